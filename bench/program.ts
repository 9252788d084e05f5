/**
 * The whole program for the browser benchmarks: the pages of bench/pages.ts on the Chromium
 * host, over a fresh user-data folder seeded with a watch-list, and the reference backend those
 * pages were built for.
 */
import type { CDPSession, Page } from 'playwright-core';
import type { Holding } from '../api/records';
import { startBackend, type RunningBackend } from '../backend';
import { readDevSignKey } from '../backend/config';
import { loadCatalog } from '../backend/market';
import { startProgram, type Program } from '../tests/browser/harness';
import { builtPages } from './pages';

/** A weekday afternoon in Shanghai: every fund has an intraday estimate, the most work per row. */
const MARKET_NOW = Date.parse('2026-12-30T06:35:00.000Z');

/** `count` entries of the backend's catalogue (funds first), with shares and costs. */
export function localHoldings(count: number): Holding[] {
  const catalog = loadCatalog();
  const entries = [...catalog.funds, ...catalog.stocks].slice(0, count);
  if (entries.length < count) throw new Error(`the catalogue has only ${entries.length} entries`);
  return entries.map((e, i) => ({
    id: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
    fundCode: e.code,
    fundName: e.name,
    shares: 1000 + i * 37,
    costNav: Math.round(e.start * 100) / 100,
    note: i % 5 === 0 ? '定投' : null,
    sortOrder: i,
    createdAt: '2026-12-01T01:00:00.000Z',
    updatedAt: '2026-12-01T01:00:00.000Z',
  }));
}

let backend: Promise<RunningBackend> | null = null;

export function benchBackend(): Promise<RunningBackend> {
  backend ??= builtPages().then((pages) =>
    startBackend({
      host: '127.0.0.1',
      port: pages.backendPort,
      dataDir: ':memory:',
      signKey: readDevSignKey(),
      frozenNow: MARKET_NOW,
      log: () => {},
    }),
  );
  return backend;
}

export async function stopBenchBackend(): Promise<void> {
  const running = backend;
  backend = null;
  await (await running)?.close();
}

/** The program with `entries` local entries, its watch-list drawn with their quotes. */
export async function startWithEntries(entries: number): Promise<Program> {
  const pages = await builtPages();
  await benchBackend();
  const program = await startProgram({
    pagesDir: pages.dir,
    settings: { localHoldings: localHoldings(entries) },
  });
  try {
    // Polled by time: Playwright's frame-based polling stalls in these windows.
    await program.main.waitForFunction(watchListDrawn, entries, { polling: 100, timeout: 30_000 });
  } catch (err) {
    await program.close().catch(() => {});
    throw err;
  }
  return program;
}

/** Runs in the page: every row is there and shows a price. */
export function watchListDrawn(count: number): boolean {
  const rows = document.querySelectorAll('.list__row');
  if (rows.length !== count) return false;
  for (const row of rows) {
    if (!/\d/.test(row.querySelector('[data-testid="price"]')?.textContent ?? '')) return false;
  }
  return true;
}

/** A CDP session on the page, detached when `use` ends. */
export async function withCdp<T>(page: Page, use: (cdp: CDPSession) => Promise<T>): Promise<T> {
  const cdp = await page.context().newCDPSession(page);
  try {
    return await use(cdp);
  } finally {
    await cdp.detach().catch(() => {});
  }
}
