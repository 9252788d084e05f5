/*
 * Runs the API client over local HTTP with the platform's fetch: apart from one test aimed at a
 * closed port, a recording server answers, and the tests read back what arrived there and what was
 * toasted. server.handle decides the answers, server.received keeps the requests, and toasts
 * collects what the notifier was given. These and api are shared variables reset before each test;
 * a test that needs other options assigns a new client to api before its first request.
 */
import { createServer } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  ApiError,
  createApiClient,
  type ApiClient,
  type ApiClientOptions,
  type SessionHooks,
} from './client';
import { fetchHoldings, fetchIndices, fetchQuotes, refreshRequest } from './endpoints';
import {
  expectedSignature,
  startRecordingServer,
  type Reply,
  type RecordingServer,
  TEST_SIGNING_KEY,
} from './fixtures/recording-server';

const KEY = TEST_SIGNING_KEY;
let server: RecordingServer;
let toasts: string[];
let api: ApiClient;

/** A client of this test's own against the recording server; options replace the defaults. */
function client(options: Partial<ApiClientOptions> = {}): ApiClient {
  // The options are spread last, so an override such as timeoutMs: 80 wins over 20000.
  return createApiClient({
    fetch: (input, init) => globalThis.fetch(input, init),
    baseUrl: `${server.origin}/api/v1`,
    signingKey: KEY,
    timeoutMs: 20000,
    notifier: { error: (m) => toasts.push(m) },
    ...options,
  });
}

beforeAll(async () => {
  server = await startRecordingServer();
});
afterAll(() => server.close());

// The server outlives each test, so its log and handler are put back here; a new client also drops
// the session, listeners and refresh flag of the test before.
beforeEach(() => {
  server.received = [];
  server.handle = () => ({ body: { code: 0, message: 'ok', data: null } });
  toasts = [];
  api = client();
});

/**
 * Turns an expected rejection into a value to compare. A promise that resolves reaches the throw
 * at the end, and an error of another kind fails the instanceof check.
 */
async function failure(p: Promise<unknown>): Promise<ApiError> {
  try {
    await p;
  } catch (e) {
    expect(e).toBeInstanceOf(ApiError);
    return e as ApiError;
  }
  throw new Error('expected the request to fail');
}

/** A free port with nothing listening on it. */
async function closedPort(): Promise<number> {
  // Port 0 lets the system pick a free port; awaiting the close makes sure that a later connection
  // is refused.
  const s = createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const { port } = s.address() as { port: number };
  await new Promise((r) => s.close(r));
  return port;
}

describe('answer envelope', () => {
  // No row sets a status; the failure table below shows that the default is 200. The client keeps
  // text that is not JSON as a string, and a string is no record with a data member, so it answers
  // undefined just as an empty body does.
  it.each<[string, Reply, unknown]>([
    ['code 0 answers data', { body: { code: 0, message: 'ok', data: { a: 1 } } }, { a: 1 }],
    ['no code member answers data', { body: { data: [1, 2] } }, [1, 2]],
    ['no code and no data answers absent', { body: { message: 'hi' } }, undefined],
    ['empty body answers absent', { body: '' }, undefined],
    ['a body that is not JSON answers absent', { body: 'ok' }, undefined],
  ])('success: %s', async (_name, reply, expected) => {
    server.handle = () => reply;
    await expect(api.get('/quillon/indices')).resolves.toEqual(expected);
    expect(toasts).toEqual([]);
  });

  // The client compares code strictly with the number 0, so "0" and null are failures even with
  // status 200. The answer's own message is used when it is a non-empty string; otherwise, as for
  // the HTML page sent with 503, the general 请求失败 is shown.
  it.each<[string, Reply, string, number]>([
    ['code 1 with empty message', { body: { code: 1, message: '', data: 5 } }, '请求失败', 200],
    ['code with a message', { body: { code: 40001, message: '代码不存在' } }, '代码不存在', 200],
    ['code "0" is not the number 0', { body: { code: '0', data: 1 } }, '请求失败', 200],
    ['code null', { body: { code: null, data: 1 } }, '请求失败', 200],
    [
      'failure status with a message',
      { status: 500, body: { code: 500, message: '服务繁忙' } },
      '服务繁忙',
      500,
    ],
    [
      'failure status with an empty message',
      { status: 404, body: { code: 404, message: '' } },
      '请求失败',
      404,
    ],
    ['failure status without a body', { status: 502, body: '' }, '请求失败', 502],
    [
      'failure status with an HTML page',
      { status: 503, body: '<html>down</html>' },
      '请求失败',
      503,
    ],
  ])('failure: %s', async (_name, reply, message, status) => {
    server.handle = () => reply;
    const e = await failure(api.get('/quillon/indices'));
    expect([e.message, e.status]).toEqual([message, status]);
    expect(toasts).toEqual([message]);
  });

  // The same answer is fetched twice, silent first. No toast after the first call and one after
  // the second show that silence belongs to the request and not to the client.
  it('shows no toast for a silent request, which still fails with its message', async () => {
    server.handle = () => ({ status: 500, body: { code: 500, message: '行情源异常' } });
    expect((await failure(fetchIndices(api, { silent: true }))).message).toBe('行情源异常');
    expect(toasts).toEqual([]);
    expect((await failure(fetchIndices(api))).message).toBe('行情源异常');
    expect(toasts).toEqual(['行情源异常']);
  });
});

