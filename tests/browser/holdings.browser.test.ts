/*
 * Drives the built watch-list pages in a running program against a local reference backend, and
 * checks what a user sees together with what reaches the settings file. The tests share one
 * program, so they start from `run.begin`, mostly through `withEntries`, which resets the settings
 * and reloads the pages; without that, one test's entries or sort mode would leak into the next.
 * Actions go through the main page, while `local` reads the stored entries back from disk. Those
 * reads are mostly polled, since the file may be written after the page has already changed.
 */
import { describe, expect, it } from 'vitest';
import type { Holding } from '../../api/records';
import { loadOrder } from '../../portfolio/local-holdings';
import { holding } from '../../screens/fixtures/holdings';
import { programForFile } from './harness';
import { clearToasts, field, settle, row, rowCodes, rows, searchAndPick, toast } from './screens';

/**
 * Has to run at the top level: it registers the `beforeAll` and `afterAll` hooks that start and
 * end the program. `run.program` throws until the first of them is done, so it is read only inside
 * the tests.
 */
const run = programForFile();

/**
 * Parses the file anew on each call, so it can be polled. The fallback covers a settings file
 * without the key, as `begin` leaves it when given no entries.
 */
const local = () => (run.program.settingsOnDisk().localHoldings ?? []) as Holding[];

/**
 * Has both shares and a cost, which a total profit needs. The edit test expects exactly these
 * values in its inputs.
 */
const FUND = holding('110022', '易方达消费行业股票', { shares: 1000, costNav: 2.5, note: '定投' });
/**
 * Null shares and cost make this an entry that is watched but not held. With `sortOrder` 1 it
 * comes second in the manual order that the sort test expects.
 */
const SHARE = holding('600519', '贵州茅台', { shares: null, costNav: null, sortOrder: 1 });

/** The program at the watch-list with these entries, drawn with their quotes. */
async function withEntries(...entries: Holding[]) {
  // `begin` deletes every stored setting but the window bounds before writing these, so the sort
  // mode is back at its default too. The pages reload after the write and so load these entries.
  const program = await run.begin({ localHoldings: entries });
  // `begin` waits only for the page's load event and the platform; the rows may be drawn later
  // than that.
  await program.main.locator('.list[data-ready="true"]').waitFor();
  return program;
}

