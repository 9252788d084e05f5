/*
 * Checks which points the detail chart draws for a period, which figure the period's card shows,
 * and which wording an instrument type gets. Most series are small literals or generated daily
 * points. One block takes its data from the backend's Market under a fixed clock instead, and ties
 * the drawn line to the return on its card.
 */
import { describe, expect, it } from 'vitest';
import type { NavPoint } from '../../api/records';
import { Market } from '../../backend/market';
import { cardValue, kindOf, visibleSeries, type PeriodKey } from './periods';

/** One point per calendar day, ending on `last`. */
function daily(last: string, count: number): NavPoint[] {
  const [y, m, d] = last.split('-').map(Number);
  const out: NavPoint[] = [];
  for (let i = count - 1; i >= 0; i--) {
    // The Date constructor carries a day of zero or less into earlier months: for 2024-03-31 and i
    // = 31, day 0 of March becomes 2024-02-29.
    const day = new Date(y, m - 1, d - i);
    const date = `${day.getFullYear()}-${String(day.getMonth() + 1).padStart(2, '0')}-${String(day.getDate()).padStart(2, '0')}`;
    out.push({ date, nav: 1 + i / 100, dayReturn: i });
  }
  return out;
}

const dates = (points: NavPoint[]) => points.map((p) => p.date);

describe('visibleSeries', () => {
  const long = daily('2024-03-31', 200);
  const weekly = [
    { date: '2024-03-01', nav: 1 },
    { date: '2024-03-15', nav: 1.1 },
    { date: '2024-03-31', nav: 1.2 },
  ];
  const withTime = [
    { date: '2024-01-01', nav: 1 },
    { date: '2024-03-30', nav: 1.1 },
    { date: '2024-03-31 15:00', nav: 1.2 },
  ];
  const one = [{ date: '2024-03-31', nav: 1.5, dayReturn: 0.8 }];
  /** Weekdays only, ending on Monday 2024-03-25. */
  const trading = daily('2024-03-25', 120).filter(
    (p) => ![0, 6].includes(new Date(p.date).getDay()),
  );

  // Spans include both ends: a week back from 31 March is the 24th, which makes 8 points, and
  // month3 makes 1 + 31 + 29 + 31 = 92. A month back from Monday 25 March is Sunday 25 February,
  // which the weekday series lacks, so the line starts on Friday the 23rd.
  it.each<[string, NavPoint[], PeriodKey, { count?: number; first?: string; dates?: string[] }]>([
    ['month reaches back one month, to the day', long, 'month', { count: 32, first: '2024-02-29' }],
    ['week reaches back seven days', long, 'week', { count: 8, first: '2024-03-24' }],
    ['month3 reaches back three months', long, 'month3', { count: 92, first: '2023-12-31' }],
    [
      'a start on a weekend draws from the Friday before',
      trading,
      'month',
      { first: '2024-02-23' },
    ],
    ['today shows the last two points', long, 'today', { dates: ['2024-03-30', '2024-03-31'] }],
    ['year1 reaches past the series: all of it', long, 'year1', { count: 200 }],
    ['since shows the whole series', long, 'since', { count: 200 }],
    [
      'a sparse series starts at the point before the span',
      weekly,
      'week',
      { dates: ['2024-03-15', '2024-03-31'] },
    ],
    ['a last date with a time shows the whole series', withTime, 'month', { count: 3 }],
    ['a last date with a time still cuts today', withTime, 'today', { count: 2 }],
    ['one point, today', one, 'today', { dates: ['2024-03-31'] }],
    ['one point, month', one, 'month', { dates: ['2024-03-31'] }],
    ['one point, since', one, 'since', { dates: ['2024-03-31'] }],
    ['an empty series', [], 'month', { count: 0 }],
  ])('%s', (_name, series, key, expected) => {
    const shown = visibleSeries(series, key);
    if (expected.count !== undefined) expect(shown).toHaveLength(expected.count);
    if (expected.first !== undefined) expect(shown[0].date).toBe(expected.first);
    if (expected.dates !== undefined) expect(dates(shown)).toEqual(expected.dates);
  });
});

describe('the chart and its card', () => {
  // The backend's returns are measured from the last trading day on or before each span's start.
  it.each<PeriodKey>(['week', 'month', 'month3', 'year1'])(
    '%s draws the span whose change its card shows',
    (key) => {
      // The fixed clock keeps the result independent of the day the test runs. The history must
      // reach back past the year1 start, or visibleSeries would return the whole series and
      // measure from a later point.
      const market = new Market('periods', () => Date.parse('2026-12-30T12:00:00Z'));
      const detail = market.detail('110022', false)!;
      const shown = visibleSeries(market.navs('110022', 370, false)!, key);
      // Change in percent, rounded to two decimals to match the card exactly: a ratio of 1.01234
      // becomes 1.23.
      const drawn = Math.round((shown.at(-1)!.nav / shown[0].nav - 1) * 10000) / 100;
      expect(drawn).toBe(detail.returns[key as 'week']);
    },
  );
});

describe('cardValue and kindOf', () => {
  const series = [
    { date: '2024-03-30', nav: 1, dayReturn: 2 },
    { date: '2024-03-31', nav: 1, dayReturn: -0.5 },
  ];
  // The today card ignores the detail, so an empty series gives null even beside a weekly return.
  // For the other keys a missing entry, missing returns or a missing detail gives null.
  it.each<[PeriodKey, object | null, NavPoint[], number | null]>([
    ['today', null, series, -0.5],
    ['today', { returns: { week: 3 } }, [], null],
    ['week', { returns: { week: 3 } }, series, 3],
    ['month', { returns: {} }, series, null],
    ['since', {}, series, null],
    ['year3', null, series, null],
  ])('%s card of %j', (key, detail, points, expected) => {
    expect(cardValue(key, detail, points)).toBe(expected);
  });

  // An unlisted type, a missing type and a missing detail fall back to the fund wording.
  it.each([
    [{ type: '黄金' }, '金价走势', '收盘价', '暂无今日金价数据', '暂无金价数据'],
    [{ type: '指数' }, '点位走势', '收盘点位', '暂无今日点位数据', '暂无点位数据'],
    [{ type: '股票' }, '股价走势', '收盘价', '暂无今日股价数据', '暂无股价数据'],
    [{ type: '混合型' }, '净值走势', '单位净值', '暂无今日净值数据', '暂无净值数据'],
    [{}, '净值走势', '单位净值', '暂无今日净值数据', '暂无净值数据'],
    [null, '净值走势', '单位净值', '暂无今日净值数据', '暂无净值数据'],
  ])('kind of %j', (detail, titleStart, seriesName, emptyToday, emptyOther) => {
    expect(kindOf(detail)).toMatchObject({ titleStart, seriesName, emptyToday, emptyOther });
  });
});
