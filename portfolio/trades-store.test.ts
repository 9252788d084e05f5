/*
 * Runs the holdings and trades stores together, from a load of the list to what ends up stored.
 * For the local list a memory bridge plays the settings file and a small HTTP server answers
 * quotes and NAV histories from variables the tests change; the cloud case runs a real backend. A
 * test sets the stored data, the clock and the quotes, then loads, acts and loads again. A load
 * must be settled before its results are read, because confirming buys, placing plans and
 * recording days follow it. A second set of stores over the same bridge acts as a restart.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import type { DailyRecord, Holding, InvestmentPlan, NavPoint, Quote, Trade } from '../api/records';
import { fetchProfitHistory } from '../api/endpoints';
import { startBackend, type RunningBackend } from '../backend/server';
import { createTestEnvironment } from '../tests/support/page-environment';
import { useAuthStore } from './auth-store';
import { ok, refuse, startApiServer, type ApiServer } from './fixtures/api-server';
import { createMemoryBridge, type MemoryBridge } from './fixtures/memory-bridge';
import { createTestPinia } from './fixtures/test-pinia';
import { useHoldingsStore } from './holdings-store';
import { useTradesStore } from './trades-store';
import { parseHoldingsFile, serializeHoldings } from './transfer';
import { MSG_OPENING_NEEDS_COST, MSG_POSITION_FROM_TRADES } from './trades';

/**
 * One server serves all the tests, so its recorded requests and the answers below are reset before
 * each of them.
 */
let server: ApiServer;
/**
 * Not reset before each test: a test assigns it before calling `start`, which hands over whichever
 * bridge is set at that moment.
 */
let bridge: MemoryBridge;
/**
 * Epoch milliseconds. The tests move it forward to pass from a session to the evening or to the
 * next day.
 */
let clock: number;
let uuids: number;
let toasts: string[];
/** Quotes by code, as the quotes endpoint answers them. */
let quotes: Record<string, Partial<Quote>>;
/** NAV histories by code, oldest first. */
let navs: Record<string, NavPoint[]>;
/** While set, NAV histories are answered only once it settles. */
let navsHeld: Promise<void> | null;

/** Beijing wall-clock time as epoch milliseconds. */
const beijing = (text: string) => Date.parse(`${text.replace(' ', 'T')}:00+08:00`);

beforeAll(async () => {
  server = await startApiServer();
  // The handler reads the variables on each request, so a test can change the market between two
  // loads without a new server.
  server.handle(async (req) => {
    if (req.path === '/quillon/quotes') {
      // A code without a quote is left out of the list instead of failing the request.
      const codes = (req.query.codes ?? '').split(',');
      return ok({
        list: codes
          .filter((c) => quotes[c])
          .map((code) => ({
            code,
            name: `基金${code}`,
            kind: 'fund',
            isEstimate: false,
            ...quotes[code],
          })),
        disclaimer: '',
        updatedAt: new Date(clock).toISOString(),
      });
    }
    // The code is taken from the path, and `days` limits the answer to that many points from the
    // end, the newest, as histories are kept oldest first.
    const nav = /^\/quillon\/funds\/(\w+)\/navs$/.exec(req.path);
    if (nav) {
      // Awaiting null goes on at once, so only a test that sets the promise delays the answer.
      await navsHeld;
      return ok((navs[nav[1]] ?? []).slice(-Number(req.query.days)));
    }
    // A path not handled above gets an error, so a request the tests do not foresee does not pass
    // as an empty answer.
    return refuse('未知接口', 404);
  });
});
afterAll(() => server.close());

beforeEach(() => {
  // Emptied in place, because the array belongs to the server and goes on being filled.
  server.requests.length = 0;
  // A Wednesday morning in the session; tests that need the evening or another day set their own
  // time.
  clock = beijing('2026-03-04 10:00');
  uuids = 0;
  toasts = [];
  quotes = {};
  navs = {};
  navsHeld = null;
});

/**
 * The number gives the id, the code and the place in the list: 1 makes `h1` with code `110021`.
 * Shares and cost are null unless given, so by default the position can come from trades alone.
 */