describe('the local watch-list in the Chromium host', () => {
  it('starts empty, then adds an entry found by its code', async () => {
    const program = await run.begin();
    const { main } = program;
    await main.getByText('空空如也').waitFor();
    await program.screenshot(main, 'holdings-empty');

    const dialog = await searchAndPick(main, '110022', '易方达消费行业股票  110022 · 股票型');
    // The kit's own texts are Chinese too.
    expect(await dialog.locator('.el-dialog__headerbtn').getAttribute('aria-label')).toBe(
      '关闭此对话框',
    );
    await field(dialog, 'shares').fill('1000');
    await field(dialog, 'cost').fill('2.5');
    await field(dialog, 'note').fill('定投');
    await settle(main);
    await program.screenshot(main, 'holdings-add-dialog');
    await dialog.getByTestId('confirm-add').click();
    await toast(main, '已添加', 'success');
    await dialog.waitFor({ state: 'hidden' });

    await row(main, '110022').waitFor();
    // The typed texts '1000' and '2.5' must be stored as numbers. `toMatchObject` lets the entry
    // carry further fields, but the array must hold exactly one entry.
    await expect.poll(local).toMatchObject([
      {
        fundCode: '110022',
        fundName: '易方达消费行业股票',
        shares: 1000,
        costNav: 2.5,
        note: '定投',
      },
    ]);
    const text = await row(main, '110022').innerText();
    expect(text).toContain('易方达消费行业股票');
    expect(text).toContain('定投');
    // The sign is required: "+1.25%" passes, while "1.25%" or a bare "--" does not, so the row
    // must show a real quote.
    expect(text).toMatch(/[+-]\d+\.\d{2}%/);
  });

  it('adds an entry found by its name, and a stock shows as such', async () => {
    const { main } = await withEntries(holding('110022', '易方达消费行业股票'));
    const dialog = await searchAndPick(main, '茅台', '贵州茅台  600519');
    // Confirmed with shares and cost left unfilled, which is what the "--" checks below depend on.
    await dialog.getByTestId('confirm-add').click();
    await toast(main, '已添加', 'success');
    await row(main, '600519').waitFor();
    expect(await row(main, '600519').getByTestId('hint').innerText()).toBe('股票');
    // Without shares there is no profit to show.
    expect(await row(main, '600519').getByTestId('today').innerText()).toBe('--');
    expect(await row(main, '600519').getByTestId('total').innerText()).toBe('--');
    // The new entry goes after the one already stored.
    await expect.poll(() => local().map((h) => h.fundCode)).toEqual(['110022', '600519']);
  });

  it('edits shares and cost; an emptied cost is cleared', async () => {
    const program = await withEntries(FUND);
    const { main } = program;
    await row(main, '110022').getByTestId('edit').click();
    const dialog = main.locator('.el-dialog', { hasText: '编辑持仓' });
    await dialog.waitFor({ state: 'visible' });
    expect(await field(dialog, 'edit-shares').inputValue()).toBe('1000');
    expect(await field(dialog, 'edit-cost').inputValue()).toBe('2.5');
    expect(await field(dialog, 'edit-note').inputValue()).toBe('定投');

    await field(dialog, 'edit-shares').fill('2000');
    // Emptying the field must store null, not 0. The note is not touched here and must survive the
    // save.
    await field(dialog, 'edit-cost').fill('');
    await settle(main);
    await program.screenshot(main, 'holdings-edit-dialog');
    await dialog.getByTestId('confirm-save').click();
    await toast(main, '已保存', 'success');
    await dialog.waitFor({ state: 'hidden' });
    await expect
      .poll(() => local().find((h) => h.fundCode === '110022'))
      .toMatchObject({ shares: 2000, costNav: null, note: '定投' });
    // Without a cost there is no profit, but today's profit still follows the shares.
    await expect.poll(() => row(main, '110022').getByTestId('total').innerText()).toBe('--');
    // Anchored at both ends, so "--" fails; the sign is optional, so a plain "0.00" passes.
    expect(await row(main, '110022').getByTestId('today').innerText()).toMatch(/^[+-]?\d+\.\d{2}$/);
  });

  it('cycles the sort order and keeps it in the settings file', async () => {
    const program = await withEntries(FUND, SHARE);
    const { main } = program;
    const sort = main.getByTestId('sort-button');
    // Strips arrows, dashes, spaces and the percent sign, so "▲ +1.25%" becomes 1.25. The minus
    // sign is kept, because without the arrow it alone tells a fall from a rise. A text of nothing
    // but "–" becomes the empty string, which `Number` turns into 0.
    const dayReturns = async () =>
      (await main.getByTestId('change').allInnerTexts()).map((t) =>
        Number(t.replace(/[▲▼–\s%]/g, '')),
      );

    expect(await sort.innerText()).toBe('涨跌 ↓');
    const desc = await dayReturns();
    // Sorts a copy: `sort` works in place, and sorting `desc` itself would compare the array with
    // itself.
    expect(desc).toEqual([...desc].sort((a, b) => b - a));

    await sort.click();
    expect(await sort.innerText()).toBe('涨跌 ↑');
    const asc = await dayReturns();
    expect(asc).toEqual([...asc].sort((a, b) => a - b));
    await expect.poll(() => program.settingsOnDisk().sortMode).toBe('dayAsc');

    await sort.click();
    expect(await sort.innerText()).toBe('手动序');
    expect(await rowCodes(main)).toEqual(['110022', '600519']);
    await expect.poll(() => program.settingsOnDisk().sortMode).toBe('manual');

    // The third click closes the cycle: falling, rising, manual, then falling again.
    await sort.click();
    expect(await sort.innerText()).toBe('涨跌 ↓');
    await expect.poll(() => program.settingsOnDisk().sortMode).toBe('dayDesc');
    await clearToasts(main);
    await program.screenshot(main, 'holdings-list');
  });

  it('keeps the status bar on one line at the default size and scrolls the list sideways below 760 px', async () => {
    const program = await withEntries(FUND, SHARE);
    const { main } = program;
    const bar = main.locator('footer.status');
    expect((await bar.boundingBox())!.height).toBeLessThan(40);

    // 700 is below the list's minimum of 760, so at least 60 px of the header must lie outside the
    // view and the wrapper has to scroll.
    await main.setViewportSize({ width: 700, height: 600 });
    try {
      const sizes = await main
        .locator('.list-wrap')
        .evaluate((el) => ({ scroll: el.scrollWidth, client: el.clientWidth }));
      expect(sizes.scroll).toBeGreaterThan(sizes.client);
      expect((await main.locator('.list__head').boundingBox())!.width).toBeGreaterThanOrEqual(760);
      await program.screenshot(main, 'holdings-narrow');
    } finally {
      await main.setViewportSize({ width: 1180, height: 760 });
    }
  });

  it('removes an entry only after the confirmation, which names it', async () => {
    const program = await withEntries(FUND, SHARE);
    const { main } = program;
    // A locator is looked up at each use, so this one serves both times the box opens. The text
    // includes the name, so a box about another entry would not match.
    const box = main.locator('.el-message-box', { hasText: '移除「贵州茅台」？' });

    await row(main, '600519').getByTestId('remove').click();
    await box.waitFor({ state: 'visible' });
    expect(await box.innerText()).toContain('将从本地自选中移除，可随时重新添加。');
    // The destructive answer in red, as the row's own 删除, not in the kit's blue.
    expect(
      await box
        .getByRole('button', { name: '移除' })
        .evaluate((b) => getComputedStyle(b).backgroundColor),
    ).toBe('rgb(196, 60, 60)');
    await settle(main);
    await program.screenshot(main, 'holdings-remove-confirm');
    await box.getByRole('button', { name: '取消' }).click();
    await box.waitFor({ state: 'hidden' });
    // `count` does not wait, so it is read only once the box is hidden: cancelling must leave both
    // rows.
    expect(await rows(main).count()).toBe(2);

    await row(main, '600519').getByTestId('remove').click();
    await box.waitFor({ state: 'visible' });
    await box.getByRole('button', { name: '移除' }).click();
    await row(main, '600519').waitFor({ state: 'detached' });
    await expect.poll(() => local().map((h) => h.fundCode)).toEqual(['110022']);
  });

  it("opens an entry's detail and switches periods", async () => {
    const program = await withEntries(FUND);
    const { main } = program;
    // The title names the span the chart draws: it changes once the period's history is in.
    const title = () => main.getByTestId('chart-title').innerText();
    await row(main, '110022').getByTestId('name').click();
    await main.getByTestId('heading').filter({ hasText: '易方达消费' }).waitFor();
    expect(await main.getByTestId('kind').innerText()).toBe('110022 · 股票型');
    await expect.poll(title).toBe('净值走势 · 近1月');
    await main.locator('[data-testid="chart"] canvas').first().waitFor();
    const cards = main.locator('.card');
    // `allInnerTexts` takes what is there without waiting; the wait for the chart's canvas comes
    // first.
    expect(await cards.allInnerTexts()).toHaveLength(7);
    await program.screenshot(main, 'detail-fund');

    await main.locator('.card[data-period="today"]').click();
    await expect.poll(title).toBe('净值走势 · 今日');
    // `innerText` throws when several elements match, so this also proves that just one card is
    // active.
    expect(await main.locator('.card.is-active').innerText()).toContain('今日');
    await main.locator('.card[data-period="year1"]').click();
    await expect.poll(title).toBe('净值走势 · 近1年');

    await main.getByTestId('back').click();
    await row(main, '110022').waitFor();
  });

  it("opens an entry's detail from the keyboard too, with Enter on its name", async () => {
    const { main } = await withEntries(FUND);
    // Focusing does not click, so only the Enter key can open the detail. `exact` keeps out
    // buttons whose label merely contains the name.
    await row(main, '110022')
      .getByRole('button', { name: '易方达消费行业股票', exact: true })
      .focus();
    await main.keyboard.press('Enter');
    await main.getByTestId('heading').filter({ hasText: '易方达消费' }).waitFor();
    await main.getByTestId('back').click();
    await row(main, '110022').waitFor();
  });

  it('opens an index from the strip in index mode and goes back', async () => {
    const program = await withEntries(FUND);
    const { main } = program;
    const strip = main.getByRole('group', { name: '大盘指数' });
    await strip.waitFor();
    // Checks the number and order of the buttons as well as their texts. The last one has a price
    // before its percentage, the first only a percentage.
    expect(await strip.locator('button').allInnerTexts()).toEqual([
      expect.stringMatching(/^上证\s+[+-]?\d+\.\d{2}%$/),
      expect.stringMatching(/^深证/),
      expect.stringMatching(/^创业板/),
      expect.stringMatching(/^沪深300/),
      expect.stringMatching(/^金价\s+\d+\.\d{2}\s+[+-]?\d+\.\d{2}%$/),
    ]);
    expect(await strip.locator('[data-code="AU9999"]').getAttribute('title')).toMatch(
      / 元\/克（[+-]?\d+\.\d{2}）$/,
    );

    // 000001 is both 上证 and a bank's share: index mode must ask for the index.
    await strip.locator('[data-code="000001"]').click();
    await main.getByTestId('heading').filter({ hasText: '上证' }).waitFor();
    expect(await main.getByTestId('kind').innerText()).toBe('000001 · 指数');
    await expect.poll(() => main.getByTestId('chart-title').innerText()).toBe('点位走势 · 近1月');
    // The address must carry the kind, since the code alone is ambiguous.
    expect(main.url()).toMatch(/#\/detail\/000001\?kind=index$/);
    await program.screenshot(main, 'detail-index');

    await main.getByTestId('back').click();
    await row(main, '110022').waitFor();
    await strip.locator('[data-code="AU9999"]').click();
    // The filter makes this wait for a gold title, so the title of a page shown earlier cannot be
    // read by mistake.
    expect(await main.getByTestId('chart-title').filter({ hasText: '金价走势' }).innerText()).toBe(
      '金价走势 · 近1月',
    );
    await main.getByTestId('back').click();
    await row(main, '110022').waitFor();
  });

  it('a start asks for the quotes once, for the list in its stored order', async () => {
    const { main } = await withEntries(FUND, SHARE);
    const asked: string[] = [];
    const note = (req: { url(): string; method(): string }) => {
      const url = new URL(req.url());
      if (url.pathname.endsWith('/quillon/quotes')) asked.push(url.searchParams.get('codes') ?? '');
    };
    // Attached after `withEntries`, so the requests of that earlier load are not counted, and
    // before the reload, so none of the new ones is missed.
    main.on('request', note);
    try {
      // The start's round ends with the indices; the loop's next one is an interval away.
      const roundEnded = main.waitForResponse((res) => res.url().includes('/quillon/indices'));
      await main.reload();
      await main.locator('.list[data-ready="true"]').waitFor();
      await roundEnded;
      await expect.poll(() => row(main, '110022').getByTestId('price').innerText()).toMatch(/\d/);
      // The one-element array checks two things: a second request would add an element, and
      // another order would give another string.
      expect(asked).toEqual([
        loadOrder(local())
          .map((h) => h.fundCode)
          .join(','),
      ]);
    } finally {
      // The page is shared with the later tests, so the listener must not outlive this one.
      main.off('request', note);
    }
  });

  it('a first screen whose quotes are slow shows at once, loading, and takes the rows as they come', async () => {
    const { main } = await withEntries(FUND);
    // The promise's executor runs at once, so `release` is set before its first use; the compiler
    // cannot see that, hence the `!`.
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    const quotes = '**/quillon/quotes**';
    // Holds each quotes request until `release` is called, then lets it go on to the backend. It
    // is in place before the reload, so the first request is held too.
    await main.route(quotes, async (route) => {
      await released;
      await route.continue();
    });
    try {
      await main.reload();
      await main.locator('.list-loading').waitFor();
      expect(await main.locator('#app').isVisible()).toBe(true);
      expect(await rows(main).count()).toBe(0);
      release();
      await expect.poll(() => row(main, '110022').getByTestId('price').innerText()).toMatch(/\d/);
    } finally {
      // If a check failed before the first `release`, the held handlers would never end and the
      // wait below would hang. Releasing twice does no harm, as a promise resolves only once.
      release();
      // Once the held requests went on: a later page must not meet a handler still running.
      await main.unrouteAll({ behavior: 'wait' });
    }
  });

  it('a first load without the backend shows the entries without figures and one notice, not the empty state', async () => {
    const program = await withEntries(FUND);
    const { main } = program;
    // Comes after `withEntries`, because `begin` starts a backend when there is none. The reload
    // still works, since the pages come from their own page server.
    await run.stopBackend();
    await main.reload();
    const notice = main.getByTestId('offline-notice');
    await notice.waitFor();
    expect(await main.getByText('空空如也').count()).toBe(0);
    expect(await main.getByTestId('load-failure').count()).toBe(0);
    expect(await notice.innerText()).toContain('网络不可用，正在重试…');
    expect(await row(main, '110022').getByTestId('price').innerText()).toMatch(/^--/);
    await program.screenshot(main, 'holdings-load-failed');

    // The backend returns at the same address, the one fixed in the pages when they were built.
    // The wait that follows has 20 s instead of the file's default of 10 s.
    await run.startBackend();
    // The periodic refresh brings the figures back by itself.
    await notice.waitFor({ state: 'detached', timeout: 20_000 });
    expect(await row(main, '110022').getByTestId('price').innerText()).toMatch(/\d/);
  });
});
