/*
 * Checks where the main window's requests go, under which signing key and with which session, by
 * letting the real client talk to recording servers. The window helper builds one window from a
 * memory bridge, its own pinia and the build's values; endpoints then send through its client, and
 * the servers' received lists show the outcome. Stores and client share that pinia, so a login or
 * a changed setting alters where the client's next request goes. Servers are kept in a shared list
 * and closed after the test that started them.
 */
import { createPinia, setActivePinia } from 'pinia';
import { createApp } from 'vue';
import { afterEach, describe, expect, it } from 'vitest';
import {
  startRecordingServer,
  TEST_SIGNING_KEY,
  type Received,
  type RecordingServer,
} from '../api/fixtures/recording-server';
import { fetchHoldings, fetchIndices, fetchQuotes, loginRequest } from '../api/endpoints';
import { MSG_NO_MARKET_SERVICE } from '../api/server-targets';
import { verifySignature } from '../backend/signature';
import { providePageEnvironment, type PageEnvironment } from '../bridge/environment';
import type { MarketServiceAddress } from '../bridge/contract';
import { MSG_NO_CLOUD_SERVER } from '../common/cloud-server';
import { createMemoryBridge } from '../portfolio/fixtures/memory-bridge';
import { useAuthStore } from '../portfolio/auth-store';
import { useSettingsStore } from '../portfolio/settings-store';
import { createMainWindowClient } from './main-client';

/**
 * Three different keys of 64 hex digits, so a request signed with the wrong server's key fails its
 * check.
 */
const LOCAL_KEY = 'a1'.repeat(32);
const CLOUD_KEY = 'c3'.repeat(32);
const OTHER_KEY = 'd4'.repeat(32);

const servers: RecordingServer[] = [];
// splice(0) empties the list as it hands the servers over, so none is closed a second time after
// the next test.
afterEach(async () => {
  for (const server of servers.splice(0)) await server.close();
});

/**
 * Answers by the end of the path: a login gets tokens, holdings an empty list, and anything else
 * both list and indices, so one body serves quotes and indices alike. A test may replace handle
 * afterwards.
 */
async function server(): Promise<RecordingServer> {
  const s = await startRecordingServer();
  s.handle = (req) => ({
    body: {
      code: 0,
      message: 'ok',
      data: req.pathname.endsWith('/auth/login')
        ? { accessToken: 'access-1', refreshToken: 'refresh-1', user: { email: 'a@b.cn' } }
        : req.pathname.endsWith('/quillon/holdings')
          ? { list: [] }
          : { list: [], indices: [] },
    },
  });
  servers.push(s);
  return s;
}

/**
 * Rebuilds the signed request from what arrived. An empty body becomes undefined, since JSON.parse
 * would throw on an empty string.
 */
function signedWith(req: Received, key: string): boolean {
  const body: unknown = req.body === '' ? undefined : JSON.parse(req.body);
  return verifySignature(
    { method: req.method, target: req.url, headers: req.headers, body },
    key,
    Date.now(),
  ).ok;
}

interface Setup {
  /** The host's market service; null where it runs none. */
  service?: MarketServiceAddress | null;
  /** What the pages were built with. */
  build?: { apiBase: string; signingKey: string | null };
  stored?: Record<string, unknown>;
}

/**
 * Hides the global window in this module. The stored values are what the window's settings and
 * session are read from; two calls share no store or client.
 */
