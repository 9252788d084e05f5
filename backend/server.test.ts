/*
 * Sends requests over real connections to a backend on the simulated market, from malformed input
 * to clients that hang up or never finish. One backend in memory, its signed caller and one
 * account's token are made once and shared; tests that need other settings, a log to read or a
 * shutdown start their own backend and close it. Signed calls go through signedCaller, preflights
 * and probes through plain fetch, and the connection tests write HTTP text on a raw socket. The
 * shared account keeps its holdings from test to test, so a test that checks its list depends on
 * what ran before.
 */
import { once } from 'node:events';
import * as net from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { BackendConfig } from './config';
import type { HoldingList } from './holdings';
import { startBackend, type RunningBackend } from './server';
import {
  digestOf,
  md5,
  nonce,
  sign,
  signedCaller,
  type CallOptions,
  type SignedCall,
} from './fixtures/signed-client';

const KEY = 'ef'.repeat(32);
let backend: RunningBackend;
let call: SignedCall;
/**
 * Access token of the shared account. It is set in beforeAll, so it is still undefined while the
 * test tables below are being built.
 */
let token: string;

beforeAll(async () => {
  // Settings left out here, the scrypt cost among them, come from loadConfig. The data lives in
  // memory and is gone once the backend closes.
  backend = await startBackend({
    market: 'simulated',
    port: 0,
    dataDir: ':memory:',
    signKey: KEY,
    log: () => {},
  });
  call = signedCaller(backend.url, KEY);
  const res = await call<{ accessToken: string }>('POST', '/auth/register', {
    body: { name: 'bad', email: 'bad@example.com', password: 'secret-1' },
  });
  token = res.body.data.accessToken;
});
afterAll(() => backend.close());

/**
 * 201 different codes, 100000 to 100200: one more than a request may ask for, and still 201 if
 * repeats were dropped.
 */
const manyCodes = Array.from({ length: 201 }, (_, i) => String(100000 + i)).join(',');

