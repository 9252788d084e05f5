/**
 * Tencent's daily history of a share or an index, web.ifzq.gtimg.cn: unadjusted days as
 * [date, open, close, high, low, volume], oldest first, at most about two thousand a request.
 */
import type { HistoryRecord } from '../records';
import { decodeUtf8, isRecord, isoDate, parseJson, positive } from '../text';

export const TENCENT_KLINE_DAYS = 2000;

export function tencentKlineUrl(symbol: string): string {
  return `https://web.ifzq.gtimg.cn/appstock/app/fqkline/get?param=${symbol},day,,,${TENCENT_KLINE_DAYS},`;
}

export function parseTencentKline(bytes: Uint8Array, symbol: string): HistoryRecord[] | null {
  const json = parseJson(decodeUtf8(bytes));
  if (!isRecord(json) || json.code !== 0 || !isRecord(json.data)) return null;
  const entry = json.data[symbol];
  if (!isRecord(entry)) return [];
  const days = Array.isArray(entry.day) ? entry.day : [];
  const out: HistoryRecord[] = [];
  for (const day of days) {
    if (!Array.isArray(day)) continue;
    const date = isoDate(day[0]);
    const nav = positive(day[2]);
    if (date && nav !== null) out.push({ date, nav });
  }
  return out;
}
