/*
 * Checks how rows are valued, totalled, sorted and carried over a reload, using figures small
 * enough to work out by hand. Builders make holdings and quotes whose figures are absent, so a
 * case gets numbers just from the fields it names. These go through valueHolding, and the
 * resulting rows feed computeTotals, sortHoldings, carryForwardQuotes and withPositions, so a
 * fault in valueHolding shows up in the later groups too. Rows shared by several tests are read
 * and not changed, which lets the tests run in any order.
 */
import { describe, expect, it } from 'vitest';
import type { Holding, HoldingView, Quote } from '../api/records';
import {
  carryForwardQuotes,
  computeTotals,
  sortHoldings,
  todayProfitOf,
  tradingDayOf,
  usableName,
  valueHolding,
  withPositions,
} from './valuation';
import { positionOf, type TradeInput } from './trades';

/**
 * The code matches the default in quote(), so the two describe one instrument unless a case
 * overrides them. The stored name differs from the code, which makes a fallback to it visible.
 * Overrides are spread last and therefore win, including an explicit null.
 */
function holding(over: Partial<Holding> = {}): Holding {
  return {
    id: 'id-1',
    fundCode: '000001',
    fundName: '本地名称',
    shares: null,
    costNav: null,
    note: null,
    sortOrder: 0,
    createdAt: '2026-01-05T01:00:00.000Z',
    updatedAt: '2026-01-05T01:00:00.000Z',
    ...over,
  };
}

/**
 * With navDate and estimateTime null and isEstimate false, the quote carries no date. Tests about
 * today's profit must add dates themselves when the day matters.
 */
function quote(over: Partial<Quote> = {}): Quote {
  return {
    code: '000001',
    name: null,
    kind: 'fund',
    nav: null,
    navDate: null,
    dayReturn: null,
    isEstimate: false,
    estimateTime: null,
    estimateSource: null,
    ...over,
  } as Quote;
}

/** A row as the store holds it, valued from shares, cost and a quote. */
function row(
  id: string,
  opts: {
    shares?: number | null;
    costNav?: number | null;
    nav?: number | null;
    dayReturn?: number | null;
    sortOrder?: number;
    /**
     * Gives a row whose quote is null, as opposed to one whose quote exists but lacks a nav.
     * Sorting and totals have to cope with both.
     */
    noQuote?: boolean;
  } = {},
): HoldingView {
  // The id doubles as the fund code, so rows with different ids never match each other by code
  // either. The quote has no name, so the row keeps the stored one.
  const q = opts.noQuote
    ? null
    : quote({ code: id, nav: opts.nav ?? null, dayReturn: opts.dayReturn ?? null });
  return valueHolding(
    holding({
      id,
      fundCode: id,
      shares: opts.shares ?? null,
      costNav: opts.costNav ?? null,
      sortOrder: opts.sortOrder ?? 0,
    }),
    q,
  );
}

describe('usableName', () => {
  // Trimming comes before the comparison with the code, which is why ' 000001 ' gives null. The
  // comparison is for equality, not containment, so '000001A' survives.
  it.each([
    ['a plain name', '华夏成长', '000001', '华夏成长'],
    ['blanks around a name', '  华夏成长 \t', '000001', '华夏成长'],
    ['a blank name', '   ', '000001', null],
    ['an empty name', '', '000001', null],
    ['the code itself', '000001', '000001', null],
    ['the code with blanks around it', ' 000001 ', '000001', null],
    ['no name', null, '000001', null],
    ['a name that only contains the code', '000001A', '000001', '000001A'],
  ])('%s', (_label, name, code, expected) => {
    expect(usableName(name, code)).toBe(expected);
  });
});

