/**
 * Tencent's search box, smartbox.gtimg.cn: `v_hint="sh~600519~名称~pinyin~GP-A^…"`, names as
 * `\uXXXX` escapes; `N` when nothing matches. Only A-shares are kept.
 */
import { decodeUtf8, looksLikeHtml } from '../text';

export function smartboxUrl(query: string): string {
  return `https://smartbox.gtimg.cn/s3/?v=2&t=all&q=${encodeURIComponent(query)}`;
}

export interface ShareHit {
  /** `sh600519`. */
  symbol: string;
  name: string;
}

export function parseSmartbox(bytes: Uint8Array): ShareHit[] | null {
  const body = decodeUtf8(bytes);
  if (looksLikeHtml(body)) return null;
  // The pattern takes a backslash together with the character after it, so an escaped quote inside
  // a name does not end the match.
  const m = /v_hint="((?:[^"\\]|\\.)*)"/.exec(body);
  if (!m) return null;
  let hint: string;
  try {
    hint = JSON.parse(`"${m[1]}"`) as string;
  } catch {
    return null;
  }
  if (hint === 'N' || hint === '') return [];
  const out: ShareHit[] = [];
  for (const item of hint.split('^')) {
    // The empty slot skips the pinyin. A short item leaves later fields undefined, hence the
    // fallbacks below.
    const [market, code, name, , type] = item.split('~');
    if (!/^(sh|sz|bj)$/.test(market ?? '') || !/^\d{6}$/.test(code ?? '')) continue;
    if (!/^GP-A/.test(type ?? '') || !name?.trim()) continue;
    out.push({ symbol: `${market}${code}`, name: name.trim() });
  }
  return out;
}
