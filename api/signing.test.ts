/*
 * Pins the request signature from its parts up to the finished headers. Tables of literal values
 * fix the canonical JSON, the signed path, the decision to sign and the body digest; the header
 * tests then rebuild the signed text and compare it with an HMAC from node:crypto, so the expected
 * values come from a second implementation. The nonce is random, so those tests read it back from
 * the returned headers, and they freeze Date.now where the time is part of the expected text.
 */
import { createHash, createHmac } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  APP_ID,
  bodyDigest,
  buildSignHeaders,
  canonicalJson,
  makeNonce,
  shouldSign,
  signingPath,
  signRequest,
  stringToSign,
} from './signing';
import { TEST_SIGNING_KEY } from './fixtures/recording-server';

const KEY = TEST_SIGNING_KEY;
const BASE = 'https://api.example.cn/api/v1';
/**
 * Node's own MD5, not the library the signing code uses, so an error there cannot also slip into
 * the expected digests.
 */
const md5 = (text: string) => createHash('md5').update(text, 'utf8').digest('hex');
const EMPTY_MD5 = md5('');

// The spies sit on global objects. Fixed random bytes left in place would make the 50 nonces of a
// later test all equal, and a frozen clock would reach tests that did not ask for it.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('canonicalJson', () => {
  // Two rows show where sorting could go astray. The emoji is stored as a surrogate pair starting
  // with 0xD83D, below 0xFF01, so it sorts before the fullwidth mark although its code point is
  // higher. Integer-like keys are enumerated by JavaScript as 1, 2, 10, but as text they sort 1,
  // 10, 2.
  it.each([
    ['keys by UTF-16 code units', { b: 1, a: 2, B: 3 }, '{"B":3,"a":2,"b":1}'],
    ['astral key before U+FF01', { '！': 1, '😀': 2, z: 3 }, '{"z":3,"😀":2,"！":1}'],
    [
      'integer-like keys as text, not by number',
      { 10: 'x', 2: 'y', 1: 'z' },
      '{"1":"z","10":"x","2":"y"}',
    ],
    [
      'nested objects sorted at every depth',
      { z: { y: { b: 1, a: [{ d: 1, c: 2 }] } }, a: 0 },
      '{"a":0,"z":{"y":{"a":[{"c":2,"d":1}],"b":1}}}',
    ],
    ['arrays keep their order', [3, 1, [2, 0]], '[3,1,[2,0]]'],
    ['absent member as null', { note: null, a: 1 }, '{"a":1,"note":null}'],
    ['member not given left out', { note: undefined, a: 1 }, '{"a":1}'],
    ['undefined element as null', [undefined, 1], '[null,1]'],
    ['1e21', 1e21, '1e+21'],
    ['just below 1e21 in plain digits', 999999999999999900000, '999999999999999900000'],
    ['1e-7', 1e-7, '1e-7'],
    ['1.5e-10 with its point', 1.5e-10, '1.5e-10'],
    ['0.000001 in plain digits', 0.000001, '0.000001'],
    ['negative zero', -0, '0'],
    ['0.1 + 0.2 shortest round trip', 0.1 + 0.2, '0.30000000000000004'],
    ['whole number without fraction', 100, '100'],
    ['NaN', NaN, 'null'],
    ['Infinity inside an object', { a: Infinity, b: -Infinity }, '{"a":null,"b":null}'],
    ['quote and backslash', 'a"b\\c', '"a\\"b\\\\c"'],
    ['five short escapes', '\b\t\n\f\r', '"\\b\\t\\n\\f\\r"'],
    ['other controls as lowercase \\u00XX', '\u0000\u000b\u001f', '"\\u0000\\u000b\\u001f"'],
    ['slash, DEL and non-ASCII unchanged', '/\u007f中é😀\u2028', '"/\u007f中é😀\u2028"'],
    ['escaped keys', { 'a"\n': 1 }, '{"a\\"\\n":1}'],
    ['literals', [true, false, null], '[true,false,null]'],
  ])('%s', (_name, value, expected) => {
    // Compares the exact text, not the parsed value: the digest is taken over these characters, so
    // another key order or number form would already change the signature.
    expect(canonicalJson(value)).toBe(expected);
  });
});