describe('transport failures', () => {
  it('reports no answer as "网络不可用"', async () => {
    api = client({ baseUrl: `http://127.0.0.1:${await closedPort()}/api/v1` });
    const e = await failure(api.get('/quillon/indices'));
    expect([e.message, e.status]).toEqual(['网络不可用', 0]);
    expect(toasts).toEqual(['网络不可用']);
  });

  // Both 400 ms delays outlast the 80 ms limit. In the second row fetch has already resolved when
  // the headers are in, so the timer must run on until the body is read, or the request would
  // succeed late.
  it.each<[string, Reply]>([
    ['no answer yet', { delayMs: 400, body: { code: 0, data: 1 } }],
    ['headers sent, body late', { bodyDelayMs: 400, body: { code: 0, data: 1 } }],
  ])('reports a time-out in Chinese (%s)', async (_name, reply) => {
    api = client({ timeoutMs: 80 });
    server.handle = () => reply;
    const e = await failure(api.get('/quillon/indices'));
    expect([e.message, e.status]).toEqual(['请求超时，请稍后重试', 0]);
    expect(toasts).toEqual(['请求超时，请稍后重试']);
  });
});

describe('request preparation', () => {
  // JSON.stringify keeps a null member and drops an undefined one, so costNav never reaches the
  // server. The expected signature is worked out from the received request, so what the client
  // signs has to agree with what it sends.
  it('signs what the backend receives: path, time, nonce and canonical body', async () => {
    await api.post('/quillon/holdings', {
      code: '000001',
      shares: 100,
      note: null,
      costNav: undefined,
    });
    const [req] = server.received;
    expect(req.body).toBe('{"code":"000001","shares":100,"note":null}');
    expect(req.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(req.headers['x-app-id']).toBe('quillon');
    expect(req.headers['x-nonce']).toMatch(/^[a-z0-9]{16}$/);
    expect(req.headers['x-sign']).toBe(expectedSignature(req, KEY));
    expect(Math.abs(Number(req.headers['x-client-time']) - Date.now())).toBeLessThan(5000);
    expect(req.headers.authorization).toBeUndefined();
  });

  // The client has to recognise null as no body before it serializes: JSON.stringify would
  // otherwise send the text "null" along with a content type.
  it('sends a null body as no body, and signs it as none', async () => {
    await api.post('/auth/refresh', null);
    const [req] = server.received;
    expect(req.body).toBe('');
    expect(req.headers['content-type']).toBeUndefined();
    expect(req.headers['x-sign']).toBe(expectedSignature(req, KEY));
  });

  it('sends nothing signed without a key, but still stamps the client time', async () => {
    api = client({ signingKey: null });
    await api.get('/quillon/indices');
    const [req] = server.received;
    expect(req.headers['x-sign']).toBeUndefined();
    expect(req.headers['x-app-id']).toBeUndefined();
    expect(req.headers['x-client-time']).toMatch(/^\d{13}$/);
  });

  // Header names ignore case but object keys do not. A caller's entry left beside the client's own
  // would be joined with it by fetch into one value, which is why the nonce may not even contain
  // the forged text.
  it("replaces a caller's signature headers given in other letter case", async () => {
    await api.request({
      path: '/quillon/indices',
      headers: { 'x-sign': 'forged', 'X-NONCE': 'forged', 'X-Custom': 'kept' },
    });
    const [req] = server.received;
    expect(req.headers['x-sign']).toBe(expectedSignature(req, KEY));
    expect(req.headers['x-nonce']).not.toContain('forged');
    expect(req.headers['x-custom']).toBe('kept');
  });

  // The path brings its own "/", so a kept slash would ask for /api/v1//quillon/indices.
  it('drops one trailing "/" of the base', async () => {
    api = client({ baseUrl: `${server.origin}/api/v1/` });
    await api.get('/quillon/indices');
    expect(server.received.map((r) => r.pathname)).toEqual(['/api/v1/quillon/indices']);
  });

  it('sends the bearer token of a registered session', async () => {
    api = client({
      session: {
        getAccessToken: () => 'tok-1',
        getRefreshToken: () => null,
        refreshAccessToken: async () => false,
        clearSession: () => {},
      },
    });
    await fetchQuotes(api, ['000001']);
    expect(server.received[0].headers.authorization).toBe('Bearer tok-1');
  });
});

/** A stand-in for the `auth` store that renews through the real refresh endpoint. */
function session(events: string[] = [], options: Partial<ApiClientOptions> = {}) {
  const state = { access: 'old' as string | null, refresh: 'r1' as string | null };
  const hooks: SessionHooks = {
    getAccessToken: () => state.access,
    getRefreshToken: () => state.refresh,
    async refreshAccessToken() {
      if (!state.refresh) return false;
      try {
        // api is read when the hook runs, and by then it is the client built below with these same
        // hooks. The refresh therefore still carries the old bearer, and its own failure passes
        // through that client while refreshInFlight is true.
        const s = await refreshRequest(api, state.refresh);
        state.access = s.accessToken;
        state.refresh = s.refreshToken;
        return true;
      } catch {
        return false;
      }
    },
    clearSession() {
      events.push('clearSession');
      state.access = null;
      state.refresh = null;
    },
  };
  api = client({ session: hooks, ...options });
  return state;
}

const EXPIRED: Reply = { status: 401, body: { code: 401, message: '登录已过期' } };
const RENEWED: Reply = {
  body: { code: 0, message: 'ok', data: { accessToken: 'new', refreshToken: 'r2', user: {} } },
};
const HOLDINGS = { list: [], disclaimer: '', updatedAt: '2026-12-30T01:00:00.000Z' };
const wire = () =>
  server.received.map((r) => `${r.method} ${r.pathname} ${r.headers.authorization ?? '-'}`);

describe('401 and the session refresh', () => {
  // The second row's refreshAccessToken would answer true, so if the client called it, a retry
  // would follow and the server would receive two requests instead of one.
  it.each<[string, SessionHooks | null]>([
    ['logged out', null],
    [
      'logged in without a refresh token',
      {
        getAccessToken: () => 'old',
        getRefreshToken: () => null,
        refreshAccessToken: async () => true,
        clearSession: () => {},
      },
    ],
  ])('%s: a 401 is an ordinary failure and nothing is refreshed', async (_name, hooks) => {
    api = client({ session: hooks });
    server.handle = () => ({ status: 401, body: { code: 401, message: '请先登录' } });
    expect((await failure(fetchHoldings(api))).message).toBe('请先登录');
    expect(server.received).toHaveLength(1);
    expect(toasts).toEqual(['请先登录']);
  });

  it('refreshes once and retries with the new bearer and a new nonce', async () => {
    const state = session();
    server.handle = (req) => {
      if (req.pathname === '/api/v1/auth/refresh') return RENEWED;
      return req.headers.authorization === 'Bearer new'
        ? { body: { code: 0, data: HOLDINGS } }
        : EXPIRED;
    };
    await expect(fetchHoldings(api)).resolves.toEqual(HOLDINGS);
    expect(wire()).toEqual([
      'GET /api/v1/quillon/holdings Bearer old',
      'POST /api/v1/auth/refresh Bearer old',
      'GET /api/v1/quillon/holdings Bearer new',
    ]);
    const [first, refresh, retry] = server.received;
    expect(JSON.parse(refresh.body)).toEqual({ refreshToken: 'r1' });
    // The retry goes through the whole preparation again; an equal nonce would mean that the first
    // request's headers had been reused.
    expect(retry.headers['x-nonce']).not.toBe(first.headers['x-nonce']);
    expect(retry.headers['x-sign']).toBe(expectedSignature(retry, KEY));
    expect(state).toEqual({ access: 'new', refresh: 'r2' });
    expect(toasts).toEqual([]);
    // The flag has to drop again, or a later 401 could not start a refresh.
    expect(api.refreshInFlight).toBe(false);
  });

  // A retry that gets 401 goes straight to the failure. This server grants every refresh and still
  // refuses the holdings, so without that limit the client would go round without end.
  it('does not refresh a second time when the retry gets 401 too', async () => {
    session();
    server.handle = (req) => (req.pathname === '/api/v1/auth/refresh' ? RENEWED : EXPIRED);
    expect((await failure(fetchHoldings(api))).message).toBe('登录已过期');
    expect(wire()).toEqual([
      'GET /api/v1/quillon/holdings Bearer old',
      'POST /api/v1/auth/refresh Bearer old',
      'GET /api/v1/quillon/holdings Bearer new',
    ]);
    expect(toasts).toEqual(['登录已过期']);
  });

  it('after a refused refresh clears the session and reloads the list before reporting', async () => {
    const events: string[] = [];
    const state = session(events, { notifier: { error: (m) => events.push(`toast ${m}`) } });
    // The 30 ms pause proves that the client waits for the listener: otherwise the last toast
    // would land before "reload end". The error thrown afterwards is swallowed and must not
    // replace the 401 being reported.
    api.onSessionLost(async () => {
      events.push('reload start');
      await new Promise((r) => setTimeout(r, 30));
      events.push('reload end');
      throw new Error('reload failed');
    });
    server.handle = (req) =>
      req.pathname === '/api/v1/auth/refresh'
        ? { status: 401, body: { code: 401, message: '刷新令牌无效' } }
        : EXPIRED;

    const e = await failure(fetchHoldings(api));
    expect([e.message, e.status]).toEqual(['登录已过期', 401]);
    // The first toast comes from the refresh request itself, which fails inside the hook. The
    // original request reports last, with the message of its own 401.
    expect(events).toEqual([
      'toast 刷新令牌无效',
      'clearSession',
      'reload start',
      'reload end',
      'toast 登录已过期',
    ]);
    // The refresh's own 401 started no second refresh.
    expect(wire()).toEqual([
      'GET /api/v1/quillon/holdings Bearer old',
      'POST /api/v1/auth/refresh Bearer old',
    ]);
    expect(state).toEqual({ access: null, refresh: null });
  });

  it('announces a lost session to every listener still subscribed, and to none otherwise', async () => {
    session();
    const heard: string[] = [];
    api.onSessionLost(() => heard.push('a'));
    const stop = api.onSessionLost(() => heard.push('b'));
    // This one throws at once instead of returning a rejected promise; the client must catch that
    // too, so the request still fails with its own message.
    api.onSessionLost(() => {
      throw new Error('a broken listener');
    });
    stop();
    server.handle = () => ({ body: { code: 0, data: HOLDINGS } });
    await fetchHoldings(api);
    expect(heard).toEqual([]);

    server.handle = (req) =>
      req.pathname === '/api/v1/auth/refresh'
        ? { status: 401, body: { code: 401, message: '刷新令牌无效' } }
        : EXPIRED;
    expect((await failure(fetchHoldings(api))).message).toBe('登录已过期');
    expect(heard).toEqual(['a']);
  });

  it('fails a 401 that arrives during a running refresh at once; one refresh on the wire', async () => {
    session();
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    server.handle = async (req) => {
      if (req.pathname === '/api/v1/auth/refresh') {
        await held;
        return RENEWED;
      }
      if (req.pathname === '/api/v1/quillon/quotes') {
        return { status: 401, body: { code: 401, message: '行情需登录' } };
      }
      return req.headers.authorization === 'Bearer new'
        ? { body: { code: 0, data: HOLDINGS } }
        : EXPIRED;
    };

    const first = fetchHoldings(api);
    // The refresh is sent only after the first 401 has come back, so the test polls until the
    // server has seen it. The quotes request below then surely falls inside the held refresh.
    while (!server.received.some((r) => r.pathname === '/api/v1/auth/refresh')) {
      await new Promise((r) => setTimeout(r, 5));
    }
    expect(api.refreshInFlight).toBe(true);
    expect((await failure(fetchQuotes(api, ['000001']))).message).toBe('行情需登录');
    // The failed quotes request must leave the flag set; clearing it would let another 401 start a
    // second refresh beside the held one.
    expect(api.refreshInFlight).toBe(true);
    release();

    await expect(first).resolves.toEqual(HOLDINGS);
    expect(server.received.filter((r) => r.pathname === '/api/v1/auth/refresh')).toHaveLength(1);
    expect(toasts).toEqual(['行情需登录']);
  });
});
