/*
 * Drives the real dialog through the DOM and checks each result twice: in the text it shows and in
 * what lands in the fake bridge's store. Every test gets a new store, API and environment with a
 * fixed clock, and one seeded entry that holds nothing. A test first seeds trades or NAVs, then
 * calls openTrades, which loads the stores and mounts the dialog, and only then types and saves.
 * Seeding later would miss that load. Whether a buy by amount stays pending depends on the NAV day
 * the fake API reports against the clock's day.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Holding, NavPoint, Trade } from '../../api/records';
import { useHoldingsStore } from '../../portfolio/holdings-store';
import { useTradesStore } from '../../portfolio/trades-store';
import { createFakeQuillon, type FakeQuillon } from '../../tests/support/fake-quillon';
import { createTestEnvironment, type TestEnvironment } from '../../tests/support/page-environment';
import { useDiscretionStore } from '../discretion';
import { createFakeApi, fundQuote, type FakeApi } from '../fixtures/fake-api';
import { holding } from '../fixtures/holdings';
import { toastsShown } from '../fixtures/toasts';
import EditHoldingDialog from './EditHoldingDialog.vue';

/** A Wednesday in Beijing before the close: a fund order now is priced at today's NAV. */
const NOW = Date.parse('2026-12-30T14:35:00+08:00');
const CODE = '110022';
/**
 * Shares and cost start as null, so the figures a test later finds on the stored entry come from
 * its trades.
 */
const ENTRY: Holding = holding(CODE, '易方达消费行业股票', { shares: null, costNav: null });

let fake: FakeQuillon;
let api: FakeApi;
let env: TestEnvironment;
/** The fund's published NAVs, as the NAV history endpoint answers them. */
let navs: NavPoint[];
/** The day of the NAV the fund's quote carries: the latest one out. */
let published: string;
let wrapper: VueWrapper | null = null;

// The API handler reads navs and published at each call, so a test may reassign them after this
// setup, as long as it does so before opening the dialog.
beforeEach(() => {
  fake = createFakeQuillon();
  fake.store.set('localHoldings', [ENTRY]);
  navs = [];
  // One day before NOW: today's NAV is not out yet, which leaves a buy by amount pending unless a
  // test moves this day forward.
  published = '2026-12-29';
  api = createFakeApi((call) => {
    if (call.path === '/quillon/quotes') {
      return {
        list: [{ ...fundQuote(CODE, '易方达消费行业股票', 2.1, 0.5), navDate: published }],
      };
    }
    if (call.path === `/quillon/funds/${CODE}/navs`) return navs;
    return null;
  });
  env = createTestEnvironment({
    bridge: fake,
    fetch: api.fetch,
    apiBase: 'http://api.test/api/v1',
    // The fixed clock is what makes the expected date 2026-12-30, time 14:35 and plan day 30
    // repeatable.
    now: () => NOW,
  });
});

// Unmounting comes before the body is emptied, so Vue still finds its own nodes. Clearing the body
// then drops leftovers such as toasts, which the body-wide queries of the next test would
// otherwise match.
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  document.body.innerHTML = '';
});

/**
 * One flush may not cover a chain in which a save leads to a store write, a reload and a render,
 * so several rounds are run.
 */
async function settled(): Promise<void> {
  for (let i = 0; i < 5; i++) await flushPromises();
}

/**
 * Searches the whole body rather than the wrapper, so toasts and dialog content are found wherever
 * they are rendered.
 */
const $ = (selector: string) => document.body.querySelector<HTMLElement>(selector);
const $$ = (selector: string) => [...document.body.querySelectorAll<HTMLElement>(selector)];
/**
 * Gives null when the element is absent and an empty string when it is there without text; the
 * tests use null to assert that a figure is not shown.
 */
const text = (testId: string) => $(`[data-testid="${testId}"]`)?.textContent?.trim() ?? null;
const storedTrades = () => (fake.store.get('localTrades') as Record<string, Trade[]>)?.[ENTRY.id];
const storedEntry = () => (fake.store.get('localHoldings') as Holding[])[0];

/** Opens the entry's dialog on its "交易记录" tab. */
async function openTrades(): Promise<void> {
  // The order matters: the holdings must be loaded before the mount, because the dialog's prop is
  // the first entry of that list.
  const holdings = useHoldingsStore(env.pinia);
  const trades = useTradesStore(env.pinia);
  await holdings.refresh();
  await trades.load();
  wrapper = mount(EditHoldingDialog, {
    props: { modelValue: true, holding: holdings.list[0] },
    global: { plugins: [env.plugin] },
    attachTo: document.body,
  });
  await settled();
  $$('.el-tabs__item')
    .find((el) => el.textContent?.trim() === '交易记录')!
    .click();
  await settled();
}

