/*
 * Checks the simulated market's calendar, figures, sessions, search and histories at chosen
 * Shanghai times. Cases build a new market per moment and compare moments by building several with
 * the same seed, which works because a past day's value depends on the seed and not on the clock.
 * Many expected figures are therefore worked out from the market's own history or from an earlier
 * moment, not written down. The HTTP cases start whole backends with a frozen clock and data in
 * memory, and close them when their group ends.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { dayNumber, isTradingDay, shippedTradingDay } from './calendar';
import {
  HISTORY_START,
  loadCatalog,
  Market,
  MAX_NAV_DAYS,
  MAX_NAV_POINTS,
  thinPoints,
  type NavPoint,
} from './market';
import { startBackend, type RunningBackend } from './server';
import { signedCaller } from './fixtures/signed-client';
import { dayProfit } from '../portfolio/valuation';

/** A Shanghai wall-clock time as epoch milliseconds. */
const sh = (local: string): number => Date.parse(`${local.replace(' ', 'T')}:00+08:00`);
/**
 * The clock returns one fixed instant, and the explicit +08:00 makes it the same on a machine in
 * any time zone.
 */
const market = (local: string, seed = 'test-seed') => new Market(seed, () => sh(local));
const catalog = loadCatalog();
/**
 * Index codes stay out of this list because they may repeat a share's: 000001 is both 平安银行 and
 * 上证指数.
 */
const allCodes = [...catalog.funds, ...catalog.stocks].map((e) => e.code);

describe('catalog', () => {
  it('has no code twice among funds and shares, and the five indices', () => {
    expect(new Set(allCodes).size).toBe(allCodes.length);
    expect(catalog.funds.length).toBeGreaterThanOrEqual(40);
    expect(catalog.stocks.length).toBeGreaterThanOrEqual(20);
    expect(catalog.indices.map((i) => i.code)).toEqual([
      '000001',
      '399001',
      '399006',
      '000300',
      'AU9999',
    ]);
  });
});

describe('trading calendar', () => {
  // Besides the weekend of 7 and 8 March, the closed days here are weekdays, so a plain weekday
  // test would fail on them.
  it.each([
    ['2026-03-04', true],
    ['2026-03-07', false],
    ['2026-03-08', false],
    ['2026-10-05', false],
    ['2026-10-09', true],
    ['2025-01-28', false],
    ['2024-02-09', false],
    ['2026-09-25', false],
  ])('%s is a trading day: %s', (date, expected) => {
    expect(isTradingDay(dayNumber(date))).toBe(expected);
  });

  it('knows no closures of a year not yet announced, which the simulation trades on weekdays', () => {
    // Null means the shipped calendar cannot tell. A Saturday is closed even in an unannounced
    // year, and isTradingDay falls back on the weekday, so Wednesday 10 February counts as open.
    expect(shippedTradingDay(dayNumber('2027-02-10'))).toBeNull();
    expect(shippedTradingDay(dayNumber('2027-02-13'))).toBe(false);
    expect(isTradingDay(dayNumber('2027-02-10'))).toBe(true);
  });
});

describe('determinism', () => {
  const snapshot = (m: Market) => ({
    quotes: m.quotes(allCodes),
    indices: m.indices(),
    navs: m.navs('110022', 300, false),
    detail: m.detail('000001', true),
  });

  it('gives the same answers for the same seed and clock, other values for another seed', () => {
    const a = snapshot(market('2026-03-04 10:17'));
    // Each snapshot comes from a new Market, so equal answers cannot be owed to values kept inside
    // one instance.
    expect(snapshot(market('2026-03-04 10:17'))).toEqual(a);
    const other = snapshot(market('2026-03-04 10:17', 'another-seed'));
    expect(other.navs!.map((p) => p.nav)).not.toEqual(a.navs!.map((p) => p.nav));
  });

  it('never changes a past day as the clock moves on', () => {
    // The earlier history must be an exact prefix of the later one. A value that depended on the
    // clock would break this, and with it each case here that compares two moments.
    const early = market('2025-06-10 20:00').history('600519', false)!;
    const late = market('2026-12-30 20:00').history('600519', false)!;
    expect(late.slice(0, early.length)).toEqual(early);
    expect(late.length).toBeGreaterThan(early.length);
  });

  it('keeps at least three years of trading days, oldest first', () => {
    const navs = market('2026-03-04 20:00').history('161725', false)!;
    expect(navs[0].date).toBe(HISTORY_START);
    // The first day has no earlier value to be measured against, so its return is null and not
    // zero.
    expect(navs[0].dayReturn).toBeNull();
    expect(navs.at(-1)!.date).toBe('2026-03-04');
    for (let i = 1; i < navs.length; i++) {
      // ISO dates sort as text in calendar order, so comparing the strings is enough.
      expect(navs[i].date > navs[i - 1].date).toBe(true);
      expect(isTradingDay(dayNumber(navs[i].date))).toBe(true);
    }
    expect(
      market('2026-03-04 20:00')
        .navs('161725', 5, false)!
        .map((p) => p.date),
    ).toEqual(navs.slice(-5).map((p) => p.date));
  });
});

