/**
 * Reading the sources' bodies. Every reader answers null for "no figure" (an HTML page, an empty
 * body, "--", "-", null, text that is no number) and never turns one into 0.
 */

const gbk = new TextDecoder('gbk');
const utf8 = new TextDecoder('utf-8');

/** Tencent and Sina answer GBK (Sina says GB18030, which is a superset the decoder reads). */
export function decodeGbk(bytes: Uint8Array): string {
  return gbk.decode(bytes);
}

/** UTF-8 without a byte-order mark (the fund list starts with one). */
export function decodeUtf8(bytes: Uint8Array): string {
  return utf8.decode(bytes).replace(/^\uFEFF/, '');
}

/** A page instead of data: the dead estimate host and not-found pages answer one with 200. */
export function looksLikeHtml(text: string): boolean {
  return /^\s*(?:<!doctype|<html|<head|<body|<\?xml|<)/i.test(text);
}

/** A finite number from a number or its text; null for anything else, "--" and "" included. */
export function figure(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value !== 'string') return null;
  const text = value.trim().replace(/%$/, '');
  if (!/^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/.test(text)) return null;
  const n = Number(text);
  return Number.isFinite(n) ? n : null;
}

/** A positive price or NAV; a zero is "no figure" (a share before its first trade shows 0). */
export function positive(value: unknown): number | null {
  const n = figure(value);
  return n !== null && n > 0 ? n : null;
}

/** Trimmed text, or null when empty or not text. */
export function text(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const t = value.trim();
  return t === '' || t === '--' || t === '-' ? null : t;
}

/** A `YYYY-MM-DD` date that exists on the calendar, from the start of the text. */
export function isoDate(value: unknown): string | null {
  const m = /^(\d{4})-?(\d{2})-?(\d{2})/.exec(typeof value === 'string' ? value.trim() : '');
  if (!m) return null;
  const date = `${m[1]}-${m[2]}-${m[3]}`;
  const ms = Date.parse(`${date}T00:00:00Z`);
  return !Number.isNaN(ms) && new Date(ms).toISOString().startsWith(date) ? date : null;
}

/** JSON, or null for a body that is none (HTML, empty, cut short). */
export function parseJson(body: string): unknown {
  const trimmed = body.trim();
  if (trimmed === '' || looksLikeHtml(trimmed)) return null;
  try {
    return JSON.parse(trimmed);
  } catch {
    return null;
  }
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const BEIJING_OFFSET_MS = 8 * 3600 * 1000;

/** `YYYY-MM-DD HH:MM:SS` in Beijing time for an instant. */
export function beijingText(ms: number): string {
  return new Date(ms + BEIJING_OFFSET_MS).toISOString().slice(0, 19).replace('T', ' ');
}

/** The Beijing date of an instant given as milliseconds since the epoch. */
export function beijingDateOf(ms: number): string {
  return beijingText(ms).slice(0, 10);
}

/** Values assigned to `var name = …;` in a script, as JSON where they are JSON. */
export function scriptVariable(script: string, name: string): unknown {
  const start = new RegExp(`var\\s+${name}\\s*=\\s*`).exec(script);
  if (!start) return undefined;
  const from = start.index + start[0].length;
  // The value ends at the first ';' outside a string and outside brackets.
  let depth = 0;
  let quote: string | null = null;
  for (let i = from; i < script.length; i++) {
    const c = script[i];
    if (quote) {
      if (c === '\\') i++;
      else if (c === quote) quote = null;
      continue;
    }
    if (c === '"' || c === "'") quote = c;
    else if (c === '[' || c === '{') depth++;
    else if (c === ']' || c === '}') depth--;
    else if (c === ';' && depth === 0) return parseJson(script.slice(from, i));
  }
  return parseJson(script.slice(from));
}