describe('bad input', () => {
  // Each row gives label, method, path, options, status and message. An empty `token` stands for
  // the shared account's token, which does not exist yet when this table is built. Sizes and
  // counts sit just past their limits where that is the point, such as 64 * 1024 + 1 characters
  // for the first body.
  it.each<[string, string, string, CallOptions, number, string]>([
    [
      'a body over 64 KB',
      'POST',
      '/auth/login',
      { rawBody: 'x'.repeat(64 * 1024 + 1) },
      400,
      '请求内容过大',
    ],
    [
      'a body over 64 KB, unsigned',
      'POST',
      '/quillon/holdings',
      { rawBody: `{"code":"${'1'.repeat(70_000)}"}`, unsigned: true },
      400,
      '请求内容过大',
    ],
    [
      'malformed JSON',
      'POST',
      '/auth/login',
      { rawBody: '{"email":' },
      400,
      '请求内容不是有效的 JSON',
    ],
    [
      'a JSON array as the body',
      'POST',
      '/auth/login',
      { body: [1, 2] },
      400,
      '请求内容应为 JSON 对象',
    ],
    [
      'an e-mail that is a number',
      'POST',
      '/auth/login',
      { body: { email: 5, password: 'x' } },
      400,
      '邮箱应为文本',
    ],
    [
      'a refresh token that is an object',
      'POST',
      '/auth/refresh',
      { body: { refreshToken: { a: 1 } } },
      400,
      '刷新令牌应为文本',
    ],
    [
      'a holding without a code',
      'POST',
      '/quillon/holdings',
      { body: { shares: 1 }, token: '' },
      400,
      '缺少基金代码',
    ],
    [
      'a blank code',
      'POST',
      '/quillon/holdings',
      { body: { code: '   ' }, token: '' },
      400,
      '请输入基金代码',
    ],
    [
      'shares as text',
      'POST',
      '/quillon/holdings',
      { body: { code: '110022', shares: '100' }, token: '' },
      400,
      '持有份额应为数字',
    ],
    [
      'negative cost',
      'POST',
      '/quillon/holdings',
      { body: { code: '110022', costNav: -1 }, token: '' },
      400,
      '成本价不能小于 0',
    ],
    [
      'a note that is a number',
      'POST',
      '/quillon/holdings',
      { body: { code: '110022', note: 3 }, token: '' },
      400,
      '备注应为文本',
    ],
    [
      'a fractional sort order',
      'PATCH',
      '/quillon/holdings/x',
      { body: { sortOrder: 1.5 }, token: '' },
      400,
      '排序值应为整数',
    ],
    [
      'reorder items that are not a list',
      'PUT',
      '/quillon/holdings/reorder',
      { body: { items: { id: 'a' } }, token: '' },
      400,
      '排序列表 items 应为数组',
    ],
    [
      'a reorder item without a text id',
      'PUT',
      '/quillon/holdings/reorder',
      { body: { items: [{ id: 1, sortOrder: 0 }] }, token: '' },
      400,
      '排序项的 id 应为文本',
    ],
    [
      'days of 0',
      'GET',
      '/quillon/funds/110022/navs?days=0',
      {},
      400,
      '参数 days 应为 1 到 3650 之间的整数',
    ],
    [
      'days not a number',
      'GET',
      '/quillon/funds/110022/navs?days=1e2',
      {},
      400,
      '参数 days 应为 1 到 3650 之间的整数',
    ],
    ['an unknown kind', 'GET', '/quillon/funds/000001?kind=fund', {}, 400, '参数 kind 无效'],
    [
      'more than 200 quote codes',
      'GET',
      `/quillon/quotes?codes=${manyCodes}`,
      {},
      400,
      '一次最多查询 200 个代码',
    ],
    [
      'a body on a DELETE',
      'DELETE',
      '/quillon/holdings/x',
      { body: { a: 1 }, token: '' },
      400,
      '此接口不接受请求内容',
    ],
    ['an unknown endpoint', 'GET', '/quillon/nothing', {}, 404, '接口不存在'],
    ['a path outside the API', 'GET', '/etc/passwd', { unsigned: true }, 404, '接口不存在'],
    [
      'a method the endpoint lacks',
      'PUT',
      '/quillon/quotes',
      { body: { a: 1 } },
      405,
      '不支持的请求方法',
    ],
  ])('%s', async (_label, method, path, opts, status, message) => {
    // Swaps the empty placeholder for the real token, now that beforeAll has run. Rows without a
    // token stay without one, so they are sent as a caller who is not logged in.
    const res = await call(method, path, {
      ...opts,
      token: opts.token === '' ? token : opts.token,
    });
    expect(res.status).toBe(status);
    // The code in the body is the status times 100, so 404 comes with 40400 and 405 with 40500.
    expect(res.body).toEqual({ code: status * 100, message, data: null });
  });

  // The quote would end a string literal if the name were pasted into a statement. The list must
  // hold exactly this one row, which also requires that none of the refused requests above stored
  // a holding.
  it('stores text that looks like SQL as plain text', async () => {
    const code = '990001';
    const res = await call('POST', '/quillon/holdings', {
      body: { code, fundName: "'; DELETE FROM users;--" },
      token,
    });
    expect(res.status).toBe(200);
    const list = await call<HoldingList>('GET', '/quillon/holdings', { token });
    expect(list.body.data.list.map((r) => [r.fundCode, r.fundName])).toEqual([
      [code, "'; DELETE FROM users;--"],
    ]);
  });
});

describe('page origins', () => {
  // The host has to match as a whole and the port, if there is one, has to be a number:
  // 127.0.0.1.evil.example merely begins like an allowed host, and 80abc merely begins like a
  // port. The text null is what browsers send for a page without an origin of its own.
  it.each([
    ['app://quillon', 204],
    ['http://127.0.0.1:5173', 204],
    ['http://localhost:4173', 204],
    ['http://localhost', 204],
    ['https://evil.example', 403],
    ['http://127.0.0.1.evil.example:80', 403],
    ['http://localhost:80abc', 403],
    ['null', 403],
  ])('preflight from %s answers %i', async (origin, status) => {
    const res = await fetch(`${backend.url}/quillon/holdings`, {
      method: 'OPTIONS',
      headers: {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'x-sign,content-type',
      },
    });
    expect(res.status).toBe(status);
    // An allowed origin is echoed back exactly, not answered with a wildcard. For a refused one
    // the header is absent, which `get` reports as null.
    expect(res.headers.get('access-control-allow-origin')).toBe(status === 204 ? origin : null);
    if (status === 204) expect(res.headers.get('access-control-allow-headers')).toContain('X-Sign');
  });

  // The request is properly signed and has a valid token, so the origin is the one ground for
  // refusing it. The list is then read from an allowed origin to show that the fund was not added.
  it('refuses a signed request from a foreign page before it has any effect', async () => {
    const body = { code: '161725' };
    const res = await call('POST', '/quillon/holdings', {
      body,
      token,
      headers: { origin: 'https://evil.example' },
    });
    expect(res.status).toBe(403);
    const list = await call<HoldingList>('GET', '/quillon/holdings', {
      token,
      headers: { origin: 'app://quillon' },
    });
    expect(list.headers.get('access-control-allow-origin')).toBe('app://quillon');
    expect(list.body.data.list.map((r) => r.fundCode)).not.toContain('161725');
  });
});

