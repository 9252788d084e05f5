/**
 * Failed logins counted per account and per client address over a sliding window, kept in the
 * database so a restart or another process does not reset them.
 */
import type { Db } from './db';
import { ApiError } from './errors';

export const THROTTLE_WINDOW_MS = 15 * 60 * 1000;
export const MAX_FAILURES_PER_ACCOUNT = 5;
/** Higher than per account: many users may share one address behind a gateway. */
export const MAX_FAILURES_PER_ADDRESS = 20;
export const THROTTLED_MESSAGE = '尝试次数过多，请稍后再试';

export const accountScope = (email: string): string => `account:${email}`;
export const addressScope = (address: string): string => `address:${address}`;

export class LoginThrottle {
  constructor(
    private readonly db: Db,
    private readonly now: () => number,
  ) {}

  /** Throws 429 with the wait when either scope has used up its failures. */
  check(account: string, address: string): void {
    const now = this.now();
    let wait = 0;
    for (const [scope, limit] of [
      [accountScope(account), MAX_FAILURES_PER_ACCOUNT],
      [addressScope(address), MAX_FAILURES_PER_ADDRESS],
    ] as const) {
      const { n, first } = this.db
        .prepare(
          `SELECT COUNT(*) AS n, MIN(failed_at) AS first FROM (
             SELECT failed_at FROM login_failures WHERE scope = ? AND failed_at > ?
             ORDER BY failed_at DESC LIMIT ?)`,
        )
        .get(scope, now - THROTTLE_WINDOW_MS, limit) as { n: number; first: number | null };
      // The block lifts when the oldest of the last `limit` failures leaves the window.
      if (n >= limit && first !== null) wait = Math.max(wait, first + THROTTLE_WINDOW_MS - now);
    }
    if (wait > 0)
      throw new ApiError(429, THROTTLED_MESSAGE, { retryAfterSec: Math.ceil(wait / 1000) });
  }

  fail(account: string, address: string): void {
    const now = this.now();
    const insert = this.db.prepare('INSERT INTO login_failures (scope, failed_at) VALUES (?, ?)');
    this.db.transaction(() => {
      insert.run(accountScope(account), now);
      insert.run(addressScope(address), now);
    })();
  }

  /** A successful login forgets the account's failures; the address keeps its own. */
  succeed(account: string): void {
    this.db.prepare('DELETE FROM login_failures WHERE scope = ?').run(accountScope(account));
  }

  purge(): void {
    this.db
      .prepare('DELETE FROM login_failures WHERE failed_at <= ?')
      .run(this.now() - THROTTLE_WINDOW_MS);
  }
}
