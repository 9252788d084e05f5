/*
 * Checks how notifications are sent through notify-send, mostly against a scripted runner that
 * starts no process. A test calls show, lets the help probe finish, then plays the desktop by
 * feeding output lines and exit codes to the recorded run. What show resolves to, the clicks
 * reported and the runs killed are the results. One test puts a real shell script on PATH instead,
 * to cover the spawning and line splitting that the fake skips.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  MAX_WAITING,
  createDesktopNotifications,
  isUtf8Locale,
  type NotifySendProcess,
  type NotifySendRunner,
} from './notifications';

/**
 * The probe looks for both --print-id and --action in this text; finding them makes show ask for
 * an id and a click.
 */
const HELP_0_8 = [
  'Usage:',
  '  notify-send [OPTION…] <SUMMARY> [BODY] - create a notification',
  '  -p, --print-id                    Print the notification ID.',
  '  -w, --wait                        Wait for the notification to be closed before exiting.',
  '  -A, --action=[NAME=]Text...       Specifies the actions to display to the user.',
];
/**
 * Has neither option, so notifications are sent without actions and judged by exit code alone.
 */
const HELP_0_7 = [
  'Usage:',
  '  notify-send [OPTION…] <SUMMARY> [BODY] - create a notification',
  '  -u, --urgency=LEVEL               Specifies the urgency level (low, normal, critical).',
];

/**
 * A test's handle on one started run: say feeds it an output line, exit ends it, and killed tells
 * whether the code under test ended it.
 */
interface FakeRun {
  args: string[];
  say(line: string): void;
  exit(code: number | null): void;
  killed: boolean;
}

const APP_NAME_ARG = '--app-name=Tamarel';

/** notify-send as a script: `--help` answers at once, every other run waits for the test. */
function scriptedNotifySend(help: string[]) {
  const runs: FakeRun[] = [];
  const run: NotifySendRunner = (args, onLine) => {
    // A promise's executor runs at once, so finish is set before anything below can call it.
    let finish!: (code: number | null) => void;
    const exited = new Promise<number | null>((resolve) => (finish = resolve));
    if (args[0] === '--help') {
      help.forEach(onLine);
      finish(0);
      return { exited, kill: () => {} };
    }
    const fake: FakeRun = {
      args,
      killed: false,
      say: onLine,
      exit: (code) => finish(code),
    };
    runs.push(fake);
    const child: NotifySendProcess = {
      exited,
      // Ends the run with null, the exit code of a killed process, so whoever awaits exited goes
      // on.
      kill: () => {
        fake.killed = true;
        finish(null);
      },
    };
    return child;
  };
  return { run, runs };
}

