/*
 * Pins down how the detail chart picks, caches and names its value history. The cache cases run
 * real promises through load with stub fetchers, so the order of load, peek and await matters in
 * them. The other suites are tables of plain inputs and expected results, with dates given as
 * text, so no case depends on the current day. Each cache case builds its own cache and shares
 * nothing with the next.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  createNavCache,
  drawnPeriodLabel,
  MAX_NAV_DAYS,
  navDaysFor,
  periodStart,
  spanText,
  type NavPeriodKey,
} from './nav-periods';
import type { NavPoint } from './records';

// The day counts are written out rather than taken from BASE_NAV_DAYS, so changing that constant
// fails here; only the since row follows its constant.
describe('navDaysFor', () => {
  it.each<[NavPeriodKey, number]>([
    ['today', 200],
    ['week', 200],
    ['month', 200],
    ['month3', 200],
    ['year1', 370],
    ['year3', 1100],
    ['since', MAX_NAV_DAYS],
  ])('%s asks for %i days', (key, days) => {
    expect(navDaysFor(key)).toBe(days);
  });
});

describe('createNavCache', () => {
  // Day numbers come straight from the index, so the dates are real ones only up to n = 31.
  const points = (n: number): NavPoint[] =>
    Array.from({ length: n }, (_v, i) => ({
      date: `2026-01-${String(i + 1).padStart(2, '0')}`,
      nav: 1,
    }));

  it('fetches each number of days once, sharing a request under way', async () => {
    const cache = createNavCache();
    // Different lengths for 200 and other day counts show which request an answer came from.
    const fetch = vi.fn((days: number) => Promise.resolve(points(days === 200 ? 3 : 5)));
    const [a, b] = await Promise.all([cache.load(200, fetch), cache.load(200, fetch)]);
    // Identity, not equality: both callers must get the one array from the shared promise.
    expect(a).toBe(b);
    expect(await cache.load(200, fetch)).toBe(a);
    expect(await cache.load(370, fetch)).toHaveLength(5);
    expect(fetch.mock.calls).toEqual([[200], [370]]);
    expect(cache.peek(200)).toBe(a);
  });

  it('knows nothing before the answer and forgets a failure, so the next choice retries', async () => {
    const cache = createNavCache();
    const failing = vi.fn(() => Promise.reject(new Error('网络不可用')));
    const first = cache.load(1100, failing);
    // Checked before any await: the answer is stored in a promise callback, which cannot have run
    // yet.
    expect(cache.peek(1100)).toBeNull();
    await expect(first).rejects.toThrow('网络不可用');
    expect(cache.peek(1100)).toBeNull();
    const good = vi.fn(() => Promise.resolve(points(2)));
    // Had the rejected promise stayed in the pending map, this load would return it and never call
    // the new fetcher.
    expect(await cache.load(1100, good)).toHaveLength(2);
    expect(good).toHaveBeenCalledTimes(1);
  });

  it('keeps an answer that is not a list as an empty one', async () => {
    const cache = createNavCache();
    // The cast lets null past the type, as a malformed answer would arrive at run time.
    const odd = () => Promise.resolve(null as unknown as NavPoint[]);
    expect(await cache.load(200, odd)).toEqual([]);
    expect(cache.peek(200)).toEqual([]);
  });

  it('keeps histories of separate caches apart', async () => {
    const one = createNavCache();
    const other = createNavCache();
    await one.load(200, () => Promise.resolve(points(1)));
    expect(other.peek(200)).toBeNull();
  });
});

// A month counts only once its day is reached: 2024-03-05 to 2026-01-04 is 24 - 2 - 1 = 21 months,
// hence 1年9个月. Reversed, impossible or time-stamped dates give null.
describe('spanText', () => {
  it.each<[string, string, string | null]>([
    ['2025-02-28', '2026-12-30', '1年10个月'],
    ['2024-03-05', '2026-01-04', '1年9个月'],
    ['2025-12-30', '2026-12-30', '1年'],
    ['2023-12-30', '2026-12-30', '3年'],
    ['2026-04-30', '2026-12-30', '8个月'],
    ['2026-12-07', '2026-12-30', '23天'],
    ['2026-12-30', '2026-12-30', '0天'],
    ['2026-12-31', '2026-12-30', null],
    ['2026-02-30', '2026-12-30', null],
    ['2026-12-30 15:00', '2026-12-31', null],
  ])('from %s to %s is %s', (from, to, expected) => {
    expect(spanText(from, to)).toBe(expected);
  });
});

describe('drawnPeriodLabel', () => {
  // Only the first and last points are read, so the fixed middle date may fall before `first` in
  // some rows.
  const span = (first: string, last = '2026-12-30'): NavPoint[] => [
    { date: first, nav: 1 },
    { date: '2026-06-01', nav: 1.1 },
    { date: last, nav: 1.2 },
  ];
  const LABELS: Record<NavPeriodKey, string> = {
    today: '今日',
    week: '近1周',
    month: '近1月',
    month3: '近3月',
    year1: '近1年',
    year3: '近3年',
    since: '成立来',
  };

  // The grace for a year is 10 days of 365: a start on 2026-01-05 covers 359 and keeps its label,
  // while 2026-01-12 covers 352, and 362 falls short. A week allows just 1 day.
  it.each<[string, NavPeriodKey, NavPoint[], string]>([
    ['a history over the whole span', 'year3', span('2023-06-01'), '近3年'],
    ['a history from the span’s first day', 'year1', span('2025-12-30'), '近1年'],
    ['a backend with less than three years', 'year3', span('2025-02-28'), '近1年10个月'],
    ['a backend with less than one year', 'year1', span('2026-04-30'), '近8个月'],
    ['a first day just after a closure', 'year1', span('2026-01-05'), '近1年'],
    ['a first day past the grace', 'year1', span('2026-01-12'), '近11个月'],
    [
      'a young fund over a week',
      'week',
      [
        { date: '2026-12-28', nav: 1 },
        { date: '2026-12-30', nav: 1 },
      ],
      '近2天',
    ],
    [
      'a week over a weekend',
      'week',
      [
        { date: '2026-12-23', nav: 1 },
        { date: '2026-12-30', nav: 1 },
      ],
      '近1周',
    ],
    [
      'a month at the end of a longer month',
      'month',
      [
        { date: '2026-11-30', nav: 1 },
        { date: '2026-12-31', nav: 1 },
      ],
      '近1月',
    ],
    ['the whole history is what since names', 'since', span('2026-11-30'), '成立来'],
    ['today has no span to fall short of', 'today', span('2026-12-29'), '今日'],
    ['one point', 'year3', [{ date: '2026-12-30', nav: 1 }], '近3年'],
    ['dates it cannot read', 'year3', span('2026-12-30 10:00'), '近3年'],
  ])('%s', (_name, key, history, expected) => {
    expect(drawnPeriodLabel(key, LABELS[key], history)).toBe(expected);
  });
});

describe('periodStart', () => {
  // Month steps clamp to the shorter month, so 2024-03-31 less one month is 2024-02-29. The
  // unpadded 2024-3-31 is rejected as a date.
  it.each([
    ['2024-03-31', 'week', '2024-03-24'],
    ['2024-03-31', 'month', '2024-02-29'],
    ['2024-05-31', 'month3', '2024-02-29'],
    ['2024-02-29', 'year1', '2023-02-28'],
    ['2024-01-15', 'year3', '2021-01-15'],
    ['2024-03-31', 'since', null],
    ['2024-03-31', 'today', null],
    ['2024-3-31', 'month', null],
  ] as const)('from %s, %s reaches back to %s', (last, key, start) => {
    expect(periodStart(last, key)).toBe(start);
  });
});