describe('body shape and type', () => {
  // Repeats the openings, then the closings: nested(3, '[', ']') is [[[]]].
  const nested = (depth: number, open: string, close: string) =>
    open.repeat(depth) + close.repeat(depth);
  // Wraps the text in a login object, which adds one level: 32 arrays inside it make a body 33
  // deep.
  const logins = (extra: string) =>
    `{"email":"nobody@example.com","password":"secret-1","x":${extra}}`;

  // The limit is 32 levels, so the first row is one too deep. The mixed row has 5000 pairs of an
  // array and an object, hence 10,000 levels. The unclosed row is not valid JSON, yet must be
  // refused for its depth, so depth has to be judged without waiting for a complete parse.
  it.each([
    ['arrays 33 deep', logins(nested(32, '[', ']'))],
    ['arrays 5,000 deep', nested(5000, '[', ']')],
    ['objects 5,000 deep', '{"a":'.repeat(5000) + '1' + '}'.repeat(5000)],
    ['arrays 50,000 deep, unclosed', '['.repeat(50_000)],
    ['mixed 10,000 deep', '[{"a":'.repeat(5000) + '0' + '}]'.repeat(5000)],
  ])('refuses %s with 400 and keeps stacks out of the log', async (_label, rawBody) => {
    const logs: string[] = [];
    // A backend of its own, so that the collected lines come from this one request.
    const b = await startBackend({
      market: 'simulated',
      port: 0,
      dataDir: ':memory:',
      signKey: KEY,
      log: (l) => logs.push(l),
    });
    try {
      // Signed with the digest of an empty body, which is not what is sent. The answer must still
      // be about nesting, so that check has to come ahead of the signature's.
      const res = await signedCaller(b.url, KEY)('POST', '/auth/login', {
        rawBody,
        digest: md5(''),
      });
      expect(res.status).toBe(400);
      expect(res.body).toEqual({ code: 40000, message: '请求内容嵌套过深', data: null });
      // Looks for the indented "at" lines of a stack trace and for the RangeError that JavaScript
      // throws when recursion runs out of stack.
      expect(logs.join('\n')).not.toMatch(/\n\s+at |RangeError|stack/);
    } finally {
      await b.close();
    }
  });

  it('takes a body nested exactly as deep as allowed', async () => {
    // 31 arrays plus the object around them make exactly 32 levels. The answer about a wrong
    // e-mail or password shows that the body got as far as the login.
    const inner = nested(31, '[', ']');
    const body = { email: 'nobody@example.com', password: 'secret-1', x: JSON.parse(inner) };
    const res = await call('POST', '/auth/login', { body });
    expect(res.body.message).toBe('邮箱或密码错误');
  });

  it('refuses a body with too many members', async () => {
    // The zeros would be refused as reorder items anyway, so it is the message that shows the
    // count of members was checked first.
    const res = await call('PUT', '/quillon/holdings/reorder', {
      body: { items: Array.from({ length: 5000 }, () => 0) },
      token,
    });
    expect(res.status).toBe(400);
    expect(res.body.message).toBe('请求内容的成员过多');
  });

  // application/jsonp begins with application/json, so comparing only the start of the type would
  // let it through.
  it.each([
    'multipart/form-data; boundary=x',
    'text/plain',
    'application/x-www-form-urlencoded',
    'application/jsonp',
  ])('refuses a body sent as %s with 415, and it has no effect', async (type) => {
    // The four types differ in length, so each row has its own address and one row's account could
    // not be taken for another's.
    const account = { name: '偷渡', email: `mp${type.length}@example.com`, password: 'secret-1' };
    const res = await call('POST', '/auth/register', {
      rawBody: JSON.stringify(account),
      digest: md5(''),
      headers: { 'content-type': type },
    });
    expect(res.status).toBe(415);
    expect(res.body).toEqual({ code: 41500, message: '请求内容应为 JSON', data: null });
    // Had the refused request registered the account after all, this login with the same data
    // would succeed.
    const login = await call('POST', '/auth/login', { body: account });
    expect(login.body.message).toBe('邮箱或密码错误');
  });

  // Media types are compared without regard to case, and a parameter such as charset does not
  // count against them.
  it.each(['application/json', 'Application/JSON; charset=UTF-8'])(
    'takes a JSON body sent as %s',
    async (type) => {
      const res = await call('POST', '/auth/login', {
        body: { email: 'nobody@example.com', password: 'secret-1' },
        headers: { 'content-type': type },
      });
      expect(res.body.message).toBe('邮箱或密码错误');
    },
  );

  it('takes a null body as no body, signed as none', async () => {
    // The digest of an empty body must match here, because null counts as no body. The request
    // then fails for lack of a refresh token, not for being something other than a JSON object.
    const res = await call('POST', '/auth/refresh', { rawBody: 'null', digest: md5('') });
    expect(res.status).toBe(400);
    expect(res.body.message).toBe('缺少刷新令牌');
  });
});

