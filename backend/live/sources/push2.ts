/**
 * Eastmoney's quote hosts: push2 for the latest prices of many codes at once, push2his for a
 * whole daily history. A code is a `secid`, market and code: 1 Shanghai, 0 Shenzhen and
 * Beijing, 118 the gold exchange. `fltt=2` asks for prices as decimals, not × 100 as integers.
 */
import type { HistoryRecord, PriceRecord } from '../records';
import { beijingText, figure, isRecord, isoDate, parseJson, positive, text } from '../text';
import { decodeUtf8 } from '../text';

export const PUSH2_BATCH = 50;

/** The secid of a quote symbol (`sh600519`, `SGE_AU9999`), or null for one push2 has not. */
export function secidOf(symbol: string): string | null {
  if (symbol === 'SGE_AU9999') return '118.AU9999';
  const m = /^(sh|sz|bj)(\d{6})$/.exec(symbol);
  if (!m) return null;
  return `${m[1] === 'sh' ? 1 : 0}.${m[2]}`;
}

export function push2QuotesUrl(secids: readonly string[]): string {
  return (
    'https://push2.eastmoney.com/api/qt/ulist.np/get?fltt=2&invt=2' +
    `&fields=f2,f3,f4,f12,f13,f14,f18,f124&secids=${secids.join(',')}`
  );
}

/**
 * Prices by the symbol asked. `"-"` is a suspended share's price: no figure. `rc` 102 with
 * `data: null` is the answer for codes that are all unknown. Rows are matched to the request by
 * market and code, or by code alone where only one symbol asked has it.
 */
export function parsePush2Prices(
  bytes: Uint8Array,
  symbols: readonly string[],
): Map<string, PriceRecord> | null {
  const json = parseJson(decodeUtf8(bytes));
  if (!isRecord(json) || typeof json.rc !== 'number') return null;
  const out = new Map<string, PriceRecord>();
  if (json.data === null) return out;
  const diff = isRecord(json.data) ? json.data.diff : null;
  if (!Array.isArray(diff)) return json.rc === 0 ? null : out;
  const bySecid = new Map<string, string>();
  const byCode = new Map<string, string[]>();
  for (const symbol of symbols) {
    const secid = secidOf(symbol);
    if (!secid) continue;
    bySecid.set(secid, symbol);
    const code = secid.split('.')[1];
    byCode.set(code, [...(byCode.get(code) ?? []), symbol]);
  }
  for (const row of diff) {
    if (!isRecord(row)) continue;
    const code = String(row.f12 ?? '');
    const market = figure(row.f13);
    const candidates = byCode.get(code) ?? [];
    const symbol =
      market !== null
        ? bySecid.get(`${market}.${code}`)
        : candidates.length === 1
          ? candidates[0]
          : undefined;
    if (!symbol) continue;
    const seconds = figure(row.f124);
    const time = seconds !== null && seconds > 0 ? beijingText(seconds * 1000) : null;
    out.set(symbol, {
      symbol,
      name: text(row.f14),
      price: positive(row.f2),
      previous: positive(row.f18),
      date: time && time.slice(0, 10),
      time,
    });
  }
  return out;
}

/** The whole daily history of closes, unadjusted, oldest first. */
export function push2KlineUrl(secid: string): string {
  return (
    'https://push2his.eastmoney.com/api/qt/stock/kline/get?fields1=f1,f2,f3' +
    `&fields2=f51,f53&klt=101&fqt=0&beg=0&end=20500101&secid=${secid}`
  );
}

/** `data.klines`: "date,close" texts, oldest first. Null for no answer; empty for no history. */
export function parsePush2Kline(bytes: Uint8Array): HistoryRecord[] | null {
  const json = parseJson(decodeUtf8(bytes));
  if (!isRecord(json) || typeof json.rc !== 'number') return null;
  if (json.data === null) return [];
  const lines = isRecord(json.data) ? json.data.klines : null;
  if (!Array.isArray(lines)) return null;
  const out: HistoryRecord[] = [];
  for (const line of lines) {
    if (typeof line !== 'string') continue;
    const [day, close] = line.split(',');
    const date = isoDate(day);
    const nav = positive(close);
    if (date && nav !== null) out.push({ date, nav });
  }
  return out;
}
