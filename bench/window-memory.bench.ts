// What each window costs in memory, the way the operating system counts it: private and
// proportional set size of its renderer process after a full GC and an idle spell, beside an
// empty Vue page's renderer measured the same way at the same time in the same browser.
import type { Page } from 'playwright-core';
import {
  collectGarbage,
  openEmptyPage,
  processMemory,
  rendererPid,
  startWithEntries,
  stopBenchBackend,
  stopEmptyPages,
  type ProcessMemory,
} from './program';
import type { MeasureCase, Measurement } from './types';

const ENTRIES = 50;
/** Shorter for a quick run; memory that settles late is only counted with the full minute. */
const IDLE_MS = Number(process.env.BENCH_MEMORY_IDLE_MS ?? 60_000);
const WIDGET_MAX_RATIO = 1.3;
const MAIN_MAX_RATIO = 2;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Each page's renderer memory once all were collected and then left alone together. */
async function settledMemory(pages: Page[]): Promise<ProcessMemory[]> {
  const pids: number[] = [];
  // One at a time: a trace is the whole browser's.
  for (const page of pages) pids.push(await rendererPid(page));
  if (new Set(pids).size !== pids.length) throw new Error('two pages share a renderer process');
  for (const page of pages) await collectGarbage(page);
  await sleep(IDLE_MS);
  return pids.map(processMemory);
}

function rows(
  label: string,
  own: ProcessMemory,
  empty: ProcessMemory,
  max?: number,
): Measurement[] {
  return [
    { label: `${label}, private`, value: own.private / 1e6, unit: 'MB' },
    { label: `${label}, PSS`, value: own.pss / 1e6, unit: 'MB' },
    ...(max === undefined
      ? []
      : [
          {
            label: `${label} / empty page, private`,
            value: own.private / empty.private,
            unit: '×',
            max,
          },
          { label: `${label} / empty page, PSS`, value: own.pss / empty.pss, unit: '×', max },
        ]),
  ];
}

const perWindow: MeasureCase = {
  name: 'memory per window',
  // A fresh program per sample; each waits out the idle spell once for all three pages.
  samples: 3,
  async measure(): Promise<Measurement[]> {
    const program = await startWithEntries(ENTRIES);
    const browser = program.main.context().browser();
    try {
      if (!browser) throw new Error('the main window has no browser');
      // Shown beside the main window: each is measured as the user sees it, in its own process.
      program.shell.float.showFloatWindow();
      await program.platform.settled();
      await program.widget.locator('img[alt="股神牛"]').waitFor();
      const empty = await openEmptyPage(browser);
      try {
        const [main, widget, blank] = await settledMemory([
          program.main,
          program.widget,
          empty.page,
        ]);
        return [
          ...rows('empty Vue page', blank, blank),
          ...rows('widget', widget, blank, WIDGET_MAX_RATIO),
          ...rows(`main window, ${ENTRIES} entries`, main, blank, MAIN_MAX_RATIO),
        ];
      } finally {
        await empty.close();
      }
    } finally {
      await program.close();
    }
  },
};

export const cases = [perWindow];

export async function teardown(): Promise<void> {
  await stopEmptyPages();
  await stopBenchBackend();
}