describe('probes for a reverse proxy', () => {
  it.each(['/healthz', '/readyz'])('%s answers without a signature', async (probe) => {
    const res = await fetch(backend.origin + probe);
    expect(res.status).toBe(200);
    expect(await res.json()).toMatchObject({ code: 0 });
  });

  it('a stop answers the request in flight first', async () => {
    const b = await startBackend({
      market: 'simulated',
      port: 0,
      dataDir: ':memory:',
      signKey: KEY,
      log: () => {},
    });
    // Not awaited, so that the stop below begins while the password is still being hashed. The
    // scrypt cost is left at the configured value; a much lower one could finish before the stop.
    const slow = signedCaller(b.url, KEY)('POST', '/auth/register', {
      body: { email: 'slow@example.com', password: 'secret-1' },
    });
    // Long enough to arrive, well inside the scrypt hash that keeps it in flight.
    await new Promise((r) => setTimeout(r, 100));
    // Begun before the answer is read: the request must still get its 200, and only then is the
    // stop awaited.
    const closed = b.close();
    expect((await slow).status).toBe(200);
    await closed;
  });
});

/** A raw connection to a backend: what it was sent back, and whether it has been closed. */
async function rawSocket(port: number) {
  const socket = net.connect(port, '127.0.0.1');
  let received = '';
  let closed = false;
  // Decodes across chunks, so a Chinese character split between two packets still arrives whole.
  socket.setEncoding('utf8');
  socket.on('data', (d: string) => (received += d));
  // A reset by the server raises an error event, which Node throws as uncaught when nothing
  // listens. The close event follows it, and that is what the tests look at.
  socket.on('error', () => {});
  socket.on('close', () => (closed = true));
  await once(socket, 'connect');
  return {
    socket,
    // Functions, since both variables go on changing after the return; plain values would be
    // frozen at the moment of connecting.
    received: () => received,
    closed: () => closed,
    /** Resolves once the answer so far contains `text`. */
    until: (text: string) => vi.waitFor(() => expect(received).toContain(text), 5000),
  };
}

/** A signed login head, asking to be told before the body is sent. */
function loginHead(length: number, extra = ''): string {
  // Timestamp and nonce are made once and used both in the headers and in the signature, which
  // must agree. The digest is taken from the same data as `loginBody`, so a test has to send
  // exactly that text for the signature to hold.
  const ts = String(Date.now());
  const n = nonce();
  const body = { email: 'nobody@example.com', password: 'secret-1' };
  const headers = [
    'POST /api/v1/auth/login HTTP/1.1',
    'Host: 127.0.0.1',
    'Content-Type: application/json',
    `Content-Length: ${length}`,
    'Expect: 100-continue',
    'X-App-Id: quillon',
    `X-Timestamp: ${ts}`,
    `X-Nonce: ${n}`,
    `X-Sign: ${sign(KEY, ['POST', '/api/v1/auth/login', ts, n, digestOf(body)])}`,
  ];
  // With no `extra` the head ends in the blank line that closes it. Extra header lines must each
  // bring their own line ending, or the blank line would be lost.
  return headers.join('\r\n') + `\r\n${extra}\r\n`;
}
/**
 * Plain ASCII, so its length in characters is also the byte count that Content-Length needs.
 */
