// What the widget costs while it sits on the screen all day, with the panel closed and with it
// open (its wage ticker running): the processor time of every process of its window's Chromium
// (its page's renderer, the compositor, the browser and its helpers), as a share of one core,
// and beside it the page's main-thread tasks alone.
import type { Page } from 'playwright-core';
import type { Program } from '../tests/browser/harness';
import { browserOf, cpuPercent, readStats, tree } from './processes';
import { rendererPid, startWithEntries, stopBenchBackend, withCdp } from './program';
import type { MeasureCase, Measurement } from './types';

const WINDOW_MS = Number(process.env.BENCH_WIDGET_WINDOW_MS ?? 10_000);
const CPU_MAX_PERCENT = 2;
/** Lets the page settle after a change of state before it is measured. */
const SETTLE_MS = 2000;

let program: Program | null = null;
let panelOpen = false;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function widgetShown(): Promise<Page> {
  if (!program) {
    program = await startWithEntries(50);
    program.shell.state.mainWindow!.close();
    await program.platform.settled();
    await program.widget.locator('img[alt="股神牛"]').waitFor();
    await sleep(SETTLE_MS);
  }
  return program.widget;
}

async function openPanel(widget: Page): Promise<void> {
  if (panelOpen) return;
  const [w, h] = await widget.evaluate(() => [innerWidth, innerHeight]);
  await widget.mouse.move(1, 1);
  await widget.mouse.move(w - 70, h - 70);
  await widget.locator('[data-testid="float-panel"]').waitFor();
  panelOpen = true;
  await sleep(SETTLE_MS);
}

/** The widget window's processes and its page's main-thread tasks over one window, in %. */
async function cpuPercents(widget: Page): Promise<{ processes: number; mainThread: number }> {
  const browser = browserOf(await rendererPid(widget));
  return withCdp(widget, async (cdp) => {
    await cdp.send('Performance.enable', { timeDomain: 'timeTicks' });
    const taskSeconds = async () => {
      const { metrics } = (await cdp.send('Performance.getMetrics')) as {
        metrics: { name: string; value: number }[];
      };
      const found = metrics.find((m) => m.name === 'TaskDuration');
      if (!found) throw new Error('no TaskDuration metric');
      return found.value;
    };
    const tasksBefore = await taskSeconds();
    const before = readStats();
    const started = performance.now();
    await sleep(WINDOW_MS);
    const after = readStats();
    const elapsed = performance.now() - started;
    const busy = (await taskSeconds()) - tasksBefore;
    return {
      processes: cpuPercent(tree(browser, after), before, after, elapsed),
      mainThread: (busy * 1000 * 100) / elapsed,
    };
  });
}

function idleCase(label: string, prepare: (widget: Page) => Promise<void>): MeasureCase {
  return {
    name: label,
    // Three windows of 10 s: 30 s per state.
    samples: 3,
    async measure(): Promise<Measurement[]> {
      const widget = await widgetShown();
      await prepare(widget);
      const { processes, mainThread } = await cpuPercents(widget);
      return [
        { label, value: processes, unit: '%', max: CPU_MAX_PERCENT },
        { label: `${label}, page main thread`, value: mainThread, unit: '%' },
      ];
    },
  };
}

export const cases = [
  idleCase('widget CPU, panel closed', async () => {}),
  idleCase('widget CPU, panel open', openPanel),
];

export async function teardown(): Promise<void> {
  await program?.close();
  program = null;
  await stopBenchBackend();
}
