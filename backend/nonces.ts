/**
 * Seen nonces, in the database until their window has passed, so no process or restart forgets
 * one. The checks of one turn of the event loop go to the database as one statement: a commit per
 * request would cost more than the rest of a quote request.
 */
import type { Sql } from './storage';

const MAX_BATCH = 200;

interface Pending {
  nonce: string;
  until: number;
  now: number;
  settle: (fresh: boolean) => void;
  fail: (err: unknown) => void;
}

export class NonceBook {
  private queue: Pending[] = [];
  private scheduled = false;

  constructor(private readonly sql: Sql) {}

  /** Remembers a nonce until `until`; false when it is already remembered. */
  remember(nonce: string, until: number, now: number): Promise<boolean> {
    return new Promise((settle, fail) => {
      this.queue.push({ nonce, until, now, settle, fail });
      if (!this.scheduled) {
        this.scheduled = true;
        setImmediate(() => this.flush());
      }
    });
  }

  private flush(): void {
    this.scheduled = false;
    while (this.queue.length > 0) void this.write(this.queue.splice(0, MAX_BATCH));
  }

  private async write(batch: Pending[]): Promise<void> {
    // One nonce twice in a batch: the first is the request, the others are its replays.
    const first = new Map<string, Pending>();
    for (const p of batch) if (!first.has(p.nonce)) first.set(p.nonce, p);
    const rows = [...first.values()];
    const now = Math.max(...rows.map((p) => p.now));
    try {
      // Only a row inserted, or an expired one renewed, comes back: one statement, so two
      // processes seeing one nonce at once cannot both take it.
      const taken = await this.sql.all<{ nonce: string }>(
        `INSERT INTO seen_nonces (nonce, expires_at) VALUES ${rows.map(() => '(?, ?)').join(', ')}
         ON CONFLICT (nonce) DO UPDATE SET expires_at = excluded.expires_at
         WHERE seen_nonces.expires_at < ?
         RETURNING nonce`,
        [...rows.flatMap((p) => [p.nonce, p.until]), now],
      );
      const fresh = new Set(taken.map((r) => r.nonce));
      for (const p of batch) p.settle(first.get(p.nonce) === p && fresh.has(p.nonce));
    } catch (err) {
      for (const p of batch) p.fail(err);
    }
  }
}
