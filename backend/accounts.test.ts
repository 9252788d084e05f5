import Database from 'better-sqlite3';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { BackendConfig } from './config';
import { DB_FILE_NAME } from './db';
import { startBackend, type RunningBackend } from './server';
import { signedCaller, type SignedCall } from './fixtures/signed-client';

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
  await Promise.all(running.splice(0).map((b) => b.close()));
});

async function harness(options: Partial<BackendConfig> = {}): Promise<Harness> {
  let now = Date.parse('2026-03-02T02:00:00.000Z');
  const logs: string[] = [];
  const backend = await startBackend({
    port: 0,
    dataDir: ':memory:',
    signKey: KEY,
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

async function register(h: Harness, body: object = account) {
  return h.call<Record<string, unknown>>('POST', '/auth/register', { body });
}

async function login(h: Harness, email = account.email, password = account.password) {
  return h.call<Session>('POST', '/auth/login', { body: { email, password } });
}

const holdings = (h: Harness, token?: string) => h.call('GET', '/quillon/holdings', { token });

describe('registration modes', () => {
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
    const link = h.logs
      .map((l) => /(http:\/\/\S+\/dev\/verify-email\?token=\S+)/.exec(l)?.[1])
      .find(Boolean);
    expect(link).toBeTruthy();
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
      const h = await harness({ dataDir });
      await register(h);
      await register(h, { ...account, email: 'li@example.com' });
      const session = (await login(h)).body.data;
      const rotated = (
        await h.call<Session>('POST', '/auth/refresh', {
          body: { refreshToken: session.refreshToken },
        })
      ).body.data;
      await h.backend.close();

      const secrets = [
        account.password,
        session.accessToken,
        session.refreshToken,
        rotated.accessToken,
        rotated.refreshToken,
      ];
      const db = new Database(path.join(dataDir, DB_FILE_NAME), { readonly: true });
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
  async function loggedIn(options: Partial<BackendConfig> = {}) {
    const h = await harness(options);
    await register(h);
    return { h, session: (await login(h)).body.data };
  }
  const refresh = (h: Harness, refreshToken: string) =>
    h.call<Session>('POST', '/auth/refresh', { body: { refreshToken } });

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

    const reuse = await refresh(h, session.refreshToken);
    expect(reuse.status).toBe(400);
    expect(reuse.body.message).toBe('登录已失效，请重新登录');
    expect((await holdings(h, rotated.accessToken)).status).toBe(401);
    expect((await refresh(h, rotated.refreshToken)).status).toBe(400);
    expect((await holdings(h, other.accessToken)).status).toBe(200);
    expect((await refresh(h, other.refreshToken)).status).toBe(200);
  });

  it('expires access tokens after their lifetime and lets the refresh token renew them', async () => {
    const { h, session } = await loggedIn({ accessTtlSec: 60, refreshTtlSec: 3600 });
    h.advance(59_000);
    expect((await holdings(h, session.accessToken)).status).toBe(200);
    h.advance(1_000);
    const expired = await holdings(h, session.accessToken);
    expect(expired.status).toBe(401);
    expect(expired.body.message).toBe('登录已过期，请重新登录');
    const renewed = await refresh(h, session.refreshToken);
    expect((await holdings(h, renewed.body.data.accessToken)).status).toBe(200);
  });

  it('refuses an expired refresh token', async () => {
    const { h, session } = await loggedIn({ accessTtlSec: 60, refreshTtlSec: 3600 });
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
    expect((await h.call('GET', '/quillon/quotes?codes=110022', opts)).status).toBe(200);
  });
});
