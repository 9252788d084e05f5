/**
 * The Shenzhen exchange's month list: each day of a month with `jybz` "1" for trading. A month
 * not yet published answers `{"data":[]}`: unknown, not closed.
 */
import { decodeUtf8, isRecord, isoDate, parseJson } from '../text';

export function monthListUrl(month: string): string {
  return `https://www.szse.cn/api/report/exchange/onepersistenthour/monthList?month=${month}`;
}

/** Trading or not by date; 'unpublished' for a month without days; null for no answer. */
export function parseMonthList(
  bytes: Uint8Array,
  month: string,
): Map<string, boolean> | 'unpublished' | null {
  const json = parseJson(decodeUtf8(bytes));
  if (!isRecord(json) || !Array.isArray(json.data)) return null;
  const days = new Map<string, boolean>();
  for (const row of json.data) {
    if (!isRecord(row)) continue;
    const date = isoDate(row.jyrq);
    if (!date || !date.startsWith(month)) continue;
    if (row.jybz === '1' || row.jybz === 1) days.set(date, true);
    else if (row.jybz === '0' || row.jybz === 0) days.set(date, false);
  }
  return days.size === 0 ? 'unpublished' : days;
}
