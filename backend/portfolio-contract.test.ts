/**
 * The pages' own client against this server for the cloud list's trades, plans, groups and daily
 * figures, on every storage: what the pages send is what the server keeps and checks.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createApiClient, type ApiClient } from '../api/client';
import {
  confirmTrade,
  createGroup,
  createHolding,
  createPlan,
  createTrade,
  createTrades,
  deleteGroup,
  deleteHolding,
  deletePlan,
  deleteTrade,
  fetchGroups,
  fetchHoldings,
  fetchPlans,
  fetchProfitHistory,
  fetchTrades,
  patchHolding,
  recordProfitDay,
  registerRequest,
  renameGroup,
  reorderGroups,
  replacePlan,
  replaceTrade,
  runPlans,
  setEntryGroup,
} from '../api/endpoints';
import type { DailyRecord, HoldingView, TradeInput } from '../api/records';
import { beijingClock } from '../common/market-session';
import { addDays, isoWeekday } from '../common/trading-calendar';
import { MSG_POSITION_FROM_TRADES, MSG_TOO_MANY_TRADES } from '../portfolio/trades';
import { clusterOrSkip, storageRows } from './fixtures/postgres';
import { startBackend, type RunningBackend } from './server';

// Each password hash costs about half a second.
vi.setConfig({ testTimeout: 30_000 });

/**
 * Drives the real API client over HTTP against a running backend, once for each storage that is
 * available. Within a storage one backend serves the whole suite, and its tests keep apart by
 * registering a new account each, whose session token the client then sends. A test writes through
 * the endpoint functions and reads back through the fetching ones, so what it compares has gone
 * through storage. Refusals arrive as rejected promises carrying the server's message, and also as
 * entries in the shared toasts array, which is emptied before each test.
 */
const KEY = '6b'.repeat(32);
const toasts: string[] = [];
/**
 * Awaited at module level because the loop below registers its suites while the file loads and
 * needs to know by then whether there is a cluster.
 */
const cluster = await clusterOrSkip();
afterAll(() => cluster?.stop());

/**
 * Reads this process's clock, not the frozenNow handed to the backend, so dates built on it move
 * with the day the suite runs. Tests that need fixed sums use literal dates instead.
 */
const today = () => beijingClock(Date.now()).date;

