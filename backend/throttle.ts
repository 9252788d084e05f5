/**
 * Failed logins counted per account and per client address over a sliding window, kept in the
 * database so a restart or another process does not reset them.
 */
import { ApiError } from './errors';
import type { Sql } from './storage';

export const THROTTLE_WINDOW_MS = 15 * 60 * 1000;
export const MAX_FAILURES_PER_ACCOUNT = 5;
/** Higher than per account: many users may share one address behind a gateway. */
export const MAX_FAILURES_PER_ADDRESS = 20;
export const THROTTLED_MESSAGE = '尝试次数过多，请稍后再试';

const accountScope = (email: string): string => `account:${email}`;
const addressScope = (address: string): string => `address:${address}`;

export class LoginThrottle {
  constructor(
    private readonly sql: Sql,
    private readonly now: () => number,
  ) {}

  /** Throws 429 with the wait when either scope has used up its failures. */
  async check(account: string, address: string): Promise<void> {
    const now = this.now();
    let wait = 0;
    for (const [scope, limit] of [
      [accountScope(account), MAX_FAILURES_PER_ACCOUNT],
      [addressScope(address), MAX_FAILURES_PER_ADDRESS],
    ] as const) {
      const row = await this.sql.get<{ n: number; first: number | null }>(
        `SELECT COUNT(*) AS n, MIN(failed_at) AS first FROM (
           SELECT failed_at FROM login_failures WHERE scope = ? AND failed_at > ?
           ORDER BY failed_at DESC LIMIT ?) AS recent`,
        [scope, now - THROTTLE_WINDOW_MS, limit],
      );
      // The block lifts when the oldest of the last `limit` failures leaves the window.
      if (row && row.n >= limit && row.first !== null) {
        wait = Math.max(wait, row.first + THROTTLE_WINDOW_MS - now);
      }
    }
    if (wait > 0) {
      throw new ApiError(429, THROTTLED_MESSAGE, { retryAfterSec: Math.ceil(wait / 1000) });
    }
  }

  async fail(account: string, address: string): Promise<void> {
    const now = this.now();
    await this.sql.run('INSERT INTO login_failures (scope, failed_at) VALUES (?, ?), (?, ?)', [
      accountScope(account),
      now,
      addressScope(address),
      now,
    ]);
  }

  /** A successful login forgets the account's failures; the address keeps its own. */
  async succeed(account: string): Promise<void> {
    await this.sql.run('DELETE FROM login_failures WHERE scope = ?', [accountScope(account)]);
  }

  async purge(): Promise<void> {
    await this.sql.run('DELETE FROM login_failures WHERE failed_at <= ?', [
      this.now() - THROTTLE_WINDOW_MS,
    ]);
  }
}
