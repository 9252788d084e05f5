/**
 * The trades, plans, groups and daily records as the local list stores them and the backend
 * keeps them, and readers of them as they arrive unchecked: from the settings file (which can be edited by hand), an imported file or a request body. Each reader
 * answers the record in its one written form (absent members left out) or null for anything
 * that is not one; lists drop what they cannot read and keep the rest. Whether a record makes
 * sense (a sale of more than is held) is the portfolio's to judge, not a reader's.
 */
import { isFiniteNumber, isRecord } from './guards';
import { isDateText } from './trading-calendar';

/** 买入, 卖出, 分红. */
export type TradeKind = 'buy' | 'sell' | 'dividend';

/** One trade of a watch-list entry; absent members may be left out or null. */
export interface Trade {
  /** Random version-4 UUID, lowercase; unique among its entry's trades. */
  id: string;
  kind: TradeKind;
  /** `YYYY-MM-DD`, Beijing calendar. */
  date: string;
  /** `HH:mm`, Beijing clock; absent: during the day, before the close. */
  time?: string | null;
  /** Units or shares; absent on a fund buy by amount still waiting for its NAV ("待确认"). */
  shares?: number | null;
  /** NAV or share price the trade was made at. */
  price?: number | null;
  /** Yuan: a fund buy's payment, fee included, or a cash dividend. */
  amount?: number | null;
  /** Yuan. */
  fee?: number | null;
  /** A dividend taken as shares rather than cash. */
  reinvest?: boolean | null;
}

export type TradeInput = Omit<Trade, 'id'>;

/** Trades by the id of their entry. */
export type TradeBook = Record<string, Trade[]>;

export type PlanCadence = 'weekly' | 'monthly';

/** A regular investment plan (定投) of one entry: a fund buy by amount on each due day. */
export interface InvestmentPlan {
  id: string;
  holdingId: string;
  /** Yuan per order, fee included. */
  amount: number;
  /** Yuan per order. */
  fee: number;
  cadence: PlanCadence;
  /**
   * Weekly: 1 Monday … 7 Sunday. Monthly: 1 … 31; a month without that day orders on its last.
   * An order falling on a closed day is placed that day and priced on the next trading day.
   */
  day: number;
  /** `YYYY-MM-DD`: the first day an order may fall on. */
  start: string;
  /** `YYYY-MM-DD`: the last day an order may fall on; null while the plan runs on. */
  end: string | null;
  /** The last day whose orders have been placed; null before the first. */
  placedThrough: string | null;
}

/** A named section of the watch-list; each entry is in at most one. */
export interface HoldingGroup {
  id: string;
  name: string;
  /** Smaller first. */
  order: number;
}

/** The figures of the whole list at the end of one trading day. */
export interface DailyRecord {
  /** The trading day, `YYYY-MM-DD`. */
  date: string;
  todayProfit: number | null;
  marketValue: number;
  totalProfit: number | null;
  /**
   * false: the figures as last seen after the close, before every NAV of the day was in; kept
   * so a day whose NAVs came while the program was closed is still recorded at the next start.
   */
  final: boolean;
}

export const MAX_TRADES_PER_ENTRY = 1000;
export const MAX_PLANS = 100;
export const MAX_GROUPS = 20;
export const MAX_GROUP_NAME_LENGTH = 20;
/** Daily records older than this many years before the newest one are let go. */
export const HISTORY_YEARS = 10;
/** Ids are UUIDs where this program makes them; other makers' ids are kept when short texts. */
export const MAX_ID_LENGTH = 64;

export const TRADE_KINDS: readonly TradeKind[] = ['buy', 'sell', 'dividend'];
export const PLAN_CADENCES: readonly PlanCadence[] = ['weekly', 'monthly'];

const TIME = /^([01]\d|2[0-3]):[0-5]\d$/;

export function isClockTime(value: unknown): value is string {
  return typeof value === 'string' && TIME.test(value);
}

function isId(value: unknown): value is string {
  return typeof value === 'string' && value !== '' && value.length <= MAX_ID_LENGTH;
}

const absent = (value: unknown) => value === undefined || value === null;

/** The members of a trade other than its id, or null when one has the wrong type. */
export function readTradeInput(value: unknown): TradeInput | null {
  if (!isRecord(value)) return null;
  const { kind, date, time, shares, price, amount, fee, reinvest } = value;
  if (typeof kind !== 'string' || !(TRADE_KINDS as readonly string[]).includes(kind)) return null;
  if (!isDateText(date)) return null;
  if (!absent(time) && !isClockTime(time)) return null;
  const out: TradeInput = { kind: kind as TradeKind, date };
  if (isClockTime(time)) out.time = time;
  for (const [name, figure] of [
    ['shares', shares],
    ['price', price],
    ['amount', amount],
    ['fee', fee],
  ] as const) {
    if (absent(figure)) continue;
    if (!isFiniteNumber(figure)) return null;
    out[name] = figure;
  }
  if (!absent(reinvest)) {
    if (typeof reinvest !== 'boolean') return null;
    if (reinvest) out.reinvest = true;
  }
  return out;
}

