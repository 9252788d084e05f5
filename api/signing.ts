/**
 * Request signing. The backend recomputes every value here from what it receives, so each rule
 * (path joining and decoding, body canonicalisation, the text that is signed) is part of the wire
 * contract and must not drift.
 */
import { md5 } from '@noble/hashes/legacy.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { hmac } from '@noble/hashes/hmac.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { isHttpUrl } from '../common/http-address';

export const APP_ID = 'quillon';

/** The four headers this program owns; a caller's copies are dropped whatever their case. */
export const SIGNATURE_HEADERS = ['X-App-Id', 'X-Timestamp', 'X-Nonce', 'X-Sign'] as const;
export const CLIENT_TIME_HEADER = 'X-Client-Time';

export type HeaderMap = Record<string, string>;

export interface SignHeaders {
  'X-App-Id': string;
  'X-Timestamp': string;
  'X-Nonce': string;
  'X-Sign': string;
  'X-Client-Time': string;
}

/** A request as the HTTP client has prepared it, before its final headers. */
export interface PreparedRequest {
  method?: string;
  /** The URL as the caller gave it: relative to `baseUrl`, or absolute. */
  url: string;
  baseUrl?: string | null;
  headers?: HeaderMap;
  body?: unknown;
}

const EMPTY_MD5 = bytesToHex(md5(new Uint8Array(0)));
const SIGNED_PREFIXES = ['/app/', '/api/v1/'];
const NONCE_ALPHABET = 'abcdefghijklmnopqrstuvwxyz0123456789';

function hasKey(key: string | null | undefined): key is string {
  return typeof key === 'string' && key.length > 0;
}