/**
 * Runs after the promise callbacks already queued. The help probe has then settled and show has
 * started its run, so the test can reach it in runs.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

afterEach(() => {
  vi.useRealTimers();
});

describe('the locale notify-send runs in', () => {
  // LC_ALL wins over LC_CTYPE, and that over LANG: a UTF-8 LANG under LC_ALL=C is false, while
  // LANG=C with a UTF-8 LC_CTYPE is true.
  it.each([
    [{}, false],
    [{ LANG: 'C' }, false],
    [{ LANG: 'zh_CN.UTF-8' }, true],
    [{ LANG: 'en_US.utf8' }, true],
    [{ LANG: 'zh_CN.GB18030' }, false],
    [{ LANG: 'zh_CN.UTF-8', LC_ALL: 'C' }, false],
    [{ LANG: 'C', LC_CTYPE: 'C.UTF-8' }, true],
  ])('%j reads arguments as UTF-8: %s', (env, utf8) => {
    expect(isUtf8Locale(env)).toBe(utf8);
  });
});

describe('notifications through notify-send', () => {
  it('shows with a default action, answers once the desktop gave an id, and reports one click', async () => {
    const { run, runs } = scriptedNotifySend(HELP_0_8);
    const notifications = createDesktopNotifications({ run, appName: () => '塔玛' });
    const onClick = vi.fn();
    const shown = notifications.show({ title: '-易方达', body: '跌幅 -3.12%' }, onClick);
    await flush();
    // Title and body after "--", so one starting with a dash is never read as an option.
    expect(runs[0].args).toEqual([
      '--app-name=塔玛',
      '--print-id',
      '--action=default=查看',
      '--',
      '-易方达',
      '跌幅 -3.12%',
    ]);
    runs[0].say('17');
    await expect(shown).resolves.toBe(true);
    runs[0].say('default');
    // A repeated action line must not report a second click.
    runs[0].say('default');
    runs[0].exit(0);
    expect(onClick).toHaveBeenCalledTimes(1);
  });

  // With actions, only a non-zero id counts as accepted; any exit before one answers false. The
  // real runner gives -1 when the process cannot be started.
  it.each([
    ['the desktop refuses (id 0)', (r: FakeRun) => (r.say('0'), r.exit(1))],
    ['notify-send fails before an id', (r: FakeRun) => r.exit(1)],
    ['it cannot be started', (r: FakeRun) => r.exit(-1)],
  ])('answers false when %s, and a later line is no click', async (_label, act) => {
    const { run, runs } = scriptedNotifySend(HELP_0_8);
    const onClick = vi.fn();
    const shown = createDesktopNotifications({ run }).show({ title: 't', body: 'b' }, onClick);
    await flush();
    act(runs[0]);
    runs[0].say('default');
    await expect(shown).resolves.toBe(false);
    expect(onClick).not.toHaveBeenCalled();
  });

  it('gives up on a desktop that does not answer in time, and ends notify-send', async () => {
    vi.useFakeTimers();
    const { run, runs } = scriptedNotifySend(HELP_0_8);
    const shown = createDesktopNotifications({ run, acceptTimeoutMs: 5000 }).show(
      { title: 't', body: 'b' },
      () => {},
    );
    // The async form also lets promise callbacks run, so the probe finishes and the 5000 ms timer
    // is set before the clock moves.
    await vi.advanceTimersByTimeAsync(4999);
    expect(runs[0].killed).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await expect(shown).resolves.toBe(false);
    expect(runs[0].killed).toBe(true);
  });

  it('with a notify-send that knows no actions, only shows, and asks for its help once', async () => {
    const { run, runs } = scriptedNotifySend(HELP_0_7);
    const spy = vi.fn(run);
    const notifications = createDesktopNotifications({ run: spy });
    // Without an id to read, the exit code is the answer: 0 means shown, 1 refused.
    for (const code of [0, 1]) {
      const shown = notifications.show({ title: 't', body: 'b' }, () => {});
      await flush();
      runs.at(-1)!.exit(code);
      await expect(shown).resolves.toBe(code === 0);
    }
    expect(runs.map((r) => r.args)).toEqual([
      [APP_NAME_ARG, '--', 't', 'b'],
      [APP_NAME_ARG, '--', 't', 'b'],
    ]);
    // The first probe's promise is kept and shared by later calls, so two notifications cost one
    // help run.
    expect(spy.mock.calls.filter(([args]) => args[0] === '--help')).toHaveLength(1);
  });

  it(`keeps at most ${MAX_WAITING} waiting for a click, and ends them all when disposed`, async () => {
    const { run, runs } = scriptedNotifySend(HELP_0_8);
    const notifications = createDesktopNotifications({ run });
    // One more than the limit: with 10 allowed, the 11 runs make the oldest give way.
    for (let i = 0; i <= MAX_WAITING; i++) {
      const shown = notifications.show({ title: `t${i}`, body: '' }, () => {});
      await flush();
      // Ids start at 1, because 0 would read as a refusal.
      runs[i].say(String(i + 1));
      await shown;
    }
    expect(runs.map((r) => r.killed)).toEqual([true, ...Array<boolean>(MAX_WAITING).fill(false)]);
    // This run ends by itself and leaves the waiting list, so dispose does not kill it and t1 is
    // the one title left. With actions on, the title is the fifth argument.
    runs[1].exit(0);
    await flush();
    notifications.dispose();
    expect(runs.filter((r) => !r.killed).map((r) => r.args[4])).toEqual(['t1']);
  });

  it('runs the notify-send found on PATH with the texts as they are, no shell between', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillon-notify-'));
    try {
      const seen = path.join(dir, 'args');
      // Prints its help, or records its arguments one a line, gives an id, then is clicked.
      fs.writeFileSync(
        path.join(dir, 'notify-send'),
        [
          '#!/bin/sh',
          'if [ "$1" = --help ]; then echo "  -p, --print-id"; echo "  -A, --action=[NAME=]Text"; exit 0; fi',
          `for a in "$@"; do printf '%s\\n' "$a" >> '${seen}'; done`,
          'printf "42\\n"; printf "default\\n"',
        ].join('\n'),
        { mode: 0o755 },
      );
      // Settles through the click callback, so reaching the checks below already proves that the
      // id line and the action line were split and read in order.
      const clicked = new Promise<void>((resolve) =>
        createDesktopNotifications({ env: { PATH: dir } })
          .show({ title: '$(touch x); 茅台', body: '"; rm -rf ~' }, resolve)
          .then((shown) => expect(shown).toBe(true)),
      );
      await clicked;
      // The first three recorded lines are the app name, --print-id and the action; the separator
      // and both texts follow.
      expect(fs.readFileSync(seen, 'utf8').split('\n').slice(3, 6)).toEqual([
        '--',
        '$(touch x); 茅台',
        '"; rm -rf ~',
      ]);
      expect(fs.readdirSync(dir).sort()).toEqual(['args', 'notify-send']);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  // With neither notify-send nor a usable bus the runner is null, and show returns false before it
  // probes anything.
  it('without notify-send, answers false and starts nothing', async () => {
    const notifications = createDesktopNotifications({ env: { PATH: '' } });
    await expect(notifications.show({ title: 't', body: 'b' }, () => {})).resolves.toBe(false);
  });
});