function entry(n: number, over: Partial<Holding> = {}): Holding {
  const code = `11002${n}`;
  return {
    id: `h${n}`,
    fundCode: code,
    fundName: `基金${code}`,
    shares: null,
    costNav: null,
    note: null,
    sortOrder: n,
    createdAt: '2026-01-05T01:00:00.000Z',
    updatedAt: '2026-01-05T01:00:00.000Z',
    ...over,
  };
}

/** A window's stores over the settings file `bridge`; called again, it is a restart. */
function start() {
  const pinia = createTestPinia({
    bridge,
    apiBase: server.base,
    // Read at each call, so moving `clock` also reaches stores that already exist.
    now: () => clock,
    notifier: { error: (m) => toasts.push(m) },
    // Ids count up and go on across a restart within one test, so records made after it do not
    // repeat an earlier id.
    randomUUID: () => `00000000-0000-4000-8000-${String(++uuids).padStart(12, '0')}`,
  });
  return { holdings: useHoldingsStore(pinia), trades: useTradesStore(pinia) };
}

/** A load of the list as the watch-list makes it, and what it settles. */
async function loaded(stores: ReturnType<typeof start>) {
  // The order matters: the refresh brings the new list and quotes, the tick lets Vue run the
  // watchers waiting on them, and only then is there work to settle.
  await stores.holdings.refresh();
  await nextTick();
  await stores.trades.settle();
  return stores;
}

/**
 * The type is only asserted, not checked, so the caller must name the shape it expects.
 */
const stored = <T>(key: string) => bridge.data.get(key) as T;
const storedEntry = (id: string) => stored<Holding[]>('localHoldings').find((h) => h.id === id)!;
/**
 * Counts the writes of one key, which tells a value left alone from one written again unchanged.
 */
const writes = (key: string) => bridge.callsOf('set', key).length;

