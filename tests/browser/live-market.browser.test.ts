/**
 * The program on the reference backend in live mode, its sources a local world of fake ones
 * (the backend's clock frozen at 14:35 Beijing time on a trading day): the list, the detail page
 * and the widget show the fake's figures, marked as no simulation; once the day's NAV is out,
 * the detail page tells how far the day's estimate was off.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningBackend } from '../../backend';
import { UpstreamWorld } from '../../backend/fixtures/upstream-world';
import { OFFICIAL, TODAY, populate } from '../../backend/fixtures/world-scenario';
import { startTestBackend } from './backend';
import { startProgram, type Program } from './harness';
import { openPanel, row } from './screens';

const entry = (code: string, name: string, shares: number, sortOrder: number) => ({
  id: `00000000-0000-4000-8000-00000000010${sortOrder}`,
  fundCode: code,
  fundName: name,
  shares,
  costNav: null,
  note: null,
  sortOrder,
  createdAt: '2026-12-01T01:00:00.000Z',
  updatedAt: '2026-12-01T01:00:00.000Z',
});

const WATCH_LIST = [
  entry('600519', '贵州茅台', 100, 0),
  entry(OFFICIAL, '招商中证白酒指数(LOF)A', 1000, 1),
];

const cell = (page: Page, code: string, id: string) => row(page, code).getByTestId(id).innerText();
const firstFigure = (text: string) => /[+-]?\d[\d,]*\.\d+|--(\.--)?/.exec(text)?.[0] ?? text;

describe('the live market against the fake world', () => {
  let world: UpstreamWorld;
  let backend: RunningBackend | undefined;
  let program: Program;
  let dataDir: string;

  /** The backend's frozen clock now; undefined: the session of the tests' backend. */
  let backendAt: number | undefined;

  async function liveAt(frozenNow?: number): Promise<void> {
    if (backend && backendAt === frozenNow) return;
    await backend?.close();
    backend = undefined;
    backend = await startTestBackend({
      market: 'live',
      upstreamBase: world.base,
      dataDir,
      ...(frozenNow === undefined ? {} : { frozenNow }),
    });
    backendAt = frozenNow;
  }

  /** The watch-list drawn anew, on a backend at this moment: each case starts here. */
  async function begin(frozenNow?: number): Promise<Program> {
    await liveAt(frozenNow);
    await program.begin({ localHoldings: WATCH_LIST });
    await program.main.locator('.list[data-ready="true"]').waitFor();
    return program;
  }

  beforeAll(async () => {
    world = await UpstreamWorld.start();
    populate(world);
    // A folder of its own: the day's estimate is kept across a restart of the backend.
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillon-live-'));
    await liveAt();
    program = await startProgram({ settings: { localHoldings: WATCH_LIST } });
    program.main.setDefaultTimeout(15_000);
    await program.main.setViewportSize({ width: 1180, height: 760 });
  });

  afterAll(async () => {
    await program?.close();
    await backend?.close();
    await world?.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('the list shows the sources’ figures, today’s profit to the cent, and no simulation mark', async () => {
    const { main } = await begin();
    await expect.poll(() => cell(main, '600519', 'price')).toBe('2409.72');
    expect(await cell(main, '600519', 'change')).toMatch(/\+0\.63%/);
    // 100 shares that rose from 2394.59 to 2409.72.
    expect(await cell(main, '600519', 'today')).toBe('+1513.00');
    const estimate = world.funds.get(OFFICIAL)!.estimate!.nav.toFixed(4);
    expect(await cell(main, OFFICIAL, 'price')).toContain(estimate);
    expect(await cell(main, OFFICIAL, 'price')).toContain('估');
    expect(await main.getByTestId('simulated-mark').count()).toBe(0);
    expect(await main.getByTestId('sources-notice').count()).toBe(0);
    await program.screenshot(main, 'live-market-list');
  });

  it('the detail page of the share shows today’s price and change, as the list does', async () => {
    const { main } = await begin();
    await row(main, '600519').getByTestId('name').click();
    const price = main.getByTestId('current');
    await price.waitFor();
    expect((await price.innerText()).replace(/\s+/g, ' ')).toBe('现价 2409.72 ▲ +0.63% 12-30');
    const todayCard = main.locator('.card[data-period="today"] .card__value');
    expect((await todayCard.innerText()).trim()).toBe('+0.63%');
    expect(await main.getByTestId('simulated-mark').count()).toBe(0);
    await program.screenshot(main, 'live-market-detail-share');
    await main.getByTestId('back').click();
    await main.locator('.list[data-ready="true"]').waitFor();
  });

  it('the widget shows the list’s totals', async () => {
    const { main, shell, platform, widget } = await begin();
    await expect.poll(() => cell(main, '600519', 'price')).toBe('2409.72');
    const today = firstFigure(await main.getByTestId('total-today').innerText());
    expect(today).toMatch(/^[+-]\d+\.\d{2}$/);
    shell.state.mainWindow!.close();
    await platform.settled();
    await openPanel(widget);
    await expect
      .poll(async () => firstFigure(await widget.getByTestId('row-today').innerText()))
      .toBe(today);
    await program.screenshot(widget, 'live-market-widget');
    shell.restoreMainWindow();
    await platform.settled();
  });

  it('once the day’s NAV is out, the detail page shows how far the estimate was off', async () => {
    // The session first, so the backend has seen the day's estimate.
    const { main } = await begin();
    await expect.poll(() => cell(main, OFFICIAL, 'price')).toContain('估');
    const fund = world.funds.get(OFFICIAL)!;
    const base = fund.navs.at(-1)!.nav;
    const published = Math.round(fund.estimate!.nav * 0.997 * 10000) / 10000;
    // The evening: the backend kept the day's estimate; the source publishes the NAV.
    fund.navs.push({ date: TODAY, nav: published });
    try {
      await nowOutShown();
    } finally {
      // The source as the other cases find it, before the NAV came out.
      fund.navs.pop();
    }

    async function nowOutShown() {
      await liveAt(Date.parse(`${TODAY}T21:00:00+08:00`));

      await row(main, OFFICIAL).getByTestId('name').click();
      const panel = main.getByTestId('estimate-accuracy');
      await panel.waitFor();
      expect(await panel.locator('.panel__title').innerText()).toBe('估值偏差');
      const estimated = (fund.estimate!.nav / base - 1) * 100;
      const actual = (published / base - 1) * 100;
      const day = (await panel.locator('tbody tr').first().innerText()).split(/\s+/);
      expect(day).toEqual([
        '12-30',
        `+${estimated.toFixed(2)}%`,
        `+${actual.toFixed(2)}%`,
        Math.abs(estimated - actual).toFixed(2),
      ]);
      expect(await panel.locator('.accuracy__mean').innerText()).toMatch(/\s1\s*天可比/);
      await program.screenshot(main, 'live-market-accuracy');
    }
  });
});
