/**
 * The pages' own client against this server: two independent implementations of the signature,
 * the envelope and the session refresh that must agree on the wire.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createApiClient, type ApiClient, type SessionHooks } from '../api/client';
import {
  createHolding,
  createHoldings,
  deleteHolding,
  fetchFundDetail,
  fetchHoldings,
  fetchIndices,
  fetchNavs,
  fetchQuotes,
  loginRequest,
  logoutRequest,
  patchHolding,
  refreshRequest,
  registerRequest,
  reorderHoldings,
  searchInstruments,
} from '../api/endpoints';
import { REFRESH_GRACE_MS } from './accounts';
import type { RegisterMode } from './config';
import { clusterOrSkip, storageRows } from './fixtures/postgres';
import { startBackend, type RunningBackend } from './server';

// Each password hash costs about half a second (scrypt N = 2^17), and some tests make several.
vi.setConfig({ testTimeout: 30_000 });

/**
 * Text of 64 characters, given unchanged to both the client and the servers; signatures agree only
 * while the two are the same.
 */
const KEY = '5a'.repeat(32);

interface WireCall {
  method: string;
  path: string;
  authorization: string | null;
  nonce: string | null;
  status: number;
}

/**
 * One entry per call the client makes, in the order the answers arrive. Both this and `toasts` are
 * emptied through `length = 0`, since the client and the fetch wrapper keep using the same arrays.
 */
const wire: WireCall[] = [];
const toasts: string[] = [];
/** Rewrites a request after the client has signed it, as a party on the way could. */
let tamper: ((url: string, init: RequestInit) => [string, RequestInit]) | null = null;
/**
 * One-shot flag: the next request is delivered twice with the same nonce and signature, and the
 * client sees only the second answer.
 */
let replayNext = false;

const recordingFetch: typeof fetch = async (input, init = {}) => {
  let url = String(input);
  if (tamper) [url, init] = tamper(url, init);
  let res = await fetch(url, init);
  if (replayNext) {
    // Cleared before the second delivery, so a later call, such as the check that reads the list
    // back, is sent once.
    replayNext = false;
    res = await fetch(url, init);
  }
  const headers = new Headers(init.headers);
  // Recorded after `fetch` returns, so a call that fails on the network leaves no entry. The path
  // is stored without its query, and for a replayed request the status is that of the copy.
  wire.push({
    method: init.method ?? 'GET',
    path: new URL(url).pathname,
    authorization: headers.get('authorization'),
    nonce: headers.get('x-nonce'),
    status: res.status,
  });
  return res;
};

/**
 * Stands in for the pages' stored session. The client reads it through the hooks below, while the
 * tests read and overwrite it directly; `cleared` counts how often the client gave the session up.
 */
const session = { access: null as string | null, refresh: null as string | null, cleared: 0 };

function setSession(answer: { accessToken: string; refreshToken: string }) {
  session.access = answer.accessToken;
  session.refresh = answer.refreshToken;
}

const sessionHooks: SessionHooks = {
  getAccessToken: () => session.access,
  getRefreshToken: () => session.refresh,
  // Renews through `api` itself, so the refresh request also passes `recordingFetch` and shows up
  // in `wire`. Without a refresh token it returns false and sends nothing; a refused refresh
  // becomes false too, instead of an exception inside the client.
  async refreshAccessToken() {
    if (!session.refresh) return false;
    try {
      setSession(await refreshRequest(api, session.refresh));
      return true;
    } catch {
      return false;
    }
  },
  clearSession() {
    session.access = session.refresh = null;
    session.cleared++;
  },
};
/**
 * Assigned by `use()`. The hooks look it up at call time, so a refresh goes to the server the
 * current test has chosen.
 */
let api: ApiClient;

/**
 * Awaited at the top level because the loop below needs the storage rows while the tests are being
 * declared, before a `beforeAll` could run.
 */
const cluster = await clusterOrSkip();
afterAll(() => cluster?.stop());

