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
 * Digest of a received body: a JSON object or array is digested in canonical form (the signer
 * digests the value it built, not the bytes it sent); anything else over its raw text.
 */
export function receivedBodyDigest(raw: string, contentType: string | undefined): string {
  if (contentType?.toLowerCase().includes('multipart/form-data')) return EMPTY_MD5;
  if (raw === '') return EMPTY_MD5;
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return createHash('md5').update(raw, 'utf8').digest('hex');
  }
  if (parsed !== null && typeof parsed === 'object') {
    const empty = Array.isArray(parsed) ? parsed.length === 0 : Object.keys(parsed).length === 0;
    if (empty) return EMPTY_MD5;
    return createHash('md5').update(canonicalJson(parsed), 'utf8').digest('hex');
  }
  // A text body goes out JSON-encoded but is digested as the text itself.
  if (typeof parsed === 'string') return createHash('md5').update(parsed, 'utf8').digest('hex');
  return createHash('md5').update(canonicalJson(parsed), 'utf8').digest('hex');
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

/** Nonces seen within the accepted window; each is forgotten once its timestamp is too old anyway. */
export class NonceMemory {
  private readonly seen = new Map<string, number>();

  /** Records the nonce; false when it was already seen and is still inside its window. */
  remember(nonce: string, timestamp: number, now: number): boolean {
    this.prune(now);
    const until = this.seen.get(nonce);
    if (until !== undefined && until >= now) return false;
    this.seen.set(nonce, timestamp + MAX_SKEW_MS);
    return true;
  }

  get size(): number {
    return this.seen.size;
  }

  private prune(now: number): void {
    // Entries arrive roughly in time order, so expired ones gather at the front.
    for (const [nonce, until] of this.seen) {
      if (until >= now) break;
      this.seen.delete(nonce);
    }
  }
}

export interface SignedRequest {
  method: string;
  target: string;
  headers: Record<string, string | string[] | undefined>;
  rawBody: string;
}

export type SignatureVerdict = { ok: true } | { ok: false; message: string };

function header(req: SignedRequest, name: string): string | undefined {
  const v = req.headers[name];
  return Array.isArray(v) ? v.join(', ') : v;
}

/** Checks the four signature headers; the nonce is recorded only for a request that passed. */
export function verifySignature(
  req: SignedRequest,
  key: string,
  nonces: NonceMemory,
  now: number,
): SignatureVerdict {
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
  const digest = receivedBodyDigest(req.rawBody, header(req, 'content-type'));
  const expected = signatureOf(key, req.method, signedPath(req.target), timestamp, nonce, digest);
  if (!timingSafeEqual(Buffer.from(expected, 'utf8'), Buffer.from(sign, 'utf8'))) {
    return { ok: false, message: '签名校验失败' };
  }
  if (!nonces.remember(nonce, ts, now)) return { ok: false, message: '重复的请求已被拒绝' };
  return { ok: true };
}
