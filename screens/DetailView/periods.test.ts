import { describe, expect, it } from 'vitest';
import type { NavPoint } from '../../api/records';
import { cardValue, cutoffDate, kindOf, visibleSeries, type PeriodKey } from './periods';

/** One point per calendar day, ending on `last`. */
function daily(last: string, count: number): NavPoint[] {
  const [y, m, d] = last.split('-').map(Number);
  const out: NavPoint[] = [];
  for (let i = count - 1; i >= 0; i--) {
    const day = new Date(y, m - 1, d - i);
    const date = `${day.getFullYear()}-${String(day.getMonth() + 1).padStart(2, '0')}-${String(day.getDate()).padStart(2, '0')}`;
    out.push({ date, nav: 1 + i / 100, dayReturn: i });
  }
  return out;
}

const dates = (points: NavPoint[]) => points.map((p) => p.date);

describe('cutoffDate', () => {
  it.each([
    ['2024-03-31', 35, '2024-02-25'],
    ['2024-03-01', 1, '2024-02-29'],
    ['2023-03-01', 1, '2023-02-28'],
    ['2024-01-05', 10, '2023-12-26'],
    ['2024-02-30', 1, null],
    ['2024-3-31', 1, null],
    ['2024-03-31 15:00', 1, null],
  ])('%s minus %i days is %s', (date, days, expected) => {
    expect(cutoffDate(date, days)).toBe(expected);
  });
});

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

  it.each<[string, NavPoint[], PeriodKey, { count?: number; first?: string; dates?: string[] }]>([
    ['month cuts on the local calendar', long, 'month', { count: 36, first: '2024-02-25' }],
    ['week keeps ten days back', long, 'week', { count: 11, first: '2024-03-21' }],
    ['today shows the last two points', long, 'today', { dates: ['2024-03-30', '2024-03-31'] }],
    ['year1 reaches past the series: all of it', long, 'year1', { count: 200 }],
    ['since shows the whole series', long, 'since', { count: 200 }],
    ['a week that leaves one point shows that one', weekly, 'week', { dates: ['2024-03-31'] }],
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

describe('cardValue and kindOf', () => {
  const series = [
    { date: '2024-03-30', nav: 1, dayReturn: 2 },
    { date: '2024-03-31', nav: 1, dayReturn: -0.5 },
  ];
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

  it.each([
    [{ type: '黄金' }, '金价走势', '收盘价', '暂无今日金价数据', '暂无金价数据'],
    [{ type: '指数' }, '点位走势', '收盘点位', '暂无今日点位数据', '暂无点位数据'],
    [{ type: '股票' }, '股价走势', '收盘价', '暂无今日股价数据', '暂无股价数据'],
    [{ type: '混合型' }, '净值走势', '单位净值', '暂无今日净值数据', '暂无净值数据'],
    [{}, '净值走势', '单位净值', '暂无今日净值数据', '暂无净值数据'],
    [null, '净值走势', '单位净值', '暂无今日净值数据', '暂无净值数据'],
  ])('kind of %j', (detail, titleStart, seriesName, emptyToday, emptyOther) => {
    expect(kindOf(detail)).toEqual({ titleStart, seriesName, emptyToday, emptyOther });
  });
});
