// `npm start`: checks for Chromium, builds the pages and compiles the host when either is
// missing or stale (one look at the sources for both), then starts the reference backend,
// unless one already answers, and the program side by side.
import { spawn, spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { loadEnv } from 'vite';
import { resolveChromiumPath } from '../chromium-host/find-chromium.mjs';
import { HOST_DIR, HOST_ENTRY, HOST_SOURCES_FILE } from './build-host.mjs';

const projectRoot = fileURLToPath(new URL('..', import.meta.url));

/** Written beside the built pages by the build: the project's entries it read sources from. */
export const PAGE_SOURCES_FILE = '.quillon-sources.json';

/** The environment files Vite reads for a mode, the later ones winning. */
const envFiles = (mode) => ['.env', '.env.local', `.env.${mode}`, `.env.${mode}.local`];

/** What a build depends on besides the sources it imports: its settings and environment. */
export const BUILD_INPUTS = [
  'index.html',
  'vite.config.ts',
  'package.json',
  'package-lock.json',
  'public',
  ...envFiles('development'),
];

function newestMtime(entry) {
  let stat;
  try {
    stat = fs.statSync(entry);
  } catch {
    return 0;
  }
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const name of fs.readdirSync(entry)) {
    if (name === 'node_modules') continue;
    newest = Math.max(newest, newestMtime(path.join(entry, name)));
  }
  return newest;
}

/** newestMtime of each entry, each looked at once however many builds read it. */
function mtimesOnce(root) {
  const seen = new Map();
  return (entry) => {
    if (!seen.has(entry)) seen.set(entry, newestMtime(path.join(root, entry)));
    return seen.get(entry);
  };
}

function mtimeOf(file) {
  try {
    return fs.statSync(file).mtimeMs;
  } catch {
    return null;
  }
}

/** The entries a build in `dir` listed in its sources file, or null when it did not say. */
function listedSources(dir, file) {
  try {
    const entries = JSON.parse(fs.readFileSync(path.join(dir, file), 'utf8'));
    return Array.isArray(entries) && entries.every((e) => typeof e === 'string') ? entries : null;
  } catch {
    return null;
  }
}

/** Written beside the built pages: what they were built for. */
export const BUILD_STAMP = '.quillon-build.json';

/**
 * dist/ needs a build when its start page is missing or older than any of its sources or build
 * inputs, or when it was built for something else (the browser tests build it for their own
 * backend port). A source folder the pages start to import from is seen through the change
 * that imports it, in a folder they already import from.
 */
export function pagesNeedBuild(root = projectRoot, stamp = {}, mtime = mtimesOnce(root)) {
  const built = mtimeOf(path.join(root, 'dist', 'index.html'));
  if (built === null) return true;
  let recorded = null;
  try {
    recorded = fs.readFileSync(path.join(root, 'dist', BUILD_STAMP), 'utf8');
  } catch {
    // an unstamped build is someone else's
  }
  if (recorded !== JSON.stringify(stamp)) return true;
  const sources = listedSources(path.join(root, 'dist'), PAGE_SOURCES_FILE);
  if (!sources) return true;
  return [...BUILD_INPUTS, ...sources].some((entry) => mtime(entry) > built);
}

/** What a compiled host depends on besides its sources. */
const HOST_INPUTS = ['package.json', 'package-lock.json', 'scripts/build-host.mjs'];

/** dist-host/ needs compiling when its entry is missing or older than a source or input. */
export function hostNeedsBuild(root = projectRoot, mtime = mtimesOnce(root)) {
  const dir = path.join(root, HOST_DIR);
  const built = mtimeOf(path.join(dir, HOST_ENTRY));
  if (built === null) return true;
  const sources = listedSources(dir, HOST_SOURCES_FILE);
  if (!sources) return true;
  return [...HOST_INPUTS, ...sources].some((entry) => mtime(entry) > built);
}

/** Which builds are stale, from one look at each source folder for both. */
export function staleBuilds(root = projectRoot, stamp = {}) {
  const mtime = mtimesOnce(root);
  return { pages: pagesNeedBuild(root, stamp, mtime), host: hostNeedsBuild(root, mtime) };
}

/** What a development run's pages are built for, read as the build reads it. */
export function developmentStamp(root = projectRoot) {
  // Variables in the environment win over the files, as in the build.
  return {
    mode: 'development',
    apiBase: loadEnv('development', root, 'VITE_').VITE_API_BASE ?? null,
  };
}

/**
 * Where the development pages expect the backend, when that is this machine: then the
 * reference backend may be started there. A remote or unreadable base gives null.
 */
