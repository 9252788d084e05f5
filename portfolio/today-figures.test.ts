/*
 * Checks which rows count into today's profit. Each case gives one quote, the other quotes beside
 * it and the market indices; the latest day among all of them is worked out first and then handed
 * to the decision about that quote. No clock is set, because the day comes from the data alone.
 * The cases follow a session, an evening, a weekend and the first session after a holiday.
 */
import { describe, expect, it } from 'vitest';
import type { MarketIndex, Quote } from '../api/records';
import { countsToday, latestTradingDay, type Dated } from './today-figures';

type Q = Pick<Quote, 'isEstimate' | 'navDate' | 'estimateTime'>;

/**
 * `navDate` is the day before by default, as an estimate is made over an older value; the
 * estimate's own day is read from its time.
 */
const est = (time: string | null, navDate = '2026-12-29'): Q => ({
  isEstimate: true,
  estimateTime: time,
  navDate,
});
/**
 * A published value has no estimate time, so `navDate` alone tells its day.
 */
const pub = (navDate: string | null): Q => ({ isEstimate: false, navDate, estimateTime: null });
const indexOn = (date: string): MarketIndex => ({ code: '000001', name: '上证综合指数', date });

// 2026-12-30 is a Wednesday; 2027-01-01, a Friday, is a holiday before the weekend.
describe('countsToday', () => {
  // The columns are the name, the quote asked about, the other quotes, the indices, and whether
  // the quote counts.
  it.each<[string, Q | null, Q[], Dated[], boolean]>([
    // In the session of Wednesday 2026-12-30.
    ['an estimate of today', est('2026-12-30 10:35'), [pub('2026-12-28')], [], true],
    [
      'a value published one day late, beside estimates',
      pub('2026-12-28'),
      [est('2026-12-30 10:35')],
      [indexOn('2026-12-30')],
      false,
    ],
    ['a value published two days late', pub('2026-12-25'), [est('2026-12-30 10:35')], [], false],
    ['a share priced today', pub('2026-12-30'), [est('2026-12-30 10:35')], [], true],
    [
      'an estimate left over from yesterday',
      est('2026-12-29 14:59'),
      [pub('2026-12-30')],
      [],
      false,
    ],
    ['an estimate whose time has no date', est('10:35'), [pub('2026-12-30')], [], true],
    // Wednesday evening, after the day's values came out.
    ['a value published today', pub('2026-12-30'), [pub('2026-12-29')], [], true],
    ['one day late in the evening', pub('2026-12-29'), [pub('2026-12-30')], [], false],
    ['two days late in the evening', pub('2026-12-28'), [pub('2026-12-30')], [], false],
    ['a date followed by a time', pub('2026-12-30 15:00:00'), [pub('2026-12-29')], [], true],
    // Saturday after the holiday: the last trading day is Thursday.
    [
      'the last trading day’s value on a weekend',
      pub('2026-12-31'),
      [pub('2026-12-30')],
      [indexOn('2026-12-31')],
      true,
    ],
    [
      'one day late on a weekend',
      pub('2026-12-30'),
      [pub('2026-12-31')],
      [indexOn('2026-12-31')],
      false,
    ],
    // Monday 2027-01-04, in the session after the holiday and the weekend.
    ['an estimate after a holiday', est('2027-01-04 10:35', '2026-12-31'), [], [], true],
    [
      'one day late after a holiday',
      pub('2026-12-30'),
      [est('2027-01-04 10:35', '2026-12-31')],
      [],
      false,
    ],
    [
      'two days late after a holiday',
      pub('2026-12-29'),
      [est('2027-01-04 10:35', '2026-12-31')],
      [],
      false,
    ],
    [
      'a list of late funds only: the indices tell today',
      pub('2026-12-30'),
      [pub('2026-12-29')],
      [indexOn('2027-01-04')],
      false,
    ],
    ['a list of late funds only, no index: nothing tells', pub('2026-12-30'), [], [], true],
    ['an undated value beside dated ones', pub(null), [pub('2026-12-30')], [], false],
    ['nothing dated at all', pub(null), [pub(null)], [{ date: null }], true],
    ['no quote', null, [pub('2026-12-30')], [], false],
  ])('%s', (_name, quote, others, indices, expected) => {
    // The quote takes part in finding the latest day too. That is why a late value with nothing
    // else dated beside it still counts: its own day is then the latest.
    const latest = latestTradingDay([quote, ...others], indices);
    expect(countsToday(quote, latest)).toBe(expected);
  });
});

describe('latestTradingDay', () => {
  it('takes the latest of estimates, values and indices, ignoring what has no date', () => {
    // Days are compared as text, which sorts rightly for year, month and day with leading zeros. A
    // text without such a date gives null and is passed over, like a missing quote or index.
    expect(
      latestTradingDay(
        [pub('2026-12-29'), est('2026-12-30 10:35'), null, pub('坏日期')],
        [indexOn('2026-12-28'), { date: undefined }, null],
      ),
    ).toBe('2026-12-30');
    // The index is newer than the one value, so it sets the day and that value no longer counts.
    expect(latestTradingDay([pub('2026-12-29')], [indexOn('2026-12-31')])).toBe('2026-12-31');
    // A time without a date names no day, so the answer is null, and `countsToday` then accepts
    // every row that has a quote.
    expect(latestTradingDay([est('10:35'), pub(null)])).toBeNull();
  });
});