describe('estimate and published values across the sessions', () => {
  // The rows sit on both sides of each boundary. Estimates begin at 09:30, keep the time 11:30
  // through the break, and end at 15:00, when the day's own value counts as published. A Saturday
  // goes back to Friday, and the October holiday to 30 September.
  it.each([
    ['2026-03-04 09:29', false, '2026-03-03', null],
    ['2026-03-04 09:30', true, '2026-03-03', '2026-03-04 09:30'],
    ['2026-03-04 11:29', true, '2026-03-03', '2026-03-04 11:29'],
    ['2026-03-04 11:30', true, '2026-03-03', '2026-03-04 11:30'],
    ['2026-03-04 12:59', true, '2026-03-03', '2026-03-04 11:30'],
    ['2026-03-04 13:00', true, '2026-03-03', '2026-03-04 13:00'],
    ['2026-03-04 14:59', true, '2026-03-03', '2026-03-04 14:59'],
    ['2026-03-04 15:00', false, '2026-03-04', null],
    ['2026-03-07 10:00', false, '2026-03-06', null],
    ['2026-10-05 10:00', false, '2026-09-30', null],
  ])('fund at %s: estimate %s, navDate %s', (local, estimate, navDate, estimateTime) => {
    const q = market(local).quote('110022');
    expect([q.isEstimate, q.navDate, q.estimateTime]).toEqual([estimate, navDate, estimateTime]);
    expect(q.estimateSource).toBe(estimate ? 'holdings' : null);
    expect(q.kind).toBe('fund');
  });

  it('measures an estimate against the last published value and meets the close at 15:00', () => {
    // At 09:00 nothing of the day has traded, so this is the last published value that the day's
    // estimates are measured from.
    const prevClose = market('2026-03-04 09:00').quote('005827').nav!;
    const open = market('2026-03-04 09:30').quote('005827');
    // The first estimate equals that value, so its return is exactly 0.
    expect([open.nav, open.dayReturn]).toEqual([prevClose, 0]);
    const late = market('2026-03-04 14:59').quote('005827');
    expect(late.dayReturn).toBeCloseTo((late.nav! / prevClose - 1) * 100, 2);
    const close = market('2026-03-04 15:00').quote('005827');
    // At 14:59 the estimate is still a minute short of the close, so it is held to within 1% and
    // not to equality.
    expect(Math.abs(late.nav! / close.nav! - 1)).toBeLessThan(0.01);
    // The value shown at 15:00 must be the one the history holds the next morning; otherwise a
    // published figure would change overnight.
    expect(close.nav).toBe(market('2026-03-05 08:00').navs('005827', 1, false)![0].nav);
  });

  it("holds the figures of 11:30 through the midday break, as today's", () => {
    const morning = market('2026-03-04 11:30');
    const lunch = market('2026-03-04 12:15');
    for (const code of ['005827', '600519']) {
      const [a, b] = [morning.quote(code), lunch.quote(code)];
      expect([b.nav, b.dayReturn, b.navDate]).toEqual([a.nav, a.dayReturn, a.navDate]);
      // Without this, the comparison above would also pass if both quotes had dropped back to the
      // previous close.
      expect(b.dayReturn).not.toBe(0);
    }
    expect(lunch.quote('600519').navDate).toBe('2026-03-04');
    expect(lunch.state().session).toBe('break');
  });

  // 10:00 lies within the session, when 110022 does name a source, so the null is owed to the fund
  // and not to the hour.
  it('gives an estimate source only to the funds that estimate from holdings', () => {
    expect(market('2026-03-04 10:00').quote('161725').estimateSource).toBeNull();
  });

  // A share's price is already the day's own figure, so it carries today's date during the
  // session, where a fund still carries its last published day.
  it('moves shares during a session as live prices, not estimates', () => {
    const live = market('2026-03-04 10:00').quote('600519');
    expect([live.kind, live.isEstimate, live.navDate, live.estimateTime]).toEqual([
      'stock',
      false,
      '2026-03-04',
      null,
    ]);
    const prevClose = market('2026-03-04 09:00').quote('600519').nav!;
    expect(live.dayReturn).toBeCloseTo((live.nav! / prevClose - 1) * 100, 2);
  });
});

