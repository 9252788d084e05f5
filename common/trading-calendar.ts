/**
 * The mainland exchanges' calendar on `YYYY-MM-DD` texts, shared by the backend's market and the
 * pages, which price a fund order by the trading day it falls on. Dates are calendar days; no
 * clock or zone is read here.
 */

/**
 * Weekday closures of the exchanges as they announced them: New Year, Spring Festival, Qingming,
 * Labour Day, Dragon Boat, Mid-Autumn and National Day. A year not listed is not announced yet:
 * the pages and the simulated market count only its weekends, the live market asks the exchange.
 */
const HOLIDAYS: Record<number, string> = {
  2021: '01-01 02-11 02-12 02-15 02-16 02-17 04-05 05-03 05-04 05-05 06-14 09-20 09-21 10-01 10-04 10-05 10-06 10-07',
  2022: '01-03 01-31 02-01 02-02 02-03 02-04 04-04 04-05 05-02 05-03 05-04 06-03 09-12 10-03 10-04 10-05 10-06 10-07',
  2023: '01-02 01-23 01-24 01-25 01-26 01-27 04-05 05-01 05-02 05-03 06-22 06-23 09-29 10-02 10-03 10-04 10-05 10-06',
  2024: '01-01 02-09 02-12 02-13 02-14 02-15 02-16 04-04 04-05 05-01 05-02 05-03 06-10 09-16 09-17 10-01 10-02 10-03 10-04 10-07',
  2025: '01-01 01-28 01-29 01-30 01-31 02-03 02-04 04-04 05-01 05-02 05-05 06-02 10-01 10-02 10-03 10-06 10-07 10-08',
  2026: '01-01 01-02 02-16 02-17 02-18 02-19 02-20 02-23 04-06 05-01 05-04 05-05 06-19 09-25 10-01 10-02 10-05 10-06 10-07',
};

const HOLIDAY_SET = new Set(
  Object.entries(HOLIDAYS).flatMap(([year, days]) => days.split(' ').map((d) => `${year}-${d}`)),
);

const DAY_MS = 86400 * 1000;
const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

/** Days since 1970-01-01, or null for a text that is no real calendar date. */
export function dateNumber(date: unknown): number | null {
  if (typeof date !== 'string') return null;
  const m = DATE.exec(date);
  if (!m) return null;
  const ms = Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  // Date.UTC rolls 02-30 over into March; a date that does not come back unchanged is none.
  return new Date(ms).toISOString().slice(0, 10) === date ? ms / DAY_MS : null;
}

export function isDateText(value: unknown): value is string {
  return dateNumber(value) !== null;
}

export function dateOfNumber(day: number): string {
  return new Date(day * DAY_MS).toISOString().slice(0, 10);
}

/** The date `days` calendar days after `date` (before, for a negative count). */
export function addDays(date: string, days: number): string {
  const n = dateNumber(date);
  if (n === null) throw new RangeError(`not a date: ${date}`);
  return dateOfNumber(n + days);
}

/** 1 Monday … 7 Sunday. */
export function isoWeekday(date: string): number {
  const n = dateNumber(date);
  if (n === null) throw new RangeError(`not a date: ${date}`);
  // 1970-01-01 was a Thursday.
  return ((((n + 3) % 7) + 7) % 7) + 1;
}

/** The number of days of a month, `month` 1…12. */
export function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

const SHIPPED_YEARS = Object.keys(HOLIDAYS).map(Number);
const FIRST_SHIPPED_YEAR = Math.min(...SHIPPED_YEARS);
const LAST_SHIPPED_YEAR = Math.max(...SHIPPED_YEARS);

/**
 * Whether the table knows the date a trading day: weekends never are; a weekday of a year whose
 * closures are not announced (or that the table does not reach back to) is unknown, null.
 */
export function shippedTradingDate(date: string): boolean | null {
  const n = dateNumber(date);
  if (n === null) return false;
  if (isoWeekday(date) >= 6) return false;
  const year = Number(date.slice(0, 4));
  if (year < FIRST_SHIPPED_YEAR || year > LAST_SHIPPED_YEAR) return null;
  return !HOLIDAY_SET.has(date);
}

/** By the table, and for a weekday it does not know, a trading day. */
export function isTradingDate(date: string): boolean {
  return shippedTradingDate(date) ?? dateNumber(date) !== null;
}
