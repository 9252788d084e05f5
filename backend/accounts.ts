/**
 * Accounts and sessions. Passwords are kept as scrypt hashes with a salt per user; access and
 * refresh tokens are random and only their SHA-256 hashes are stored, so a copy of the database
 * lets nobody sign in.
 */
import {
  createCipheriv,
  createDecipheriv,
  createHash,
  randomBytes,
  randomUUID,
  scrypt,
  timingSafeEqual,
} from 'node:crypto';
import type { BackendConfig } from './config';
import type { Db } from './db';
import { ApiError, asBody, badRequest, optionalString, requiredString } from './errors';
import { LoginThrottle } from './throttle';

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
  password_params: string;
  verified: number;
  created_at: string;
}

const SCRYPT_KEYLEN = 32;
const SCRYPT_R = 8;
const SCRYPT_P = 1;
/** A second use of a just-rotated refresh token within this time is the same refresh. */
export const REFRESH_GRACE_MS = 5000;
const VERIFY_TTL_MS = 24 * 3600 * 1000;
const MAX_NAME_LENGTH = 50;
const MIN_PASSWORD_LENGTH = 6;

export const WRONG_CREDENTIALS = '邮箱或密码错误';
const SESSION_INVALID = '登录已失效，请重新登录';

/** How a hash was made, stored beside it so a cheaper old hash is known and replaced. */
const paramsText = (N: number): string => `scrypt:${N}:${SCRYPT_R}:${SCRYPT_P}`;

function parseParams(text: string): { N: number; r: number; p: number } {
  const m = /^scrypt:(\d+):(\d+):(\d+)$/.exec(text);
  if (!m) throw new Error(`unknown password hash parameters ${text}`);
  return { N: Number(m[1]), r: Number(m[2]), p: Number(m[3]) };
}

function hashPassword(password: string, salt: Buffer, params: string): Promise<Buffer> {
  const { N, r, p } = parseParams(params);
  // scrypt needs 128 * N * r bytes; Node's default ceiling of 32 MB is below N = 2^17.
  const maxmem = 256 * N * r;
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFC'), salt, SCRYPT_KEYLEN, { N, r, p, maxmem }, (err, key) =>
      err ? reject(err) : resolve(key),
    );
  });
}

/**
 * The pair a rotation handed out, sealed with a key only the holder of the old token can derive,
 * so the database alone opens nothing; kept for the grace time of a refresh sent twice.
 */
function sealPair(oldToken: string, pair: { accessToken: string; refreshToken: string }): string {
  const key = createHash('sha256').update(`successor\n${oldToken}`, 'utf8').digest();
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  const body = Buffer.concat([cipher.update(JSON.stringify(pair), 'utf8'), cipher.final()]);
  return Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64url');
}

function openPair(
  oldToken: string,
  sealed: string,
): { accessToken: string; refreshToken: string } | null {
  try {
    const raw = Buffer.from(sealed, 'base64url');
    const key = createHash('sha256').update(`successor\n${oldToken}`, 'utf8').digest();
    const decipher = createDecipheriv('aes-256-gcm', key, raw.subarray(0, 12));
    decipher.setAuthTag(raw.subarray(12, 28));
    const text = Buffer.concat([decipher.update(raw.subarray(28)), decipher.final()]);
    return JSON.parse(text.toString('utf8')) as { accessToken: string; refreshToken: string };
  } catch {
    return null;
  }
}

export const tokenHash = (token: string): string =>
  createHash('sha256').update(token, 'utf8').digest('hex');

const newToken = (prefix: string): string => prefix + randomBytes(32).toString('base64url');

/** One spelling per address: composed, trimmed and case-folded (upper then lower folds ß and ς too). */
export function normalizeEmail(raw: string): string {
  return raw.normalize('NFC').trim().toUpperCase().toLowerCase().normalize('NFC');
}