/** Picks the choice of a row of buttons (类型, 买入方式, 分红方式) by its label. */
async function choose(label: string): Promise<void> {
  const button = $$('.el-radio-button').find((el) => el.textContent?.trim() === label);
  if (!button) throw new Error(`no choice "${label}"`);
  // The click goes to the radio input inside the button, which is the element that raises the
  // change event.
  button.querySelector('input')!.click();
  await settled();
}

/**
 * The test id may sit on a component's root or on the input itself, so the selector accepts both.
 * Both events are sent because a number field can hold typed text on input and commit it only on
 * change.
 */
async function setNumber(testId: string, value: string): Promise<void> {
  const input = $(`[data-testid="${testId}"] input, input[data-testid="${testId}"]`)!;
  (input as HTMLInputElement).value = value;
  input.dispatchEvent(new Event('input', { bubbles: true }));
  input.dispatchEvent(new Event('change', { bubbles: true }));
  await flushPromises();
}

async function record(): Promise<void> {
  $('[data-testid="trade-save"]')!.click();
  await settled();
  await toastsShown();
}

describe('EditHoldingDialog: 交易记录', () => {
  // Each row fills the form its own way and shares the checks. The stored trade is matched in
  // part, so its generated id is not pinned, while the one-element array still proves that exactly
  // one trade was written.
  it.each([
    {
      what: 'a fund buy by amount, pending until its NAV is out',
      fill: async () => {
        await setNumber('trade-amount-input', '1000');
        await setNumber('trade-fee', '1.5');
      },
      stored: { kind: 'buy', date: '2026-12-30', time: '14:35', amount: 1000, fee: 1.5 },
      summary: { 'trade-shares': '0', 'trade-cost': '--.--' },
      pending: '待确认12-30',
      // Nothing held yet: the pending yuan are beside the shares, not in them.
      entry: { shares: 0, costNav: null },
    },
    {
      what: 'a buy by shares and price, fee in the cost',
      // The cost per share spreads the fee over the shares: (100 × 2 + 1) ÷ 100 = 2.01, shown with
      // four decimals.
      fill: async () => {
        await choose('按份额');
        await setNumber('trade-shares-input', '100');
        await setNumber('trade-price', '2');
        await setNumber('trade-fee', '1');
      },
      stored: { kind: 'buy', date: '2026-12-30', shares: 100, price: 2, fee: 1 },
      summary: { 'trade-shares': '100', 'trade-cost': '2.0100' },
      pending: null,
      entry: { shares: 100, costNav: 2.01 },
    },
  ])('records $what', async ({ fill, stored, summary, pending, entry }) => {
    await openTrades();
    await fill();
    await record();
    expect(storedTrades()).toEqual([expect.objectContaining(stored)]);
    for (const [id, shown] of Object.entries(summary)) expect(text(id)).toBe(shown);
    expect(text('trade-pending')).toBe(pending);
    expect(storedEntry()).toMatchObject(entry);
  });

  it('a buy by amount whose NAV is out is confirmed at once: shares = (amount − fee) ÷ NAV', async () => {
    navs = [{ date: '2026-12-30', nav: 2, dayReturn: 0.5 } as NavPoint];
    // The quote has to carry today's NAV day as well, in step with the history above.
    published = '2026-12-30';
    await openTrades();
    await setNumber('trade-amount-input', '1000');
    await setNumber('trade-fee', '1.5');
    await record();
    // The trade is stored already converted: (1000 − 1.5) ÷ 2 = 499.25 shares. The cost shown
    // below is the full 1000 over those shares, about 2.0030.
    expect(storedTrades()).toEqual([expect.objectContaining({ shares: 499.25, price: 2 })]);
    expect(text('trade-shares')).toBe('499.25');
    expect(text('trade-cost')).toBe('2.0030');
    expect(text('trade-pending')).toBeNull();
    expect(storedEntry()).toMatchObject({ shares: 499.25 });
  });

  it('a sale realises its profit, and a sale of more than is held is refused with nothing written', async () => {
    // Seeded before the dialog opens. This buy costs (100 × 2 + 1) ÷ 100 = 2.01 a share, the basis
    // of the profit checked below.
    fake.store.set('localTrades', {
      [ENTRY.id]: [{ id: 't1', kind: 'buy', date: '2026-12-01', shares: 100, price: 2, fee: 1 }],
    });
    await openTrades();
    await choose('卖出');
    await setNumber('trade-shares-input', '40');
    await setNumber('trade-price', '2.5');
    await setNumber('trade-fee', '0.4');
    await record();
    // 40 × 2.5 − 0.4 − 40 × 2.01
    expect(text('trade-realized')).toBe('已实现 +19.20');
    expect(text('trade-shares')).toBe('60');

    await choose('卖出');
    // One more than the 60 left after the first sale, so the refusal is tested right at the edge.
    await setNumber('trade-shares-input', '61');
    await setNumber('trade-price', '2.5');
    await record();
    expect($('.el-message--error')?.textContent).toContain('卖出份额超过持有份额');
    // The two are the seeded buy and the first sale; the refused one left no trace.
    expect(storedTrades()).toHaveLength(2);
    expect(text('trade-shares')).toBe('60');
  });

  it('changes a trade picked from the list, and the shares and cost follow', async () => {
    fake.store.set('localTrades', {
      [ENTRY.id]: [{ id: 't1', kind: 'buy', date: '2026-12-01', shares: 100, price: 2 }],
    });
    await openTrades();
    $('[data-testid="trade-edit"]')!.click();
    await settled();
    expect(text('trade-save')).toBe('保存修改');
    await setNumber('trade-price', '3');
    await record();
    // Same id and still a single trade: the edit replaces the picked one instead of adding
    // another. With no fee, the cost equals the new price of 3.
    expect(storedTrades()).toEqual([expect.objectContaining({ id: 't1', shares: 100, price: 3 })]);
    expect(text('trade-cost')).toBe('3.0000');
    expect(storedEntry()).toMatchObject({ shares: 100, costNav: 3 });
    // The first tab shows the derived figures, not for typing.
    $$('.el-tabs__item')
      .find((el) => el.textContent?.trim() === '持仓')!
      .click();
    await settled();
    expect($('[data-testid="derived-note"]')).not.toBeNull();
    // A missing input would give undefined here and fail, so this also proves that the field is
    // still rendered.
    expect($('[data-testid="edit-shares"] input')?.hasAttribute('disabled')).toBe(true);
  });

  it('discretion mode masks the amounts and fees and takes no typing', async () => {
    fake.store.set('localTrades', {
      [ENTRY.id]: [
        { id: 't1', kind: 'buy', date: '2026-12-01', shares: 100, price: 2, fee: 1 },
        { id: 't2', kind: 'sell', date: '2026-12-02', shares: 50, price: 2.5 },
        { id: 't3', kind: 'buy', date: '2026-12-30', amount: 500, fee: 0.5 },
      ],
    });
    const discretion = useDiscretionStore(env.pinia);
    await settled();
    // Switched on before the dialog mounts, so the figures are masked from its first render.
    await discretion.set(true);
    await openTrades();
    expect(text('trade-shares')).toBe('****');
    expect(text('trade-cost')).toBe('****');
    expect(text('trade-realized')).toBe('已实现 ****');
    expect($$('[data-testid="trade-amount"]').map((el) => el.textContent?.trim())).toEqual([
      '****',
      '****',
      '****',
    ]);
    // Looks for the figures anywhere on the page, not just in the masked cells: 500.00 is the
    // pending amount, 201.00 the first buy with its fee (100 × 2 + 1), 0.50 a fee, and the last
    // two are prices.
    expect(document.body.textContent).not.toMatch(/500\.00|201\.00|0\.50|2\.0000|2\.5000/);
    expect($('[data-testid="trade-save"]')).toBeNull();
  });
});

