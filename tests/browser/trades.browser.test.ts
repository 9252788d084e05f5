/**
 * A fund bought by amount on the reference backend's simulated market, its clock frozen on a
 * trading day: the buy waits "待确认" through the session, and once the clock stands in the
 * evening, when the day's NAV is out, the next load confirms it and the entry's shares and
 * cost are those of the buy.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningBackend } from '../../backend';
import { MARKET_NOW, startTestBackend } from './backend';
import { startProgram, type Program } from './harness';
import { field, row, toast } from './screens';

const CODE = '161725';
const ENTRY = {
  id: '00000000-0000-4000-8000-000000000201',
  fundCode: CODE,
  fundName: '招商中证白酒指数(LOF)A',
  shares: null,
  costNav: null,
  note: null,
  sortOrder: 0,
  createdAt: '2026-12-01T01:00:00.000Z',
  updatedAt: '2026-12-01T01:00:00.000Z',
};

/** The evening of the frozen day: its NAVs are published. */
const EVENING = Date.parse('2026-12-30T21:00:00+08:00');

describe('a fund bought by amount', () => {
  let backend: RunningBackend | undefined;
  let program: Program;

  async function backendAt(frozenNow: number): Promise<void> {
    await backend?.close();
    backend = undefined;
    backend = await startTestBackend({ frozenNow });
  }

  beforeAll(async () => {
    await backendAt(MARKET_NOW);
    program = await startProgram();
    program.main.setDefaultTimeout(15_000);
  });

  afterAll(async () => {
    await program?.close();
    await backend?.close();
  });

  async function openTrades(main: Page): Promise<void> {
    await row(main, CODE).getByTestId('edit').click();
    await main.locator('#tab-trades').click();
    await main.getByTestId('trade-save').waitFor();
  }

  it('waits for its NAV on the frozen clock, then gives the entry its shares and cost', async () => {
    await backendAt(MARKET_NOW);
    await program.begin({ localHoldings: [ENTRY] });
    const { main } = program;
    await main.locator('.list[data-ready="true"]').waitFor();

    await openTrades(main);
    // The order in the frozen day's session, before 15:00: that day's NAV prices it.
    const date = main.locator('.trades .el-date-editor--date input');
    await date.fill('2026-12-30');
    await date.press('Enter');
    const time = main.locator('.trades .el-date-editor--time input');
    await time.fill('10:00');
    await time.press('Enter');
    await field(main, 'trade-amount-input').fill('1000');
    await field(main, 'trade-fee').fill('1.5');
    await main.getByTestId('trade-save').click();
    await toast(main, '已记录，待净值公布后确认份额', 'success');

    const pending = main.getByTestId('trade-pending');
    expect(await pending.innerText()).toMatch(/待确认\s*12-30/);
    await program.screenshot(main, 'trades-pending');
    await main.getByTestId('dialog-done').click();
    await expect
      .poll(() => row(main, CODE).getByTestId('pending').innerText())
      .toBe('待确认 1000.00');

    // The evening: the day's NAV is out, and the list's next load confirms the buy.
    await backendAt(EVENING);
    await main.getByRole('button', { name: '收益' }).click();
    await main.getByRole('button', { name: '自选' }).click();
    await main.locator('.list[data-ready="true"]').waitFor();
    await expect.poll(() => row(main, CODE).getByTestId('pending').count()).toBe(0);

    await openTrades(main);
    expect(await main.getByTestId('trade-pending').count()).toBe(0);
    const nav = Number(
      (await main.getByTestId('trade-row').locator('td').nth(3).innerText()).trim(),
    );
    expect(nav).toBeGreaterThan(0);
    // shares = (amount − fee) ÷ NAV; the cost per unit counts the fee in.
    const shares = (1000 - 1.5) / nav;
    expect(await main.getByTestId('trade-shares').innerText()).toBe(
      String(Number(shares.toFixed(4))),
    );
    expect(await main.getByTestId('trade-cost').innerText()).toBe((1000 / shares).toFixed(4));
    await program.screenshot(main, 'trades-confirmed');

    const stored = (program.settingsOnDisk().localHoldings as (typeof ENTRY)[])[0];
    expect(stored.shares).toBeCloseTo(shares, 8);
    expect(stored.costNav).toBeCloseTo(1000 / shares, 8);
  }, 90_000);
});