describe('valueHolding', () => {
  // Expected percentages are written in the same order of operations as the code, (50 / 150) *
  // 100, because toEqual compares floating-point numbers exactly. In the overflow case 1e308 × 10
  // is Infinity and becomes null, while the cost of 1e308 × 1 is still finite and stays; the
  // profit needs both and is null.
  it.each([
    {
      label: 'shares, cost and nav',
      h: { shares: 100, costNav: 1.5 },
      q: { nav: 2 },
      want: { marketValue: 200, costValue: 150, profit: 50, profitPercent: (50 / 150) * 100 },
    },
    {
      label: 'no shares: no figures at all',
      h: { shares: null, costNav: 1.5 },
      q: { nav: 2 },
      want: { marketValue: null, costValue: null, profit: null, profitPercent: null },
    },
    {
      label: 'shares 0 with cost and nav',
      h: { shares: 0, costNav: 1.5 },
      q: { nav: 2 },
      want: { marketValue: 0, costValue: 0, profit: 0, profitPercent: null },
    },
    {
      label: 'cost 0: profit is the whole value, no percentage',
      h: { shares: 100, costNav: 0 },
      q: { nav: 2 },
      want: { marketValue: 200, costValue: 0, profit: 200, profitPercent: null },
    },
    {
      label: 'no cost',
      h: { shares: 100, costNav: null },
      q: { nav: 2 },
      want: { marketValue: 200, costValue: null, profit: null, profitPercent: null },
    },
    {
      label: 'a quote without nav',
      h: { shares: 100, costNav: 1.5 },
      q: { nav: null },
      want: { marketValue: null, costValue: 150, profit: null, profitPercent: null },
    },
    {
      label: 'a product that overflows',
      h: { shares: 1e308, costNav: 1 },
      q: { nav: 10 },
      want: { marketValue: null, costValue: 1e308, profit: null, profitPercent: null },
    },
  ])('$label', ({ h, q, want }) => {
    const view = valueHolding(holding(h), quote(q));
    expect({
      marketValue: view.marketValue,
      costValue: view.costValue,
      profit: view.profit,
      profitPercent: view.profitPercent,
    }).toEqual(want);
  });

  it('values a row without a quote and keeps every holding field', () => {
    const h = holding({ shares: 10, costNav: 1, note: '备注', sortOrder: 7 });
    // Comparing the whole row also proves that a plain holding gains no trade figures such as
    // realizedProfit. The cost needs no quote: 10 × 1 = 10.
    expect(valueHolding(h, null)).toEqual({
      ...h,
      quote: null,
      marketValue: null,
      costValue: 10,
      profit: null,
      profitPercent: null,
    });
  });

  // The first case also shows that the trimmed form is what gets stored in the row. In the others
  // usableName gives null and the holding's own name is the fallback.
  it.each([
    ['a usable quote name replaces the stored one', ' 新名称 ', '新名称'],
    ['a quote name equal to the code does not', '000001', '本地名称'],
    ['a blank quote name does not', '  ', '本地名称'],
    ['no quote name does not', null, '本地名称'],
  ])('%s', (_label, name, expected) => {
    expect(valueHolding(holding(), quote({ name })).fundName).toBe(expected);
  });
});

