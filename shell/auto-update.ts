/**
 * The shell's side of self-update: ask the platform's update client whether a newer version
 * exists, download it when the page asks, report progress to every window, then quit, install
 * and start again. A development run (or a host without an update client) never finds an
 * update and refuses to download one.
 *
 * One download at a time:
 *
 *   idle ──downloadAppUpdate()──▶ downloading ──completed──▶ installing ▶ done (quitting)
 *     ▲                              │
 *     └────── failure, or an error notification while downloading ("error" event)
 */
import type { UpdateCheckResult, UpdateProgress } from '../bridge/contract';
import type { Platform, PlatformWindow, UpdateClient, UpdateClientEvents } from './platform';
import { formatBytes } from '../common/format-bytes';
import { failureMessage } from '../common/failure';

export { formatBytes };

export const DEV_DOWNLOAD_REFUSED = '开发态请使用打包后的应用检查更新';
export const DOWNLOAD_IN_FLIGHT = '已有更新正在下载';
export const INSTALL_BEGUN = '更新已在安装，无需再次下载';
/** The install restarts the program, which would drop the notes page's unsaved changes. */
export const UNSAVED_NOTE = '笔记有未保存的修改，请先保存后再更新';
const CONNECTING = '正在连接…';
const INSTALLING = '下载完成，正在安装并重启…';
const RESTARTING = '正在重启以完成更新';
const DOWNLOAD_FAILED = '下载失败';
const UPDATE_FAILED = '更新失败';

type DownloadPhase = 'idle' | 'downloading' | 'installing';

/** Release notes as one plain text: a text, or a list of texts and `{ note }` records. */
export function normalizeReleaseNotes(notes: unknown): string {
  if (typeof notes === 'string') return notes.trim();
  if (!Array.isArray(notes)) return '';
  return notes
    .map((entry: unknown) => {
      if (typeof entry === 'string') return entry;
      if (entry !== null && typeof entry === 'object' && 'note' in entry) {
        const note = (entry as { note: unknown }).note;
        return typeof note === 'string' ? note : '';
      }
      return '';
    })
    .filter((text) => text !== '')
    .join('\n')
    .trim();
}

const asNumber = (value: unknown) =>
  typeof value === 'number' && Number.isFinite(value) ? value : 0;

/** The UpdateProgress of one progress notification. */
export function progressFromNotification(
  info: UpdateClientEvents['download-progress'] | null | undefined,
): UpdateProgress {
  const transferred = asNumber(info?.transferred);
  const total = asNumber(info?.total);
  const rounded = Math.min(100, Math.max(0, Math.round(asNumber(info?.percent))));
  // With a known total, 100 is kept for the install that follows the download.
  const percent = total > 0 ? Math.min(rounded, 99) : rounded;
  const message =
    total > 0
      ? `${formatBytes(transferred)} / ${formatBytes(total)}`
      : `已下载 ${formatBytes(transferred)}`;
  return { phase: 'downloading', percent, transferred, total, message };
}

export interface UpdateService {
  /** Binds the update client once; first step when the program is ready. */
  setupAutoUpdater(): void;
  checkForAppUpdates(): Promise<UpdateCheckResult>;
  /** Answers once the install has been started; fails with the download's failure. */
  downloadAppUpdate(): Promise<void>;
  /** Cancelling is not supported: a running download goes on. */
  cancelAppUpdate(): false;
  /** Sends one progress record to every window not destroyed. */
  sendProgress(progress: UpdateProgress): void;
}

