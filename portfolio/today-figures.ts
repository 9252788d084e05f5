/**
 * Which figures are today's. A fund that publishes a day or two late still shows a change, but
 * that change belongs to an earlier day and must not count into today's profit. The current
 * trading day is read from the answer itself, never from the computer's clock, so a weekend,
 * a holiday or a wrong clock cannot make every row look stale.
 */
import type { Quote } from '../api/records';

/** Anything that may carry the day of its figure, such as a market index. */
export interface Dated {
  date?: string | null;
}

type QuoteDates = Pick<Quote, 'isEstimate' | 'navDate' | 'estimateTime'>;

/** The first `YYYY-MM-DD` in a text, or null. */
export function dayIn(text: string | null | undefined): string | null {
  const m = /(\d{4})-(\d{2})-(\d{2})/.exec(typeof text === 'string' ? text : '');
  return m ? m[0] : null;
}

/**
 * The day a quote's figure belongs to: the date in an estimate's time, the date of a published
 * value. Null when the quote does not say.
 */
export function figureDay(quote: QuoteDates | null | undefined): string | null {
  if (!quote) return null;
  return quote.isEstimate ? dayIn(quote.estimateTime) : dayIn(quote.navDate);
}

/** The latest day any quote or index of one answer is of; null when none says. */
export function latestTradingDay(
  quotes: readonly (QuoteDates | null | undefined)[],
  indices: readonly (Dated | null | undefined)[] = [],
): string | null {
  let latest: string | null = null;
  const take = (day: string | null) => {
    if (day !== null && (latest === null || day > latest)) latest = day;
  };
  for (const quote of quotes) take(figureDay(quote));
  for (const index of indices) take(dayIn(index?.date));
  return latest;
}

/**
 * Whether a quote's change is of the current trading day. An estimate is made during today's
 * session, so one whose time carries no date counts; a published value counts only when dated
 * that day. When nothing in the answer is dated there is nothing to tell rows apart, and every
 * row with a figure counts.
 */
export function countsToday(quote: QuoteDates | null | undefined, latest: string | null): boolean {
  if (!quote) return false;
  const day = figureDay(quote);
  if (latest === null) return true;
  if (day === null) return quote.isEstimate;
  return day === latest;
}
