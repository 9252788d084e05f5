/*
 * Runs the live market against a simulated world of upstream sources, with SQL storage in memory
 * and two clocks set by hand. Each test builds its own world, changes a source's behaviour, a
 * price or a clock, and compares the answer with figures worked out from that world, often
 * counting the requests a source received. The market clock decides the session and trading day,
 * while the wall clock ages cached answers and breakers, so a test that wants a cached code asked
 * again moves the wall clock. The last test goes through the backend's signed HTTP calls instead.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { dayProfit } from '../../portfolio/valuation';
import { openStorage, type Sql } from '../storage';
import { UpstreamWorld, type SourceName } from '../fixtures/upstream-world';
import {
  HOLDINGS,
  LATE,
  OFFICIAL,
  OLD_REPORT,
  SCENARIO_NOW,
  TODAY,
  YESTERDAY,
  populate,
} from '../fixtures/world-scenario';
import { SqlEstimateLog } from './estimate-log';
import { LiveMarket } from './market';
import { startBackend } from '../server';
import { signedCaller } from '../fixtures/signed-client';

/**
 * The fixed +08:00 offset makes the result independent of the machine's time zone: 2026-12-30
 * 09:00 becomes 01:00 UTC of that day.
 */
const beijing = (local: string) => Date.parse(`${local.replace(' ', 'T')}:00+08:00`);

interface Setup {
  world: UpstreamWorld;
  market: LiveMarket;
  sql: Sql;
  /** The market's clock, and the wall clock of freshness, breakers and limits. */
  clock: { market: number; wall: number };
  /** Requests since the last call, by source. */
  fresh(source?: SourceName): number;
}

const open: { world: UpstreamWorld; sql: Sql; market: LiveMarket }[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so the next test does not close
  // these again. The market closes first, while the world and the database it uses are still
  // there.
  for (const { world, sql, market } of open.splice(0)) {
    await market.close();
    await world.close();
    await sql.close();
  }
});

async function setup(
  now = SCENARIO_NOW,
  fill: (w: UpstreamWorld) => void = populate,
): Promise<Setup> {
  const world = await UpstreamWorld.start();
  // The world is filled before the market exists, so even the market's first request meets the
  // finished scenario.
  fill(world);
  const sql = await openStorage({ databaseUrl: null, dataDir: ':memory:', poolSize: 1 });
  // The clocks move apart: a test can take the market from 15:30 to 21:00 and age its cache by
  // just eleven minutes. Both stand still until a test changes them.
  const clock = { market: now, wall: 1_000_000 };
  const market = new LiveMarket({
    clock: () => clock.market,
    wallClock: () => clock.wall,
    upstreamBase: world.base,
    estimates: new SqlEstimateLog(sql),
    // Short, so a source that never answers is left quickly; the suite waits for answers only.
    timeoutMs: 300,
    gateClock: { now: () => clock.wall, sleep: async () => {} },
  });
  open.push({ world, sql, market });
  // The overall count and the counts by source are remembered separately, so asking about qt does
  // not reset what push2 will report. The first call for a source returns everything since the
  // world started.
  let seen = 0;
  const seenBy = new Map<string, number>();
  return {
    world,
    market,
    sql,
    clock,
    fresh(source) {
      const total = world.count(source);
      const key = source ?? '';
      const before = source ? (seenBy.get(key) ?? 0) : seen;
      if (source) seenBy.set(key, total);
      else seen = total;
      return total - before;
    },
  };
}

const quote = async (s: Setup, code: string) => (await s.market.quotes([code])).value[0];
/**
 * Oldest first: the previous NAV, then the last. slice copies the list, so a NAV pushed later does
 * not shift a pair already taken.
 */
const lastNavs = (s: Setup, code: string) => s.world.funds.get(code)!.navs.slice(-2);

