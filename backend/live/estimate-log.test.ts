import { afterAll, describe, expect, it } from 'vitest';
import { clusterOrSkip, storageRows } from '../fixtures/postgres';
import { openStorage } from '../storage';
import { SqlEstimateLog, type EstimateEntry } from './estimate-log';

const cluster = await clusterOrSkip();
afterAll(() => cluster?.stop());

const entry = (date: string, estimate: number, estimatedAt = `${date} 14:50`): EstimateEntry => ({
  code: '005827',
  date,
  estimate,
  base: 2,
  source: 'holdings',
  estimatedAt,
});

for (const [name, where] of storageRows(cluster)) {
  describe.skipIf(where === null)(`estimates beside published NAVs on ${name}`, () => {
    async function open() {
      const sql = await openStorage({ ...(await where!()), poolSize: 2 });
      return { sql, log: new SqlEstimateLog(sql) };
    }

    it('keeps the day’s last estimate, and the NAV published for it', async () => {
      const { sql, log } = await open();
      try {
        await log.saveEstimate(entry('2026-12-29', 2.01, '2026-12-29 10:00'));
        await log.saveEstimate(entry('2026-12-29', 2.03, '2026-12-29 15:00'));
        // An answer that arrives late with an earlier estimate does not win.
        await log.saveEstimate(entry('2026-12-29', 2.02, '2026-12-29 14:00'));
        expect(await log.recent('005827', '2026-12-01', 20)).toEqual([]);
        await log.savePublished('005827', '2026-12-29', 2.04);
        // Once published, the day is settled.
        await log.saveEstimate(entry('2026-12-29', 2.5, '2026-12-29 23:00'));
        expect(await log.recent('005827', '2026-12-01', 20)).toEqual([
          { ...entry('2026-12-29', 2.03, '2026-12-29 15:00'), published: 2.04 },
        ]);
      } finally {
        await sql.close();
      }
    });

    it('answers the days since a date, newest first, at most the limit; a NAV alone is no day', async () => {
      const { sql, log } = await open();
      try {
        for (const day of ['2026-12-23', '2026-12-24', '2026-12-25', '2026-12-28']) {
          await log.saveEstimate(entry(day, 2.01));
          await log.savePublished('005827', day, 2);
        }
        await log.savePublished('005827', '2026-12-29', 2.1);
        expect((await log.recent('005827', '2026-12-24', 2)).map((r) => r.date)).toEqual([
          '2026-12-28',
          '2026-12-25',
        ]);
        expect(await log.recent('110022', '2026-01-01', 20)).toEqual([]);
      } finally {
        await sql.close();
      }
    });
  });
}