describe('recording trades in the local list', () => {
  beforeEach(() => {
    quotes = { '110021': { nav: 1.8, dayReturn: 1, navDate: '2026-03-03' } };
  });

  it("derives the entry's shares and cost from its trades and stores them", async () => {
    bridge = createMemoryBridge({ localHoldings: [entry(1)] });
    const { trades } = await loaded(start());
    // The fee belongs to the cost: (1000 × 1.5 + 15) / 1000 = 1.515 a share.
    await trades.addTrade('h1', {
      kind: 'buy',
      date: '2026-01-05',
      shares: 1000,
      price: 1.5,
      fee: 15,
    });
    await trades.addTrade('h1', {
      kind: 'sell',
      date: '2026-02-02',
      shares: 400,
      price: 2,
      fee: 4,
    });

    expect(stored<Record<string, Trade[]>>('localTrades').h1.map((t) => t.kind)).toEqual([
      'buy',
      'sell',
    ]);
    expect(storedEntry('h1').shares).toBe(600);
    // A sale takes shares out at the average cost, so the 600 left still cost 1.515 each.
    expect(storedEntry('h1').costNav).toBeCloseTo(1.515, 12);
    const [row] = trades.rows;
    // The sale brings 400 × 2 − 4 = 796 for shares that cost 400 × 1.515 = 606, which leaves 190.
    expect(row.realizedProfit).toBeCloseTo(190, 9);
    // The profit adds what is realized to what is still held: the 600 shares are worth 1080 and
    // cost 909, so it is 171 + 190 = 361.
    expect(row.profit).toBeCloseTo(600 * 1.8 - 909 + 190, 9);
    expect(trades.totals.realizedProfit).toBeCloseTo(190, 9);
  });

  it('carries the shares and cost typed before into an opening buy', async () => {
    bridge = createMemoryBridge({ localHoldings: [entry(1, { shares: 1000, costNav: 1.2 })] });
    const { trades } = await loaded(start());
    // The entry has typed figures and no trades yet. A sale alone would have nothing to sell, so
    // the typed position must become a buy first.
    await trades.addTrade('h1', { kind: 'sell', date: '2026-03-02', shares: 400, price: 1.5 });
    // The opening buy is dated the day before the entry was created, ahead of the trade being
    // added.
    expect(trades.tradesOf('h1')).toMatchObject([
      { kind: 'buy', date: '2026-01-04', shares: 1000, price: 1.2 },
      { kind: 'sell', shares: 400 },
    ]);
    // 400 shares sold at 1.5 that cost 1.2 each: 400 × 0.3 = 120.
    expect(trades.rows[0].realizedProfit).toBeCloseTo(120, 9);
    expect(storedEntry('h1').shares).toBe(600);
  });

  it.each([
    [
      'typed shares without a cost',
      entry(1, { shares: 10 }),
      { kind: 'buy', date: '2026-03-02', shares: 1, price: 1 } as const,
      MSG_OPENING_NEEDS_COST,
    ],
    [
      'a sale of more than is held',
      entry(1),
      { kind: 'sell', date: '2026-03-02', shares: 1, price: 1 } as const,
      '卖出份额超过持有份额：2026-03-02 卖出 1 份，当时持有 0 份',
    ],
    [
      'a trade after today',
      entry(1),
      { kind: 'buy', date: '2026-03-05', shares: 1, price: 1 } as const,
      '交易日期不能晚于今天',
    ],
  ])('refuses %s before anything is written', async (_name, holding, trade, message) => {
    bridge = createMemoryBridge({ localHoldings: [holding] });
    const { trades } = await loaded(start());
    await expect(trades.addTrade('h1', trade)).rejects.toThrow(message);
    // Neither key may be written: trades without the matching position, or the reverse, would
    // leave the two disagreeing.
    expect(writes('localTrades')).toBe(0);
    expect(writes('localHoldings')).toBe(0);
  });

  it('refuses to remove a buy that a later sale needs, and clears the position with the last trade', async () => {
    bridge = createMemoryBridge({ localHoldings: [entry(1)] });
    const { trades } = await loaded(start());
    await trades.addTrade('h1', { kind: 'buy', date: '2026-01-05', shares: 100, price: 1 });
    await trades.addTrade('h1', { kind: 'sell', date: '2026-02-02', shares: 50, price: 1 });
    const [bought, sold] = trades.tradesOf('h1');
    // Without the buy, the sale of 50 would have nothing to draw on. The sale has to go first,
    // then the buy can.
    await expect(trades.removeTrade('h1', bought.id)).rejects.toThrow('卖出份额超过持有份额');
    await trades.removeTrade('h1', sold.id);
    await trades.removeTrade('h1', bought.id);
    // The entry's key goes with its last trade, rather than staying with an empty list.
    expect(stored<Record<string, Trade[]>>('localTrades')).toEqual({});
    // With no trade left the figures return to null, not to zero, so the entry is again one
    // without a position.
    expect([storedEntry('h1').shares, storedEntry('h1').costNav]).toEqual([null, null]);
  });

  it("refuses a hand-typed change of an entry's shares or cost once trades give them", async () => {
    bridge = createMemoryBridge({ localHoldings: [entry(1)] });
    const { trades } = await loaded(start());
    await trades.addTrade('h1', { kind: 'buy', date: '2026-01-05', shares: 100, price: 1.5 });
    // The trades give 100 shares, so the 50 sent here is a change, even though the cost agrees.
    await expect(
      trades.updateEntry('h1', { shares: 50, costNav: 1.5, note: null }),
    ).rejects.toThrow(MSG_POSITION_FROM_TRADES);
    // The cost alone is refused just the same when it differs from the derived 1.5.
    await expect(trades.updateEntry('h1', { costNav: 1 })).rejects.toThrow(
      MSG_POSITION_FROM_TRADES,
    );
    // The edit dialog sends the figures it shows back unchanged, with the note.
    await trades.updateEntry('h1', { shares: 100, costNav: 1.5, note: '长期' });
    expect(storedEntry('h1')).toMatchObject({ shares: 100, costNav: 1.5, note: '长期' });
  });

  it('writes back the entries a change does not touch exactly as the hand-edited file had them', async () => {
    const good: Trade = { id: 'g', kind: 'buy', date: '2026-01-05', shares: 10, price: 1 };
    // `h1` and `h2` each mix a usable trade with something that is not one, and `other` is no list
    // at all.
    const book = { h1: [good, { id: 'bad', kind: 'buy' }], h2: ['junk', good], other: 7 };
    bridge = createMemoryBridge({ localHoldings: [entry(1), entry(2)], localTrades: book });
    const { trades } = await loaded(start());
    // Reading passes over the unusable item without touching the file.
    expect(trades.tradesOf('h2')).toEqual([good]);
    await trades.addTrade('h1', { kind: 'dividend', date: '2026-02-02', amount: 1 });
    const after = stored<Record<string, unknown>>('localTrades');
    // The changed entry is written from the trades that could be read, so its unusable record is
    // gone.
    expect(after.h1).toEqual([
      good,
      { id: expect.any(String), kind: 'dividend', date: '2026-02-02', amount: 1 },
    ]);
    // What the change did not touch keeps even its unusable parts, so adding one trade does not
    // lose what someone typed elsewhere in the file.
    expect([after.h2, after.other]).toEqual([book.h2, 7]);
  });
});

