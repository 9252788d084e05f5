// What users pay for the whole program, counted as the operating system counts it: every
// process of the running program (the host's Node process and every Chromium process of both
// windows; the backend is not the program's), as a user leaves it all day: main window closed,
// widget shown with its panel closed. Each program is fresh, started by its own command on a
// virtual display with a window manager, beside a bare Chromium application window showing a
// static page, measured the same way in the same run.
import { spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { startPageServer, type PageSource } from '../chromium-host/page-server';
import { readDevSignKey } from '../backend/config';
import { SETTINGS_FILE_NAME } from '../shell/settings-store';
import { buildHost } from '../scripts/build-host.mjs';
import {
  missingDisplayTools,
  startVirtualDisplay,
  type VirtualDisplay,
} from '../tests/browser/virtual-display';
import { chromiumArgs } from '../chromium-host/environment';
import { resolveChromiumPath } from '../chromium-host/find-chromium.mjs';
import { builtPages, projectRoot } from './pages';
import { cpuPercent, pssOf, readStats, tree } from './processes';
import { localHoldings, watchListDrawn } from './program';
import type { MeasureCase, Measurement } from './types';

const ENTRIES = 50;
/** How long the widget is left alone while its processes are counted. */
const IDLE_MS = Number(process.env.BENCH_WHOLE_IDLE_MS ?? 180_000);
/** Fresh programs per market state, each beside a bare window of its own. */
const SAMPLES = Number(process.env.BENCH_WHOLE_SAMPLES ?? 5);
/** Left to the program after the widget first shows: its window's start is no idle time. */
const SETTLE_MS = 10_000;

const CPU_CLOSED_MAX = 0.3;
const CPU_TRADING_MAX = 1;
const PSS_MAX_RATIO = 2;
const LAUNCH_MAX_RATIO = 2;
const SECOND_START_MAX_MS = 300;

/** Frozen market clocks: a Wednesday at 20:00 and at 14:35 in Beijing. */
const MARKET = {
  closed: '2026-12-30T12:00:00.000Z',
  trading: '2026-12-30T06:35:00.000Z',
} as const;
type MarketState = keyof typeof MARKET;

const TSX_CLI = path.join(projectRoot, 'node_modules', 'tsx', 'dist', 'cli.mjs');
const DRAWN = 'bench-drawn:';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Told through the window's title, which the window manager lists: once the condition holds,
 * the page clock as the next frame has been drawn (a message posted as it begins is taken
 * only after its drawing), as wall-clock milliseconds.
 */
function watcherScript(condition: string): string {
  return `(() => {
  if (location.hash.includes('float')) return;
  const drawn = ${condition};
  const tell = () => requestAnimationFrame(() => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      document.title = ${JSON.stringify(DRAWN)} + (performance.timeOrigin + performance.now());
      channel.port1.close();
    };
    channel.port2.postMessage(null);
  });
  let told = false;
  const check = () => {
    if (told || !drawn(${ENTRIES})) return;
    told = true;
    observer.disconnect();
    tell();
  };
  const observer = new MutationObserver(check);
  observer.observe(document, { childList: true, subtree: true, characterData: true });
  document.addEventListener('DOMContentLoaded', check);
})();`;
}

/** Adds the watcher to a copy of a built page folder, as the first script of its page. */
function withWatcher(from: string, to: string, condition: string): void {
  fs.cpSync(from, to, { recursive: true });
  fs.writeFileSync(path.join(to, 'bench-drawn.js'), watcherScript(condition));
  const index = path.join(to, 'index.html');
  const html = fs.readFileSync(index, 'utf8');
  fs.writeFileSync(index, html.replace('<head>', '<head><script src="/bench-drawn.js"></script>'));
}

interface Setup {
  display: VirtualDisplay;
  /** The program as installed: its command, the compiled host, the pages, the packages. */
  install: string;
  bare: PageSource;
  backendPort: number;
  temp: string;
}

let setup: Promise<Setup> | null = null;

async function prepare(): Promise<Setup> {
  const missing = missingDisplayTools();
  if (missing.length > 0) throw new Error(`not installed: ${missing.join(', ')}`);
  const pages = await builtPages();
  const temp = fs.mkdtempSync(path.join(os.tmpdir(), 'tamarel-whole-'));
  const install = path.join(temp, 'install');
  fs.mkdirSync(path.join(install, 'bin'), { recursive: true });
  fs.copyFileSync(
    path.join(projectRoot, 'bin', 'tamarel.mjs'),
    path.join(install, 'bin', 'tamarel.mjs'),
  );
  fs.copyFileSync(path.join(projectRoot, 'package.json'), path.join(install, 'package.json'));
  fs.mkdirSync(path.join(install, 'build'));
  fs.copyFileSync(
    path.join(projectRoot, 'build', 'icon.png'),
    path.join(install, 'build', 'icon.png'),
  );
  fs.symlinkSync(path.join(projectRoot, 'node_modules'), path.join(install, 'node_modules'));
  await buildHost(projectRoot, path.join(install, 'dist-host'));
  withWatcher(pages.dir, path.join(install, 'dist'), watchListDrawn.toString());

  // The reference: a page of fixed text and no script of its own beyond the watcher.
  const bareDir = path.join(temp, 'bare');
  fs.mkdirSync(bareDir);
  fs.writeFileSync(
    path.join(bareDir, 'index.html'),
    '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>Tamarel</title></head>' +
      '<body><h1>Tamarel</h1><p>自选 基金 股票 今日盈亏 总盈亏 市值</p></body></html>',
  );
  const bare = path.join(temp, 'bare-watched');
  withWatcher(bareDir, bare, '() => document.body !== null && document.readyState !== "loading"');
  const display = await startVirtualDisplay(1600, 1000, { panel: 48, configDir: temp });
  return {
    display,
    install,
    bare: await startPageServer({ root: bare }),
    backendPort: pages.backendPort,
    temp,
  };
}

// ---- windows ----

interface ListedWindow {
  id: string;
  pid: number;
  title: string;
}

async function windows(display: VirtualDisplay): Promise<ListedWindow[]> {
  const listing = await display.x('wmctrl', ['-lp']);
  return listing
    .split('\n')
    .filter(Boolean)
    .map((line) => {
      const [id, , pid, , ...title] = line.trim().split(/\s+/);
      return { id, pid: Number(pid), title: title.join(' ') };
    });
}

async function until<T>(what: string, ms: number, probe: () => Promise<T | null>): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const found = await probe();
    if (found !== null) return found;
    if (Date.now() > deadline) throw new Error(`${what} did not happen within ${ms} ms`);
    await sleep(20);
  }
}