describe('estimates', () => {
  it('takes the official estimate of an index fund, measured against the last NAV', async () => {
    const s = await setup();
    const q = await quote(s, OFFICIAL);
    const [, last] = lastNavs(s, OFFICIAL);
    const { estimate } = s.world.funds.get(OFFICIAL)!;
    expect(q).toMatchObject({
      kind: 'fund',
      nav: estimate!.nav,
      navDate: YESTERDAY,
      isEstimate: true,
      estimateSource: 'official',
      estimateTime: `${TODAY} 14:34`,
    });
    expect(q.dayReturn).toBeCloseTo((estimate!.nav / last.nav - 1) * 100, 6);
  });

  it('estimates an active fund from its top holdings, weights normalised over those quoted', async () => {
    const s = await setup();
    const q = await quote(s, HOLDINGS);
    // A fraction, not a percent, since it goes straight into the factor 1 + r. The weights 9.5, 9
    // and 8 add up to the 26.5 they are divided by.
    const change = (symbol: string) => {
      const p = s.world.prices.get(symbol)!;
      return p.price / p.previous - 1;
    };
    // The Hong Kong holding has no quote here and drops out of the weights.
    const r = (9.5 * change('sh600519') + 9 * change('sz000858') + 8 * change('sh600036')) / 26.5;
    // The change is applied to the last published NAV and rounded to four decimals: a base of
    // 1.2345 and a change of 0.01 give 1.246845, so 1.2468.
    const base = lastNavs(s, HOLDINGS)[1].nav;
    expect(q).toMatchObject({
      isEstimate: true,
      estimateSource: 'holdings',
      estimateTime: `${TODAY} 14:35`,
      nav: Math.round(base * (1 + r) * 10000) / 10000,
    });
  });

  it.each([
    ['a report older than five months', OLD_REPORT],
    ['a fund published a trading day late', LATE],
  ])('gives no estimate for %s, only the published NAV and its change', async (_what, code) => {
    const s = await setup();
    const q = await quote(s, code);
    // Both NAVs are published ones, so the change expected below is that of the fund's last
    // published day, not of today.
    const [prev, last] = lastNavs(s, code);
    expect(q).toMatchObject({
      isEstimate: false,
      nav: last.nav,
      navDate: last.date,
      estimateSource: null,
    });
    expect(q.dayReturn).toBeCloseTo((last.nav / prev.nav - 1) * 100, 6);
  });

  it('keeps the day’s last estimate after 15:00 until the NAV is out, then stores both', async () => {
    const s = await setup(beijing(`${TODAY} 15:30`));
    const estimated = await quote(s, OFFICIAL);
    expect(estimated.isEstimate).toBe(true);

    // navs is the world's own array, so pushing to it is what publishes the NAV at the sources. At
    // 0.998 of the estimate it leaves a gap of about 0.2 percentage points for the accuracy
    // figures to show.
    const { navs, estimate } = s.world.funds.get(OFFICIAL)!;
    const published = Math.round(estimate!.nav * 0.998 * 10000) / 10000;
    navs.push({ date: TODAY, nav: published });
    s.clock.market = beijing(`${TODAY} 21:00`);
    // A NAV that is due is asked again after a while, not at every request.
    s.clock.wall += 11 * 60_000;
    // The first answer may still be the cached estimate while its refresh runs, so the test polls
    // until the published NAV has arrived.
    await expect.poll(async () => (await quote(s, OFFICIAL)).isEstimate).toBe(false);
    const q = await quote(s, OFFICIAL);
    // The published NAV is now the last entry, so the base of both changes is the one before it.
    const base = navs.at(-2)!.nav;
    expect(q).toMatchObject({ nav: published, navDate: TODAY });
    expect(q.dayReturn).toBeCloseTo((published / base - 1) * 100, 6);

    // The market must still answer after close, and bear a second close in afterEach. The log's
    // savePublished only updates a row that saveEstimate put there, so a day found below shows the
    // estimate was stored before the NAV.
    await s.market.close();
    const detail = await s.market.detail(OFFICIAL, false);
    // With a single day the mean is that day's own gap, taken from the unrounded changes and
    // rounded to four decimals afterwards.
    const estimatedChange = (estimate!.nav / base - 1) * 100;
    const actualChange = (published / base - 1) * 100;
    expect(detail?.estimateAccuracy).toEqual({
      days: 1,
      meanAbsDiff: Math.round(Math.abs(estimatedChange - actualChange) * 10000) / 10000,
      recent: [
        {
          date: TODAY,
          estimate: Math.round(estimatedChange * 10000) / 10000,
          actual: Math.round(actualChange * 10000) / 10000,
        },
      ],
    });
  });
});

