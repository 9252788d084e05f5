/**
 * Histories as the backend answers them: Beijing dates, trading days only, each day's change
 * from its value and the day before (a dividend paid or a split that day counted back in, so a
 * payout is no loss), and each period's return over its own span.
 */
import { dayNumber, dayText, monthsBefore } from '../calendar';
import { dayChange } from '../figures';
import type { NavPoint, PeriodReturns } from '../market';
import type { HistoryRecord } from './records';

/** A day's change against the day before, with that day's payout counted back in. */
export function changeOn(point: HistoryRecord, previous: number): number | null {
  const value = point.nav * (point.split ?? 1) + (point.dividend ?? 0);
  return dayChange(value, previous);
}

/** Oldest first, one point per date, each with its change; the first has none. */
export function navPoints(history: readonly HistoryRecord[]): NavPoint[] {
  const sorted = [...new Map(history.map((p) => [p.date, p])).values()].sort((a, b) =>
    a.date < b.date ? -1 : a.date > b.date ? 1 : 0,
  );
  return sorted.map((p, i) => ({
    date: p.date,
    nav: p.nav,
    dayReturn: i === 0 ? null : changeOn(p, sorted[i - 1].nav),
  }));
}

/** The history with a newer latest value added at its end. */
export function withLatest(
  history: readonly HistoryRecord[],
  latest: HistoryRecord | null,
): HistoryRecord[] {
  const last = history.at(-1);
  if (!latest || (last && latest.date <= last.date)) return [...history];
  return [...history, latest];
}

/** The value of the last day before `date`, or null when the history has none. */
export function valueBefore(history: readonly HistoryRecord[], date: string): number | null {
  for (let i = history.length - 1; i >= 0; i--) {
    if (history[i].date < date) return history[i].nav;
  }
  return null;
}

export interface AllReturns extends PeriodReturns {
  month6: number | null;
  ytd: number | null;
  year5: number | null;
}

const round2 = (x: number) => Math.round(x * 100) / 100;

/**
 * Returns to the last point, each from the last point on or before the day its span reaches
 * back to; none where the history starts after that day. `complete` says the history reaches
 * back to the instrument's first day, which the return since then needs.
 */
export function periodReturns(points: readonly NavPoint[], complete: boolean): AllReturns {
  const last = points.at(-1);
  const none: AllReturns = {
    week: null,
    month: null,
    month3: null,
    month6: null,
    ytd: null,
    year1: null,
    year3: null,
    year5: null,
    since: null,
  };
  if (!last || points.length < 2) return none;
  const lastDay = dayNumber(last.date);
  const from = (day: number): number | null => {
    const target = dayText(day);
    if (points[0].date > target) return null;
    let base: NavPoint | null = null;
    for (const p of points) {
      if (p.date > target) break;
      base = p;
    }
    return base && base !== last ? round2((last.nav / base.nav - 1) * 100) : null;
  };
  const yearStart = dayNumber(`${last.date.slice(0, 4)}-01-01`);
  return {
    week: from(lastDay - 7),
    month: from(monthsBefore(lastDay, 1)),
    month3: from(monthsBefore(lastDay, 3)),
    month6: from(monthsBefore(lastDay, 6)),
    ytd: from(yearStart - 1),
    year1: from(monthsBefore(lastDay, 12)),
    year3: from(monthsBefore(lastDay, 36)),
    year5: from(monthsBefore(lastDay, 60)),
    since: complete ? round2((last.nav / points[0].nav - 1) * 100) : null,
  };
}
