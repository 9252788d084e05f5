/**
 * How much value history each period of the detail chart needs, a per-page cache of what was
 * fetched, and the span a chart really covers when the backend has less than its period.
 */
import type { NavPoint } from './records';

export type NavPeriodKey = 'today' | 'week' | 'month' | 'month3' | 'year1' | 'year3' | 'since';

/** The most trading days one history request may ask for; the whole history asks for all. */
export const MAX_NAV_DAYS = 3650;

/** What the chart fetches first; it covers every period up to three months. */
export const BASE_NAV_DAYS = 200;

/** Trading days each period asks the backend for; a year has about 245. */
export const NAV_DAYS: Readonly<Record<NavPeriodKey, number>> = {
  today: BASE_NAV_DAYS,
  week: BASE_NAV_DAYS,
  month: BASE_NAV_DAYS,
  month3: BASE_NAV_DAYS,
  year1: 370,
  year3: 1100,
  since: MAX_NAV_DAYS,
};

export function navDaysFor(key: NavPeriodKey): number {
  return NAV_DAYS[key] ?? BASE_NAV_DAYS;
}

/**
 * Histories of one instrument by the days asked, for as long as its page lives. A request
 * already under way is shared; a failed one is forgotten, so choosing the period again retries.
 */
export interface NavCache {
  /** The cached answer for `days`, or null while it has not arrived. */
  peek(days: number): NavPoint[] | null;
  load(days: number, fetch: (days: number) => Promise<NavPoint[]>): Promise<NavPoint[]>;
}

export function createNavCache(): NavCache {
  const answers = new Map<number, NavPoint[]>();
  const pending = new Map<number, Promise<NavPoint[]>>();
  return {
    peek: (days) => answers.get(days) ?? null,
    load(days, fetch) {
      const known = answers.get(days);
      if (known) return Promise.resolve(known);
      const running = pending.get(days);
      if (running) return running;
      const request = fetch(days).then(
        (points) => {
          const list = Array.isArray(points) ? points : [];
          answers.set(days, list);
          pending.delete(days);
          return list;
        },
        (err: unknown) => {
          pending.delete(days);
          throw err;
        },
      );
      pending.set(days, request);
      return request;
    },
  };
}

/** The span each period names, in whole months or days back from the last point. */
const NOMINAL: Partial<Record<NavPeriodKey, { months: number } | { days: number }>> = {
  week: { days: 7 },
  month: { months: 1 },
  month3: { months: 3 },
  year1: { months: 12 },
  year3: { months: 36 },
};

/**
 * A history may start a little after the span's first day when that day fell in a closure of
 * the exchanges (the Spring Festival, National Day: up to ten days); a short span allows less.
 */
const graceDays = (nominal: number) => Math.min(10, Math.floor(nominal / 7));

const DAY_MS = 86400000;

function parseDay(date: string): { y: number; m: number; d: number; ms: number } | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(typeof date === 'string' ? date : '');
  if (!match) return null;
  const [y, m, d] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const ms = Date.UTC(y, m - 1, d);
  const back = new Date(ms);
  if (back.getUTCFullYear() !== y || back.getUTCMonth() !== m - 1 || back.getUTCDate() !== d) {
    return null;
  }
  return { y, m, d, ms };
}

/** Days from the start the period names to its last day, on the calendar. */
function nominalDays(last: { y: number; m: number; d: number; ms: number }, key: NavPeriodKey) {
  const span = NOMINAL[key];
  if (!span) return null;
  if ('days' in span) return span.days;
  const total = last.y * 12 + (last.m - 1) - span.months;
  const y = Math.floor(total / 12);
  const m = total - y * 12;
  const lastOfMonth = new Date(Date.UTC(y, m + 1, 0)).getUTCDate();
  return Math.round((last.ms - Date.UTC(y, m, Math.min(last.d, lastOfMonth))) / DAY_MS);
}

/**
 * The day the period named by `key` reaches back to from `last` (`YYYY-MM-DD`): a week, or the
 * same date whole months before, clamped to the end of a shorter month. Null for a period
 * without a span of its own, or a date that is none.
 */
export function periodStart(last: string, key: NavPeriodKey): string | null {
  const day = parseDay(last);
  const days = day && nominalDays(day, key);
  if (!day || days === null || days === undefined) return null;
  return new Date(day.ms - days * DAY_MS).toISOString().slice(0, 10);
}

/** "1年10个月", "8个月" or "23天": the calendar span from one day to another. */
export function spanText(from: string, to: string): string | null {
  const a = parseDay(from);
  const b = parseDay(to);
  if (!a || !b || b.ms < a.ms) return null;
  const months = (b.y - a.y) * 12 + (b.m - a.m) - (b.d < a.d ? 1 : 0);
  if (months >= 12) {
    const rest = months % 12;
    return `${Math.floor(months / 12)}年${rest ? `${rest}个月` : ''}`;
  }
  if (months >= 1) return `${months}个月`;
  return `${Math.round((b.ms - a.ms) / DAY_MS)}天`;
}

/**
 * The period's name in the chart's title: `label` when the history answered for the period
 * reaches back over the span it names, else the span the history really covers ("近1年10个月"),
 * so the line never claims more than it draws.
 */
export function drawnPeriodLabel(
  key: NavPeriodKey,
  label: string,
  history: readonly NavPoint[],
): string {
  if (history.length < 2) return label;
  const first = history[0].date;
  const lastDate = history[history.length - 1].date;
  const last = parseDay(lastDate);
  const start = parseDay(first);
  if (!last || !start) return label;
  const nominal = nominalDays(last, key);
  if (nominal === null) return label;
  const covered = Math.round((last.ms - start.ms) / DAY_MS);
  if (covered + graceDays(nominal) >= nominal) return label;
  const span = spanText(first, lastDate);
  return span ? `近${span}` : label;
}
