// Main-thread time of one periodic refresh of the watch-list with 50 entries: the market loop's
// own timer callback, called on demand, between two readings of the page's task time (CDP
// Performance metrics), less the same readings around a call that does nothing.
import type { Page } from 'playwright-core';
import type { Program } from '../tests/browser/harness';
import {
  collectGarbage,
  mainThreadTrace,
  processMemory,
  rendererPid,
  selfTimes,
  startWithEntries,
  stopBenchBackend,
  watchListDrawn,
  withCdp,
} from './program';
import type { MeasureCase, Measurement } from './types';
import { MAX_REFRESH_INTERVAL_SEC } from '../common/settings';

const ENTRIES = 50;
const MAIN_THREAD_MAX_MS = 5;
/** The longest interval the settings take: the timer never fires by itself during a run. */
const INTERVAL_SEC = MAX_REFRESH_INTERVAL_SEC;
/** The loop waits at least this long at that interval, in a session or out of one. */
const LOOP_WAIT_MIN_MS = 10 * 60_000;
/** After the refresh's answers: time for the redraw and what the root page sends on. */
const SETTLE_MS = 300;

type Ticking = Window & { __refreshTicks?: (() => void)[] };

/**
 * Installed before the page's own scripts: keeps the callbacks of the market loop's waits (the
 * only timers that long), so the bench runs exactly what a tick runs.
 */
function keepRefreshTicks(minWaitMs: number): void {
  const w = window as Ticking;
  const ticks: (() => void)[] = (w.__refreshTicks = []);
  const original = w.setTimeout.bind(w);
  w.setTimeout = ((handler: TimerHandler, timeout?: number, ...args: unknown[]) => {
    if (typeof handler === 'function' && (timeout ?? 0) >= minWaitMs) {
      ticks.push(() => (handler as (...a: unknown[]) => void)(...args));
    }
    return original(handler, timeout, ...args);
  }) as typeof w.setTimeout;
}

let program: Program | null = null;

