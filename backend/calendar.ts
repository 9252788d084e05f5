/**
 * Mainland trading calendar and Asia/Shanghai clock arithmetic. Shanghai keeps UTC+8 all year,
 * so local time is a fixed offset and never depends on the zone of the machine.
 */

const SHANGHAI_OFFSET_MS = 8 * 3600 * 1000;
const DAY_MS = 86400 * 1000;

/**
 * Weekday closures of the exchanges: New Year, Spring Festival, Qingming, Labour Day, Dragon Boat,
 * Mid-Autumn and National Day. Later years count weekends only.
 */
const HOLIDAYS: Record<number, string> = {
  2021: '01-01 02-11 02-12 02-15 02-16 02-17 04-05 05-03 05-04 05-05 06-14 09-20 09-21 10-01 10-04 10-05 10-06 10-07',
  2022: '01-03 01-31 02-01 02-02 02-03 02-04 04-04 04-05 05-02 05-03 05-04 06-03 09-12 10-03 10-04 10-05 10-06 10-07',
  2023: '01-02 01-23 01-24 01-25 01-26 01-27 04-05 05-01 05-02 05-03 06-22 06-23 09-29 10-02 10-03 10-04 10-05 10-06',
  2024: '01-01 02-09 02-12 02-13 02-14 02-15 02-16 04-04 04-05 05-01 05-02 05-03 06-10 09-16 09-17 10-01 10-02 10-03 10-04 10-07',
  2025: '01-01 01-28 01-29 01-30 01-31 02-03 02-04 04-04 05-01 05-02 05-05 06-02 10-01 10-02 10-03 10-06 10-07 10-08',
  2026: '01-01 01-02 02-16 02-17 02-18 02-19 02-20 02-23 04-06 05-01 05-04 05-05 06-19 09-25 10-01 10-02 10-05 10-06 10-07',
  2027: '01-01 02-08 02-09 02-10 02-11 02-12 04-05 05-03 05-04 05-05 06-09 09-15 10-01 10-04 10-05 10-06 10-07',
};

const HOLIDAY_SET = new Set(
  Object.entries(HOLIDAYS).flatMap(([year, days]) => days.split(' ').map((d) => `${year}-${d}`)),
);

/** Days since 1970-01-01 for a `YYYY-MM-DD` text. */
export function dayNumber(date: string): number {
  return Math.floor(Date.parse(`${date}T00:00:00Z`) / DAY_MS);
}

export function dayText(day: number): string {
  return new Date(day * DAY_MS).toISOString().slice(0, 10);
}

export function isTradingDay(day: number): boolean {
  const weekday = new Date(day * DAY_MS).getUTCDay();
  return weekday !== 0 && weekday !== 6 && !HOLIDAY_SET.has(dayText(day));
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
  const local = ms + SHANGHAI_OFFSET_MS;
  const day = Math.floor(local / DAY_MS);
  const minute = Math.floor((local - day * DAY_MS) / 60000);
  const hh = String(Math.floor(minute / 60)).padStart(2, '0');
  const mm = String(minute % 60).padStart(2, '0');
  return { day, minute, text: `${dayText(day)} ${hh}:${mm}` };
}

export const SESSION_MINUTES = 240;

/**
 * Minutes of continuous trading elapsed at a local clock minute (09:30–11:30 and 13:00–15:00),
 * or null outside both sessions; the close itself, 15:00, is outside.
 */
export function sessionMinute(minute: number): number | null {
  if (minute >= 570 && minute < 690) return minute - 570;
  if (minute >= 780 && minute < 900) return minute - 780 + 120;
  return null;
}

/** The day's close is published from 15:00 on. */
export const CLOSE_MINUTE = 900;

/** Same calendar date `months` months earlier, clamped to the end of a shorter month. */
export function monthsBefore(day: number, months: number): number {
  const d = new Date(day * DAY_MS);
  const total = d.getUTCFullYear() * 12 + d.getUTCMonth() - months;
  const year = Math.floor(total / 12);
  const month = total - year * 12;
  const last = new Date(Date.UTC(year, month + 1, 0)).getUTCDate();
  return Math.floor(Date.UTC(year, month, Math.min(d.getUTCDate(), last)) / DAY_MS);
}