export function createUpdateService(deps: {
  platform: Platform;
  isDevelopment: boolean;
  getWindows: () => PlatformWindow[];
  /** The main page holds work the install's restart would drop. */
  hasUnsavedWork: () => boolean;
}): UpdateService {
  const { platform, isDevelopment } = deps;
  const client = platform.updateClient;
  let listenersBound = false;
  // idle → downloading → installing. A failed download goes back to idle; an install, once
  // begun, is final (the program quits now, or installs on its next quit), so no second
  // download and install can follow it. Downloads are numbered, so a late failure of one given
  // up after an error notification cannot touch the next.
  let downloadPhase: DownloadPhase = 'idle';
  let downloadSeq = 0;

  function sendProgress(progress: UpdateProgress): void {
    for (const win of deps.getWindows()) {
      if (!win.isDestroyed()) win.send('updateProgress', progress);
    }
  }

  const sendPhase = (phase: UpdateProgress['phase'], percent: number, message: string) =>
    sendProgress({ phase, percent, transferred: 0, total: 0, message });

  function ensureListeners(updater: UpdateClient): void {
    if (listenersBound) return;
    listenersBound = true;
    updater.autoDownload = false;
    updater.autoInstallOnAppQuit = true;
    updater.on('download-progress', (info) => sendProgress(progressFromNotification(info)));
    updater.on('error', (err) => {
      // A check reports its own errors; only a running download turns one into an event.
      if (downloadPhase !== 'downloading') return;
      downloadPhase = 'idle';
      sendPhase('error', 0, failureMessage(err, UPDATE_FAILED));
    });
  }

  function awaitCheckOutcome(updater: UpdateClient): Promise<UpdateCheckResult> {
    const currentVersion = platform.getVersion();
    return new Promise<UpdateCheckResult>((resolve, reject) => {
      let settled = false;
      const detach = () => {
        updater.off('update-available', onAvailable);
        updater.off('update-not-available', onNotAvailable);
        updater.off('error', onError);
      };
      const settle = (finish: () => void) => {
        if (settled) return;
        settled = true;
        detach();
        finish();
      };
      const onAvailable = (info: UpdateClientEvents['update-available']) =>
        settle(() =>
          resolve({
            hasUpdate: true,
            currentVersion,
            version: info?.version == null ? '' : String(info.version).trim(),
            releaseNotes: normalizeReleaseNotes(info?.releaseNotes),
          }),
        );
      const onNotAvailable = () => settle(() => resolve({ hasUpdate: false, currentVersion }));
      const onError = (err: unknown) =>
        settle(() =>
          reject(err instanceof Error ? err : new Error(failureMessage(err, UPDATE_FAILED))),
        );
      updater.on('update-available', onAvailable);
      updater.on('update-not-available', onNotAvailable);
      updater.on('error', onError);
      try {
        updater.checkForUpdates().catch(onError);
      } catch (err) {
        onError(err);
      }
    });
  }

  return {
    setupAutoUpdater() {
      if (client) ensureListeners(client);
    },

    async checkForAppUpdates() {
      if (isDevelopment || !client)
        return { hasUpdate: false, currentVersion: platform.getVersion(), checked: false };
      ensureListeners(client);
      return awaitCheckOutcome(client);
    },

    async downloadAppUpdate() {
      if (isDevelopment || !client) throw new Error(DEV_DOWNLOAD_REFUSED);
      if (downloadPhase === 'downloading') throw new Error(DOWNLOAD_IN_FLIGHT);
      if (downloadPhase === 'installing') throw new Error(INSTALL_BEGUN);
      if (deps.hasUnsavedWork()) throw new Error(UNSAVED_NOTE);
      ensureListeners(client);
      const seq = ++downloadSeq;
      downloadPhase = 'downloading';
      const fail = (err: unknown, reported: boolean): never => {
        const message = failureMessage(err, DOWNLOAD_FAILED);
        if (reported) sendPhase('error', 0, message);
        throw err instanceof Error && err.message ? err : new Error(message);
      };
      sendPhase('downloading', 0, CONNECTING);
      try {
        await client.downloadUpdate();
      } catch (err) {
        const current = seq === downloadSeq;
        if (current) downloadPhase = 'idle';
        fail(err, current);
      }
      // Changes made while it downloaded: the download stays, and is installed on the next quit.
      if (deps.hasUnsavedWork()) {
        downloadPhase = 'idle';
        fail(new Error(UNSAVED_NOTE), true);
      }
      downloadPhase = 'installing';
      sendPhase('installing', 100, INSTALLING);
      try {
        client.quitAndInstall(false, true);
      } catch (err) {
        fail(err, true);
      }
      sendPhase('done', 100, RESTARTING);
    },

    cancelAppUpdate() {
      return false;
    },

    sendProgress,
  };
}
