/*
 * Pins how unchecked records are turned into typed ones and how trading days are told from closed
 * ones, on plain values with no file or clock involved. The calendar comes first because the
 * readers lean on it: a date passes only when dateNumber can turn it into a day count. A
 * single-record reader answers null for a malformed record, while the list readers skip it and
 * keep its neighbours. Where two records share an id the earlier one wins, but among daily records
 * a final one replaces a provisional one.
 */
import { describe, expect, it } from 'vitest';
import {
  readEntryGroups,
  readGroups,
  readPlan,
  readProfitHistory,
  readTrade,
  readTradeBook,
  readTradeList,
} from './trade-records';
import {
  addDays,
  dateNumber,
  isoWeekday,
  isTradingDate,
  shippedTradingDate,
} from './trading-calendar';

describe('the trading calendar', () => {
  it.each([
    ['2026-03-04', true],
    ['2026-03-07', false],
    ['2026-03-08', false],
    ['2026-05-01', false],
    ['2026-05-06', true],
    ['2026-10-08', true],
    ['2026-10-07', false],
    // Beyond the table, and in a year whose closures are not announced yet, only weekends close.
    ['2027-10-07', true],
    ['2027-10-09', false],
    ['2030-10-01', true],
    ['2026-02-29', false],
    ['not a day', false],
  ])('%s is a trading day: %s', (date, open) => {
    expect(isTradingDate(date)).toBe(open);
  });

  it('tells a weekday it does not know from one it knows', () => {
    // The weekend check runs before the year check, so Saturday 2027-10-09 is false, yet Monday
    // 2020-06-01, before the first listed year, is null.
    expect(
      ['2026-10-07', '2026-10-08', '2027-10-07', '2027-10-09', '2020-06-01'].map(
        shippedTradingDate,
      ),
    ).toEqual([false, true, null, false, null]);
  });

  it('reads only real calendar dates and counts across months and years', () => {
    expect(dateNumber('1970-01-02')).toBe(1);
    // Date.UTC reads year 99 as 1999 and rolls month 13 into the next January, so neither text
    // survives the round trip.
    for (const bad of ['2026-02-29', '2026-13-01', '2026-3-4', '0099-01-01', 20260304]) {
      expect(dateNumber(bad)).toBeNull();
    }
    expect(addDays('2026-02-27', 2)).toBe('2026-03-01');
    expect(addDays('2026-01-01', -1)).toBe('2025-12-31');
    // 2026-03-02 is day 20514: (20514 + 3) % 7 is 0, and adding 1 gives Monday.
    expect(['2026-03-02', '2026-03-08'].map(isoWeekday)).toEqual([1, 7]);
  });
});

