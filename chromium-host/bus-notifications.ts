/**
 * System notifications over the desktop's notification service on the session bus
 * (org.freedesktop.Notifications), through `gdbus` from Debian's libglib2.0-bin. The service
 * answers each notice with its id at once, and one `gdbus monitor` hears its signals as they
 * come: a click (ActionInvoked) at any time in the notice's life, and its end
 * (NotificationClosed). notify-send tells neither in time when its output is a pipe: it prints
 * the id only as it exits.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { DesktopNotifications } from './notifications';

const SERVICE = 'org.freedesktop.Notifications';
const OBJECT_PATH = '/org/freedesktop/Notifications';
const DEFAULT_ACTION = 'default';
/** Notices whose click is still awaited; the oldest is forgotten past this many. */
export const MAX_AWAITED = 50;

/** Whether gdbus can reach a session bus without starting one of its own. */
export function hasSessionBus(env: NodeJS.ProcessEnv): boolean {
  if (env.DBUS_SESSION_BUS_ADDRESS) return true;
  const runtime = env.XDG_RUNTIME_DIR;
  if (!runtime) return false;
  try {
    return fs.statSync(path.join(runtime, 'bus')).isSocket();
  } catch {
    return false;
  }
}

/**
 * A text as a GVariant string literal, which is how gdbus reads its arguments: quoted, with
 * quotes, backslashes and control characters escaped, so no text can end it early.
 */
export function gvariantString(text: string): string {
  let out = "'";
  for (const ch of text) {
    const code = ch.codePointAt(0)!;
    if (ch === "'" || ch === '\\') out += `\\${ch}`;
    else if (code < 0x20 || code === 0x7f) out += `\\u${code.toString(16).padStart(4, '0')}`;
    else out += ch;
  }
  return `${out}'`;
}

/** The arguments of `gdbus call` for one notice with a default action. */
export function notifyArgs(appName: string, title: string, body: string): string[] {
  return [
    'call',
    '--session',
    '--dest',
    SERVICE,
    '--object-path',
    OBJECT_PATH,
    '--method',
    `${SERVICE}.Notify`,
    gvariantString(appName),
    'uint32 0',
    "''",
    gvariantString(title),
    gvariantString(body),
    `@as [${gvariantString(DEFAULT_ACTION)}, ${gvariantString('查看')}]`,
    '@a{sv} {}',
    'int32 -1',
  ];
}

/** The id in gdbus's answer to Notify, `(uint32 7,)`; null for anything else. */
export function parseNotifyAnswer(text: string): number | null {
  const match = /^\(uint32 (\d+),\)\s*$/.exec(text.trim());
  return match ? Number(match[1]) : null;
}

export type BusSignal =
  { kind: 'action'; id: number; action: string } | { kind: 'closed'; id: number };

/** One line of `gdbus monitor`, when it is one of the service's two signals. */
export function parseSignal(line: string): BusSignal | null {
  const action = /\.ActionInvoked \(uint32 (\d+), '((?:[^'\\]|\\.)*)'\)$/.exec(line.trim());
  if (action) return { kind: 'action', id: Number(action[1]), action: action[2] };
  const closed = /\.NotificationClosed \(uint32 (\d+), uint32 \d+\)$/.exec(line.trim());
  if (closed) return { kind: 'closed', id: Number(closed[1]) };
  return null;
}

function lines(child: ChildProcess, onLine: (line: string) => void): void {
  let rest = '';
  child.stdout!.setEncoding('utf8');
  child.stdout!.on('data', (chunk: string) => {
    const parts = (rest + chunk).split('\n');
    rest = parts.pop() ?? '';
    for (const part of parts) onLine(part);
  });
}

export interface BusNotificationsOptions {
  /** gdbus's path. */
  gdbus: string;
  env: NodeJS.ProcessEnv;
  log: (line: string) => void;
  appName: () => string;
  /** How long the service may take to answer a notice before it counts as refused. */
  acceptTimeoutMs: number;
}

export function createBusNotifications(options: BusNotificationsOptions): DesktopNotifications {
  const { gdbus, env, log } = options;
  /** Clicks awaited, by the service's id, in the order the notices were shown. */
  const awaited = new Map<number, () => void>();
  const running = new Set<ChildProcess>();
  let monitor: ChildProcess | null = null;
  let listening: Promise<void> | null = null;
  let disposed = false;

  function onSignal(signal: BusSignal): void {
    const onClick = awaited.get(signal.id);
    if (!onClick) return;
    // The notice is over either way: a click closes it.
    awaited.delete(signal.id);
    if (signal.kind === 'action' && signal.action === DEFAULT_ACTION) onClick();
  }

  /** Starts hearing the service's signals, before the first notice; again if it ended. */
  function listen(): Promise<void> {
    if (listening) return listening;
    listening = new Promise<void>((resolve) => {
      const child = spawn(
        gdbus,
        ['monitor', '--session', '--dest', SERVICE, '--object-path', OBJECT_PATH],
        { env, stdio: ['ignore', 'pipe', 'ignore'] },
      );
      monitor = child;
      // Its first line says it is subscribed, whether or not the service runs yet.
      lines(child, (line) => {
        resolve();
        const signal = parseSignal(line);
        if (signal) onSignal(signal);
      });
      const ended = () => {
        resolve();
        if (monitor === child) {
          monitor = null;
          listening = null;
        }
      };
      child.once('error', ended);
      child.once('exit', ended);
    });
    return listening;
  }

  function call(args: string[]): Promise<{ code: number | null; out: string }> {
    return new Promise((resolve) => {
      const child = spawn(gdbus, args, { env, stdio: ['ignore', 'pipe', 'pipe'] });
      running.add(child);
      let out = '';
      let err = '';
      child.stdout.setEncoding('utf8');
      child.stdout.on('data', (chunk: string) => (out += chunk));
      child.stderr.setEncoding('utf8');
      child.stderr.on('data', (chunk: string) => (err += chunk));
      const timer = setTimeout(() => {
        log('notifications: the desktop did not answer in time');
        child.kill();
      }, options.acceptTimeoutMs);
      const done = (code: number | null) => {
        clearTimeout(timer);
        running.delete(child);
        if (code !== 0 && err.trim()) log(`notifications: ${err.trim().split('\n')[0]}`);
        resolve({ code, out });
      };
      child.once('error', () => done(-1));
      child.once('close', done);
    });
  }

  return {
    async show(spec, onClick) {
      if (disposed) return false;
      await listen();
      const { code, out } = await call(notifyArgs(options.appName(), spec.title, spec.body));
      const id = code === 0 ? parseNotifyAnswer(out) : null;
      // No service, or one that refused: the program shows the notice itself.
      if (id === null || id === 0) return false;
      awaited.set(id, onClick);
      if (awaited.size > MAX_AWAITED) awaited.delete(awaited.keys().next().value!);
      return true;
    },
    dispose() {
      disposed = true;
      awaited.clear();
      monitor?.kill();
      for (const child of running) child.kill();
    },
  };
}
