/*
 * Runs the same checks of the Sql interface on each database the fixture lists, so that both
 * implementations keep one contract for rollback, concurrent transactions and unique keys. The
 * assertions name a table's full contents, so each storage withSql opens must start with empty
 * tables.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { clusterOrSkip, storageRows } from './fixtures/postgres';
import { isUniqueViolation, openStorage, type Sql } from './storage';

/**
 * Awaited at the top level because the loop below needs the cluster while tests are collected,
 * before hooks run.
 */
const cluster = await clusterOrSkip();
afterAll(() => cluster?.stop());

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

for (const [name, where] of storageRows(cluster)) {
  describe.skipIf(where === null)(`storage on ${name}`, () => {
    async function withSql(work: (sql: Sql) => Promise<void>) {
      const sql = await openStorage({ ...(await where!()), poolSize: 4 });
      try {
        await work(sql);
      } finally {
        await sql.close();
      }
    }
    const names = async (sql: Sql) =>
      (await sql.all<{ scope: string }>('SELECT scope FROM login_failures ORDER BY scope')).map(
        (r) => r.scope,
      );

    it('rolls back a transaction that throws, and only its own work', async () => {
      await withSql(async (sql) => {
        // Left unawaited so that 'out' is inserted about 5 ms in, during this transaction's 30 ms
        // wait. On SQLite that insert waits for the rollback; on PostgreSQL it takes another
        // pooled connection.
        const failing = sql.transaction(async (tx) => {
          await tx.run('INSERT INTO login_failures (scope, failed_at) VALUES (?, ?)', ['in', 1]);
          // Real waiting inside the transaction: other work gets its turn meanwhile.
          await pause(30);
          throw new Error('abandoned');
        });
        await pause(5);
        await sql.run('INSERT INTO login_failures (scope, failed_at) VALUES (?, ?)', ['out', 2]);
        await expect(failing).rejects.toThrow('abandoned');
        expect(await names(sql)).toEqual(['out']);
      });
    });

    it('runs transactions that wait on something one after another, all committed', async () => {
      await withSql(async (sql) => {
        // SQLite has one shared connection, so the three must queue: a second BEGIN inside an open
        // transaction would fail.
        await Promise.all(
          ['a', 'b', 'c'].map((scope) =>
            sql.transaction(async (tx) => {
              const row = await tx.get<{ n: number }>('SELECT COUNT(*) AS n FROM login_failures');
              await pause(10);
              await tx.run('INSERT INTO login_failures (scope, failed_at) VALUES (?, ?)', [
                scope,
                row!.n,
              ]);
            }),
          ),
        );
        expect(await names(sql)).toEqual(['a', 'b', 'c']);
      });
    });

    it('reports a second writer of a unique key as such, and numbers as numbers', async () => {
      await withSql(async (sql) => {
        // 1e12 + 1 needs more than 32 bits, and PostgreSQL's driver returns BIGINT as text unless
        // a type parser converts it.
        const insert = () =>
          sql.run('INSERT INTO seen_nonces (nonce, expires_at) VALUES (?, ?)', ['n', 1e12 + 1]);
        await insert();
        const err = await insert().catch((e: unknown) => e);
        expect(isUniqueViolation(err)).toBe(true);
        expect(await sql.get('SELECT expires_at FROM seen_nonces')).toEqual({
          expires_at: 1e12 + 1,
        });
      });
    });
  });
}
