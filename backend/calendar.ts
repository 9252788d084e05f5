/**
 * Asia/Shanghai clock arithmetic over the mainland trading calendar (kept in common/, where the
 * pages read it too). The clock itself is the shared Beijing clock, so the backend and the pages
 * read one time.
 */
import {
  AFTERNOON_OPEN_MINUTE,
  CLOSE_MINUTE,
  MORNING_CLOSE_MINUTE,
  beijingClock,
} from '../common/market-session';
import { isTradingDate, shippedTradingDate } from '../common/trading-calendar';

const DAY_MS = 86400 * 1000;

/** Days since 1970-01-01 for a `YYYY-MM-DD` text. */
export function dayNumber(date: string): number {
  return Math.floor(Date.parse(`${date}T00:00:00Z`) / DAY_MS);
}

export function dayText(day: number): string {
  return new Date(day * DAY_MS).toISOString().slice(0, 10);
}

export function isWeekend(day: number): boolean {
  const weekday = new Date(day * DAY_MS).getUTCDay();
  return weekday === 0 || weekday === 6;
}

/** Whether the shipped table knows the day: true or false, or null for a year it does not list. */
export function shippedTradingDay(day: number): boolean | null {
  return shippedTradingDate(dayText(day));
}

/** The simulated market's calendar: the shipped table, and weekdays in years it does not list. */
export function isTradingDay(day: number): boolean {
  return isTradingDate(dayText(day));
}

export interface ShanghaiTime {
  /** Local calendar day, as days since the epoch. */
  day: number;
  /** Minutes since local midnight. */
  minute: number;
  /** `YYYY-MM-DD HH:MM` in local time. */
  text: string;
}

export function shanghaiTime(ms: number): ShanghaiTime {
  const clock = beijingClock(ms);
  const day = dayNumber(clock.date);
  const { minute } = clock;
  const hh = String(Math.floor(minute / 60)).padStart(2, '0');
  const mm = String(minute % 60).padStart(2, '0');
  return { day, minute, text: `${dayText(day)} ${hh}:${mm}` };
}

export const SESSION_MINUTES = 240;

/**
 * Minutes of continuous trading elapsed at a local clock minute (09:30–11:30 and 13:00–15:00);
 * the midday break holds the morning's end, as the prices of 11:30 stand until 13:00. Null
 * before the open and from the close, 15:00, on.
 */
export function sessionMinute(minute: number): number | null {
  if (minute >= 570 && minute < MORNING_CLOSE_MINUTE) return minute - 570;
  if (minute >= MORNING_CLOSE_MINUTE && minute < AFTERNOON_OPEN_MINUTE) return 120;
  if (minute >= AFTERNOON_OPEN_MINUTE && minute < CLOSE_MINUTE) {
    return minute - AFTERNOON_OPEN_MINUTE + 120;
  }
  return null;
}

/** The day's close is published from 15:00 on. */
export { CLOSE_MINUTE };

/** Same calendar date `months` months earlier, clamped to the end of a shorter month. */
export function monthsBefore(day: number, months: number): number {
  const d = new Date(day * DAY_MS);
  const total = d.getUTCFullYear() * 12 + d.getUTCMonth() - months;
  const year = Math.floor(total / 12);
  const month = total - year * 12;
  const last = new Date(Date.UTC(year, month + 1, 0)).getUTCDate();
  return Math.floor(Date.UTC(year, month, Math.min(d.getUTCDate(), last)) / DAY_MS);
}
