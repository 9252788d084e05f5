/*
 * Exercises the arithmetic and rules that turn an entry's buys, sells and dividends into a
 * position. Small builders make trade inputs, and tables of cases run them through positions, NAV
 * days, confirmation of pending buys, the day's cash flow and the refusals. The profit cases go
 * furthest: they chain the trade functions with the valuation ones and compare the final figure.
 * Expected values are mostly left as sums, so that each term can be matched to a trade, and the
 * real trading calendar is passed in except where a made-up one is the point.
 */
import { describe, expect, it } from 'vitest';
import type { Holding, NavPoint, Quote, Trade, TradeInput } from '../api/records';
import { isTradingDate } from '../common/trading-calendar';
import { todayProfitOf, valueHolding } from './valuation';
import {
  checkTrade,
  checkTradeList,
  confirmPendingBuys,
  dayFlowOf,
  MSG_AMOUNT_POSITIVE,
  MSG_BAD_DATE,
  MSG_BAD_FEE,
  MSG_BAD_KIND,
  MSG_BAD_TIME,
  MSG_BUY_NEEDS,
  MSG_CASH_DIVIDEND_NEEDS,
  MSG_FEE_BELOW_AMOUNT,
  MSG_FUTURE_DATE,
  MSG_OPENING_NEEDS_COST,
  MSG_PRICE_POSITIVE,
  MSG_REINVEST_NEEDS,
  MSG_SELL_NEEDS,
  MSG_SHARES_POSITIVE,
  MSG_STOCK_BY_AMOUNT,
  MSG_TOO_MANY_TRADES,
  navDayOf,
  openingTrade,
  positionOf,
  type Position,
} from './trades';

/**
 * The fee key is left out when no fee is given, so these trades also cover records without one;
 * the code under test reads a missing fee as 0.
 */
const buy = (date: string, shares: number, price: number, fee?: number): TradeInput => ({
  kind: 'buy',
  date,
  shares,
  price,
  ...(fee === undefined ? {} : { fee }),
});
const sell = (date: string, shares: number, price: number, fee?: number): TradeInput => ({
  kind: 'sell',
  date,
  shares,
  price,
  ...(fee === undefined ? {} : { fee }),
});
/**
 * Without `shares` the buy counts as pending, which is what isPendingBuy looks at. The optional
 * time decides which day's NAV prices it.
 */
const pending = (date: string, amount: number, fee?: number, time?: string): TradeInput => ({
  kind: 'buy',
  date,
  amount,
  ...(fee === undefined ? {} : { fee }),
  ...(time === undefined ? {} : { time }),
});

