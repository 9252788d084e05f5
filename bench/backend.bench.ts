// Signed quote requests for 50 codes against the reference backend on loopback: in this process
// one at a time, and from separate backend processes under 64 connections at once, PostgreSQL
// with fsync off (a throw-away cluster) and on (as deployed).
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type { BenchCase, Measurement, MeasureCase } from './types';
import { loadCatalog } from '../backend/market';
import { startBackend } from '../backend/server';
import { signedCaller } from '../backend/fixtures/signed-client';
import { loadFromThreads } from './load-threads';
import { spawnBackend, type BackendProcess } from '../backend/fixtures/process';
import { startCluster, type Cluster } from '../backend/fixtures/postgres';

const KEY = '7e'.repeat(32);
// Inside a session, so every fund quote is an intraday estimate: the most work per code.
const FROZEN = '2026-03-04T10:15:00+08:00';
const CONNECTIONS = 64;
/** Requests per sample, after a warm-up of a tenth of that: a bounded loop, not a time. */
const REQUESTS = 20_000;
const GOAL_PER_SECOND = 5000;

const backend = await startBackend({
  market: 'simulated',
  port: 0,
  dataDir: ':memory:',
  signKey: KEY,
  frozenNow: Date.parse(FROZEN),
  log: () => {},
});
backend.unref();

const catalog = loadCatalog();
const codes = [...catalog.funds, ...catalog.stocks]
  .slice(0, 50)
  .map((e) => e.code)
  .join(',');
const call = signedCaller(backend.url, KEY);

async function quotes(): Promise<void> {
  const res = await call('GET', `/quillon/quotes?codes=${codes}`);
  if (res.status !== 200) throw new Error(`quotes answered ${res.status}: ${res.body.message}`);
}

/** Answers per second of `count` signed quote requests over `CONNECTIONS` connections. */
async function rate(bases: string[], count: number): Promise<number> {
  const result = await loadFromThreads({
    bases,
    key: KEY,
    connections: CONNECTIONS,
    units: [[{ path: `/quillon/quotes?codes=${codes}` }]],
    count,
  });
  return result.units / result.seconds;
}

const processes: BackendProcess[] = [];
const clusters: Cluster[] = [];
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tamarel-bench-backend-'));
const quiet = {
  QUILLON_MARKET: 'simulated',
  QUILLON_SIGN_KEY: KEY,
  QUILLON_FROZEN_NOW: FROZEN,
  QUILLON_LOG_REQUESTS: '0',
};

async function spawned(env: Record<string, string>, n: number): Promise<string[]> {
  const started = await Promise.all(Array.from({ length: n }, () => spawnBackend(env)));
  processes.push(...started);
  return started.map((p) => p.url);
}

let sqliteOne: Promise<string[]> | null = null;
const postgresTwo = new Map<boolean, Promise<string[] | string>>();

/** Two processes on a fresh cluster, or why there is none. */
function postgresPair(fsync: boolean): Promise<string[] | string> {
  let pair = postgresTwo.get(fsync);
  if (!pair) {
    pair = (async () => {
      const started = await startCluster({ fsync });
      if (!started.cluster) return started.reason;
      clusters.push(started.cluster);
      return spawned({ ...quiet, QUILLON_DATABASE_URL: await started.cluster.createDatabase() }, 2);
    })();
    postgresTwo.set(fsync, pair);
  }
  return pair;
}

async function measureRate(label: string, bases: string[]): Promise<Measurement[]> {
  await rate(bases, REQUESTS / 10);
  return [{ label, value: await rate(bases, REQUESTS), unit: '/s', min: GOAL_PER_SECOND }];
}

export const cases: (BenchCase | MeasureCase)[] = [
  { name: 'signed quotes, 50 codes, one at a time', run: quotes, inner: 50 },
  {
    name: 'signed quotes, 50 codes, 10 in flight',
    run: () => Promise.all(Array.from({ length: 10 }, quotes)),
    inner: 10,
  },
  {
    name: 'quote throughput, one process',
    samples: 3,
    async measure() {
      sqliteOne ??= spawned({ ...quiet, QUILLON_BACKEND_DATA_DIR: dataDir }, 1);
      return measureRate(
        'signed 50-code quotes per second, one process, SQLite, 64 connections',
        await sqliteOne,
      );
    },
  },
  ...[false, true].map((fsync): MeasureCase => ({
    name: `quote throughput, two processes on PostgreSQL, fsync ${fsync ? 'on' : 'off'}`,
    samples: 3,
    async measure() {
      const bases = await postgresPair(fsync);
      // Beside the row with fsync off, which keeps the label of the runs before.
      const label = fsync
        ? '… the same with fsync on, as deployed'
        : 'signed 50-code quotes per second, two processes, PostgreSQL, 64 connections';
      if (typeof bases === 'string')
        return [{ label, value: 0, unit: '/s', note: `跳过：${bases}` }];
      return measureRate(label, bases);
    },
  })),
];

export async function teardown(): Promise<void> {
  for (const p of processes) p.child.kill('SIGTERM');
  await Promise.all(processes.map((p) => p.exited));
  for (const c of clusters) await c.stop();
  fs.rmSync(dataDir, { recursive: true, force: true });
}
