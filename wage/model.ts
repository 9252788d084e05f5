import type {
  DurationParts,
  LunchInstants,
  LunchWindow,
  WageConfig,
  WagePhase,
  WageSnapshot,
} from './types';

const MINUTE_MS = 60_000;
const HOUR_MS = 3_600_000;
/** The wage settings' limits, which the settings dialog's fields take too. */
export const MAX_MONTHLY_SALARY = 10_000_000;
export const MAX_WORK_DAYS = 31;

export const DEFAULT_WAGE_CONFIG: Readonly<WageConfig> = Object.freeze({
  monthlySalary: 10000,
  workDaysPerMonth: 21.75,
  startTime: '09:00',
  endTime: '18:00',
  enableLunchBreak: true,
  lunchStart: '12:00',
  lunchEnd: '13:00',
  restOnWeekend: true,
});

// \d without the u flag is ASCII only, so full-width digits are refused.
const TIME_TEXT = /^(\d{1,2}):(\d{2})$/;

/** Minutes after midnight of an "H:MM" or "HH:MM" text, or null when it is no valid time. */
export function parseTimeToMinutes(text: unknown): number | null {
  if (typeof text !== 'string') return null;
  const match = TIME_TEXT.exec(text.trim());
  if (!match) return null;
  const hour = Number(match[1]);
  const minute = Number(match[2]);
  if (hour > 23 || minute > 59) return null;
  return hour * 60 + minute;
}

function readNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string') return Number(value);
  return Number.NaN;
}

function positiveAtMost(value: unknown, max: number, fallback: number): number {
  const n = readNumber(value);
  return Number.isFinite(n) && n > 0 ? Math.min(n, max) : fallback;
}

function timeText(value: unknown, fallback: string): string {
  return typeof value === 'string' && parseTimeToMinutes(value) !== null ? value.trim() : fallback;
}

function flag(value: unknown): boolean {
  return value === undefined || value === null ? true : Boolean(value);
}

/**
 * A usable WageConfig from whatever was stored or typed: each bad or missing member falls back
 * to its default. Hours are not checked against each other; the snapshot reports those.
 */
export function normalizeWageConfig(value: unknown): WageConfig {
  const v = (value !== null && typeof value === 'object' ? value : {}) as Record<string, unknown>;
  const d = DEFAULT_WAGE_CONFIG;
  return {
    monthlySalary: positiveAtMost(v.monthlySalary, MAX_MONTHLY_SALARY, d.monthlySalary),
    workDaysPerMonth: positiveAtMost(v.workDaysPerMonth, MAX_WORK_DAYS, d.workDaysPerMonth),
    startTime: timeText(v.startTime, d.startTime),
    endTime: timeText(v.endTime, d.endTime),
    enableLunchBreak: flag(v.enableLunchBreak),
    lunchStart: timeText(v.lunchStart, d.lunchStart),
    lunchEnd: timeText(v.lunchEnd, d.lunchEnd),
    restOnWeekend: flag(v.restOnWeekend),
  };
}

/**
 * The lunch break to deduct, or null. A break touching either end of the working day, or of
 * no length, is not deducted at all rather than clipped.
 */
export function resolveLunchWindow(
  config: Pick<WageConfig, 'enableLunchBreak' | 'lunchStart' | 'lunchEnd'>,
  startMin: number,
  endMin: number,
): LunchWindow | null {
  if (!config.enableLunchBreak) return null;
  const lunchStart = parseTimeToMinutes(config.lunchStart);
  const lunchEnd = parseTimeToMinutes(config.lunchEnd);
  if (lunchStart === null || lunchEnd === null) return null;
  if (!(startMin < lunchStart && lunchStart < lunchEnd && lunchEnd < endMin)) return null;
  return { startMin: lunchStart, endMin: lunchEnd };
}

/** Working milliseconds from `startAt` up to `t`; stands still over the lunch break. */
export function workedMs(
  t: number,
  startAt: number,
  endAt: number,
  lunch: LunchInstants | null,
): number {
  if (t <= startAt) return 0;
  if (!lunch) return Math.min(t, endAt) - startAt;
  if (t <= lunch.startAt) return t - startAt;
  if (t < lunch.endAt) return lunch.startAt - startAt;
  return lunch.startAt - startAt + (Math.min(t, endAt) - lunch.endAt);
}

function clamp01(x: number): number {
  return x > 0 ? Math.min(x, 1) : 0;
}