describe('exact day changes', () => {
  // The values come from functions because the fund's NAVs exist only once setup has filled the
  // world.
  it.each([
    ['a share', '600519', () => [2409.72, 2394.59]],
    [
      'a published NAV',
      OLD_REPORT,
      (s: Setup) => [lastNavs(s, OLD_REPORT)[1].nav, lastNavs(s, OLD_REPORT)[0].nav],
    ],
  ] as [string, string, (s: Setup) => number[]][])(
    'makes today’s profit of %s (value − previous value) × shares to the cent',
    async (_what, code, values) => {
      const s = await setup();
      const q = await quote(s, code);
      const [value, previous] = values(s);
      const shares = code === '600519' ? 100 : 123_456.78;
      // The share moved by 15.13, which is 1513.00 for 100 shares. Working back from a change
      // rounded to 0.63 percent would give about 1508.62, so the quote has to carry the change
      // unrounded.
      const profit = dayProfit({ marketValue: shares * q.nav!, quote: q })!;
      expect(Math.round(profit * 100) / 100).toBe(
        Math.round((value - previous) * shares * 100) / 100,
      );
    },
  );
});

describe('sources in their fallback order', () => {
  it.each([
    ['qt', 'fail', '600519', 'push2'],
    ['qt', 'garbage', '600519', 'push2'],
    ['qt', 'html', '600519', 'push2'],
    ['fundmnfinfo', 'empty', OLD_REPORT, 'sina'],
    ['fundmnfinfo', 'garbage', OLD_REPORT, 'sina'],
    ['valuation', 'fail', OFFICIAL, 'valuation-mirror'],
    ['lsjz', 'html', LATE, 'hisnetlist'],
  ] as const)('asks the next source when %s answers %s', async (source, behaviour, code, next) => {
    // The expected quote comes from a second, undisturbed world, so the fallback has to yield the
    // same quote in every field.
    const healthy = await setup();
    const expected = await quote(healthy, code);
    const s = await setup();
    // The behaviour is set before the first quote, as a cached answer would hide the failure.
    s.world.set(source, behaviour);
    expect(await quote(s, code)).toEqual(expected);
    // Equal quotes alone would not show that the failure took effect; the count shows the next
    // source was really asked.
    expect(s.world.count(next)).toBeGreaterThan(0);
  });

  it('asks the third source when the first two fail, and leaves one that never answers', async () => {
    const s = await setup();
    // Unlike a failure, a hang sends nothing back, so the source is given up only when setup's 300
    // ms timeout is over.
    s.world.set('qt', 'hang');
    s.world.set('push2', 'fail');
    expect(await quote(s, 'sh600519')).toMatchObject({ nav: 2409.72, name: '贵州茅台' });
    expect(s.world.count('sina')).toBe(1);
  });

  it.each([
    ['a share', 'sh600519', ['qt', 'push2', 'sina']],
    ['a fund', OLD_REPORT, ['fundmnfinfo', 'sina', 'qt']],
  ] as const)(
    'answers %s with no figures, never zero, when no source answers, and says so',
    async (_what, code, sources) => {
      const s = await setup();
      for (const source of sources) s.world.set(source, 'fail');
      const answer = await s.market.quotes([code]);
      // The flag tells an outage from a code that no source knows, and null keeps a missing price
      // from counting as a holding worth nothing.
      expect(answer.unreachable).toBe(true);
      expect(answer.value[0]).toMatchObject({ nav: null, dayReturn: null, isEstimate: false });
    },
  );

  it('takes histories from the next source too', async () => {
    const healthy = await setup();
    const s = await setup();
    s.world.set('pingzhong', 'fail');
    s.world.set('push2his', 'garbage');
    expect(await s.market.navs(OLD_REPORT, 200, false)).toEqual(
      await healthy.market.navs(OLD_REPORT, 200, false),
    );
    expect(await s.market.navs('600519', 200, false)).toEqual(
      await healthy.market.navs('600519', 200, false),
    );
    // One request to each fallback covers the 200 points asked for, the fund's from hisnetlist and
    // the share's from tencent-kline.
    expect([s.world.count('hisnetlist'), s.world.count('tencent-kline')]).toEqual([1, 1]);
  });

  it('takes gold from push2 when Sina fails, in yuan per gram', async () => {
    const s = await setup();
    s.world.set('sina', 'fail');
    const gold = (await s.market.indices()).value.find((i) => i.code === 'AU9999');
    expect(gold).toMatchObject({ price: 902.5, change: -5, date: TODAY });
    expect(s.world.count('push2')).toBe(1);
  });
});

