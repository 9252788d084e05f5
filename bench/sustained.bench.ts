// Signed 50-code quotes at 64 connections for minutes on end, with the seen-nonce table as full
// as 300 s of this load leave it: the rate and the largest latency of every 10 s window, so that
// any pause (housekeeping, a checkpoint) shows as what it costs the requests beside it.
import type { Measurement, MeasureCase } from './types';
import { openStorage } from '../backend/storage';
import { BackendFarm, KEY, LIST_CODES, type Storage } from './backend-setup';
import { loadFromThreads } from './load-threads';

const DURATION_MS = Number(process.env.BENCH_SUSTAINED_MS ?? 8 * 60_000);
const WINDOW_MS = 10_000;
const CONNECTIONS = 64;
/** Nonces a second of this load leaves behind, about; 300 s of them fill the window. */
const NONCES_PER_SECOND = 16_000;
const NONCE_WINDOW_MS = 300_000;
const MAX_LATENCY_MS = 100;
const WARM_UP = 5000;

const farm = new BackendFarm();

/** The seen nonces of a full window, expiring evenly over the next 300 s, as a load leaves them. */
async function fillNonceWindow(where: { databaseUrl: string | null; dataDir: string }) {
  const sql = await openStorage({ ...where, poolSize: 1 });
  try {
    const rows = (NONCES_PER_SECOND * NONCE_WINDOW_MS) / 1000;
    await sql.run(
      `WITH RECURSIVE g(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM g WHERE n < ?)
       INSERT INTO seen_nonces (nonce, expires_at)
       SELECT 'prefill' || n, ? + CAST(n AS BIGINT) * ? / ? FROM g`,
      [rows, Date.now(), NONCE_WINDOW_MS, rows],
    );
  } finally {
    await sql.close();
  }
}

function sustained(storage: Storage, processes: number): MeasureCase {
  const what =
    storage === 'SQLite' ? 'SQLite, one process' : `PostgreSQL fsync on, ${processes} processes`;
  return {
    name: `sustained quotes, ${what}`,
    samples: 1,
    async measure(): Promise<Measurement[]> {
      const labels = {
        rate: `sustained quotes per second, ${what}, nonce window full`,
        lowest: '… lowest 10 s window',
        latency: '… largest latency of any 10 s window',
      };
      const bases = await farm.start(storage, processes, {}, fillNonceWindow);
      if (typeof bases === 'string') {
        return [{ label: labels.rate, value: 0, unit: '/s', note: `跳过：${bases}` }];
      }
      const job = {
        bases,
        key: KEY,
        connections: CONNECTIONS,
        units: [[{ path: `/quillon/quotes?codes=${LIST_CODES.join(',')}` }]],
      };
      // A fresh process compiles its request path under the first requests: not this figure.
      await loadFromThreads({ ...job, count: WARM_UP });
      const result = await loadFromThreads({
        ...job,
        count: Number.MAX_SAFE_INTEGER,
        durationMs: DURATION_MS,
        windowMs: WINDOW_MS,
      });
      await farm.stop();
      console.error(
        `${what}: largest latency per 10 s window (ms): ${result.windows.map((w) => Math.round(w.maxMs)).join(' ')}`,
      );
      // The last window is cut short by the end of the run.
      const whole = result.windows.slice(0, Math.floor(DURATION_MS / WINDOW_MS));
      return [
        { label: labels.rate, value: result.units / result.seconds, unit: '/s' },
        {
          label: labels.lowest,
          value: Math.min(...whole.map((w) => w.units / (WINDOW_MS / 1000))),
          unit: '/s',
        },
        {
          label: labels.latency,
          value: Math.max(...result.windows.map((w) => w.maxMs)),
          unit: 'ms',
          max: MAX_LATENCY_MS,
        },
      ];
    },
  };
}

export const cases: MeasureCase[] = [sustained('SQLite', 1), sustained('PostgreSQL', 2)].filter(
  (c) => !process.env.BENCH_SUSTAINED_ONLY || c.name.includes(process.env.BENCH_SUSTAINED_ONLY),
);

export function teardown(): Promise<void> {
  return farm.stop();
}