const CONTROL = /\p{Cc}/u;
/** Controls, and the marks that reorder text on screen (a name could show as another). */
const CONTROL_OR_DIRECTION = /[\p{Cc}\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/u;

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
      'registerMode' | 'accessTtlSec' | 'refreshTtlSec' | 'scryptN' | 'now' | 'log'
    >,
    /** Base of the development e-mail confirmation link, known once the server listens. */
    private readonly origin: () => string,
    private readonly throttle: LoginThrottle = new LoginThrottle(db, config.now),
  ) {}

  private get params(): string {
    return paramsText(this.config.scryptN);
  }

  async register(input: unknown): Promise<RegisterAnswer> {
    const body = asBody(input);
    const rawName = (optionalString(body, 'name', '昵称') ?? '').normalize('NFC').trim();
    const email = normalizeEmail(requiredString(body, 'email', '邮箱'));
    const password = requiredString(body, 'password', '密码');
    if (CONTROL.test(email)) throw badRequest('邮箱地址含有不允许的字符');
    if (CONTROL_OR_DIRECTION.test(rawName)) throw badRequest('昵称含有不允许的字符');
    if (!isValidEmail(email)) throw badRequest('请输入有效的邮箱地址');
    if ([...password].length < MIN_PASSWORD_LENGTH) throw badRequest('密码至少 6 位');
    if ([...rawName].length > MAX_NAME_LENGTH) throw badRequest('昵称不能超过 50 个字符');
    const name = rawName || email.slice(0, email.indexOf('@'));
    if (this.findByEmail(email)) throw new ApiError(409, '该邮箱已注册');

    const salt = randomBytes(16);
    const params = this.params;
    const hash = await hashPassword(password, salt, params);
    const mode = this.config.registerMode;
    const row: UserRow = {
      id: randomUUID(),
      email,
      name,
      password_salt: salt.toString('hex'),
      password_hash: hash.toString('hex'),
      password_params: params,
      verified: mode === 'pending' ? 0 : 1,
      created_at: new Date(this.config.now()).toISOString(),
    };
    try {
      this.db
        .prepare(
          `INSERT INTO users (id, email, name, password_salt, password_hash, password_params, verified, created_at)
           VALUES (@id, @email, @name, @password_salt, @password_hash, @password_params, @verified, @created_at)`,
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

  /** `address` is the client's, for the throttle of failed logins. */
  async login(input: unknown, address: string): Promise<SessionAnswer> {
    const body = asBody(input);
    const email = normalizeEmail(requiredString(body, 'email', '邮箱'));
    const password = requiredString(body, 'password', '密码');
    this.throttle.check(email, address);
    const row = this.findByEmail(email);
    let salt: Buffer;
    let expected: Buffer;
    let params: string;
    if (row) {
      salt = Buffer.from(row.password_salt, 'hex');
      expected = Buffer.from(row.password_hash, 'hex');
      params = row.password_params;
    } else {
      params = this.params;
      if (!this.dummy) {
        const s = randomBytes(16);
        this.dummy = {
          salt: s,
          hash: await hashPassword(randomBytes(16).toString('hex'), s, params),
        };
      }
      ({ salt, hash: expected } = this.dummy);
    }
    const actual = await hashPassword(password, salt, params);
    if (!row || !timingSafeEqual(actual, expected)) {
      this.throttle.fail(email, address);
      throw badRequest(WRONG_CREDENTIALS);
    }
    this.throttle.succeed(email);
    if (params !== this.params) await this.rehash(row.id, password);
    if (!row.verified) throw new ApiError(403, '邮箱尚未验证，请先到邮箱完成验证后再登录');
    return this.openSession(row.id, userRecord(row));
  }

  /** Replaces a hash made at an older cost; only a login that knows the password can. */
  private async rehash(userId: string, password: string): Promise<void> {
    const salt = randomBytes(16);
    const params = this.params;
    const hash = await hashPassword(password, salt, params);
    this.db
      .prepare(
        'UPDATE users SET password_salt = ?, password_hash = ?, password_params = ? WHERE id = ?',
      )
      .run(salt.toString('hex'), hash.toString('hex'), params, userId);
  }

  /**
   * Trades a refresh token for a new pair. The same token sent again within the grace time gets
   * the same pair (two refreshes sent together); later, a rotated token coming back means two
   * parties hold the session, and it ends for both.
   */
  refresh(input: unknown): SessionAnswer {
    const body = asBody(input);
    const token = requiredString(body, 'refreshToken', '刷新令牌');
    const now = this.config.now();
    const found = this.refreshRow(tokenHash(token));
    if (!found || found.revoked_at !== null) throw badRequest(SESSION_INVALID);
    if (found.used_at === null && found.expires_at <= now) {
      throw badRequest('登录已过期，请重新登录');
    }
    const row = this.db.prepare('SELECT * FROM users WHERE id = ?').get(found.user_id) as
      UserRow | undefined;
    if (!row) throw badRequest(SESSION_INVALID);
    const user = userRecord(row);
    const pair = { accessToken: newToken('at_'), refreshToken: newToken('rt_') };
    const claimed = this.db.transaction(() => {
      // Only one rotation can claim the token, however many arrive at once.
      const { changes } = this.db
        .prepare(
          `UPDATE refresh_tokens SET used_at = ?, successor = ?
           WHERE token_hash = ? AND used_at IS NULL`,
        )
        .run(now, sealPair(token, pair), found.token_hash);
      if (changes === 1) this.storeTokens(found.session_id, pair);
      return changes === 1;
    })();
    if (claimed) return { ...pair, user };
    const again = this.repeatedRefresh(token, now);
    if (again) return { ...again, user };
    this.db.prepare('UPDATE sessions SET revoked_at = ? WHERE id = ?').run(now, found.session_id);
    this.config.log(`会话 ${found.session_id} 的刷新令牌被重复使用，会话已注销`);
    throw badRequest(SESSION_INVALID);
  }

  private refreshRow(hash: string) {
    return this.db
      .prepare(
        `SELECT r.token_hash, r.session_id, r.expires_at, r.used_at, r.successor, s.revoked_at, s.user_id
         FROM refresh_tokens r JOIN sessions s ON s.id = r.session_id WHERE r.token_hash = ?`,
      )
      .get(hash) as
      | {
          token_hash: string;
          session_id: string;
          expires_at: number;
          used_at: number | null;
          successor: string | null;
          revoked_at: number | null;
          user_id: string;
        }
      | undefined;
  }

  /** The pair of the rotation just made, while its grace lasts and its refresh token is unused. */
  private repeatedRefresh(token: string, now: number) {
    const used = this.refreshRow(tokenHash(token));
    if (!used || used.used_at === null || used.successor === null) return null;
    if (used.revoked_at !== null || now - used.used_at > REFRESH_GRACE_MS) return null;
    const pair = openPair(token, used.successor);
    if (!pair) return null;
    const next = this.refreshRow(tokenHash(pair.refreshToken));
    return next && next.used_at === null ? pair : null;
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
    this.throttle.purge();
    this.db.transaction(() => {
      this.db
        .prepare(
          'UPDATE refresh_tokens SET successor = NULL WHERE used_at <= ? AND successor IS NOT NULL',
        )
        .run(now - REFRESH_GRACE_MS);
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
      const pair = { accessToken: newToken('at_'), refreshToken: newToken('rt_') };
      this.storeTokens(sessionId, pair);
      return { ...pair, user };
    })();
  }

  private storeTokens(sessionId: string, pair: { accessToken: string; refreshToken: string }) {
    const now = this.config.now();
    this.db
      .prepare('INSERT INTO access_tokens (token_hash, session_id, expires_at) VALUES (?, ?, ?)')
      .run(tokenHash(pair.accessToken), sessionId, now + this.config.accessTtlSec * 1000);
    this.db
      .prepare('INSERT INTO refresh_tokens (token_hash, session_id, expires_at) VALUES (?, ?, ?)')
      .run(tokenHash(pair.refreshToken), sessionId, now + this.config.refreshTtlSec * 1000);
  }
}
