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
import { isUnavailable, isUniqueViolation, type Sql } from './storage';
import { ApiError, asBody, badRequest, optionalString, requiredString } from './errors';
import { HashGate } from './hash-gate';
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
function sealPair(oldToken: string, pair: TokenPair): string {
  const key = createHash('sha256').update(`successor\n${oldToken}`, 'utf8').digest();
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  const body = Buffer.concat([cipher.update(JSON.stringify(pair), 'utf8'), cipher.final()]);
  return Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64url');
}

function openPair(oldToken: string, sealed: string): TokenPair | null {
  try {
    const raw = Buffer.from(sealed, 'base64url');
    const key = createHash('sha256').update(`successor\n${oldToken}`, 'utf8').digest();
    const decipher = createDecipheriv('aes-256-gcm', key, raw.subarray(0, 12));
    decipher.setAuthTag(raw.subarray(12, 28));
    const text = Buffer.concat([decipher.update(raw.subarray(28)), decipher.final()]);
    return JSON.parse(text.toString('utf8')) as TokenPair;
  } catch {
    return null;
  }
}

export const tokenHash = (token: string): string =>
  createHash('sha256').update(token, 'utf8').digest('hex');

const newToken = (prefix: string): string => prefix + randomBytes(32).toString('base64url');

/**
 * One spelling per address: compatibility forms folded (fullwidth letters, ligatures), trimmed
 * and case-folded (upper then lower folds ß and ς too).
 */
export function normalizeEmail(raw: string): string {
  return raw.normalize('NFKC').trim().toUpperCase().toLowerCase().normalize('NFKC');
}

/** The spelling of accounts registered before compatibility forms were folded. */
function legacyEmail(raw: string): string {
  return raw.normalize('NFC').trim().toUpperCase().toLowerCase().normalize('NFC');
}

/**
 * Controls, and characters that draw nothing or change how text is drawn (zero-width spaces and
 * joiners, soft hyphens, direction marks, tag characters, fillers): an address holding one looks
 * like another and would open a second account under the same name.
 */