describe('the breaker', () => {
  it('rests a failing source after three failures, then tries it once, then again in full', async () => {
    const s = await setup();
    s.world.set('qt', 'fail');
    // A code not asked before each time: its answer waits for the sources.
    let n = 0;
    const ask = async () => {
      s.clock.wall += 6000;
      return quote(s, `sh6009${String(n++).padStart(2, '0')}`);
    };
    // With the figures of DEFAULT_BREAKER, and time counted from the start, the failures fall at
    // 6, 12 and 18 seconds, so the source rests until second 48.
    for (let i = 0; i < 3; i++) await ask();
    expect(s.fresh('qt')).toBe(3);
    await ask();
    // At second 24 qt is passed over. push2 reports four because it is first counted here and took
    // all four asks.
    expect([s.fresh('qt'), s.fresh('push2')]).toEqual([0, 4]);

    // With the 6 seconds of ask this reaches second 60, so a trial is due; its failure doubles the
    // rest to 60 seconds, until second 120.
    s.clock.wall += 30_000;
    await ask();
    // The one trial failed: the rest is longer now.
    expect(s.fresh('qt')).toBe(1);
    // This is second 96, which a rest of the first length would already have let through.
    s.clock.wall += 30_000;
    await ask();
    expect(s.fresh('qt')).toBe(0);

    s.world.heal();
    // At second 142 the trial succeeds and closes the breaker, so the second ask reaches qt as
    // well.
    s.clock.wall += 40_000;
    await ask();
    await ask();
    expect(s.fresh('qt')).toBe(2);
  });
});

describe('batching and caching', () => {
  // Adds sh601000 to sh601129, priced from 10.00 to 11.29 against a previous 10. The codes are
  // built by the same formula as symbols below, and the two must stay in step.
  function manyShares(w: UpstreamWorld): void {
    populate(w);
    for (let i = 0; i < 130; i++) {
      w.prices.set(`sh60${String(1000 + i).padStart(4, '0')}`, {
        name: `股份${i}`,
        price: 10 + i / 100,
        previous: 10,
        time: `${TODAY} 14:35:00`,
      });
    }
  }
  const symbols = Array.from(
    { length: 130 },
    (_v, i) => `sh60${String(1000 + i).padStart(4, '0')}`,
  );

  it('asks for many codes in batches of what each source takes', async () => {
    const s = await setup(SCENARIO_NOW, manyShares);
    const answer = await s.market.quotes(symbols);
    expect(answer.value.every((q) => q.nav !== null)).toBe(true);
    // 130 codes at 60 a request go out as 60, 60 and 10.
    expect(s.world.count('qt')).toBe(3);
    const failing = await setup(SCENARIO_NOW, manyShares);
    failing.world.set('qt', 'fail');
    expect((await failing.market.quotes(symbols)).value.every((q) => q.nav !== null)).toBe(true);
    // Three failed requests of 60, then push2 at 50 a request.
    expect([failing.world.count('qt'), failing.world.count('push2')]).toEqual([3, 3]);
  });

  it('costs a thousand overlapping lists what one costs, and serves them from the cache', async () => {
    const s = await setup(SCENARIO_NOW, manyShares);
    // List u starts at code 7u modulo 100 and takes 50 codes, wrapping round: list 1 asks for 7 to
    // 56. Together the lists cover 100 different codes.
    const lists = Array.from({ length: 1000 }, (_v, u) =>
      Array.from({ length: 50 }, (_w, k) => symbols[(u * 7 + k) % 100]),
    );
    await Promise.all(lists.map((codes) => s.market.quotes(codes)));
    // 100 different codes at 60 a request make two requests, however many lists share them.
    expect(s.fresh('qt')).toBe(2);
    await Promise.all(lists.map((codes) => s.market.quotes(codes)));
    expect(s.fresh('qt')).toBe(0);
  });

  it('refreshes the codes others asked for lately along with a list that is stale', async () => {
    const s = await setup(SCENARIO_NOW, manyShares);
    await s.market.quotes(symbols.slice(0, 2));
    await s.market.quotes(symbols.slice(1, 3));
    expect(s.fresh('qt')).toBe(2);
    s.clock.wall += 6000;
    // A code new to the cache waits for its load, which takes the stale ones along.
    await s.market.quotes(symbols.slice(3, 4));
    expect(s.world.requests.at(-1)!.target).toBe(
      `/qt.gtimg.cn/q=${[symbols[3], ...symbols.slice(0, 3)].join(',')}`,
    );
    await s.market.quotes(symbols.slice(0, 4));
    // The one request counted is the combined load above; it renewed all four codes, so asking for
    // them together adds none.
    expect(s.fresh('qt')).toBe(1);
  });

  it('serves a stale figure while its refresh is under way, and the new one after', async () => {
    const s = await setup();
    expect((await quote(s, 'sh600519')).nav).toBe(2409.72);
    s.world.prices.get('sh600519')!.price = 2411;
    s.world.set('qt', 'hang');
    s.clock.wall += 6000;
    // Answered at once although Tencent never answers: the refresh goes on behind it.
    expect((await quote(s, 'sh600519')).nav).toBe(2409.72);
    // As qt never answers, 2411 can arrive only through a fallback, after the timeout.
    await expect.poll(async () => (await quote(s, 'sh600519')).nav).toBe(2411);
  });

  it('keeps quotes outside a session until the next one begins', async () => {
    const s = await setup(beijing('2026-12-26 11:00'));
    await quote(s, 'sh600519');
    // An hour is far beyond the six seconds that make a quote stale during a session, but the
    // market clock stays at Saturday 11:00, so no session has begun.
    s.clock.wall += 60 * 60_000;
    await quote(s, 'sh600519');
    expect(s.fresh('qt')).toBe(1);
  });
});

