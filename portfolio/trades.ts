/**
 * Positions from trades: pure functions over an entry's buys, sells and dividends. An entry with
 * trades has its `shares` and `costNav` derived from them by average cost, fees counted into the
 * cost; money is yuan in doubles and nothing is rounded here.
 */
import type { Holding, NavPoint, Trade, TradeInput } from '../api/records';
import { isFiniteNumber as isNum } from '../common/guards';
import { beijingClock } from '../common/market-session';
import { isClockTime, MAX_TRADES_PER_ENTRY } from '../common/trade-records';
import { addDays, isDateText } from '../common/trading-calendar';

export type { Trade, TradeInput, TradeKind } from '../api/records';
export { MAX_TRADES_PER_ENTRY } from '../common/trade-records';

export interface Position {
  shares: number;
  /** invested ÷ shares while shares are held, else null. */
  costNav: number | null;
  /** What is still invested in the shares held, fees included. */
  invested: number;
  /** What sales (less their cost and fees) and cash dividends brought. */
  realizedProfit: number;
  /** Yuan of fund buys by amount still waiting for their NAV. */
  pendingAmount: number;
}

/** Fund orders placed from this minute of a trading day are priced at the next day's NAV. */
export const ORDER_CUTOFF = '15:00';

/** The longest run of closed days to look across for the next trading day. */
const MAX_CLOSED_RUN = 60;

/**
 * A sale within this fraction of the shares held sells them all: shares derived as
 * (amount − fee) ÷ NAV rarely add up exactly, and the dust left would give a cost per unit of
 * thousands of yuan on a millionth of a share.
 */
const WHOLE_SALE = 1e-9;

const num = (value: number | null | undefined): number => (isNum(value) ? value : 0);

/** The trade's place in time: its date, then its time, a trade without one first in its day. */
function timeKey(trade: Pick<Trade, 'date' | 'time'>): string {
  return `${trade.date} ${trade.time ?? ''}`;
}

/** A new sequence in date order; trades at the same moment keep the order they were given in. */
export function inDateOrder<T extends Pick<Trade, 'date' | 'time'>>(trades: readonly T[]): T[] {
  return [...trades].sort((a, b) => {
    const x = timeKey(a);
    const y = timeKey(b);
    return x < y ? -1 : x > y ? 1 : 0;
  });
}

/** A fund buy by amount whose shares are not known yet ("待确认"). */
export function isPendingBuy(trade: TradeInput): boolean {
  return trade.kind === 'buy' && !isNum(trade.shares);
}

/** `YYYY-MM-DD HH:mm`, or the date alone for a trade without a time. */
export function orderDateTime(trade: Pick<Trade, 'date' | 'time'>): string {
  return trade.time ? `${trade.date} ${trade.time}` : trade.date;
}

interface Running {
  shares: number;
  invested: number;
  realizedProfit: number;
  pendingAmount: number;
}

/** One trade applied to the running position, in date order. */
function apply(state: Running, trade: TradeInput): void {
  const fee = num(trade.fee);
  if (trade.kind === 'buy') {
    if (isNum(trade.shares)) {
      state.invested += trade.shares * num(trade.price) + fee;
      state.shares += trade.shares;
    } else {
      state.pendingAmount += num(trade.amount);
    }
  } else if (trade.kind === 'sell') {
    const sold = num(trade.shares);
    const proceeds = sold * num(trade.price) - fee;
    if (state.shares > 0 && sold < state.shares * (1 - WHOLE_SALE)) {
      const cost = (state.invested / state.shares) * sold;
      state.realizedProfit += proceeds - cost;
      state.invested -= cost;
      state.shares -= sold;
    } else {
      // All that is held, or (from a hand-edited file) more: the whole remaining cost goes.
      state.realizedProfit += proceeds - state.invested;
      state.invested = 0;
      state.shares = 0;
    }
  } else if (trade.kind === 'dividend') {
    if (trade.reinvest) state.shares += num(trade.shares);
    else state.realizedProfit += num(trade.amount);
  }
}

const start = (): Running => ({ shares: 0, invested: 0, realizedProfit: 0, pendingAmount: 0 });

export function positionOf(trades: readonly TradeInput[]): Position {
  const state = start();
  for (const trade of inDateOrder(trades)) apply(state, trade);
  return { ...state, costNav: state.shares > 0 ? state.invested / state.shares : null };
}

const DATE_TIME = /^(\d{4}-\d{2}-\d{2})(?: (\d{2}:\d{2}))?$/;

/**
 * The day whose NAV prices a fund order placed at `dateTime` (`YYYY-MM-DD HH:mm`, Beijing time):
 * that day when it is a trading day and the order came before 15:00, else the next trading day.
 * A date without a time counts as an order during the day. Null for a text that is no date and
 * time, or when the calendar shows no trading day within two months.
 */