describe('pending buys', () => {
  it("wait for their day's NAV and are confirmed once the quote says it is out", async () => {
    bridge = createMemoryBridge({ localHoldings: [entry(1)] });
    // During the session: the quote is an estimate over the NAV of the day before.
    quotes = {
      '110021': {
        nav: 1.23,
        isEstimate: true,
        estimateTime: '2026-03-04 10:00',
        navDate: '2026-03-03',
      },
    };
    // The history ends on the 3rd, so there is no price yet for an order of the 4th.
    navs = { '110021': [{ date: '2026-03-03', nav: 1.2 }] };
    const stores = await loaded(start());
    await stores.trades.addTrade('h1', {
      kind: 'buy',
      date: '2026-03-04',
      time: '10:00',
      amount: 1000,
      fee: 1.5,
    });
    await stores.trades.settle();
    const [waiting] = stores.trades.tradesOf('h1');
    // Placed at 10:00, before the close, the order takes the NAV of its own day.
    expect(stores.trades.pendingNavDay(waiting)).toBe('2026-03-04');
    // The money is shown as pending and gives no shares, as the price is not known yet.
    expect(stores.trades.rows[0]).toMatchObject({ shares: 0, pendingAmount: 1000 });
    // The quote still names the 3rd as its NAV day, so nothing is asked for: the history could not
    // hold the 4th.
    expect(server.requests.filter((r) => r.path.endsWith('/navs'))).toEqual([]);

    // The evening: the NAV of the 4th is published.
    clock = beijing('2026-03-04 21:00');
    quotes['110021'] = { nav: 1.25, dayReturn: 4, navDate: '2026-03-04' };
    navs['110021'].push({ date: '2026-03-04', nav: 1.25 });
    // The same stores load again, as a periodic refresh would, and the settling finds the NAV it
    // waited for.
    await loaded(stores);

    const [confirmed] = stores.trades.tradesOf('h1');
    // The fee comes off before the shares are worked out: (1000 − 1.5) / 1.25 = 798.8 shares.
    expect(confirmed).toMatchObject({ amount: 1000, fee: 1.5, price: 1.25, shares: 998.5 / 1.25 });
    expect(storedEntry('h1').shares).toBe(998.5 / 1.25);
    expect(stores.trades.rows[0].pendingAmount).toBe(0);
    // The cost is the whole amount paid, fee included: 798.8 × 1.25 + 1.5 = 1000.
    expect(stores.trades.rows[0].costValue).toBeCloseTo(1000, 9);
    // Bought at the day's NAV, the shares earned none of the day's +4 %: only the fee is lost.
    expect(stores.trades.totals.todayProfit).toBeCloseTo(-1.5, 9);
  });

  it('changed while its NAV is being fetched, stays as changed instead of confirmed as it was', async () => {
    bridge = createMemoryBridge({ localHoldings: [entry(1)] });
    clock = beijing('2026-03-04 21:00');
    quotes = { '110021': { nav: 1.25, dayReturn: 4, navDate: '2026-03-04' } };
    const stores = await loaded(start());
    // Placed at 15:30, after the close of the 4th, so the order waits for the NAV of the 5th.
    await stores.trades.addTrade('h1', {
      kind: 'buy',
      date: '2026-03-04',
      time: '15:30',
      amount: 1000,
    });
    // The NAV of the 5th comes out while the answer with it is on its way, the buy changed then.
    let answer!: () => void;
    // The resolver is kept outside the promise, so the test decides when the server answers.
    navsHeld = new Promise<void>((resolve) => (answer = resolve));
    clock = beijing('2026-03-05 21:00');
    quotes['110021'] = { nav: 1.3, dayReturn: 4, navDate: '2026-03-05' };
    navs = { '110021': [{ date: '2026-03-05', nav: 1.3 }] };
    // Not awaited: the settling must stay open while the buy is changed.
    const settling = loaded(stores);
    // Waits until the request has reached the server. Changed earlier, the buy would be read with
    // its new fee from the start and the case would not arise.
    await vi.waitFor(() =>
      expect(server.requests.some((r) => r.path.endsWith('/navs'))).toBe(true),
    );
    const [pendingBuy] = stores.trades.tradesOf('h1');
    // The id stays the same and only the fee is new, so the id alone cannot tell that the buy has
    // changed.
    await stores.trades.replaceTrade('h1', pendingBuy.id, {
      kind: 'buy',
      date: '2026-03-04',
      time: '15:30',
      amount: 1000,
      fee: 5,
    });
    answer();
    // The settling that began with the old buy must end before the next load is made.
    await settling;
    // The buy is priced as it now is, never as it was when the NAV was asked for.
    await loaded(stores);
    // The new fee is used: (1000 − 5) / 1.3. The old buy would have given 1000 / 1.3.
    expect(stores.trades.tradesOf('h1')[0]).toMatchObject({ fee: 5, shares: 995 / 1.3 });
  });
});