describe('positionOf', () => {
  // The result for an empty list, and the base the cases below spread from, so each names only the
  // figures its trades change. With no shares there is nothing to divide by, hence a null cost.
  const none: Position = {
    shares: 0,
    costNav: null,
    invested: 0,
    realizedProfit: 0,
    pendingAmount: 0,
  };

  // The sale at a profit, traced: the buy invests 1000 × 1.5 + 15 = 1515, or 1.515 a share.
  // Selling 400 takes out 606 of cost and brings 800 − 4 = 796, so 190 is realised and 909 stays
  // invested. The average cost of the remaining 600 is unchanged by a sale. In the pending case
  // the 500 is counted whole, its fee of 5 not taken off.
  it.each<[string, TradeInput[], Position]>([
    ['no trades', [], none],
    [
      'buys with fees: the fees are part of the cost',
      [buy('2026-01-05', 1000, 1.5, 15), buy('2026-02-02', 500, 1.2, 6)],
      { ...none, shares: 1500, invested: 2121, costNav: 2121 / 1500 },
    ],
    [
      'a sale at a profit: proceeds less fee less the average cost of what was sold',
      [buy('2026-01-05', 1000, 1.5, 15), sell('2026-02-02', 400, 2, 4)],
      { ...none, shares: 600, invested: 909, costNav: 1.515, realizedProfit: 800 - 4 - 606 },
    ],
    [
      'a sale at a loss',
      [buy('2026-01-05', 1000, 2), sell('2026-02-02', 250, 1.6, 2)],
      { ...none, shares: 750, invested: 1500, costNav: 2, realizedProfit: 400 - 2 - 500 },
    ],
    [
      'trades in date order, and by time within a day, whatever order they come in',
      [
        sell('2026-01-05', 100, 2),
        { ...buy('2026-01-05', 200, 1), time: '10:00' },
        { ...sell('2026-01-05', 100, 3), time: '14:00' },
        buy('2026-01-02', 100, 1),
      ],
      // 01-02 buy 100@1; 01-05 (no time, first) sell 100@2; 10:00 buy 200@1; 14:00 sell 100@3.
      { ...none, shares: 100, invested: 100, costNav: 1, realizedProfit: 100 + 200 },
    ],
    [
      'a cash dividend is realised profit and leaves the cost alone',
      [buy('2026-01-05', 1000, 1), { kind: 'dividend', date: '2026-03-02', amount: 50 }],
      { ...none, shares: 1000, invested: 1000, costNav: 1, realizedProfit: 50 },
    ],
    [
      'a reinvested dividend adds shares at no cost',
      [
        buy('2026-01-05', 1000, 1),
        { kind: 'dividend', date: '2026-03-02', shares: 40, price: 1.25, reinvest: true },
      ],
      { ...none, shares: 1040, invested: 1000, costNav: 1000 / 1040 },
    ],
    [
      'a pending buy counts only as its amount waiting',
      [buy('2026-01-05', 100, 1), pending('2026-03-02', 500, 5)],
      { ...none, shares: 100, invested: 100, costNav: 1, pendingAmount: 500 },
    ],
  ])('%s', (_name, trades, expected) => {
    // Shares, cost and profit pass through divisions and products of doubles that are not rounded,
    // so they are compared within a tolerance. The pending amount is only ever added up and can be
    // matched exactly.
    const position = positionOf(trades);
    expect(position.shares).toBeCloseTo(expected.shares, 9);
    expect(position.invested).toBeCloseTo(expected.invested, 9);
    expect(position.realizedProfit).toBeCloseTo(expected.realizedProfit, 9);
    expect(position.pendingAmount).toBe(expected.pendingAmount);
    // toBeCloseTo needs a number, so the null cost of an empty position takes its own branch.
    if (expected.costNav === null) expect(position.costNav).toBeNull();
    else expect(position.costNav).toBeCloseTo(expected.costNav, 12);
  });

  it('sells everything, float dust included, and a new buy starts from a clean cost', () => {
    // 0.1 three times is 0.30000000000000004 shares: selling the 0.3 typed must leave none.
    const tenths = [1, 2, 3].map((d) => buy(`2026-01-0${d}`, 0.1, 10));
    // 0.3 is not below 0.30000000000000004 × (1 − 1e-9), so the sale takes the branch that sets
    // shares and invested to exactly 0. The profit is 3.6 − 3 = 0.6.
    const soldOut = positionOf([...tenths, sell('2026-01-05', 0.3, 12)]);
    expect(soldOut).toMatchObject({ shares: 0, costNav: null, invested: 0 });
    expect(soldOut.realizedProfit).toBeCloseTo(0.6, 12);

    // The same sell-out followed by a buy: dust left in shares or invested would leak into the new
    // average, while the profit already realised must survive.
    const again = positionOf([
      ...tenths,
      sell('2026-01-05', 0.3, 12),
      buy('2026-02-02', 100, 1.4, 1),
    ]);
    expect(again.shares).toBe(100);
    // (100 × 1.4 + 1) ÷ 100. The exact match holds only because the sale reset the state to true
    // zeros.
    expect(again.costNav).toBe(1.41);
    expect(again.realizedProfit).toBeCloseTo(0.6, 12);
  });
});

