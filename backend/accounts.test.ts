/*
 * Tests registration, login, token renewal and throttling against a running backend, called
 * through signed requests. Each harness starts a backend on a clock that stands still until a test
 * advances it, and the caller reads the same clock, so expiry and throttling windows are crossed
 * without waiting. Data lives in memory unless a test passes a temporary directory, which it does
 * to restart the backend on the same data or to open the database file itself. The test of a full
 * hashing queue builds Accounts by hand, because it must hold the hashing gate.
 */
import Database from 'better-sqlite3';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { BackendConfig } from './config';
import { Accounts, REFRESH_GRACE_MS } from './accounts';
import { HASH_BUSY_MESSAGE, HashGate } from './hash-gate';
import { DB_FILE_NAME, openStorage } from './storage';
import { startBackend, type RunningBackend } from './server';
import { signedCaller, type SignedCall } from './fixtures/signed-client';

// Each password hash costs about half a second (scrypt N = 2^17), and some tests make several.
vi.setConfig({ testTimeout: 30_000 });

/**
 * Given both to the backend and to the caller that signs the requests; the two must agree.
 */
const KEY = 'ab'.repeat(32);

interface Harness {
  backend: RunningBackend;
  call: SignedCall;
  logs: string[];
  /** Moves the server's and the caller's clock together. */
  advance(ms: number): void;
}

const running: RunningBackend[] = [];
afterEach(async () => {
  // Splicing empties the list, so the next hook does not close these backends again. Tests that
  // reopen a data directory have already closed theirs by then, so close must bear being called
  // twice on one backend.
  await Promise.all(running.splice(0).map((b) => b.close()));
});

async function harness(options: Partial<BackendConfig> = {}): Promise<Harness> {
  // Every harness starts at this same moment. A second harness on the same directory therefore
  // continues at the time the first one began, not later.
  let now = Date.parse('2026-03-02T02:00:00.000Z');
  const logs: string[] = [];
  // The options are spread last, so a test can replace any of these defaults, such as the
  // in-memory database. Port 0 lets the system pick a free port, which keeps backends from
  // colliding.
  const backend = await startBackend({
    market: 'simulated',
    port: 0,
    dataDir: ':memory:',
    signKey: KEY,
    // Reads the variable at each call, so a later advance takes effect in the backend that is
    // already running.
    now: () => now,
    log: (line) => logs.push(line),
    ...options,
  });
  running.push(backend);
  return {
    backend,
    call: signedCaller(backend.url, KEY, () => now),
    logs,
    advance: (ms) => {
      now += ms;
    },
  };
}

interface Session {
  accessToken: string;
  refreshToken: string;
  user: { id: string; email: string; name: string };
}

const account = { name: '小王', email: 'Wang@Example.com', password: 'secret-123' };

/**
 * The reply is typed loosely because its members depend on the registration mode: tokens, a
 * pending flag, or neither.
 */
async function register(h: Harness, body: object = account) {
  return h.call<Record<string, unknown>>('POST', '/auth/register', { body });
}

async function login(h: Harness, email = account.email, password = account.password) {
  return h.call<Session>('POST', '/auth/login', { body: { email, password } });
}

/**
 * The probe for a working session, since this endpoint demands a login: 200 means the access token
 * is accepted, 401 that it is not.
 */
const holdings = (h: Harness, token?: string) => h.call('GET', '/quillon/holdings', { token });

