/*
 * Drives the auth store through login, registration, token refresh, hydration and logout, with a
 * test API server answering requests and an in-memory bridge standing for storage. One server
 * serves all the tests, while `setUp` builds a new bridge, Pinia and client on each call. A test
 * seeds the bridge, sets the server's answer, calls the store, then checks the store's state, the
 * stored keys and the recorded requests. Seeded tokens reach the store only through `hydrate`, so
 * tests that start from an existing session await it first. Held bridge calls and delayed answers
 * fix the order of overlapping operations.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { useAuthStore } from './auth-store';
import { ok, refuse, startApiServer, type ApiServer } from './fixtures/api-server';
import { createMemoryBridge, type MemoryBridge } from './fixtures/memory-bridge';
import type { ApiClient } from '../api/client';
import { createTestEnvironment } from '../tests/support/page-environment';
import { useSettingsStore } from './settings-store';

let server: ApiServer;
let bridge: MemoryBridge;
let toasts: string[];
/** The client of the test's environment. */
let api: ApiClient;

beforeAll(async () => {
  server = await startApiServer();
});
afterAll(() => server.close());

/**
 * Replaces the shared `bridge` and `api` as well as returning a store, so a second call within one
 * test acts as a restart: later checks on `bridge` then see the new storage, not the first one.
 */
function setUp(initial: Record<string, unknown> = {}) {
  bridge = createMemoryBridge(initial);
  const { pinia, environment } = createTestEnvironment({
    bridge,
    apiBase: server.base,
    notifier: { error: (m) => toasts.push(m) },
  });
  api = environment.api();
  useSettingsStore(pinia);
  return useAuthStore(pinia);
}

beforeEach(() => {
  // Emptied in place because the server and its request log outlive each test; indexes such as
  // `requests[0]` count from here. The notifier reads the `toasts` variable when it is called, so
  // giving it a new array is enough.
  server.requests.length = 0;
  toasts = [];
});

/**
 * The number tells sessions apart in assertions: `session(3)` gives `access-3`, `refresh-3` and
 * user 3. The user has no e-mail, so a login with it falls back to the typed address.
 */
const session = (n: number) => ({
  accessToken: `access-${n}`,
  refreshToken: `refresh-${n}`,
  user: { id: n },
});

describe('auth.hydrate', () => {
  // Values that are not text become null, but an empty string is kept as it is. The last row
  // therefore holds '' as access token and still counts as logged out, since being logged in needs
  // a non-empty one.
  it.each([
    ['both tokens', { accessToken: 'a', refreshToken: 'r' }, 'a', 'r', true],
    ['nothing stored', {}, null, null, false],
    ['a number and a record', { accessToken: 5, refreshToken: { t: 1 } }, null, null, false],
    ['an empty access token', { accessToken: '', refreshToken: 'r' }, '', 'r', false],
  ])('%s', async (_label, stored, access, refresh, loggedIn) => {
    const auth = setUp(stored);
    await auth.hydrate();
    expect([auth.accessToken, auth.refreshToken, auth.isLoggedIn, auth.hydrated]).toEqual([
      access,
      refresh,
      loggedIn,
      true,
    ]);
    // The user record is never written to storage, so a restored session has tokens but no user.
    expect(auth.user).toBeNull();
  });

  it('fails and stays not hydrated when a read fails', async () => {
    const auth = setUp({ accessToken: 'a' });
    // One failed read out of three rejects the whole hydration before anything is assigned, so
    // even the readable access token is not taken over.
    bridge.failGet('refreshToken', '读取失败');
    await expect(auth.hydrate()).rejects.toThrow('读取失败');
    expect(auth.hydrated).toBe(false);
  });

  it('does not overwrite a login that finished while it was reading', async () => {
    const auth = setUp({});
    server.handle(() => ok(session(1)));
    // Hydration notes generation 0 and then waits on the held reads. The login raises it to 1, so
    // on release the numbers differ and the values read are dropped instead of replacing
    // `access-1`.
    const release = bridge.hold('get');
    const hydrating = auth.hydrate();
    await auth.login('a@b.cn', 'pw');
    release();
    await hydrating;
    expect(auth.accessToken).toBe('access-1');
    expect(auth.isLoggedIn).toBe(true);
  });

  it('settles `ready` and lets overlapping callers share one read', async () => {
    const auth = setUp({ accessToken: 'a' });
    // `hydrate` starts the read, `ensureHydrated` joins the pending promise, and `ready` resolves
    // when the read succeeds. The later `ensureHydrated` finds the hydrated flag set and returns
    // without touching storage, so the count stays at one.
    await Promise.all([auth.hydrate(), auth.ensureHydrated(), auth.ready]);
    expect(bridge.callsOf('get', 'accessToken')).toHaveLength(1);
    await auth.ensureHydrated();
    expect(bridge.callsOf('get', 'accessToken')).toHaveLength(1);
  });
});

