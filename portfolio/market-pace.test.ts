/*
 * Checks how long the loop waits between rounds, and how the market state in an answer is read.
 * The first group passes no state, so the Beijing clock alone decides; the second passes a state
 * with the time it was received, which takes precedence while it is fresh. The last group feeds
 * raw values to readMarketState. Times are built with a fixed +08:00 offset, so the results do not
 * depend on the machine's zone.
 */
import { describe, expect, it } from 'vitest';
import type { MarketState } from '../common/market-session';
import { paceMs, readMarketState, type ReceivedMarketState } from './market-pace';

const MIN = 60_000;
/** A Beijing wall-clock time as epoch milliseconds (Beijing is UTC+8 all year). */
const beijing = (date: string, time: string) => Date.parse(`${date}T${time}+08:00`);

// 2027-01-04 is a Monday; 2027-01-09 a Saturday, 2027-01-10 a Sunday.
const MONDAY = '2027-01-04';
const FRIDAY = '2027-01-08';
const SATURDAY = '2027-01-09';
const SUNDAY = '2027-01-10';

describe('the loop’s pace by the Beijing clock, when no answer said the market’s state', () => {
  // Before an opening the wait is the time left, capped at 30 minutes: 08:50 to 09:15 is 25, 12:45
  // to 13:00 is 15, while 11:31 would be 89 and is cut to 30. On a trading day 15:00 already
  // belongs to the 5-minute pace and 23:00 to the night's.
  it.each([
    ['the call auction, 09:15', MONDAY, '09:15:00', 10_000],
    ['the morning session', MONDAY, '10:30:00', 10_000],
    ['the afternoon session', MONDAY, '14:59:59', 10_000],
    ['before the opening: up at 09:15', MONDAY, '08:50:00', 25 * MIN],
    ['just before the opening', MONDAY, '09:14:50', 10_000],
    ['the midday break, early: at most half an hour', MONDAY, '11:31:00', 30 * MIN],
    ['the midday break, late: up at 13:00', MONDAY, '12:45:00', 15 * MIN],
    ['after the close, while NAVs come out', MONDAY, '15:00:00', 5 * MIN],
    ['late in the evening, still NAVs', MONDAY, '22:58:00', 5 * MIN],
    ['at night', MONDAY, '23:00:00', 30 * MIN],
    ['early in the morning', MONDAY, '03:00:00', 30 * MIN],
    ['a closed day, in session hours', SATURDAY, '10:30:00', 30 * MIN],
    ['a closed day, in the evening', SATURDAY, '16:00:00', 30 * MIN],
    ['a closed day before a trading day, before its opening', SUNDAY, '23:50:00', 30 * MIN],
    ['the last trading day of the week, at night', FRIDAY, '23:40:00', 30 * MIN],
  ])('%s (%s %s)', (_label, date, time, expected) => {
    expect(paceMs(beijing(date, time), null, 10)).toBe(expected);
  });

  it('waits the user’s interval while open, and never past the next opening otherwise', () => {
    expect(paceMs(beijing(MONDAY, '10:30:00'), null, 45)).toBe(45_000);
    // Sunday 08:55 is a closed day: the Monday opening is a day away, so the rest pace holds.
    expect(paceMs(beijing(SUNDAY, '08:55:00'), null, 10)).toBe(30 * MIN);
    // From 09:10:30 to 09:15 is four and a half minutes, shorter than the rest pace, so the
    // opening sets the wait.
    expect(paceMs(beijing(MONDAY, '09:10:30'), null, 10)).toBe(4.5 * MIN);
  });
});

describe('the loop’s pace by the state an answer carried', () => {
  // agoMs sets the age of the state: 0 means it was received at this very moment.
  const at = (date: string, time: string, state: MarketState, agoMs = 0) => {
    const now = beijing(date, time);
    const received: ReceivedMarketState = { state, atMs: now - agoMs };
    return paceMs(now, received, 10);
  };

  // With a closed session, tradingDay tells a holiday from an evening. On Monday at 16:00 an
  // earlier day gives 30 minutes, and Monday itself gives 5. In the 09:15:20 case the clock has
  // passed the opening while the state still says pre, and the wait is the user's 10 seconds.
  it.each([
    [
      'a weekday holiday, in session hours',
      MONDAY,
      '10:30:00',
      { session: 'closed', tradingDay: '2026-12-31' },
      30 * MIN,
    ],
    [
      'a weekday holiday, in the evening: no NAVs to wait for',
      MONDAY,
      '16:00:00',
      { session: 'closed', tradingDay: '2026-12-31' },
      30 * MIN,
    ],
    [
      'a trading day after the close',
      MONDAY,
      '16:00:00',
      { session: 'closed', tradingDay: MONDAY },
      5 * MIN,
    ],
    [
      'a session the backend says is open, whatever this clock says',
      SATURDAY,
      '02:00:00',
      { session: 'open', tradingDay: '2026-12-30' },
      10_000,
    ],
    [
      'a clock a little ahead of the backend at the opening',
      MONDAY,
      '09:15:20',
      { session: 'pre', tradingDay: MONDAY },
      10_000,
    ],
    [
      'the break as the backend says it',
      MONDAY,
      '12:40:00',
      { session: 'break', tradingDay: MONDAY },
      20 * MIN,
    ],
  ] as const)('%s', (_label, date, time, state, expected) => {
    expect(at(date, time, state)).toBe(expected);
  });

  it('lets the clock decide once the last state is older than half an hour', () => {
    const open: MarketState = { session: 'open', tradingDay: MONDAY };
    // The two ages sit on either side of the limit at the same hour: at 29 minutes the open state
    // still gives 10 seconds, at 31 the 23:10 clock gives the night's 30 minutes.
    expect(at(MONDAY, '23:10:00', open, 29 * MIN)).toBe(10_000);
    expect(at(MONDAY, '23:10:00', open, 31 * MIN)).toBe(30 * MIN);
  });
});

describe('the market state of an answer', () => {
  // The session is essential and the day is not: an unknown or missing session makes the whole
  // state null, while a day in another format only becomes null itself.
  it.each([
    [
      { session: 'open', tradingDay: '2026-12-30' },
      { session: 'open', tradingDay: '2026-12-30' },
    ],
    [
      { session: 'closed', tradingDay: null },
      { session: 'closed', tradingDay: null },
    ],
    [
      { session: 'break', tradingDay: '30/12/2026' },
      { session: 'break', tradingDay: null },
    ],
    [{ session: 'lunch', tradingDay: '2026-12-30' }, null],
    [{ tradingDay: '2026-12-30' }, null],
    ['open', null],
    [null, null],
    [undefined, null],
  ])('%j reads as %j', (value, expected) => {
    expect(readMarketState(value)).toEqual(expected);
  });
});
