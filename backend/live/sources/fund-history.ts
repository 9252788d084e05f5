/**
 * Two more sources of a fund's NAV history: f10/lsjz on api.fund.eastmoney.com (at most twenty
 * rows a page, newest first, Referer required, or it answers ErrCode -999 with status 200) and the
 * whole history as one script, pingzhongdata, whose `x` is Beijing midnight in milliseconds.
 */
import type { HistoryRecord } from '../records';
import {
  beijingDateOf,
  decodeUtf8,
  figure,
  isRecord,
  isoDate,
  looksLikeHtml,
  parseJson,
} from '../text';
import { positive, scriptVariable, text } from '../text';

export const LSJZ_PAGE = 20;

export function lsjzUrl(code: string, page: number): string {
  return (
    `https://api.fund.eastmoney.com/f10/lsjz?fundCode=${code}&pageIndex=${page}` +
    `&pageSize=${LSJZ_PAGE}&startDate=&endDate=`
  );
}

export function pingzhongUrl(code: string): string {
  return `https://fund.eastmoney.com/pingzhongdata/${code}.js`;
}

/** Cash per unit and units per unit of a payout's text: "每份派现金0.0083元", "每份折算1.0239份". */
export function payout(raw: unknown): Pick<HistoryRecord, 'dividend' | 'split'> {
  const t = text(raw) ?? '';
  const cash = /派现金\s*(\d+(?:\.\d+)?)\s*元/.exec(t);
  const split = /折算\s*(\d+(?:\.\d+)?)\s*份/.exec(t);
  const out: Pick<HistoryRecord, 'dividend' | 'split'> = {};
  const dividend = cash ? positive(cash[1]) : null;
  const ratio = split ? positive(split[1]) : null;
  if (dividend !== null) out.dividend = dividend;
  if (ratio !== null) out.split = ratio;
  return out;
}

export interface LsjzPage {
  /** Oldest first. */
  points: HistoryRecord[];
  total: number;
}

/** Rows are read by key: the answer gained fields in 2026-08 and may gain more. */
export function parseLsjz(bytes: Uint8Array): LsjzPage | null {
  const json = parseJson(decodeUtf8(bytes));
  if (!isRecord(json) || figure(json.ErrCode) !== 0 || !isRecord(json.Data)) return null;
  const list = json.Data.LSJZList;
  if (!Array.isArray(list)) return null;
  const points: HistoryRecord[] = [];
  for (const row of list) {
    if (!isRecord(row)) continue;
    const date = isoDate(row.FSRQ);
    const nav = positive(row.DWJZ);
    if (date && nav !== null) points.push({ date, nav, ...payout(row.FHSP) });
  }
  points.sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : 0));
  return { points, total: figure(json.TotalCount) ?? points.length };
}

/**
 * `Data_netWorthTrend = [{x, y, equityReturn, unitMoney}]`: y is the unit NAV, x Beijing
 * midnight (read in UTC every point would fall on the day before). An unknown fund's script is a
 * not-found page, read as no answer.
 */
export function parsePingzhong(bytes: Uint8Array): HistoryRecord[] | null {
  const script = decodeUtf8(bytes);
  if (looksLikeHtml(script)) return null;
  const trend = scriptVariable(script, 'Data_netWorthTrend');
  if (!Array.isArray(trend)) return null;
  return parseNetWorthTrend(trend);
}

export function parseNetWorthTrend(trend: readonly unknown[]): HistoryRecord[] {
  const byDate = new Map<string, HistoryRecord>();
  for (const point of trend) {
    if (!isRecord(point)) continue;
    const x = figure(point.x);
    const nav = positive(point.y);
    if (x === null || nav === null) continue;
    const date = beijingDateOf(x);
    byDate.set(date, { date, nav, ...payout(point.unitMoney) });
  }
  return [...byDate.values()].sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : 0));
}