describe('quotes, returns, search and details', () => {
  // The unknown code keeps its place, so callers can match answers to codes by position; its kind
  // falls back to fund.
  it('answers codes in the order asked, an unknown one without nav', () => {
    const quotes = market('2026-03-04 20:00').quotes(['600519', 'NOPE', '110022']);
    expect(quotes.map((q) => q.code)).toEqual(['600519', 'NOPE', '110022']);
    expect(quotes[1]).toMatchObject({ name: null, nav: null, isEstimate: false, kind: 'fund' });
    expect(quotes[0].name).toBe('贵州茅台');
  });

  it('computes period returns from the history', () => {
    const m = market('2026-03-04 20:00');
    const navs = m.history('110022', false)!;
    const last = navs.at(-1)!;
    // Takes the last point not after the date, which relies on the history being oldest first. A
    // base date that falls on a closed day thus uses the trading day before it.
    const onOrBefore = (date: string): NavPoint => navs.filter((p) => p.date <= date).at(-1)!;
    // Percent rounded to two decimals: a ratio of 1.23456 gives 0.23456, then 2345.6, 2346 and
    // 23.46.
    const ret = (base: NavPoint) => Math.round((last.nav / base.nav - 1) * 10000) / 100;
    const q = m.quote('110022');
    expect(q.nav).toBe(last.nav);
    expect(q.dayReturn).toBe(last.dayReturn);
    expect(q.weekReturn).toBe(ret(onOrBefore('2026-02-25')));
    expect(q.monthReturn).toBe(ret(onOrBefore('2026-02-04')));
    expect(q.ytdReturn).toBe(ret(onOrBefore('2025-12-31')));
    expect(q.year1Return).toBe(ret(onOrBefore('2025-03-04')));
    expect(q.year3Return).toBe(ret(onOrBefore('2023-03-04')));
    expect(q.sinceReturn).toBe(ret(navs[0]));
    // Five years back lies after the first day of the history.
    expect(q.year5Return).toBe(ret(onOrBefore('2021-03-04')));
    // The detail must repeat the quote's figures exactly, since both describe the same fund at the
    // same moment. It has no year-to-date or five-year member.
    expect(m.detail('110022', false)!.returns).toEqual({
      week: q.weekReturn,
      month: q.monthReturn,
      month3: q.month3Return,
      year1: q.year1Return,
      year3: q.year3Return,
      since: q.sinceReturn,
    });
  });

  // The comparison includes the order of the hits. Index names are not searched, and blanks must
  // give nothing, although an empty text is contained in every name.
  it.each([
    ['a code prefix', '1100', ['110022', '110020', '110011', '110017']],
    ['a name substring', '白酒', ['161725']],
    ['latin letters in any case', 'qdii', ['270042', '040046', '110011']],
    ['a share by name', '茅台', ['600519']],
    ['nothing for an index name', '上证', []],
    ['nothing for blanks', '   ', []],
  ])('searches by %s', (_label, q, codes) => {
    expect(
      market('2026-03-04 20:00')
        .search(q)
        .map((h) => h.code),
    ).toEqual(codes);
  });

  it('labels hits with their kind', () => {
    const m = market('2026-03-04 20:00');
    expect(m.search('600519')).toEqual([{ code: '600519', name: '贵州茅台', type: '股票' }]);
    expect(m.search('161725')[0].type).toBe('指数型');
  });

  // The flag decides when a code is shared: 000001 is the share or the index. 399006 gives the
  // index even with the flag off.
  it.each([
    ['000001', false, '平安银行', '股票'],
    ['000001', true, '上证指数', '指数'],
    ['AU9999', true, '黄金9999', '黄金'],
    ['399006', false, '创业板指', '指数'],
    ['110022', false, '易方达消费行业股票', '股票型'],
  ])('details %s (index mode %s) as %s', (code, asIndex, shortName, type) => {
    expect(market('2026-03-04 20:00').detail(code, asIndex)).toMatchObject({ shortName, type });
  });

  // Index mode does not fall back to shares, so 600519 is unknown there although it has a history
  // without the flag.
  it('has no detail or history for an unknown code, or a share asked as an index', () => {
    const m = market('2026-03-04 20:00');
    expect(m.detail('NOPE', false)).toBeNull();
    expect(m.navs('600519', 10, true)).toBeNull();
  });

  it('lists the indices with changes against the previous close', () => {
    const m = market('2026-03-04 20:00');
    const indices = m.indices();
    expect(indices.map((i) => i.code)).toEqual(['000001', '399001', '399006', '000300', 'AU9999']);
    for (const index of indices) {
      // Two points come back oldest first, so they are the previous and the last close. At 20:00
      // the session is over and the price must equal that last close.
      const [prev, last] = m.navs(index.code, 2, true)!;
      expect(index.price).toBe(last.nav);
      expect(index.change).toBeCloseTo(last.nav - prev.nav, 6);
      expect(index.changePercent).toBe(last.dayReturn);
    }
  });
});