describe('EditHoldingDialog: 定投', () => {
  // Needs openTrades to have run, since the tabs exist only once the dialog is mounted; an unknown
  // label throws at the click.
  async function tab(label: string): Promise<void> {
    $$('.el-tabs__item')
      .find((el) => el.textContent?.trim() === label)!
      .click();
    await settled();
  }

  it('adds a plan whose day is today: its order is placed as a pending buy of the entry', async () => {
    await openTrades();
    await tab('定投');
    await setNumber('plan-amount', '500');
    await setNumber('plan-fee', '0.75');
    // Monthly on today's day by default, from today.
    $('[data-testid="plan-save"]')!.click();
    await settled();
    await toastsShown();
    // Only the amount and fee were typed. The day and start come from the fixed clock, and an
    // open-ended plan is stored with a null end.
    expect(fake.store.get('localPlans')).toEqual([
      expect.objectContaining({
        holdingId: ENTRY.id,
        amount: 500,
        fee: 0.75,
        cadence: 'monthly',
        day: 30,
        start: '2026-12-30',
        end: null,
      }),
    ]);
    expect(text('plan-row')).toContain('每月 30 日');
    await tab('交易记录');
    // The start day is itself a due day, so saving the plan places one order at once, with the
    // plan's amount and fee.
    expect(storedTrades()).toEqual([
      expect.objectContaining({ kind: 'buy', date: '2026-12-30', amount: 500, fee: 0.75 }),
    ]);
    // Pending because the quote's NAV is still that of 12-29.
    expect(text('trade-pending')).toBe('待确认12-30');
  });

  it('refuses a plan without an amount, and keeps nothing', async () => {
    await openTrades();
    await tab('定投');
    $('[data-testid="plan-save"]')!.click();
    await settled();
    await toastsShown();
    expect($('.el-message--warning')?.textContent).toContain('定投金额应大于 0');
    // Undefined rather than an empty list: the refused plan caused no write at all.
    expect(fake.store.get('localPlans')).toBeUndefined();
  });
});
