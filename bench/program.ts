/**
 * The whole program for the browser benchmarks: the pages of bench/pages.ts on the Chromium
 * host, over a fresh user-data folder seeded with a watch-list, and the reference backend those
 * pages were built for, in a process of its own: its work does not hold up the host's.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { startPageServer, type PageSource } from '../chromium-host/page-server';
import type { Holding } from '../api/records';
import { readDevSignKey } from '../backend/config';
import { loadCatalog } from '../backend/market';
import { startProgram, type Program } from '../tests/browser/harness';
import { builtPages, projectRoot } from './pages';

const TSX_CLI = path.join(projectRoot, 'node_modules', 'tsx', 'dist', 'cli.mjs');
const BACKEND_MAIN = path.join(projectRoot, 'backend', 'main.ts');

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

/** The reference backend in a process of its own, as `npm start` runs it. */
interface BenchBackend {
  child: ChildProcess;
  exited: Promise<void>;
}

let backend: Promise<BenchBackend> | null = null;

async function answers(url: string): Promise<boolean> {
  try {
    await fetch(url, { signal: AbortSignal.timeout(1000) });
    return true;
  } catch {
    return false;
  }
}

async function spawnBackend(port: number): Promise<BenchBackend> {
  const child = spawn(process.execPath, [TSX_CLI, BACKEND_MAIN], {
    cwd: projectRoot,
    env: {
      ...process.env,
      QUILLON_BACKEND_HOST: '127.0.0.1',
      QUILLON_BACKEND_PORT: String(port),
      QUILLON_BACKEND_DATA_DIR: ':memory:',
      QUILLON_MARKET: 'simulated',
      QUILLON_SIGN_KEY: readDevSignKey(),
      QUILLON_FROZEN_NOW: new Date(MARKET_NOW).toISOString(),
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  // Not left running when a benchmark run ends without its teardown.
  const stop = () => child.kill('SIGTERM');
  process.once('exit', stop);
  void exited.then(() => process.off('exit', stop));
  let gone = false;
  void exited.then(() => (gone = true));
  const url = `http://127.0.0.1:${port}/`;
  for (let waited = 0; waited < 30_000; waited += 100) {
    if (gone) throw new Error('the reference backend exited while starting');
    if (await answers(url)) return { child, exited };
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  child.kill('SIGTERM');
  throw new Error('the reference backend did not answer within 30 s');
}

export function benchBackend(): Promise<BenchBackend> {
  backend ??= builtPages().then((pages) => spawnBackend(pages.backendPort));
  return backend;
}

export async function stopBenchBackend(): Promise<void> {
  const running = backend;
  backend = null;
  const started = await running?.catch(() => null);
  if (!started) return;
  started.child.kill('SIGTERM');
  await started.exited;
}

/**
 * The program with `entries` local entries, its watch-list drawn with their quotes; `settings`
 * adds to the settings file it starts with. As the user starts it: a benchmark that measures
 * the widget shows it first.
 */
export async function startWithEntries(
  entries: number,
  settings: Record<string, unknown> = {},
): Promise<Program> {
  const pages = await builtPages();
  await benchBackend();
  const program = await startProgram({
    pagesDir: pages.dir,
    settings: { ...settings, localHoldings: localHoldings(entries) },
    openWidget: false,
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

let emptyPages: Promise<PageSource> | null = null;

/**
 * The empty Vue page in a plain context of its own in `browser`, drawn: the host pauses only
 * document requests there (to keep its windows on its own pages), which this page's document
 * goes through as the program's do. `close` ends the context.
 */
export async function openEmptyPage(
  browser: Browser,
): Promise<{ page: Page; close(): Promise<void> }> {
  emptyPages ??= builtPages().then((pages) => startPageServer({ root: pages.emptyDir }));
  const server = await emptyPages;
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    await page.goto(server.routeUrl(''));
    await page.waitForSelector('#ready');
    return { page, close: () => context.close().catch(() => {}) };
  } catch (err) {
    await context.close().catch(() => {});
    throw err;
  }
}

/**
 * A page of fixed markup and styles (in one sheet linked from its head), without script, in a
 * plain context of its own in `browser`: served as the program's pages are, with their images
 * beside it, and drawn once. `close` ends the context and its server.
 */
export async function openStaticPage(
  browser: Browser,
  html: string,
  css: string,
): Promise<{ page: Page; close(): Promise<void> }> {
  const pages = await builtPages();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tamarel-static-'));
  let server: PageSource | null = null;
  let context: BrowserContext | null = null;
  const close = async () => {
    await context?.close().catch(() => {});
    await server?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  };
  try {
    const assets = path.join(dir, 'assets');
    fs.mkdirSync(assets);
    for (const name of fs.readdirSync(path.join(pages.dir, 'assets'))) {
      if (/\.(?:js|css)$/.test(name)) continue;
      fs.copyFileSync(path.join(pages.dir, 'assets', name), path.join(assets, name));
    }
    fs.writeFileSync(path.join(assets, 'static.css'), css);
    const sheet = '<link rel="stylesheet" href="/assets/static.css">';
    fs.writeFileSync(path.join(dir, 'index.html'), html.replace('</head>', `${sheet}</head>`));
    server = await startPageServer({ root: dir });
    context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(server.routeUrl(''));
    return { page, close };
  } catch (err) {
    await close();
    throw err;
  }
}

export async function stopEmptyPages(): Promise<void> {
  const running = emptyPages;
  emptyPages = null;
  await (await running?.catch(() => null))?.close();
}

export interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: { name?: string; data?: { frames?: { frame: string; processId?: number }[] } };
}

/** The browser's trace of `categories` while `during` runs (one trace at a time per browser). */
export async function traceOf(
  page: Page,
  categories: string[],
  during: () => Promise<void>,
): Promise<TraceEvent[]> {
  return withCdp(page, async (cdp) => {
    const events: TraceEvent[] = [];
    cdp.on('Tracing.dataCollected', (e) => events.push(...(e.value as unknown as TraceEvent[])));
    const complete = new Promise<void>((resolve) =>
      cdp.once('Tracing.tracingComplete', () => resolve()),
    );
    await cdp.send('Tracing.start', {
      traceConfig: { includedCategories: categories },
      transferMode: 'ReportEvents',
    });
    try {
      await during();
    } finally {
      await cdp.send('Tracing.end');
      await complete;
    }
    return events;
  });
}

/** The process that renders the page's main frame, as the trace's first event names it. */
function pidInTrace(events: TraceEvent[], frameId: string): number {
  const pid = events
    .filter((e) => e.name === 'TracingStartedInBrowser')
    .flatMap((e) => e.args?.data?.frames ?? [])
    .find((f) => f.frame === frameId)?.processId;
  if (pid === undefined) throw new Error('the trace names no process for the page');
  return pid;
}

async function mainFrameId(page: Page): Promise<string> {
  return withCdp(page, async (cdp) => {
    const { frameTree } = await cdp.send('Page.getFrameTree');
    return frameTree.frame.id;
  });
}

/** The id of the operating-system process that renders the page (CDP names none per target). */
export async function rendererPid(page: Page): Promise<number> {
  const frameId = await mainFrameId(page);
  const events = await traceOf(page, ['disabled-by-default-devtools.timeline'], async () => {});
  return pidInTrace(events, frameId);
}

/**
 * The trace events of the page's main thread while `during` runs: complete events of its
 * renderer's `CrRendererMain` thread.
 */
export async function mainThreadTrace(
  page: Page,
  categories: string[],
  during: () => Promise<void>,
): Promise<TraceEvent[]> {
  const frameId = await mainFrameId(page);
  const events = await traceOf(
    page,
    ['disabled-by-default-devtools.timeline', ...categories],
    during,
  );
  const pid = pidInTrace(events, frameId);
  const main = events.find(
    (e) => e.pid === pid && e.name === 'thread_name' && e.args?.name === 'CrRendererMain',
  );
  if (!main) throw new Error('the trace has no main thread for the page');
  return events.filter((e) => e.pid === pid && e.tid === main.tid && e.ph === 'X');
}

/**
 * Self time per event name (time in an event less the time in the events nested in it), in
 * microseconds; `RunTask` is the task itself, the time no named event inside it covers.
 */
export function selfTimes(events: TraceEvent[]): Map<string, number> {
  const sorted = [...events].sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  const self = new Map<string, number>();
  const open: { end: number; name: string }[] = [];
  for (const e of sorted) {
    const dur = e.dur ?? 0;
    while (open.length && open[open.length - 1].end <= e.ts) open.pop();
    const parent = open[open.length - 1];
    if (parent) self.set(parent.name, (self.get(parent.name) ?? 0) - dur);
    self.set(e.name, (self.get(e.name) ?? 0) + dur);
    open.push({ end: e.ts + dur, name: e.name });
  }
  return self;
}

/** Two full collections: objects freed by the first one's finalisers go in the second. */
export async function collectGarbage(page: Page): Promise<void> {
  await withCdp(page, async (cdp) => {
    await cdp.send('HeapProfiler.collectGarbage');
    await cdp.send('HeapProfiler.collectGarbage');
  });
}

export interface ProcessMemory {
  /** Pages only this process maps, in bytes. */
  private: number;
  /** Its own pages plus its share of every page it maps with others, in bytes. */
  pss: number;
}

/** Reads the totals of /proc/<pid>/smaps_rollup (values in kB). */
function parseSmapsRollup(text: string): ProcessMemory {
  const kB = (field: string) => {
    const found = new RegExp(`^${field}:\\s+(\\d+) kB$`, 'm').exec(text);
    if (!found) throw new Error(`smaps_rollup has no ${field}`);
    return Number(found[1]) * 1024;
  };
  return { private: kB('Private_Clean') + kB('Private_Dirty'), pss: kB('Pss') };
}

export function processMemory(pid: number): ProcessMemory {
  return parseSmapsRollup(fs.readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'));
}