describe('readTrade', () => {
  it('answers the one written form: absent members left out', () => {
    // Members are copied by name, so `extra` vanishes; `reinvest` is written only when true, so
    // false reads the same as absent.
    expect(
      readTrade({
        id: 't1',
        kind: 'buy',
        date: '2026-03-04',
        time: null,
        shares: null,
        amount: 1000,
        fee: 1.5,
        reinvest: false,
        extra: 'dropped',
      }),
    ).toEqual({ id: 't1', kind: 'buy', date: '2026-03-04', amount: 1000, fee: 1.5 });
  });

  // Null counts as absent, but a member of the wrong type rejects the whole trade; 65 characters
  // is one past the id limit.
  it.each([
    ['no id', { kind: 'buy', date: '2026-03-04' }],
    ['an id too long', { id: 'x'.repeat(65), kind: 'buy', date: '2026-03-04' }],
    ['another kind', { id: 't', kind: 'gift', date: '2026-03-04' }],
    ['a date that is no date', { id: 't', kind: 'buy', date: '2026-02-30' }],
    ['a time that is no time', { id: 't', kind: 'buy', date: '2026-03-04', time: '15:60' }],
    ['shares as text', { id: 't', kind: 'buy', date: '2026-03-04', shares: '100' }],
    ['an infinite price', { id: 't', kind: 'buy', date: '2026-03-04', price: Infinity }],
    ['reinvest as text', { id: 't', kind: 'dividend', date: '2026-03-04', reinvest: 'yes' }],
    ['a list', [1, 2]],
  ])('reads nothing from %s', (_name, value) => {
    expect(readTrade(value)).toBeNull();
  });

  it('keeps the readable trades of a list and the first of two with one id', () => {
    const ok = { id: 'a', kind: 'sell', date: '2026-03-04', shares: 1, price: 1 };
    // An id is marked seen only once its trade has been read, so an unreadable record never
    // shadows a later good one.
    expect(
      readTradeList([ok, null, { ...ok, shares: 2 }, { id: 'b' }, { ...ok, id: 'c' }]),
    ).toEqual([ok, { ...ok, id: 'c' }]);
    expect(readTradeList('nope')).toEqual([]);
  });

  it('keeps the entries of a book that have readable trades', () => {
    const ok = { id: 'a', kind: 'dividend', date: '2026-03-04', amount: 5 };
    expect(readTradeBook({ h1: [ok], h2: [{ id: 'x' }], h3: 'none' })).toEqual({ h1: [ok] });
    expect(readTradeBook([ok])).toEqual({});
  });
});

describe('readPlan', () => {
  const plan = {
    id: 'p',
    holdingId: 'h',
    amount: 500,
    cadence: 'monthly',
    day: 31,
    start: '2026-01-01',
  };

  it('fills what an older or hand-written record leaves out', () => {
    expect(readPlan(plan)).toEqual({ ...plan, fee: 0, end: null, placedThrough: null });
  });

  it.each([
    ['another cadence', { cadence: 'daily' }],
    ['a day that is no whole number', { day: 1.5 }],
    ['an amount as text', { amount: '500' }],
    ['an end that is no date', { end: 'never' }],
    ['no entry', { holdingId: '' }],
  ])('reads nothing with %s', (_name, over) => {
    // An unreadable end rejects the whole plan; falling back to null would let the plan run on
    // without one.
    expect(readPlan({ ...plan, ...over })).toBeNull();
  });
});

describe('groups and their members', () => {
  it('keep named groups, trimmed, the first of two with one id', () => {
    // `g3` has no order and takes the count of groups kept before it, 1, since the blank `g2` was
    // skipped.
    expect(
      readGroups([
        { id: 'g1', name: ' 长期 ', order: 2 },
        { id: 'g2', name: '  ' },
        { id: 'g1', name: '又一个' },
        { id: 'g3', name: '定投' },
        'junk',
      ]),
    ).toEqual([
      { id: 'g1', name: '长期', order: 2 },
      { id: 'g3', name: '定投', order: 1 },
    ]);
  });

  it('keep the memberships that name a group by text', () => {
    expect(readEntryGroups({ h1: 'g1', h2: 7, h3: '' })).toEqual({ h1: 'g1' });
    expect(readEntryGroups(null)).toEqual({});
  });
});

describe('readProfitHistory', () => {
  it('orders the days, one record each, a final one before a provisional one', () => {
    // `final` is left out entirely when not given, as in an older record, which the reader takes
    // as final.
    const record = (date: string, final?: boolean) => ({
      date,
      todayProfit: 1,
      marketValue: 100,
      totalProfit: null,
      ...(final === undefined ? {} : { final }),
    });
    // The first 2026-03-03 record has no market value, so it never claims the day, and the later
    // one is kept.
    expect(
      readProfitHistory([
        record('2026-03-04', false),
        record('2026-03-02'),
        record('2026-03-04'),
        { date: '2026-03-03', marketValue: null },
        record('2026-03-03', false),
      ]),
    ).toEqual([
      { ...record('2026-03-02'), final: true },
      { ...record('2026-03-03'), final: false },
      { ...record('2026-03-04'), final: true },
    ]);
  });
});