export function navDayOf(dateTime: string, isTradingDay: (date: string) => boolean): string | null {
  const m = DATE_TIME.exec(typeof dateTime === 'string' ? dateTime.trim() : '');
  if (!m || !isDateText(m[1]) || (m[2] !== undefined && !isClockTime(m[2]))) return null;
  const [, date, time] = m;
  if (isTradingDay(date) && (time === undefined || time < ORDER_CUTOFF)) return date;
  let day = date;
  for (let i = 0; i < MAX_CLOSED_RUN; i++) {
    day = addDays(day, 1);
    if (isTradingDay(day)) return day;
  }
  return null;
}

/**
 * What an entry's trades did on `day`, the day of its figure: the shares held before it, those
 * held once its trades were done, and the cash that went in (buys and their fees, less what sales
 * brought). Null when no trade with its shares known falls on that day or later, and the day's
 * change of the shares held is all there is to today's profit. A fund's order falls on the day whose NAV
 * prices it; a dividend counts as held before, being no money put in or taken out that day.
 */
export interface DayFlow {
  sharesBefore: number;
  sharesAfter: number;
  cashIn: number;
}

export function dayFlowOf(
  trades: readonly TradeInput[],
  day: string,
  kind: 'fund' | 'stock',
  isTradingDay: (date: string) => boolean,
): DayFlow | null {
  const dayOf = (trade: TradeInput): string | null => {
    if (trade.kind === 'dividend') return null;
    if (kind === 'stock') return trade.date;
    // A fund order (by amount, or at a time) falls on the day whose NAV prices it; shares
    // typed with their price and no time, as the opening buy is, on their own date.
    const order = isNum(trade.amount) || trade.time !== undefined;
    return order ? navDayOf(orderDateTime(trade), isTradingDay) : trade.date;
  };
  const before: TradeInput[] = [];
  const after: TradeInput[] = [];
  let cashIn = 0;
  let traded = false;
  for (const trade of trades) {
    const at = dayOf(trade);
    if (at !== null && at > day) {
      // Shares of a later day are in the position but earned nothing of this day's change.
      if (isNum(trade.shares)) traded = true;
      continue;
    }
    after.push(trade);
    if (at !== day) {
      before.push(trade);
    } else if (isNum(trade.shares)) {
      traded = true;
      const gross = trade.shares * num(trade.price);
      cashIn += trade.kind === 'buy' ? gross + num(trade.fee) : -(gross - num(trade.fee));
    }
  }
  if (!traded) return null;
  return {
    sharesBefore: positionOf(before).shares,
    sharesAfter: positionOf(after).shares,
    cashIn,
  };
}

/**
 * Confirms the pending buys whose NAV `navs` holds: shares = (amount − fee) ÷ NAV, priced at that
 * NAV. The NAV is that of the order's day, or of the fund's next published day where it
 * published none that day. `confirmed` lists the trades changed, as they now are.
 */
export function confirmPendingBuys(
  trades: readonly Trade[],
  navs: readonly NavPoint[],
  isTradingDay: (date: string) => boolean,
): { trades: Trade[]; confirmed: Trade[] } {
  const points = (Array.isArray(navs) ? navs : [])
    .filter((p) => p && isDateText(p.date) && isNum(p.nav) && p.nav > 0)
    .sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : 0));
  const confirmed: Trade[] = [];
  const out = trades.map((trade) => {
    if (!isPendingBuy(trade) || !isNum(trade.amount)) return trade;
    const day = navDayOf(orderDateTime(trade), isTradingDay);
    const point = day === null ? undefined : points.find((p) => p.date >= day);
    if (!point) return trade;
    const next: Trade = {
      ...trade,
      shares: (trade.amount - num(trade.fee)) / point.nav,
      price: point.nav,
    };
    confirmed.push(next);
    return next;
  });
  return { trades: out, confirmed };
}

export const MSG_BAD_KIND = '交易类型应为买入、卖出或分红';
export const MSG_BAD_DATE = '请填写有效的交易日期';
export const MSG_FUTURE_DATE = '交易日期不能晚于今天';
export const MSG_BAD_TIME = '交易时间应为“时:分”，如 14:30';
export const MSG_BAD_FEE = '手续费不能为负数';
export const MSG_BUY_NEEDS = '请填写买入份额和价格，或基金的买入金额';
export const MSG_SHARES_POSITIVE = '份额应大于 0';
export const MSG_PRICE_POSITIVE = '价格应大于 0';
export const MSG_AMOUNT_POSITIVE = '金额应大于 0';
export const MSG_FEE_BELOW_AMOUNT = '手续费应小于买入金额';
export const MSG_STOCK_BY_AMOUNT = '股票买入请填写股数和成交价';
export const MSG_SELL_NEEDS = '请填写卖出份额和价格';
export const MSG_REINVEST_NEEDS = '请填写红利再投资的份额';
export const MSG_CASH_DIVIDEND_NEEDS = '请填写现金分红的金额';
export const MSG_TOO_MANY_TRADES = `每只自选最多记录 ${MAX_TRADES_PER_ENTRY} 笔交易`;

export interface TradeCheckOptions {
  /** `YYYY-MM-DD`, Beijing calendar: a later trade is refused. */
  today?: string | null;
  /** The entry is an A-share, which is bought by shares, never by amount. */
  stock?: boolean;
}