describe('exact day changes, codes and sessions', () => {
  it.each([
    ['a share', '600519', 100],
    ['an estimated fund', '005827', 123_456.78],
    ['a fund in a session', '161725', 98_765.43],
  ])(
    'makes the day’s profit of %s (value − previous value) × shares to the cent',
    (_w, code, shares) => {
      // The large share counts make rounding visible: with 123,456.78 shares, an error of 0.0001
      // in the value already moves the profit by more than 12, far beyond a cent.
      const q = market('2026-03-04 10:17').quote(code);
      // Before the session the quote is the previous close or NAV.
      const previous = market('2026-03-04 09:00').quote(code).nav!;
      const profit = dayProfit({ marketValue: shares * q.nav!, quote: q })!;
      expect(Math.round(profit * 100) / 100).toBe(
        Math.round((q.nav! - previous) * shares * 100) / 100,
      );
    },
  );

  // The quote repeats the code as it was asked, prefix included. sh000001 does not lead to the
  // index: quotes have no index mode, so it comes back as an unknown code.
  it.each([
    ['sz000001', '平安银行', 'stock'],
    ['sh000001', null, 'fund'],
    ['000001', '平安银行', 'stock'],
  ])('reads %s as %s', (code, name, kind) => {
    expect(market('2026-03-04 20:00').quote(code)).toMatchObject({ code, name, kind });
  });

  // The session counts as open from 09:15, a quarter of an hour before the first estimate at
  // 09:30. A Saturday belongs to the Friday before it.
  it.each([
    ['2026-03-04 09:00', 'pre', '2026-03-04'],
    ['2026-03-04 09:15', 'open', '2026-03-04'],
    ['2026-03-04 12:00', 'break', '2026-03-04'],
    ['2026-03-04 15:00', 'closed', '2026-03-04'],
    ['2026-03-07 10:00', 'closed', '2026-03-06'],
  ])('at %s is %s of %s', (local, session, tradingDay) => {
    expect(market(local).state()).toEqual({ session, tradingDay });
  });
});

describe('frozen clock over HTTP', () => {
  const started: RunningBackend[] = [];
  afterAll(() => Promise.all(started.map((b) => b.close())));

  it('answers the same quotes from two servers with the same seed and frozen clock', async () => {
    const key = '12'.repeat(32);
    const answers = [];
    for (let i = 0; i < 2; i++) {
      const b = await startBackend({
        market: 'simulated',
        port: 0,
        dataDir: ':memory:',
        signKey: key,
        marketSeed: 'same',
        frozenNow: sh('2026-03-04 10:05'),
        log: () => {},
      });
      // Listed before the request is sent, so the backend is closed even if the request fails.
      started.push(b);
      const res = await signedCaller(b.url, key)('GET', '/quillon/quotes?codes=110022,600519');
      answers.push(res.body);
    }
    expect(answers[1]).toEqual(answers[0]);
    // 10:05 in Shanghai is 02:05 UTC. As updatedAt follows the frozen clock too, the two bodies
    // can be compared whole.
    expect(answers[0]).toMatchObject({
      code: 0,
      data: {
        updatedAt: '2026-03-04T02:05:00.000Z',
        market: { session: 'open', tradingDay: '2026-03-04' },
        simulated: true,
        unreachable: false,
      },
    });
  });
});