describe('registration modes', () => {
  // The columns are the mode, whether the reply carries tokens, and whether it announces a pending
  // confirmation. The third mode gives neither, so the client has to log in separately.
  it.each([
    ['session', true, false],
    ['pending', false, true],
    ['noSession', false, false],
  ] as const)('%s', async (mode, givesSession, pending) => {
    const h = await harness({ registerMode: mode });
    const res = await register(h);
    expect(res.status).toBe(200);
    const data = res.body.data;
    expect(data.user).toMatchObject({ email: 'wang@example.com', name: '小王' });
    // An empty string does not count as a token, so a mode without a session may leave the member
    // out or send it empty.
    expect(typeof data.accessToken === 'string' && data.accessToken !== '').toBe(givesSession);
    expect(data.pendingVerification === true).toBe(pending);
    if (givesSession) expect((await holdings(h, data.accessToken as string)).status).toBe(200);
    // Without a pending confirmation the new account can log in at once.
    expect((await login(h)).status).toBe(pending ? 403 : 200);
  });

  it('pending: the development link confirms the address once, and then login works', async () => {
    const h = await harness({ registerMode: 'pending' });
    await register(h);
    const refused = await login(h);
    expect(refused.body.message).toBe('邮箱尚未验证，请先到邮箱完成验证后再登录');
    // The link is taken from the log, where the backend writes it in this mode. The pattern stops
    // at the first white space, so text after the address is not taken along.
    const link = h.logs
      .map((l) => /(http:\/\/\S+\/dev\/verify-email\?token=\S+)/.exec(l)?.[1])
      .find(Boolean);
    expect(link).toBeTruthy();
    // Plain fetch without signature headers, as a browser would open the link. The second visit
    // gets 400 because the token is used up by the first.
    expect((await fetch(link!)).status).toBe(200);
    expect((await fetch(link!)).status).toBe(400);
    const res = await login(h);
    expect(res.status).toBe(200);
    expect((await holdings(h, res.body.data.accessToken)).status).toBe(200);
  });

  it.each([
    ['an invalid address', { ...account, email: 'wang@example' }, 400, '请输入有效的邮箱地址'],
    ['a password of 5 characters', { ...account, password: '12345' }, 400, '密码至少 6 位'],
    ['a name that is not text', { ...account, name: 7 }, 400, '昵称应为文本'],
    ['a missing password', { name: 'a', email: 'a@b.cn' }, 400, '缺少密码'],
    [
      'a taken address in other letter case',
      { ...account, email: ' WANG@example.COM ' },
      409,
      '该邮箱已注册',
    ],
  ])('refuses %s', async (_label, body, status, message) => {
    const h = await harness();
    // The normal account is registered first in every row, but only the last row collides with it:
    // trimmed and lower-cased, its address is the one already stored. The other rows must fail on
    // their own input.
    expect((await register(h)).status).toBe(200);
    const res = await register(h, body);
    expect(res.status).toBe(status);
    expect(res.body.message).toBe(message);
  });

  it.each([
    ['missing', { email: 'zhao@example.com', password: 'secret-1' }],
    ['blank', { name: '  ', email: 'zhao@example.com', password: 'secret-1' }],
  ])('names an account whose name is %s after its address', async (_label, body) => {
    const h = await harness();
    const res = await register(h, body);
    expect(res.body.data.user).toMatchObject({ name: 'zhao' });
  });

  // The lower bound is inclusive: six characters pass here, while the refusal table above has five
  // characters turned away.
  it('accepts a password of exactly 6 characters, counted as characters', async () => {
    const h = await harness();
    const res = await register(h, { ...account, password: '密码密码密码' });
    expect(res.status).toBe(200);
  });
});

