/**
 * Tencent's quote service, qt.gtimg.cn: shares and indices (`sh600519`) and funds' NAVs
 * (`jj000001`), codes in the path, about sixty a request, answered in GBK as one
 * `v_<code>="…";` line each with `~`-separated fields.
 */
import type { NavRecord, PriceRecord } from '../records';
import { decodeGbk, figure, isoDate, looksLikeHtml, positive, text } from '../text';

export const TENCENT_BATCH = 60;

export function tencentQuotesUrl(symbols: readonly string[]): string {
  return `https://qt.gtimg.cn/q=${symbols.join(',')}`;
}

/** The `v_…="…"` assignments of a body; null for a body that holds none and no "none" marker. */
function assignments(body: string): Map<string, string> | null {
  if (body.trim() === '' || looksLikeHtml(body)) return null;
  const out = new Map<string, string>();
  let any = false;
  for (const m of body.matchAll(/v_([A-Za-z0-9_]+)="([^"]*)"/g)) {
    any = true;
    // An unknown code is answered with this marker instead of its own line.
    if (m[1] !== 'pv_none_match') out.set(m[1], m[2]);
  }
  return any ? out : null;
}

/** `20261123161441` as a Beijing date and time. */
function stamp(raw: string | undefined): { date: string | null; time: string | null } {
  const m = /^(\d{4})(\d{2})(\d{2})(\d{2})(\d{2})(\d{2})$/.exec((raw ?? '').trim());
  if (!m) return { date: null, time: null };
  const date = isoDate(`${m[1]}-${m[2]}-${m[3]}`);
  return { date, time: date && `${date} ${m[4]}:${m[5]}:${m[6]}` };
}

/**
 * Shares and indices by symbol. Fields: 1 name, 3 price, 4 previous close, 30 time. A price of 0
 * (before the open, or a suspended share) is no figure. Null for a body that is no answer.
 */
export function parseTencentPrices(bytes: Uint8Array): Map<string, PriceRecord> | null {
  const lines = assignments(decodeGbk(bytes));
  if (!lines) return null;
  const out = new Map<string, PriceRecord>();
  for (const [symbol, value] of lines) {
    if (!/^(sh|sz|bj)\d{6}$/.test(symbol)) continue;
    const f = value.split('~');
    if (f.length < 33) continue;
    out.set(symbol, {
      symbol,
      name: text(f[1]),
      price: positive(f[3]),
      previous: positive(f[4]),
      ...stamp(f[30]),
    });
  }
  return out;
}

/**
 * Funds' published NAVs by six-digit code. Fields: 1 name, 5 unit NAV, 6 accumulated NAV,
 * 7 percent, 8 date; 2–4 are an estimate that is zero or empty and read as none.
 */
export function parseTencentFunds(bytes: Uint8Array): Map<string, NavRecord> | null {
  const lines = assignments(decodeGbk(bytes));
  if (!lines) return null;
  const out = new Map<string, NavRecord>();
  for (const [key, value] of lines) {
    const m = /^jj(\d{6})$/.exec(key);
    if (!m) continue;
    const f = value.split('~');
    if (f.length < 9) continue;
    out.set(m[1], {
      code: m[1],
      name: text(f[1]),
      nav: positive(f[5]),
      navDate: isoDate(f[8]),
      previous: null,
      percent: figure(f[7]),
    });
  }
  return out;
}