function window(setup: Setup) {
  const pinia = createPinia();
  const bridge = {
    ...createMemoryBridge(setup.stored),
    // Replaces the memory bridge's own answer; a setup that leaves service out counts as a host
    // without one.
    getMarketService: async () => setup.service ?? null,
  };
  const toasts: string[] = [];
  let client: ReturnType<typeof createMainWindowClient> | null = null;
  const environment = {
    bridge,
    window: null,
    now: () => Date.now(),
    randomUUID: () => crypto.randomUUID(),
    apiBase: setup.build?.apiBase ?? '',
    // Made on the first call and then kept, so a listener added through one api() call hears of
    // requests sent through another.
    api: () =>
      (client ??= createMainWindowClient({
        pinia,
        bridge,
        build: setup.build ?? { apiBase: '', signingKey: null },
        // Looks fetch up on globalThis at call time, so it is not called as a method of the
        // client's options.
        fetch: (input, init) => globalThis.fetch(input, init),
        notifier: { error: (message) => toasts.push(message) },
      })),
  } as unknown as PageEnvironment;
  // Never mounted; it only carries the page environment and the pinia for the stores.
  const app = createApp({});
  providePageEnvironment(app, environment);
  app.use(pinia);
  setActivePinia(pinia);
  // The tests ask for stores outside any component, so the app has to be made the injection
  // context by hand.
  const inApp = <T>(fn: () => T) => app.runWithContext(fn);
  return {
    api: () => environment.api(),
    settings: () => inApp(() => useSettingsStore(pinia)),
    auth: () => inApp(() => useAuthStore(pinia)),
    toasts,
  };
}

const address = (s: RecordingServer, key: string): MarketServiceAddress => ({
  apiBase: `${s.origin}/api/v1`,
  signingKey: key,
});

