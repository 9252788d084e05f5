/*
 * Checks the alert rules kept per fund code, from stored data to the notice a reader sees.
 * dueAlerts takes the rules, the listed funds with their quotes and a fallback day, and returns
 * the notices along with a new set of rules stamped with the day they fired. A rule stays quiet
 * for the rest of a day only when that returned set goes into the next call. normalizeAlertRules
 * and withRulesFor cover the ways rules come in, from storage and from an edit, and hold both to
 * the same limits. The small builders at the top supply quotes, entries and rules that each test
 * overrides where it matters.
 */
import { describe, expect, it } from 'vitest';
import type { Quote } from '../api/records';
import {
  describeRule,
  dueAlerts,
  normalizeAlertRules,
  rulesFor,
  withRulesFor,
  type AlertEntry,
  type AlertKind,
  type AlertRule,
  type AlertRules,
} from './alerts';
import { placeholderQuote } from './valuation';

/**
 * A string, since a number would lose the leading zeros.
 */
const CODE = '005827';
const NAME = '易方达蓝筹精选混合';

/**
 * The value date is one day before the estimate's time, so a test can tell which of the two dated
 * the figure. Overrides are spread last and win, nulls included.
 */
const estimate = (over: Partial<Quote> = {}): Quote => ({
  ...placeholderQuote(CODE, NAME),
  nav: 1.8,
  dayReturn: 0,
  navDate: '2026-12-29',
  isEstimate: true,
  estimateTime: '2026-12-30 10:35',
  estimateSource: 'holdings',
  ...over,
});
/**
 * Still carries the earlier navDate, 2026-12-29, unless overridden, so cases that depend on the
 * day pass their own.
 */
const published = (over: Partial<Quote> = {}): Quote =>
  estimate({ isEstimate: false, estimateTime: null, estimateSource: null, ...over });

/**
 * The fund name is fixed here, yet the share cases expect 贵州茅台 in the text: the notice takes its
 * name from the quote.
 */
const entry = (quote: Quote | null, code = CODE): AlertEntry => ({
  fundCode: code,
  fundName: NAME,
  quote,
});
/**
 * A null firedOn means not fired yet. toEqual tells null from a missing field, so normalized rules
 * must carry it too.
 */
const rule = (kind: AlertKind, value: number, firedOn: string | null = null): AlertRule => ({
  kind,
  value,
  firedOn,
});

