/*
 * Runs housekeeping rounds against real storage and checks which rows go, how the work is cut into
 * batches, and what else can happen while a round is under way. The clock is a fixed number handed
 * in by the tests, so rows can be placed one millisecond to either side of a bound. Tests that
 * need a round stopped halfway pass in a pause that waits on a latch, act while it is held, then
 * open the latch and read the counts. The single-process tests repeat for each storage row; the
 * two-process test needs the PostgreSQL cluster and is skipped without it.
 */
import { afterAll, describe, expect, it, onTestFinished } from 'vitest';
import { REFRESH_GRACE_MS } from './accounts';
import { clusterOrSkip, storageRows } from './fixtures/postgres';
import { signedCaller } from './fixtures/signed-client';
import { Housekeeping } from './housekeeping';
import { startBackend } from './server';
import { openStorage, type Sql } from './storage';
import { THROTTLE_WINDOW_MS } from './throttle';

/**
 * Awaited at module level because the suites below read it while they are being declared, to
 * decide what to skip.
 */
const cluster = await clusterOrSkip();
afterAll(() => cluster?.stop());

const NOW = 1_800_000_000_000;
const KEY = '4d'.repeat(32);

/** A promise and the means to settle it from outside. */
function latch() {
  // The promise runs its callback at once, so `open` is set before `latch` returns. Opening a
  // second time has no effect, which lets cleanup code open it regardless.
  let open!: () => void;
  const promise = new Promise<void>((resolve) => (open = resolve));
  return { promise, open };
}

/**
 * Fills each swept table with rows on both sides of its bound, so that a bound off by one
 * millisecond changes a count or a list of survivors.
 */
async function seed(sql: Sql): Promise<void> {
  await sql.run(
    `INSERT INTO users (id, email, name, password_salt, password_hash, verified, created_at)
     VALUES ('u', 'u@example.com', 'u', '', '', 1, '')`,
  );
  const nonces: [string, number][] = [
    ['gone-long-ago', NOW - 600_000],
    ['gone-just', NOW - 1],
    ['last-millisecond', NOW],
    ['later', NOW + 1],
  ];
  for (const [nonce, at] of nonces) {
    await sql.run('INSERT INTO seen_nonces (nonce, expires_at) VALUES (?, ?)', [nonce, at]);
  }
  // A failure exactly one window old is out: the sweep's bound is `now - THROTTLE_WINDOW_MS + 1`,
  // exclusive, so the first row falls below it and the second sits on it and stays.
  const failures: [string, number][] = [
    ['out-of-window', NOW - THROTTLE_WINDOW_MS],
    ['in-window', NOW - THROTTLE_WINDOW_MS + 1],
  ];
  for (const [scope, at] of failures) {
    await sql.run('INSERT INTO login_failures (scope, failed_at) VALUES (?, ?)', [scope, at]);
  }
  // Session "ended": its only refresh token has expired. "live": one expired, one not.
  for (const id of ['ended', 'live']) {
    await sql.run('INSERT INTO sessions (id, user_id, created_at) VALUES (?, ?, 0)', [id, 'u']);
  }
  // After the session come `expires_at`, `used_at` and the successor. 'r-live-old' is past both
  // its expiry and its grace time, while 'r-live-graced' is one millisecond short of the end of
  // its grace.
  const refresh: [string, string, number, number | null, string | null][] = [
    ['r-ended', 'ended', NOW, null, null],
    ['r-live-old', 'live', NOW - 1, NOW - REFRESH_GRACE_MS, 'sealed-old'],
    ['r-live-graced', 'live', NOW + 60_000, NOW - REFRESH_GRACE_MS + 1, 'sealed-new'],
    ['r-live', 'live', NOW + 60_000, null, null],
  ];
  for (const row of refresh) {
    await sql.run(
      'INSERT INTO refresh_tokens (token_hash, session_id, expires_at, used_at, successor) VALUES (?, ?, ?, ?, ?)',
      row,
    );
  }
  const access: [string, string, number][] = [
    ['a-ended', 'ended', NOW + 60_000],
    ['a-expired', 'live', NOW],
    ['a-live', 'live', NOW + 1],
  ];
  for (const row of access) {
    await sql.run(
      'INSERT INTO access_tokens (token_hash, session_id, expires_at) VALUES (?, ?, ?)',
      row,
    );
  }
  await sql.run(
    `INSERT INTO email_verifications (token_hash, user_id, expires_at)
     VALUES ('link-expired', 'u', ?), ('link-live', 'u', ?)`,
    [NOW, NOW + 1],
  );
}

/**
 * Sorted here, so the expectations don't depend on the order in which a database returns rows.
 */
const column = async (sql: Sql, text: string) =>
  (await sql.all<{ k: string }>(text)).map((r) => r.k).sort();

