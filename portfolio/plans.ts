/**
 * Regular investment plans (定投): the days each plan orders on, and the pending buys that
 * placing its due orders adds. A plan remembers the last day placed, so the days that passed
 * while the program was closed are placed at its next load, and none twice.
 *
 * A monthly day the month lacks (the 31st of April, the 30th of February) falls on the month's
 * last day. A due day that is a closed day still places its order on that day, as a bank debits
 * a plan on its date whatever the exchanges do; `navDayOf` then prices it at the next trading
 * day's NAV, like any fund order placed on a closed day.
 */
import type { InvestmentPlan, PlanInput, Trade, TradeBook } from '../api/records';
import { isFiniteNumber as isNum } from '../common/guards';
import { MAX_TRADES_PER_ENTRY } from '../common/trade-records';
import { addDays, daysInMonth, isDateText, isoWeekday } from '../common/trading-calendar';

export type { InvestmentPlan, PlanCadence, PlanInput, PlanRun } from '../api/records';

type Schedule = Pick<InvestmentPlan, 'cadence' | 'day' | 'start' | 'end' | 'placedThrough'>;

const later = (a: string, b: string) => (a > b ? a : b);
const earlier = (a: string, b: string) => (a < b ? a : b);

/**
 * The plan's due days not placed yet, up to and including `through`, oldest first: from its
 * start (or the day after the last one placed) to its end (or `through`, whichever is first).
 */
export function dueDays(plan: Schedule, through: string): string[] {
  if (!isDateText(plan.start) || !isDateText(through)) return [];
  const from = plan.placedThrough ? later(plan.start, addDays(plan.placedThrough, 1)) : plan.start;
  const last = plan.end ? earlier(through, plan.end) : through;
  if (from > last) return [];
  const days: string[] = [];
  if (plan.cadence === 'weekly') {
    if (!Number.isInteger(plan.day) || plan.day < 1 || plan.day > 7) return [];
    for (
      let day = addDays(from, (plan.day - isoWeekday(from) + 7) % 7);
      day <= last;
      day = addDays(day, 7)
    ) {
      days.push(day);
    }
    return days;
  }
  if (!Number.isInteger(plan.day) || plan.day < 1 || plan.day > 31) return [];
  let year = Number(from.slice(0, 4));
  let month = Number(from.slice(5, 7));
  const lastMonth = last.slice(0, 7);
  for (;;) {
    const key = `${String(year).padStart(4, '0')}-${String(month).padStart(2, '0')}`;
    if (key > lastMonth) break;
    const day = `${key}-${String(Math.min(plan.day, daysInMonth(year, month))).padStart(2, '0')}`;
    if (day >= from && day <= last) days.push(day);
    month++;
    if (month > 12) {
      month = 1;
      year++;
    }
  }
  return days;
}

export interface PlacedOrders {
  /** Every plan, those that placed orders with their new `placedThrough`. */
  plans: InvestmentPlan[];
  /** The whole book, the entries that got orders with them appended. */
  book: TradeBook;
  /** The entries whose trades changed. */
  changed: string[];
  added: number;
  dropped: number;
}

/**
 * Places every plan's due orders through `through` as pending buys of its amount and fee, dated
 * on the due day and without a time. A plan whose entry is not in the list (`hasEntry`) is left
 * as it is. Orders beyond an entry's limit of trades are dropped and counted; the plan still
 * moves on, so they are not tried again at every load.
 */
export function placeDueOrders(
  plans: readonly InvestmentPlan[],
  book: Readonly<TradeBook>,
  through: string,
  newId: () => string,
  hasEntry: (holdingId: string) => boolean = () => true,
): PlacedOrders {
  const next: TradeBook = { ...book };
  const changed = new Set<string>();
  let added = 0;
  let dropped = 0;
  const updated = plans.map((plan) => {
    if (!hasEntry(plan.holdingId) || !isDateText(through) || through < plan.start) return plan;
    if (plan.placedThrough !== null && plan.placedThrough >= through) return plan;
    const days = dueDays(plan, through);
    for (const date of days) {
      const list = next[plan.holdingId] ?? [];
      if (list.length >= MAX_TRADES_PER_ENTRY) {
        dropped++;
        continue;
      }
      const order: Trade = { id: newId(), kind: 'buy', date, amount: plan.amount };
      if (plan.fee > 0) order.fee = plan.fee;
      next[plan.holdingId] = [...list, order];
      changed.add(plan.holdingId);
      added++;
    }
    return { ...plan, placedThrough: through };
  });
  return { plans: updated, book: next, changed: [...changed], added, dropped };
}

export const MSG_PLAN_NO_ENTRY = '请选择定投的自选';
export const MSG_PLAN_AMOUNT = '定投金额应大于 0';
export const MSG_PLAN_FEE = '手续费应不小于 0 且小于定投金额';
export const MSG_PLAN_WEEKDAY = '每周定投日应为周一到周日';
export const MSG_PLAN_MONTH_DAY = '每月定投日应为 1 到 31 日';
export const MSG_PLAN_CADENCE = '定投周期应为每周或每月';
export const MSG_PLAN_START = '请填写有效的开始日期';
export const MSG_PLAN_END = '结束日期应为有效日期，且不早于开始日期';

/** Why the plan cannot be kept, or null when it can. */
export function checkPlan(input: PlanInput): string | null {
  if (typeof input.holdingId !== 'string' || input.holdingId === '') return MSG_PLAN_NO_ENTRY;
  if (!isNum(input.amount) || input.amount <= 0) return MSG_PLAN_AMOUNT;
  const fee = input.fee ?? 0;
  if (!isNum(fee) || fee < 0 || fee >= input.amount) return MSG_PLAN_FEE;
  if (input.cadence === 'weekly') {
    if (!Number.isInteger(input.day) || input.day < 1 || input.day > 7) return MSG_PLAN_WEEKDAY;
  } else if (input.cadence === 'monthly') {
    if (!Number.isInteger(input.day) || input.day < 1 || input.day > 31) return MSG_PLAN_MONTH_DAY;
  } else {
    return MSG_PLAN_CADENCE;
  }
  if (!isDateText(input.start)) return MSG_PLAN_START;
  if (input.end !== undefined && input.end !== null) {
    if (!isDateText(input.end) || input.end < input.start) return MSG_PLAN_END;
  }
  return null;
}
