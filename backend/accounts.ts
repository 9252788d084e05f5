/**
 * Accounts and sessions. Passwords are kept as scrypt hashes with a salt per user; access and
 * refresh tokens are random and only their SHA-256 hashes are stored, so a copy of the database
 * lets nobody sign in.
 */
import { createHash, randomBytes, randomUUID, scrypt, timingSafeEqual } from 'node:crypto';
import type { BackendConfig } from './config';
import type { Db } from './db';
import { ApiError, asBody, badRequest, optionalString, requiredString } from './errors';

export interface UserRecord {
  id: string;
  name: string;
  email: string;
  createdAt: string;
}

export interface SessionAnswer {
  accessToken: string;
  refreshToken: string;
  user: UserRecord;
}

export type RegisterAnswer =
  SessionAnswer | { pendingVerification: true; user: UserRecord } | { user: UserRecord };

interface UserRow {
  id: string;
  email: string;
  name: string;
  password_salt: string;
  password_hash: string;
  verified: number;
  created_at: string;
}

const SCRYPT_KEYLEN = 32;
const SCRYPT_OPTIONS = { N: 16384, r: 8, p: 1 };
const VERIFY_TTL_MS = 24 * 3600 * 1000;
const MAX_NAME_LENGTH = 50;
const MIN_PASSWORD_LENGTH = 6;

export const WRONG_CREDENTIALS = '邮箱或密码错误';
const SESSION_INVALID = '登录已失效，请重新登录';

function hashPassword(password: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFC'), salt, SCRYPT_KEYLEN, SCRYPT_OPTIONS, (err, key) =>
      err ? reject(err) : resolve(key),
    );
  });
}

export const tokenHash = (token: string): string =>
  createHash('sha256').update(token, 'utf8').digest('hex');

const newToken = (prefix: string): string => prefix + randomBytes(32).toString('base64url');

export function normalizeEmail(raw: string): string {
  return raw.trim().toLowerCase();
}

export function isValidEmail(email: string): boolean {
  return email.length <= 254 && /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/.test(email);
}

function userRecord(row: UserRow): UserRecord {
  return { id: row.id, name: row.name, email: row.email, createdAt: row.created_at };
}

export class Accounts {
  /** Stands in for an unknown address so a login costs the same whether the address exists. */
  private dummy: { salt: Buffer; hash: Buffer } | null = null;

  constructor(
    private readonly db: Db,
    private readonly config: Pick<
      BackendConfig,
      'registerMode' | 'accessTtlSec' | 'refreshTtlSec' | 'now' | 'log'
    >,
    /** Base of the development e-mail confirmation link, known once the server listens. */
    private readonly origin: () => string,
  ) {}