describe('auth.login', () => {
  it.each([
    ['the address the backend answers', { id: 1, email: 'Mixed@B.cn' }, 'Mixed@B.cn'],
    ['the typed address when the answer has none', { id: 1 }, 'a@b.cn'],
  ])('keeps %s for a restart, and forgets it with the session', async (_l, user, shown) => {
    const auth = setUp();
    server.handle(() => ok({ ...session(1), user }));
    await auth.login('a@b.cn', 'secret');
    expect([auth.email, bridge.data.get('accountEmail')]).toEqual([shown, shown]);

    // The argument is copied from the old bridge before `setUp` replaces it, so the new store
    // starts with exactly what the login had persisted.
    const restarted = setUp(Object.fromEntries(bridge.data));
    await restarted.hydrate();
    expect(restarted.email).toBe(shown);
    await restarted.clearSession();
    expect([restarted.email, bridge.data.has('accountEmail')]).toEqual([null, false]);
  });

  it('keeps the session, stores both tokens and sends the bearer afterwards', async () => {
    const auth = setUp();
    server.handle((req) => (req.path === '/auth/login' ? ok(session(1)) : ok(null)));
    await auth.login('a@b.cn', 'secret');
    expect(server.requests[0]).toMatchObject({
      method: 'POST',
      path: '/auth/login',
      body: { email: 'a@b.cn', password: 'secret' },
    });
    expect(auth.user).toEqual({ id: 1 });
    expect(bridge.data.get('accessToken')).toBe('access-1');
    expect(bridge.data.get('refreshToken')).toBe('refresh-1');
    await api.get('/quillon/indices');
    expect(server.requests[1].authorization).toBe('Bearer access-1');
  });

  it('fails with the backend message and changes nothing', async () => {
    const auth = setUp();
    server.handle(() => refuse('密码错误'));
    await expect(auth.login('a@b.cn', 'bad')).rejects.toThrow('密码错误');
    expect(auth.isLoggedIn).toBe(false);
    // The rejected request ends `login` before `setSession`, so no key is written, not even the
    // address.
    expect(bridge.calls.filter((c) => c.op === 'set')).toEqual([]);
    expect(toasts).toEqual(['密码错误']);
  });

  it('does not report a login that brought no token as a success', async () => {
    const auth = setUp();
    // The request itself succeeds here; the store rejects the empty token before it changes any
    // state.
    server.handle(() => ok({ accessToken: '', refreshToken: 'r' }));
    await expect(auth.login('a@b.cn', 'pw')).rejects.toThrow();
    expect(auth.isLoggedIn).toBe(false);
  });
});

describe('auth.register', () => {
  // The pending flag is tested before the tokens, so the first row answers `verifyEmail` although
  // it carries a full session. Only a literal true counts: with false, the missing token decides
  // and gives `logIn`.
  it.each([
    [
      'pending verification, even with tokens',
      { pendingVerification: true, ...session(1) },
      'verifyEmail',
    ],
    ['pending verification without tokens', { pendingVerification: true }, 'verifyEmail'],
    ['an empty access token', { accessToken: '', refreshToken: 'r' }, 'logIn'],
    ['no token at all', {}, 'logIn'],
    ['pendingVerification false and no token', { pendingVerification: false }, 'logIn'],
  ])('%s answers %s and leaves the session alone', async (_label, answer, outcome) => {
    const auth = setUp();
    server.handle(() => ok(answer));
    await expect(auth.register({ name: '小王', email: 'w@b.cn', password: 'pw' })).resolves.toBe(
      outcome,
    );
    expect(auth.isLoggedIn).toBe(false);
    expect(bridge.calls.filter((c) => c.op === 'set')).toEqual([]);
  });

  it('logs in when the answer carries a session', async () => {
    const auth = setUp();
    server.handle(() => ok(session(2)));
    await expect(auth.register({ name: '小王', email: 'w@b.cn', password: 'pw' })).resolves.toBe(
      'loggedIn',
    );
    expect(server.requests[0]).toMatchObject({
      path: '/auth/register',
      body: { name: '小王', email: 'w@b.cn', password: 'pw' },
    });
    expect([auth.accessToken, auth.refreshToken, auth.user]).toEqual([
      'access-2',
      'refresh-2',
      { id: 2 },
    ]);
    expect(bridge.data.get('accessToken')).toBe('access-2');
  });
});

