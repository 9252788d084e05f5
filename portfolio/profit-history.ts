/**
 * The profit history: the whole list's figures at the end of each trading day, recorded once the
 * day's figures are final, and what the "收益" screen draws from them (a month calendar coloured
 * by each day's profit, a curve of market value and total profit). Pure functions; the store
 * decides when to look and where the records are kept.
 *
 * A day's figures are final once its session is over and no row that counts in today's profit is
 * still an intraday estimate. Until then, after the close, the figures seen last are kept as a
 * provisional record; when a later day's figures arrive (at the next start, say, after the NAVs
 * came in while the program was closed), that record is taken as the day's. A final record is
 * never written again, so a restart records nothing twice.
 */
import type { DailyRecord, HoldingView, Totals } from '../api/records';
import { isFiniteNumber as isNum } from '../common/guards';
import { CLOSE_MINUTE, type BeijingClock } from '../common/market-session';
import { HISTORY_YEARS } from '../common/trade-records';
import { dateNumber, daysInMonth, isDateText, isoWeekday } from '../common/trading-calendar';
import { direction, type Direction } from './formats';
import { countsToday } from './today-figures';

export type { DailyRecord } from '../api/records';
export { HISTORY_YEARS } from '../common/trade-records';

/** The list's figures of one trading day, as the totals give them. */
export type DayFigures = Omit<DailyRecord, 'final'>;

/** The figures to record for `day` from the list's totals; null when there is no market value. */
export function figuresOf(totals: Totals, day: string | null): DayFigures | null {
  if (day === null || !isDateText(day) || !isNum(totals.marketValue)) return null;
  return {
    date: day,
    todayProfit: isNum(totals.todayProfit) ? totals.todayProfit : null,
    marketValue: totals.marketValue,
    totalProfit: isNum(totals.profit) ? totals.profit : null,
  };
}

/** Whether the trading session of `day` is over by the Beijing clock `now`. */
export function sessionOver(day: string, now: BeijingClock): boolean {
  return day < now.date || (day === now.date && now.minute >= CLOSE_MINUTE);
}

/**
 * Whether the rows' figures of `day` are final: no row with a market value that counts in
 * that day's profit is an estimate. A fund that publishes a day late shows an earlier day's
 * change, counts in no day's profit, and so holds up nothing.
 */
export function rowsFinal(
  rows: readonly Pick<HoldingView, 'marketValue' | 'quote'>[],
  day: string,
) {
  return rows.every(
    (row) => !isNum(row.marketValue) || !countsToday(row.quote, day) || !row.quote?.isEstimate,
  );
}

/**
 * The records to write now, oldest first (none, one or two): a provisional record of an earlier
 * day taken as that day's record, and the figures of their own day, final or provisional.
 * During a session nothing is written; the day's figures are not the day's yet.
 */
export function historyWrites(
  history: readonly DailyRecord[],
  figures: DayFigures | null,
  state: { over: boolean; final: boolean },
): DailyRecord[] {
  if (figures === null) return [];
  const writes: DailyRecord[] = [];
  const draft = history.find((r) => !r.final && r.date < figures.date);
  if (draft) writes.push({ ...draft, final: true });
  const known = history.find((r) => r.date === figures.date);
  if (known?.final || !state.over) return writes;
  const record: DailyRecord = { ...figures, final: state.final };
  if (!known || !sameFigures(known, record)) writes.push(record);
  return writes;
}

function sameFigures(a: DailyRecord, b: DailyRecord): boolean {
  return (
    a.final === b.final &&
    a.todayProfit === b.todayProfit &&
    a.marketValue === b.marketValue &&
    a.totalProfit === b.totalProfit
  );
}

/** The same day `months` months earlier, the month's last day where it is shorter. */
function monthsBack(date: string, months: number): string {
  const total = Number(date.slice(0, 4)) * 12 + Number(date.slice(5, 7)) - 1 - months;
  const year = Math.floor(total / 12);
  const month = total - year * 12 + 1;
  const day = Math.min(Number(date.slice(8, 10)), daysInMonth(year, month));
  return `${String(year).padStart(4, '0')}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`;
}