/** The path of an absolute URL, from the first "/" after the host up to the query. */
function absolutePath(url: string): string {
  const rest = url.slice(url.indexOf('://') + 3);
  const hostEnd = rest.search(/[/?#]/);
  if (hostEnd < 0 || rest[hostEnd] !== '/') return '/';
  const path = rest.slice(hostEnd);
  const q = path.indexOf('?');
  return q < 0 ? path : path.slice(0, q);
}

function stripOneSlash(text: string): string {
  return text.endsWith('/') ? text.slice(0, -1) : text;
}

function basePath(base: string): string {
  let path: string;
  if (base.startsWith('http')) {
    try {
      path = new URL(base).pathname || '/';
    } catch {
      path = isHttpUrl(base) ? absolutePath(base) : '/';
    }
  } else {
    const q = base.indexOf('?');
    path = q < 0 ? base : base.slice(0, q);
  }
  return stripOneSlash(path);
}

export function signingPath(url: string, base?: string | null): string {
  let path: string;
  if (isHttpUrl(url)) {
    path = absolutePath(url);
  } else if (base) {
    const prefix = basePath(stripOneSlash(base));
    path = url.startsWith('/') ? prefix + url : `${prefix}/${url}`;
  } else {
    path = url;
  }
  const q = path.indexOf('?');
  if (q >= 0) path = path.slice(0, q);
  if (!path.startsWith('/')) path = `/${path}`;
  // decodeURI leaves exactly the reserved escapes (; / ? : @ & = + $ , #) alone and throws on a
  // malformed escape or invalid UTF-8, in which case the path is signed as it stands.
  try {
    return decodeURI(path);
  } catch {
    return path;
  }
}

export function shouldSign(
  url: string,
  base: string | null | undefined,
  key: string | null | undefined,
): boolean {
  if (!hasKey(key)) return false;
  const path = signingPath(url, base).split('?')[0];
  return SIGNED_PREFIXES.some((p) => path.startsWith(p));
}

/** A JSON member or element that JSON.stringify would drop from an object. */
function isOmitted(value: unknown): boolean {
  return value === undefined || typeof value === 'function' || typeof value === 'symbol';
}

function quote(text: string): string {
  // eslint-disable-next-line no-control-regex -- control characters are exactly what is escaped
  return `"${text.replace(/["\\\u0000-\u001f]/g, (c) => {
    switch (c) {
      case '"':
        return '\\"';
      case '\\':
        return '\\\\';
      case '\b':
        return '\\b';
      case '\t':
        return '\\t';
      case '\n':
        return '\\n';
      case '\f':
        return '\\f';
      case '\r':
        return '\\r';
      default:
        return `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`;
    }
  })}"`;
}

/**
 * JSON without white space, object members sorted by UTF-16 code units at every depth. Members
 * that JSON.stringify leaves out (undefined) are left out here too, so the digest always matches
 * the body that goes on the wire; null stays null.
 */
export function canonicalJson(value: unknown): string {
  if (value === null || isOmitted(value)) return 'null';
  switch (typeof value) {
    case 'string':
      return quote(value);
    case 'number':
      // Number's own toString is the shortest round-trip form with the 1e-6..1e21 plain range.
      return Number.isFinite(value) ? String(value) : 'null';
    case 'boolean':
      return value ? 'true' : 'false';
    case 'bigint':
      return value.toString();
  }
  if (Array.isArray(value)) {
    return `[${value.map((v) => (isOmitted(v) ? 'null' : canonicalJson(v))).join(',')}]`;
  }
  const record = value as Record<string, unknown>;
  const members = Object.keys(record)
    .filter((k) => !isOmitted(record[k]))
    .sort()
    .map((k) => `${quote(k)}:${canonicalJson(record[k])}`);
  return `{${members.join(',')}}`;
}

function isEmptyStructure(body: unknown): boolean {
  if (Array.isArray(body)) return body.length === 0;
  if (typeof body === 'object' && body !== null) {
    const record = body as Record<string, unknown>;
    return Object.keys(record).every((k) => isOmitted(record[k]));
  }
  return false;
}

/** A body given as null is no body: neither sent nor digested. */
export function isNoBody(body: unknown): body is null | undefined {
  return body === undefined || body === null;
}

export function bodyDigest(body: unknown, multipart = false): string {
  if (multipart || isNoBody(body) || body === '' || isEmptyStructure(body)) {
    return EMPTY_MD5;
  }
  const text = typeof body === 'string' ? body : canonicalJson(body);
  return bytesToHex(md5(utf8ToBytes(text)));
}

export function stringToSign(
  method: string | null | undefined,
  path: string,
  timestamp: string,
  nonce: string,
  digest: string,
): string {
  return [(method || 'GET').toUpperCase(), path, timestamp, nonce, digest].join('\n');
}

export function makeNonce(): string {
  const bytes = globalThis.crypto.getRandomValues(new Uint8Array(16));
  let nonce = '';
  for (const b of bytes) nonce += NONCE_ALPHABET[b % 36];
  return nonce;
}

export function buildSignHeaders(
  method: string | null | undefined,
  url: string,
  base: string | null | undefined,
  body: unknown,
  multipart: boolean,
  appId: string,
  key: string,
): SignHeaders {
  const path = signingPath(url, base);
  const timestamp = String(Date.now());
  const nonce = makeNonce();
  const digest = bodyDigest(body, multipart);
  const text = stringToSign(method, path, timestamp, nonce, digest);
  const sign = bytesToHex(hmac(sha256, utf8ToBytes(key), utf8ToBytes(text)));
  return {
    'X-App-Id': appId,
    'X-Timestamp': timestamp,
    'X-Nonce': nonce,
    'X-Sign': sign,
    'X-Client-Time': String(Date.now()),
  };
}

/** Sets a header, first dropping any copy of it in another letter case. */
export function setHeader(headers: HeaderMap, name: string, value: string): void {
  const lower = name.toLowerCase();
  for (const existing of Object.keys(headers)) {
    if (existing.toLowerCase() === lower) delete headers[existing];
  }
  headers[name] = value;
}

function headerValue(headers: HeaderMap, name: string): string | undefined {
  const lower = name.toLowerCase();
  const found = Object.keys(headers).find((k) => k.toLowerCase() === lower);
  return found === undefined ? undefined : headers[found];
}

/** The final headers of a request: the caller's, cleaned, stamped, and signed when due. */
export function signRequest(request: PreparedRequest, key: string | null | undefined): HeaderMap {
  const owned = new Set(SIGNATURE_HEADERS.map((h) => h.toLowerCase()));
  const headers: HeaderMap = {};
  for (const [name, value] of Object.entries(request.headers ?? {})) {
    if (!owned.has(name.toLowerCase())) headers[name] = value;
  }
  setHeader(headers, CLIENT_TIME_HEADER, String(Date.now()));
  if (!hasKey(key) || !shouldSign(request.url, request.baseUrl, key)) return headers;
  const contentType = headerValue(headers, 'Content-Type') ?? '';
  const multipart = contentType.toLowerCase().includes('multipart/form-data');
  const signed = buildSignHeaders(
    request.method,
    request.url,
    request.baseUrl,
    request.body,
    multipart,
    APP_ID,
    key,
  );
  for (const [name, value] of Object.entries(signed)) setHeader(headers, name, value);
  return headers;
}
