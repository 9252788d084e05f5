/**
 * Sina's quote service, hq.sinajs.cn: shares (`sh600519`), funds' NAVs (`f_000001`) and gold in
 * yuan per gram (`SGE_AU9999`), codes in the path, GBK, one `var hq_str_<code>="…";` line each
 * with comma-separated fields. A Referer on sina.com.cn is required; an unknown code gives "".
 */
import type { NavRecord, PriceRecord } from '../records';
import { decodeGbk, isoDate, looksLikeHtml, positive, text } from '../text';

export const SINA_BATCH = 50;
export const SINA_GOLD = 'SGE_AU9999';

export function sinaUrl(codes: readonly string[]): string {
  return `https://hq.sinajs.cn/list=${codes.join(',')}`;
}

function lines(bytes: Uint8Array): Map<string, string[]> | null {
  const body = decodeGbk(bytes);
  if (body.trim() === '' || looksLikeHtml(body)) return null;
  const out = new Map<string, string[]>();
  let any = false;
  for (const m of body.matchAll(/var hq_str_([A-Za-z0-9_]+)="([^"]*)"/g)) {
    any = true;
    if (m[2] !== '') out.set(m[1], m[2].split(','));
  }
  return any ? out : null;
}

/** Shares (0 name, 2 previous close, 3 price, 30 date, 31 time) and gold (3 price, 9 previous). */
export function parseSinaPrices(bytes: Uint8Array): Map<string, PriceRecord> | null {
  const all = lines(bytes);
  if (!all) return null;
  const out = new Map<string, PriceRecord>();
  for (const [code, f] of all) {
    if (code === SINA_GOLD) {
      if (f.length < 17) continue;
      const date = isoDate(f[16]);
      const clock = /\d{2}:\d{2}:\d{2}/.exec(f[16] ?? '')?.[0];
      out.set(code, {
        symbol: code,
        name: text(f[1]),
        price: positive(f[3]),
        previous: positive(f[9]),
        date,
        time: date && clock ? `${date} ${clock}` : null,
      });
    } else if (/^(sh|sz|bj)\d{6}$/.test(code)) {
      if (f.length < 32) continue;
      const date = isoDate(f[30]);
      const clock = /^\d{2}:\d{2}:\d{2}$/.test(f[31] ?? '') ? f[31] : null;
      out.set(code, {
        symbol: code,
        name: text(f[0]),
        price: positive(f[3]),
        previous: positive(f[2]),
        date,
        time: date && clock ? `${date} ${clock}` : null,
      });
    }
  }
  return out;
}

/** Funds: 0 name, 1 unit NAV, 2 accumulated NAV, 3 previous unit NAV, 4 date. */
export function parseSinaFunds(bytes: Uint8Array): Map<string, NavRecord> | null {
  const all = lines(bytes);
  if (!all) return null;
  const out = new Map<string, NavRecord>();
  for (const [key, f] of all) {
    const m = /^f_(\d{6})$/.exec(key);
    if (!m || f.length < 5) continue;
    out.set(m[1], {
      code: m[1],
      name: text(f[0]),
      nav: positive(f[1]),
      navDate: isoDate(f[4]),
      previous: positive(f[3]),
      percent: null,
    });
  }
  return out;
}