/** When the window of one of these processes told its drawn time, in wall-clock ms. */
async function drawnAt(display: VirtualDisplay, pids: () => number[]): Promise<number> {
  try {
    return await drawnTitle(display, pids);
  } catch (err) {
    const listed = (await windows(display)).map((w) => `${w.pid} ${w.title}`).join('; ');
    throw new Error(`${err instanceof Error ? err.message : String(err)} (windows: ${listed})`);
  }
}

function drawnTitle(display: VirtualDisplay, pids: () => number[]): Promise<number> {
  return until('the drawn page', 30_000, async () => {
    const own = new Set(pids());
    const told = (await windows(display)).find((w) => own.has(w.pid) && w.title.startsWith(DRAWN));
    return told ? Number(told.title.slice(DRAWN.length)) : null;
  });
}

function stop(child: ChildProcess, signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(() => child.kill('SIGKILL'), 20_000);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    child.kill(signal);
  });
}

// ---- one sample ----

async function startBackend(port: number, market: MarketState): Promise<ChildProcess> {
  const child = spawn(process.execPath, [TSX_CLI, path.join(projectRoot, 'backend', 'main.ts')], {
    cwd: projectRoot,
    env: {
      ...process.env,
      QUILLON_BACKEND_HOST: '127.0.0.1',
      QUILLON_BACKEND_PORT: String(port),
      QUILLON_BACKEND_DATA_DIR: ':memory:',
      QUILLON_SIGN_KEY: readDevSignKey(),
      QUILLON_MARKET: 'simulated',
      QUILLON_FROZEN_NOW: MARKET[market],
      QUILLON_LOG_REQUESTS: '0',
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  // Not left running when a benchmark run ends without its teardown.
  const kill = () => child.kill('SIGTERM');
  process.once('exit', kill);
  child.once('exit', () => process.off('exit', kill));
  await until('the reference backend', 30_000, async () => {
    if (child.exitCode !== null) throw new Error('the reference backend exited while starting');
    try {
      await fetch(`http://127.0.0.1:${port}/healthz`, { signal: AbortSignal.timeout(1000) });
      return true;
    } catch {
      return null;
    }
  });
  return child;
}

function bareChromium(s: Setup, profile: string, hash = ''): ChildProcess {
  return spawn(
    'chromium',
    [
      `--user-data-dir=${profile}`,
      '--no-first-run',
      '--no-default-browser-check',
      ...(process.getuid?.() === 0 ? ['--no-sandbox', '--test-type='] : []),
      `--app=${s.bare.routeUrl('')}${hash}`,
    ],
    { env: s.display.env, stdio: 'ignore' },
  );
}

/**
 * The least any form of the program takes on this host: a Node process that loads
 * playwright-core and opens the bare page in an application window through it, with the
 * program's Chromium flags, then a second application window in that same Chromium.
 */
const FLOOR_HOST = `
const { chromium } = require('playwright-core');
const { profile, executablePath, args } = JSON.parse(process.env.BENCH_FLOOR);
chromium
  .launchPersistentContext(profile, {
    executablePath, args, headless: false, viewport: null,
    ignoreDefaultArgs: ['--enable-automation'], chromiumSandbox: process.getuid() !== 0,
    handleSIGINT: false, handleSIGTERM: false, handleSIGHUP: false,
  })
  .then((context) => process.once('SIGTERM', () => context.close().then(() => process.exit(0))));
`;

function floorHost(s: Setup, profile: string): ChildProcess {
  const root = process.getuid?.() === 0;
  const floor = {
    profile,
    executablePath: resolveChromiumPath(undefined),
    args: [...chromiumArgs({ headless: false, root }), `--app=${s.bare.routeUrl('')}`],
  };
  return spawn(process.execPath, ['-e', FLOOR_HOST], {
    cwd: projectRoot,
    env: { ...s.display.env, BENCH_FLOOR: JSON.stringify(floor) },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
}

async function sample(s: Setup, market: MarketState): Promise<Measurement[]> {
  const dir = fs.mkdtempSync(path.join(s.temp, `${market}-`));
  const userData = path.join(dir, 'user-data');
  fs.mkdirSync(userData);
  fs.writeFileSync(
    path.join(userData, SETTINGS_FILE_NAME),
    JSON.stringify({ localHoldings: localHoldings(ENTRIES) }),
  );
  // Local mode's quotes come from the program's own market service, on the same frozen clock.
  const env = {
    ...s.display.env,
    QUILLON_USER_DATA_DIR: userData,
    QUILLON_MARKET: 'simulated',
    QUILLON_FROZEN_NOW: MARKET[market],
  };
  const command = [path.join(s.install, 'bin', 'tamarel.mjs')];
  const backend = await startBackend(s.backendPort, market);
  let bare: ChildProcess | null = null;
  let program: ChildProcess | null = null;
  let floor: ChildProcess | null = null;
  try {
    // The reference first, alone, then the program while it sits there.
    const bareSpawned = Date.now();
    bare = bareChromium(s, path.join(dir, 'bare-profile'));
    const bareProc = bare;
    const bareDrawn = await drawnAt(s.display, () => tree(bareProc.pid!, readStats()));
    const bareLaunch = bareDrawn - bareSpawned;

    const floorSpawned = Date.now();
    floor = floorHost(s, path.join(dir, 'floor-profile'));
    const floorProc = floor;
    const floorLaunch =
      (await drawnAt(s.display, () => tree(floorProc.pid!, readStats()))) - floorSpawned;
    // Handed to the running floor Chromium, which opens it as its second window.
    const secondWindow = bareChromium(s, path.join(dir, 'floor-profile'), '#second');
    await new Promise((resolve) => secondWindow.once('exit', resolve));
    await until("the floor's second window", 30_000, async () => {
      const own = new Set(tree(floorProc.pid!, readStats()));
      const listed = (await windows(s.display)).filter((w) => own.has(w.pid));
      return listed.length >= 2 ? true : null;
    });

    const spawned = Date.now();
    program = spawn(process.execPath, command, { env, stdio: ['ignore', 'ignore', 'inherit'] });
    const host = program.pid!;
    const launch = (await drawnAt(s.display, () => tree(host, readStats()))) - spawned;

    const secondSpawned = Date.now();
    const second = spawn(process.execPath, command, { env, stdio: ['ignore', 'pipe', 'ignore'] });
    const secondStart = await new Promise<number>((resolve, reject) => {
      let out = '';
      second.stdout!.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        if (out.includes('已在运行')) resolve(Date.now() - secondSpawned);
      });
      second.once('exit', () => reject(new Error(`the second start said: ${out.trim()}`)));
    });
    await stop(second);

    // Closed as a user closes it, through the window manager: the widget shows.
    const own = () => new Set(tree(host, readStats()));
    const main = (await windows(s.display)).find((w) => own().has(w.pid));
    if (!main) throw new Error('the main window is not listed');
    await s.display.x('wmctrl', ['-i', '-c', main.id]);
    await until('the widget', 30_000, async () => {
      const listed = (await windows(s.display)).filter((w) => own().has(w.pid));
      return listed.some((w) => w.id !== main.id) ? true : null;
    });
    await sleep(SETTLE_MS);

    const before = readStats();
    const started = Date.now();
    await sleep(IDLE_MS);
    const after = readStats();
    const elapsed = Date.now() - started;
    const programPids = tree(host, after);
    const barePids = tree(bareProc.pid!, after);
    const floorPids = tree(floorProc.pid!, after);
    const floorNode = floorProc.pid!;

    const pss = (pids: number[]) => pids.reduce((sum, pid) => sum + pssOf(pid), 0);
    // Each Chromium the host started, with everything below it, in the order they started.
    const browsers = programPids
      .filter((pid) => after.get(pid)!.ppid === host)
      .sort((a, b) => a - b)
      .map((pid) => tree(pid, after));
    const programPss = pss(programPids);
    const barePss = pss(barePids);
    const MB = 1e6;
    const label = market === 'closed' ? 'closed hours' : 'trading hours';
    const browserNames = browsers.length === 1 ? ['both windows'] : ["main window's", "widget's"];
    return [
      {
        label: `whole program CPU idle, widget shown, ${label}`,
        value: cpuPercent(programPids, before, after, elapsed),
        unit: '%',
        max: market === 'closed' ? CPU_CLOSED_MAX : CPU_TRADING_MAX,
      },
      {
        label: `whole program CPU idle, ${label}: host process`,
        value: cpuPercent([host], before, after, elapsed),
        unit: '%',
      },
      ...browsers.map((pids, i) => ({
        label: `whole program CPU idle, ${label}: ${browserNames[i] ?? `Chromium ${i + 1}`} Chromium`,
        value: cpuPercent(pids, before, after, elapsed),
        unit: '%',
      })),
      {
        label: `bare Chromium CPU idle, beside the ${label} program`,
        value: cpuPercent(barePids, before, after, elapsed),
        unit: '%',
      },
      {
        label: `floor CPU idle, Node with playwright-core and one Chromium of two windows, beside the ${label} program`,
        value: cpuPercent(floorPids, before, after, elapsed),
        unit: '%',
      },
      {
        label: 'whole program PSS / bare Chromium',
        value: programPss / barePss,
        unit: '×',
        max: PSS_MAX_RATIO,
      },
      { label: 'whole program PSS', value: programPss / MB, unit: 'MB' },
      { label: 'bare Chromium PSS', value: barePss / MB, unit: 'MB' },
      { label: 'whole program PSS: host process', value: pssOf(host) / MB, unit: 'MB' },
      {
        label:
          'floor PSS, Node with playwright-core and one Chromium of two windows / bare Chromium',
        value: pss(floorPids) / barePss,
        unit: '×',
      },
      {
        label: 'floor PSS, Node with playwright-core and two bare Chromiums / bare Chromium',
        value: (pssOf(floorNode) + 2 * barePss) / barePss,
        unit: '×',
      },
      { label: 'floor PSS: Node with playwright-core', value: pssOf(floorNode) / MB, unit: 'MB' },
      ...browsers.map((pids, i) => ({
        label: `whole program PSS: ${browserNames[i] ?? `Chromium ${i + 1}`} Chromium (${pids.length} processes)`,
        value: pss(pids) / MB,
        unit: 'MB',
      })),
      {
        label: 'launch to priced rows / bare Chromium',
        value: launch / bareLaunch,
        unit: '×',
        max: LAUNCH_MAX_RATIO,
      },
      { label: 'launch to priced rows', value: launch, unit: 'ms' },
      { label: 'bare Chromium launch to its page', value: bareLaunch, unit: 'ms' },
      {
        label: 'floor launch, Node with playwright-core opening the bare page / bare Chromium',
        value: floorLaunch / bareLaunch,
        unit: '×',
      },
      { label: 'floor launch to the bare page', value: floorLaunch, unit: 'ms' },
      {
        label: 'second start to its message',
        value: secondStart,
        unit: 'ms',
        max: SECOND_START_MAX_MS,
      },
    ];
  } finally {
    if (program) await stop(program);
    if (bare) await stop(bare);
    if (floor) await stop(floor);
    await stop(backend);
  }
}

const wholeProgram: MeasureCase = {
  name: 'whole program',
  samples: SAMPLES,
  async measure(): Promise<Measurement[]> {
    setup ??= prepare();
    const s = await setup;
    return [...(await sample(s, 'closed')), ...(await sample(s, 'trading'))];
  },
};

export const cases = [wholeProgram];

export async function teardown(): Promise<void> {
  const running = setup;
  setup = null;
  const s = await running?.catch(() => null);
  if (!s) return;
  await s.bare.close().catch(() => {});
  await s.display.stop();
  fs.rmSync(s.temp, { recursive: true, force: true });
}