// Lines are strict: a figure exactly on one does not fire. A fall rule holds a positive number set
// against the drop, so with 3 a change of -3.12 fires while -3 and +4 do not.
describe('dueAlerts: when a rule is met and what the notice says', () => {
  it.each<[string, AlertRule, Quote | null, string | null]>([
    [
      'a rise past the line',
      rule('riseOver', 3),
      estimate({ dayReturn: 3.01 }),
      `${NAME} 涨幅 +3.01%（估 10:35）`,
    ],
    ['a rise on the line', rule('riseOver', 3), estimate({ dayReturn: 3 }), null],
    ['a rise short of the line', rule('riseOver', 3), estimate({ dayReturn: 2.99 }), null],
    ['a fall for a rise rule', rule('riseOver', 3), estimate({ dayReturn: -4 }), null],
    [
      'a fall past the line',
      rule('fallOver', 3),
      estimate({ dayReturn: -3.12 }),
      `${NAME} 跌幅 -3.12%（估 10:35）`,
    ],
    ['a fall on the line', rule('fallOver', 3), estimate({ dayReturn: -3 }), null],
    ['a fall short of the line', rule('fallOver', 3), estimate({ dayReturn: -2.99 }), null],
    ['a rise for a fall rule', rule('fallOver', 3), estimate({ dayReturn: 4 }), null],
    [
      'a price above',
      rule('priceAbove', 2),
      estimate({ nav: 2.0001 }),
      `${NAME} 价格 2.0001 高于 2（估 10:35）`,
    ],
    ['a price on the upper line', rule('priceAbove', 2), estimate({ nav: 2 }), null],
    [
      'a price below',
      rule('priceBelow', 1.85),
      estimate({ nav: 1.8499 }),
      `${NAME} 价格 1.8499 低于 1.85（估 10:35）`,
    ],
    ['a price on the lower line', rule('priceBelow', 1.85), estimate({ nav: 1.85 }), null],
    [
      'a published value',
      rule('fallOver', 3),
      published({ dayReturn: -3.5, navDate: '2026-12-30' }),
      `${NAME} 跌幅 -3.50%（净值 12-30）`,
    ],
    [
      'a share’s price',
      rule('riseOver', 5),
      published({ kind: 'stock', name: '贵州茅台', dayReturn: 6, navDate: '2026-12-30' }),
      '贵州茅台 涨幅 +6.00%（股价 12-30）',
    ],
    [
      'a share’s price, with a share’s two decimals',
      rule('priceAbove', 2400),
      published({ kind: 'stock', name: '贵州茅台', nav: 2409.72, navDate: '2026-12-30' }),
      '贵州茅台 价格 2409.72 高于 2400（股价 12-30）',
    ],
    [
      'an estimate without a clock time',
      rule('riseOver', 1),
      estimate({ dayReturn: 2, estimateTime: '盘中' }),
      `${NAME} 涨幅 +2.00%（估）`,
    ],
    ['an absent change', rule('fallOver', 1), estimate({ dayReturn: null }), null],
    ['an absent price', rule('priceBelow', 5), estimate({ nav: null }), null],
    ['no quote at all', rule('priceBelow', 5), null, null],
  ])('%s', (_name, r, quote, text) => {
    // Each rule starts unfired, so a silent case is down to the figure and not to an earlier
    // notice.
    const { notices } = dueAlerts({ [CODE]: [r] }, [entry(quote)], '2026-12-30');
    expect(notices.map((n) => n.text)).toEqual(text === null ? [] : [text]);
  });
});

describe('dueAlerts: once per trading day', () => {
  const falling = (over: Partial<Quote> = {}) => entry(estimate({ dayReturn: -4, ...over }));

  it('fires once, not again at the next refresh of the same day', () => {
    const first = dueAlerts({ [CODE]: [rule('fallOver', 3)] }, [falling()], '2026-12-30');
    expect(first.notices).toHaveLength(1);
    expect(first.rules[CODE]).toEqual([rule('fallOver', 3, '2026-12-30')]);
    // It passes first.rules, which carry the stamp; the original rules would fire again, as -5 is
    // still past the line.
    const again = dueAlerts(first.rules, [falling({ dayReturn: -5 })], '2026-12-30');
    expect(again.notices).toEqual([]);
    // The published value of the same day is the same day.
    const evening = dueAlerts(
      first.rules,
      [entry(published({ dayReturn: -4.2, navDate: '2026-12-30' }))],
      '2026-12-30',
    );
    // The estimate's time and the published navDate both come to 2026-12-30, so moving from one to
    // the other adds no second notice.
    expect(evening.notices).toEqual([]);
  });

  it('fires again on a new trading day, dated by the figure and not by the clock', () => {
    const rules = { [CODE]: [rule('fallOver', 3, '2026-12-30')] };
    // The day passed in equals the stamp, so this fires only if the day comes from the quote.
    const monday = dueAlerts(
      rules,
      [falling({ estimateTime: '2027-01-04 09:45', navDate: '2026-12-31' })],
      '2026-12-30',
    );
    // The estimate's time, 2027-01-04, wins over its navDate, 2026-12-31.
    expect(monday.notices.map((n) => n.rule.firedOn)).toEqual(['2027-01-04']);
    // Saturday still shows Thursday's value, which has not fired yet.
    const saturday = dueAlerts(
      rules,
      [entry(published({ dayReturn: -3.2, navDate: '2026-12-31' }))],
      '2027-01-02',
    );
    expect(saturday.notices).toHaveLength(1);
  });

  it('dates a figure that names no day by the day given', () => {
    // The stamp equals the builder's navDate. If an estimate with no date fell back to navDate,
    // the rule would look already fired and stay silent.
    const rules = { [CODE]: [rule('riseOver', 1, '2026-12-29')] };
    const { notices } = dueAlerts(
      rules,
      [entry(estimate({ dayReturn: 2, estimateTime: '10:35' }))],
      '2026-12-30',
    );
    expect(notices.map((n) => n.rule.firedOn)).toEqual(['2026-12-30']);
    // The notice's own rule already bears the new stamp, so feeding it back is enough to silence
    // it.
    expect(
      dueAlerts(
        { [CODE]: [notices[0].rule] },
        [entry(estimate({ dayReturn: 2, estimateTime: '10:35' }))],
        '2026-12-30',
      ).notices,
    ).toEqual([]);
  });

  it('fires every rule that is met, each once', () => {
    // Two rules of one kind with different values are separate: -4 passes both 2 and 3, while the
    // price of 1.8 is not above 9.
    const rules = { [CODE]: [rule('fallOver', 2), rule('fallOver', 3), rule('priceAbove', 9)] };
    const { notices, rules: after } = dueAlerts(rules, [falling()], '2026-12-30');
    expect(notices.map((n) => n.rule.value)).toEqual([2, 3]);
    // Unmet rules stay in the result, in their place and unstamped.
    expect(after[CODE].map((r) => r.firedOn)).toEqual(['2026-12-30', '2026-12-30', null]);
  });

  // Only listed funds are checked, but the returned rules must still hold the others, or saving
  // them would lose those rules.
  it('leaves the rules of a code not in the list alone and fires nothing for them', () => {
    const removed = { '110022': [rule('riseOver', 0.1)] };
    const rules: AlertRules = { ...removed, [CODE]: [rule('fallOver', 3)] };
    const { notices, rules: after } = dueAlerts(rules, [falling()], '2026-12-30');
    expect(notices.map((n) => n.code)).toEqual([CODE]);
    expect(after['110022']).toEqual(removed['110022']);
  });
});

