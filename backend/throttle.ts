/**
 * Attempts counted per scope (an account, a client address) over a sliding window, kept in the
 * database so a restart or another process does not reset them. An attempt is reserved before
 * the password is hashed, atomically with the count: however many arrive at once, in however
 * many processes, no more than the limit are ever checked. A login that turns out right gives
 * its reservation back; a wrong one keeps it as its failure.
 */
import { randomUUID } from 'node:crypto';
import { ApiError } from './errors';
import type { Sql } from './storage';

export const THROTTLE_WINDOW_MS = 15 * 60 * 1000;
export const MAX_FAILURES_PER_ACCOUNT = 5;
/** Higher than per account: many users may share one address behind a gateway. */
export const MAX_FAILURES_PER_ADDRESS = 20;
/** Registrations from one address in the window, whatever their outcome. */
export const MAX_REGISTRATIONS_PER_ADDRESS = 20;
export const THROTTLED_MESSAGE = '尝试次数过多，请稍后再试';

const accountScope = (email: string): string => `account:${email}`;
const addressScope = (address: string): string => `address:${address}`;
const registerScope = (address: string): string => `register:${address}`;

type Limits = readonly (readonly [scope: string, limit: number])[];

export class LoginThrottle {
  constructor(
    private readonly sql: Sql,
    private readonly now: () => number,
  ) {}

  /** Reserves a login attempt; throws 429 with the wait when either scope is used up. */
  reserveLogin(account: string, address: string): Promise<string> {
    return this.reserve([
      [accountScope(account), MAX_FAILURES_PER_ACCOUNT],
      [addressScope(address), MAX_FAILURES_PER_ADDRESS],
    ]);
  }

  /** Reserves a registration from this address; it stays counted whatever its outcome. */
  reserveRegistration(address: string): Promise<string> {
    return this.reserve([[registerScope(address), MAX_REGISTRATIONS_PER_ADDRESS]]);
  }

  private async reserve(limits: Limits): Promise<string> {
    const now = this.now();
    const attempt = randomUUID();
    const wait = await this.sql.transaction(async (tx) => {
      // In one order everywhere, so two attempts locking both scopes cannot wait on each other.
      for (const scope of limits.map(([s]) => s).sort()) await tx.lock(`throttle:${scope}`);
      let wait = 0;
      for (const [scope, limit] of limits) {
        const row = await tx.get<{ n: number; first: number | null }>(
          `SELECT COUNT(*) AS n, MIN(failed_at) AS first FROM (
             SELECT failed_at FROM login_failures WHERE scope = ? AND failed_at > ?
             ORDER BY failed_at DESC LIMIT ?) AS recent`,
          [scope, now - THROTTLE_WINDOW_MS, limit],
        );
        // The block lifts when the oldest of the last `limit` attempts leaves the window.
        if (row && Number(row.n) >= limit && row.first !== null) {
          wait = Math.max(wait, row.first + THROTTLE_WINDOW_MS - now);
        }
      }
      if (wait > 0) return wait;
      for (const [scope] of limits) {
        await tx.run('INSERT INTO login_failures (scope, failed_at, attempt) VALUES (?, ?, ?)', [
          scope,
          now,
          attempt,
        ]);
      }
      return 0;
    });
    if (wait > 0) {
      throw new ApiError(429, THROTTLED_MESSAGE, { retryAfterSec: Math.ceil(wait / 1000) });
    }
    return attempt;
  }

  /** Gives a reservation back: the attempt was never checked. */
  async release(attempt: string): Promise<void> {
    await this.sql.run('DELETE FROM login_failures WHERE attempt = ?', [attempt]);
  }

  /** A successful login forgets the account's failures; the address keeps its own. */
  async succeed(account: string, attempt: string): Promise<void> {
    await this.sql.transaction(async (tx) => {
      await tx.run('DELETE FROM login_failures WHERE scope = ?', [accountScope(account)]);
      await tx.run('DELETE FROM login_failures WHERE attempt = ?', [attempt]);
    });
  }
}