  async register(input: unknown): Promise<RegisterAnswer> {
    const body = asBody(input);
    const rawName = (optionalString(body, 'name', '昵称') ?? '').trim();
    const email = normalizeEmail(requiredString(body, 'email', '邮箱'));
    const password = requiredString(body, 'password', '密码');
    if (!isValidEmail(email)) throw badRequest('请输入有效的邮箱地址');
    if ([...password].length < MIN_PASSWORD_LENGTH) throw badRequest('密码至少 6 位');
    if ([...rawName].length > MAX_NAME_LENGTH) throw badRequest('昵称不能超过 50 个字符');
    const name = rawName || email.slice(0, email.indexOf('@'));
    if (this.findByEmail(email)) throw new ApiError(409, '该邮箱已注册');

    const salt = randomBytes(16);
    const hash = await hashPassword(password, salt);
    const mode = this.config.registerMode;
    const row: UserRow = {
      id: randomUUID(),
      email,
      name,
      password_salt: salt.toString('hex'),
      password_hash: hash.toString('hex'),
      verified: mode === 'pending' ? 0 : 1,
      created_at: new Date(this.config.now()).toISOString(),
    };
    try {
      this.db
        .prepare(
          `INSERT INTO users (id, email, name, password_salt, password_hash, verified, created_at)
           VALUES (@id, @email, @name, @password_salt, @password_hash, @verified, @created_at)`,
        )
        .run(row);
    } catch (err) {
      // Two registrations of one address racing past the check above.
      if ((err as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') {
        throw new ApiError(409, '该邮箱已注册');
      }
      throw err;
    }
    const user = userRecord(row);
    if (mode === 'pending') {
      const token = newToken('ev_');
      this.db
        .prepare(
          'INSERT INTO email_verifications (token_hash, user_id, expires_at) VALUES (?, ?, ?)',
        )
        .run(tokenHash(token), row.id, this.config.now() + VERIFY_TTL_MS);
      this.config.log(
        `[开发用] ${email} 的邮箱验证链接：${this.origin()}/dev/verify-email?token=${token}`,
      );
      return { pendingVerification: true, user };
    }
    if (mode === 'noSession') return { user };
    return this.openSession(row.id, user);
  }

  async login(input: unknown): Promise<SessionAnswer> {
    const body = asBody(input);
    const email = normalizeEmail(requiredString(body, 'email', '邮箱'));
    const password = requiredString(body, 'password', '密码');
    const row = this.findByEmail(email);
    let salt: Buffer;
    let expected: Buffer;
    if (row) {
      salt = Buffer.from(row.password_salt, 'hex');
      expected = Buffer.from(row.password_hash, 'hex');
    } else {
      if (!this.dummy) {
        const s = randomBytes(16);
        this.dummy = { salt: s, hash: await hashPassword(randomBytes(16).toString('hex'), s) };
      }
      ({ salt, hash: expected } = this.dummy);
    }
    const actual = await hashPassword(password, salt);
    if (!row || !timingSafeEqual(actual, expected)) throw badRequest(WRONG_CREDENTIALS);
    if (!row.verified) throw new ApiError(403, '邮箱尚未验证，请先到邮箱完成验证后再登录');
    return this.openSession(row.id, userRecord(row));
  }

  /** Trades a refresh token for a new pair; a token used twice revokes its whole session. */
  refresh(input: unknown): SessionAnswer {
    const body = asBody(input);
    const token = requiredString(body, 'refreshToken', '刷新令牌');
    const now = this.config.now();
    const found = this.db
      .prepare(
        `SELECT r.token_hash, r.session_id, r.expires_at, r.used_at, s.revoked_at, s.user_id
         FROM refresh_tokens r JOIN sessions s ON s.id = r.session_id WHERE r.token_hash = ?`,
      )
      .get(tokenHash(token)) as
      | {
          token_hash: string;
          session_id: string;
          expires_at: number;
          used_at: number | null;
          revoked_at: number | null;
          user_id: string;
        }
      | undefined;
    if (!found || found.revoked_at !== null) throw badRequest(SESSION_INVALID);
    if (found.used_at !== null) {
      // A rotated token coming back means two parties hold the session: end it for both.
      this.db.prepare('UPDATE sessions SET revoked_at = ? WHERE id = ?').run(now, found.session_id);
      this.config.log(`会话 ${found.session_id} 的刷新令牌被重复使用，会话已注销`);
      throw badRequest(SESSION_INVALID);
    }
    if (found.expires_at <= now) throw badRequest('登录已过期，请重新登录');
    const row = this.db.prepare('SELECT * FROM users WHERE id = ?').get(found.user_id) as
      UserRow | undefined;
    if (!row) throw badRequest(SESSION_INVALID);
    return this.db.transaction(() => {
      this.db
        .prepare('UPDATE refresh_tokens SET used_at = ? WHERE token_hash = ?')
        .run(now, found.token_hash);
      return this.issueTokens(found.session_id, userRecord(row));
    })();
  }

  /** Confirms an address from the development link; false for an unknown or expired link. */
  verifyEmail(token: string): boolean {
    const hash = tokenHash(token);
    const found = this.db
      .prepare('SELECT user_id, expires_at FROM email_verifications WHERE token_hash = ?')
      .get(hash) as { user_id: string; expires_at: number } | undefined;
    if (!found || found.expires_at <= this.config.now()) return false;
    this.db.transaction(() => {
      this.db.prepare('UPDATE users SET verified = 1 WHERE id = ?').run(found.user_id);
      this.db.prepare('DELETE FROM email_verifications WHERE user_id = ?').run(found.user_id);
    })();
    return true;
  }

  /** The user id behind an `Authorization` header; 401 for a missing, unknown or expired token. */
  authenticate(authorization: string | undefined): string {
    const m = /^Bearer\s+(\S+)\s*$/i.exec(authorization ?? '');
    if (!m) throw new ApiError(401, '请先登录');
    const found = this.db
      .prepare(
        `SELECT a.expires_at, s.user_id FROM access_tokens a JOIN sessions s ON s.id = a.session_id
         WHERE a.token_hash = ? AND s.revoked_at IS NULL`,
      )
      .get(tokenHash(m[1])) as { expires_at: number; user_id: string } | undefined;
    if (!found) throw new ApiError(401, SESSION_INVALID);
    if (found.expires_at <= this.config.now()) throw new ApiError(401, '登录已过期，请重新登录');
    return found.user_id;
  }

  /** Drops tokens and links that can no longer be used; rotated refresh tokens stay until expiry. */
  purgeExpired(): void {
    const now = this.config.now();
    this.db.transaction(() => {
      this.db.prepare('DELETE FROM access_tokens WHERE expires_at <= ?').run(now);
      this.db.prepare('DELETE FROM refresh_tokens WHERE expires_at <= ?').run(now);
      this.db.prepare('DELETE FROM email_verifications WHERE expires_at <= ?').run(now);
      this.db
        .prepare('DELETE FROM sessions WHERE id NOT IN (SELECT session_id FROM refresh_tokens)')
        .run();
    })();
  }

  private findByEmail(email: string): UserRow | undefined {
    return this.db.prepare('SELECT * FROM users WHERE email = ?').get(email) as UserRow | undefined;
  }

  private openSession(userId: string, user: UserRecord): SessionAnswer {
    const sessionId = randomUUID();
    return this.db.transaction(() => {
      this.db
        .prepare('INSERT INTO sessions (id, user_id, created_at) VALUES (?, ?, ?)')
        .run(sessionId, userId, this.config.now());
      return this.issueTokens(sessionId, user);
    })();
  }

  private issueTokens(sessionId: string, user: UserRecord): SessionAnswer {
    const now = this.config.now();
    const accessToken = newToken('at_');
    const refreshToken = newToken('rt_');
    this.db
      .prepare('INSERT INTO access_tokens (token_hash, session_id, expires_at) VALUES (?, ?, ?)')
      .run(tokenHash(accessToken), sessionId, now + this.config.accessTtlSec * 1000);
    this.db
      .prepare('INSERT INTO refresh_tokens (token_hash, session_id, expires_at) VALUES (?, ?, ?)')
      .run(tokenHash(refreshToken), sessionId, now + this.config.refreshTtlSec * 1000);
    return { accessToken, refreshToken, user };
  }
}
