// What the backend benchmarks of several minutes share: processes of the reference backend on
// SQLite or on a PostgreSQL cluster of their own, and the codes of a 50-entry list.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { loadCatalog } from '../backend/market';
import { startCluster, type Cluster } from '../backend/fixtures/postgres';
import { spawnBackend, type BackendProcess } from '../backend/fixtures/process';

export const KEY = '7e'.repeat(32);
// Inside a session, so every fund quote is an intraday estimate: the most work per code.
export const FROZEN = '2026-03-04T10:15:00+08:00';

/** The first 50 funds and shares of the simulated market. */
export const LIST_CODES = [...loadCatalog().funds, ...loadCatalog().stocks]
  .slice(0, 50)
  .map((e) => e.code);

export type Storage = 'SQLite' | 'PostgreSQL';

export class BackendFarm {
  private readonly processes: BackendProcess[] = [];
  private readonly clusters: Cluster[] = [];
  private readonly dirs: string[] = [];

  /**
   * `count` processes on a fresh database of `storage` (PostgreSQL with fsync on, as deployed),
   * or why PostgreSQL cannot run here. `prepare` gets the database first, before any process.
   */
  async start(
    storage: Storage,
    count: number,
    env: Record<string, string> = {},
    prepare?: (where: { databaseUrl: string | null; dataDir: string }) => Promise<void>,
  ): Promise<string[] | string> {
    const base = {
      QUILLON_SIGN_KEY: KEY,
      QUILLON_FROZEN_NOW: FROZEN,
      QUILLON_LOG_REQUESTS: '0',
      ...env,
    };
    let where: { databaseUrl: string | null; dataDir: string };
    if (storage === 'SQLite') {
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tamarel-bench-backend-'));
      this.dirs.push(dataDir);
      where = { databaseUrl: null, dataDir };
    } else {
      const started = await startCluster({ fsync: true });
      if (!started.cluster) return started.reason;
      this.clusters.push(started.cluster);
      where = { databaseUrl: await started.cluster.createDatabase(), dataDir: '' };
    }
    await prepare?.(where);
    const processEnv = where.databaseUrl
      ? { ...base, QUILLON_DATABASE_URL: where.databaseUrl }
      : { ...base, QUILLON_BACKEND_DATA_DIR: where.dataDir };
    const started = await Promise.all(
      Array.from({ length: count }, () => spawnBackend(processEnv)),
    );
    this.processes.push(...started);
    return started.map((p) => p.url);
  }

  async stop(): Promise<void> {
    for (const p of this.processes.splice(0)) p.child.kill('SIGTERM');
    await Promise.all(this.processes.map((p) => p.exited));
    for (const c of this.clusters.splice(0)) await c.stop();
    for (const d of this.dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
  }
}
