/**
 * Every public fund, fund.eastmoney.com/js/fundcode_search.js: a script starting with a
 * byte-order mark, `var r = [[code, pinyin, name, type, full pinyin], …];`.
 */
import type { FundListEntry } from '../records';
import { decodeUtf8, looksLikeHtml, scriptVariable, text } from '../text';

export const FUND_LIST_URL = 'https://fund.eastmoney.com/js/fundcode_search.js';

export function parseFundList(bytes: Uint8Array): FundListEntry[] | null {
  const script = decodeUtf8(bytes);
  if (looksLikeHtml(script)) return null;
  const rows = scriptVariable(script, 'r');
  if (!Array.isArray(rows) || rows.length === 0) return null;
  const out: FundListEntry[] = [];
  for (const row of rows) {
    if (!Array.isArray(row)) continue;
    const [code, short, name, type] = row as unknown[];
    const n = text(name);
    if (typeof code !== 'string' || !/^\d{6}$/.test(code) || !n) continue;
    out.push({ code, name: n, type: text(type), pinyin: (text(short) ?? '').toLowerCase() });
  }
  return out;
}