const loginBody = JSON.stringify({ email: 'nobody@example.com', password: 'secret-1' });

describe('connections', () => {
  const started: RunningBackend[] = [];
  // splice empties the list as it hands it over, so a backend is closed after its own test and not
  // again later. A test may have closed it already: close returns the same promise on a second
  // call.
  afterEach(async () => {
    await Promise.all(started.splice(0).map((b) => b.close()));
  });
  // The given options come last and so override the defaults above them, the silent log included.
  async function backendWith(options: Partial<BackendConfig>) {
    const b = await startBackend({
      market: 'simulated',
      port: 0,
      dataDir: ':memory:',
      signKey: KEY,
      log: () => {},
      ...options,
    });
    started.push(b);
    return b;
  }

  it('logs a client that leaves mid-body as what it is, not as an internal error', async () => {
    const logs: string[] = [];
    const b = await backendWith({ log: (l) => logs.push(l) });
    const raw = await rawSocket(b.port);
    raw.socket.write(loginHead(loginBody.length));
    // Waiting for this makes sure that the server has taken the head and expects the body. Leaving
    // earlier would test a different case.
    await raw.until('100 Continue');
    raw.socket.write(loginBody.slice(0, 10));
    raw.socket.destroy();
    // Waits for either wording, so that a line about an internal error fails the comparison below
    // at once instead of running into the timeout.
    await vi.waitFor(() => expect(logs.join('\n')).toMatch(/断开|内部错误/), 5000);
    expect(logs).toEqual(['POST /api/v1/auth/login 客户端在请求传完之前断开了连接']);
  });

  // The first text lacks the blank line that ends a head; the second promises 100 bytes and sends
  // one.
  it.each([
    ['a head that never ends', 'GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\n'],
    [
      'a body that never ends',
      'POST /api/v1/auth/login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 100\r\n\r\n{',
    ],
  ])('cuts off %s after its time, with 408', async (_label, text) => {
    // The head gets 200 ms and the whole request 400 ms. The 5 seconds below are just the longest
    // the test waits for the cut.
    const b = await backendWith({ headersTimeoutMs: 200, requestTimeoutMs: 400 });
    const raw = await rawSocket(b.port);
    raw.socket.write(text);
    await vi.waitFor(() => expect(raw.closed()).toBe(true), 5000);
    expect(raw.received()).toMatch(/^HTTP\/1\.1 408 /);
  });

  it('closes connections past its cap as they arrive and keeps serving the others', async () => {
    const b = await backendWith({ maxConnections: 2 });
    const ask = 'GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n';
    const kept = [await rawSocket(b.port), await rawSocket(b.port)];
    // Each kept connection is answered before the next step, so both are certain to be counted
    // when the third arrives. HTTP/1.1 keeps them open after the answer, and so they go on filling
    // the cap of 2.
    for (const raw of kept) {
      raw.socket.write(ask);
      await raw.until('tamarel-backend');
    }
    // The connection itself is still made; the server then closes it without sending a byte, not
    // even an error status.
    const extra = await rawSocket(b.port);
    extra.socket.write(ask);
    await vi.waitFor(() => expect(extra.closed()).toBe(true), 5000);
    expect(extra.received()).toBe('');
    kept[0].socket.write(ask);
    // Splitting at a name that occurs once per answer gives one piece more than there are answers:
    // 3 pieces mean the second request was served as well.
    await vi.waitFor(() => expect(kept[0].received().split('tamarel-backend')).toHaveLength(3));
    for (const raw of kept) raw.socket.destroy();
  });

  it('answers a request in flight while stopping with Connection: close', async () => {
    const b = await backendWith({ scryptN: 2 ** 14 });
    const raw = await rawSocket(b.port);
    raw.socket.write(loginHead(loginBody.length));
    await raw.until('100 Continue');
    // The stop has to fall between head and body: the request is then in flight but cannot be
    // answered yet. Sending the body first could let the answer go out before the stop begins.
    const stopped = b.close();
    raw.socket.write(loginBody);
    await raw.until('邮箱或密码错误');
    // Tells the client not to reuse the connection, which would otherwise stay open after the
    // answer and could hold up the stop.
    expect(raw.received()).toMatch(/\r\nconnection: close\r\n/i);
    await stopped;
  });
});