const positive = (value: number | null | undefined) => isNum(value) && value > 0;
const given = (value: unknown) => value !== undefined && value !== null;

/** Why the trade cannot be recorded, or null when it can. */
export function checkTrade(trade: TradeInput, options: TradeCheckOptions = {}): string | null {
  if (trade.kind !== 'buy' && trade.kind !== 'sell' && trade.kind !== 'dividend') {
    return MSG_BAD_KIND;
  }
  if (!isDateText(trade.date)) return MSG_BAD_DATE;
  if (options.today && trade.date > options.today) return MSG_FUTURE_DATE;
  if (given(trade.time) && !isClockTime(trade.time)) return MSG_BAD_TIME;
  if (given(trade.fee) && !(isNum(trade.fee) && trade.fee >= 0)) return MSG_BAD_FEE;
  for (const figure of [trade.shares, trade.price, trade.amount]) {
    if (given(figure) && !isNum(figure)) return MSG_BUY_NEEDS;
  }
  if (trade.kind === 'buy') {
    if (given(trade.shares)) {
      if (!positive(trade.shares)) return MSG_SHARES_POSITIVE;
      if (!given(trade.price)) return MSG_BUY_NEEDS;
      if (!positive(trade.price)) return MSG_PRICE_POSITIVE;
      return null;
    }
    if (!given(trade.amount)) return MSG_BUY_NEEDS;
    if (options.stock) return MSG_STOCK_BY_AMOUNT;
    if (!positive(trade.amount)) return MSG_AMOUNT_POSITIVE;
    if (num(trade.fee) >= num(trade.amount)) return MSG_FEE_BELOW_AMOUNT;
    return null;
  }
  if (trade.kind === 'sell') {
    if (!given(trade.shares) || !given(trade.price)) return MSG_SELL_NEEDS;
    if (!positive(trade.shares)) return MSG_SHARES_POSITIVE;
    if (!positive(trade.price)) return MSG_PRICE_POSITIVE;
    return null;
  }
  if (trade.reinvest) {
    if (!given(trade.shares)) return MSG_REINVEST_NEEDS;
    if (!positive(trade.shares)) return MSG_SHARES_POSITIVE;
    return null;
  }
  if (!given(trade.amount)) return MSG_CASH_DIVIDEND_NEEDS;
  return positive(trade.amount) ? null : MSG_AMOUNT_POSITIVE;
}

/** Shares as a message shows them: up to four decimals, without trailing zeros. */
function sharesText(value: number): string {
  return String(Number(value.toFixed(4)));
}

/**
 * Why an entry cannot hold this list of trades, or null: too many of them, or a sale of more
 * shares than were held at its time. Run on the list as it would be after a change, so that
 * removing or moving a buy that a later sale needs is refused as well.
 */
export function checkTradeList(trades: readonly TradeInput[]): string | null {
  if (trades.length > MAX_TRADES_PER_ENTRY) return MSG_TOO_MANY_TRADES;
  const state = start();
  for (const trade of inDateOrder(trades)) {
    const sold = num(trade.shares);
    if (trade.kind === 'sell' && sold > state.shares * (1 + WHOLE_SALE)) {
      const waiting = state.pendingAmount > 0 ? '；待确认的买入确认份额后才计入持有' : '';
      return `卖出份额超过持有份额：${orderDateTime(trade)} 卖出 ${sharesText(sold)} 份，当时持有 ${sharesText(state.shares)} 份${waiting}`;
    }
    apply(state, trade);
  }
  return null;
}

export const MSG_POSITION_FROM_TRADES =
  '这只自选已有交易记录，份额和成本价由交易推算，不能直接修改';

export const MSG_OPENING_NEEDS_COST =
  '这只自选填了持有份额但没有成本价：请先填写成本价（现有持仓将记为一笔期初买入），或清空份额，再记录交易';

/**
 * The buy that carries the shares and cost typed into an entry into its first trades, so that
 * recording a trade never loses the position typed before. It is dated the day before the entry
 * was added (Beijing), or before the first trade's day when that is earlier, without a time, so
 * it comes first: the position was held when the entry was added, and earns that day's change
 * as a typed one does, instead of counting as bought that day at its cost. Null when nothing is
 * held; a refusal when the shares have no cost to carry.
 */
export function openingTrade(
  holding: Pick<Holding, 'shares' | 'costNav' | 'createdAt'>,
  firstDate: string,
): { trade: TradeInput | null } | { error: string } {
  if (!isNum(holding.shares) || holding.shares <= 0) return { trade: null };
  if (!isNum(holding.costNav) || holding.costNav <= 0) return { error: MSG_OPENING_NEEDS_COST };
  const ms = typeof holding.createdAt === 'string' ? Date.parse(holding.createdAt) : NaN;
  const added = Number.isNaN(ms) ? firstDate : beijingClock(ms).date;
  return {
    trade: {
      kind: 'buy',
      date: addDays(added < firstDate ? added : firstDate, -1),
      shares: holding.shares,
      price: holding.costNav,
    },
  };
}