/** The first day kept when the newest record is of `newest`: ten years before it. */
export function oldestKept(newest: string): string {
  return monthsBack(newest, HISTORY_YEARS * 12);
}

/**
 * The history with the writes applied: a final record is never replaced, a provisional one gives
 * way to any later write of its day; oldest first, and no record older than ten years before the
 * newest.
 */
export function applyHistoryWrites(
  history: readonly DailyRecord[],
  writes: readonly DailyRecord[],
): DailyRecord[] {
  const byDate = new Map(history.map((r) => [r.date, r]));
  for (const write of writes) {
    if (byDate.get(write.date)?.final) continue;
    byDate.set(write.date, write);
  }
  const list = [...byDate.values()].sort((a, b) =>
    a.date < b.date ? -1 : a.date > b.date ? 1 : 0,
  );
  if (list.length === 0) return list;
  const first = oldestKept(list[list.length - 1].date);
  return list.filter((r) => r.date >= first);
}

/** The colour of a day of the calendar: red up, green down; null for a day without a record. */
export function dayDirection(record: DailyRecord | null | undefined): Direction | null {
  return record ? direction(record.todayProfit) : null;
}

export interface CalendarDay {
  date: string;
  /** Whether the day is of the month shown; the others fill its first and last weeks. */
  inMonth: boolean;
  record: DailyRecord | null;
  direction: Direction | null;
}

/**
 * The month `YYYY-MM` as weeks of seven days, Monday first, the days before the 1st and after the
 * last of the month taken from the months beside it. Null for a text that is no month.
 */
export function monthCalendar(
  history: readonly DailyRecord[],
  month: string,
): CalendarDay[][] | null {
  if (!/^\d{4}-\d{2}$/.test(month) || !isDateText(`${month}-01`)) return null;
  const first = dateNumber(`${month}-01`)!;
  const length = daysInMonth(Number(month.slice(0, 4)), Number(month.slice(5, 7)));
  const start = first - (isoWeekday(`${month}-01`) - 1);
  const end = first + length - 1 + (7 - isoWeekday(`${month}-${String(length).padStart(2, '0')}`));
  const byDate = new Map(history.map((r) => [r.date, r]));
  const weeks: CalendarDay[][] = [];
  for (let n = start; n <= end; n++) {
    const date = new Date(n * 86400000).toISOString().slice(0, 10);
    const record = byDate.get(date) ?? null;
    if ((n - start) % 7 === 0) weeks.push([]);
    weeks[weeks.length - 1].push({
      date,
      inMonth: date.startsWith(month),
      record,
      direction: dayDirection(record),
    });
  }
  return weeks;
}

/** The sum of the month's recorded daily profits; null when none of its days has one. */
export function monthProfit(history: readonly DailyRecord[], month: string): number | null {
  let sum: number | null = null;
  for (const r of history) {
    if (r.date.startsWith(`${month}-`) && isNum(r.todayProfit)) sum = (sum ?? 0) + r.todayProfit;
  }
  return sum;
}

export type CurvePeriod = 'month' | 'month3' | 'month6' | 'year1' | 'year3' | 'all';

export const CURVE_PERIODS: readonly CurvePeriod[] = [
  'month',
  'month3',
  'month6',
  'year1',
  'year3',
  'all',
];

const PERIOD_MONTHS: Record<Exclude<CurvePeriod, 'all'>, number> = {
  month: 1,
  month3: 3,
  month6: 6,
  year1: 12,
  year3: 36,
};

export interface CurvePoint {
  date: string;
  marketValue: number;
  totalProfit: number | null;
}

/**
 * The curve's points over the period that ends with `until` (default: the newest record), oldest
 * first: the records after the day one period before it, and the day itself.
 */
export function curvePoints(
  history: readonly DailyRecord[],
  period: CurvePeriod,
  until?: string,
): CurvePoint[] {
  const sorted = [...history].sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : 0));
  const last = until ?? sorted[sorted.length - 1]?.date;
  if (last === undefined) return [];
  const from = period === 'all' ? '' : monthsBack(last, PERIOD_MONTHS[period]);
  return sorted
    .filter((r) => r.date > from && r.date <= last)
    .map((r) => ({ date: r.date, marketValue: r.marketValue, totalProfit: r.totalProfit }));
}
