// Signed quote requests for 50 codes against the reference backend on loopback.
import type { BenchCase } from './types';
import { loadCatalog } from '../backend/market';
import { startBackend } from '../backend/server';
import { signedCaller } from '../backend/fixtures/signed-client';

const KEY = '7e'.repeat(32);
const backend = await startBackend({
  port: 0,
  dataDir: ':memory:',
  signKey: KEY,
  // Inside a session, so every fund quote is an intraday estimate: the most work per code.
  frozenNow: Date.parse('2026-03-04T10:15:00+08:00'),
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

export const cases: BenchCase[] = [
  { name: 'signed quotes, 50 codes, one at a time', run: quotes, inner: 50 },
  {
    name: 'signed quotes, 50 codes, 10 in flight',
    run: () => Promise.all(Array.from({ length: 10 }, quotes)),
    inner: 10,
  },
];