describe('regular investment plans', () => {
  // Weekly on day 3, a Wednesday, with orders placed through Wednesday 18 February. At the clock's
  // 4 March two more are due, on 25 February and 4 March.
  const plan: InvestmentPlan = {
    id: 'p1',
    holdingId: 'h1',
    amount: 500,
    fee: 0.5,
    cadence: 'weekly',
    day: 3,
    start: '2026-02-01',
    end: null,
    placedThrough: '2026-02-18',
  };

  it('place the days missed while the program was closed at its next load, and none twice', async () => {
    bridge = createMemoryBridge({ localHoldings: [entry(1)], localPlans: [plan] });
    // No NAV history is set, so the orders placed can be seen while they are still without shares.
    quotes = { '110021': { nav: 1.1, navDate: '2026-03-03' } };
    await loaded(start());
    const placed = () =>
      stored<Record<string, Trade[]>>('localTrades').h1.map((t) => [
        t.date,
        t.amount,
        t.fee,
        t.shares,
      ]);
    expect(placed()).toEqual([
      ['2026-02-25', 500, 0.5, undefined],
      ['2026-03-04', 500, 0.5, undefined],
    ]);
    // The mark moves to the last day placed, and the next run goes on from there.
    expect(stored<InvestmentPlan[]>('localPlans')[0].placedThrough).toBe('2026-03-04');

    // New stores over the same bridge know only what was stored. The stored mark is what keeps
    // them from placing both days again.
    const restarted = await loaded(start());
    expect(placed()).toHaveLength(2);
    expect(restarted.trades.lastPlanRun).toBeNull();
  });

  it("wait while their entry's typed shares have no cost", async () => {
    // Placing an order would first need an opening buy for the 5 typed shares, and without a cost
    // there is no price for it.
    bridge = createMemoryBridge({ localHoldings: [entry(1, { shares: 5 })], localPlans: [plan] });
    quotes = { '110021': { nav: 1.1, navDate: '2026-03-03' } };
    await loaded(start());
    expect(bridge.data.has('localTrades')).toBe(false);
    // The mark stays where it was, so the missed days are still due; moving it on would lose them.
    expect(stored<InvestmentPlan[]>('localPlans')[0].placedThrough).toBe('2026-02-18');
  });
});