describe('normalizeAlertRules', () => {
  // A value must be a finite number above zero, so the string '3' is dropped, not converted. A bad
  // firedOn costs only the stamp, not the rule. Repeats are judged by kind and value, the first
  // wins, and they go before the cut to three: riseOver 1 twice, riseOver 2, fallOver 1 leaves
  // three. Codes are trimmed and lower-cased, as ' SZ000001 ' shows.
  it.each<[string, unknown, AlertRules]>([
    ['nothing stored', undefined, {}],
    ['a list instead of a record', [{ kind: 'riseOver', value: 1 }], {}],
    [
      'a good record',
      {
        [CODE]: [
          { kind: 'riseOver', value: 3, firedOn: '2026-12-30' },
          { kind: 'priceBelow', value: 1.5 },
        ],
      },
      { [CODE]: [rule('riseOver', 3, '2026-12-30'), rule('priceBelow', 1.5)] },
    ],
    [
      'unusable rules left out',
      {
        [CODE]: [
          { kind: 'jump', value: 1 },
          { kind: 'riseOver', value: 0 },
          { kind: 'riseOver', value: -2 },
          { kind: 'riseOver', value: '3' },
          { kind: 'fallOver', value: Infinity },
          null,
          { kind: 'fallOver', value: 2, firedOn: 'yesterday' },
        ],
      },
      { [CODE]: [rule('fallOver', 2)] },
    ],
    [
      'at most three, without repeats',
      {
        [CODE]: [
          { kind: 'riseOver', value: 1 },
          { kind: 'riseOver', value: 1, firedOn: '2026-12-30' },
          { kind: 'riseOver', value: 2 },
          { kind: 'fallOver', value: 1 },
          { kind: 'priceAbove', value: 9 },
        ],
      },
      { [CODE]: [rule('riseOver', 1), rule('riseOver', 2), rule('fallOver', 1)] },
    ],
    [
      'codes that are no codes, and empty lists',
      {
        '': [{ kind: 'riseOver', value: 1 }],
        'a/b': [{ kind: 'riseOver', value: 1 }],
        '110022': [],
        '600519': 'x',
        AU9999: [{ kind: 'priceAbove', value: 600 }],
        toString: [{ kind: 'riseOver', value: 1 }],
        ' SZ000001 ': [{ kind: 'priceAbove', value: 12 }],
      },
      { sz000001: [rule('priceAbove', 12)] },
    ],
  ])('%s', (_name, stored, expected) => {
    // The spread copies the entries into an ordinary object, so only they are compared; the
    // prototype has its own test below.
    expect({ ...normalizeAlertRules(stored) }).toEqual(expected);
  });

  it('does not let a hand-edited key reach the prototype, and has none itself', () => {
    // JSON.parse makes __proto__ an own key, as stored data would; in an object literal it would
    // set the prototype instead.
    const stored = JSON.parse('{"__proto__": [{"kind": "riseOver", "value": 1}]}');
    const rules = normalizeAlertRules(stored);
    // With no prototype, looking up a code such as toString finds nothing instead of an inherited
    // function.
    expect(Object.getPrototypeOf(rules)).toBeNull();
    expect(Object.keys(rules)).toEqual([]);
  });
});

