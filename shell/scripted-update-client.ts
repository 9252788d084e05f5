/**
 * An UpdateClient whose feed a test writes: what each check answers, the progress a download
 * reports and how it ends. It records what the shell asked of it (options, checks, downloads,
 * quit-and-install) and behaves like the real client in the ways the shell depends on: a
 * failing check or download both emits "error" and rejects.
 */
import type { UpdateClient, UpdateClientEvents } from './platform';

export type CheckOutcome =
  | { type: 'available'; version?: unknown; releaseNotes?: unknown }
  | { type: 'not-available' }
  /** The "error" notification, then the request rejects with the same error. */
  | { type: 'error'; message: string }
  /** The request rejects and no notification is sent. */
  | { type: 'reject'; message: string }
  /** Nothing happens; the check stays open until the test emits an outcome itself. */
  | { type: 'silent' };

export type ProgressInfo = UpdateClientEvents['download-progress'];

/** A download that runs by itself: progress steps one task apart, then its end. */
export interface DownloadPlan {
  progress?: ProgressInfo[];
  /** Without it the download completes. */
  fail?: { message: string; notify?: boolean };
}

type Listener<K extends keyof UpdateClientEvents> = (info: UpdateClientEvents[K]) => void;
type ListenerSets = { [K in keyof UpdateClientEvents]: Set<Listener<K>> };

const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

export class ScriptedUpdateClient implements UpdateClient {
  // Start from the opposite of what the shell must set, so a missed setting shows.
  autoDownload = true;
  autoInstallOnAppQuit = false;

  checkCalls = 0;
  downloadCalls = 0;
  readonly quitAndInstallCalls: { isSilent: boolean; isForceRunAfter: boolean }[] = [];
  /** Makes quitAndInstall throw this error. */
  quitAndInstallError: Error | null = null;

  private readonly checks: CheckOutcome[] = [];
  private readonly plans: DownloadPlan[] = [];
  /** Downloads not yet ended, oldest first. */
  private readonly pending: { resolve: () => void; reject: (err: Error) => void }[] = [];
  private readonly listeners: ListenerSets = {
    'update-available': new Set(),
    'update-not-available': new Set(),
    error: new Set(),
    'download-progress': new Set(),
  };

  /** The answers of the next checks, in order; an unscripted check answers "not available". */
  scriptCheck(...outcomes: CheckOutcome[]): void {
    this.checks.push(...outcomes);
  }

  /** Plans for the next downloads; an unplanned download waits for the test to end it. */
  scriptDownload(...plans: DownloadPlan[]): void {
    this.plans.push(...plans);
  }

  async checkForUpdates(): Promise<unknown> {
    this.checkCalls++;
    const outcome = this.checks.shift() ?? { type: 'not-available' };
    await Promise.resolve();
    switch (outcome.type) {
      case 'available': {
        const info = { version: outcome.version, releaseNotes: outcome.releaseNotes };
        this.emit('update-available', info);
        return { updateInfo: info };
      }
      case 'not-available':
        this.emit('update-not-available', {});
        return null;
      case 'error': {
        const err = new Error(outcome.message);
        this.emit('error', err);
        throw err;
      }
      case 'reject':
        throw new Error(outcome.message);
      case 'silent':
        return null;
    }
  }

  downloadUpdate(): Promise<unknown> {
    this.downloadCalls++;
    const done = new Promise<void>((resolve, reject) => {
      this.pending.push({ resolve, reject });
    });
    const plan = this.plans.shift();
    if (plan) void this.play(plan);
    return done.then(() => [] as string[]);
  }

  private async play(plan: DownloadPlan): Promise<void> {
    for (const step of plan.progress ?? []) {
      await nextTask();
      this.progress(step);
    }
    await nextTask();
    if (plan.fail) this.failDownload(plan.fail.message, { notify: plan.fail.notify ?? true });
    else this.completeDownload();
  }

  /** Downloads running. */
  get downloading(): number {
    return this.pending.length;
  }

  /** A progress notification. */
  progress(info: ProgressInfo): void {
    this.emit('download-progress', info);
  }

  /** Ends the oldest running download successfully. */
  completeDownload(): void {
    const pending = this.takePending();
    pending.resolve();
  }

  /** Fails the oldest running download; with `notify` the "error" notification comes first. */
  failDownload(message: string, options: { notify?: boolean } = {}): void {
    const pending = this.takePending();
    const err = new Error(message);
    if (options.notify) this.emit('error', err);
    pending.reject(err);
  }

  private takePending(): { resolve: () => void; reject: (err: Error) => void } {
    const pending = this.pending.shift();
    if (!pending) throw new Error('scripted client: no download running');
    return pending;
  }

  quitAndInstall(isSilent: boolean, isForceRunAfter: boolean): void {
    this.quitAndInstallCalls.push({ isSilent, isForceRunAfter });
    if (this.quitAndInstallError) throw this.quitAndInstallError;
  }

  on<K extends keyof UpdateClientEvents>(event: K, listener: Listener<K>): void {
    (this.listeners[event] as Set<Listener<K>>).add(listener);
  }

  off<K extends keyof UpdateClientEvents>(event: K, listener: Listener<K>): void {
    (this.listeners[event] as Set<Listener<K>>).delete(listener);
  }

  /** Sends a notification to every listener, as the client would at any time. */
  emit<K extends keyof UpdateClientEvents>(event: K, info: UpdateClientEvents[K]): void {
    for (const listener of [...(this.listeners[event] as Set<Listener<K>>)]) listener(info);
  }

  listenerCount(event: keyof UpdateClientEvents): number {
    return this.listeners[event].size;
  }
}
