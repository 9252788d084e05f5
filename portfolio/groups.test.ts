/*
 * Checks how watch-list rows are divided into groups, and how memberships, group order and names
 * change. The rows are valued by the real valuation and trade functions, so subtotals are compared
 * with figures the program itself would produce. The same rows, groups and members serve several
 * tests; this works because the functions return new objects and leave their arguments unchanged.
 */
import { describe, expect, it } from 'vitest';
import type { Holding, HoldingGroup, HoldingView, Quote } from '../api/records';
import {
  checkGroupName,
  groupSections,
  MAX_GROUPS,
  moveGroup,
  MSG_GROUP_NAME_EMPTY,
  MSG_GROUP_NAME_LONG,
  MSG_GROUP_NAME_TAKEN,
  MSG_TOO_MANY_GROUPS,
  rowsInGroup,
  withMember,
  withoutGroup,
} from './groups';
import { positionOf } from './trades';
import { computeTotals, valueHolding } from './valuation';

const DAY = '2026-03-04';

/**
 * Builds a row the way the program values one: by its shares and cost, or by a fixed pair of
 * trades when `trades` is true. The quote is dated DAY unless the given fields replace navDate.
 */
function row(
  id: string,
  shares: number | null,
  costNav: number | null,
  quote: Partial<Quote>,
  trades = false,
): HoldingView {
  const holding: Holding = {
    id,
    fundCode: id,
    fundName: id,
    shares,
    costNav,
    note: null,
    sortOrder: 0,
    createdAt: '2026-01-01T00:00:00.000Z',
    updatedAt: '2026-01-01T00:00:00.000Z',
  };
  const q: Quote = { code: id, kind: 'fund', isEstimate: false, navDate: DAY, ...quote };
  // One row valued by its trades, so subtotals carry realised profit too.
  const position = trades
    ? positionOf([
        { kind: 'buy', date: '2026-01-05', shares: 300, price: 1 },
        { kind: 'sell', date: '2026-02-02', shares: 100, price: 1.5, fee: 1 },
      ])
    : null;
  return valueHolding(holding, q, position);
}

/**
 * Market values used below: a is 100 × 1.2 = 120, b is 200 × 1.8 = 360, c is 50 × 3 = 150. Row d
 * has no shares and no trades.
 */
const rows = [
  row('a', 100, 1, { nav: 1.2, dayReturn: 2 }),
  row('b', 200, 2, { nav: 1.8, dayReturn: -1 }),
  // Published a day late: its change counts in no today's profit.
  row('c', 50, null, { nav: 3, dayReturn: 5, navDate: '2026-03-03' }),
  row('d', null, null, { nav: 1, dayReturn: 1 }),
  row('e', null, null, { nav: 1.1, dayReturn: 0.5 }, true),
];

/**
 * The array order differs from `order`, so a function that forgets to sort returns g2 first and
 * fails.
 */
const groups: HoldingGroup[] = [
  { id: 'g2', name: '定投', order: 1 },
  { id: 'g1', name: '长期', order: 0 },
  { id: 'g3', name: '股票', order: 2 },
];
const members = { a: 'g1', b: 'g2', c: 'g1', e: 'g2', d: 'gone' };

