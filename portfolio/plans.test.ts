/*
 * Checks the schedule of a regular investment plan, the orders it places and the validation of its
 * input. Calendar dates are fixed strings, so results do not depend on the day the tests run. The
 * plan helper supplies one weekly plan that the cases vary field by field. In the placing tests
 * the plans and book returned by one run are fed into the next, which shows that `placedThrough`
 * is what stops a day being ordered twice.
 */
import { describe, expect, it } from 'vitest';
import type { InvestmentPlan, PlanInput, Trade } from '../api/records';
import { isTradingDate } from '../common/trading-calendar';
import {
  checkPlan,
  dueDays,
  MSG_PLAN_AMOUNT,
  MSG_PLAN_CADENCE,
  MSG_PLAN_END,
  MSG_PLAN_FEE,
  MSG_PLAN_MONTH_DAY,
  MSG_PLAN_NO_ENTRY,
  MSG_PLAN_START,
  MSG_PLAN_WEEKDAY,
  placeDueOrders,
} from './plans';
import { MAX_TRADES_PER_ENTRY, navDayOf } from './trades';

/**
 * Weekday 3 is Wednesday. The start, 1 March 2026, is a Sunday, so the first due day is (3 - 7 +
 * 7) % 7 = 3 days later, 4 March.
 */
function plan(over: Partial<InvestmentPlan> = {}): InvestmentPlan {
  return {
    id: 'p1',
    holdingId: 'h1',
    amount: 500,
    fee: 0.75,
    cadence: 'weekly',
    day: 3,
    start: '2026-03-01',
    end: null,
    placedThrough: null,
    ...over,
  };
}

describe('dueDays', () => {
  // Columns are the case name, the changed fields, the last day to look at and the expected days.
  // With `placedThrough` on 4 March the search begins on the 5th, a Thursday, and (3 - 4 + 7) % 7
  // = 6 days later gives the 11th. With an end on 15 March and days placed through the 20th, the
  // range would run from the 21st back to the 15th, so it is empty.
  it.each<[string, Partial<InvestmentPlan>, string, string[]]>([
    [
      'weekly on Wednesdays over a month',
      {},
      '2026-03-31',
      ['2026-03-04', '2026-03-11', '2026-03-18', '2026-03-25'],
    ],
    [
      'monthly on the 31st: the last day of a shorter month',
      { cadence: 'monthly', day: 31, start: '2026-01-01' },
      '2026-04-30',
      ['2026-01-31', '2026-02-28', '2026-03-31', '2026-04-30'],
    ],
    [
      "monthly, started after the month's day",
      { cadence: 'monthly', day: 15, start: '2026-03-16' },
      '2026-05-14',
      ['2026-04-15'],
    ],
    [
      'monthly across a year end',
      { cadence: 'monthly', day: 1, start: '2025-11-20' },
      '2026-02-01',
      ['2025-12-01', '2026-01-01', '2026-02-01'],
    ],
    [
      'days missed while the program was closed, none placed twice',
      { placedThrough: '2026-03-04' },
      '2026-03-25',
      ['2026-03-11', '2026-03-18', '2026-03-25'],
    ],
    [
      'a plan ended: nothing after its end',
      { end: '2026-03-15' },
      '2026-03-31',
      ['2026-03-04', '2026-03-11'],
    ],
    [
      'a plan ended before the days placed',
      { end: '2026-03-15', placedThrough: '2026-03-20' },
      '2026-04-30',
      [],
    ],
    ['a plan not started yet', { start: '2026-04-01' }, '2026-03-31', []],
    ['a weekday out of range', { day: 8 }, '2026-03-31', []],
  ])('%s', (_name, over, through, days) => {
    expect(dueDays(plan(over), through)).toEqual(days);
  });

  it('keeps a due day that falls on a closed day, priced at the next trading day', () => {
    // The 7th of March 2026 is a Saturday.
    const [day] = dueDays(plan({ cadence: 'monthly', day: 7 }), '2026-03-31');
    expect(day).toBe('2026-03-07');
    expect(navDayOf(day, isTradingDate)).toBe('2026-03-09');
  });
});