describe('signingPath', () => {
  // Decoding is all or nothing. In the "%zz" row the valid escape "%E4%B8%AD" before it stays
  // undecoded as well, because decodeURI throws for the whole path. The non-ASCII base takes a
  // round trip: new URL percent-encodes its path and decodeURI turns it back.
  it.each([
    ['relative with "/"', '/quillon/quotes', BASE, '/api/v1/quillon/quotes'],
    ['relative without "/"', 'quillon/quotes', BASE, '/api/v1/quillon/quotes'],
    ['query cut', '/quillon/quotes?codes=000001,110022', BASE, '/api/v1/quillon/quotes'],
    ['base with trailing "/"', '/quillon/quotes', `${BASE}/`, '/api/v1/quillon/quotes'],
    ['absolute URL of another host', 'https://other.example.com/app/x?y=1', BASE, '/app/x'],
    ['absolute URL without a path', 'http://other.example.com', BASE, '/'],
    ['absolute URL with only a query', 'http://other.example.com?x=/a/b', BASE, '/'],
    ['base without a path', '/quillon/quotes', 'https://api.example.cn', '/quillon/quotes'],
    ['base of only "/"', '/quillon/quotes', 'https://api.example.cn/', '/quillon/quotes'],
    ['relative base with a query', 'quillon/x', '/api/v1?a=1', '/api/v1/quillon/x'],
    ['no base', 'quillon/x', null, '/quillon/x'],
    [
      'escaped non-ASCII decoded',
      '/quillon/funds/%E4%B8%AD%20A',
      BASE,
      '/api/v1/quillon/funds/中 A',
    ],
    ['escaped non-ASCII in the base decoded', '/x', 'https://h.cn/路径', '/路径/x'],
    ['escaped "/" and "?" kept', '/quillon/funds/a%2Fb%3F', BASE, '/api/v1/quillon/funds/a%2Fb%3F'],
    ['truncated UTF-8 kept undecoded', '/f/%E4%B8%41', BASE, '/api/v1/f/%E4%B8%41'],
    [
      '"%" without two hex digits kept undecoded',
      '/f/%E4%B8%AD%zz',
      BASE,
      '/api/v1/f/%E4%B8%AD%zz',
    ],
  ])('%s', (_name, url, base, expected) => {
    expect(signingPath(url, base)).toBe(expected);
  });
});

describe('shouldSign', () => {
  // Only the key and the path decide, not the host. The bare API path gives "/api/v1", which lacks
  // the final slash of the prefix "/api/v1/" and so stays unsigned.
  it.each([
    ['endpoint under the API base', '/quillon/quotes', BASE, KEY, true],
    ['no key configured', '/quillon/quotes', BASE, null, false],
    ['empty key', '/quillon/quotes', BASE, '', false],
    ['base without a path', '/quillon/quotes', 'https://api.example.cn', KEY, false],
    ['absolute URL under /app/ on any host', 'https://cdn.example.com/app/v', BASE, KEY, true],
    ['absolute URL outside the signed paths', 'https://cdn.example.com/static/a', BASE, KEY, false],
    ['the bare API path', 'https://api.example.cn/api/v1?x=1', BASE, KEY, false],
  ])('%s', (_name, url, base, key, expected) => {
    expect(shouldSign(url, base, key)).toBe(expected);
  });
});

describe('bodyDigest', () => {
  // Emptiness is judged at the top level only: {} and [] digest as no body, while { items: [] }
  // has a member and is digested as its JSON text. A string body is taken as already serialised,
  // so its spacing and key order count.
  it.each([
    ['no body', undefined, false, EMPTY_MD5],
    ['null body', null, false, EMPTY_MD5],
    ['empty text', '', false, EMPTY_MD5],
    ['empty object', {}, false, EMPTY_MD5],
    ['empty array', [], false, EMPTY_MD5],
    // JSON.stringify sends {} for this, so the digest must be the empty one too.
    ['object whose only member is not given', { note: undefined }, false, EMPTY_MD5],
    ['reorder with no items', { items: [] }, false, md5('{"items":[]}')],
    ['text digested unchanged', '{"b":1, "a":2}', false, md5('{"b":1, "a":2}')],
    [
      'object in canonical order, UTF-8',
      { shares: 100, note: '定投', costNav: 1.25 },
      false,
      md5('{"costNav":1.25,"note":"定投","shares":100}'),
    ],
    ['multipart', { a: 1 }, true, EMPTY_MD5],
  ])('%s', (_name, body, multipart, expected) => {
    expect(bodyDigest(body, multipart)).toBe(expected);
  });
});

describe('stringToSign', () => {
  it('joins the five values with line feeds, method upper-cased, GET by default', () => {
    expect(stringToSign('patch', '/api/v1/x', '1', 'n', 'd')).toBe('PATCH\n/api/v1/x\n1\nn\nd');
    expect(stringToSign(undefined, '/p', '2', 'm', 'e')).toBe('GET\n/p\n2\nm\ne');
  });
});

describe('makeNonce', () => {
  it('maps each random byte modulo 36 onto a-z then 0-9', () => {
    // Covers both ends of each alphabet range and the wrap-around: 35 gives "9", 36 starts again
    // at "a", and 255 leaves 255 - 7 * 36 = 3, which is "d".
    const bytes = [0, 25, 26, 35, 36, 61, 62, 71, 72, 255, 1, 2, 3, 4, 5, 6];
    // Fills the caller's array in place and returns the same array, as the real function does;
    // makeNonce reads the returned one.
    vi.spyOn(globalThis.crypto, 'getRandomValues').mockImplementation((a) => {
      (a as Uint8Array).set(bytes);
      return a;
    });
    expect(makeNonce()).toBe('az09az09adbcdefg');
  });

  it('gives 16 characters of a-z0-9, fresh each time', () => {
    const nonces = new Set(Array.from({ length: 50 }, () => makeNonce()));
    expect(nonces.size).toBe(50);
    for (const n of nonces) expect(n).toMatch(/^[a-z0-9]{16}$/);
  });
});