describe('groupSections', () => {
  // Computed once, while the suite is collected, and only read by the two tests that follow.
  const sections = groupSections(rows, groups, members, DAY);

  it('gives each group, in order, its rows and then the rows in no group', () => {
    expect(sections.map((s) => [s.group?.name ?? null, s.rows.map((r) => r.id)])).toEqual([
      ['长期', ['a', 'c']],
      ['定投', ['b', 'e']],
      ['股票', []],
      // A membership of a group that no longer exists counts as none.
      [null, ['d']],
    ]);
  });

  it('gives each section the totals of its own rows, realised profit included', () => {
    for (const section of sections) {
      // Compared exactly, not approximately: a subtotal must come from the same function over the
      // same rows in the same order.
      expect(section.totals).toEqual(computeTotals(section.rows, DAY));
    }
    const [long, plan, empty] = sections;
    expect(long.totals.marketValue).toBeCloseTo(120 + 150, 9);
    // Only row a counts: 120 after a rise of 2 percent gives 120 × 2 / 102, about 2.35.
    expect(long.totals.todayProfit).toBeCloseTo((120 * 2) / 102, 9);
    // Row e sold 100 shares at 1.5 with a fee of 1, having paid 1 each: 150 - 1 - 100 = 49.
    expect(plan.totals.realizedProfit).toBeCloseTo(150 - 1 - 100, 9);
    expect(empty.totals).toEqual(computeTotals([], DAY));
  });

  it("moves an entry's figures with it", () => {
    const moved = groupSections(rows, groups, withMember(members, 'a', 'g3'), DAY);
    const figure = (name: string) => moved.find((s) => s.group?.name === name)!.totals;
    expect(figure('长期').marketValue).toBeCloseTo(150, 9);
    // Only row c is left in this group, and its NAV is a day old, so today's profit is absent, not
    // 0.
    expect(figure('长期').todayProfit).toBeNull();
    expect(figure('股票').marketValue).toBeCloseTo(120, 9);
    expect(figure('股票').profit).toBeCloseTo(20, 9);
    // Out of every group, and its group removed: the entries are in no group.
    const loose = groupSections(
      rows,
      groups,
      withoutGroup(withMember(members, 'a', null), 'g2'),
      DAY,
    );
    // Row a was taken out, b and e lost their group g2, and d never had a valid one; c stays in
    // g1. The rows keep the order of the full list, not the order in which they left.
    expect(loose.at(-1)!.rows.map((r) => r.id)).toEqual(['a', 'b', 'd', 'e']);
  });
});

describe('rowsInGroup', () => {
  // A null group id selects row d, whose stored group does not exist, in agreement with the last
  // section of groupSections.
  it.each([
    ['g1', ['a', 'c']],
    ['g3', []],
    [null, ['d']],
  ])('shows the rows of %s', (groupId, ids) => {
    expect(rowsInGroup(rows, groups, members, groupId).map((r) => r.id)).toEqual(ids);
  });
});

describe('moveGroup', () => {
  // The place counts after the group has been lifted out and is clamped to the list: 5 becomes the
  // end, -1 the start. An unknown id moves nothing, but the result is still sorted and numbered.
  it.each([
    ['g3', 0, ['g3', 'g1', 'g2']],
    ['g1', 5, ['g2', 'g3', 'g1']],
    ['g2', -1, ['g2', 'g1', 'g3']],
    ['none', 0, ['g1', 'g2', 'g3']],
  ])('puts %s at place %i, numbered anew', (id, to, ids) => {
    const moved = moveGroup(groups, id, to);
    expect(moved.map((g) => g.id)).toEqual(ids);
    expect(moved.map((g) => g.order)).toEqual([0, 1, 2]);
  });
});

describe('checkGroupName', () => {
  const many = Array.from({ length: MAX_GROUPS }, (_, i) => ({
    id: `g${i}`,
    name: `组${i}`,
    order: i,
  }));

  // An emoji takes two UTF-16 units, so twenty of them have a length of 40 and pass only because
  // characters are counted. A rename skips the limit on the number of groups, since it adds none,
  // and its own id is left out of the search for duplicates.
  it.each<[string, unknown, HoldingGroup[], string | null, string | null]>([
    ['a new name', ' 长线 ', groups, null, null],
    ['a blank name', '   ', groups, null, MSG_GROUP_NAME_EMPTY],
    ['no text', 42, groups, null, MSG_GROUP_NAME_EMPTY],
    ['twenty characters, emoji counted as one', '😀'.repeat(20), groups, null, null],
    ['twenty-one characters', '长'.repeat(21), groups, null, MSG_GROUP_NAME_LONG],
    ['a name taken, after trimming', ' 定投', groups, null, MSG_GROUP_NAME_TAKEN],
    ['a group keeping its own name', '定投', groups, 'g2', null],
    ['one group too many', '新组', many, null, MSG_TOO_MANY_GROUPS],
    ['a rename when the groups are full', '新组', many, 'g0', null],
  ])('%s', (_name, name, list, renaming, message) => {
    expect(checkGroupName(name, list, renaming)).toBe(message);
  });
});