describe('login', () => {
  it('answers a wrong password and an unknown address identically', async () => {
    const h = await harness();
    await register(h);
    // Wrong in the last character only. The address exists, so this reply and the one for an
    // unknown address must match in status and body, or a caller could learn which addresses are
    // registered.
    const wrong = await login(h, account.email, 'secret-124');
    const unknown = await login(h, 'nobody@example.com', account.password);
    expect(wrong.status).toBe(400);
    expect(wrong.body).toEqual({ code: 40000, message: '邮箱或密码错误', data: null });
    expect(unknown.status).toBe(wrong.status);
    expect(unknown.body).toEqual(wrong.body);
  });

  it('keeps passwords and tokens out of the database file and the log', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tamarel-backend-'));
    try {
      // A real directory instead of memory, because the test has to read the database file
      // afterwards.
      const h = await harness({ dataDir });
      await register(h);
      // A second account with the same password, needed for the comparison of salts at the end.
      await register(h, { ...account, email: 'li@example.com' });
      const session = (await login(h)).body.data;
      const rotated = (
        await h.call<Session>('POST', '/auth/refresh', {
          body: { refreshToken: session.refreshToken },
        })
      ).body.data;
      // Closed before the file is opened, so the dump shows what the backend leaves behind when it
      // stops.
      await h.backend.close();

      // Holds the tokens of the login and those of the refresh, since the two pairs are issued by
      // different requests and either could leak.
      const secrets = [
        account.password,
        session.accessToken,
        session.refreshToken,
        rotated.accessToken,
        rotated.refreshToken,
      ];
      const db = new Database(path.join(dataDir, DB_FILE_NAME), { readonly: true });
      // Dumps whole tables instead of chosen columns, so a secret is found in whichever column it
      // lands.
      const dump = ['users', 'sessions', 'access_tokens', 'refresh_tokens']
        .map((t) => JSON.stringify(db.prepare(`SELECT * FROM ${t}`).all()))
        .join('\n');
      const salts = db.prepare('SELECT password_salt FROM users').all() as {
        password_salt: string;
      }[];
      db.close();
      for (const secret of secrets) {
        expect(dump).not.toContain(secret);
        expect(h.logs.join('\n')).not.toContain(secret);
      }
      // Same password, different salts: equal passwords do not show as equal hashes.
      expect(new Set(salts.map((s) => s.password_salt)).size).toBe(2);
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('sessions', () => {
  // The session comes from a login, so tests that need a second, independent session can simply
  // log in again.
  async function loggedIn(options: Partial<BackendConfig> = {}) {
    const h = await harness(options);
    await register(h);
    return { h, session: (await login(h)).body.data };
  }
  const refresh = (h: Harness, refreshToken: string) =>
    h.call<Session>('POST', '/auth/refresh', { body: { refreshToken } });

  // Follows a chain of two renewals: the token from login buys the first pair, the first pair's
  // token buys the second, and the last access token must still open the holdings.
  it('rotates the refresh token on every use', async () => {
    const { h, session } = await loggedIn();
    const first = await refresh(h, session.refreshToken);
    expect(first.status).toBe(200);
    expect(first.body.data.refreshToken).not.toBe(session.refreshToken);
    expect(first.body.data.user.email).toBe('wang@example.com');
    const second = await refresh(h, first.body.data.refreshToken);
    expect(second.status).toBe(200);
    expect((await holdings(h, second.body.data.accessToken)).status).toBe(200);
  });

  it('revokes the whole session when a rotated refresh token comes back, and only that session', async () => {
    const { h, session } = await loggedIn();
    const other = (await login(h)).body.data;
    const rotated = (await refresh(h, session.refreshToken)).body.data;
    // One millisecond past the grace period. Within it, a repeated token is answered with the same
    // new pair instead of being treated as reuse, and the refusal below would not come.
    h.advance(REFRESH_GRACE_MS + 1);

    const reuse = await refresh(h, session.refreshToken);
    expect(reuse.status).toBe(400);
    expect(reuse.body.message).toBe('登录已失效，请重新登录');
    // The newer tokens were used properly, yet they end too: once an old token returns, nobody can
    // tell which holder is the rightful one, so the whole session goes.
    expect((await holdings(h, rotated.accessToken)).status).toBe(401);
    expect((await refresh(h, rotated.refreshToken)).status).toBe(400);
    // This session came from a separate login of the same account. It must survive, so the
    // revocation goes by session and not by user.
    expect((await holdings(h, other.accessToken)).status).toBe(200);
    expect((await refresh(h, other.refreshToken)).status).toBe(200);
  });

  it('expires access tokens after their lifetime and lets the refresh token renew them', async () => {
    const { h, session } = await loggedIn({ accessTtlSec: 60, refreshTtlSec: 3600 });
    // Short lifetimes with a wide gap: at 60 s the access token is over while the refresh token
    // still has most of its hour.
    h.advance(59_000);
    expect((await holdings(h, session.accessToken)).status).toBe(200);
    // Brings the clock to exactly 60 s. The token worked at 59 s and is refused now, so the end of
    // its lifetime no longer belongs to it.
    h.advance(1_000);
    const expired = await holdings(h, session.accessToken);
    expect(expired.status).toBe(401);
    expect(expired.body.message).toBe('登录已过期，请重新登录');
    const renewed = await refresh(h, session.refreshToken);
    expect((await holdings(h, renewed.body.data.accessToken)).status).toBe(200);
  });

  it('refuses an expired refresh token', async () => {
    const { h, session } = await loggedIn({ accessTtlSec: 60, refreshTtlSec: 3600 });
    // Exactly the 3600 s lifetime, so the refresh token too is already expired at its last moment.
    h.advance(3600_000);
    const res = await refresh(h, session.refreshToken);
    expect(res.status).toBe(400);
    expect(res.body.message).toBe('登录已过期，请重新登录');
  });

  it.each([
    ['no Authorization header', {}, '请先登录'],
    ['a header without the Bearer scheme', { headers: { authorization: 'Basic abc' } }, '请先登录'],
    ['an unknown token', { token: 'at_unknown' }, '登录已失效，请重新登录'],
  ])('answers 401 for %s on the holdings endpoints only', async (_label, opts, message) => {
    const { h } = await loggedIn();
    const res = await h.call('GET', '/quillon/holdings', opts);
    expect(res.status).toBe(401);
    expect(res.body).toEqual({ code: 40100, message, data: null });
    // The same missing or bad credentials do no harm on a market endpoint: it answers without a
    // login and does not reject a token it cannot recognise.
    expect((await h.call('GET', '/quillon/quotes?codes=110022', opts)).status).toBe(200);
  });
});

describe('address and name spellings', () => {
  const jose = { name: '何塞', email: 'jos\u00e9@example.com', password: 'secret-123' };

  // The first rows need Unicode composition: "e" followed by U+0301 must become the single
  // character U+00E9, with capitals and outer spaces removed as well. The fullwidth row needs
  // more, because canonical composition leaves such letters alone; only compatibility folding
  // turns them into ASCII.
  it.each([
    ['decomposed', 'jose\u0301@example.com'],
    ['decomposed in capitals', ' JOSE\u0301@EXAMPLE.COM '],
    ['composed in capitals with spaces', '\tJOS\u00c9@Example.com  '],
    [
      'in fullwidth letters',
      '\uff4a\uff4f\uff53\u00e9\uff20\uff45\uff58\uff41\uff4d\uff50\uff4c\uff45\uff0e\uff43\uff4f\uff4d',
    ],
  ])('takes the %s spelling as the same address', async (_label, email) => {
    const h = await harness();
    expect((await register(h, jose)).status).toBe(200);
    const again = await register(h, { ...jose, email });
    // The conflict shows that uniqueness is checked on the folded form; otherwise one person could
    // end up with two accounts that look the same.
    expect(again.status).toBe(409);
    const res = await login(h, email, jose.password);
    expect(res.status).toBe(200);
    expect(res.body.data.user.email).toBe('jos\u00e9@example.com');
  });

  // The invisible characters are placed inside "wang", not at an end, where trimming could remove
  // some of them, such as the byte-order mark, before the check. Let through, they would allow two
  // addresses that look alike but differ. In names, the directional controls matter because they
  // can reorder the text that is displayed.
  it.each([
    ['NUL in the address', { email: 'a\u0000b@example.com' }, '请求含有不允许的空字符（NUL）'],
    ['ESC in the address', { email: 'a\u001b[31m@example.com' }, '邮箱地址含有不允许的字符'],
    ['DEL in the address', { email: 'ab\u007f@example.com' }, '邮箱地址含有不允许的字符'],
    ['a C1 control in the address', { email: 'ab\u0085@example.com' }, '邮箱地址含有不允许的字符'],
    ...[
      ['a zero-width space', '\u200b'],
      ['a soft hyphen', '\u00ad'],
      ['a word joiner', '\u2060'],
      ['a left-to-right mark', '\u200e'],
      ['a right-to-left override', '\u202e'],
      ['a tag character', '\u{e0041}'],
      ['a Hangul filler', '\u3164'],
      ['a byte-order mark inside', '\ufeff'],
      ['a variation selector', '\ufe0f'],
    ].map(([what, c]): [string, object, string] => [
      `${what} in the address`,
      { email: `wa${c}ng@example.com` },
      '邮箱地址含有不允许的字符',
    ]),
    ['ESC in the name', { name: '小\u001b王' }, '昵称含有不允许的字符'],
    ['a line feed in the name', { name: '小\n王' }, '昵称含有不允许的字符'],
    ['a right-to-left override in the name', { name: 'abc\u202etxt.exe' }, '昵称含有不允许的字符'],
    ['a directional isolate in the name', { name: '\u2066小王\u2069' }, '昵称含有不允许的字符'],
  ])('refuses %s', async (_label, change, message) => {
    const h = await harness();
    // Only the member under test differs from a valid account, so the expected message can come
    // from that member alone.
    const res = await register(h, { ...account, ...change });
    expect(res.status).toBe(400);
    expect(res.body.message).toBe(message);
  });
});

describe('accounts stored under an older spelling', () => {
  it('logs in an address kept in fullwidth letters, as registered before they were folded', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tamarel-backend-'));
    try {
      const before = await harness({ dataDir });
      await register(before, { ...account, email: 'full@example.com' });
      await before.backend.close();
      const db = new Database(path.join(dataDir, DB_FILE_NAME));
      // Puts a spelling into the table that registration no longer produces. The update has no
      // condition because the table holds just this one account.
      db.prepare('UPDATE users SET email = ?').run('\uff46\uff55\uff4c\uff4c@example.com');
      db.close();
      const h = await harness({ dataDir });
      // Fullwidth capitals, while the stored row has fullwidth small letters. Neither the text as
      // typed nor its ASCII form equals the row, so the lookup must also try a form that is
      // lower-cased but not folded to ASCII.
      const res = await login(h, '\uff26\uff35\uff2c\uff2c@example.com', account.password);
      expect(res.status).toBe(200);
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('login throttling', () => {
  // The cost of a hash plays no part in throttling; a cheap one keeps these many logins short.
  const cheap = { scryptN: 2 ** 14 };

  it('checks no more wrong passwords than allowed of 40 sent at once', async () => {
    const h = await harness(cheap);
    await register(h);
    // All 40 are sent before any answer is awaited. If an attempt were counted only after its slow
    // hash, many could pass the limit check first; exactly five checked passwords show that the
    // count comes before the hash.
    const answers = await Promise.all(
      Array.from({ length: 40 }, (_, i) => login(h, account.email, `wrong-${i}`)),
    );
    const statuses = answers.map((r) => r.status);
    expect(statuses.filter((s) => s === 400)).toHaveLength(5);
    expect(statuses.filter((s) => s === 429)).toHaveLength(35);
    // Even the right password is refused now, without telling the caller that it was right.
    expect((await login(h)).status).toBe(429);
  });

  it('throttles registrations from one address, a refused one counted too, until the window has passed', async () => {
    const h = await harness(cheap);
    expect((await register(h)).status).toBe(200);
    expect((await register(h)).status).toBe(409);
    // Fills the allowance to 20: one success and one conflict above, then 18 more for i from 2 to
    // 19. The next registration is the 21st and is refused.
    for (let i = 2; i < 20; i++) {
      expect((await register(h, { ...account, email: `r${i}@example.com` })).status).toBe(200);
    }
    const blocked = await register(h, { ...account, email: 'one-more@example.com' });
    expect(blocked.status).toBe(429);
    expect(blocked.body.message).toBe('尝试次数过多，请稍后再试');
    h.advance(15 * 60_000);
    expect((await register(h, { ...account, email: 'one-more@example.com' })).status).toBe(200);
  });

  // The two limits are told apart by the address used. The first row repeats one account and stops
  // after 5. The second uses a new address each time, so no account has more than one failure and
  // only the count of 20 for the client can block.
  it.each([
    ['one account', 5, () => account.email],
    ['one client address', 20, (i: number) => `u${i}@example.com`],
  ])(
    'refuses logins after too many failures for %s, until the window has passed',
    async (_l, limit, wrongEmail) => {
      const h = await harness(cheap);
      await register(h);
      for (let i = 0; i < limit; i++) {
        const res = await login(h, wrongEmail(i), 'wrong-password');
        expect(res.body.message).toBe('邮箱或密码错误');
      }
      // The correct password, so the refusal comes from the earlier failures. In the second row
      // this account has no failures of its own and is blocked through the client address.
      const blocked = await login(h);
      expect(blocked.status).toBe(429);
      expect(blocked.body).toEqual({
        code: 42900,
        message: '尝试次数过多，请稍后再试',
        data: { retryAfterSec: 15 * 60 },
      });
      expect(Number(blocked.headers.get('retry-after'))).toBe(15 * 60);
      h.advance(10 * 60_000);
      // Ten of the 15 minutes have passed, so 300 s remain. The refused logins do not extend the
      // wait, or the success after five more minutes would fail.
      expect(Number((await login(h)).headers.get('retry-after'))).toBe(5 * 60);
      h.advance(5 * 60_000);
      expect((await login(h)).status).toBe(200);
    },
  );

  it.each([
    ['trusted, counts per forwarded address', true, (i: number) => `198.51.100.${i}`, 200],
    ['not trusted, ignores a forged X-Forwarded-For', false, (i: number) => `198.51.100.${i}`, 429],
  ])('behind a proxy %s', async (_label, trustProxy, forwardedFor, status) => {
    const h = await harness({ ...cheap, trustProxy });
    await register(h);
    // The first entry of the list is the same for every request and only the last one varies. The
    // trusted row passes only if the last entry is counted; taking the first would make both
    // clients one and give 429.
    const from = (address: string) => ({
      headers: { 'x-forwarded-for': `203.0.113.9, ${address}` },
    });
    // Twenty different accounts, so the limit per account stays out of play and only the client
    // address reaches its limit.
    for (let i = 0; i < 20; i++) {
      await h.call('POST', '/auth/login', {
        body: { email: `u${i}@example.com`, password: 'wrong-password' },
        ...from('198.51.100.1'),
      });
    }
    const res = await h.call('POST', '/auth/login', {
      body: { email: account.email, password: account.password },
      ...from(forwardedFor(2)),
    });
    expect(res.status).toBe(status);
  });

  it('forgets an account’s failures after a successful login', async () => {
    const h = await harness(cheap);
    await register(h);
    // Twelve failures in total, over the limit of 5 for an account but under the 20 for a client.
    // Unless each success cleared the count, the first failure of the second round would be the
    // fifth and its login would be refused.
    for (let round = 0; round < 3; round++) {
      for (let i = 0; i < 4; i++) await login(h, account.email, 'wrong-password');
      expect((await login(h)).status).toBe(200);
    }
  });

  it('keeps failures across a restart', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tamarel-backend-'));
    try {
      const first = await harness({ ...cheap, dataDir });
      await register(first);
      for (let i = 0; i < 5; i++) await login(first, account.email, 'wrong-password');
      await first.backend.close();
      // Opens the same directory with the clock back at its common start, so the five failures are
      // still inside their window.
      const second = await harness({ ...cheap, dataDir });
      expect((await login(second)).status).toBe(429);
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('password hashing under load', () => {
  it('answers 503 while every turn and the queue are taken, without counting the attempt', async () => {
    const sql = await openStorage({ databaseUrl: null, dataDir: ':memory:', poolSize: 1 });
    // One hash at a time and no waiting places, so a single held turn is enough to make every
    // further hash fail at once.
    const gate = new HashGate(1, 0);
    const accounts = new Accounts(
      sql,
      {
        registerMode: 'session',
        accessTtlSec: 60,
        refreshTtlSec: 3600,
        scryptN: 2 ** 14,
        now: Date.now,
        log: () => {},
      },
      () => '',
      gate,
    );
    try {
      const address = '192.0.2.7';
      const q = { email: 'q@example.com', password: 'secret-1' };
      // Done while the gate is free, since registering needs a hash of its own.
      await accounts.register(q, address);
      let release!: () => void;
      // Occupies the only turn until release is called. The resolver is handed out of the promise
      // for that, which is also why release is declared as assigned although TypeScript cannot see
      // it happen.
      const held = gate.run(() => new Promise<void>((resolve) => (release = resolve)));
      const busy = { status: 503, message: HASH_BUSY_MESSAGE };
      await expect(accounts.login(q, address)).rejects.toMatchObject(busy);
      await expect(
        accounts.register({ email: 'p@example.com', password: 'secret-1' }, address),
      ).rejects.toMatchObject(busy);
      // Only the registration that was hashed stays counted.
      expect(await sql.all('SELECT scope FROM login_failures')).toEqual([
        { scope: `register:${address}` },
      ]);
      release();
      // Waits until the held turn has ended before the next login asks for one, which would
      // otherwise risk another 503.
      await held;
      await expect(accounts.login(q, address)).resolves.toMatchObject({ user: { email: q.email } });
    } finally {
      await sql.close();
    }
  });
});

describe('password hashing cost', () => {
  it('rehashes an older, cheaper hash at the next successful login', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tamarel-backend-'));
    // Opens and closes its own read-only connection on each call, because it is also used while
    // the second backend is running on the same file.
    const stored = () => {
      const db = new Database(path.join(dataDir, DB_FILE_NAME), { readonly: true });
      try {
        return db.prepare('SELECT password_hash, password_params FROM users').get() as {
          password_hash: string;
          password_params: string;
        };
      } finally {
        db.close();
      }
    };
    try {
      const old = await harness({ dataDir, scryptN: 2 ** 14 });
      await register(old);
      await old.backend.close();
      const before = stored();
      expect(before.password_params).toBe('scrypt:16384:8:1');

      // Without scryptN this backend uses its default cost, which the later check shows to be
      // 131072, eight times the 16384 of the stored hash.
      const h = await harness({ dataDir });
      expect((await login(h, account.email, 'wrong-password')).status).toBe(400);
      // A failed login must leave the hash alone. Making a new one takes the correct password in
      // plain text, which the server has only during a successful login.
      expect(stored()).toEqual(before);
      expect((await login(h)).status).toBe(200);
      const after = stored();
      expect(after.password_params).toBe('scrypt:131072:8:1');
      expect(after.password_hash).not.toBe(before.password_hash);
      // Checks the new hash itself: had it been stored wrongly, the upgrade would lock the user
      // out at this next login.
      expect((await login(h)).status).toBe(200);
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('refresh sent twice', () => {
  const refresh = (h: Harness, refreshToken: string) =>
    h.call<Session>('POST', '/auth/refresh', { body: { refreshToken } });

  it('answers two refreshes of one token sent together with the same new pair', async () => {
    const h = await harness();
    await register(h);
    const session = (await login(h)).body.data;
    // Both requests carry the same old token. Without the grace period, the one handled second
    // would count as reuse and end the session the first had just renewed.
    const [a, b] = await Promise.all([
      refresh(h, session.refreshToken),
      refresh(h, session.refreshToken),
    ]);
    expect([a.status, b.status]).toEqual([200, 200]);
    expect(b.body.data.refreshToken).toBe(a.body.data.refreshToken);
    expect(b.body.data.accessToken).toBe(a.body.data.accessToken);
    expect((await holdings(h, a.body.data.accessToken)).status).toBe(200);
    // The shared pair must be a live one: its refresh token can still be exchanged after both
    // answers have gone out.
    expect((await refresh(h, a.body.data.refreshToken)).status).toBe(200);
  });

  // The two delays lie on either side of the grace period, so a change of REFRESH_GRACE_MS to
  // below 2 s or to 6 s and more breaks one of these rows.
  it.each([
    ['2 s later, the same pair', 2_000, 200],
    ['6 s later, the session ends', 6_000, 400],
  ])('a second use %s', async (_label, later, status) => {
    const h = await harness();
    await register(h);
    const session = (await login(h)).body.data;
    const first = (await refresh(h, session.refreshToken)).body.data;
    h.advance(later);
    const second = await refresh(h, session.refreshToken);
    expect(second.status).toBe(status);
    if (status === 200) expect(second.body.data.refreshToken).toBe(first.refreshToken);
    // The late reuse also takes down the access token of the first renewal, although that one was
    // never sent twice.
    expect((await holdings(h, first.accessToken)).status).toBe(status === 200 ? 200 : 401);
  });

  it('counts the old token as reuse once its successor has been used', async () => {
    const h = await harness();
    await register(h);
    const session = (await login(h)).body.data;
    const first = (await refresh(h, session.refreshToken)).body.data;
    const second = (await refresh(h, first.refreshToken)).body.data;
    // The clock has not moved, so the grace period is still open. What closes it is the use of the
    // successor: that proves the client received the new pair and has no reason to send the old
    // token again.
    expect((await refresh(h, session.refreshToken)).status).toBe(400);
    expect((await holdings(h, second.accessToken)).status).toBe(401);
  });
});
