/**
 * The backend's side of request signing. Written apart from the pages' signer on purpose: the two
 * are checked against each other by the contract tests, so a shared mistake cannot hide.
 */
import { createHash, createHmac, timingSafeEqual } from 'node:crypto';

export const APP_ID = 'quillon';
export const MAX_SKEW_MS = 300_000;

const EMPTY_MD5 = createHash('md5').update('').digest('hex');

function jsonString(text: string): string {
  let out = '"';
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x22) out += '\\"';
    else if (c === 0x5c) out += '\\\\';
    else if (c === 0x08) out += '\\b';
    else if (c === 0x09) out += '\\t';
    else if (c === 0x0a) out += '\\n';
    else if (c === 0x0c) out += '\\f';
    else if (c === 0x0d) out += '\\r';
    else if (c < 0x20) out += '\\u' + c.toString(16).padStart(4, '0');
    else out += text[i];
  }
  return out + '"';
}

function jsonNumber(n: number): string {
  if (!Number.isFinite(n)) return 'null';
  if (Object.is(n, -0)) return '0';
  // ECMAScript's Number-to-String is already the shortest round-trip form with the same
  // plain/exponent thresholds (1e-6 and 1e21) and the "e+"/"e-" spelling.
  return String(n);
}

/** Canonical JSON: no white space, object keys sorted by UTF-16 code units at every depth. */
export function canonicalJson(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  switch (typeof value) {
    case 'string':
      return jsonString(value);
    case 'number':
      return jsonNumber(value);
    case 'boolean':
      return value ? 'true' : 'false';
    case 'object': {
      if (Array.isArray(value)) return '[' + value.map(canonicalJson).join(',') + ']';
      const obj = value as Record<string, unknown>;
      const keys = Object.keys(obj)
        .filter((k) => obj[k] !== undefined)
        .sort();
      return '{' + keys.map((k) => jsonString(k) + ':' + canonicalJson(obj[k])).join(',') + '}';
    }
    default:
      return 'null';
  }
}

/**
 * Digest of a received body, the value parsed from it (undefined for none): an object or array
 * in canonical form (the signer digests the value it built, not the bytes it sent), a text as the
 * text itself, the empty object and array as no body.
 */
export function receivedBodyDigest(body: unknown): string {
  if (body === undefined || body === null) return EMPTY_MD5;
  if (typeof body === 'object') {
    const empty = Array.isArray(body) ? body.length === 0 : Object.keys(body).length === 0;
    if (empty) return EMPTY_MD5;
  }
  const text = typeof body === 'string' ? body : canonicalJson(body);
  return createHash('md5').update(text, 'utf8').digest('hex');
}

const RESERVED = new Set([';', '/', '?', ':', '@', '&', '=', '+', '$', ',', '#']);

/**
 * The signed form of a request target: the path without its query, percent-decoded except for
 * escapes of reserved characters; a malformed escape leaves the whole path as it came.
 */
export function signedPath(target: string): string {
  let p = target;
  const q = p.indexOf('?');
  if (q >= 0) p = p.slice(0, q);
  if (!p.startsWith('/')) p = '/' + p;
  if (!p.includes('%')) return p;
  const bytes: number[] = [];
  let out = '';
  const flush = (): boolean => {
    if (bytes.length === 0) return true;
    const buf = Buffer.from(bytes);
    const text = buf.toString('utf8');
    // A lossy decode (invalid UTF-8) shows up as a different byte sequence on the way back.
    if (!Buffer.from(text, 'utf8').equals(buf)) return false;
    out += text;
    bytes.length = 0;
    return true;
  };
  for (let i = 0; i < p.length; i++) {
    const ch = p[i];
    if (ch !== '%') {
      if (!flush()) return p;
      out += ch;
      continue;
    }
    const hex = p.slice(i + 1, i + 3);
    if (!/^[0-9a-fA-F]{2}$/.test(hex)) return p;
    const byte = parseInt(hex, 16);
    if (byte < 0x80 && RESERVED.has(String.fromCharCode(byte))) {
      if (!flush()) return p;
      out += p.slice(i, i + 3);
    } else {
      bytes.push(byte);
    }
    i += 2;
  }
  return flush() ? out : p;
}

export function signatureOf(
  key: string,
  method: string,
  path: string,
  timestamp: string,
  nonce: string,
  digest: string,
): string {
  const text = [method.toUpperCase(), path, timestamp, nonce, digest].join('\n');
  return createHmac('sha256', Buffer.from(key, 'utf8')).update(text, 'utf8').digest('hex');
}

export interface SignedRequest {
  method: string;
  target: string;
  headers: Record<string, string | string[] | undefined>;
  /** The parsed body, undefined for none. */
  body: unknown;
}

/** A passed check names its nonce and until when it must be remembered. */
export type SignatureVerdict =
  { ok: true; nonce: string; rememberUntil: number } | { ok: false; message: string };

export const REPLAY_MESSAGE = '重复的请求已被拒绝';

function header(req: SignedRequest, name: string): string | undefined {
  const v = req.headers[name];
  return Array.isArray(v) ? v.join(', ') : v;
}

/**
 * Checks the four signature headers. The caller records the nonce of a request that passed, so a
 * forged request cannot burn the nonce of a genuine one.
 */
export function verifySignature(req: SignedRequest, key: string, now: number): SignatureVerdict {
  const appId = header(req, 'x-app-id');
  const timestamp = header(req, 'x-timestamp');
  const nonce = header(req, 'x-nonce');
  const sign = header(req, 'x-sign');
  if (!appId || !timestamp || !nonce || !sign) return { ok: false, message: '缺少签名信息' };
  if (appId !== APP_ID) return { ok: false, message: '应用标识无效' };
  if (
    !/^\d{1,16}$/.test(timestamp) ||
    !/^[a-z0-9]{16}$/.test(nonce) ||
    !/^[0-9a-f]{64}$/.test(sign)
  ) {
    return { ok: false, message: '签名格式错误' };
  }
  const ts = Number(timestamp);
  if (Math.abs(now - ts) > MAX_SKEW_MS) {
    return { ok: false, message: '请求时间与服务器相差过大，请校准系统时间' };
  }
  const digest = receivedBodyDigest(req.body);
  const expected = signatureOf(key, req.method, signedPath(req.target), timestamp, nonce, digest);
  if (!timingSafeEqual(Buffer.from(expected, 'utf8'), Buffer.from(sign, 'utf8'))) {
    return { ok: false, message: '签名校验失败' };
  }
  // Past ts + the skew the timestamp check refuses the request anyway.
  return { ok: true, nonce, rememberUntil: ts + MAX_SKEW_MS };
}