describe('buildSignHeaders', () => {
  it('signs with the key as its 64 ASCII bytes, over the canonical body', () => {
    // The code reads the clock twice, once for X-Timestamp and once for X-Client-Time; freezing it
    // makes both values known and equal.
    vi.spyOn(Date, 'now').mockReturnValue(1767225600123);
    const body = { shares: 1, costNav: null };
    const h = buildSignHeaders('put', '/quillon/holdings/x', BASE, body, false, APP_ID, KEY);
    // The text is built by hand: upper-case method, path joined to the base, and the body with
    // sorted keys and its null kept.
    const text = [
      'PUT',
      '/api/v1/quillon/holdings/x',
      '1767225600123',
      h['X-Nonce'],
      md5('{"costNav":null,"shares":1}'),
    ].join('\n');
    expect(h).toEqual({
      'X-App-Id': 'quillon',
      'X-Timestamp': '1767225600123',
      'X-Nonce': h['X-Nonce'],
      'X-Sign': createHmac('sha256', Buffer.from(KEY, 'ascii')).update(text).digest('hex'),
      'X-Client-Time': '1767225600123',
    });
    // Guards against decoding the hexadecimal key into raw bytes, which would produce a different
    // HMAC key and so a different signature.
    expect(h['X-Sign']).not.toBe(
      createHmac('sha256', Buffer.from(KEY, 'hex')).update(text).digest('hex'),
    );
  });
});

describe('signRequest', () => {
  // Odd letter cases on purpose, since header names are case-insensitive; Accept is the one entry
  // that must survive.
  const forged = {
    'x-app-id': 'evil',
    'X-TIMESTAMP': '1',
    'X-Nonce': 'forged',
    'x-SiGn': 'forged',
    'x-client-time': '0',
    Accept: 'application/json',
  };
  // Lower-cases without removing duplicates, so a leftover copy in another case shows up as a
  // repeated name and fails the comparison.
  const names = (h: Record<string, string>) =>
    Object.keys(h)
      .map((k) => k.toLowerCase())
      .sort();

  // The unsigned row matters too: the caller's signature headers go even when no new ones replace
  // them, and the client time is stamped either way.
  it.each([
    ['signed', KEY, ['accept', 'x-app-id', 'x-client-time', 'x-nonce', 'x-sign', 'x-timestamp']],
    ['unsigned', null, ['accept', 'x-client-time']],
  ])("drops the caller's signature headers in any case (%s)", (_name, key, expected) => {
    vi.spyOn(Date, 'now').mockReturnValue(1767225600000);
    const h = signRequest(
      { method: 'GET', url: '/quillon/quotes', baseUrl: BASE, headers: forged },
      key,
    );
    expect(names(h)).toEqual(expected);
    expect(h['X-Client-Time']).toBe('1767225600000');
    expect(Object.values(h)).not.toContain('forged');
    // The caller's own header object must stay as it was; the result is a new map.
    expect(forged['X-Nonce']).toBe('forged');
  });

  it('stamps but does not sign an absolute URL outside the signed paths', () => {
    const h = signRequest({ url: 'https://cdn.example.com/static/a.json', baseUrl: BASE }, KEY);
    expect(names(h)).toEqual(['x-client-time']);
  });

  it('digests a multipart body as empty, whatever it holds', () => {
    vi.spyOn(Date, 'now').mockReturnValue(5);
    const h = signRequest(
      {
        method: 'POST',
        url: '/app/upload',
        baseUrl: BASE,
        headers: { 'content-type': 'multipart/form-data; boundary=x' },
        body: { file: 'bytes' },
      },
      KEY,
    );
    // "/app/upload" is relative, so it is joined to the base path before signing and becomes
    // "/api/v1/app/upload".
    const text = ['POST', '/api/v1/app/upload', '5', h['X-Nonce'], EMPTY_MD5].join('\n');
    expect(h['X-Sign']).toBe(createHmac('sha256', KEY).update(text).digest('hex'));
  });

  it('gives two requests of the same millisecond different nonces and signatures', () => {
    // With the clock frozen and the request the same, the nonce is the only input left that can
    // make the signatures differ.
    vi.spyOn(Date, 'now').mockReturnValue(1767225600000);
    const req = { method: 'GET', url: '/quillon/indices', baseUrl: BASE };
    const a = signRequest(req, KEY);
    const b = signRequest(req, KEY);
    expect(a['X-Timestamp']).toBe(b['X-Timestamp']);
    expect(a['X-Nonce']).not.toBe(b['X-Nonce']);
    expect(a['X-Sign']).not.toBe(b['X-Sign']);
  });
});
