/**
 * Requests as a client sends them, on both storages: text no database should be handed, many
 * entries added at once, a logout that ends the session on the server, and a database that
 * has gone away.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { clusterOrSkip, startCluster, storageRows } from './fixtures/postgres';
import { signedCaller, type CallOptions, type SignedCall } from './fixtures/signed-client';
import type { HoldingList } from './holdings';
import { startBackend, type RunningBackend } from './server';
import type { BatchAddAnswer } from '../api/records';

// Each password hash costs about half a second (scrypt N = 2^17), and some tests make several.
vi.setConfig({ testTimeout: 30_000 });

const KEY = '9b'.repeat(32);
const NUL_MESSAGE = '请求含有不允许的空字符（NUL）';
/**
 * Awaited at module level because storageRows and the skipIf calls need the answer while the tests
 * are being collected, before any hook has run. It is null where no cluster can be had, and the
 * optional call in afterAll then does nothing.
 */
const cluster = await clusterOrSkip();
afterAll(() => cluster?.stop());

interface Session {
  accessToken: string;
  refreshToken: string;
}

/** Codes outside the simulated market, so each needs the name it is given. */
const codeOf = (i: number) => String(900000 + i);
/**
 * A complete, valid entry: entry(1) is code 900001 with the name 名称1. The same index gives the
 * same fund, so sending an index twice makes a duplicate.
 */
const entry = (i: number) => ({ code: codeOf(i), fundName: `名称${i}` });