describe('navDayOf', () => {
  // 2026-03-06 is a Friday; 2026-05-01 to 05-05 close the exchanges for Labour Day.
  it.each([
    ['2026-03-04 14:59', '2026-03-04'],
    ['2026-03-04 15:00', '2026-03-05'],
    ['2026-03-04 00:00', '2026-03-04'],
    ['2026-03-06 20:30', '2026-03-09'],
    ['2026-03-07 10:00', '2026-03-09'],
    ['2026-04-30 15:30', '2026-05-06'],
    ['2026-04-30 09:30', '2026-04-30'],
    ['2026-05-01 09:00', '2026-05-06'],
    ['2026-03-04', '2026-03-04'],
    ['2026-03-07', '2026-03-09'],
  ])('an order at %s is priced at the NAV of %s', (at, day) => {
    // The cutoff is a strict text comparison, so 14:59 stays on its day and 15:00 moves on. On a
    // closed day the time makes no difference, and a date without a time is treated as before the
    // cutoff.
    expect(navDayOf(at, isTradingDate)).toBe(day);
  });

  // The texts fail at different steps: 02-30 and 24:00 have the right shape but are no real date
  // or time, the `T` form does not match the pattern that wants a space, and the last two have no
  // date at all.
  it.each(['2026-02-30 10:00', '2026-03-04 24:00', '2026-03-04T10:00', '', '明天'])(
    'answers null for %j',
    (at) => {
      expect(navDayOf(at, isTradingDate)).toBeNull();
    },
  );

  it('follows the calendar it is given, and gives up on one without trading days', () => {
    // Parsing at UTC midnight and reading the UTC weekday keeps the answer the same in whatever
    // time zone the tests run.
    const onlyWednesdays = (date: string) => new Date(`${date}T00:00:00Z`).getUTCDay() === 3;
    expect(navDayOf('2026-03-05 10:00', onlyWednesdays)).toBe('2026-03-11');
    // The search stops after 60 days, so a calendar that never answers true ends in null and not
    // in an endless loop.
    expect(navDayOf('2026-03-05 10:00', () => false)).toBeNull();
  });
});

describe('confirmPendingBuys', () => {
  // Listed newest first: confirmPendingBuys sorts its own filtered copy by date before it takes
  // the first point on or after the order's day.
  const navs: NavPoint[] = [
    { date: '2026-03-05', nav: 1.25 },
    { date: '2026-03-04', nav: 1.2 },
  ];
  // One trade for each outcome: `a` finds its NAV, `b` falls on 03-06, after the last point, and
  // stays pending, and `c` already has shares and is passed through.
  const trades: Trade[] = [
    { id: 'a', ...pending('2026-03-04', 1000, 1.5, '15:30') },
    { id: 'b', ...pending('2026-03-06', 500, undefined, '10:00') },
    { id: 'c', ...buy('2026-03-02', 100, 1.1) },
  ];

  it("prices a pending buy at its day's NAV and leaves those whose NAV is not out", () => {
    // 1000 − 1.5 = 998.5 yuan at 1.25 gives 798.8 shares. The fee comes off before the division,
    // not after.
    const { trades: after, confirmed } = confirmPendingBuys(trades, navs, isTradingDate);
    // Placed after 15:00 on 03-04: the NAV of 03-05.
    expect(confirmed).toEqual([{ ...trades[0], shares: 998.5 / 1.25, price: 1.25 }]);
    // The full list keeps its order and length, with the confirmed trade in the place of the
    // pending one.
    expect(after).toEqual([confirmed[0], trades[1], trades[2]]);
    // Shares × NAV + fee gives back the amount paid.
    expect(positionOf([after[0]]).invested).toBeCloseTo(1000, 9);
  });

  it("takes the fund's next published NAV when it published none on the day", () => {
    // The 15:30 order belongs to 03-05, which has no point here. The earlier NAV of 03-04 must not
    // be used, though it is nearest in the list; the first later one is.
    const late = [
      { date: '2026-03-04', nav: 1.2 },
      { date: '2026-03-06', nav: 1.3 },
    ];
    const { confirmed } = confirmPendingBuys([trades[0]], late, isTradingDate);
    expect(confirmed[0]).toMatchObject({ shares: 998.5 / 1.3, price: 1.3 });
  });

  it('confirms nothing from an empty or unusable history', () => {
    // Both points would do harm if kept: a NAV of 0 would divide to infinite shares, and `soon`
    // sorts after any date text, so it would pass as a later day and price the order at 1.
    const unusable = [
      { date: '2026-03-05', nav: 0 },
      { date: 'soon', nav: 1 },
    ] as NavPoint[];
    for (const history of [[], unusable]) {
      const { trades: after, confirmed } = confirmPendingBuys(trades, history, isTradingDate);
      expect(confirmed).toEqual([]);
      expect(after).toEqual(trades);
    }
  });
});