describe('long histories', () => {
  it.each([
    ['shorter than the limit', 5, 10, [0, 1, 2, 3, 4]],
    ['at the limit', 4, 4, [0, 1, 2, 3]],
    ['twice the limit', 10, 5, [0, 2, 5, 7, 9]],
    ['one more than the limit', 6, 5, [0, 1, 3, 4, 5]],
    ['a limit of one', 3, 1, [2]],
  ])('thins %s to an even spread with both ends', (_name, count, max, kept) => {
    // Each point is its own position, so the result shows which ones were kept. Ten thinned to
    // five gives steps of 9/4: 0, 2.25, 4.5, 6.75 and 9, rounded to 0, 2, 5, 7 and 9. With a limit
    // of one, the last point stays.
    const points = Array.from({ length: count }, (_v, i) => i);
    expect(thinPoints(points, max)).toEqual(kept);
  });

  it('answers the whole history thinned to the limit, ending on the last published day', () => {
    const m = market('2026-12-30 20:00');
    const all = m.history('110022', false)!;
    expect(all.length).toBeGreaterThan(MAX_NAV_DAYS * 0.8);
    // The history has to fit into MAX_NAV_DAYS, or the longest request would lose its first days
    // and the check of both ends would fail.
    expect(all.length).toBeLessThanOrEqual(MAX_NAV_DAYS);
    const navs = m.navs('110022', MAX_NAV_DAYS, false)!;
    expect(navs).toHaveLength(MAX_NAV_POINTS);
    expect([navs[0], navs.at(-1)]).toEqual([all[0], all.at(-1)]);
    expect(navs.at(-1)!.date).toBe('2026-12-30');
    for (let i = 1; i < navs.length; i++) expect(navs[i].date > navs[i - 1].date).toBe(true);
  });

  it.each([
    [370, 370],
    [1100, MAX_NAV_POINTS],
  ])('answers %i days with %i points, the last one kept', (days, count) => {
    const m = market('2026-12-30 20:00');
    const navs = m.navs('161725', days, false)!;
    expect(navs).toHaveLength(count);
    expect(navs.at(-1)).toEqual(m.history('161725', false)!.at(-1));
    // The first point must be the start of the requested 1100 days, not of the whole history: the
    // window is cut first and thinned afterwards.
    expect(navs[0]).toEqual(m.history('161725', false, days)![0]);
  });

  it.each([
    ['005911', '2024-05-13', '2024-05-13'],
    ['001717', '2016-02-03', '2016-02-03'],
    // An inception on a weekend starts on the next trading day.
    ['001071', '2026-05-16', '2026-05-18'],
  ])('starts the history of %s at its inception %s', (code, inception, first) => {
    const m = market('2026-12-30 20:00');
    const navs = m.navs(code, MAX_NAV_DAYS, false)!;
    // Checks the catalog's own date first, so a changed entry shows here and not as a wrong
    // history.
    expect(catalog.funds.find((f) => f.code === code)?.inception).toBe(inception);
    expect(navs[0].date).toBe(first);
    expect(navs[0].dayReturn).toBeNull();
    expect(m.quote(code).sinceReturn).toBe(
      Math.round((navs.at(-1)!.nav / navs[0].nav - 1) * 10000) / 100,
    );
  });

  it('has no return for a period reaching before the inception', () => {
    const q = market('2026-12-30 20:00').quote('005911');
    // The fund began on 2024-05-13. One year before the clock is 2025-12-30, which it covers;
    // three years before is 2023-12-30, which it does not, so the return is null and not measured
    // from the first day.
    expect(q.year1Return).not.toBeNull();
    expect([q.year3Return, q.year5Return]).toEqual([null, null]);
    expect(market('2026-12-30 20:00').detail('005911', false)!.returns.year3).toBeNull();
  });

  it('knows a fund before its inception by name only', () => {
    const m = market('2026-03-04 20:00');
    expect(m.quote('001071')).toMatchObject({ name: '华安媒体互联网混合A', nav: null });
    // Empty, not null: null would mean that the code is unknown, and the route would answer 404.
    expect(m.navs('001071', 200, false)).toEqual([]);
    expect(m.detail('001071', false)).toMatchObject({ nav: null, navDate: null });
  });
});