describe('the profit history', () => {
  // The figures of the 4th once they are out; the tests below switch to them from an estimate or
  // start with them.
  const published = { nav: 1.25, dayReturn: 4, navDate: '2026-03-04' };

  it('records the day once its figures are final and the day is past, and not again after a restart', async () => {
    bridge = createMemoryBridge({ localHoldings: [entry(1, { shares: 100, costNav: 1 })] });
    // After the close, but before the NAV of the day is out.
    clock = beijing('2026-03-04 16:30');
    quotes = {
      '110021': {
        nav: 1.24,
        dayReturn: 3,
        isEstimate: true,
        estimateTime: '2026-03-04 15:00',
        navDate: '2026-03-03',
      },
    };
    const first = await loaded(start());
    // After the close, still an estimate: kept as provisional.
    expect(stored<DailyRecord[]>('localProfitHistory')).toMatchObject([
      { date: '2026-03-04', final: false },
    ]);

    // Only the quote changes here, not the clock, so this step shows the effect of the published
    // figure alone.
    quotes['110021'] = published;
    await loaded(first);
    // 100 shares at 1.25 are worth 125 and cost 100, so the total profit is 25. The day's part is
    // worked back from the new value: 125 after a rise of 4 % was 125 / 1.04 before it, which
    // makes the gain 125 × 4 / 104, about 4.81.
    const record: DailyRecord = {
      date: '2026-03-04',
      todayProfit: (125 * 4) / 104,
      marketValue: 125,
      totalProfit: 25,
      final: true,
    };
    // Published, but the evening may still change the list: still provisional.
    expect(stored<DailyRecord[]>('localProfitHistory')).toEqual([{ ...record, final: false }]);

    // The day is past now. The quote is the same as before, so it is the date that makes the
    // record final, and it replaces the provisional one instead of joining it.
    clock = beijing('2026-03-05 08:00');
    await loaded(first);
    expect(stored<DailyRecord[]>('localProfitHistory')).toEqual([record]);

    // Counts the writes rather than comparing the content, as writing an equal record again would
    // leave the same content.
    const before = writes('localProfitHistory');
    await loaded(start());
    expect(writes('localProfitHistory')).toBe(before);
  });

  it('takes into the day an entry added on its evening', async () => {
    bridge = createMemoryBridge({ localHoldings: [entry(1, { shares: 100, costNav: 1 })] });
    clock = beijing('2026-03-04 20:00');
    quotes = { '110021': published, '110022': { ...published, nav: 2 } };
    const stores = await loaded(start());
    // Already recorded with the first entry alone, so the next load has to replace a record and
    // not just make one.
    expect(stored<DailyRecord[]>('localProfitHistory')).toMatchObject([{ marketValue: 125 }]);
    await stores.holdings.add({
      code: '110022',
      fundName: '基金110022',
      shares: 10,
      costNav: 1,
    });
    await loaded(stores);
    // The new entry adds 10 × 2 = 20 to the 125. The day is still one record and still
    // provisional.
    expect(stored<DailyRecord[]>('localProfitHistory')).toMatchObject([
      { date: '2026-03-04', marketValue: 145, final: false },
    ]);
  });

  it('records nothing during the session', async () => {
    bridge = createMemoryBridge({ localHoldings: [entry(1, { shares: 100, costNav: 1 })] });
    quotes = {
      '110021': {
        nav: 1.24,
        dayReturn: 3,
        isEstimate: true,
        estimateTime: '2026-03-04 10:00',
        navDate: '2026-03-03',
      },
    };
    // At 10:00 the estimate goes on moving, and not even a provisional record is kept.
    await loaded(start());
    expect(writes('localProfitHistory')).toBe(0);
  });
});

