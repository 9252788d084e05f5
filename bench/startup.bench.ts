// Cold start in the Chromium host: how long a fresh load of the main window takes until the
// watch-list shows 50 entries with their quotes, against the least a Vue page needs, both
// loaded the same way in the same browser.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { openEmptyPage, startWithEntries, stopBenchBackend, stopEmptyPages } from './program';
import type { MeasureCase, Measurement } from './types';

const ENTRIES = 50;
const RATIO_MAX = 1.5;

/**
 * The watcher tells the drawn time in a console message. Polling for it instead (Playwright's
 * waitForFunction) injects Playwright's own script into the page while it starts: some 8 ms of
 * the page's main thread, which no window of the program spends, added to both pages' times.
 */
const DRAWN_PREFIX = 'tamarel-bench-drawn:';

/**
 * Installed before the page's own scripts: notes the page clock at the first frame after the
 * condition holds, and when the last of the page's own script and style files had come in.
 * Page clocks start at navigation, so both figures count from the load. Inlined as source: the
 * content policy allows no eval in the page.
 */
function watchUntil(
  prefix: string,
  rows: number | null,
  drawn: (count: number | null) => boolean,
): void {
  const observer = new MutationObserver(() => {
    if (!drawn(rows)) return;
    observer.disconnect();
    requestAnimationFrame(() => {
      const now = performance.now();
      let filesIn = 0;
      for (const entry of performance.getEntriesByType('resource')) {
        const { origin, pathname } = new URL(entry.name);
        if (origin !== location.origin || !/\.(?:js|css)$/.test(pathname)) continue;
        filesIn = Math.max(filesIn, (entry as PerformanceResourceTiming).responseEnd);
      }
      console.debug(`${prefix}${now} ${filesIn}`);
    });
  });
  observer.observe(document, {
    childList: true,
    subtree: true,
    characterData: true,
    attributeFilter: ['data-ready'],
  });
}

/** The list marks itself once it has drawn a load with its quotes. */
function watchListReady(count: number): boolean {
  const list = document.querySelector('.list[data-ready="true"]');
  return list !== null && list.querySelectorAll('.list__row').length === count;
}

function emptyPageDrawn(): boolean {
  return document.getElementById('ready') !== null;
}

interface Opened {
  /** Load to drawn. */
  drawn: number;
  /** Load to the last of the page's own script and style files in. */
  filesIn: number;
}

/**
 * Opens the page's address again with the watcher in place and answers its times. It comes
 * from a blank page, as a window that opens does: a reload would first have to tear down the
 * drawn watch-list, which an opening window never has (about 15 ms here, against about 3 ms for
 * the empty page's document).
 */
async function timedOpen(
  context: BrowserContext,
  page: Page,
  rows: number | null,
  fn: (count: number) => boolean,
): Promise<Opened> {
  const url = page.url();
  await context.addInitScript({
    content: `(${watchUntil})(${JSON.stringify(DRAWN_PREFIX)}, ${rows}, ${fn});`,
  });
  await page.goto('about:blank');
  const drawn = page.waitForEvent('console', {
    predicate: (m) => m.text().startsWith(DRAWN_PREFIX),
    timeout: 30_000,
  });
  await page.goto(url, { waitUntil: 'commit' });
  const [drawnAt, filesIn] = (await drawn).text().slice(DRAWN_PREFIX.length).split(' ');
  return { drawn: Number(drawnAt), filesIn: Number(filesIn) };
}

/** The empty page, in a context of its own in the program's browser, opened the same way. */
async function emptyPageTimes(browser: Browser): Promise<Opened> {
  const empty = await openEmptyPage(browser);
  try {
    return await timedOpen(empty.page.context(), empty.page, null, emptyPageDrawn);
  } finally {
    await empty.close();
  }
}

const coldStart: MeasureCase = {
  name: 'cold start',
  samples: Number(process.env.BENCH_SAMPLES ?? 15),
  async measure(): Promise<Measurement[]> {
    // A fresh program each sample: new browser, new user-data folder, nothing cached.
    const program = await startWithEntries(ENTRIES);
    try {
      const list = await timedOpen(program.main.context(), program.main, ENTRIES, watchListReady);
      const browser = program.main.context().browser();
      if (!browser) throw new Error('the main window has no browser');
      const empty = await emptyPageTimes(browser);
      // Where each page's time goes: fetching its files, then running them until drawn.
      return [
        { label: `main window, ${ENTRIES} entries with quotes`, value: list.drawn, unit: 'ms' },
        { label: 'main window: its files in', value: list.filesIn, unit: 'ms' },
        {
          label: 'main window: files in to drawn',
          value: list.drawn - list.filesIn,
          unit: 'ms',
        },
        { label: 'empty Vue page', value: empty.drawn, unit: 'ms' },
        { label: 'empty Vue page: its files in', value: empty.filesIn, unit: 'ms' },
        {
          label: 'empty Vue page: files in to drawn',
          value: empty.drawn - empty.filesIn,
          unit: 'ms',
        },
        {
          label: 'cold start ratio (main / empty)',
          value: list.drawn / empty.drawn,
          unit: '×',
          max: RATIO_MAX,
        },
      ];
    } finally {
      await program.close();
    }
  },
};

export const cases = [coldStart];

export async function teardown(): Promise<void> {
  await stopEmptyPages();
  await stopBenchBackend();
}
