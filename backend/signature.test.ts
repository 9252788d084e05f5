/*
 * Exercises request signing at two levels: the pure helpers against expected text written out by
 * hand, then a running backend over HTTP. The HTTP cases share one in-memory backend and one
 * signed caller, whose per-call options change what is signed or sent. The last suite runs two
 * backends in turn on one data directory, to see that the second still knows a used nonce.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { canonicalJson, receivedBodyDigest, signedPath } from './signature';
import { startBackend, type RunningBackend } from './server';
import { md5, nonce, signedCaller, type SignedCall } from './fixtures/signed-client';

describe('canonicalJson', () => {
  // One differing character changes the digest, so whole strings are compared. In the key-order
  // row 😀 begins with the code unit 0xD83D and so sorts before Ａ (0xFF21), although its code point
  // 0x1F600 is larger.
  it.each([
    [
      'nested objects sorted at every depth, arrays kept in order',
      { b: 1, a: { d: [3, { z: 1, y: 2 }], c: null } },
      '{"a":{"c":null,"d":[3,{"y":2,"z":1}]},"b":1}',
    ],
    [
      'keys in UTF-16 code-unit order, not code-point order',
      { '\uFF21': 1, '😀': 2, é: 3, z: 4, A: 5 },
      '{"A":5,"z":4,"é":3,"😀":2,"Ａ":1}',
    ],
    [
      'escapes only quote, backslash and control characters',
      'a"b\\c\b\t\n\f\r\u0001\u001f/中',
      '"a\\"b\\\\c\\b\\t\\n\\f\\r\\u0001\\u001f/中"',
    ],
    [
      'whole numbers below 1e21 in plain digits',
      [1e20, 123456789012345680000, -5],
      '[100000000000000000000,123456789012345680000,-5]',
    ],
    [
      'exponent form outside 1e-6 .. 1e21',
      [1e21, 1.5e-7, 1e-7, 0.000001, 2.5e22],
      '[1e+21,1.5e-7,1e-7,0.000001,2.5e+22]',
    ],
    [
      'negative zero as 0, shortest round-trip fractions',
      [-0, 0.1, 1.005, 3.14159],
      '[0,0.1,1.005,3.14159]',
    ],
    ['booleans and null', [true, false, null], '[true,false,null]'],
  ])('%s', (_label, value, expected) => {
    expect(canonicalJson(value)).toBe(expected);
  });
});

describe('receivedBodyDigest', () => {
  // Emptiness counts only at the top: {} shares the digest of a missing body, while { items: [] }
  // is hashed as {"items":[]}. A text is hashed as it stands, without the quotes and escapes
  // canonicalJson would add.
  it.each([
    ['no body', undefined, md5('')],
    ['an empty object', {}, md5('')],
    ['an empty array', [], md5('')],
    [
      'an object, member order on the wire ignored',
      JSON.parse('{"shares":1,"note":"x","costNav":2}'),
      md5('{"costNav":2,"note":"x","shares":1}'),
    ],
    ['an object with an empty list member', { items: [] }, md5('{"items":[]}')],
    ['a JSON-encoded text, as the text it holds', 'a"b', md5('a"b')],
  ])('%s', (_label, body, expected) => {
    expect(receivedBodyDigest(body)).toBe(expected);
  });
});

describe('signedPath', () => {
  // %2F and %3F stay because decoding them would add a separator or a query mark; %20 is not
  // reserved and becomes a space. One bad escape returns the whole path as it came, so the valid
  // %E4%B8%AD after %ZZ stays too.
  it.each([
    ['query cut off', '/api/v1/quillon/quotes?codes=1,2', '/api/v1/quillon/quotes'],
    [
      'escapes beyond ASCII decoded',
      '/api/v1/quillon/funds/%E4%B8%AD/navs',
      '/api/v1/quillon/funds/中/navs',
    ],
    [
      'escapes of reserved characters kept',
      '/api/v1/quillon/holdings/a%2Fb%3Fc%20d',
      '/api/v1/quillon/holdings/a%2Fb%3Fc d',
    ],
    ['malformed escape left undecoded', '/api/v1/x%ZZ%E4%B8%AD', '/api/v1/x%ZZ%E4%B8%AD'],
    ['invalid UTF-8 left undecoded', '/api/v1/x%E4%B8/y', '/api/v1/x%E4%B8/y'],
  ])('%s', (_label, target, expected) => {
    expect(signedPath(target)).toBe(expected);
  });
});

describe('signature check over HTTP', () => {
  const key = '0123456789abcdef'.repeat(4);
  let backend: RunningBackend;
  let call: SignedCall;

  beforeAll(async () => {
    backend = await startBackend({
      market: 'simulated',
      port: 0,
      dataDir: ':memory:',
      signKey: key,
      log: () => {},
    });
    call = signedCaller(backend.url, key);
  });
  afterAll(() => backend.close());

  // No test here registers this account, so a request that gets past the signature check ends in
  // the login's own refusal.
  const login = { email: 'nobody@example.com', password: 'whatever' };

  // Each row spoils one part of the call. The message tells the causes apart, since the status is
  // 403 throughout. 301_000 ms is just past the 300_000 ms of MAX_SKEW_MS.
  it.each([
    ['no signature headers', { unsigned: true }, '缺少签名信息'],
    ['a wrong app id', { appId: 'other' }, '应用标识无效'],
    ['a nonce of the wrong form', { nonce: 'SHORT' }, '签名格式错误'],
    ['another key', { key: 'f'.repeat(64) }, '签名校验失败'],
    [
      'a tampered body',
      { rawBody: JSON.stringify({ ...login, email: 'x@example.com' }) },
      '签名校验失败',
    ],
    ['a tampered path', { signedPath: '/api/v1/auth/register' }, '签名校验失败'],
    ['a tampered method', { signedMethod: 'PUT' }, '签名校验失败'],
    [
      'a clock 301 s ahead',
      { timestamp: Date.now() + 301_000 },
      '请求时间与服务器相差过大，请校准系统时间',
    ],
    [
      'a clock 301 s behind',
      { timestamp: Date.now() - 301_000 },
      '请求时间与服务器相差过大，请校准系统时间',
    ],
  ])('refuses %s with 403', async (_label, opts, message) => {
    const res = await call('POST', '/auth/login', { body: login, ...opts });
    expect(res.status).toBe(403);
    expect(res.body).toEqual({ code: 40300, message, data: null });
  });

  it('accepts a clock 290 s off, a body in any member order and an unsigned query', async () => {
    const skewed = await call('GET', '/quillon/indices', { timestamp: Date.now() - 290_000 });
    expect(skewed.status).toBe(200);
    // Both orders sort to email, then password, so the digest of the parsed rawBody equals that of
    // body.
    const reordered = await call('POST', '/auth/login', {
      body: { email: login.email, password: login.password },
      rawBody: JSON.stringify({ password: login.password, email: login.email }),
    });
    // Past the signature: the login itself is refused.
    expect(reordered.body.message).toBe('邮箱或密码错误');
    const query = await call('GET', '/quillon/quotes?codes=110022');
    expect(query.status).toBe(200);
  });

  it('refuses a replayed nonce, but not after a forged request with that nonce', async () => {
    const n = nonce();
    // A wrong key fails before the nonce is recorded; were it recorded first, the genuine call
    // below would be refused.
    const forged = await call('GET', '/quillon/indices', { nonce: n, key: 'e'.repeat(64) });
    expect(forged.status).toBe(403);
    const first = await call('GET', '/quillon/indices', { nonce: n });
    expect(first.status).toBe(200);
    const replay = await call('GET', '/quillon/indices', { nonce: n });
    expect(replay.status).toBe(403);
    expect(replay.body.message).toBe('重复的请求已被拒绝');
  });

  it('checks a percent-encoded path in its decoded form', async () => {
    const res = await call('GET', '/quillon/funds/%E4%B8%AD', {
      signedPath: '/api/v1/quillon/funds/中',
    });
    // A 404 shows that the signature passed and the fund lookup was reached; a mismatch would have
    // given 403.
    expect(res.status).toBe(404);
    expect(res.body.message).toBe('未找到该代码的行情');
  });
});

describe('seen nonces across a restart', () => {
  it('refuses a captured request replayed after the server restarted', async () => {
    const key = 'cd'.repeat(32);
    // A real directory, because a ':memory:' database ends with its server.
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tamarel-backend-'));
    const start = () =>
      startBackend({ market: 'simulated', port: 0, dataDir, signKey: key, log: () => {} });
    try {
      // Fixed so that both calls carry the same signed values. The timestamp is still within the
      // skew limit on the replay, so the refusal comes from the remembered nonce.
      const captured = { nonce: nonce(), timestamp: Date.now() };
      let b = await start();
      expect((await signedCaller(b.url, key)('GET', '/quillon/indices', captured)).status).toBe(
        200,
      );
      await b.close();
      b = await start();
      // Closes the second backend even when an expectation fails, before the outer finally deletes
      // its directory.
      try {
        const replay = await signedCaller(b.url, key)('GET', '/quillon/indices', captured);
        expect(replay.status).toBe(403);
        expect(replay.body.message).toBe('重复的请求已被拒绝');
      } finally {
        await b.close();
      }
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
