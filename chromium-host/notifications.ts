/**
 * System notifications for the Chromium host, through `notify-send` (Debian's libnotify-bin)
 * where it understands actions: each notification gets a default action and notify-send waits
 * for it, so a click comes back as the action's name on its output; it runs line-buffered,
 * since it prints the id only as it exits when its output is a pipe. It comes first because
 * many desktops' services (dunst, Plasma) send a click to the connection that asked for the
 * notice alone, which notify-send holds for the notice's life. Else the session bus through
 * gdbus (bus-notifications.ts), which hears the clicks of services that send them to every
 * listener (GNOME Shell's) and shows the notices of the others; else an older notify-send that
 * only shows. Without any, or when the desktop's service refuses, `show` answers false and the
 * shell shows the notification in the program instead.
 */
import { spawn } from 'node:child_process';
import { APP_NAME } from '../common/program';
import type { Notifications } from '../shell/platform';
import { createBusNotifications, hasSessionBus } from './bus-notifications';
import { findOnPath } from './environment';

export interface NotifySendProcess {
  /** Exit code; null when killed. */
  readonly exited: Promise<number | null>;
  kill(): void;
}

/** Starts notify-send with an argument array, never through a shell; hands on each output line. */
export type NotifySendRunner = (
  args: string[],
  onLine: (line: string) => void,
) => NotifySendProcess;

export interface DesktopNotifications extends Notifications {
  /** Ends the notify-send processes still waiting for a click. */
  dispose(): void;
}

const DEFAULT_ACTION = 'default';
const ACTION_ARG = `--action=${DEFAULT_ACTION}=查看`;
/** How long the desktop may take to accept a notification before it counts as refused. */
export const ACCEPT_TIMEOUT_MS = 5000;
/** notify-send processes kept waiting for a click; the oldest gives way to a new one. */
export const MAX_WAITING = 10;

/** Whether the locale the environment names reads text as UTF-8. */
export function isUtf8Locale(env: NodeJS.ProcessEnv): boolean {
  const locale = env.LC_ALL || env.LC_CTYPE || env.LANG || '';
  return /\.utf-?8(@|$)/i.test(locale);
}

function runNotifySend(executable: string, env: NodeJS.ProcessEnv): NotifySendRunner {
  const stdbuf = findOnPath('stdbuf', env);
  // Under the C locale it takes its arguments for ASCII and refuses any Chinese in them.
  const childEnv = isUtf8Locale(env) ? env : { ...env, LC_ALL: 'C.UTF-8' };
  return (args, onLine) => {
    const [command, commandArgs] = stdbuf
      ? [stdbuf, ['-oL', executable, ...args]]
      : [executable, args];
    const child = spawn(command, commandArgs, {
      env: childEnv,
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    let rest = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      const lines = (rest + chunk).split('\n');
      rest = lines.pop() ?? '';
      for (const line of lines) onLine(line.trim());
    });
    const exited = new Promise<number | null>((resolve) => {
      child.on('error', () => resolve(-1));
      child.on('close', (code) => {
        if (rest) onLine(rest.trim());
        resolve(code);
      });
    });
    return { exited, kill: () => void child.kill() };
  };
}

export interface DesktopNotificationsOptions {
  env?: NodeJS.ProcessEnv;
  /**
   * notify-send as a scripted runner, or null for none; by default notify-send found on PATH
   * when it understands actions, else the session bus through gdbus, else any notify-send.
   */
  run?: NotifySendRunner | null;
  log?: (line: string) => void;
  /** The name the desktop files the notifications under, asked at each one. */
  appName?: () => string;
  acceptTimeoutMs?: number;
}

export function createDesktopNotifications(
  options: DesktopNotificationsOptions = {},
): DesktopNotifications {
  const env = options.env ?? process.env;
  const log = options.log ?? (() => {});
  const acceptTimeoutMs = options.acceptTimeoutMs ?? ACCEPT_TIMEOUT_MS;
  const appName = options.appName ?? (() => APP_NAME);
  const settings = { log, timeoutMs: acceptTimeoutMs, appName };
  if (options.run !== undefined) return notifySendNotifications(options.run, settings);

  const executable = findOnPath('notify-send', env);
  const gdbus = findOnPath('gdbus', env);
  const bus =
    gdbus && hasSessionBus(env)
      ? () => createBusNotifications({ gdbus, env, log, appName, acceptTimeoutMs })
      : null;
  if (!executable) return bus ? bus() : notifySendNotifications(null, settings);
  const sender = notifySendNotifications(runNotifySend(executable, env), settings);
  if (!bus) return sender;

  let chosen: Promise<DesktopNotifications> | null = null;
  let disposed = false;
  const choose = () =>
    (chosen ??= sender.interactive().then((yes) => (yes || disposed ? sender : bus())));
  return {
    async show(spec, onClick) {
      if (disposed) return false;
      return (await choose()).show(spec, onClick);
    },
    dispose() {
      disposed = true;
      sender.dispose();
      void chosen?.then((notifications) => notifications.dispose());
    },
  };
}

function notifySendNotifications(
  run: NotifySendRunner | null,
  settings: { log: (line: string) => void; timeoutMs: number; appName: () => string },
): DesktopNotifications & { interactive(): Promise<boolean> } {
  const { log, timeoutMs, appName } = settings;
  const waiting: NotifySendProcess[] = [];

  // Older notify-send knows neither actions nor printing the id; it then only shows.
  let interactive: Promise<boolean> | null = null;
  function probe(runner: NotifySendRunner): Promise<boolean> {
    interactive ??= (async () => {
      const help: string[] = [];
      await runner(['--help'], (line) => help.push(line)).exited;
      const text = help.join('\n');
      return text.includes('--action') && text.includes('--print-id');
    })();
    return interactive;
  }

  /** Every run until it ends, so that none outlives the program. */
  function keep(child: NotifySendProcess): void {
    waiting.push(child);
    if (waiting.length > MAX_WAITING) waiting.shift()?.kill();
    void child.exited.then(() => {
      const at = waiting.indexOf(child);
      if (at >= 0) waiting.splice(at, 1);
    });
  }

  return {
    interactive: () => (run ? probe(run) : Promise.resolve(false)),
    async show(spec, onClick) {
      if (!run) return false;
      const runner = run;
      const withActions = await probe(runner);
      const named = `--app-name=${appName()}`;
      const args = withActions
        ? [named, '--print-id', ACTION_ARG, '--', spec.title, spec.body]
        : [named, '--', spec.title, spec.body];

      return new Promise<boolean>((resolve) => {
        let accepted: boolean | null = null;
        let clicked = false;
        let child: NotifySendProcess | null = null;
        const timer = setTimeout(() => {
          log('notify-send: the desktop did not accept the notification in time');
          child?.kill();
          settle(false);
        }, timeoutMs);
        function settle(value: boolean): void {
          if (accepted !== null) return;
          accepted = value;
          clearTimeout(timer);
          resolve(value);
        }
        child = runner(args, (line) => {
          // The desktop's id of the notification (0 when it was refused), then, on a click,
          // the action's name.
          if (withActions && accepted === null && /^\d+$/.test(line)) {
            settle(line !== '0');
          } else if (accepted === true && line === DEFAULT_ACTION && !clicked) {
            clicked = true;
            onClick();
          }
        });
        const started = child;
        void started.exited.then((code) => {
          if (accepted === null && code !== 0) log(`notify-send: exit ${String(code)}`);
          settle(!withActions && code === 0);
        });
        keep(started);
      });
    },
    dispose() {
      for (const child of waiting.splice(0)) child.kill();
    },
  };
}