describe("today's profit of an entry traded on its figure's day", () => {
  // The date of the quote's figure; whether a trade counts as before, on or after it decides what
  // it earns.
  const DAY = '2026-03-04';
  const entry: Holding = {
    id: 'h1',
    fundCode: '110011',
    fundName: '基金',
    shares: null,
    costNav: null,
    note: null,
    sortOrder: 0,
    createdAt: '2026-01-05T00:00:00.000Z',
    updatedAt: '2026-01-05T00:00:00.000Z',
  };
  /** The day's figure: price 1.25 after +4 %, so 1.25 / 1.04 the day before. */
  const fund: Quote = {
    code: '110011',
    kind: 'fund',
    nav: 1.25,
    dayReturn: 4,
    navDate: DAY,
    isEstimate: false,
  };
  // 10.5 after +5 % means 10 the day before, so a share held throughout earns 0.5.
  const stock: Quote = { ...fund, code: 'sh600000', kind: 'stock', nav: 10.5, dayReturn: 5 };
  const held = buy('2026-03-02', 1000, 1.1);
  // About 48.08 yuan. The 1.1 paid for the shares plays no part, because only the change since the
  // day before counts.
  const oldGain = 1000 * (1.25 - 1.25 / 1.04);

  /** The opening buy of a position typed on DAY. */
  function openingOf(holding: Parameters<typeof openingTrade>[0]): TradeInput {
    // openingTrade can answer with an error or with a null trade; throwing on both narrows the
    // type and stops a badly built case from passing as one without an opening buy.
    const opening = openingTrade(holding, DAY);
    if (!('trade' in opening) || !opening.trade) throw new Error('no opening buy');
    return opening.trade;
  }

  // Runs the whole path: the flow of DAY and the position both come from the same trades, are
  // joined with the quote into a row, and the row gives the profit.
  function today(trades: TradeInput[], quote: Quote): number | null {
    const kind = quote.kind === 'stock' ? 'stock' : 'fund';
    // The kind matters here: a stock trade counts on its own date, while a fund order by amount or
    // with a time is moved to the day whose NAV prices it.
    const flow = dayFlowOf(trades, DAY, kind, isTradingDate);
    const row = valueHolding(entry, quote, positionOf(trades), flow);
    return todayProfitOf(row, DAY);
  }

  // The share bought below the close, traced: 100 shares are held before and 300 after, and 200 ×
  // 10.2 + 5 = 2045 goes in. The closing value 3150, less 1000 for the day before and less 2045,
  // is 105, the same as 50 + 60 − 5. For the sale, the cash is −(1040 − 5), which gives 2100 −
  // 3000 + 1035 = 135.
  it.each<[string, TradeInput[], Quote, number]>([
    ['no trade on the day: the change of all that is held', [held], fund, oldGain],
    [
      "a fund bought at the day's NAV earns none of its change, only its fee is lost",
      [held, { ...buy(DAY, 998.5 / 1.25, 1.25, 1.5), time: '14:30' }],
      fund,
      oldGain - 1.5,
    ],
    [
      "an order of the evening before is priced at the day's NAV, and so is the day's",
      [held, { ...buy('2026-03-03', 800, 1.25), time: '15:30' }],
      fund,
      oldGain,
    ],
    [
      'an order after 15:00 belongs to the next day: the shares held earn the day as before',
      [held, { ...buy(DAY, 800, 1.3), time: '15:30' }],
      fund,
      oldGain,
    ],
    ['a pending buy has no shares yet', [held, pending(DAY, 1000, 0, '10:00')], fund, oldGain],
    [
      'an entry added that day: its typed position earns the change, its buy by amount none',
      [
        openingOf({ shares: 1000, costNav: 1.1, createdAt: '2026-03-04T02:00:00.000Z' }),
        { kind: 'buy', date: DAY, time: '10:00', amount: 1000, shares: 1000 / 1.25, price: 1.25 },
      ],
      fund,
      oldGain,
    ],
    [
      'a share added that day with its typed position and bought more',
      [
        openingOf({ shares: 100, costNav: 9, createdAt: '2026-03-04T02:00:00.000Z' }),
        { ...buy(DAY, 200, 10.2, 5), time: '10:00' },
      ],
      stock,
      100 * 0.5 + 200 * 0.3 - 5,
    ],
    [
      'a share bought below the close adds the difference, less the fee',
      [buy('2026-03-02', 100, 9), buy(DAY, 200, 10.2, 5)],
      stock,
      100 * 0.5 + 200 * 0.3 - 5,
    ],
    [
      'a share sold during the day earned up to its sale price',
      [buy('2026-03-02', 300, 9), sell(DAY, 100, 10.4, 5)],
      stock,
      200 * 0.5 + 100 * 0.4 - 5,
    ],
  ])('%s', (_name, trades, quote, expected) => {
    expect(today(trades, quote)).toBeCloseTo(expected, 9);
  });

  // A dividend gets no day of its own in dayFlowOf, so it joins the trades held before and does
  // not mark the day as traded. The null answer means the day's change of the held shares is the
  // whole profit.
  it('a cash dividend on the day is no trade of the day', () => {
    const dividend: TradeInput = { kind: 'dividend', date: DAY, amount: 20 };
    expect(dayFlowOf([held, dividend], DAY, 'fund', isTradingDate)).toBeNull();
  });
});

