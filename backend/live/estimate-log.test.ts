/*
 * Runs one set of expectations against several estimate logs, the storage-backed ones and the one
 * kept in a JSON file, so that they stay interchangeable behind the same interface. A table pairs
 * each log's name with a function that opens it, and the shared tests are declared once per row.
 * The tests after that loop cover what only the file has: reading it back, bad content, trimming
 * and failed writes. Each of those works in a temporary folder of its own, which is removed when
 * the test ends.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { clusterOrSkip, storageRows } from '../fixtures/postgres';
import { openStorage } from '../storage';
import { FileEstimateLog, KEPT_DAYS_PER_FUND } from './estimate-file';
import { SqlEstimateLog, type EstimateEntry, type EstimateLog } from './estimate-log';

/**
 * Awaited at the top level because the table below is built while the tests are being collected,
 * before any hook could run.
 */
const cluster = await clusterOrSkip();
afterAll(() => cluster?.stop());

/**
 * The times are zero-padded text, so comparing them as strings orders them by time.
 */
const entry = (date: string, estimate: number, estimatedAt = `${date} 14:50`): EstimateEntry => ({
  code: '005827',
  date,
  estimate,
  base: 2,
  source: 'holdings',
  estimatedAt,
});

const folders: string[] = [];
// `splice(0)` empties the list as it hands the folders over, so none is removed a second time
// after a later test.
afterEach(() => {
  for (const dir of folders.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function tempFolder(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillon-estimates-'));
  folders.push(dir);
  return dir;
}

type Opener = () => Promise<{ sql: { close(): Promise<void> }; log: EstimateLog }>;

/**
 * A null opener marks a storage that cannot run here; its tests are then skipped rather than
 * failed.
 */
const logs: [string, Opener | null][] = [
  ...storageRows(cluster).map(([name, where]): [string, Opener | null] => [
    name,
    where &&
      (async () => {
        const sql = await openStorage({ ...(await where()), poolSize: 2 });
        return { sql, log: new SqlEstimateLog(sql) };
      }),
  ]),
  [
    'a file of its own',
    async () => {
      const log = await FileEstimateLog.open(path.join(tempFolder(), 'estimates.json'));
      // Closing means flushing here: a pending write has to finish before the folder under it is
      // removed.
      return { sql: { close: () => log.flush() }, log };
    },
  ],
];

for (const [name, opener] of logs) {
  describe.skipIf(opener === null)(`estimates beside published NAVs on ${name}`, () => {
    // Kept as a function so that nothing is opened during collection, even for a skipped row.
    const open = () => opener!();

    it('keeps the day’s last estimate, and the NAV published for it', async () => {
      const { sql, log } = await open();
      try {
        await log.saveEstimate(entry('2026-12-29', 2.01, '2026-12-29 10:00'));
        await log.saveEstimate(entry('2026-12-29', 2.03, '2026-12-29 15:00'));
        // An answer that arrives late with an earlier estimate does not win.
        await log.saveEstimate(entry('2026-12-29', 2.02, '2026-12-29 14:00'));
        // The day has an estimate but no published NAV yet, so there is nothing to compare and it
        // is not listed.
        expect(await log.recent('005827', '2026-12-01', 20)).toEqual([]);
        await log.savePublished('005827', '2026-12-29', 2.04);
        // Once published, the day is settled.
        await log.saveEstimate(entry('2026-12-29', 2.5, '2026-12-29 23:00'));
        // The 23:00 estimate is later than the kept 15:00 one, so only the published NAV can have
        // kept 2.5 out.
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
        // This day has no estimate. Were it stored, it would be the newest and take the first of
        // the two places below.
        await log.savePublished('005827', '2026-12-29', 2.1);
        // The start date drops the 23rd, and the limit of 2 then cuts the 24th.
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

describe('the estimates file', () => {
  const file = () => path.join(tempFolder(), 'estimates.json');

  // The NAV for the 28th can be saved without waiting because an estimate is in memory before its
  // write begins; otherwise it would be ignored as a NAV without an estimate.
  it('is read back by the next start, every change on disk once flushed', async () => {
    const where = file();
    const first = await FileEstimateLog.open(where);
    // Not awaited one by one: changes made while a write is under way share the next one.
    await Promise.all([
      first.saveEstimate(entry('2026-12-28', 2.01)),
      first.saveEstimate(entry('2026-12-29', 2.02)),
      first.savePublished('005827', '2026-12-28', 2),
    ]);
    await first.savePublished('005827', '2026-12-29', 2.03);
    await first.flush();
    const again = await FileEstimateLog.open(where);
    expect(await again.recent('005827', '2026-12-01', 20)).toEqual([
      { ...entry('2026-12-29', 2.02), published: 2.03 },
      { ...entry('2026-12-28', 2.01), published: 2 },
    ]);
    expect(fs.readdirSync(path.dirname(where))).toEqual(['estimates.json']);
  });

  // The first text fails to parse, the second parses but has no `days` array; both must end the
  // same way.
  it.each([
    ['not JSON', '{"days": [{"code": "0058'],
    ['JSON of another shape', '{"rows": 3}'],
  ])('that holds %s is moved aside, and the log starts empty', async (_what, text) => {
    const where = file();
    fs.writeFileSync(where, text);
    const lines: string[] = [];
    const log = await FileEstimateLog.open(where, (line) => lines.push(line));
    expect(await log.recent('005827', '2000-01-01', 20)).toEqual([]);
    const aside = fs.readdirSync(path.dirname(where)).filter((f) => f.includes('.corrupt-'));
    expect(aside).toHaveLength(1);
    expect(fs.readFileSync(path.join(path.dirname(where), aside[0]), 'utf8')).toBe(text);
    expect(lines).toEqual([expect.stringContaining('已移到')]);
  });

  it('skips a row it cannot use and keeps the rest', async () => {
    const where = file();
    const good = { ...entry('2026-12-28', 2.01), published: 2 };
    // One row has a code of the wrong type, the other is null, which `typeof` also reports as an
    // object.
    fs.writeFileSync(where, JSON.stringify({ days: [good, { code: 5 }, null] }));
    const log = await FileEstimateLog.open(where);
    expect(await log.recent('005827', '2026-12-01', 20)).toEqual([good]);
  });

  it('keeps the newest days of each fund only', async () => {
    const log = await FileEstimateLog.open(file());
    const start = Date.parse('2026-01-01T00:00:00Z');
    const days = Array.from({ length: KEPT_DAYS_PER_FUND + 5 }, (_, i) =>
      new Date(start + i * 86_400_000).toISOString().slice(0, 10),
    );
    for (const day of days) {
      await log.saveEstimate(entry(day, 2.01));
      await log.savePublished('005827', day, 2);
    }
    // The early date and the high limit filter nothing out, so the count shows what the log itself
    // kept.
    const kept = await log.recent('005827', '2000-01-01', 1000);
    expect(kept).toHaveLength(KEPT_DAYS_PER_FUND);
    // Of 65 days the first five are dropped, and with the newest first the last row is the sixth
    // day, `days[5]`.
    expect(kept.at(-1)!.date).toBe(days[5]);
  });

  it('fails a change it cannot write, says so, leaves no temporary file and writes it with the next', async () => {
    const where = file();
    const lines: string[] = [];
    const log = await FileEstimateLog.open(where, (line) => lines.push(line));
    await log.saveEstimate(entry('2026-12-28', 2.01));
    // A folder in the file's place: the rename fails, whoever runs the test.
    fs.rmSync(where);
    fs.mkdirSync(path.join(where, 'taken'), { recursive: true });
    await expect(log.saveEstimate(entry('2026-12-29', 2.02))).rejects.toThrow();
    expect(lines).toEqual([expect.stringContaining('估值记录写入失败')]);
    expect(fs.readdirSync(path.dirname(where))).toEqual(['estimates.json']);
    fs.rmSync(where, { recursive: true });
    // The failed estimate stayed in memory, so this NAV finds its day, and the write it causes
    // carries both.
    await log.savePublished('005827', '2026-12-29', 2.03);
    const again = await FileEstimateLog.open(where);
    // The 28th is missing because it never got a NAV, not because it was lost.
    expect((await again.recent('005827', '2026-12-01', 20)).map((r) => r.date)).toEqual([
      '2026-12-29',
    ]);
  });
});
