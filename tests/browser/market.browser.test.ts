/**
 * The market during a session (the reference backend's clock frozen at 14:35 Beijing time): the
 * list and the detail page agree on today, long periods draw their span, a fund published late
 * adds nothing to today, alerts fire once while the main window is hidden, and discretion mode
 * masks the amounts of both windows across a restart.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { RunningBackend } from '../../backend';
import { startTestBackend } from './backend';
import { programForFile, startProgram, type Program } from './harness';
import { scriptedNotifySend } from './notify-send';
import { openPanel, row, rows, settle } from './screens';

const ESTIMATED = '005827';
/** Published one trading day late: during the session its value is of two days before. */
const LATE = '270042';

function entry(code: string, name: string, sortOrder: number) {
  return {
    id: `00000000-0000-4000-8000-00000000000${sortOrder}`,
    fundCode: code,
    fundName: name,
    shares: 1000,
    costNav: 1.5,
    note: null,
    sortOrder,
    createdAt: '2026-12-01T01:00:00.000Z',
    updatedAt: '2026-12-01T01:00:00.000Z',
  };
}

const WATCH_LIST = [
  entry(ESTIMATED, '易方达蓝筹精选混合', 0),
  entry(LATE, '广发纳斯达克100ETF联接人民币(QDII)A', 1),
];

const cellText = (page: Page, code: string, id: string) =>
  row(page, code).getByTestId(id).innerText();

async function listShown(main: Page): Promise<void> {
  await main.locator('.list[data-ready="true"]').waitFor();
  await row(main, LATE).getByTestId('change-day').waitFor();
}

describe('today on the list and on the detail page', () => {
  const run = programForFile();

  async function watching(): Promise<Program> {
    const program = await run.begin({ localHoldings: WATCH_LIST });
    program.main.setDefaultTimeout(15_000);
    await listShown(program.main);
    return program;
  }

  it('a fund published late shows its day, muted, and adds nothing to today’s total', async () => {
    const program = await watching();
    const { main } = program;
    expect(await rows(main).count()).toBe(2);
    expect(await cellText(main, LATE, 'today')).toBe('--');
    expect(await cellText(main, LATE, 'change')).toMatch(/[+-]\d+\.\d{2}%\s*12-28$/);
    expect(await row(main, LATE).getByTestId('change').getAttribute('class')).toContain('is-stale');
    const today = await cellText(main, ESTIMATED, 'today');
    expect(today).toMatch(/^[+-]?\d+\.\d{2}$/);
    expect(await main.getByTestId('total-today').innerText()).toBe(today);
    await program.screenshot(main, 'market-list-late-fund');
  });

  it('an alert line set in the edit dialog is kept in the settings file by code', async () => {
    const program = await watching();
    const { main } = program;
    await row(main, LATE).getByTestId('edit').click();
    const dialog = main.locator('.el-dialog', { hasText: '编辑持仓' });
    await dialog.waitFor();
    await dialog.getByTestId('alert-add').click();
    await dialog.locator('[data-testid="alert-value"] input').fill('2.5');
    await settle(main);
    await program.screenshot(main, 'market-edit-alert');
    await dialog.getByTestId('confirm-save').click();
    await dialog.waitFor({ state: 'hidden' });
    await expect
      .poll(() => program.settingsOnDisk().alertRules)
      .toEqual({ [LATE]: [{ kind: 'riseOver', value: 2.5, firedOn: null }] });
  });

  it('the detail page shows the list row’s estimate and today’s figure', async () => {
    const program = await watching();
    const { main } = program;
    const change = (await cellText(main, ESTIMATED, 'change')).replace(/^[▲▼–]\s*/, '');
    await row(main, ESTIMATED).click();
    const estimate = main.getByTestId('estimate');
    await estimate.waitFor();
    expect(await estimate.innerText()).toContain('持仓估');
    expect(await estimate.innerText()).toContain('14:35');
    expect(await estimate.innerText()).toContain(change);
    expect(await main.getByTestId('published').innerText()).toContain('12-29');
    const todayCard = main.locator('.card[data-period="today"] .card__value');
    expect((await todayCard.innerText()).trim()).toBe(change);
    await program.screenshot(main, 'market-detail-estimate');
  });

  it('近3年 asks for a longer history once and draws about three years', async () => {
    const program = await watching();
    const { main } = program;
    await row(main, ESTIMATED).click();
    await expect.poll(() => main.getByTestId('chart-title').innerText()).toBe('净值走势 · 近1月');
    // Read on the way: the window keeps no copy of an answer's body to read back later.
    let answered!: (points: { date: string }[]) => void;
    const answer = new Promise<{ date: string }[]>((resolve) => (answered = resolve));
    const longHistory = (url: URL) =>
      url.pathname.endsWith('/navs') && url.search.includes('days=1100');
    await main.route(longHistory, async (route) => {
      const response = await route.fetch();
      answered(((await response.json()) as { data: { date: string }[] }).data);
      await route.fulfill({ response });
    });
    await main.locator('.card[data-period="year3"]').click();
    const points = await answer;
    await main.unroute(longHistory);
    // Back to the fund's first days of 2022 at least: more than the three years drawn.
    expect(points[0].date <= '2023-12-30').toBe(true);
    await expect.poll(() => main.getByTestId('chart-title').innerText()).toBe('净值走势 · 近3年');
    await main.locator('.card[data-period="month"]').click();
    await expect.poll(() => main.getByTestId('chart-title').innerText()).toBe('净值走势 · 近1月');
    const asked: string[] = [];
    main.on('request', (r) => void (r.url().includes('/navs') && asked.push(r.url())));
    // A request for the history would leave with the click, before the chart is drawn.
    await main.locator('.card[data-period="year3"]').click();
    await expect.poll(() => main.getByTestId('chart-title').innerText()).toBe('净值走势 · 近3年');
    expect(asked).toEqual([]);
    await program.screenshot(main, 'market-detail-year3');
  });
});