describe('groups', () => {
  it('are made, filled and removed, with subtotals by group', async () => {
    bridge = createMemoryBridge({
      localHoldings: [entry(1, { shares: 100, costNav: 1 }), entry(2, { shares: 10, costNav: 2 })],
    });
    quotes = {
      '110021': { nav: 1.5, navDate: '2026-03-03' },
      '110022': { nav: 3, navDate: '2026-03-03' },
    };
    const { trades } = await loaded(start());
    // The spaces around the name are dropped, and the next call shows it: the bare name is refused
    // as already taken.
    const long = await trades.createGroup(' 长期 ');
    await expect(trades.createGroup('长期')).rejects.toThrow('已有同名分组');
    await trades.setGroup('h2', long.id);
    // `h2` is worth 10 × 3 = 30 in its group. The entry without a group, 100 × 1.5 = 150, comes in
    // a last section whose group is null.
    expect(trades.sections.map((s) => [s.group?.name ?? null, s.totals.marketValue])).toEqual([
      ['长期', 30],
      [null, 150],
    ]);
    expect(stored('localEntryGroups')).toEqual({ h2: long.id });

    // Removing a group leaves its entries in the list: both are back in one section in list order,
    // and the link from `h2` is dropped as well.
    await trades.removeGroup(long.id);
    expect(trades.sections.map((s) => s.rows.map((r) => r.id))).toEqual([['h1', 'h2']]);
    expect([stored('localGroups'), stored('localEntryGroups')]).toEqual([[], {}]);
  });
});

describe('export and import', () => {
  it('carry the groups and trades into another list, the shares counted once', async () => {
    bridge = createMemoryBridge({ localHoldings: [entry(1)] });
    quotes = {
      '110021': { nav: 1.8, navDate: '2026-03-03' },
      '110022': { nav: 3, navDate: '2026-03-03' },
    };
    // The realized profit of these two trades is the same 190 as worked out in the first test, so
    // it can be recognized after the import.
    const source = await loaded(start());
    await source.trades.addTrade('h1', {
      kind: 'buy',
      date: '2026-01-05',
      shares: 1000,
      price: 1.5,
      fee: 15,
    });
    await source.trades.addTrade('h1', {
      kind: 'sell',
      date: '2026-02-02',
      shares: 400,
      price: 2,
      fee: 4,
    });
    await source.trades.setGroup('h1', (await source.trades.createGroup('长期')).id);
    // Written while the source stores are in use; from here on the text is all that passes to the
    // other list.
    const file = serializeHoldings(source.trades.transferRows(source.holdings.list), 'json');

    // Another bridge makes this a separate settings file, with one entry of another code already
    // in it.
    bridge = createMemoryBridge({ localHoldings: [entry(2)] });
    const target = await loaded(start());
    const outcome = await target.trades.importHoldings(parseHoldingsFile(file));
    expect(outcome).toEqual({ added: 1, skipped: [] });
    // Found by its code, as the imported entry need not keep the id it had in the source.
    const added = target.holdings.list.find((r) => r.fundCode === '110021')!;
    expect(target.trades.tradesOf(added.id).map((t) => t.kind)).toEqual(['buy', 'sell']);
    expect(target.trades.groupOfEntry(added.id)?.name).toBe('长期');
    // 600 follows from the trades. If the file's shares also became an opening buy, they would be
    // counted twice.
    expect(storedEntry(added.id).shares).toBe(600);
    expect(target.trades.rows.find((r) => r.id === added.id)!.realizedProfit).toBeCloseTo(190, 9);
  });
});

describe('removing an entry', () => {
  it('takes its trades, plans and group with it', async () => {
    // The same trade stands under both entries, so a removal that went by trade id instead of by
    // entry would also empty `h2`. The plan starts in 2027, so loading the list places no order
    // that would change the trades.
    const trade: Trade = { id: 't', kind: 'buy', date: '2026-01-05', shares: 1, price: 1 };
    bridge = createMemoryBridge({
      localHoldings: [entry(1), entry(2)],
      localTrades: { h1: [trade], h2: [trade] },
      localPlans: [
        {
          id: 'p',
          holdingId: 'h1',
          amount: 1,
          fee: 0,
          cadence: 'monthly',
          day: 1,
          start: '2027-01-01',
          end: null,
          placedThrough: null,
        },
      ],
      localGroups: [{ id: 'g', name: '长期', order: 0 }],
      localEntryGroups: { h1: 'g', h2: 'g' },
    });
    quotes = { '110021': { nav: 1 }, '110022': { nav: 1 } };
    const { trades } = await loaded(start());
    await trades.removeEntry('h1');
    // Only the part of `h1` is gone from each key; `h2` keeps its trade and its group.
    expect(stored('localTrades')).toEqual({ h2: [trade] });
    expect(stored('localPlans')).toEqual([]);
    expect(stored('localEntryGroups')).toEqual({ h2: 'g' });
    expect(trades.positions.has('h1')).toBe(false);
  });
});