// Every storage runs the same contract; PostgreSQL gets a fresh database per run.
for (const [storageName, where] of storageRows(cluster)) {
  describe.skipIf(where === null)(`on ${storageName}`, () => {
    // One server per registration mode, all started with the same storage settings.
    const servers: Partial<Record<RegisterMode, RunningBackend>> = {};
    /** Added to the server's clock, to age tokens or skew it against the client's. */
    let serverOffset = 0;
    // Not reset between tests: accounts stay in the storage for the whole group, and a repeated
    // address would collide with an earlier registration.
    let emails = 0;

    // Builds a new client for the chosen server. It must run after `beforeAll` has filled
    // `servers`.
    function use(mode: RegisterMode) {
      api = createApiClient({
        baseUrl: servers[mode]!.url,
        signingKey: KEY,
        timeoutMs: 5000,
        fetch: recordingFetch,
        session: sessionHooks,
        notifier: { error: (m) => toasts.push(m) },
      });
    }

    beforeAll(async () => {
      const storage = await where!();
      // The servers start one after another, not in parallel, each awaited before the next opens
      // the shared storage.
      for (const mode of ['session', 'pending', 'noSession'] as const) {
        servers[mode] = await startBackend({
          market: 'simulated',
          ...storage,
          port: 0,
          signKey: KEY,
          registerMode: mode,
          accessTtlSec: 120,
          // A closure over `serverOffset`, so changing the variable moves the clock of a server
          // that is already running. With a token lifetime of 120 s, an offset of 121 000 ms
          // expires an access token just issued.
          now: () => Date.now() + serverOffset,
          log: () => {},
        });
      }
    });
    afterAll(() => Promise.all(Object.values(servers).map((s) => s!.close())));

    // Runs before the `beforeEach` of nested groups, so an account registered there uses the
    // session-mode client with no tampering, replay or clock offset left from the previous test.
    beforeEach(() => {
      use('session');
      wire.length = 0;
      toasts.length = 0;
      tamper = null;
      replayNext = false;
      serverOffset = 0;
      session.access = session.refresh = null;
      session.cleared = 0;
    });

    // Registers a fresh address and signs the client in with the answer. The cast holds only in
    // `session` mode; the other two modes return no access token.
    async function newAccount() {
      const email = `c${++emails}@example.com`;
      const answer = await registerRequest(api, { name: '测试', email, password: 'secret-1' });
      setSession(answer as { accessToken: string; refreshToken: string });
      return { email, answer };
    }

    describe('market endpoints', () => {
      it('answers search, quotes, detail, history and indices', async () => {
        const hits = await searchInstruments(api, '白酒');
        expect(hits).toEqual([{ code: '161725', name: '招商中证白酒指数(LOF)A', type: '指数型' }]);

        // Five inputs become three codes: the padded '110022' is trimmed, the blank is dropped and
        // the repeat is merged. The unknown code keeps its place in the list but carries no price.
        const quotes = await fetchQuotes(api, [' 110022 ', '', '110022', 'NOPE', '600519']);
        expect(quotes.list.map((q) => q.code)).toEqual(['110022', 'NOPE', '600519']);
        expect(quotes.list[1].nav ?? null).toBeNull();
        expect(typeof quotes.list[0].nav).toBe('number');
        expect(quotes.list[2].kind).toBe('stock');
        expect(quotes.disclaimer).not.toBe('');

        // The code 000001 names both a stock and an index, and only `asIndex` tells them apart.
        // The history call further down needs the same option.
        expect(await fetchFundDetail(api, '000001')).toMatchObject({
          shortName: '平安银行',
          type: '股票',
        });
        expect(await fetchFundDetail(api, '000001', { asIndex: true })).toMatchObject({
          shortName: '上证指数',
          type: '指数',
        });
        // No count is passed here, so 90 is the default length.
        expect(await fetchNavs(api, '110022')).toHaveLength(90);
        const navs = await fetchNavs(api, '000001', 200, { asIndex: true });
        expect(navs).toHaveLength(200);
        expect(navs[199].date > navs[0].date).toBe(true);

        const { indices } = await fetchIndices(api, { silent: true });
        expect(indices!.map((i) => i.code)).toEqual([
          '000001',
          '399001',
          '399006',
          '000300',
          'AU9999',
        ]);
        // Even the unknown code in the quotes request raised no notification.
        expect(toasts).toEqual([]);
      });

      // These codes contain characters that are special in a URL path, and `encodeURIComponent`
      // leaves the apostrophe as it is. If client and server signed different spellings of the
      // path, the signature would be refused; the 404 shows that the request got as far as the
      // lookup.
      it.each(['中证白酒', 'a/b', 'x y', "it's"])(
        'signs and reads the escaped code %j alike',
        async (code) => {
          await expect(fetchFundDetail(api, code)).rejects.toThrow('未找到该代码的行情');
          expect(wire.at(-1)!.status).toBe(404);
        },
      );
    });

    describe('accounts and the cloud watch-list', () => {
      it('runs every holdings endpoint with a session', async () => {
        const { answer } = await newAccount();
        expect(answer.accessToken).toBeTruthy();

        // The note mixes characters that JSON escapes with multi-byte ones, so the body digest
        // agrees only if both sides treat the text alike.
        await createHolding(api, {
          code: ' 110022 ',
          fundName: '消费',
          shares: 1000,
          costNav: 2.5,
          note: '引号"、反斜杠\\、换行\n、/中😀',
        });
        // Numbers whose text form is easy to get wrong: 0.1 + 0.2 needs 17 significant digits and
        // 1e21 is written as `1e+21`.
        await createHolding(api, { code: '600519', shares: 0.1 + 0.2, costNav: 1e21 });
        await createHolding(api, { code: '990009', fundName: '不在目录中' });
        let list = (await fetchHoldings(api)).list;
        // The catalogue's name replaces the '消费' sent for 110022, while 990009, which the
        // catalogue does not know, keeps the name it was given.
        expect(list.map((r) => [r.fundCode, r.fundName, r.sortOrder])).toEqual([
          ['110022', '易方达消费行业股票', 0],
          ['600519', '贵州茅台', 1],
          ['990009', '不在目录中', 2],
        ]);
        expect(list[0].note).toBe('引号"、反斜杠\\、换行\n、/中😀');
        expect(list[0].marketValue).toBeCloseTo(1000 * list[0].quote!.nav!, 6);
        expect(list[1].shares).toBe(0.30000000000000004);

        // The list is in sort order, so these are the ids at positions 0, 1 and 2. The reorder
        // below moves the stock last, and deleting it leaves positions 0 and 1 without a gap.
        const [fund, stock, other] = list.map((r) => r.id);
        // An explicit null clears a field, as the final check on shares and note confirms.
        await patchHolding(api, fund, { shares: null, costNav: 1.25e-7, note: null });
        // An empty order is accepted rather than refused.
        await reorderHoldings(api, []);
        await reorderHoldings(api, [
          { id: other, sortOrder: 0 },
          { id: fund, sortOrder: 1 },
          { id: stock, sortOrder: 2 },
        ]);
        await deleteHolding(api, stock);
        list = (await fetchHoldings(api)).list;
        expect(list.map((r) => [r.fundCode, r.sortOrder])).toEqual([
          ['990009', 0],
          ['110022', 1],
        ]);
        expect([list[1].shares, list[1].costNav, list[1].note]).toEqual([null, 1.25e-7, null]);

        await expect(createHolding(api, { code: '110022' })).rejects.toThrow('该基金已在自选中');
        // The one failed call produced both the rejection and a single notification.
        expect(toasts).toEqual(['该基金已在自选中']);
      });

      it('adds a batch signed by the pages, then logs out for good', async () => {
        await newAccount();
        // Items succeed or fail on their own: the repeated code is refused without undoing the
        // first. Two of the 200 places are taken, hence a room of 198.
        const answer = await createHoldings(api, [
          { code: '110022', shares: 10, note: '一\n二' },
          { code: '110022' },
          { code: '900001', fundName: '不在目录中', costNav: null },
        ]);
        expect(answer).toEqual({
          results: [
            { ok: true, id: expect.any(String) },
            { ok: false, message: '该基金已在自选中' },
            { ok: true, id: expect.any(String) },
          ],
          room: 198,
          limit: 200,
        });
        // Results are matched to the request by position, so the stored ids come from results 0
        // and 2.
        const { list } = await fetchHoldings(api);
        expect(list.map((r) => [r.id, r.fundCode, r.shares])).toEqual([
          [(answer.results[0] as { id: string }).id, '110022', 10],
          [(answer.results[2] as { id: string }).id, '900001', null],
        ]);

        // The old tokens stay in `session` on purpose. The access token is refused with 401, the
        // client tries the refresh token, that is refused with 400, and the holdings request is
        // not sent a third time.
        await logoutRequest(api, session.refresh!);
        wire.length = 0;
        await expect(fetchHoldings(api)).rejects.toThrow('登录已失效，请重新登录');
        expect(wire.map((w) => [w.path, w.status])).toEqual([
          ['/api/v1/quillon/holdings', 401],
          ['/api/v1/auth/refresh', 400],
        ]);
      });

      it('refuses a wrong password with the one message, shown once', async () => {
        const { email } = await newAccount();
        // A wrong password and an unknown address get the same message, so the answer does not
        // reveal which addresses have an account.
        await expect(loginRequest(api, email, 'wrong-pass')).rejects.toThrow('邮箱或密码错误');
        await expect(loginRequest(api, 'nobody@example.com', 'secret-1')).rejects.toThrow(
          '邮箱或密码错误',
        );
        expect(toasts).toEqual(['邮箱或密码错误', '邮箱或密码错误']);
        const fresh = await loginRequest(api, email, 'secret-1');
        expect(fresh.accessToken).not.toBe(session.access);
      });

      it.each([
        ['pending', { pendingVerification: true }],
        ['noSession', {}],
      ] as const)('registers without a session in %s mode', async (mode, extra) => {
        use(mode);
        const email = `m-${mode.toLowerCase()}@example.com`;
        const answer = await registerRequest(api, { name: '甲', email, password: 'secret-1' });
        expect(answer).toMatchObject({ ...extra, user: { email } });
        // Accepts either a missing token or an explicit null.
        expect(answer.accessToken ?? null).toBeNull();
      });

      it('without a session the holdings answer 401 and nothing is refreshed', async () => {
        await expect(fetchHoldings(api)).rejects.toThrow('请先登录');
        // With no refresh token there is nothing to renew, so the 401 stands alone. Its message
        // also differs from the one for a session that has ended.
        expect(wire.map((w) => [w.path, w.status])).toEqual([['/api/v1/quillon/holdings', 401]]);
      });
    });

    describe('session refresh through the client', () => {
      it('renews an expired access token once and retries with a new nonce', async () => {
        await newAccount();
        await createHolding(api, { code: '110022' });
        const oldAccess = session.access;
        const oldRefresh = session.refresh!;
        // One second past the 120 s lifetime of the access token.
        serverOffset = 121_000;
        wire.length = 0;

        const { list } = await fetchHoldings(api);
        expect(list.map((r) => r.fundCode)).toEqual(['110022']);
        expect(wire.map((w) => [w.method, w.path, w.status])).toEqual([
          ['GET', '/api/v1/quillon/holdings', 401],
          ['POST', '/api/v1/auth/refresh', 200],
          ['GET', '/api/v1/quillon/holdings', 200],
        ]);
        expect(wire[2].authorization).toBe(`Bearer ${session.access}`);
        expect(session.access).not.toBe(oldAccess);
        // The retry has to be signed anew: a repeated nonce would be refused as a replay, as a
        // later test shows.
        expect(wire[2].nonce).not.toBe(wire[0].nonce);
        expect(toasts).toEqual([]);

        // The rotated refresh token coming back, past the grace of a refresh sent twice, ends the
        // session for its holder too.
        serverOffset += REFRESH_GRACE_MS + 1;
        // Sent directly and not through the hooks, so the client's own session still holds the
        // newer tokens afterwards. That is why the next holdings call still tries a refresh.
        await expect(refreshRequest(api, oldRefresh)).rejects.toThrow('登录已失效，请重新登录');
        wire.length = 0;
        await expect(fetchHoldings(api)).rejects.toThrow('登录已失效，请重新登录');
        expect(wire.map((w) => [w.path, w.status])).toEqual([
          ['/api/v1/quillon/holdings', 401],
          ['/api/v1/auth/refresh', 400],
        ]);
        // Only the failed renewal behind `fetchHoldings` clears the session, and it does so once.
        expect(session.cleared).toBe(1);
      });
    });

    describe('signatures made by the client', () => {
      beforeEach(async () => {
        await newAccount();
      });

      it.each([
        [
          'a tampered body',
          (url: string, init: RequestInit): [string, RequestInit] => [
            url,
            { ...init, body: JSON.stringify({ code: '161725' }) },
          ],
        ],
        [
          'a tampered path',
          (url: string, init: RequestInit): [string, RequestInit] => [
            url.replace('/quillon/holdings', '/auth/register'),
            init,
          ],
        ],
      ])('refuses %s', async (_label, rewrite) => {
        // Stays in force for every request until it is set back to null, which must happen before
        // the list is read. The empty list then proves that the refused request stored nothing.
        tamper = rewrite;
        await expect(createHolding(api, { code: '110022' })).rejects.toThrow('签名校验失败');
        tamper = null;
        expect((await fetchHoldings(api)).list).toEqual([]);
      });

      it('sends a null body as no body, signed as none', async () => {
        // The complaint about a missing refresh token comes from the route itself, so the
        // signature made for an absent body was accepted.
        await expect(api.post('/auth/refresh', null)).rejects.toThrow('缺少刷新令牌');
      });

      it('refuses a replayed request', async () => {
        replayNext = true;
        await expect(createHolding(api, { code: '110022' })).rejects.toThrow('重复的请求已被拒绝');
        // The first delivery went through; the copy did not add a second entry.
        expect((await fetchHoldings(api)).list.map((r) => r.fundCode)).toEqual(['110022']);
      });

      // The offset is set after `newAccount` has registered with the clocks in step. Quotes need
      // no session, so the refusal concerns the clock and not the access token, which 301 s would
      // also have expired.
      it.each([301_000, -301_000])('refuses a client clock off by %i ms', async (offset) => {
        serverOffset = offset;
        await expect(fetchQuotes(api, ['110022'])).rejects.toThrow(
          '请求时间与服务器相差过大，请校准系统时间',
        );
        expect(wire.at(-1)!.status).toBe(403);
      });
    });
  });
}