describe('checkTrade', () => {
  // Checks run in a fixed order and the first failure gives the message, so each case breaks one
  // rule. A fee equal to the amount is refused because no shares would be left to buy. NaN is
  // caught by the shared number check, ahead of the rules for each kind, so it gets the general
  // buy message. The cast to `never` lets an unknown kind past the type checker.
  it.each<[string, TradeInput, { today?: string; stock?: boolean }, string | null]>([
    ['a buy by shares and price', buy('2026-03-02', 100, 1.2, 0), {}, null],
    ['a fund buy by amount', pending('2026-03-02', 1000, 1.5), {}, null],
    ['a sale', sell('2026-03-02', 100, 1.2), {}, null],
    ['a cash dividend', { kind: 'dividend', date: '2026-03-02', amount: 5 }, {}, null],
    [
      'a reinvested dividend',
      { kind: 'dividend', date: '2026-03-02', shares: 4, reinvest: true },
      {},
      null,
    ],
    ['an unknown kind', { kind: 'swap', date: '2026-03-02' } as never, {}, MSG_BAD_KIND],
    ['a date that does not exist', buy('2026-02-29', 1, 1), {}, MSG_BAD_DATE],
    ['a day after today', buy('2026-03-03', 1, 1), { today: '2026-03-02' }, MSG_FUTURE_DATE],
    ['a time out of range', { ...buy('2026-03-02', 1, 1), time: '9:30' }, {}, MSG_BAD_TIME],
    ['a negative fee', buy('2026-03-02', 1, 1, -1), {}, MSG_BAD_FEE],
    ['a buy with nothing', { kind: 'buy', date: '2026-03-02' }, {}, MSG_BUY_NEEDS],
    [
      'a buy of shares without a price',
      { kind: 'buy', date: '2026-03-02', shares: 1 },
      {},
      MSG_BUY_NEEDS,
    ],
    ['a buy of no shares', buy('2026-03-02', 0, 1), {}, MSG_SHARES_POSITIVE],
    ['a buy at no price', buy('2026-03-02', 1, 0), {}, MSG_PRICE_POSITIVE],
    ['a buy by amount of nothing', pending('2026-03-02', 0), {}, MSG_AMOUNT_POSITIVE],
    ['a fee that eats the amount', pending('2026-03-02', 10, 10), {}, MSG_FEE_BELOW_AMOUNT],
    ['a share bought by amount', pending('2026-03-02', 100), { stock: true }, MSG_STOCK_BY_AMOUNT],
    ['a sale without a price', { kind: 'sell', date: '2026-03-02', shares: 1 }, {}, MSG_SELL_NEEDS],
    ['a sale of no shares', sell('2026-03-02', 0, 1), {}, MSG_SHARES_POSITIVE],
    [
      'a reinvested dividend without shares',
      { kind: 'dividend', date: '2026-03-02', reinvest: true },
      {},
      MSG_REINVEST_NEEDS,
    ],
    [
      'a cash dividend without amount',
      { kind: 'dividend', date: '2026-03-02' },
      {},
      MSG_CASH_DIVIDEND_NEEDS,
    ],
    ['a number that is none', buy('2026-03-02', NaN, 1), {}, MSG_BUY_NEEDS],
  ])('%s', (_name, trade, options, message) => {
    expect(checkTrade(trade, options)).toBe(message);
  });
});

