/**
 * A watch-list longer than the window: its first drawing leaves out the rows that cannot be in
 * view, and they are drawn right after.
 */
import { describe, expect, it } from 'vitest';
import { loadCatalog } from '../../backend/market';
import { holding } from '../../screens/fixtures/holdings';
import { programForFile } from './harness';
import { row, rows } from './screens';

const catalog = loadCatalog();
const ENTRIES = [...catalog.funds, ...catalog.stocks]
  .slice(0, 40)
  .map((e, i) => holding(e.code, e.name, { sortOrder: i }));

const run = programForFile({ settings: { localHoldings: ENTRIES, sortMode: 'manual' } });

/** As the list marks itself ready: which of its rows the browser leaves out of drawing. */
function noteLeftOutAtReady(): void {
  const observer = new MutationObserver(() => {
    const list = document.querySelector('.list[data-ready="true"]');
    if (!list) return;
    observer.disconnect();
    const left = [...list.querySelectorAll('.list__row')].flatMap((el, i) =>
      getComputedStyle(el).contentVisibility === 'hidden' ? [i] : [],
    );
    document.documentElement.dataset.leftOutAtReady = left.join(' ');
  });
  observer.observe(document, { subtree: true, attributeFilter: ['data-ready'] });
}

describe('a watch-list longer than the window', () => {
  it('leaves the rows out of view out of the first drawing, then draws them: the last one shows its figures and opens', async () => {
    const { main } = run.program;
    await main.context().addInitScript({ content: `(${noteLeftOutAtReady})();` });
    await main.reload();
    await main.locator('.list[data-ready="true"]').waitFor();
    expect(await rows(main).count()).toBe(ENTRIES.length);
    // The window shows about ten rows: those and a few more are drawn, the rest after.
    const leftOut = (await main.locator('html').getAttribute('data-left-out-at-ready'))!
      .split(' ')
      .map(Number);
    expect(leftOut[0]).toBeGreaterThanOrEqual(10);
    expect(leftOut).toEqual(
      Array.from({ length: ENTRIES.length - leftOut[0] }, (_, i) => leftOut[0] + i),
    );
    await expect.poll(() => main.locator('.list__row.is-held').count()).toBe(0);

    const last = row(main, ENTRIES[ENTRIES.length - 1].fundCode);
    await last.scrollIntoViewIfNeeded();
    // Drawn with the frame after the scroll, as any row the list skips until scrolled near.
    await expect.poll(() => last.getByTestId('price').innerText()).toMatch(/\d/);
    await last.getByTestId('name').click();
    await main.waitForURL(/#\/detail\//);
  });
});