describe('computeTotals', () => {
  it('gives every figure absent for an empty list', () => {
    expect(computeTotals([])).toEqual({
      marketValue: null,
      costValue: null,
      profit: null,
      profitPercent: null,
      todayProfit: null,
    });
  });

  // Subtracting the totals would give 500 − 150 = 350, counting all of b's 300 as profit. Summing
  // row profits gives 50, and 50 / 150 gives 33.33 %.
  it('sums profit over the rows that have one, not market value minus all cost', () => {
    const totals = computeTotals([
      row('a', { shares: 100, costNav: 1.5, nav: 2 }), // market 200, cost 150
      row('b', { shares: 100, nav: 3 }), // market 300, no cost
    ]);
    expect(totals.marketValue).toBe(500);
    expect(totals.costValue).toBe(150);
    expect(totals.profit).toBe(50);
    expect(totals.profitPercent).toBeCloseTo(33.3333, 4);
  });

  // Row b has a cost of 400 but no market value, so it raises the cost total to 550 while adding
  // neither profit nor percentage base. Dividing by the 550 shown would give about 9 % instead of
  // 33.33 %.
  it('does not subtract the cost of a row that has no quote', () => {
    const totals = computeTotals([
      row('a', { shares: 100, costNav: 1.5, nav: 2 }),
      row('b', { shares: 100, costNav: 4, noQuote: true }),
    ]);
    expect(totals.costValue).toBe(550);
    expect(totals.profit).toBe(50);
    expect(totals.profitPercent).toBeCloseTo((50 / 150) * 100, 10);
  });

  it.each([
    {
      label: 'only rows without shares',
      // Row a has a nav and a day change, but without shares it has no market value for that
      // change to apply to. The totals stay null rather than 0, so "unknown" is not mistaken for
      // "nothing".
      rows: () => [row('a', { nav: 2, dayReturn: 1 }), row('b', { noQuote: true })],
      want: {
        marketValue: null,
        costValue: null,
        profit: null,
        profitPercent: null,
        todayProfit: null,
      },
    },
    {
      label: 'total cost 0',
      rows: () => [row('a', { shares: 100, costNav: 0, nav: 2 })],
      want: { marketValue: 200, costValue: 0, profit: 200, profitPercent: null, todayProfit: null },
    },
    {
      label: 'a row with market value but no day change',
      rows: () => [row('a', { shares: 100, nav: 2 })],
      want: {
        marketValue: 200,
        costValue: null,
        profit: null,
        profitPercent: null,
        todayProfit: null,
      },
    },
  ])('$label', ({ rows, want }) => {
    expect(computeTotals(rows())).toEqual(want);
  });

  // Market value is already the value after the change, so the day's part is value × d / (100 +
  // d): 102 × 2 / 102 = 2, and for the fall 98 × −2 / 98 = −2. At −100 % the divisor is 0, and the
  // row yields null instead of an infinity that would spoil the sum.
  it.each([
    ['2 % on a value of 102 adds exactly 2', [{ shares: 51, nav: 2, dayReturn: 2 }], 2],
    [
      'a row with a day change but no market value adds nothing',
      [
        { shares: 51, nav: 2, dayReturn: 2 },
        { nav: 2, dayReturn: 5 },
      ],
      2,
    ],
    [
      'a change of -100 % is left out instead of making the total infinite',
      [
        { shares: 51, nav: 2, dayReturn: 2 },
        { shares: 10, nav: 1, dayReturn: -100 },
      ],
      2,
    ],
    ['only a change of -100 %: absent', [{ shares: 10, nav: 1, dayReturn: -100 }], null],
    ['a fall', [{ shares: 100, nav: 0.98, dayReturn: -2 }], -2],
  ])('todayProfit: %s', (_label, specs, expected) => {
    const rows = specs.map((s, i) => row(`r${i}`, s));
    const today = computeTotals(rows).todayProfit;
    // Absent needs its own assertion, since toBeCloseTo works on numbers and a null total must not
    // pass as 0.
    if (expected === null) expect(today).toBeNull();
    else expect(today).toBeCloseTo(expected, 10);
  });

  // Each row is finite by itself; the sums are not: market 3e308 and cost 2e308 both exceed the
  // largest double, about 1.8e308. Profit still adds up to 1e308, but its percentage has an
  // infinite base and must be null as well.
  it('keeps every total finite when the sums overflow', () => {
    const totals = computeTotals([
      row('a', { shares: 1e308, costNav: 1, nav: 1.5 }),
      row('b', { shares: 1e308, costNav: 1, nav: 1.5 }),
    ]);
    expect(Object.values(totals).every((v) => v === null || Number.isFinite(v))).toBe(true);
    expect(totals.costValue).toBeNull();
  });
});