for (const [name, where] of storageRows(cluster)) {
  describe.skipIf(where === null)(`housekeeping on ${name}`, () => {
    async function withSql(work: (sql: Sql) => Promise<void>) {
      const sql = await openStorage({ ...(await where!()), poolSize: 4 });
      try {
        await work(sql);
      } finally {
        await sql.close();
      }
    }

    it('removes what has expired and nothing else', async () => {
      await withSql(async (sql) => {
        await seed(sql);
        const counts = await new Housekeeping(sql, { now: () => NOW, batch: 2 }).round();
        // 'r-live-old' counts twice: its successor is cleared first, then the row itself is
        // deleted along with 'r-ended'. 'a-ended' is not in `accessTokens`, since it goes with its
        // session and not through that table's own sweep.
        expect(counts).toEqual({
          seenNonces: 2,
          loginFailures: 1,
          accessTokens: 1,
          refreshTokens: 2,
          successors: 1,
          links: 1,
        });
        expect(await column(sql, 'SELECT nonce AS k FROM seen_nonces')).toEqual([
          'last-millisecond',
          'later',
        ]);
        expect(await column(sql, 'SELECT scope AS k FROM login_failures')).toEqual(['in-window']);
        expect(await column(sql, 'SELECT id AS k FROM sessions')).toEqual(['live']);
        // The ended session takes its unexpired access token with it.
        expect(await column(sql, 'SELECT token_hash AS k FROM access_tokens')).toEqual(['a-live']);
        expect(
          await sql.all('SELECT token_hash, successor FROM refresh_tokens ORDER BY token_hash'),
        ).toEqual([
          { token_hash: 'r-live', successor: null },
          { token_hash: 'r-live-graced', successor: 'sealed-new' },
        ]);
        expect(await column(sql, 'SELECT token_hash AS k FROM email_verifications')).toEqual([
          'link-live',
        ]);
      });
    });

    it('works through a backlog one batch per statement, with a breather between', async () => {
      await withSql(async (sql) => {
        // Each row gets its own time. Rows sharing the time of a batch's last row would go with
        // it, and the batches would no longer be exactly ten.
        for (let i = 0; i < 35; i++) {
          await sql.run('INSERT INTO seen_nonces (nonce, expires_at) VALUES (?, ?)', [
            `old${i}`,
            NOW - 1000 + i,
          ]);
        }
        await sql.run('INSERT INTO seen_nonces (nonce, expires_at) VALUES (?, ?)', ['new', NOW]);
        const left: number[] = [];
        const count = async () =>
          Number((await sql.get<{ n: number }>('SELECT COUNT(*) AS n FROM seen_nonces'))!.n);
        const keeper = new Housekeeping(sql, {
          now: () => NOW,
          batch: 10,
          breather: async () => void left.push(await count()),
        });
        expect((await keeper.round()).seenNonces).toBe(35);
        // From 36 rows, three full batches leave 26, 16 and 6. The fourth finds fewer than ten
        // below the bound, removes the last five and returns without a pause, so there is no
        // fourth entry.
        expect(left).toEqual([26, 16, 6]);
        expect(await count()).toBe(1);
      });
    });

    it('answers a request made while a round is held between two batches', async () => {
      let now = NOW;
      const held = latch();
      const release = latch();
      let pauses = 0;
      const backend = await startBackend({
        market: 'simulated',
        ...(await where!()),
        port: 0,
        signKey: KEY,
        now: () => now,
        log: () => {},
        housekeepingBatch: 5,
        housekeepingPause: async () => {
          // Holds the first pause only; later ones pass at once. Twelve nonces exceed the batch of
          // five, so the round is sure to pause at least once.
          if (++pauses === 1) {
            held.open();
            await release.promise;
          }
        },
      });
      try {
        // The caller signs by the same movable clock the backend checks against, so a request sent
        // after the jump still carries a current time.
        const call = signedCaller(backend.url, KEY, () => now);
        for (let i = 0; i < 12; i++) {
          expect((await call('GET', '/quillon/indices')).status).toBe(200);
        }
        // Carries the clock past the time until which the twelve nonces are remembered; without it
        // the round would find nothing to remove and never reach the pause.
        now += 301_000;
        let finished = false;
        const round = backend.housekeep().then((counts) => {
          finished = true;
          return counts;
        });
        await held.promise;
        const during = await call('GET', '/quillon/quotes?codes=110022');
        expect(during.status).toBe(200);
        // Shows that the answer came during the round and not after it.
        expect(finished).toBe(false);
        release.open();
        // The request made meanwhile left a nonce too, but one that is still valid, so the count
        // stays at twelve.
        expect((await round).seenNonces).toBe(12);
      } finally {
        // Repeated for the case where an expectation failed before the first call, as a held round
        // would never settle for whoever awaits it.
        release.open();
        await backend.close();
      }
    });
  });
}

describe.skipIf(cluster === null)('housekeeping of two processes on one PostgreSQL', () => {
  it('lets one tidy at a time, the other leaving the work to it', async () => {
    const url = await cluster!.createDatabase();
    // Two storages opened on one database stand in for the two processes.
    const [a, b] = await Promise.all(
      [0, 1].map(() => openStorage({ databaseUrl: url, dataDir: '', poolSize: 4 })),
    );
    try {
      const expire = async (from: number, n: number) => {
        for (let i = from; i < from + n; i++) {
          await a.run('INSERT INTO seen_nonces (nonce, expires_at) VALUES (?, ?)', [`n${i}`, 1]);
        }
      };
      await expire(0, 30);
      const held = latch();
      const release = latch();
      let pauses = 0;
      const first = new Housekeeping(a, {
        now: () => NOW,
        batch: 10,
        breather: async () => {
          if (++pauses === 1) {
            held.open();
            await release.promise;
          }
        },
      });
      const round = first.round();
      onTestFinished(() => release.open());
      // Once this settles, the first round is inside its exclusive section, so the other one is
      // certain to start second.
      await held.promise;
      const other = new Housekeeping(b, { now: () => NOW });
      expect((await other.round()).seenNonces).toBe(0);
      release.open();
      expect((await round).seenNonces).toBe(30);
      await expire(30, 5);
      // The same keeper starts afresh: its earlier round has settled and been forgotten, and the
      // first keeper's has ended, so it now does the work itself.
      expect((await other.round()).seenNonces).toBe(5);
    } finally {
      await Promise.all([a.close(), b.close()]);
    }
  });
});
