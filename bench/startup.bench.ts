// Cold start in the Chromium host: how long a fresh load of the main window takes until the
// watch-list shows 50 entries with their quotes, against the least a Vue page needs, both
// loaded the same way in the same browser; and, loaded so too, that first screen without script.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import {
  openEmptyPage,
  openStaticPage,
  startWithEntries,
  stopBenchBackend,
  stopEmptyPages,
} from './program';
import type { MeasureCase, Measurement } from './types';

const ENTRIES = 50;

/**
 * The watcher tells the drawn time in a console message. Polling for it instead (Playwright's
 * waitForFunction) injects Playwright's own script into the page while it starts: some 8 ms of
 * the page's main thread, which no window of the program spends, added to both pages' times.
 */
const DRAWN_PREFIX = 'tamarel-bench-drawn:';

/**
 * Installed before the page's own scripts. Once the condition holds it notes the page clock as
 * the next frame begins and again once the browser has styled, laid out and painted that frame
 * (a message posted as it begins is taken only after that): the page is drawn at the second.
 * The frame's own drawing is a large part of the main window's time and next to nothing of the
 * empty page's one element. Also noted: when the last of the page's own script and style files
 * had come in. Page clocks start at navigation, so every figure counts from the load. With
 * `keep`, the drawn document and its styles are kept in the page afterwards, as that frame drew
 * them. Inlined as source: the content policy allows no eval in the page.
 */
function watchUntil(
  prefix: string,
  rows: number | null,
  drawn: (count: number | null) => boolean,
  keep: boolean,
): void {
  const observer = new MutationObserver(() => {
    if (!drawn(rows)) return;
    observer.disconnect();
    requestAnimationFrame(() => {
      const frameBegun = performance.now();
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        const now = performance.now();
        let filesIn = 0;
        for (const entry of performance.getEntriesByType('resource')) {
          const { origin, pathname } = new URL(entry.name);
          if (origin !== location.origin || !/\.(?:js|css)$/.test(pathname)) continue;
          filesIn = Math.max(filesIn, (entry as PerformanceResourceTiming).responseEnd);
        }
        // The screen as this frame drew it, before the next. No named function here: the
        // compiler would wrap it in a helper the page does not have.
        if (keep) {
          const css = [...document.styleSheets]
            .flatMap((sheet) => [...sheet.cssRules].map((rule) => rule.cssText))
            .join('\n');
          const root = document.documentElement.cloneNode(true) as HTMLElement;
          for (const el of root.querySelectorAll('script, link, style')) el.remove();
          (window as Kept).__drawnScreen = { html: `<!doctype html>${root.outerHTML}`, css };
        }
        console.debug(`${prefix}${now} ${filesIn} ${frameBegun}`);
        channel.port1.close();
      };
      channel.port2.postMessage(null);
    });
  });
  observer.observe(document, {
    childList: true,
    subtree: true,
    characterData: true,
    attributeFilter: ['data-ready'],
  });
}

/** A window's document as a frame drew it: its markup without scripts, and its style rules. */
interface DrawnScreen {
  html: string;
  css: string;
}

type Kept = Window & { __drawnScreen?: DrawnScreen };

/** The list marks itself once it has drawn a load with its quotes. */
function watchListReady(count: number): boolean {
  const list = document.querySelector('.list[data-ready="true"]');
  return list !== null && list.querySelectorAll('.list__row').length === count;
}

function emptyPageDrawn(): boolean {
  return document.getElementById('ready') !== null;
}

/** Put at the end of the static page's body: the parser has put in everything before it. */
const STATIC_PAGE_END = '<i id="static-page-end"></i>';

function staticPageParsed(): boolean {
  return document.getElementById('static-page-end') !== null;
}

interface Opened {
  /** Load to drawn. */
  drawn: number;
  /** Load to the last of the page's own script and style files in. */
  filesIn: number;
  /** Load to the start of the frame that draws it. */
  frameBegun: number;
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
  keep = false,
): Promise<Opened> {
  const url = page.url();
  await context.addInitScript({
    content: `(${watchUntil})(${JSON.stringify(DRAWN_PREFIX)}, ${rows}, ${fn}, ${keep});`,
  });
  await page.goto('about:blank');
  const drawn = page.waitForEvent('console', {
    predicate: (m) => m.text().startsWith(DRAWN_PREFIX),
    timeout: 30_000,
  });
  await page.goto(url, { waitUntil: 'commit' });
  const [drawnAt, filesIn, frameBegun] = (await drawn).text().slice(DRAWN_PREFIX.length).split(' ');
  return { drawn: Number(drawnAt), filesIn: Number(filesIn), frameBegun: Number(frameBegun) };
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

/**
 * The main window's first screen as the frame drew it, as a page without script (so without
 * the framework, the quote request and the list's code), opened the same way: the least this
 * screen's own drawing takes in this browser, whatever the program's code does before it.
 */
async function staticScreenTimes(browser: Browser, screen: DrawnScreen): Promise<Opened> {
  const html = screen.html.replace('</body>', `${STATIC_PAGE_END}</body>`);
  const opened = await openStaticPage(browser, html, screen.css);
  try {
    return await timedOpen(opened.page.context(), opened.page, null, staticPageParsed);
  } finally {
    await opened.close();
  }
}

const coldStart: MeasureCase = {
  name: 'cold start',
  samples: Number(process.env.BENCH_SAMPLES ?? 15),
  async measure(): Promise<Measurement[]> {
    // A fresh program each sample: new browser, new user-data folder, nothing cached.
    const program = await startWithEntries(ENTRIES);
    try {
      const list = await timedOpen(
        program.main.context(),
        program.main,
        ENTRIES,
        watchListReady,
        true,
      );
      const screen = await program.main.evaluate(() => (window as Kept).__drawnScreen);
      if (!screen) throw new Error('the main window kept no drawn screen');
      const browser = program.main.context().browser();
      if (!browser) throw new Error('the main window has no browser');
      const empty = await emptyPageTimes(browser);
      const scriptless = await staticScreenTimes(browser, screen);
      // Where each page's time goes: fetching its files, running them until the frame that
      // draws it, and that frame's own drawing.
      const parts = (page: string, opened: Opened): Measurement[] => [
        { label: `${page}: its files in`, value: opened.filesIn, unit: 'ms' },
        {
          label: `${page}: files in to its frame`,
          value: opened.frameBegun - opened.filesIn,
          unit: 'ms',
        },
        {
          label: `${page}: the frame's drawing`,
          value: opened.drawn - opened.frameBegun,
          unit: 'ms',
        },
      ];
      return [
        { label: `main window, ${ENTRIES} entries with quotes`, value: list.drawn, unit: 'ms' },
        ...parts('main window', list),
        { label: 'empty Vue page', value: empty.drawn, unit: 'ms' },
        ...parts('empty Vue page', empty),
        {
          label: 'cold start ratio (main / empty)',
          value: list.drawn / empty.drawn,
          unit: '×',
        },
        { label: 'first screen without script', value: scriptless.drawn, unit: 'ms' },
        ...parts('first screen without script', scriptless),
        {
          label: 'first screen without script / empty',
          value: scriptless.drawn / empty.drawn,
          unit: '×',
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
