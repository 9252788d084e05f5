/**
 * The estimates' log in a JSON file of its own, for the program's local market service, which
 * runs where no database (and no native module) is at hand. Every change rewrites the file
 * through a temporary file and a rename, so a crash leaves the old file or the new one, never
 * half of one; changes that arrive while a write is under way share the next write.
 */
import * as fs from 'node:fs/promises';
import * as path from 'node:path';
import type { AccuracyRow, EstimateEntry, EstimateLog } from './estimate-log';

/** Days kept per fund: the accuracy looks back over far fewer. */
export const KEPT_DAYS_PER_FUND = 60;

interface StoredDay extends EstimateEntry {
  published: number | null;
}

function isStoredDay(value: unknown): value is StoredDay {
  const v = value as Partial<StoredDay> | null;
  return (
    typeof v === 'object' &&
    v !== null &&
    typeof v.code === 'string' &&
    typeof v.date === 'string' &&
    typeof v.estimate === 'number' &&
    typeof v.base === 'number' &&
    typeof v.source === 'string' &&
    typeof v.estimatedAt === 'string' &&
    (v.published === null || typeof v.published === 'number')
  );
}

export class FileEstimateLog implements EstimateLog {
  /** By fund, then by day. */
  private readonly days = new Map<string, Map<string, StoredDay>>();
  private chain: Promise<void> = Promise.resolve();
  private next: Promise<void> | null = null;

  private constructor(
    private readonly file: string,
    private readonly log: (line: string) => void,
  ) {}

  /**
   * Reads the file; a missing one is an empty log, and one that cannot be read as a log is
   * moved aside (kept for a look, never overwritten) and the log starts empty.
   */
  static async open(
    file: string,
    log: (line: string) => void = () => {},
  ): Promise<FileEstimateLog> {
    const store = new FileEstimateLog(file, log);
    let text: string | null = null;
    try {
      text = await fs.readFile(file, 'utf8');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    }
    if (text !== null) {
      let rows: unknown;
      try {
        rows = (JSON.parse(text) as { days?: unknown }).days;
      } catch {
        rows = null;
      }
      if (Array.isArray(rows)) {
        for (const row of rows) if (isStoredDay(row)) store.put(row);
      } else {
        const aside = `${file}.corrupt-${Date.now()}`;
        await fs.rename(file, aside);
        log(`估值记录文件无法读取，已移到 ${path.basename(aside)}，重新开始记录`);
      }
    }
    return store;
  }

  private put(day: StoredDay): void {
    let byDate = this.days.get(day.code);
    if (!byDate) this.days.set(day.code, (byDate = new Map()));
    byDate.set(day.date, day);
    if (byDate.size > KEPT_DAYS_PER_FUND) {
      const oldest = [...byDate.keys()].sort()[0];
      byDate.delete(oldest);
    }
  }

  async saveEstimate(e: EstimateEntry): Promise<void> {
    const kept = this.days.get(e.code)?.get(e.date);
    // Once published the day is settled: a late estimate never replaces the one compared.
    if (kept && (kept.published !== null || kept.estimatedAt > e.estimatedAt)) return;
    this.put({ ...e, published: null });
    await this.persist();
  }

  async savePublished(code: string, date: string, nav: number): Promise<void> {
    const kept = this.days.get(code)?.get(date);
    if (!kept || kept.published !== null) return;
    kept.published = nav;
    await this.persist();
  }

  async recent(code: string, since: string, limit: number): Promise<AccuracyRow[]> {
    const rows = [...(this.days.get(code)?.values() ?? [])]
      .filter((d): d is AccuracyRow => d.published !== null && d.date >= since)
      .sort((a, b) => (a.date < b.date ? 1 : -1));
    return rows.slice(0, limit).map((d) => ({ ...d }));
  }

  /** Waits for every change made so far to be on disk. */
  flush(): Promise<void> {
    return this.next ?? this.chain;
  }

  private persist(): Promise<void> {
    this.next ??= this.chain.then(() => {
      this.next = null;
      return this.write();
    });
    this.chain = this.next.catch(() => undefined);
    return this.next;
  }

  private async write(): Promise<void> {
    const days = [...this.days.values()].flatMap((byDate) => [...byDate.values()]);
    const temporary = `${this.file}.${process.pid}.tmp`;
    try {
      await fs.writeFile(temporary, JSON.stringify({ days }), { mode: 0o600 });
      await fs.rename(temporary, this.file);
    } catch (err) {
      await fs.rm(temporary, { force: true });
      this.log(`估值记录写入失败：${err instanceof Error ? err.message : String(err)}`);
      throw err;
    }
  }
}