const NOT_IN_ADDRESS = /[\p{Cc}\p{Cf}\p{Default_Ignorable_Code_Point}]/u;
/** Controls, and the marks that reorder text on screen (a name could show as another). */
const CONTROL_OR_DIRECTION = /[\p{Cc}\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/u;

export function isValidEmail(email: string): boolean {
  return email.length <= 254 && /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/.test(email);
}

function userRecord(row: UserRow): UserRecord {
  return { id: row.id, name: row.name, email: row.email, createdAt: row.created_at };
}

interface RefreshRow {
  token_hash: string;
  session_id: string;
  expires_at: number;
  used_at: number | null;
  successor: string | null;
  revoked_at: number | null;
  user_id: string;
}

interface TokenPair {
  accessToken: string;
  refreshToken: string;
}

const newPair = (): TokenPair => ({ accessToken: newToken('at_'), refreshToken: newToken('rt_') });

export class Accounts {
  /** Stands in for an unknown address so a login costs the same whether the address exists. */
  private dummy: { salt: Buffer; hash: Buffer } | null = null;
  private readonly throttle: LoginThrottle;

  constructor(
    private readonly sql: Sql,
    private readonly config: Pick<
      BackendConfig,
      'registerMode' | 'accessTtlSec' | 'refreshTtlSec' | 'scryptN' | 'now' | 'log'
    >,
    /** Base of the development e-mail confirmation link, known once the server listens. */
    private readonly origin: () => string,
    private readonly gate: HashGate,
  ) {
    this.throttle = new LoginThrottle(sql, config.now);
  }

  private get params(): string {
    return paramsText(this.config.scryptN);
  }

  /** `address` is the client's, for the throttle of registrations. */
  async register(input: unknown, address: string): Promise<RegisterAnswer> {
    const body = asBody(input);
    const rawName = (optionalString(body, 'name', '昵称') ?? '').normalize('NFC').trim();
    const typed = requiredString(body, 'email', '邮箱');
    const email = normalizeEmail(typed);
    const password = requiredString(body, 'password', '密码');
    // Before folding too: some of these fold into letters, or into nothing at all.
    if (NOT_IN_ADDRESS.test(typed.trim()) || NOT_IN_ADDRESS.test(email)) {
      throw badRequest('邮箱地址含有不允许的字符');
    }
    if (CONTROL_OR_DIRECTION.test(rawName)) throw badRequest('昵称含有不允许的字符');
    if (!isValidEmail(email)) throw badRequest('请输入有效的邮箱地址');
    if ([...password].length < MIN_PASSWORD_LENGTH) throw badRequest('密码至少 6 位');
    if ([...rawName].length > MAX_NAME_LENGTH) throw badRequest('昵称不能超过 50 个字符');
    const name = rawName || email.slice(0, email.indexOf('@'));
    // Counted before the address is looked up: a 409 tells whether an address has an account.
    const attempt = await this.throttle.reserveRegistration(address);
    if (await this.findAccount(typed)) throw new ApiError(409, '该邮箱已注册');

    const salt = randomBytes(16);
    const params = this.params;
    let hash: Buffer;
    try {
      hash = await this.gate.run(() => hashPassword(password, salt, params));
    } catch (err) {
      // Refused for the load, not for anything the client did: it does not count.
      if (err instanceof ApiError) await this.throttle.release(attempt);
      throw err;
    }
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
      await this.sql.run(
        `INSERT INTO users (id, email, name, password_salt, password_hash, password_params, verified, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
        [
          row.id,
          row.email,
          row.name,
          row.password_salt,
          row.password_hash,
          row.password_params,
          row.verified,
          row.created_at,
        ],
      );
    } catch (err) {
      // Two registrations of one address racing past the check above.
      if (isUniqueViolation(err)) throw new ApiError(409, '该邮箱已注册');
      throw err;
    }
    const user = userRecord(row);
    if (mode === 'pending') {
      const token = newToken('ev_');
      await this.sql.run(
        'INSERT INTO email_verifications (token_hash, user_id, expires_at) VALUES (?, ?, ?)',
        [tokenHash(token), row.id, this.config.now() + VERIFY_TTL_MS],
      );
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
    const typed = requiredString(body, 'email', '邮箱');
    const email = normalizeEmail(typed);
    const password = requiredString(body, 'password', '密码');
    // The attempt counts from here until the password proves right.
    const attempt = await this.throttle.reserveLogin(email, address);
    let row: UserRow | undefined;
    let right: boolean;
    try {
      row = await this.findAccount(typed);
      right = await this.gate.run(() => this.checkPassword(row, password));
    } catch (err) {
      if (err instanceof ApiError || isUnavailable(err)) {
        await this.throttle.release(attempt).catch(() => {});
      }
      throw err;
    }
    if (!row || !right) throw badRequest(WRONG_CREDENTIALS);
    await this.throttle.succeed(email, attempt);
    if (!row.verified) throw new ApiError(403, '邮箱尚未验证，请先到邮箱完成验证后再登录');
    return this.openSession(row.id, userRecord(row));
  }

  /**
   * Whether the password is the account's; an unknown address costs the same hash. A hash made
   * at an older cost is replaced while the password is at hand, in the same turn of the gate.
   */
  private async checkPassword(row: UserRow | undefined, password: string): Promise<boolean> {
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
        const hash = await hashPassword(randomBytes(16).toString('hex'), s, params);
        this.dummy = { salt: s, hash };
      }
      ({ salt, hash: expected } = this.dummy);
    }
    const actual = await hashPassword(password, salt, params);
    if (!row || !timingSafeEqual(actual, expected)) return false;
    if (params !== this.params) {
      const newSalt = randomBytes(16);
      const hash = await hashPassword(password, newSalt, this.params);
      await this.sql.run(
        'UPDATE users SET password_salt = ?, password_hash = ?, password_params = ? WHERE id = ?',
        [newSalt.toString('hex'), hash.toString('hex'), this.params, row.id],
      );
    }
    return true;
  }

  /**
   * Trades a refresh token for a new pair. The same token sent again within the grace time gets
   * the same pair (two refreshes sent together); later, a rotated token coming back means two
   * parties hold the session, and it ends for both.
   */
  async refresh(input: unknown): Promise<SessionAnswer> {
    const body = asBody(input);
    const token = requiredString(body, 'refreshToken', '刷新令牌');
    const now = this.config.now();
    const found = await this.refreshRow(tokenHash(token));
    if (!found || found.revoked_at !== null) throw badRequest(SESSION_INVALID);
    if (found.used_at === null && found.expires_at <= now) {
      throw badRequest('登录已过期，请重新登录');
    }
    const row = await this.sql.get<UserRow>('SELECT * FROM users WHERE id = ?', [found.user_id]);
    if (!row) throw badRequest(SESSION_INVALID);
    const user = userRecord(row);
    const pair = newPair();
    const claimed = await this.sql.transaction(async (tx) => {
      // Only one rotation can claim the token, however many arrive at once and wherever: a
      // second one waits for the first to commit and then finds the token used.
      const changed = await tx.run(
        `UPDATE refresh_tokens SET used_at = ?, successor = ?
         WHERE token_hash = ? AND used_at IS NULL`,
        [now, sealPair(token, pair), found.token_hash],
      );
      if (changed === 1) await this.storeTokens(tx, found.session_id, pair);
      return changed === 1;
    });
    if (claimed) return { ...pair, user };
    const again = await this.repeatedRefresh(token, now);
    if (again) return { ...again, user };
    await this.sql.run('UPDATE sessions SET revoked_at = ? WHERE id = ?', [now, found.session_id]);
    this.config.log(`会话 ${found.session_id} 的刷新令牌被重复使用，会话已注销`);
    throw badRequest(SESSION_INVALID);
  }

  private refreshRow(hash: string): Promise<RefreshRow | undefined> {
    return this.sql.get<RefreshRow>(
      `SELECT r.token_hash, r.session_id, r.expires_at, r.used_at, r.successor, s.revoked_at, s.user_id
       FROM refresh_tokens r JOIN sessions s ON s.id = r.session_id WHERE r.token_hash = ?`,
      [hash],
    );
  }

  /** The pair of the rotation just made, while its grace lasts and its refresh token is unused. */
  private async repeatedRefresh(token: string, now: number): Promise<TokenPair | null> {
    const used = await this.refreshRow(tokenHash(token));
    if (!used || used.used_at === null || used.successor === null) return null;
    if (used.revoked_at !== null || now - used.used_at > REFRESH_GRACE_MS) return null;
    const pair = openPair(token, used.successor);
    if (!pair) return null;
    const next = await this.refreshRow(tokenHash(pair.refreshToken));
    return next && next.used_at === null ? pair : null;
  }

  /** Confirms an address from the development link; false for an unknown or expired link. */
  async verifyEmail(token: string): Promise<boolean> {
    const found = await this.sql.get<{ user_id: string; expires_at: number }>(
      'SELECT user_id, expires_at FROM email_verifications WHERE token_hash = ?',
      [tokenHash(token)],
    );
    if (!found || found.expires_at <= this.config.now()) return false;
    await this.sql.transaction(async (tx) => {
      await tx.run('UPDATE users SET verified = 1 WHERE id = ?', [found.user_id]);
      await tx.run('DELETE FROM email_verifications WHERE user_id = ?', [found.user_id]);
    });
    return true;
  }

  /** The user id behind an `Authorization` header; 401 for a missing, unknown or expired token. */
  async authenticate(authorization: string | undefined): Promise<string> {
    const m = /^Bearer\s+(\S+)\s*$/i.exec(authorization ?? '');
    if (!m) throw new ApiError(401, '请先登录');
    const found = await this.sql.get<{ expires_at: number; user_id: string }>(
      `SELECT a.expires_at, s.user_id FROM access_tokens a JOIN sessions s ON s.id = a.session_id
       WHERE a.token_hash = ? AND s.revoked_at IS NULL`,
      [tokenHash(m[1])],
    );
    if (!found) throw new ApiError(401, SESSION_INVALID);
    if (found.expires_at <= this.config.now()) throw new ApiError(401, '登录已过期，请重新登录');
    return found.user_id;
  }

  /**
   * Ends the session a refresh token belongs to, with every token it was ever rotated to: the
   * refresh token names the family, so a copy of an older access token dies with it. An unknown
   * or already ended session is no failure: the client is logged out either way.
   */
  async logout(input: unknown): Promise<void> {
    const body = asBody(input);
    const token = requiredString(body, 'refreshToken', '刷新令牌');
    const found = await this.sql.get<{ session_id: string }>(
      'SELECT session_id FROM refresh_tokens WHERE token_hash = ?',
      [tokenHash(token)],
    );
    if (!found) return;
    // Its tokens go with it (ON DELETE CASCADE), so nothing of the family can be refreshed.
    await this.sql.run('DELETE FROM sessions WHERE id = ?', [found.session_id]);
  }

  private findByEmail(email: string): Promise<UserRow | undefined> {
    return this.sql.get<UserRow>('SELECT * FROM users WHERE email = ?', [email]);
  }

  /** The account of a typed address, also one registered under its older spelling. */
  private async findAccount(typed: string): Promise<UserRow | undefined> {
    const email = normalizeEmail(typed);
    const found = await this.findByEmail(email);
    const legacy = legacyEmail(typed);
    return found ?? (legacy === email ? undefined : this.findByEmail(legacy));
  }

  private async openSession(userId: string, user: UserRecord): Promise<SessionAnswer> {
    const sessionId = randomUUID();
    const pair = newPair();
    await this.sql.transaction(async (tx) => {
      await tx.run('INSERT INTO sessions (id, user_id, created_at) VALUES (?, ?, ?)', [
        sessionId,
        userId,
        this.config.now(),
      ]);
      await this.storeTokens(tx, sessionId, pair);
    });
    return { ...pair, user };
  }

  private async storeTokens(tx: Sql, sessionId: string, pair: TokenPair): Promise<void> {
    const now = this.config.now();
    await tx.run(
      'INSERT INTO access_tokens (token_hash, session_id, expires_at) VALUES (?, ?, ?)',
      [tokenHash(pair.accessToken), sessionId, now + this.config.accessTtlSec * 1000],
    );
    await tx.run(
      'INSERT INTO refresh_tokens (token_hash, session_id, expires_at) VALUES (?, ?, ?)',
      [tokenHash(pair.refreshToken), sessionId, now + this.config.refreshTtlSec * 1000],
    );
  }
}
