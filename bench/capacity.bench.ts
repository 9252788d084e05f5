// How many cloud users one backend process serves: each user's program refreshes a 50-code
// cloud list every 10 s (the list, valued, then its quotes). The most refreshes per second one
// process answers under 64 connections gives the users; the latency of a refresh is then read
// with users arriving at 70 % of that.
import type { Measurement, MeasureCase } from './types';
import { signedCaller } from '../backend/fixtures/signed-client';
import { BackendFarm, KEY, LIST_CODES, type Storage } from './backend-setup';
import { loadFromThreads, quantile } from './load-threads';
import type { LoadRequest } from './backend-load';

const USERS = 100;
const REFRESH_EVERY_S = 10;
const CONNECTIONS = 64;
const REFRESHES = 6000;
const SHARE = 0.7;
const LATENCY_SPELL_MS = 30_000;

const farm = new BackendFarm();
const ready = new Map<Storage, Promise<{ base: string; units: LoadRequest[][] } | string>>();

/** One process with `USERS` accounts, each with the same 50 entries; the refresh of each user. */
function setUp(storage: Storage) {
  let started = ready.get(storage);
  if (!started) {
    started = (async () => {
      // Behind a proxy: each account registers from an address of its own, as users do.
      const bases = await farm.start(storage, 1, { QUILLON_TRUST_PROXY: '1' });
      if (typeof bases === 'string') return bases;
      const call = signedCaller(bases[0], KEY);
      const units: LoadRequest[][] = [];
      for (let i = 0; i < USERS; i++) {
        const from = { 'x-forwarded-for': `10.${i >> 8}.${i & 255}.1` };
        const session = await call<{ accessToken: string }>('POST', '/auth/register', {
          body: { email: `cap${i}@example.com`, password: 'secret-123' },
          headers: from,
        });
        const token = session.body.data.accessToken;
        const added = await call('POST', '/quillon/holdings/batch', {
          body: { items: LIST_CODES.map((code) => ({ code })) },
          token,
        });
        if (added.status !== 200) throw new Error(`batch add answered ${added.status}`);
        units.push([
          { path: '/quillon/holdings', token },
          { path: `/quillon/quotes?codes=${LIST_CODES.join(',')}`, token },
        ]);
      }
      return { base: bases[0], units };
    })();
    ready.set(storage, started);
  }
  return started;
}

function capacity(storage: Storage): MeasureCase {
  const where = storage === 'PostgreSQL' ? 'PostgreSQL fsync on' : storage;
  return {
    name: `cloud users per process, ${where}`,
    samples: 3,
    async measure(): Promise<Measurement[]> {
      const labels = {
        users: `cloud users per process, ${where}, 50-code list and quotes every ${REFRESH_EVERY_S} s`,
        p50: `… refresh (list, then quotes) at ${SHARE * 100} % of them, median`,
        p99: '… 99th percentile',
        max: '… largest',
      };
      const setup = await setUp(storage);
      if (typeof setup === 'string') {
        return [{ label: labels.users, value: 0, unit: '', note: `跳过：${setup}` }];
      }
      const job = { bases: [setup.base], key: KEY, connections: CONNECTIONS, units: setup.units };
      await loadFromThreads({ ...job, count: REFRESHES / 10 });
      const full = await loadFromThreads({ ...job, count: REFRESHES });
      const perSecond = full.units / full.seconds;
      const users = Math.floor(perSecond * REFRESH_EVERY_S);
      const paced = await loadFromThreads({
        ...job,
        count: Number.MAX_SAFE_INTEGER,
        durationMs: LATENCY_SPELL_MS,
        ratePerSecond: (users * SHARE) / REFRESH_EVERY_S,
      });
      return [
        { label: labels.users, value: users, unit: '' },
        { label: labels.p50, value: quantile(paced.latencies, 0.5), unit: 'ms' },
        { label: labels.p99, value: quantile(paced.latencies, 0.99), unit: 'ms' },
        { label: labels.max, value: Math.max(...paced.latencies), unit: 'ms' },
      ];
    },
  };
}

export const cases: MeasureCase[] = [capacity('SQLite'), capacity('PostgreSQL')].filter(
  (c) => !process.env.BENCH_CAPACITY_ONLY || c.name.includes(process.env.BENCH_CAPACITY_ONLY),
);

export function teardown(): Promise<void> {
  return farm.stop();
}