describe('checkTradeList', () => {
  it('refuses a sale of more than was held at its time, saying how much was held', () => {
    // The first sale leaves 400, so the second is the one named, with its own date and the shares
    // held just before it. The text is matched whole, which also fixes how share counts are
    // written.
    expect(
      checkTradeList([
        buy('2026-01-05', 1000, 1),
        sell('2026-01-06', 600, 1),
        sell('2026-01-07', 400.5, 1),
      ]),
    ).toBe('卖出份额超过持有份额：2026-01-07 卖出 400.5 份，当时持有 400 份');
  });

  it('judges a sale by the shares of its own time, not of the end', () => {
    // The buy comes after the sale: at the sale's time nothing was held.
    expect(checkTradeList([sell('2026-01-05', 10, 1), buy('2026-01-06', 100, 1)])).toBe(
      '卖出份额超过持有份额：2026-01-05 卖出 10 份，当时持有 0 份',
    );
  });

  it('says that a pending buy does not count until confirmed', () => {
    // The pending buy adds to the waiting amount but not to the shares, so the sale meets 0 held
    // and the message gains its closing hint.
    expect(checkTradeList([pending('2026-01-05', 1000), sell('2026-01-09', 10, 1)])).toMatch(
      /当时持有 0 份；待确认的买入确认份额后才计入持有$/,
    );
  });

  it('lets the shares held be sold to the last, however they add up', () => {
    // Three buys of 0.1 add up to slightly more than 0.3, so this sale is within what is held; the
    // list check and the sell-out in positionOf must agree on it.
    const tenths = [1, 2, 3].map((d) => buy(`2026-01-0${d}`, 0.1, 10));
    expect(checkTradeList([...tenths, sell('2026-01-05', 0.3, 12)])).toBeNull();
    // A share count with a long fraction, as confirming a buy by amount produces, must still be
    // sellable in full.
    const bought = 998.5 / 1.2345;
    expect(
      checkTradeList([buy('2026-01-05', bought, 1.2345), sell('2026-01-06', bought, 1.3)]),
    ).toBeNull();
  });

  it('refuses more than 1000 trades', () => {
    const many = Array.from({ length: 1001 }, () => buy('2026-01-05', 1, 1));
    // Dropping one leaves exactly 1000, the largest list allowed, so both sides of the limit are
    // covered.
    expect(checkTradeList(many.slice(1))).toBeNull();
    expect(checkTradeList(many)).toBe(MSG_TOO_MANY_TRADES);
  });
});

describe('openingTrade', () => {
  // Added at 01:00 of 2026-03-02 in Beijing, 17:00 of the day before in UTC.
  const createdAt = '2026-03-01T17:00:00.000Z';

  // The entry's day is taken in Beijing time, 03-02, so the opening buy falls on 03-01; the UTC
  // date would have given 02-28. The earlier of that day and the first trade's day is the one
  // stepped back from.
  it.each([
    ['a later first trade: the day before the entry was added', '2026-03-10', '2026-03-01'],
    ['an earlier first trade: the day before it', '2025-12-01', '2025-11-30'],
  ])('carries the typed position as a buy, %s', (_name, first, date) => {
    // The expected buy has no time, which sorts it first within its day, and no fee, so the typed
    // cost stays the average cost.
    expect(openingTrade({ shares: 1000, costNav: 1.5, createdAt }, first)).toEqual({
      trade: { kind: 'buy', date, shares: 1000, price: 1.5 },
    });
  });

  // The shares are looked at before the cost, so a cost typed without shares is ignored and is no
  // error.
  it.each([
    [null, null],
    [0, 1.5],
  ])('carries nothing from shares %j', (shares, costNav) => {
    expect(openingTrade({ shares, costNav, createdAt }, '2026-03-10')).toEqual({ trade: null });
  });

  // An error here and not a null trade: recording on would silently drop the 10 shares typed
  // before.
  it('refuses typed shares without a cost', () => {
    expect(openingTrade({ shares: 10, costNav: null, createdAt }, '2026-03-10')).toEqual({
      error: MSG_OPENING_NEEDS_COST,
    });
  });
});