for (const [storageName, where] of storageRows(cluster)) {
  // A null entry marks a storage that cannot run here. The suite is then skipped together with its
  // hooks, which is why where!() below is never reached with null.
  describe.skipIf(where === null)(`on ${storageName}`, () => {
    let backend: RunningBackend;
    // Numbers the accounts of this storage's backend. They all share one database, so a repeated
    // e-mail would collide with an earlier test's account.
    let accounts = 0;

    beforeAll(async () => {
      // Port 0 lets the system pick a free port; clients must therefore take the address from
      // backend.url, which exists only once this has resolved.
      backend = await startBackend({
        market: 'simulated',
        ...(await where!()),
        port: 0,
        signKey: KEY,
        registerMode: 'session',
        // A trading day after the close: quotes are the published values of that day.
        frozenNow: Date.parse('2026-03-04T08:00:00.000Z'),
        log: () => {},
      });
    });
    // Runs before the file-level hook that stops the cluster, so the backend lets go of its
    // database while the database is still up.
    afterAll(() => backend.close());
    beforeEach(() => {
      // Empties the array in place, since the clients' notifiers push into this same array.
      toasts.length = 0;
    });

    /** A client with a fresh account's session, and one entry of the list. */
    async function account(entry: { shares?: number; costNav?: number } = {}) {
      // Read through getAccessToken at the time of a request, so one client can register without a
      // session and send the token afterwards.
      let token: string | null = null;
      const api: ApiClient = createApiClient({
        baseUrl: backend.url,
        signingKey: KEY,
        fetch: (input, init) => fetch(input, init),
        session: {
          getAccessToken: () => token,
          getRefreshToken: () => null,
          // No refresh is on offer: a rejected session shows up as a failed call instead of being
          // renewed behind the test's back.
          refreshAccessToken: async () => false,
          clearSession: () => {},
        },
        notifier: { error: (m) => toasts.push(m) },
      });
      const n = ++accounts;
      const answer = await registerRequest(api, {
        name: `t${n}`,
        email: `t${n}@example.com`,
        password: 'secret-1',
      });
      // Has to be set before createHolding, which needs the session the registration has just
      // opened.
      token = answer.accessToken!;
      await createHolding(api, { code: '110022', ...entry });
      // Fetches the list anew on each call, so a test sees the entry as the server values it at
      // that moment. The first element is enough, because an account starts with one entry.
      const row = async (): Promise<HoldingView> => (await fetchHoldings(api)).list[0];
      return { api, id: (await row()).id, row };
    }

    describe('trades', () => {
      it('carry the typed position as an opening buy and keep the entry valued by them', async () => {
        const { api, id, row } = await account({ shares: 1000, costNav: 1.2 });
        // The first trade on an entry with a typed position. The server has to turn the 1000
        // shares at 1.2 into a buy before this sale, or there would be nothing to sell from.
        const sold = await createTrade(api, id, {
          kind: 'sell',
          date: '2026-03-02',
          shares: 400,
          price: 1.5,
          fee: 0,
        });
        expect(sold).toEqual({
          id: expect.any(String),
          kind: 'sell',
          date: '2026-03-02',
          shares: 400,
          price: 1.5,
          fee: 0,
        });

        const { trades } = await fetchTrades(api);
        // Two trades although one was sent: the opening buy comes first and takes its price from
        // the typed cost.
        expect(trades[id].map((t) => [t.kind, t.shares, t.price])).toEqual([
          ['buy', 1000, 1.2],
          ['sell', 400, 1.5],
        ]);
        const valued = await row();
        // 1000 - 400 leaves 600 shares. Selling does not move the unit cost, which stays 1.2.
        expect([valued.shares, valued.costNav]).toEqual([600, 1.2]);
        // The sale earned 400 * (1.5 - 1.2) = 120 with no fee.
        expect(valued.realizedProfit).toBeCloseTo(120, 9);
        // 720 is the cost of what is still held, 600 * 1.2. Profit is the gain on those shares
        // plus the 120 already realized.
        expect(valued.profit).toBeCloseTo(valued.marketValue! - 720 + 120, 9);
      });

      it('refuse what could not be entered by hand, with the same messages as the local list', async () => {
        // No typed position here, so the buy of 100 shares below is all the entry holds and the
        // sums later in the test start from it.
        const { api, id, row } = await account();
        const bought = await createTrade(api, id, {
          kind: 'buy',
          date: '2026-01-05',
          shares: 100,
          price: 1,
        });
        // Kept as functions so that a call starts only when its turn comes in the loop. The sale
        // is dated a day before the buy, when 0 shares were held; the cast lets an unknown kind
        // past the compiler; a fee of 5 on an amount of 5 leaves nothing to buy with. The future
        // date is two days off, so it is still in the future if midnight passes during the test.
        const cases: [() => Promise<unknown>, string][] = [
          [
            () => createTrade(api, id, { kind: 'sell', date: '2026-01-04', shares: 1, price: 1 }),
            '卖出份额超过持有份额：2026-01-04 卖出 1 份，当时持有 0 份',
          ],
          [
            () => createTrade(api, id, { kind: 'gift', date: '2026-01-05' } as never),
            '交易记录格式不正确',
          ],
          [
            () =>
              createTrade(api, id, { kind: 'buy', date: addDays(today(), 2), shares: 1, price: 1 }),
            '交易日期不能晚于今天',
          ],
          [
            () => createTrade(api, id, { kind: 'buy', date: '2026-01-05', amount: 5, fee: 5 }),
            '手续费应小于买入金额',
          ],
          [
            () =>
              createTrade(api, 'another-users-or-none', {
                kind: 'buy',
                date: '2026-01-05',
                shares: 1,
                price: 1,
              }),
            '持仓不存在',
          ],
        ];
        for (const [call, message] of cases) await expect(call()).rejects.toThrow(message);

        // With 60 of the 100 shares sold, the buy can no longer be removed (0 held against 60
        // sold) or cut to 50 (50 against 60). A change to an old trade is checked against the
        // trades after it.
        await createTrade(api, id, { kind: 'sell', date: '2026-02-02', shares: 60, price: 2 });
        await expect(deleteTrade(api, id, bought.id)).rejects.toThrow('卖出份额超过持有份额');
        await expect(
          replaceTrade(api, id, bought.id, {
            kind: 'buy',
            date: '2026-01-05',
            shares: 50,
            price: 1,
          }),
        ).rejects.toThrow('卖出份额超过持有份额');
        // The entry now stands at 100 - 60 = 40 shares, worked out from its trades, so a typed 5
        // contradicts them.
        await expect(patchHolding(api, id, { shares: 5 })).rejects.toThrow(
          MSG_POSITION_FROM_TRADES,
        );
        // The same values back, as the edit dialog sends them, change nothing and pass.
        const before = await row();
        // Sends the derived 40 shares and their cost back unchanged. Comparing values instead of
        // refusing the fields outright is what lets a note be edited on an entry with trades.
        await patchHolding(api, id, {
          shares: before.shares,
          costNav: before.costNav,
          note: '长期',
        });
        expect((await row()).note).toBe('长期');
        // One toast for each refusal: the five cases, then the delete, the replace and the patch.
        // The calls that succeeded add none.
        expect(toasts).toHaveLength(cases.length + 3);
      });

      it('are replaced and removed, the position following, cleared with the last', async () => {
        const { api, id, row } = await account();
        const bought = await createTrade(api, id, {
          kind: 'buy',
          date: '2026-01-05',
          amount: 1000,
          fee: 1.5,
        });
        // A buy with an amount but no shares is pending, and counts with its full 1000, fee
        // included.
        expect((await row()).pendingAmount).toBe(1000);
        // After the fee 998.5 is invested, which at 1.25 gives 798.8 shares. The next line repeats
        // the same expression, so the two floating-point results can be compared exactly.
        await replaceTrade(api, id, bought.id, { ...bought, shares: 998.5 / 1.25, price: 1.25 });
        expect((await row()).shares).toBe(998.5 / 1.25);
        await deleteTrade(api, id, bought.id);
        // Deleting a trade that is already gone succeeds, so a repeated request does no harm.
        await deleteTrade(api, id, bought.id);
        // An entry without trades has no key in the answer, not an empty list.
        expect((await fetchTrades(api)).trades).toEqual({});
        // Both go back to null, the state of an entry with no position, and not to 0.
        expect([(await row()).shares, (await row()).costNav]).toEqual([null, null]);
      });

      it('confirm a pending buy at its NAV only while it is the buy that was priced', async () => {
        const { api, id, row } = await account();
        const bought = await createTrade(api, id, {
          kind: 'buy',
          date: '2026-01-05',
          time: '10:00',
          amount: 1000,
          fee: 1.5,
        });
        // Priced from the buy as first entered: 1000 less the 1.5 fee, at 1.25. It goes stale as
        // soon as the amount changes.
        const priced = { ...bought, shares: 998.5 / 1.25, price: 1.25 };
        // Changed meanwhile (on another computer): the confirmation of the old buy is refused.
        const changed = await replaceTrade(api, id, bought.id, { ...bought, amount: 2000 });
        await expect(confirmTrade(api, id, priced, { silent: true })).rejects.toMatchObject({
          status: 409,
          message: '这笔买入已被修改，未按净值确认',
        });
        // The refused confirmation left no trace: the trade still has the amount of 2000 and is
        // still without shares.
        expect((await fetchTrades(api)).trades[id]).toEqual([changed]);
        // The same sum on the new amount: 2000 - 1.5 = 1998.5, which at 1.25 gives 1598.8 shares.
        const repriced = { ...changed, shares: 1998.5 / 1.25, price: 1.25 };
        expect(await confirmTrade(api, id, repriced)).toEqual(repriced);
        expect((await row()).shares).toBe(1998.5 / 1.25);
        // Confirmed once, a second confirmation (a second computer's) changes nothing.
        await expect(
          confirmTrade(api, id, { ...repriced, shares: 1, price: 1998.5 }, { silent: true }),
        ).rejects.toMatchObject({ status: 409 });
        // Still 1598.8. The second attempt's 1 share at 1998.5 plus the fee also adds up to 2000,
        // so the sums do not set it apart; the trade is simply no longer pending.
        expect((await row()).shares).toBe(1998.5 / 1.25);
      });

      it('come in batches up to the limit of 1000 an entry, and go with their entry', async () => {
        const { api, id } = await account();
        // Dividends need no shares held, so the empty entry takes them. The 200 are identical and
        // still count as 200 separate trades.
        const batch: TradeInput[] = Array.from({ length: 200 }, () => ({
          kind: 'dividend',
          date: '2026-01-05',
          amount: 1,
        }));
        // Five batches of 200 fill the entry to exactly 1000, one after another.
        for (let i = 0; i < 5; i++) await createTrades(api, id, batch);
        await expect(createTrade(api, id, batch[0])).rejects.toThrow(MSG_TOO_MANY_TRADES);
        // 201 trades in one request. The entry is full as well, yet the message is the one about
        // batch size.
        await expect(createTrades(api, id, [...batch, batch[0]])).rejects.toThrow(
          '一次最多提交 200 笔交易',
        );
        expect((await fetchTrades(api)).trades[id]).toHaveLength(1000);
        // The trades belong to the entry and leave with it, so the whole answer is empty again.
        await deleteHolding(api, id);
        expect((await fetchTrades(api)).trades).toEqual({});
      });
    });

    describe('plans', () => {
      it('place the due orders once, atomically, and keep what they placed when changed', async () => {
        const { api, id } = await account();
        // Weekly on the weekday of two weeks ago: three due days up to today.
        const start = addDays(today(), -14);
        // Taking the weekday from the start date makes the start itself the first due day.
        const plan = await createPlan(api, {
          holdingId: id,
          amount: 500,
          fee: 0.5,
          cadence: 'weekly',
          day: isoWeekday(start),
          start,
        });
        // placedThrough is null until a run has placed something, and a plan created without an
        // end runs on with end null.
        expect(plan).toMatchObject({ placedThrough: null, fee: 0.5, end: null });

        // The second run covers the same days and adds nothing, because the plan remembers the day
        // it has been placed through.
        expect(await runPlans(api, today())).toEqual({ added: 3, dropped: 0 });
        expect(await runPlans(api, today())).toEqual({ added: 0, dropped: 0 });
        const { trades } = await fetchTrades(api);
        // The orders carry an amount and a fee but no shares: they are pending buys, to be priced
        // later like one entered by hand.
        expect(trades[id].map((t) => [t.date, t.amount, t.fee, t.shares])).toEqual([
          [start, 500, 0.5, undefined],
          [addDays(start, 7), 500, 0.5, undefined],
          [today(), 500, 0.5, undefined],
        ]);

        // New terms from the same start date. Because placedThrough survives the change, the days
        // already covered are not placed again at 800.
        const changed = await replacePlan(api, plan.id, {
          holdingId: id,
          amount: 800,
          cadence: 'monthly',
          day: 31,
          start,
        });
        expect(changed).toMatchObject({ amount: 800, day: 31, placedThrough: today() });
        expect(await fetchPlans(api)).toEqual([changed]);
        await deletePlan(api, plan.id);
        expect(await fetchPlans(api)).toEqual([]);
      });

      it('refuse a plan that cannot run, and a run of days to come', async () => {
        const { api, id } = await account();
        // A fee equal to the amount would leave nothing to invest, so the limit is strict.
        await expect(
          createPlan(api, {
            holdingId: id,
            amount: 5,
            fee: 5,
            cadence: 'weekly',
            day: 1,
            start: today(),
          }),
        ).rejects.toThrow('手续费应不小于 0 且小于定投金额');
        await expect(
          createPlan(api, {
            holdingId: 'none',
            amount: 5,
            cadence: 'weekly',
            day: 1,
            start: today(),
          }),
        ).rejects.toThrow('持仓不存在');
        // Two days ahead, so that the date is still to come even if midnight passes before the
        // server checks it.
        await expect(runPlans(api, addDays(today(), 2))).rejects.toThrow(
          '参数 through 应为不晚于今天的日期',
        );
      });

      it("wait while the entry's typed shares have no cost", async () => {
        // Shares without a cost give an opening buy no price, so the entry cannot start taking
        // trades yet.
        const { api, id } = await account({ shares: 10 });
        await createPlan(api, {
          holdingId: id,
          amount: 5,
          cadence: 'weekly',
          day: isoWeekday(today()),
          start: today(),
        });
        // The order due today is neither added nor dropped, and placedThrough stays null, so the
        // day remains due for a run after the cost has been filled in.
        expect(await runPlans(api, today())).toEqual({ added: 0, dropped: 0 });
        expect((await fetchPlans(api))[0].placedThrough).toBeNull();
      });
    });

    describe('groups', () => {
      it('are made, renamed, ordered, filled and removed', async () => {
        const { api, id } = await account();
        // The surrounding spaces are trimmed before the name is stored and compared, which is why
        // the plain name counts as a duplicate further down.
        const long = await createGroup(api, ' 长期 ');
        const plan = await createGroup(api, '定投');
        expect([long, plan]).toEqual([
          { id: expect.any(String), name: '长期', order: 0 },
          { id: expect.any(String), name: '定投', order: 1 },
        ]);
        await expect(createGroup(api, '长期')).rejects.toThrow('已有同名分组');
        await expect(renameGroup(api, plan.id, '长期')).rejects.toThrow('已有同名分组');
        await renameGroup(api, plan.id, '每周定投');
        // Swaps the two groups, so the list fetched below comes back in the new order and not in
        // order of creation.
        await reorderGroups(api, [
          { id: plan.id, order: 0 },
          { id: long.id, order: 1 },
        ]);
        // An entry is in one group at most: the second call moves it, and the refused third leaves
        // it where it was.
        await setEntryGroup(api, id, long.id);
        await setEntryGroup(api, id, plan.id);
        await expect(setEntryGroup(api, id, 'none')).rejects.toThrow('分组不存在');
        expect(await fetchGroups(api)).toEqual({
          groups: [
            { id: plan.id, name: '每周定投', order: 0 },
            { id: long.id, name: '长期', order: 1 },
          ],
          members: { [id]: plan.id },
        });

        await deleteGroup(api, plan.id);
        // The deleted group takes its membership along, while the entry itself stays. The
        // remaining group keeps order 1, so orders may have gaps.
        expect(await fetchGroups(api)).toEqual({ groups: [{ ...long, order: 1 }], members: {} });
      });

      it("are another user's to see and change", async () => {
        const mine = await account();
        const group = await createGroup(mine.api, '长期');
        const theirs = await account();
        await expect(setEntryGroup(theirs.api, theirs.id, group.id)).rejects.toThrow('分组不存在');
        // Passing null takes an entry out of its group. Someone else's entry is answered as if it
        // did not exist.
        await expect(setEntryGroup(theirs.api, mine.id, null)).rejects.toThrow('持仓不存在');
        // Succeeds without deleting anything, as the next line shows: a removal reaches only the
        // caller's own groups.
        await deleteGroup(theirs.api, group.id);
        expect((await fetchGroups(mine.api)).groups).toEqual([group]);
        expect(await fetchGroups(theirs.api)).toEqual({ groups: [], members: {} });
      });
    });

    describe('daily figures', () => {
      const record = (date: string, todayProfit: number, final: boolean): DailyRecord => ({
        date,
        todayProfit,
        marketValue: 1000,
        totalProfit: null,
        final,
      });

      it('keep a day provisional until final, then never write it again', async () => {
        const { api } = await account();
        const day = addDays(today(), -1);
        await recordProfitDay(api, record(day, 1, false));
        await recordProfitDay(api, record(day, 2, false));
        expect(await recordProfitDay(api, record(day, 3, true))).toEqual(record(day, 3, true));
        // A second final record is no error. The answer is the one kept, with 3 and not 4, so a
        // client learns which figures stand.
        expect(await recordProfitDay(api, record(day, 4, true))).toEqual(record(day, 3, true));
        expect(await fetchProfitHistory(api)).toEqual([record(day, 3, true)]);
        // The server allows a client's clock ten minutes of lead, so tomorrow could pass close to
        // midnight; two days ahead cannot.
        await expect(recordProfitDay(api, record(addDays(today(), 2), 1, true))).rejects.toThrow(
          '日期应为不晚于今天的 YYYY-MM-DD',
        );
        // JSON has no NaN and sends null in its place, so the server reports the market value as
        // missing and not as a bad number.
        await expect(
          recordProfitDay(api, { ...record(day, 1, true), marketValue: NaN }),
        ).rejects.toThrow('缺少市值');
      });

      it('keep ten years before the newest day', async () => {
        const { api } = await account();
        // Stays while 2016 is the newest year, being less than ten years older. The 2026 record is
        // what pushes it out, and 2016-06-01 is still inside the ten years.
        await recordProfitDay(api, record('2014-01-02', 1, true));
        await recordProfitDay(api, record('2016-06-01', 1, true));
        await recordProfitDay(api, record('2026-03-02', 1, true));
        expect((await fetchProfitHistory(api)).map((r) => r.date)).toEqual([
          '2016-06-01',
          '2026-03-02',
        ]);
      });
    });
  });
}
