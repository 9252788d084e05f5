/**
 * Eastmoney's fund search, fundsuggest.eastmoney.com: hits of every kind, of which CATEGORY 700
 * are mainland public funds (780 Hong Kong funds, 750 wealth products, others shares).
 */
import type { SearchRecord } from '../records';
import { decodeUtf8, figure, isRecord, parseJson, text } from '../text';

export function fundSearchUrl(query: string): string {
  return `https://fundsuggest.eastmoney.com/FundSearch/api/FundSearchAPI.ashx?m=1&key=${encodeURIComponent(query)}`;
}

const FUNDS = 700;

export function parseFundSearch(bytes: Uint8Array): SearchRecord[] | null {
  const json = parseJson(decodeUtf8(bytes));
  if (!isRecord(json) || figure(json.ErrCode) !== 0) return null;
  if (json.Datas === null) return [];
  if (!Array.isArray(json.Datas)) return null;
  const out: SearchRecord[] = [];
  for (const row of json.Datas) {
    if (!isRecord(row) || figure(row.CATEGORY) !== FUNDS) continue;
    const code = text(row.CODE);
    const name = text(row.NAME);
    if (!code || !/^\d{6}$/.test(code) || !name) continue;
    const info = isRecord(row.FundBaseInfo) ? row.FundBaseInfo : {};
    out.push({ code, name, type: text(info.FTYPE) ?? '基金' });
  }
  return out;
}
