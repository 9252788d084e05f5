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
 * condition holds. Page clocks start at navigation, so the figure is load-to-drawn. Inlined as
 * source: the content policy allows no eval in the page.
 */
function watchUntil(
  prefix: string,
  rows: number | null,
  drawn: (count: number | null) => boolean,
): void {
  const observer = new MutationObserver(() => {
    if (!drawn(rows)) return;
    observer.disconnect();
    requestAnimationFrame(() => console.debug(`${prefix}${performance.now()}`));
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

/**
 * Opens the page's address again with the watcher in place and answers its load-to-drawn time.
 * It comes from a blank page, as a window that opens does: a reload would first have to tear
 * down the drawn watch-list, which an opening window never has (about 15 ms here, against
 * about 3 ms for the empty page's document).
 */
async function timedOpen(
  context: BrowserContext,
  page: Page,
  rows: number | null,
  fn: (count: number) => boolean,
): Promise<number> {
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
  return Number((await drawn).text().slice(DRAWN_PREFIX.length));
}

/** The empty page, in a context of its own in the program's browser, opened the same way. */
async function emptyPageTime(browser: Browser): Promise<number> {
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
      const empty = await emptyPageTime(browser);
      return [
        { label: `main window, ${ENTRIES} entries with quotes`, value: list, unit: 'ms' },
        { label: 'empty Vue page', value: empty, unit: 'ms' },
        {
          label: 'cold start ratio (main / empty)',
          value: list / empty,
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
