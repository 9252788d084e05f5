/*
 * Checks measured positions in a running program, where styles and real text widths decide the
 * result. Both cases start from the same two holdings, wait for the screen to be ready, take a
 * screenshot and then compare element boxes. The screenshot comes before the layout checks, so a
 * failing layout still leaves a picture.
 */
import { describe, expect, it } from 'vitest';
import { holding } from '../../screens/fixtures/holdings';
import { programForFile } from './harness';
import { openRoute, row, settle } from './screens';

const run = programForFile();
/**
 * The costs come to 40000 × 0.25 + 300 × 1000 = 310000.
 */
const SETTINGS = {
  // Large enough for six-digit figures in every part of the status bar.
  localHoldings: [
    holding('110022', '易方达消费行业股票', { shares: 40000, costNav: 0.25, sortOrder: 0 }),
    holding('600519', '贵州茅台', { shares: 300, costNav: 1000, sortOrder: 1 }),
  ],
};

describe('layout at the default window size', () => {
  it('keeps the watch-list status bar on one line with six-digit figures', async () => {
    const { main } = await run.begin(SETTINGS);
    await row(main, '600519').waitFor();
    await main.locator('.strip__item').first().waitFor();
    for (const id of ['total-value', 'total-profit']) {
      // Guards the premise: exactly six digits before the point, so +123456.78 passes and
      // 1234567.89 does not.
      expect(await main.getByTestId(id).innerText()).toMatch(/(^|[^\d])\d{6}\.\d{2}/);
    }
    await run.program.screenshot(main, 'layout-status-bar');
    const tops = await main
      .locator('.status > *')
      .evaluateAll((parts) => [
        ...new Set(
          parts.map((p) => Math.round(p.getBoundingClientRect().top + p.clientHeight / 2)),
        ),
      ]);
    // Two centres are tolerated, as rounding can split one line by a pixel. The height limit below
    // catches a real second line.
    expect(tops.length, `status parts centred at ${tops.join(', ')}`).toBeLessThanOrEqual(2);
    const bar = await main.locator('.status').boundingBox();
    expect(bar!.height).toBeLessThan(40);
  });

  it('fits the wage settings dialog with its pickers in their columns', async () => {
    const { main } = await run.begin(SETTINGS);
    await openRoute(main, '#/wage');
    await main.getByTestId('wage-open-settings').click();
    const dialog = main.locator('.wage-dialog');
    await dialog.waitFor({ state: 'visible' });
    await settle(main);
    await run.program.screenshot(main, 'layout-wage-dialog');

    // Collects the labels of items whose picker sticks out by more than half a pixel; items
    // without a picker add nothing.
    const overflow = await dialog.locator('.el-form-item').evaluateAll((items) =>
      items.flatMap((item) => {
        const box = item.getBoundingClientRect();
        const editor = item.querySelector('.el-date-editor');
        const inner = editor?.getBoundingClientRect();
        return inner && (inner.left < box.left - 0.5 || inner.right > box.right + 0.5)
          ? [item.querySelector('label')?.textContent ?? '?']
          : [];
      }),
    );
    expect(overflow).toEqual([]);
    const pickers = await dialog.locator('.el-date-editor').count();
    // Without this count, a selector matching no picker would leave the overflow list empty and
    // pass.
    expect(pickers).toBe(4);

    const box = (await dialog.boundingBox())!;
    expect(box.y).toBeGreaterThanOrEqual(0);
    expect(box.y + box.height).toBeLessThanOrEqual(760);
    const save = (await main.getByTestId('wage-save').boundingBox())!;
    expect(save.y + save.height).toBeLessThanOrEqual(760);
    const scrolls = await main
      .locator('.el-overlay-dialog')
      .evaluateAll((els) => els.some((el) => el.scrollHeight > el.clientHeight));
    expect(scrolls).toBe(false);
  });
});