// The delay counts trading days. On Wednesday 30 December at 10:35 the undelayed 110022 has
// Tuesday's value, 270042 Monday's, and 040046 that of Friday the 25th, past the weekend. The
// delayed funds show no estimate even during the session.
describe('funds published late', () => {
  // 2026-12-30 is a Wednesday; 2026-09-25 a holiday, a Friday, before a weekend.
  it.each([
    ['2026-12-30 10:35', '110022', true, '2026-12-29'],
    ['2026-12-30 10:35', '270042', false, '2026-12-28'],
    ['2026-12-30 10:35', '040046', false, '2026-12-25'],
    ['2026-12-30 20:00', '110022', false, '2026-12-30'],
    ['2026-12-30 20:00', '050025', false, '2026-12-29'],
    ['2026-12-30 20:00', '110011', false, '2026-12-28'],
    ['2026-09-26 10:35', '110022', false, '2026-09-24'],
    ['2026-09-26 10:35', '270042', false, '2026-09-23'],
    ['2026-09-28 10:35', '110022', true, '2026-09-24'],
    ['2026-09-28 10:35', '270042', false, '2026-09-23'],
    ['2026-09-28 10:35', '040046', false, '2026-09-22'],
  ])('at %s, %s: estimate %s, published %s', (local, code, estimate, navDate) => {
    const m = market(local);
    const q = m.quote(code);
    expect([q.isEstimate, q.navDate]).toEqual([estimate, navDate]);
    const navs = m.navs(code, 3, false)!;
    expect(navs.at(-1)!.date).toBe(navDate);
    // While an estimate runs, the quote is meant to differ from the last published point, so the
    // two are compared only without one.
    if (!estimate) expect([q.nav, q.dayReturn]).toEqual([navs.at(-1)!.nav, navs.at(-1)!.dayReturn]);
    expect(m.detail(code, false)!.navDate).toBe(navDate);
  });

  it('includes funds of both delays in the catalog', () => {
    // A fund without a lag in the catalog counts as 0, published the same day.
    const lags = new Set(catalog.funds.map((f) => f.lag ?? 0));
    expect([...lags].sort()).toEqual([0, 1, 2]);
  });
});

describe('index dates', () => {
  it.each([
    ['2026-12-30 10:35', '2026-12-30'],
    ['2026-12-30 12:00', '2026-12-30'],
    ['2026-12-30 20:00', '2026-12-30'],
    ['2026-09-27 10:35', '2026-09-24'],
  ])('at %s every index is dated %s', (local, date) => {
    // A set of one date proves that all the indices agree. During the session they carry the
    // current day, and on Sunday 27 September they go back past the holiday to Thursday the 24th.
    expect(
      new Set(
        market(local)
          .indices()
          .map((i) => i.date),
      ),
    ).toEqual(new Set([date]));
  });
});

describe('long histories over HTTP', () => {
  let backend: RunningBackend;
  const key = '34'.repeat(32);
  // The backend is still undefined if its start failed, and the optional call keeps that failure
  // from being hidden by a second one.
  afterAll(() => backend?.close());

  it('answers the longest request thinned, and dates the indices', async () => {
    backend = await startBackend({
      market: 'simulated',
      port: 0,
      dataDir: ':memory:',
      signKey: key,
      frozenNow: sh('2026-12-30 10:35'),
      log: () => {},
    });
    const call = signedCaller(backend.url, key);
    const navs = await call('GET', `/quillon/funds/110022/navs?days=${MAX_NAV_DAYS}`);
    const points = (navs.body as { data: NavPoint[] }).data;
    expect(points).toHaveLength(MAX_NAV_POINTS);
    // At 10:35 the fund's value of the day is not published, so its points end on the 29th, while
    // the indices below already carry the 30th.
    expect([points[0].date, points.at(-1)!.date]).toEqual([HISTORY_START, '2026-12-29']);
    const indices = await call('GET', '/quillon/indices');
    expect(indices.body).toMatchObject({
      data: { indices: expect.arrayContaining([expect.objectContaining({ date: '2026-12-30' })]) },
    });
  });
});