export function localBackendTarget(apiBase) {
  let url;
  try {
    url = new URL(apiBase);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' || !['127.0.0.1', 'localhost'].includes(url.hostname)) return null;
  return {
    origin: url.origin,
    host: url.hostname === 'localhost' ? '127.0.0.1' : url.hostname,
    port: url.port || '80',
  };
}

async function answers(origin) {
  try {
    // Any answer counts; the reference backend's own probe keeps its log free of a 404.
    await fetch(`${origin}/healthz`, { signal: AbortSignal.timeout(1000) });
    return true;
  } catch {
    return false;
  }
}

const delay = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

function tsxArgs(script, args = []) {
  return [path.join(projectRoot, 'node_modules', 'tsx', 'dist', 'cli.mjs'), script, ...args];
}

/**
 * The reference backend, started unless one already answers. The program does not wait for it:
 * it starts in the time the program takes to open its window, and only its answering is
 * watched here, to say when it never does.
 */
async function startBackendIfNeeded(apiBase) {
  if (!fs.existsSync(path.join(projectRoot, 'backend', 'main.ts'))) return null;
  const target = apiBase && localBackendTarget(apiBase);
  if (!target) return null;
  if (await answers(target.origin)) {
    console.log(`[start] 已有后端在 ${target.origin} 应答，直接使用`);
    return null;
  }
  console.log(`[start] 启动参考后端：${target.origin}`);
  const backend = spawn(process.execPath, tsxArgs('backend/main.ts'), {
    cwd: projectRoot,
    stdio: 'inherit',
    env: { ...process.env, QUILLON_BACKEND_HOST: target.host, QUILLON_BACKEND_PORT: target.port },
  });
  let exited = false;
  backend.once('exit', () => (exited = true));
  void (async () => {
    for (let waited = 0; waited < 30_000 && !exited; waited += 250) {
      if (await answers(target.origin)) return;
      await delay(250);
    }
    console.warn(
      '[start] 参考后端没有应答，程序照常运行，但登录与云端自选将不可用（本地自选的行情来自程序自带的行情服务）',
    );
    if (!exited) backend.kill('SIGTERM');
  })();
  return backend;
}

async function main() {
  try {
    resolveChromiumPath(undefined);
  } catch (err) {
    console.error(`[start] ${err instanceof Error ? err.message : String(err)}`);
    return 1;
  }

  const stamp = developmentStamp();
  const stale = staleBuilds(projectRoot, stamp);
  if (!process.env.QUILLON_DEV_SERVER_URL && stale.pages) {
    // A development run: the pages take the development environment (the local backend).
    console.log('[start] 构建页面（vite build --mode development）…');
    const vite = path.join(projectRoot, 'node_modules', 'vite', 'bin', 'vite.js');
    const build = spawnSync(process.execPath, [vite, 'build', '--mode', 'development'], {
      cwd: projectRoot,
      stdio: 'inherit',
    });
    if (build.status !== 0) {
      console.error('[start] 页面构建失败');
      return 1;
    }
    fs.writeFileSync(path.join(projectRoot, 'dist', BUILD_STAMP), JSON.stringify(stamp));
  }
  if (stale.host) {
    console.log('[start] 编译程序（dist-host）…');
    const { buildHost } = await import('./build-host.mjs');
    try {
      await buildHost(projectRoot);
    } catch (err) {
      console.error(`[start] 程序编译失败：${err instanceof Error ? err.message : String(err)}`);
      return 1;
    }
  }

  const backendStarting = startBackendIfNeeded(stamp.apiBase);
  // The installed program's own command: the compiled host, in a Node process of its own.
  const program = spawn(
    process.execPath,
    [path.join(projectRoot, 'bin', 'tamarel.mjs'), ...process.argv.slice(2)],
    { cwd: projectRoot, stdio: 'inherit' },
  );
  const backend = await backendStarting;
  const stopBackend = () => {
    if (backend && backend.exitCode === null) backend.kill('SIGTERM');
  };
  // Ctrl-C reaches the whole process group; the program quits on its own and this waits for it.
  process.on('SIGINT', () => {});
  process.on('SIGTERM', () => program.kill('SIGTERM'));
  const code = await new Promise((resolve) => {
    program.once('exit', (status, signal) => resolve(status ?? (signal ? 1 : 0)));
    program.once('error', (err) => {
      console.error(`[start] 程序无法启动：${err.message}`);
      resolve(1);
    });
  });
  stopBackend();
  return code;
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  main().then(
    (code) => process.exit(code),
    (err) => {
      console.error(err);
      process.exit(1);
    },
  );
}