describe('codes', () => {
  // Bare 000001 means the fund, while an exchange prefix makes it a share, and the answer repeats
  // the code as asked, capitals included. sh000858 names the wrong exchange, so it stays a stock
  // without a name.
  it.each([
    ['000001', 'fund', '华夏成长混合'],
    ['sz000001', 'stock', '平安银行'],
    ['SZ000001', 'stock', '平安银行'],
    ['600519', 'stock', '贵州茅台'],
    ['sh600519', 'stock', '贵州茅台'],
    ['sh000858', 'stock', null],
    ['99999', 'fund', null],
  ])('reads %s as a %s named %s', async (code, kind, name) => {
    const s = await setup();
    expect(await quote(s, code)).toMatchObject({ code, kind, name });
  });

  it('gives a share whose digits are also a fund’s its exchange in search hits', async () => {
    const s = await setup();
    // Bare 000001 would be read as the fund, so the hit has to carry its prefix; 600519 has no
    // such clash and stays bare.
    expect(await s.market.search('平安')).toEqual([
      { code: 'sz000001', name: '平安银行', type: '股票' },
    ]);
    expect(await s.market.search('茅台')).toEqual([
      { code: '600519', name: '贵州茅台', type: '股票' },
    ]);
    expect(await s.market.search('易方达')).toEqual([
      { code: HOLDINGS, name: '易方达蓝筹精选混合', type: '混合型-偏股' },
    ]);
  });

  // The digits 000001 name a fund or the Shanghai index, and the index flag alone tells them
  // apart.
  it.each([
    ['000001', false, '华夏成长混合', '混合型-灵活'],
    ['000001', true, '上证指数', '指数'],
    ['sz000001', false, '平安银行', '股票'],
    ['AU9999', true, '黄金9999', '黄金'],
  ])('details %s (index mode %s) as %s, %s', async (code, asIndex, shortName, type) => {
    const s = await setup();
    expect(await s.market.detail(code, asIndex)).toMatchObject({ shortName, type });
  });
});

describe('histories and returns', () => {
  it('answers unit NAVs on Beijing dates, a dividend counted back into its day', async () => {
    const s = await setup();
    const navs = (await s.market.navs(OLD_REPORT, 10, false))!;
    const world = s.world.funds.get(OLD_REPORT)!.navs.slice(-10);
    expect(navs.map((p) => [p.date, p.nav])).toEqual(world.map((n) => [n.date, n.nav]));
    // The payout day must lie within the ten days and not be the first of them, as the day before
    // it is the base.
    const paid = world.findIndex((n) => n.dividend);
    // A NAV going from 1.00 to 0.96 with 0.05 paid out is a day of plus 1 percent, not minus 4.
    const expected = ((world[paid].nav + 0.05) / world[paid - 1].nav - 1) * 100;
    expect(navs[paid].dayReturn).toBeCloseTo(expected, 6);
  });

  it('takes each period’s return from the last day on or before its own start', async () => {
    const s = await setup();
    const detail = (await s.market.detail(OLD_REPORT, false))!;
    const navs = s.world.funds.get(OLD_REPORT)!.navs;
    const last = navs.at(-1)!;
    // Takes the last NAV on or before the date: 2026-11-29 is a Sunday, so the month is measured
    // from the last NAV before it. The result is a percent with two decimals.
    const from = (date: string) => {
      const base = navs.filter((n) => n.date <= date).at(-1)!;
      return Math.round((last.nav / base.nav - 1) * 10000) / 100;
    };
    // The spans count back from the last NAV, of 2026-12-29, not from today. toEqual also rejects
    // month6, ytd and year5, which periodReturns works out too, even if they came as null.
    expect(detail.returns).toEqual({
      week: from('2026-12-22'),
      month: from('2026-11-29'),
      month3: from('2026-09-29'),
      year1: from('2025-12-29'),
      year3: from('2023-12-29'),
      since: from(navs[0].date),
    });
  });

  it('leaves today’s partial day out of a share’s history until the close, then adds it', async () => {
    const s = await setup();
    expect((await s.market.navs('600519', 1, false))![0]).toMatchObject({ date: YESTERDAY });
    // Both clocks have to move: the market's past the close, so that today counts as a full day,
    // and the wall clock so that cached figures are asked for again.
    s.clock.market = beijing(`${TODAY} 15:30`);
    s.clock.wall += 6000;
    expect((await s.market.navs('600519', 2, false))!.at(-1)).toMatchObject({
      date: TODAY,
      nav: 2409.72,
    });
  });
});

