/**
 * Removal of what can no longer matter: seen nonces past their window, failed logins past the
 * throttle's, expired tokens and links, and the successor a rotation kept for its grace time.
 * Each table is worked through in small batches with a turn of the event loop between them, so
 * no statement holds the database (or, on SQLite, the one thread that answers requests) for
 * longer than a few rows take, however much has piled up.
 */
import type { Sql } from './storage';
import { REFRESH_GRACE_MS } from './accounts';
import { THROTTLE_WINDOW_MS } from './throttle';

/** Rows one statement removes, give or take the rows that share the last one's time. */
export const HOUSEKEEPING_BATCH = 500;

export interface HousekeepingOptions {
  /** Wall clock; every round fixes its bounds once at its start. */
  now: () => number;
  batch?: number;
  /** Awaited between two batches; the default lets every waiting request go first. */
  breather?: () => Promise<void>;
}

/** Rows changed by one round, per table. */
export type RoundCounts = Record<
  'seenNonces' | 'loginFailures' | 'accessTokens' | 'refreshTokens' | 'successors' | 'links',
  number
>;

const emptyCounts = (): RoundCounts => ({
  seenNonces: 0,
  loginFailures: 0,
  accessTokens: 0,
  refreshTokens: 0,
  successors: 0,
  links: 0,
});

const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/**
 * One range of a table by a time column, below `bound` (exclusive), oldest first: the time of the
 * batch's last row, or null when fewer than a batch are left below the bound. The column's index
 * makes this a walk over `batch` index entries.
 */
async function batchEdge(
  sql: Sql,
  table: string,
  column: string,
  where: string,
  bound: number,
  batch: number,
): Promise<number | null> {
  const row = await sql.get<{ t: number }>(
    `SELECT ${column} AS t FROM ${table} WHERE ${where}${column} < ? ORDER BY ${column} LIMIT 1 OFFSET ?`,
    [bound, batch - 1],
  );
  return row ? row.t : null;
}

export class Housekeeping {
  private readonly batch: number;
  private readonly breather: () => Promise<void>;
  private stopped = false;
  private running: Promise<RoundCounts> | null = null;

  constructor(
    private readonly sql: Sql,
    private readonly options: HousekeepingOptions,
  ) {
    this.batch = Math.max(1, options.batch ?? HOUSEKEEPING_BATCH);
    this.breather = options.breather ?? nextTurn;
  }

  /**
   * Runs one round, or joins the one under way. Of several processes on one database one
   * tidies at a time; the others find nothing to do until the next round.
   */
  round(): Promise<RoundCounts> {
    this.running ??= this.sql
      .exclusive('housekeeping', () => this.sweep())
      .then((counts) => counts ?? emptyCounts())
      .finally(() => (this.running = null));
    return this.running;
  }

  /** Ends the round under way after its current batch; later rounds do nothing. */
  async stop(): Promise<void> {
    this.stopped = true;
    await this.running?.catch(() => {});
  }

  private async sweep(): Promise<RoundCounts> {
    const now = this.options.now();
    const counts = emptyCounts();
    // Bounds are exclusive: a nonce is kept while `expires_at` >= now (it is refused up to its
    // last millisecond); tokens, links and failures end at their time.
    counts.seenNonces = await this.inBatches('seen_nonces', 'expires_at', '', now, 'DELETE');
    counts.loginFailures = await this.inBatches(
      'login_failures',
      'failed_at',
      '',
      now - THROTTLE_WINDOW_MS + 1,
      'DELETE',
    );
    counts.successors = await this.inBatches(
      'refresh_tokens',
      'used_at',
      'successor IS NOT NULL AND ',
      now - REFRESH_GRACE_MS + 1,
      'UPDATE',
    );
    counts.accessTokens = await this.inBatches(
      'access_tokens',
      'expires_at',
      '',
      now + 1,
      'DELETE',
    );
    counts.refreshTokens = await this.refreshTokens(now + 1);
    counts.links = await this.inBatches('email_verifications', 'expires_at', '', now + 1, 'DELETE');
    return counts;
  }

  /**
   * Deletes (or, for the successors, clears) the rows of `table` whose `column` is below
   * `bound`, a batch per statement. The bound is repeated in each statement itself, so a row
   * renewed meanwhile (an expired nonce taken again) is left alone.
   */
  private async inBatches(
    table: string,
    column: string,
    where: string,
    bound: number,
    change: 'DELETE' | 'UPDATE',
  ): Promise<number> {
    let total = 0;
    for (;;) {
      if (this.stopped) return total;
      const edge = await batchEdge(this.sql, table, column, where, bound, this.batch);
      const upTo = edge === null ? bound - 1 : edge;
      const statement =
        change === 'DELETE'
          ? `DELETE FROM ${table} WHERE ${where}${column} <= ?`
          : `UPDATE ${table} SET successor = NULL WHERE ${where}${column} <= ?`;
      total += await this.sql.run(statement, [upTo]);
      if (edge === null) return total;
      await this.breather();
    }
  }

  /** Expired refresh tokens, and with each batch the sessions it left without any. */
  private async refreshTokens(bound: number): Promise<number> {
    let total = 0;
    for (;;) {
      if (this.stopped) return total;
      const edge = await batchEdge(this.sql, 'refresh_tokens', 'expires_at', '', bound, this.batch);
      const upTo = edge === null ? bound - 1 : edge;
      const sessions = await this.sql.all<{ id: string }>(
        'SELECT DISTINCT session_id AS id FROM refresh_tokens WHERE expires_at <= ?',
        [upTo],
      );
      total += await this.sql.run('DELETE FROM refresh_tokens WHERE expires_at <= ?', [upTo]);
      if (sessions.length > 0) {
        // A session whose last refresh token expired has ended; its access tokens go with it.
        await this.sql.run(
          `DELETE FROM sessions WHERE id IN (${sessions.map(() => '?').join(', ')})
           AND NOT EXISTS (SELECT 1 FROM refresh_tokens r WHERE r.session_id = sessions.id)`,
          sessions.map((s) => s.id),
        );
      }
      if (edge === null) return total;
      await this.breather();
    }
  }
}