// Registers the whole suite once per storage. A null `where` marks a storage that cannot be used
// here; its suite is skipped together with its hooks, so the `where!()` in beforeAll is not
// reached with null.
for (const [storageName, where] of storageRows(cluster)) {
  describe.skipIf(where === null)(`on ${storageName}`, () => {
    let backend: RunningBackend;
    let call: SignedCall;
    // Counts the accounts made on this storage. It makes each e-mail address new, so a test starts
    // with an empty list and cannot see the holdings of another.
    let accounts = 0;

    beforeAll(async () => {
      // Port 0 lets the system pick a free one. The scrypt cost of 2^14 is an eighth of the 2^17
      // the timeout above allows for, which matters because nearly every test registers an
      // account.
      backend = await startBackend({
        market: 'simulated',
        ...(await where!()),
        port: 0,
        signKey: KEY,
        scryptN: 2 ** 14,
        log: () => {},
      });
      // Can be made only now, since the url holds the port chosen at the start. The key has to be
      // the one the backend was given, or the signatures would not match.
      call = signedCaller(backend.url, KEY);
    });
    afterAll(() => backend.close());

    // Registers a new user and returns its tokens along with the e-mail, which the logout tests
    // need to open a second session. The status check makes a failed registration show up here,
    // not later as a missing token.
    async function account(): Promise<Session & { email: string }> {
      const email = `u${++accounts}@example.com`;
      const res = await call<Session>('POST', '/auth/register', {
        body: { email, password: 'secret-1' },
      });
      expect(res.status).toBe(200);
      return { ...res.body.data, email };
    }

    describe('NUL characters', () => {
      // In a JSON body the character travels as an escape, so it appears only once the body is
      // parsed; in a URL it travels as %00. Rows with it in the path also give `signedPath`, the
      // decoded form to be signed, while rows with it in the query need none.
      it.each<[string, string, string, CallOptions]>([
        ['in a note', 'POST', '/quillon/holdings', { body: { ...entry(1), note: 'a\u0000b' } }],
        ['in a name', 'POST', '/quillon/holdings', { body: { code: '1\u00001', fundName: 'x' } }],
        ['in a member name', 'POST', '/quillon/holdings', { body: { ...entry(1), 'n\u0000': 1 } }],
        [
          'in a batch entry',
          'POST',
          '/quillon/holdings/batch',
          { body: { items: [entry(1), { ...entry(2), note: '\u0000' }] } },
        ],
        ['in a patched note', 'PATCH', '/quillon/holdings/x', { body: { note: '\u0000' } }],
        [
          'in a reorder id',
          'PUT',
          '/quillon/holdings/reorder',
          { body: { items: [{ id: 'a\u0000', sortOrder: 1 }] } },
        ],
        [
          'in a path segment',
          'DELETE',
          '/quillon/holdings/a%00b',
          { signedPath: '/api/v1/quillon/holdings/a\u0000b' },
        ],
        [
          'in a code of the path',
          'GET',
          '/quillon/funds/%00/navs',
          { signedPath: '/api/v1/quillon/funds/\u0000/navs' },
        ],
        ['in a search', 'GET', '/quillon/search?q=%00', {}],
        ['in quote codes', 'GET', '/quillon/quotes?codes=110022,%00', {}],
        ['in a query name', 'GET', '/quillon/indices?%00=1', {}],
        [
          'in a password',
          'POST',
          '/auth/login',
          { body: { email: 'a@example.com', password: 'secret\u0000' } },
        ],
        ['in a refresh token', 'POST', '/auth/refresh', { body: { refreshToken: 'rt_\u0000' } }],
      ])('%s are refused with 400, and nothing is stored', async (_label, method, path, opts) => {
        // A fresh account for each row, so that the empty list at the end proves this very request
        // stored nothing.
        const { accessToken } = await account();
        const res = await call(method, path, { ...opts, token: accessToken });
        expect(res.status).toBe(400);
        expect(res.body).toEqual({ code: 40000, message: NUL_MESSAGE, data: null });
        // Matters most for the batch row: its first entry is valid by itself, yet it must not be
        // stored when its neighbour holds a NUL.
        const list = await call<HoldingList>('GET', '/quillon/holdings', { token: accessToken });
        expect(list.body.data.list).toEqual([]);
      });
    });

    describe('batch add', () => {
      // Takes `unknown[]` so that a test can send entries of the wrong shape, such as shares given
      // as text.
      const batch = (token: string, items: unknown[]) =>
        call<BatchAddAnswer>('POST', '/quillon/holdings/batch', { body: { items }, token });
      const listed = async (token: string) =>
        (await call<HoldingList>('GET', '/quillon/holdings', { token })).body.data.list;

      it('adds in the order given and refuses, each with its reason, what does not fit', async () => {
        const { accessToken } = await account();
        const first = await batch(
          accessToken,
          Array.from({ length: 150 }, (_, i) => entry(i)),
        );
        expect(first.status).toBe(200);
        expect(first.body.data.results.every((r) => r.ok)).toBe(true);
        // What is left after this batch, and the limit itself: 200 - 150 = 50.
        expect([first.body.data.room, first.body.data.limit]).toEqual([50, 200]);

        // Sends 64 entries into a room of 50. Entry 0 is already stored, 500 has text for shares,
        // 501 is added and its repeat refused. That leaves 49 places for the last 60, so 600 to
        // 648 fit and 11 are refused. Refused entries use up no room.
        const second = await batch(accessToken, [
          entry(0),
          { ...entry(500), shares: '1' },
          entry(501),
          entry(501),
          ...Array.from({ length: 60 }, (_, i) => entry(600 + i)),
        ]);
        // Results stand in the order of the entries sent, so they can be checked by position: 4
        // mixed ones, then 49 added, then 11 over the limit.
        const messages = second.body.data.results.map((r) => (r.ok ? 'ok' : r.message));
        expect(messages.slice(0, 4)).toEqual([
          '该基金已在自选中',
          '持有份额应为数字',
          'ok',
          '该基金已在自选中',
        ]);
        expect(messages.slice(4, 53)).toEqual(Array(49).fill('ok'));
        expect(messages.slice(53)).toEqual(Array(11).fill('最多添加 200 只基金'));
        expect(second.body.data.room).toBe(0);

        const list = await listed(accessToken);
        expect(list).toHaveLength(200);
        // Copied first, because sort reorders the array in place. Positions 149 to 151 are the
        // seam between the batches: the last of the first batch, then 501 and 600 directly after
        // it, with no place taken by the refused entries.
        const byOrder = [...list].sort((a, b) => a.sortOrder - b.sortOrder);
        expect(byOrder.slice(149, 152).map((r) => r.fundCode)).toEqual([
          codeOf(149),
          codeOf(501),
          codeOf(600),
        ]);
        // The 50 ids handed back (501 and 600 to 648) must be those of stored rows; an id found on
        // no listed row would lower the count.
        const ids = new Set(second.body.data.results.flatMap((r) => (r.ok ? [r.id] : [])));
        expect(list.filter((r) => ids.has(r.id))).toHaveLength(50);
      });

      it('keeps the limit exactly for two batches sent at once', async () => {
        const { accessToken } = await account();
        // The code ranges, 0 to 149 and 1000 to 1149, do not overlap, so only the limit can refuse
        // an entry. Of 300 sent, 200 must fit and 100 be refused. How the 200 are split between
        // the batches is left open, so the answers are counted together. A room worked out before
        // the other batch has written would let too many in.
        const answers = await Promise.all([
          batch(
            accessToken,
            Array.from({ length: 150 }, (_, i) => entry(i)),
          ),
          batch(
            accessToken,
            Array.from({ length: 150 }, (_, i) => entry(1000 + i)),
          ),
        ]);
        const results = answers.flatMap((a) => a.body.data.results);
        expect(results.filter((r) => r.ok)).toHaveLength(200);
        expect(results.filter((r) => !r.ok && r.message === '最多添加 200 只基金')).toHaveLength(
          100,
        );
        expect(await listed(accessToken)).toHaveLength(200);
      });

      // Unlike a single entry that does not fit, which gets its reason inside a 200 answer, these
      // fail the request as a whole. 201 is one past the size of a batch, and its message differs
      // from the one for a full list.
      it.each([
        [
          'more than 200 entries',
          { items: Array.from({ length: 201 }, (_, i) => entry(i)) },
          '一次最多添加 200 项',
        ],
        ['entries that are not a list', { items: { code: '110022' } }, '添加列表 items 应为数组'],
      ])('refuses %s as a whole', async (_label, body, message) => {
        const { accessToken } = await account();
        const res = await call('POST', '/quillon/holdings/batch', { body, token: accessToken });
        expect(res.status).toBe(400);
        expect(res.body.message).toBe(message);
        expect(await listed(accessToken)).toEqual([]);
      });
    });

    describe('logout', () => {
      const refresh = (refreshToken: string) =>
        call<Session>('POST', '/auth/refresh', { body: { refreshToken } });
      const logout = (refreshToken: string) =>
        call('POST', '/auth/logout', { body: { refreshToken } });
      const holdings = (token: string) => call('GET', '/quillon/holdings', { token });

      it('ends the session with every token it was rotated to, and only that session', async () => {
        const first = await account();
        // A second session of the same account, there to show that the logout below leaves it
        // alone.
        const other = (
          await call<Session>('POST', '/auth/login', {
            body: { email: first.email, password: 'secret-1' },
          })
        ).body.data;
        // One session now has two pairs of tokens; the logout is given the newer refresh token.
        const rotated = (await refresh(first.refreshToken)).body.data;

        const res = await logout(rotated.refreshToken);
        expect(res.status).toBe(200);
        expect(res.body).toEqual({ code: 0, message: '成功', data: null });
        // The access token from before the rotation must fail too, although it was not the one
        // named in the logout.
        for (const token of [first.accessToken, rotated.accessToken]) {
          expect((await holdings(token)).status).toBe(401);
        }
        // A dead refresh token is answered with 400 and a request to log in again, whereas a dead
        // access token gets 401.
        for (const token of [first.refreshToken, rotated.refreshToken]) {
          const again = await refresh(token);
          expect(again.status).toBe(400);
          expect(again.body.message).toBe('登录已失效，请重新登录');
        }
        expect((await holdings(other.accessToken)).status).toBe(200);
        expect((await refresh(other.refreshToken)).status).toBe(200);
      });

      // Logging out can be repeated: with `twice` the same token is sent two times, otherwise one
      // that was not issued. A missing token, tested next, is still an error.
      it.each([
        ['a token already logged out', true],
        ['an unknown token', false],
      ])('answers success for %s', async (_label, twice) => {
        const { refreshToken } = await account();
        if (twice) expect((await logout(refreshToken)).status).toBe(200);
        const res = await logout(twice ? refreshToken : 'rt_unknown');
        expect(res.status).toBe(200);
      });

      it('refuses a logout without a refresh token', async () => {
        const res = await call('POST', '/auth/logout', { body: {} });
        expect(res.status).toBe(400);
        expect(res.body.message).toBe('缺少刷新令牌');
      });
    });
  });
}