describe('today’s profit counts only the rows of the current trading day', () => {
  // Each row is worth 102 after a change of +2 %: it adds 2 when it counts.
  const dated = (id: string, over: Partial<Quote>): HoldingView =>
    valueHolding(
      holding({ id, fundCode: id, shares: 51 }),
      quote({ code: id, nav: 2, dayReturn: 2, ...over }),
    );
  // The navDate is earlier than the estimate days used below, so such a row can count just through
  // its estimateTime. Judging it by navDate would make the first two cases fail.
  const estimateOf = (day: string) =>
    ({ isEstimate: true, estimateTime: `${day} 10:35`, navDate: '2026-12-29' }) as const;
  const publishedOn = (day: string) => ({ navDate: day }) as const;

  // Columns are label, quotes, index days and expected total. Counting rows add 2 apiece, so 4
  // means two rows counted; null, not 0, means none did.
  it.each<[string, Partial<Quote>[], string[], number | null]>([
    [
      'an estimate and a value published today both count',
      [estimateOf('2026-12-30'), publishedOn('2026-12-30')],
      [],
      4,
    ],
    [
      'funds published one and two days late add nothing beside an estimate',
      [estimateOf('2026-12-30'), publishedOn('2026-12-29'), publishedOn('2026-12-28')],
      [],
      2,
    ],
    [
      'only late funds: the indices tell the day, and nothing counts',
      [publishedOn('2026-12-29'), publishedOn('2026-12-28')],
      ['2026-12-30'],
      null,
    ],
    [
      'Monday’s session after a holiday and a weekend: Thursday’s value is late',
      [estimateOf('2027-01-04'), publishedOn('2026-12-31')],
      [],
      2,
    ],
    [
      'a Saturday: the last trading day’s values count, the day before’s do not',
      [publishedOn('2026-12-31'), publishedOn('2026-12-30')],
      ['2026-12-31'],
      2,
    ],
  ])('%s', (_label, quotes, indexDays, expected) => {
    const rows = quotes.map((q, i) => dated(`00000${i}`, q));
    // The day is worked out here and passed on, because the default in computeTotals looks at the
    // rows alone and would not know the index days.
    const day = tradingDayOf(
      rows,
      indexDays.map((date) => ({ date })),
    );
    const total = computeTotals(rows, day).todayProfit;
    if (expected === null) expect(total).toBeNull();
    else expect(total).toBeCloseTo(expected, 10);
    // The per-row function must pick the same rows as the total. Dividing the expected total by 2
    // gives how many rows should have a part.
    const parts = rows.map((r) => todayProfitOf(r, day));
    const counted = parts.filter((p): p is number => p !== null);
    expect(counted.length).toBe(expected === null ? 0 : Math.round(expected / 2));
  });

  // Neither the quote nor an index gives a date here, so no row can be called late. Leaving
  // undated rows out would make the total null.
  it('with nothing dated every row counts, as before dates were known', () => {
    const rows = [row('a', { shares: 51, nav: 2, dayReturn: 2 })];
    expect(computeTotals(rows).todayProfit).toBeCloseTo(2, 10);
  });
});

// Rows a and d tie on a change of 1, and a's higher sortOrder would put it second, so "ad" in both
// day modes proves that ties keep held order. Rows e and b have no change and go last in either
// direction, ordered by sortOrder: e (1) before b (4).
describe('sortHoldings', () => {
  // Held order a..f; sortOrder deliberately not in held order.
  const list = [
    row('a', { dayReturn: 1, sortOrder: 5 }),
    row('b', { sortOrder: 4, noQuote: true }),
    row('c', { dayReturn: -2, sortOrder: 3 }),
    row('d', { dayReturn: 1, sortOrder: 2 }),
    row('e', { sortOrder: 1 }), // quote without a day change
    row('f', { dayReturn: 3, sortOrder: 0 }),
  ];
  const ids = (rows: HoldingView[]) => rows.map((r) => r.id).join('');

  it.each([
    ['dayDesc', 'fadceb'],
    ['dayAsc', 'cadfeb'],
    ['manual', 'fedcba'],
  ] as const)('%s', (mode, expected) => {
    expect(ids(sortHoldings(list, mode))).toBe(expected);
  });

  // x and z share sortOrder 1, so their order rests on the comparator returning 0 and the sort
  // being stable.
  it('keeps the held order for equal sortOrder in manual mode', () => {
    const tied = [
      row('x', { sortOrder: 1 }),
      row('y', { sortOrder: 0 }),
      row('z', { sortOrder: 1 }),
    ];
    expect(ids(sortHoldings(tied, 'manual'))).toBe('yxz');
  });

  // Array sort works in place, so sorting without a copy would reorder the caller's list. The ids
  // are captured as a string beforehand, which a later reorder cannot alter.
  it('answers a new sequence and leaves the list as it was', () => {
    const before = ids(list);
    const sorted = sortHoldings(list, 'dayDesc');
    expect(sorted).not.toBe(list);
    expect(ids(list)).toBe(before);
  });
});