describe('placeDueOrders', () => {
  // The counter is shared by the tests of this block, so a test that expects exact ids must reset
  // it first.
  let ids = 0;
  const newId = () => `t${++ids}`;

  it('adds a pending buy of the amount and fee for each due day, once', () => {
    ids = 0;
    // Ids follow the order of the plans, not the dates: both orders of the first plan take t1 and
    // t2 before the second plan's earlier 10 March order takes t3. A fee of 0 leaves the order
    // without a fee field.
    const plans = [
      plan(),
      plan({ id: 'p2', holdingId: 'h2', fee: 0, cadence: 'monthly', day: 10 }),
    ];
    const first = placeDueOrders(plans, {}, '2026-03-12', newId);
    expect(first.book).toEqual({
      h1: [
        { id: 't1', kind: 'buy', date: '2026-03-04', amount: 500, fee: 0.75 },
        { id: 't2', kind: 'buy', date: '2026-03-11', amount: 500, fee: 0.75 },
      ],
      h2: [{ id: 't3', kind: 'buy', date: '2026-03-10', amount: 500 }],
    });
    // The mark is the day asked for, the 12th, not the day of the last order, the 11th or the
    // 10th.
    expect(first.plans.map((p) => p.placedThrough)).toEqual(['2026-03-12', '2026-03-12']);
    expect([first.added, first.dropped, first.changed]).toEqual([3, 0, ['h1', 'h2']]);

    // A restart on the same day: the plans have moved on, nothing is placed twice.
    const again = placeDueOrders(first.plans, first.book, '2026-03-12', newId);
    expect(again.added).toBe(0);
    expect(again.book).toEqual(first.book);
    expect(again.plans).toEqual(first.plans);
  });

  it("leaves a plan whose entry is not in the list, and keeps the others' trades", () => {
    const other: Trade = { id: 'x', kind: 'buy', date: '2026-01-05', shares: 1, price: 1 };
    // The callback reports no entry, so the plan comes back untouched; its days stay due and can
    // be placed once the entry is found.
    const placed = placeDueOrders([plan()], { h9: [other] }, '2026-03-12', newId, () => false);
    expect(placed.plans[0].placedThrough).toBeNull();
    expect(placed.book).toEqual({ h9: [other] });
  });

  it("drops the orders beyond an entry's limit and counts them", () => {
    // One place is left below the limit, while 4, 11, 18 and 25 March are due: the oldest order
    // takes it and the other three are dropped.
    const full: Trade[] = Array.from({ length: MAX_TRADES_PER_ENTRY - 1 }, (_, i) => ({
      id: `o${i}`,
      kind: 'buy',
      date: '2026-01-05',
      shares: 1,
      price: 1,
    }));
    const placed = placeDueOrders([plan()], { h1: full }, '2026-03-31', newId);
    expect(placed.book.h1).toHaveLength(MAX_TRADES_PER_ENTRY);
    expect(placed.book.h1.at(-1)).toMatchObject({ date: '2026-03-04', amount: 500 });
    expect([placed.added, placed.dropped]).toEqual([1, 3]);
    expect(placed.plans[0].placedThrough).toBe('2026-03-31');
  });
});

describe('checkPlan', () => {
  const input: PlanInput = {
    holdingId: 'h1',
    amount: 500,
    fee: 0.75,
    cadence: 'weekly',
    day: 1,
    start: '2026-03-01',
  };

  // Each failing row spoils one rule of an otherwise valid input, since only the first broken rule
  // is reported. The fee must stay strictly below the amount, so 500 of 500 fails, and 1.5 is in
  // range but not a whole day. The cast lets an unknown cadence past the type checker.
  it.each<[string, Partial<PlanInput>, string | null]>([
    ['a weekly plan', {}, null],
    [
      'a monthly plan on the 31st with an end',
      { cadence: 'monthly', day: 31, end: '2026-12-31' },
      null,
    ],
    ['no entry', { holdingId: '' }, MSG_PLAN_NO_ENTRY],
    ['no amount', { amount: 0 }, MSG_PLAN_AMOUNT],
    ['a fee of the whole amount', { fee: 500 }, MSG_PLAN_FEE],
    ['a negative fee', { fee: -1 }, MSG_PLAN_FEE],
    ['weekday 0', { day: 0 }, MSG_PLAN_WEEKDAY],
    ['the 32nd', { cadence: 'monthly', day: 32 }, MSG_PLAN_MONTH_DAY],
    ['a half day', { cadence: 'monthly', day: 1.5 }, MSG_PLAN_MONTH_DAY],
    ['another cadence', { cadence: 'daily' as never }, MSG_PLAN_CADENCE],
    ['no start', { start: '2026-13-01' }, MSG_PLAN_START],
    ['an end before the start', { end: '2026-02-28' }, MSG_PLAN_END],
  ])('%s', (_name, over, message) => {
    expect(checkPlan({ ...input, ...over })).toBe(message);
  });
});