// The shared cluster only tells whether PostgreSQL can be started here. This test stops its
// database midway, so it needs a cluster of its own.
describe.skipIf(cluster === null)('a database that has gone away', () => {
  it('answers 503, not 500, and the readiness probe says so', async () => {
    const own = await startCluster();
    if (!own.cluster) throw new Error(own.reason);
    const backend = await startBackend({
      market: 'simulated',
      databaseUrl: await own.cluster.createDatabase(),
      dataDir: '',
      port: 0,
      signKey: KEY,
      scryptN: 2 ** 14,
      log: () => {},
    });
    try {
      const call = signedCaller(backend.url, KEY);
      // Registered while the database still runs, so the later 503 cannot come from a bad token.
      const session = await call<Session>('POST', '/auth/register', {
        body: { email: 'gone@example.com', password: 'secret-1' },
      });
      expect(session.status).toBe(200);
      await own.cluster.stop();
      // Both calls finish before the loop starts. The second has no token and asks a simulated
      // market, yet it must fail as well, since the nonces of signed requests are kept in the same
      // storage.
      for (const res of [
        await call('GET', '/quillon/holdings', { token: session.body.data.accessToken }),
        await call('GET', '/quillon/quotes?codes=110022'),
      ]) {
        expect(res.status).toBe(503);
        expect(res.body).toEqual({ code: 50300, message: '服务暂不可用，请稍后再试', data: null });
        expect(res.headers.get('retry-after')).toBe('5');
      }
      // Asked at the origin, outside the API prefix and without a signature; the answer rests on a
      // ping of the database.
      expect((await fetch(backend.origin + '/readyz')).status).toBe(503);
    } finally {
      // Runs when a check above has failed, too. The cluster is stopped again because the failure
      // may have come before the first stop, so stopping must bear being repeated.
      await backend.close();
      await own.cluster.stop();
    }
  });
});