describe('carryForwardQuotes', () => {
  // Held in a constant so that later tests can check with toBe that this very quote object was
  // carried over, not a rebuilt one.
  const prevQuote = quote({ code: '000001', name: '华夏成长', nav: 2, dayReturn: 1.5 });
  const previous = [valueHolding(holding({ shares: 100, costNav: 1.5 }), prevQuote)];

  it('returns the fresh rows unchanged on the first load', () => {
    const fresh = [row('000001', { shares: 100 })];
    expect(carryForwardQuotes([], fresh)).toEqual(fresh);
  });

  it('keeps a fresh row that has a nav', () => {
    const fresh = [valueHolding(holding({ shares: 100 }), quote({ nav: 3 }))];
    expect(carryForwardQuotes(previous, fresh)).toEqual(fresh);
  });

  // Just the quote is carried, not the figures: 300 × 2 = 600 and 300 × 1 = 300. The previous
  // row's 200 and 150 belong to the old shares and cost.
  it('values changed shares with the previous nav when the fresh quote has none', () => {
    const fresh = [valueHolding(holding({ shares: 300, costNav: 1 }), quote({ nav: null }))];
    const [out] = carryForwardQuotes(previous, fresh);
    expect(out.quote).toBe(prevQuote);
    expect(out).toMatchObject({
      marketValue: 600,
      costValue: 300,
      profit: 300,
      profitPercent: 100,
    });
  });

  it('leaves a fresh row without nav and without a previous match as it came', () => {
    const fresh = [
      valueHolding(
        holding({ id: 'other', fundCode: '110022', shares: 5 }),
        quote({ code: '110022' }),
      ),
    ];
    expect(carryForwardQuotes(previous, fresh)).toEqual(fresh);
  });

  // The lookup tries the id first and then the fund code. The result keeps the fresh id and
  // shares, so 10 × 2 = 20.
  it('matches by code when the id differs', () => {
    const fresh = [valueHolding(holding({ id: 'new-id', shares: 10 }), null)];
    const [out] = carryForwardQuotes(previous, fresh);
    expect(out.id).toBe('new-id');
    expect(out.marketValue).toBe(20);
  });

  // The quote is still carried, so the nav remains on view, but null shares give no product and
  // the old 200 must not reappear.
  it('does not keep figures of shares the user has cleared', () => {
    const fresh = [valueHolding(holding({ shares: null, costNav: 1.5 }), quote({ nav: null }))];
    const [out] = carryForwardQuotes(previous, fresh);
    expect(out.quote).toBe(prevQuote);
    expect(out).toMatchObject({
      marketValue: null,
      costValue: null,
      profit: null,
      profitPercent: null,
    });
  });

  // The product 100 × null is null, so the row's own 120 is used, and profit follows as 200 − 120
  // = 80.
  it('takes the fresh row’s own cost value when shares × cost is not available', () => {
    // A cloud row whose backend answered a cost value but no cost per unit.
    const fresh: HoldingView = {
      ...valueHolding(holding({ shares: 100, costNav: null }), quote({ nav: null })),
      costValue: 120,
    };
    const [out] = carryForwardQuotes(previous, [fresh]);
    expect(out).toMatchObject({ marketValue: 200, costValue: 120, profit: 80 });
  });

  // A previous match helps just when it has a nav. Otherwise the fresh row is returned with its
  // null quote, not with the old valueless one.
  it('keeps the previous quote off a fresh row whose previous row had no nav', () => {
    const prevNoNav = [valueHolding(holding({ shares: 100 }), quote({ nav: null }))];
    const fresh = [valueHolding(holding({ shares: 200 }), null)];
    expect(carryForwardQuotes(prevNoNav, fresh)).toEqual(fresh);
  });

  // A blank name or the bare code gives way to the previous row's name. That name came from
  // prevQuote, so the result is '华夏成长' and not the stored '本地名称'.
  it.each([
    ['a real fresh name', '新名称', '新名称'],
    ['a blank fresh name', '  ', '华夏成长'],
    ['the code as name', '000001', '华夏成长'],
  ])('name: %s', (_label, freshName, expected) => {
    const fresh = [{ ...valueHolding(holding({ shares: 1 }), null), fundName: freshName }];
    expect(carryForwardQuotes(previous, fresh)[0].fundName).toBe(expected);
  });
});