describe('auth.refreshAccessToken', () => {
  it('without a refresh token answers false and sends nothing', async () => {
    const auth = setUp({ accessToken: 'a' });
    await auth.hydrate();
    expect(await auth.refreshAccessToken()).toBe(false);
    expect(server.requests).toEqual([]);
    // Having no refresh token is an early return, not a failed refresh, so the access token
    // survives.
    expect(auth.accessToken).toBe('a');
  });

  it('replaces both tokens on success', async () => {
    const auth = setUp({ accessToken: 'old', refreshToken: 'refresh-0' });
    await auth.hydrate();
    server.handle(() => ok(session(3)));
    expect(await auth.refreshAccessToken()).toBe(true);
    expect(server.requests[0]).toMatchObject({
      path: '/auth/refresh',
      body: { refreshToken: 'refresh-0' },
    });
    expect([auth.accessToken, auth.refreshToken]).toEqual(['access-3', 'refresh-3']);
    expect(bridge.data.get('refreshToken')).toBe('refresh-3');
  });

  // An answer without a token throws inside the store's own `try`, so it ends in the same cleanup
  // as a refusal.
  it.each([
    ['refused with 401', refuse('登录已过期', 401)],
    ['refused in the envelope', refuse('令牌无效', 200)],
    ['answered without a token', ok({ refreshToken: 'x' })],
  ])('%s: logs out, deletes both keys, answers false', async (_label, reply) => {
    const auth = setUp({ accessToken: 'old', refreshToken: 'r' });
    await auth.hydrate();
    server.handle(() => reply);
    expect(await auth.refreshAccessToken()).toBe(false);
    expect(auth.isLoggedIn).toBe(false);
    expect(bridge.data.has('accessToken')).toBe(false);
    expect(bridge.data.has('refreshToken')).toBe(false);
    expect(server.requests.map((r) => r.path)).toContain('/auth/refresh');
  });

  it('lets a logout made while it ran stand', async () => {
    const auth = setUp({ accessToken: 'old', refreshToken: 'r' });
    await auth.hydrate();
    let answer!: () => void;
    server.handle(() => new Promise((resolve) => (answer = () => resolve(ok(session(4))))));
    const refreshing = auth.refreshAccessToken();
    // The handler assigns `answer` only once the request reaches it, so calling it earlier would
    // fail. The wait also makes sure the logout falls in the middle of the refresh, whose late
    // answer then meets a newer generation and is discarded.
    await vi.waitFor(() => expect(server.requests).toHaveLength(1));
    await auth.clearSession();
    answer();
    expect(await refreshing).toBe(false);
    expect(auth.isLoggedIn).toBe(false);
    expect(bridge.data.has('accessToken')).toBe(false);
  });

  it('renews an expired session for a request through the client and retries it', async () => {
    const auth = setUp({ accessToken: 'expired', refreshToken: 'refresh-0' });
    await auth.hydrate();
    server.handle((req) => {
      if (req.path === '/auth/refresh') return ok(session(5));
      return req.authorization === 'Bearer access-5' ? ok({ indices: [] }) : refuse('未登录', 401);
    });
    await expect(api.get('/quillon/indices')).resolves.toEqual({ indices: [] });
    // The exact list shows one refresh and one retry: the 401 leads to `/auth/refresh`, still sent
    // with the old bearer, and the repeated request carries `access-5`.
    expect(server.requests.map((r) => `${r.path} ${r.authorization}`)).toEqual([
      '/quillon/indices Bearer expired',
      '/auth/refresh Bearer expired',
      '/quillon/indices Bearer access-5',
    ]);
  });
});

describe('auth.clearSession', () => {
  it('logs out at once, before the deletions finish', async () => {
    const auth = setUp({ accessToken: 'a', refreshToken: 'r' });
    await auth.hydrate();
    const release = bridge.hold('delete');
    // Not awaited on purpose: the store clears its fields before its first `await`, so they are
    // already null while the held deletions leave the keys in storage.
    const clearing = auth.clearSession();
    expect(auth.isLoggedIn).toBe(false);
    expect([auth.accessToken, auth.refreshToken, auth.user]).toEqual([null, null, null]);
    expect(bridge.data.has('accessToken')).toBe(true);
    release();
    await clearing;
    expect(bridge.data.has('accessToken')).toBe(false);
    expect(bridge.data.has('refreshToken')).toBe(false);
  });
});

describe('auth.logout', () => {
  it.each([
    ['the backend ends the session', ok(null)],
    ['the backend cannot be reached', refuse('服务暂不可用，请稍后再试', 503)],
  ])('logs out here and asks the backend to end the session: %s', async (_label, reply) => {
    const auth = setUp({ accessToken: 'a', refreshToken: 'r', accountEmail: 'a@b.cn' });
    await auth.hydrate();
    server.handle(() => reply);
    await auth.logout();
    expect(auth.isLoggedIn).toBe(false);
    // With the address seeded too, an empty key list proves that all three entries were deleted,
    // whatever the backend answers.
    expect([...bridge.data.keys()]).toEqual([]);
    // Without the bearer: the request cannot start a refresh of the session it ends.
    await vi.waitFor(() => expect(server.requests).toHaveLength(1));
    // The body still holds `r` because `logout` copies the refresh token before clearing the
    // session.
    expect(server.requests.map((r) => [r.method, r.path, r.body, r.authorization])).toEqual([
      ['POST', '/auth/logout', { refreshToken: 'r' }, null],
    ]);
    expect(toasts).toEqual([]);
  });

  it('sends nothing without a refresh token', async () => {
    const auth = setUp({ accessToken: 'a' });
    await auth.hydrate();
    await auth.logout();
    expect(auth.isLoggedIn).toBe(false);
    expect(server.requests).toEqual([]);
  });
});