export function readTrade(value: unknown): Trade | null {
  if (!isRecord(value) || !isId(value.id)) return null;
  const input = readTradeInput(value);
  return input && { id: value.id, ...input };
}

/** The readable trades of a list, the first of two with one id kept. */
export function readTradeList(value: unknown): Trade[] {
  if (!Array.isArray(value)) return [];
  const seen = new Set<string>();
  const out: Trade[] = [];
  for (const item of value) {
    const trade = readTrade(item);
    if (!trade || seen.has(trade.id)) continue;
    seen.add(trade.id);
    out.push(trade);
  }
  return out;
}

export function readTradeBook(value: unknown): TradeBook {
  const book: TradeBook = {};
  if (!isRecord(value)) return book;
  for (const [holdingId, list] of Object.entries(value)) {
    if (!isId(holdingId)) continue;
    const trades = readTradeList(list);
    if (trades.length > 0) book[holdingId] = trades;
  }
  return book;
}

export function readPlan(value: unknown): InvestmentPlan | null {
  if (!isRecord(value)) return null;
  const { id, holdingId, amount, fee, cadence, day, start, end, placedThrough } = value;
  if (!isId(id) || !isId(holdingId)) return null;
  if (!isFiniteNumber(amount) || (!absent(fee) && !isFiniteNumber(fee))) return null;
  if (cadence !== 'weekly' && cadence !== 'monthly') return null;
  if (typeof day !== 'number' || !Number.isInteger(day)) return null;
  if (!isDateText(start)) return null;
  if (!absent(end) && !isDateText(end)) return null;
  if (!absent(placedThrough) && !isDateText(placedThrough)) return null;
  return {
    id,
    holdingId,
    amount,
    fee: isFiniteNumber(fee) ? fee : 0,
    cadence,
    day,
    start,
    end: isDateText(end) ? end : null,
    placedThrough: isDateText(placedThrough) ? placedThrough : null,
  };
}

export function readPlans(value: unknown): InvestmentPlan[] {
  if (!Array.isArray(value)) return [];
  const seen = new Set<string>();
  const out: InvestmentPlan[] = [];
  for (const item of value) {
    const plan = readPlan(item);
    if (!plan || seen.has(plan.id)) continue;
    seen.add(plan.id);
    out.push(plan);
  }
  return out;
}

export function readGroups(value: unknown): HoldingGroup[] {
  if (!Array.isArray(value)) return [];
  const seen = new Set<string>();
  const out: HoldingGroup[] = [];
  for (const item of value) {
    if (!isRecord(item)) continue;
    const { id, name, order } = item;
    if (!isId(id) || seen.has(id) || typeof name !== 'string' || name.trim() === '') continue;
    seen.add(id);
    out.push({ id, name: name.trim(), order: isFiniteNumber(order) ? order : out.length });
  }
  return out;
}

export function readEntryGroups(value: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (!isRecord(value)) return out;
  for (const [holdingId, groupId] of Object.entries(value)) {
    if (isId(holdingId) && isId(groupId)) out[holdingId] = groupId;
  }
  return out;
}

const figureOrNull = (value: unknown): number | null => (isFiniteNumber(value) ? value : null);

export function readDailyRecord(value: unknown): DailyRecord | null {
  if (!isRecord(value) || !isDateText(value.date) || !isFiniteNumber(value.marketValue)) {
    return null;
  }
  return {
    date: value.date,
    todayProfit: figureOrNull(value.todayProfit),
    marketValue: value.marketValue,
    totalProfit: figureOrNull(value.totalProfit),
    // Only a record that says it is provisional is one; an older writer's records are final.
    final: value.final !== false,
  };
}

/** Oldest first, one record a day: a final one before a provisional one, else the first. */
export function readProfitHistory(value: unknown): DailyRecord[] {
  if (!Array.isArray(value)) return [];
  const byDate = new Map<string, DailyRecord>();
  for (const item of value) {
    const record = readDailyRecord(item);
    if (!record) continue;
    const known = byDate.get(record.date);
    if (!known || (!known.final && record.final)) byDate.set(record.date, record);
  }
  return [...byDate.values()].sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : 0));
}