describe('the cloud list', () => {
  // Given to the backend and to the client, as both ends need the same key for signed requests.
  const KEY = '3c'.repeat(32);
  let backend: RunningBackend;

  beforeAll(async () => {
    // Port 0 lets the system pick a free port, so the address is taken from `backend.url`. The
    // data stays in memory and ends with the backend.
    backend = await startBackend({
      market: 'simulated',
      port: 0,
      dataDir: ':memory:',
      signKey: KEY,
      registerMode: 'session',
      // 16:00 in Beijing on a trading day: the quotes are the published NAVs of the 4th.
      frozenNow: Date.parse('2026-03-04T08:00:00.000Z'),
      log: () => {},
    });
  });
  afterAll(() => backend.close());

  it('keeps trades, groups and the day on the backend, which derives the entry', async () => {
    // The client's clock is set to the same Beijing day as the frozen backend, so both agree on
    // which day is today.
    clock = beijing('2026-03-04 16:30');
    bridge = createMemoryBridge();
    // Built here instead of with `start`, because the end of the test also needs the environment's
    // API client to ask the backend directly.
    const { environment, pinia } = createTestEnvironment({
      bridge,
      apiBase: backend.url,
      signingKey: KEY,
      now: () => clock,
      notifier: { error: (m) => toasts.push(m) },
    });
    const auth = useAuthStore(pinia);
    const holdings = useHoldingsStore(pinia);
    const trades = useTradesStore(pinia);
    // Comes before the entry is added, so that the entry and its trades belong to the account's
    // list.
    await auth.register({ name: '云', email: 'cloud@example.com', password: 'secret-1' });
    await holdings.add({ code: '110022' });
    // The id is read back from the list, as the entry was added by its code alone.
    const id = holdings.list[0].id;

    await trades.addTrade(id, { kind: 'buy', date: '2026-03-02', shares: 100, price: 1 });
    await trades.addTrade(id, { kind: 'sell', date: '2026-03-03', shares: 40, price: 1.5 });
    // Placed before the close of the 4th, whose NAV is out: confirmed by the settling it starts.
    await trades.addTrade(id, {
      kind: 'buy',
      date: '2026-03-04',
      time: '14:59',
      amount: 1000,
      fee: 1.5,
    });
    await trades.settle();

    // The price comes from the simulated market, so the expected figures are worked out from the
    // quote instead of being written down.
    const nav = holdings.list[0].quote!.nav!;
    const pendingBuy = trades.tradesOf(id).at(-1)!;
    expect(pendingBuy).toMatchObject({ price: nav, shares: 998.5 / nav });
    // 100 bought less 40 sold leaves 60, and the confirmed buy adds its own shares.
    expect(holdings.list[0].shares).toBeCloseTo(60 + 998.5 / nav, 9);
    // 40 shares sold at 1.5 that cost 1 each: 40 × 0.5 = 20. The later buy does not change what
    // was already realized.
    expect(trades.rows[0].realizedProfit).toBeCloseTo(20, 9);

    const group = await trades.createGroup('长期');
    await trades.setGroup(id, group.id);
    expect(trades.sections[0].rows.map((r) => r.id)).toEqual([id]);

    await holdings.refresh();
    await nextTick();
    await trades.settle();
    // Recorded by whichever settling first saw the day's figures; once, and on the backend.
    expect(trades.history).toMatchObject([{ date: '2026-03-04', final: false }]);
    // Asked of the backend itself, so a history held only in the store would not pass.
    expect(await fetchProfitHistory(environment.api())).toEqual(trades.history);
    // The trades of the cloud list must not also end up in the local settings file.
    expect(bridge.data.has('localTrades')).toBe(false);
    // The background work reported no error to the user along the way.
    expect(toasts).toEqual([]);
  });
});
