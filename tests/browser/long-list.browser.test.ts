/**
 * A watch-list longer than the window: the browser lays out and paints only the rows near the
 * view, and draws the others as they are scrolled near.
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

describe('a watch-list longer than the window', () => {
  it('draws the rows in view, skips the rest until scrolled near; the last one then shows its figures and opens', async () => {
    const { main } = run.program;
    await main.reload();
    await main.locator('.list[data-ready="true"]').waitFor();
    expect(await rows(main).count()).toBe(ENTRIES.length);
    // Whether the browser draws a row's contents, or skips them as out of view.
    const drawn = (code: string) =>
      row(main, code)
        .getByTestId('name')
        .evaluate((el) => el.checkVisibility({ contentVisibilityAuto: true }));
    const first = ENTRIES[0].fundCode;
    const lastEntry = ENTRIES[ENTRIES.length - 1].fundCode;
    await expect.poll(() => drawn(first)).toBe(true);
    expect(await drawn(lastEntry)).toBe(false);

    const last = row(main, lastEntry);
    await last.scrollIntoViewIfNeeded();
    await expect.poll(() => drawn(lastEntry)).toBe(true);
    await expect.poll(() => last.getByTestId('price').innerText()).toMatch(/\d/);
    await last.getByTestId('name').click();
    await main.waitForURL(/#\/detail\//);
  });
});