describe('sessions and the calendar', () => {
  // Some rows sit on the edges: 09:15 is already open and 15:00 already closed. 2026-12-26 is a
  // Saturday, so the trading day is Friday the 25th; 2026-10-05 is a Monday in the National Day
  // holiday, which weekdays alone would not tell.
  it.each([
    ['2026-12-30 09:00', 'pre', '2026-12-30'],
    ['2026-12-30 09:15', 'open', '2026-12-30'],
    ['2026-12-30 12:00', 'break', '2026-12-30'],
    ['2026-12-30 15:00', 'closed', '2026-12-30'],
    ['2026-12-26 10:00', 'closed', '2026-12-25'],
    ['2026-10-05 10:00', 'closed', '2026-09-30'],
  ])('at %s the session is %s of %s', async (local, session, tradingDay) => {
    const s = await setup(beijing(local));
    expect(await s.market.state()).toEqual({ session, tradingDay });
  });

  it('falls back on the shipped calendar when the exchange cannot be asked', async () => {
    const s = await setup(beijing('2026-10-05 10:00'));
    s.world.set('szse', 'fail');
    expect(await s.market.state()).toEqual({ session: 'closed', tradingDay: '2026-09-30' });
  });

  it('counts an unpublished month’s weekday as trading until the index shows no price of it', async () => {
    const s = await setup(beijing('2027-03-03 09:20'));
    expect(await s.market.state()).toEqual({ session: 'open', tradingDay: '2027-03-03' });
    // At 09:20 the weekday was enough. At 09:40, after continuous trading normally starts, an
    // index still dated the day before is taken as a sign of a holiday.
    s.world.prices.get('sh000001')!.time = '2027-03-02 15:00:02';
    s.clock.market = beijing('2027-03-03 09:40');
    s.clock.wall += 6000;
    expect(await s.market.state()).toEqual({ session: 'closed', tradingDay: '2027-03-02' });
  });
});

describe('the live market behind the backend', () => {
  it('answers with the frozen clock’s session and the world’s figures, and 503 without sources', async () => {
    // This world and its backend are made outside setup, so afterEach does not know them; the
    // finally block closes them even when an expectation fails.
    const world = await UpstreamWorld.start();
    populate(world);
    const key = '56'.repeat(32);
    // Port 0 lets the system pick a free port, which backend.url then reports. The frozen time
    // fixes the session, and the caller must sign with the key given here.
    const backend = await startBackend({
      market: 'live',
      upstreamBase: world.base,
      port: 0,
      dataDir: ':memory:',
      signKey: key,
      frozenNow: SCENARIO_NOW,
      log: () => {},
    });
    try {
      const call = signedCaller(backend.url, key);
      const quotes = await call('GET', '/quillon/quotes?codes=600519,000001');
      expect(quotes.body.data).toMatchObject({
        list: [
          { code: '600519', nav: 2409.72 },
          { code: '000001', name: '华夏成长混合' },
        ],
        market: { session: 'open', tradingDay: TODAY },
        simulated: false,
        unreachable: false,
      });
      const indices = await call('GET', '/quillon/indices');
      expect(indices.body.data).toMatchObject({ market: { session: 'open' }, simulated: false });

      // 600000 has not been asked for before, so no cached answer can stand in, and the outage of
      // these sources has to surface as a 503.
      for (const source of ['push2his', 'tencent-kline', 'qt', 'push2', 'sina'] as const) {
        world.set(source, 'fail');
      }
      const detail = await call('GET', '/quillon/funds/600000');
      expect([detail.status, detail.body.message]).toEqual([503, '行情源暂时无法连接']);
    } finally {
      await backend.close();
      await world.close();
    }
  });
});
