/**
 * The live market's own estimate of a fund's NAV during the day, for funds without an official
 * one: the day's change of its last reported top holdings, weighted by their share of the NAV and
 * normalised over the holdings that have a quote, applied to the last published NAV. It is model
 * output, labelled as such, and no better than the report it starts from.
 */
import { dayNumber } from '../calendar';
import type { HoldingsReport, PriceRecord } from './records';

/** A report older than this (about five months) no longer says what the fund holds. */
export const MAX_REPORT_AGE_DAYS = 153;

export interface OwnEstimate {
  /** The day's change in percent. */
  change: number;
  /** Beijing time of the newest quote used, `YYYY-MM-DD HH:MM`. */
  time: string;
  /** Percent of the NAV the quoted holdings make up. */
  coverage: number;
}

/** A share's price for the day: before its first trade, or suspended, it has not moved. */
export function dayPrice(p: PriceRecord): number | null {
  return p.price ?? p.previous;
}

export function reportUsable(report: HoldingsReport, today: string): boolean {
  const age = dayNumber(today) - dayNumber(report.reportDate);
  return age >= 0 && age <= MAX_REPORT_AGE_DAYS;
}

/**
 * Null when the report is too old or none of its holdings has a quote of `today`; a share whose
 * quote is of an earlier day has not traded today and counts as unmoved.
 */
export function ownEstimate(
  report: HoldingsReport,
  prices: ReadonlyMap<string, PriceRecord | null>,
  today: string,
): OwnEstimate | null {
  if (!reportUsable(report, today)) return null;
  let weighted = 0;
  let weights = 0;
  let newest: string | null = null;
  for (const h of report.holdings) {
    const p = prices.get(h.symbol);
    if (!p || p.previous === null) continue;
    const price = p.date === today ? dayPrice(p) : p.previous;
    if (price === null) continue;
    weighted += h.weight * (price / p.previous - 1);
    weights += h.weight;
    if (p.date === today && p.time && (newest === null || p.time > newest)) newest = p.time;
  }
  if (weights === 0 || newest === null) return null;
  return { change: (weighted / weights) * 100, time: newest.slice(0, 16), coverage: weights };
}