describe('an alert while the main window is hidden', () => {
  const notifyRuns: string[][] = [];
  // Each notification is shown and left alone until it expires.
  const notifySend = scriptedNotifySend(notifyRuns, () => 'expires');
  let backend: RunningBackend | undefined;
  let program: Program;

  beforeAll(async () => {
    // No backend yet: the first load finds no quote, so nothing is due before the window hides.
    program = await startProgram({
      notifySend,
      settings: {
        localHoldings: WATCH_LIST,
        refreshIntervalSec: 10,
        alertRules: { [ESTIMATED]: [{ kind: 'priceAbove', value: 0.5, firedOn: null }] },
      },
    });
  });

  afterAll(async () => {
    await program?.close();
    await backend?.close();
  });

  it('fires once, and not again at the next refresh', async () => {
    const { main, shell, platform } = program;
    // The first load has failed: no quote, nothing due.
    await main.locator('[data-testid="load-failure"], .list__row').first().waitFor();
    shell.minimizeToFloat();
    await platform.settled();
    expect(shell.state.mainWindow!.isVisible()).toBe(false);
    expect(notifyRuns).toEqual([]);

    backend = await startTestBackend();
    await expect.poll(() => notifyRuns.length, { timeout: 30_000, interval: 200 }).toBe(1);
    const [title, body] = notifyRuns[0].slice(-2);
    expect(title).toMatch(/^易方达蓝筹精选混合 价格 \d+\.\d{4} 高于 0\.5（估 14:35）$/);
    expect(body).toBe('提醒条件：价格高于 0.5');
    await expect
      .poll(() => program.settingsOnDisk().alertRules)
      .toEqual({ [ESTIMATED]: [{ kind: 'priceAbove', value: 0.5, firedOn: '2026-12-30' }] });

    // The next refresh of the hidden page finds the rule met again: it stays quiet. Its round
    // ends with the indices; what the page made of it has reached the shell once the page's
    // queued work has run and the host has carried out every request.
    const refreshed = main.waitForResponse((r) => r.url().includes('/indices'), {
      timeout: 30_000,
    });
    await (await refreshed).finished();
    await main.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)));
    await platform.settled();
    expect(notifyRuns).toHaveLength(1);
  });
});

describe('discretion mode', () => {
  let backend: RunningBackend;
  let program: Program | null = null;
  let userDataDir: string;

  beforeAll(async () => {
    backend = await startTestBackend();
    userDataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillon-discretion-'));
  });

  afterEach(async () => {
    await program?.close();
    program = null;
  });

  afterAll(async () => {
    await backend?.close();
    fs.rmSync(userDataDir, { recursive: true, force: true });
  });

  async function amounts(main: Page): Promise<string[]> {
    return [
      await cellText(main, ESTIMATED, 'today'),
      await row(main, ESTIMATED).getByTestId('total').locator('span').innerText(),
      await main.getByTestId('total-today').innerText(),
      await main.getByTestId('total-value').innerText(),
    ];
  }

  async function widgetAmounts(widget: Page): Promise<string[]> {
    await openPanel(widget);
    return widget
      .locator('.float-row__value')
      .evaluateAll((els) => els.map((el) => (el.firstChild?.textContent ?? '').trim()));
  }

  it('the eye masks every amount in both windows, keeps the percentages, and survives a restart', async () => {
    program = await startProgram({ userDataDir, settings: { localHoldings: WATCH_LIST } });
    const { main, widget } = program;
    main.setDefaultTimeout(15_000);
    await listShown(main);
    const eye = main.getByTestId('discretion-toggle');
    expect(await eye.getAttribute('title')).toBe('隐藏金额（Ctrl+Shift+H）');
    expect((await amounts(main)).every((a) => a !== '****')).toBe(true);

    await eye.click();
    await expect.poll(() => amounts(main)).toEqual(['****', '****', '****', '****']);
    expect(await cellText(main, ESTIMATED, 'change')).toMatch(/\d+\.\d{2}%/);
    expect(await eye.getAttribute('aria-pressed')).toBe('true');
    await expect.poll(() => program!.settingsOnDisk().discretionMode).toBe(true);
    const masked = await widgetAmounts(widget);
    expect(masked.slice(0, 3)).toEqual(['****', '****', '****']);
    await program.screenshot(main, 'market-discretion-main');
    await program.screenshot(widget, 'market-discretion-widget');
    await program.close();
    program = null;

    program = await startProgram({ userDataDir });
    await listShown(program.main);
    await expect.poll(() => amounts(program!.main)).toEqual(['****', '****', '****', '****']);

    // The key switches it back, in both windows.
    await program.main.keyboard.press('Control+Shift+H');
    await expect.poll(() => amounts(program!.main).then((a) => a.includes('****'))).toBe(false);
    expect((await widgetAmounts(program.widget)).includes('****')).toBe(false);
  });
});