describe('the main window’s client', () => {
  it('logged out, asks the host’s market service for the market, signed with its key and without a session', async () => {
    const [local, cloud] = [await server(), await server()];
    const w = window({
      service: address(local, LOCAL_KEY),
      stored: { cloudServer: `${cloud.origin}/api/v1`, cloudSignKey: CLOUD_KEY },
    });
    // A cloud server is set, but without a session inCloudMode is false, so both market requests
    // take the local target.
    await fetchQuotes(w.api(), ['000001']);
    await fetchIndices(w.api());
    expect(local.received.map((r) => r.pathname)).toEqual([
      '/api/v1/quillon/quotes',
      '/api/v1/quillon/indices',
    ]);
    expect(local.received.every((r) => signedWith(r, LOCAL_KEY))).toBe(true);
    expect(local.received.every((r) => r.headers.authorization === undefined)).toBe(true);
    expect(cloud.received).toEqual([]);
  });

  it('sends the login to the cloud server, and once logged in the market and the list too', async () => {
    const [local, cloud] = [await server(), await server()];
    const w = window({
      service: address(local, LOCAL_KEY),
      stored: { cloudServer: `${cloud.origin}/api/v1`, cloudSignKey: CLOUD_KEY },
    });
    // Goes to the cloud although the window is still logged out: a login is routed by what it is,
    // not by the mode. Its answer brings access-1, which turns cloud mode on for the quotes that
    // follow.
    await w.auth().login('a@b.cn', 'secret');
    expect(w.auth().isLoggedIn).toBe(true);
    await fetchQuotes(w.api(), ['000001']);
    await fetchHoldings(w.api());
    expect(cloud.received.map((r) => r.pathname)).toEqual([
      '/api/v1/auth/login',
      '/api/v1/quillon/quotes',
      '/api/v1/quillon/holdings',
    ]);
    expect(cloud.received.every((r) => signedWith(r, CLOUD_KEY))).toBe(true);
    // The login itself is skipped, as it was sent before there was a token to carry.
    expect(cloud.received.slice(1).map((r) => r.headers.authorization)).toEqual([
      'Bearer access-1',
      'Bearer access-1',
    ]);
    expect(local.received).toEqual([]);
  });

  it('switches cloud mode to the server the setting names, with that server’s key', async () => {
    const [local, first, second] = [await server(), await server(), await server()];
    const w = window({ service: address(local, LOCAL_KEY) });
    // Once the settings are ready, the client's cloud target uses them as they stand instead of
    // hydrating first.
    await w.settings().hydrate();
    await w.settings().setCloudServer(first.origin, CLOUD_KEY);
    await loginRequest(w.api(), 'a@b.cn', 'x');
    // An address alone names the server; the API lies under its usual path there.
    await w.settings().setCloudServer(`${second.origin}/`, OTHER_KEY);
    // The same client as for the first login, so this fails if a target once resolved were kept
    // after the setting changed.
    await loginRequest(w.api(), 'a@b.cn', 'x');
    expect(first.received.map((r) => r.pathname)).toEqual(['/api/v1/auth/login']);
    expect(second.received.map((r) => r.pathname)).toEqual(['/api/v1/auth/login']);
    expect(signedWith(first.received[0], CLOUD_KEY)).toBe(true);
    expect(signedWith(second.received[0], OTHER_KEY)).toBe(true);
    // The new address must bring its own key along; a signature still made with the first server's
    // key would be caught here.
    expect(signedWith(second.received[0], CLOUD_KEY)).toBe(false);
  });

  it('without a cloud server, refuses the login before anything is sent and says where to set one; the market still answers', async () => {
    const local = await server();
    const w = window({ service: address(local, LOCAL_KEY) });
    await expect(w.auth().login('a@b.cn', 'x')).rejects.toThrow(MSG_NO_CLOUD_SERVER);
    // The refusal is both thrown to the caller and shown, and shown just once.
    expect(w.toasts).toEqual([MSG_NO_CLOUD_SERVER]);
    expect(w.settings().hasCloudServer).toBe(false);
    await fetchQuotes(w.api(), ['000001']);
    expect(local.received.map((r) => r.pathname)).toEqual(['/api/v1/quillon/quotes']);
  });

  it('where the host runs no service, takes the backend the pages were built for, for both', async () => {
    const backend = await server();
    // No service and no stored cloud server, so localTarget and cloudTarget both fall back to the
    // build's address and key.
    const w = window({
      build: { apiBase: `${backend.origin}/api/v1`, signingKey: TEST_SIGNING_KEY },
    });
    await fetchQuotes(w.api(), ['000001']);
    await loginRequest(w.api(), 'a@b.cn', 'x');
    expect(backend.received.map((r) => r.pathname)).toEqual([
      '/api/v1/quillon/quotes',
      '/api/v1/auth/login',
    ]);
    expect(backend.received.every((r) => signedWith(r, TEST_SIGNING_KEY))).toBe(true);
  });

  it('never sends the build’s key to a server the user set', async () => {
    const [backend, own] = [await server(), await server()];
    const w = window({
      build: { apiBase: `${backend.origin}/api/v1`, signingKey: TEST_SIGNING_KEY },
      stored: { cloudServer: `${own.origin}/api/v1` },
    });
    // The stored server has no key beside it. The request must then go out unsigned rather than
    // borrow the build's key.
    await loginRequest(w.api(), 'a@b.cn', 'x');
    expect(own.received[0].headers['x-sign']).toBeUndefined();
    expect(backend.received).toEqual([]);
  });

  it('tells its listeners when the cloud server refuses to renew the session', async () => {
    const [local, cloud] = [await server(), await server()];
    const w = window({
      service: address(local, LOCAL_KEY),
      stored: { cloudServer: `${cloud.origin}/api/v1`, accessToken: 'old', refreshToken: 'r' },
    });
    // Reads the stored tokens, so the window is logged in before the first request and the
    // holdings go out with a session.
    await w.auth().hydrate();
    // Refuses the refresh as well as the holdings. The client therefore stops after two requests,
    // without sending the holdings again.
    cloud.handle = () => ({
      status: 401,
      body: { code: 40100, message: '登录已过期', data: null },
    });
    let lost = 0;
    w.api().onSessionLost(() => void (lost += 1));
    await expect(fetchHoldings(w.api())).rejects.toThrow('登录已过期');
    expect(cloud.received.map((r) => r.pathname)).toEqual([
      '/api/v1/quillon/holdings',
      '/api/v1/auth/refresh',
    ]);
    // One failed renewal is reported once, and the session is gone from the store too.
    expect(lost).toBe(1);
    expect(w.auth().isLoggedIn).toBe(false);
  });

  it('with no service and no built-in backend, fails the market’s requests with what to do', async () => {
    // Nothing names a market server here, so the thrown error and the single toast have to tell
    // the user what to do.
    const w = window({});
    await expect(fetchQuotes(w.api(), ['000001'])).rejects.toThrow(MSG_NO_MARKET_SERVICE);
    expect(w.toasts).toEqual([MSG_NO_MARKET_SERVICE]);
  });
});
