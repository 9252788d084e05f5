/** Figures both markets compute the same way. */

/**
 * Decimals of a day's change in percent: enough that value × change ÷ (100 + change), the part of
 * a row's value the day added, comes out as (value − previous value) × shares to the cent for
 * holdings worth up to a hundred million yuan.
 */
export const DAY_CHANGE_DECIMALS = 8;

/** The day's change in percent from the value and the previous one; null without a base. */
export function dayChange(value: number, previous: number): number | null {
  if (!Number.isFinite(value) || !Number.isFinite(previous) || previous <= 0) return null;
  const f = 10 ** DAY_CHANGE_DECIMALS;
  return Math.round((value / previous - 1) * 100 * f) / f;
}
