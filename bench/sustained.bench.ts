// Signed 50-code quotes at 64 connections for minutes on end, with the seen-nonce table as full
// as 300 s of this load leave it: the rate and the largest latency of every 10 s window, so that
// any pause (housekeeping, a checkpoint) shows as what it costs the requests beside it.
import { execFile } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { promisify } from 'node:util';
import type { Measurement, MeasureCase } from './types';
import { postgresTool, startCluster } from '../backend/fixtures/postgres';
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

/** Nonces one commit of the floor's load carries; smaller commits only raise the floor. */
const FLOOR_BATCH = 50;

/**
 * The floor under the PostgreSQL row: the database alone, with fsync on, taking the same nonces
 * per second into the same full table, in commits of FLOOR_BATCH from two clients (pgbench), one
 * for each backend process, no backend in between. Its largest latency is what durable commits on this machine's disk cost,
 * which no form of the backend can go below. A reason instead where pgbench or the cluster is
 * missing.
 */
async function floorLatencyMs(noncesPerSecond: number): Promise<number | string> {
  const pgbench = postgresTool('pgbench');
  if (!pgbench) return 'pgbench 未安装';
  const started = await startCluster({ fsync: true });
  if (!started.cluster) return started.reason;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tamarel-bench-floor-'));
  try {
    const databaseUrl = await started.cluster.createDatabase();
    await fillNonceWindow({ databaseUrl, dataDir: '' });
    const script = path.join(dir, 'nonces.sql');
    fs.writeFileSync(
      script,
      `INSERT INTO seen_nonces (nonce, expires_at)
       SELECT md5(random()::text || clock_timestamp()::text), ${Date.now() + NONCE_WINDOW_MS}
       FROM generate_series(1, ${FLOOR_BATCH}) ON CONFLICT (nonce) DO NOTHING;\n`,
    );
    const commits = Math.max(1, Math.round(noncesPerSecond / FLOOR_BATCH));
    await promisify(execFile)(pgbench, [
      ...['-n', '-f', script, '-c', '2', '-j', '2', '-R', String(commits)],
      ...['-T', String(Math.round(DURATION_MS / 1000)), '-l'],
      ...[`--aggregate-interval=${WINDOW_MS / 1000}`, `--log-prefix=${path.join(dir, 'agg')}`],
      databaseUrl,
    ]);
    // Each thread logs its windows: start, count, sum, sum of squares, least, most (µs), …
    let most = 0;
    for (const file of fs.readdirSync(dir).filter((f) => f.startsWith('agg'))) {
      for (const line of fs.readFileSync(path.join(dir, file), 'utf8').split('\n')) {
        const fields = line.trim().split(/\s+/);
        if (fields.length >= 6) most = Math.max(most, Number(fields[5]) / 1000);
      }
    }
    return most;
  } finally {
    await started.cluster.stop();
    fs.rmSync(dir, { recursive: true, force: true });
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
      const floorLabel = '… floor: the database alone, same nonces per second, largest latency';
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
      const rate = result.units / result.seconds;
      const floor = storage === 'PostgreSQL' ? await floorLatencyMs(rate) : null;
      const floorRow: Measurement[] =
        floor === null
          ? []
          : typeof floor === 'string'
            ? [{ label: floorLabel, value: 0, unit: 'ms', note: `跳过：${floor}` }]
            : [{ label: floorLabel, value: floor, unit: 'ms' }];
      return [
        { label: labels.rate, value: rate, unit: '/s' },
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
        ...floorRow,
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
