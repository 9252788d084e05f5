/**
 * Official intraday estimates. FundValuationLast (fundcomapi.tiantianfunds.com, the same on
 * fundcomapi.eastmoney.com) answers `{success, data[]}` for about fifty codes; only index- and
 * ETF-linked funds carry GSZ, active funds null. The old per-fund host fundgz.1234567.com.cn
 * answered `jsonpgz({…});` and now answers an HTML not-found page with status 200: no figure.
 */
import type { ValuationRecord } from '../records';
import { decodeUtf8, isRecord, looksLikeHtml, parseJson, positive, text } from '../text';

export const VALUATION_BATCH = 50;

const FIELDS = 'FCODE,SHORTNAME,GSZZL,GZTIME,GSZ,NAV,PDATE';

export function valuationUrl(host: string, codes: readonly string[]): string {
  return `https://${host}/mm/newCore/FundValuationLast?FCODES=${codes.join(',')}&FIELDS=${FIELDS}`;
}

export const VALUATION_HOST = 'fundcomapi.tiantianfunds.com';
export const VALUATION_MIRROR_HOST = 'fundcomapi.eastmoney.com';

export function fundgzUrl(code: string): string {
  return `https://fundgz.1234567.com.cn/js/${code}.js`;
}

/** "2026-07-21 14:26" (seconds dropped), or null. */
function estimateTime(raw: unknown): string | null {
  const m = /^(\d{4}-\d{2}-\d{2})[ T](\d{1,2}):(\d{2})/.exec(text(raw) ?? '');
  return m ? `${m[1]} ${m[2].padStart(2, '0')}:${m[3]}` : null;
}

function record(code: unknown, gsz: unknown, time: unknown): ValuationRecord | null {
  const estimate = positive(gsz);
  const at = estimateTime(time);
  if (typeof code !== 'string' || estimate === null || at === null) return null;
  return { code, estimate, time: at };
}

/** Estimates by code; a fund without one is left out. */
export function parseValuation(bytes: Uint8Array): Map<string, ValuationRecord> | null {
  const json = parseJson(decodeUtf8(bytes));
  if (!isRecord(json) || json.success === false || !Array.isArray(json.data)) return null;
  const out = new Map<string, ValuationRecord>();
  for (const row of json.data) {
    if (!isRecord(row)) continue;
    const r = record(row.FCODE, row.GSZ, row.GZTIME);
    if (r) out.set(r.code, r);
  }
  return out;
}

export function parseFundgz(bytes: Uint8Array): ValuationRecord | null | 'none' {
  const body = decodeUtf8(bytes);
  if (looksLikeHtml(body)) return null;
  const m = /jsonpgz\((.*)\);?\s*$/s.exec(body.trim());
  if (!m) return null;
  // `jsonpgz();` is its answer for a fund it does not estimate.
  if (m[1].trim() === '') return 'none';
  const json = parseJson(m[1]);
  if (!isRecord(json)) return null;
  return record(json.fundcode, json.gsz, json.gztime) ?? 'none';
}