/**
 * Today's wage figures at `now`, in the computer's local time. Instants of the day are elapsed
 * milliseconds after local midnight, so a daylight-saving change shifts the wall-clock reading
 * of the hours that day but never makes a figure negative.
 */
export function computeWageSnapshot(
  config: unknown,
  now: number | Date = Date.now(),
): WageSnapshot {
  const c = normalizeWageConfig(config);
  const startMin = parseTimeToMinutes(c.startTime);
  const endMin = parseTimeToMinutes(c.endTime);
  const daily = c.monthlySalary / c.workDaysPerMonth;
  const snapshot = (phase: WagePhase, fields: Partial<WageSnapshot> = {}): WageSnapshot => ({
    phase,
    earnedToday: 0,
    dailySalary: daily,
    hourlyRate: 0,
    progress: 0,
    msToOffWork: 0,
    msToStart: 0,
    msToLunchEnd: 0,
    workMsPerDay: 0,
    ...fields,
  });

  // Overnight shifts (22:00 to 06:00) are not supported: they and empty days are unusable.
  if (startMin === null || endMin === null || endMin <= startMin) return snapshot('invalid');
  const lunch = resolveLunchWindow(c, startMin, endMin);
  const lunchMs = lunch ? (lunch.endMin - lunch.startMin) * MINUTE_MS : 0;
  const workMs = (endMin - startMin) * MINUTE_MS - lunchMs;
  if (workMs <= 0) return snapshot('invalid');
  const rates = { hourlyRate: daily / (workMs / HOUR_MS), workMsPerDay: workMs };

  const t = typeof now === 'number' ? now : now.getTime();
  const local = new Date(t);
  const day = local.getDay();
  if (c.restOnWeekend && (day === 0 || day === 6)) return snapshot('weekend', rates);

  // On a day whose midnight is skipped by a clock change, this is the first instant of the date.
  const midnight = new Date(local.getFullYear(), local.getMonth(), local.getDate()).getTime();
  const startAt = midnight + startMin * MINUTE_MS;
  const endAt = midnight + endMin * MINUTE_MS;
  const lunchAt: LunchInstants | null = lunch
    ? { startAt: midnight + lunch.startMin * MINUTE_MS, endAt: midnight + lunch.endMin * MINUTE_MS }
    : null;

  if (t < startAt) {
    return snapshot('before', { ...rates, msToStart: startAt - t, msToOffWork: endAt - t });
  }
  if (t >= endAt) return snapshot('after', { ...rates, earnedToday: daily, progress: 1 });
  if (lunchAt && lunchAt.startAt <= t && t < lunchAt.endAt) {
    const f = clamp01((lunchAt.startAt - startAt) / workMs);
    return snapshot('lunch', {
      ...rates,
      earnedToday: daily * f,
      progress: f,
      msToOffWork: endAt - t,
      msToLunchEnd: lunchAt.endAt - t,
    });
  }
  const f = clamp01(workedMs(t, startAt, endAt, lunchAt) / workMs);
  return snapshot('working', {
    ...rates,
    earnedToday: daily * f,
    progress: f,
    msToOffWork: endAt - t,
  });
}

/** Whole hours, minutes and seconds; negative or non-finite counts are 0, fractions dropped. */
export function splitDuration(ms: number): DurationParts {
  const total = Number.isFinite(ms) ? Math.max(0, Math.floor(ms / 1000)) : 0;
  return {
    hours: Math.floor(total / 3600),
    minutes: Math.floor((total % 3600) / 60),
    seconds: total % 60,
  };
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** "H:MM:SS" from one hour up, with no day part (25:00:00), else "MM:SS". */
export function formatDuration(ms: number): string {
  const { hours, minutes, seconds } = splitDuration(ms);
  const tail = `${pad2(minutes)}:${pad2(seconds)}`;
  return hours > 0 ? `${hours}:${tail}` : tail;
}

/**
 * Fixed-point text without grouping; halves round away from zero. Anything not finite shows
 * as "0.00" so a broken figure never reads "NaN" on screen.
 */
export function formatMoney(value: number, decimals = 2): string {
  if (typeof value !== 'number' || !Number.isFinite(value)) return '0.00';
  const places = Number.isInteger(decimals) ? Math.min(Math.max(decimals, 0), 20) : 2;
  // toFixed turns to exponent notation from 1e21 on; such doubles are whole numbers anyway.
  if (Math.abs(value) >= 1e21) {
    return BigInt(value).toString() + (places > 0 ? '.' + '0'.repeat(places) : '');
  }
  return value.toFixed(places);
}