describe('codes named like the members of an object', () => {
  const names = ['constructor', 'toString', '__proto__', 'hasOwnProperty', 'valueOf'];

  it('in the list (kept by an older build) neither break the check nor silence the others', () => {
    const rules = normalizeAlertRules({ [CODE]: [{ kind: 'fallOver', value: 3 }] });
    const falling = estimate({ dayReturn: -4 });
    // The odd codes come first, so a throw on any of them would stop the real fund from being
    // reached.
    const entries = [...names.map((code) => entry(falling, code)), entry(falling)];
    const { notices, rules: after } = dueAlerts(rules, entries, '2026-12-30');
    expect(notices.map((n) => n.code)).toEqual([CODE]);
    // Checking a code without rules must not add a key for it.
    expect(Object.keys(after)).toEqual([CODE]);
  });

  it.each(names)('%s has no rules to read or to keep', (code) => {
    const rules = normalizeAlertRules({});
    expect(rulesFor(rules, code)).toBeUndefined();
    expect(Object.keys(withRulesFor(rules, CODE, [{ kind: 'riseOver', value: 1 }]))).toEqual([
      CODE,
    ]);
  });
});

describe('withRulesFor', () => {
  const rules: AlertRules = {
    [CODE]: [rule('fallOver', 3, '2026-12-30'), rule('riseOver', 2, '2026-12-30')],
    '110022': [rule('priceAbove', 3)],
  };

  it('keeps the day of a rule kept, starts a changed or new one afresh, leaves other codes', () => {
    // The edit carries no firedOn; the day is found by matching kind and value. fallOver 3 matches
    // and keeps its stamp, while riseOver 2.5 no longer matches 2 and may fire again the same day.
    const next = withRulesFor(rules, CODE, [
      { kind: 'fallOver', value: 3 },
      { kind: 'riseOver', value: 2.5 },
    ]);
    expect(next[CODE]).toEqual([rule('fallOver', 3, '2026-12-30'), rule('riseOver', 2.5)]);
    // The same array, not a copy: an edit to one code passes the others through.
    expect(next['110022']).toBe(rules['110022']);
    expect(rules[CODE]).toHaveLength(2);
  });

  it('cuts to three valid rules and removes a code left without any', () => {
    // NaN goes before the cut, so the three kept are 1, 2 and the first fall; cutting first would
    // leave two.
    const many = withRulesFor({}, CODE, [
      { kind: 'riseOver', value: 1 },
      { kind: 'riseOver', value: NaN },
      { kind: 'riseOver', value: 2 },
      { kind: 'fallOver', value: 1 },
      { kind: 'fallOver', value: 2 },
    ]);
    expect(many[CODE].map(describeRule)).toEqual(['涨幅超过 1%', '涨幅超过 2%', '跌幅超过 1%']);
    // An empty list removes the key itself, so no code is left with an empty array.
    expect(Object.keys(withRulesFor(rules, CODE, []))).toEqual(['110022']);
  });
});