async function watchListWithTicks(): Promise<Page> {
  if (program) return program.main;
  program = await startWithEntries(ENTRIES, { refreshIntervalSec: INTERVAL_SEC });
  const { main } = program;
  const url = main.url();
  await main.context().addInitScript({ content: `(${keepRefreshTicks})(${LOOP_WAIT_MIN_MS});` });
  // Opened again so the loop starts its timer under the keeper.
  await main.goto('about:blank');
  await main.goto(url);
  await main.waitForFunction(watchListDrawn, ENTRIES, { polling: 100, timeout: 30_000 });
  await main.waitForFunction(() => ((window as Ticking).__refreshTicks ?? []).length > 0, null, {
    polling: 100,
    timeout: 10_000,
  });
  // A program that runs has ticked before: the first call's compiling is no tick's cost.
  await tick(main);
  return main;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface MainThread {
  /** Seconds the main thread spent in tasks, waits for the processor included. */
  task: number;
  /** Seconds of processor time the main thread used. */
  cpu: number;
}

/** What the page's main thread spent while `during` ran. */
async function mainThreadSpent(page: Page, during: () => Promise<void>): Promise<MainThread> {
  return withCdp(page, async (cdp) => {
    await cdp.send('Performance.enable', { timeDomain: 'timeTicks' });
    const read = async (): Promise<MainThread> => {
      const { metrics } = await cdp.send('Performance.getMetrics');
      const value = (name: string) => {
        const found = metrics.find((m) => m.name === name);
        if (!found) throw new Error(`no ${name} metric`);
        return found.value;
      };
      return { task: value('TaskDuration'), cpu: value('ThreadTime') };
    };
    const before = await read();
    await during();
    const after = await read();
    return { task: after.task - before.task, cpu: after.cpu - before.cpu };
  });
}

async function tick(page: Page, settleMs = SETTLE_MS): Promise<void> {
  const answered = (path: string) =>
    page
      .waitForResponse((r) => r.url().includes(path), { timeout: 30_000 })
      .then((r) => r.finished());
  const answers = Promise.all([answered('/quillon/quotes'), answered('/quillon/indices')]);
  await page.evaluate(() => (window as Ticking).__refreshTicks!.at(-1)!());
  await answers;
  await sleep(settleMs);
}

async function nothing(page: Page): Promise<void> {
  await page.evaluate(() => undefined);
  await sleep(SETTLE_MS);
}

const LABEL = `periodic refresh, ${ENTRIES} entries, main thread`;

/** Ticks per sample, each after a call that does nothing: a stray task evens out over them. */
const PAIRS = 3;

const periodic: MeasureCase = {
  name: 'periodic refresh, main thread',
  // Single ticks are short against what other processes on the machine cost them.
  samples: Number(process.env.BENCH_SAMPLES ?? 15),
  async measure(): Promise<Measurement[]> {
    const page = await watchListWithTicks();
    let task = 0;
    let cpu = 0;
    for (let i = 0; i < PAIRS; i++) {
      const idle = await mainThreadSpent(page, () => nothing(page));
      const busy = await mainThreadSpent(page, () => tick(page));
      task += busy.task - idle.task;
      cpu += busy.cpu - idle.cpu;
    }
    const ms = (seconds: number) => (seconds * 1000) / PAIRS;
    return [
      { label: LABEL, value: ms(task), unit: 'ms', max: MAIN_THREAD_MAX_MS },
      { label: `${LABEL}, processor time`, value: ms(cpu), unit: 'ms' },
    ];
  },
};

/** Ticks in the trace that says where the time goes; tracing itself slows them a little. */
const TRACED_TICKS = 5;
const SHOWN_KINDS = 6;

const whereItGoes: MeasureCase = {
  name: 'periodic refresh, where the main thread spends it',
  samples: 1,
  async measure(): Promise<Measurement[]> {
    const page = await watchListWithTicks();
    const events = await mainThreadTrace(
      page,
      [
        'devtools.timeline',
        'v8',
        'v8.execute',
        'blink',
        'loading',
        'toplevel',
        'renderer.scheduler',
      ],
      async () => {
        for (let i = 0; i < TRACED_TICKS; i++) await tick(page);
      },
    );
    const perTick = (us: number) => us / 1000 / TRACED_TICKS;
    const tasks = events.filter((e) => e.name === 'RunTask').reduce((t, e) => t + (e.dur ?? 0), 0);
    const kinds = [...selfTimes(events)].sort((a, b) => b[1] - a[1]);
    const shown = kinds.slice(0, SHOWN_KINDS);
    const rest = kinds.slice(SHOWN_KINDS).reduce((t, [, us]) => t + us, 0);
    return [
      { label: `${LABEL}, traced`, value: perTick(tasks), unit: 'ms' },
      ...shown.map(([name, us]) => ({
        label: `${LABEL}, traced: ${name}`,
        value: perTick(us),
        unit: 'ms',
      })),
      { label: `${LABEL}, traced: everything else`, value: perTick(rest), unit: 'ms' },
    ];
  },
};

/** Refreshes between two readings of the window's size. */
const KEPT_TICKS = 300;
/**
 * Between those refreshes: every 200 requests the host clears the protocol's records of them,
 * which takes a few round trips; a refresh sent meanwhile is not reported to Playwright, whose
 * report the next tick waits for.
 */
const KEPT_SETTLE_MS = 50;

/**
 * What the main window's renderer keeps of each refresh: its private size after a forced GC
 * and a second of rest, read before, between and after two runs of refreshes, per refresh. The
 * frozen market answers the same figures, so the page itself keeps nothing new; the first run
 * still warms the renderer up, the second shows whether anything grows for good.
 */
const kept: MeasureCase = {
  name: 'periodic refresh, what the window keeps',
  samples: 1,
  async measure(): Promise<Measurement[]> {
    const page = await watchListWithTicks();
    const pid = await rendererPid(page);
    const size = async () => {
      await collectGarbage(page);
      await sleep(1000);
      return processMemory(pid).private;
    };
    const readings = [await size()];
    for (let run = 0; run < 2; run++) {
      for (let i = 0; i < KEPT_TICKS; i++) await tick(page, KEPT_SETTLE_MS);
      readings.push(await size());
    }
    const perTick = (from: number) => (readings[from + 1] - readings[from]) / KEPT_TICKS / 1000;
    return [
      {
        label: `main window, private memory kept per refresh, first ${KEPT_TICKS}`,
        value: perTick(0),
        unit: 'kB',
      },
      {
        label: `main window, private memory kept per refresh, ${KEPT_TICKS} more`,
        value: perTick(1),
        unit: 'kB',
      },
    ];
  },
};

export const cases = [periodic, whereItGoes, kept];

export async function teardown(): Promise<void> {
  await program?.close();
  program = null;
  await stopBenchBackend();
}