describe('entries with trades', () => {
  // 1000 bought at 1.5 with a fee of 15, then 400 sold at 2 with a fee of 4.
  const trades: TradeInput[] = [
    { kind: 'buy', date: '2026-01-05', shares: 1000, price: 1.5, fee: 15 },
    { kind: 'sell', date: '2026-02-02', shares: 400, price: 2, fee: 4 },
  ];
  // The buy costs 1000 × 1.5 + 15 = 1515, or 1.515 a share. Selling 400 takes out 606 of cost and
  // brings in 800 − 4 = 796, which realises 190 and leaves 600 shares with 909 invested.
  const position = positionOf(trades);

  // Stored shares of 1 and a cost of 9 are wrong on purpose and must be overridden. Profit is 1080
  // − 909 + 190 = 361, and its percentage is taken against the 909 still invested, about 39.7 %.
  it('are valued by their position: market value − invested + realised', () => {
    // What is stored may lag behind the trades; the position decides.
    const view = valueHolding(holding({ shares: 1, costNav: 9 }), quote({ nav: 1.8 }), position);
    expect(view.shares).toBe(600);
    expect(view.costNav).toBeCloseTo(1.515, 12);
    expect(view.marketValue).toBeCloseTo(1080, 9);
    expect(view.costValue).toBeCloseTo(909, 9);
    expect(view.realizedProfit).toBeCloseTo(190, 9);
    expect(view.profit).toBeCloseTo(1080 - 909 + 190, 9);
    expect(view.profitPercent).toBeCloseTo(((1080 - 909 + 190) / 909) * 100, 9);
    expect(view.pendingAmount).toBe(0);
  });

  // The last sale brings in 600 for the remaining 909 of cost, so the realised result falls to
  // −119. With 0 shares the market value is a real 0, not null, which lets the profit be computed;
  // with 0 invested there is nothing to divide by.
  it('sold out, still show what the sales realised, but no percentage', () => {
    const sold = positionOf([
      ...trades,
      { kind: 'sell', date: '2026-03-02', shares: 600, price: 1, fee: 0 },
    ]);
    const view = valueHolding(holding(), quote({ nav: 1.8 }), sold);
    expect([view.shares, view.costNav, view.marketValue, view.costValue]).toEqual([0, null, 0, 0]);
    expect(view.profit).toBeCloseTo(190 + 600 - 909, 9);
    expect(view.profitPercent).toBeNull();
  });

  // Realised profit comes from the trades alone and so survives a missing nav, but it is not
  // passed off as the row's whole profit.
  it('without a quote value have no market value and so no profit', () => {
    const view = valueHolding(holding(), quote(), position);
    expect([view.marketValue, view.profit]).toEqual([null, null]);
    expect(view.realizedProfit).toBeCloseTo(190, 9);
  });

  // The plain row adds 120 − 100 = 20 and the traded one 361. Without a traded row the key is left
  // out altogether, not set to null, so callers can tell the two kinds of list apart by its
  // presence.
  it('bring realised profit into the totals, and only they', () => {
    const plain = row('plain', { shares: 100, costNav: 1, nav: 1.2 });
    const traded = valueHolding(holding({ id: 'traded' }), quote({ nav: 1.8 }), position);
    const totals = computeTotals([plain, traded], null);
    expect(totals.profit).toBeCloseTo(20 + 361, 9);
    expect(totals.realizedProfit).toBeCloseTo(190, 9);
    expect(computeTotals([plain], null)).not.toHaveProperty('realizedProfit');
  });

  // Valued from its stored shares, the traded row would show 1080 − 909 = 171; reaching 361 proves
  // the realised 190 was added. The map is keyed by row id, and toBe checks that an entry without
  // a position stays the same object.
  it('revalue only the rows of entries with trades, leaving the others as they were', () => {
    const plain = row('plain', { shares: 100, costNav: 1, nav: 1.2 });
    const traded = row('traded', { shares: 600, costNav: 1.515, nav: 1.8 });
    const [same, revalued] = withPositions([plain, traded], new Map([['traded', position]]));
    expect(same).toBe(plain);
    expect(revalued.profit).toBeCloseTo(361, 9);
    expect(revalued.quote).toBe(traded.quote);
  });
});
