/*
 * Checks when `npm start` rebuilds the pages or the host, what a development run is stamped with,
 * and which API bases count as a local backend. The staleness tests lay out a small project in a
 * temporary root and give its files set ages, so that comparing modification times has a known
 * result without waiting. Most begin from a fresh build, change one thing and ask again. One test
 * runs a real Vite build to see that the source list those checks read is written as they expect.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { build } from 'vite';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { recordPageSources } from '../vite.config.ts';
import {
  BUILD_STAMP,
  developmentStamp,
  hostNeedsBuild,
  localBackendTarget,
  PAGE_SOURCES_FILE,
  pagesNeedBuild,
  staleBuilds,
} from './start.mjs';
import { HOST_DIR, HOST_ENTRY, HOST_SOURCES_FILE } from './build-host.mjs';

let root: string;

beforeEach(() => {
  // A new folder for each test: the checks take their root as an argument, so none of them looks
  // at the real project.
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'quillon-start-'));
});

afterEach(() => {
  // The stamp tests replace VITE_API_BASE, which would otherwise leak into later tests.
  vi.unstubAllEnvs();
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Ages are in seconds before now. The times are set after the text is written, because writing
 * would reset them. A later write in the same folder gives that folder its own age.
 */
function write(relative: string, text = '', ageSec = 0): void {
  const file = path.join(root, relative);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
  // Folders count too (a removed source changes its folder), so they age with the file.
  const when = new Date(Date.now() - ageSec * 1000);
  // Climbs from the file to the folder just below the root. The root keeps its own time, which no
  // check reads.
  for (let p = file; p.startsWith(root) && p !== root; p = path.dirname(p))
    fs.utimesSync(p, when, when);
}

describe('pagesNeedBuild', () => {
  // The recorded stamp is compared as JSON text, so the key order counts too: mode first, then
  // apiBase, as developmentStamp returns them.
  const stamp = { mode: 'development', apiBase: 'http://127.0.0.1:8787/api/v1' };

  /** A build of the sources as they are, made 10 s ago for this stamp. */
  function built(forStamp: object = stamp): void {
    write('index.html', '', 100);
    write('screens/HoldingsView/HoldingsView.vue', '', 100);
    write('dist/index.html', '', 10);
    write(`dist/${BUILD_STAMP}`, JSON.stringify(forStamp), 10);
    // bridge, build and wage are listed but not created here. A missing entry has time 0, so it
    // does not make the build stale until a test writes into it.
    const sources = ['bridge', 'build', 'index.html', 'screens', 'wage'];
    write(`dist/${PAGE_SOURCES_FILE}`, JSON.stringify(sources), 10);
  }

  it('builds when there is no dist yet', () => {
    write('index.html', '', 100);
    expect(pagesNeedBuild(root, stamp)).toBe(true);
  });

  it('skips the build when dist is newer than every source and built for this run', () => {
    built();
    expect(pagesNeedBuild(root, stamp)).toBe(false);
  });

  // Each change spoils one thing and leaves the times alone: the unreadable list is also written
  // 10 s old, so only its failed parse can ask for a build.
  it.each([
    [
      'a build without a stamp (vite build by hand, the browser tests)',
      () => fs.rmSync(path.join(root, 'dist', BUILD_STAMP)),
    ],
    [
      'a build for another backend',
      () => built({ ...stamp, apiBase: 'http://127.0.0.1:40123/api/v1' }),
    ],
    [
      'a build that did not list its sources',
      () => fs.rmSync(path.join(root, 'dist', PAGE_SOURCES_FILE)),
    ],
    ['a build whose source list is unreadable', () => write(`dist/${PAGE_SOURCES_FILE}`, '{', 10)],
  ])('builds again over %s', (_name, change) => {
    built();
    change();
    expect(pagesNeedBuild(root, stamp)).toBe(true);
  });

  // The screens, bridge, wage and build files are found through the recorded source list, the
  // environment files and vite.config.ts through BUILD_INPUTS. Both ways have to work.
  it.each([
    'index.html',
    'screens/HoldingsView/HoldingsView.vue',
    'bridge/page.ts',
    'wage/model.ts',
    'build/art/icon.svg',
    '.env.development',
    '.env.development.local',
    '.env.local',
    'vite.config.ts',
  ])('builds again once %s changed after the last build', (source) => {
    built();
    // Age 0 puts the file about 10 s after dist/index.html, whether it existed before or is new.
    write(source, 'changed', 0);
    expect(pagesNeedBuild(root, stamp)).toBe(true);
  });

  it('is not fooled by files outside the page sources', () => {
    built();
    write('backend/server.ts', '', 0);
    expect(pagesNeedBuild(root, stamp)).toBe(false);
  });

  it.each([
    ['the development file', {}, {}, 'http://127.0.0.1:8787/api/v1'],
    [
      'its local file over it',
      { '.env.development.local': 'VITE_API_BASE="http://127.0.0.1:8788/api/v1"\n' },
      {},
      'http://127.0.0.1:8788/api/v1',
    ],
    [
      'the environment over both',
      { '.env.development.local': 'VITE_API_BASE=http://127.0.0.1:8788/api/v1\n' },
      { VITE_API_BASE: 'http://127.0.0.1:9/api/v1' },
      'http://127.0.0.1:9/api/v1',
    ],
  ])('stamps a development run with the API base of %s', (_name, files, env, apiBase) => {
    // Three files disagree on purpose: .env has to lose to .env.development, and .env.production
    // must not be read in development mode.
    write('.env', 'VITE_API_BASE=https://api.example.com/api/v1\n');
    write('.env.development', '# the local backend\nVITE_API_BASE=http://127.0.0.1:8787/api/v1\n');
    write('.env.production', 'VITE_API_BASE=https://api.tamarel.cn/api/v1\n');
    for (const [file, text] of Object.entries(files)) write(file, text);
    // Removes the variable first. One set in the developer's shell would win over the files and
    // spoil the first two cases.
    vi.stubEnv('VITE_API_BASE', undefined);
    for (const [key, value] of Object.entries(env)) vi.stubEnv(key, value as string);
    expect(developmentStamp(root)).toEqual({ mode: 'development', apiBase });
  });

  it('lists the entries a build read its modules from, and nothing of node_modules', async () => {
    write('index.html', '<script type="module" src="/screens/main.ts"></script>\n');
    write(
      'screens/main.ts',
      "import icon from '../build/icon.svg';\nimport { n } from '../wage/n';\nconsole.log(icon, n);\n",
    );
    write('wage/n.ts', 'export const n = 1;\n');
    write('build/icon.svg', '<svg xmlns="http://www.w3.org/2000/svg"/>\n');
    // Nothing imports this file, so backend must stay out of the list.
    write('backend/server.ts', 'export {};\n');
    // Without a config file the plugin under test is passed in directly, and the build writes its
    // list into the temporary dist.
    await build({
      root,
      configFile: false,
      logLevel: 'silent',
      plugins: [recordPageSources()],
      build: { outDir: 'dist' },
    });
    const listed = JSON.parse(fs.readFileSync(path.join(root, 'dist', PAGE_SOURCES_FILE), 'utf8'));
    // The module paths are cut down to top-level entries, each named once and in alphabetical
    // order. The imported icon is what brings in build.
    expect(listed).toEqual(['build', 'index.html', 'screens', 'wage']);
  });
});

describe('hostNeedsBuild', () => {
  /** A host compiled 10 s ago from sources older than that. */
  function compiled(): void {
    write('chromium-host/main.ts', '', 100);
    write('shell/lifecycle.ts', '', 100);
    write('package.json', '{}', 100);
    write(`${HOST_DIR}/${HOST_ENTRY}`, '', 10);
    write(`${HOST_DIR}/${HOST_SOURCES_FILE}`, JSON.stringify(['chromium-host', 'shell']), 10);
  }

  // The first answer comes from the missing entry file alone; the source list is not reached.
  it('compiles when nothing was compiled yet, and not again while nothing changed', () => {
    write('chromium-host/main.ts', '', 100);
    expect(hostNeedsBuild(root)).toBe(true);
    compiled();
    expect(hostNeedsBuild(root)).toBe(false);
  });

  // The shell change is seen through the source list, the package change through the host's fixed
  // inputs. Without a usable list the host is compiled again.
  it.each([
    ['a source of it changed', () => write('shell/lifecycle.ts', 'changed', 0)],
    ['the packages changed', () => write('package.json', '{"x":1}', 0)],
    ['its source list is gone', () => fs.rmSync(path.join(root, HOST_DIR, HOST_SOURCES_FILE))],
    ['its source list is unreadable', () => write(`${HOST_DIR}/${HOST_SOURCES_FILE}`, '[', 10)],
  ])('compiles again when %s', (_name, change) => {
    compiled();
    change();
    expect(hostNeedsBuild(root)).toBe(true);
  });

  it('is not fooled by the pages: they have a build of their own', () => {
    compiled();
    write('screens/App.vue', '', 0);
    expect(hostNeedsBuild(root)).toBe(false);
    // The pages are stale here because there is no dist at all, and that must not carry over to
    // the host.
    expect(staleBuilds(root, {})).toEqual({ pages: true, host: false });
  });
});

describe('the backend the development pages expect', () => {
  it.each([
    [
      'http://127.0.0.1:8787/api/v1',
      { origin: 'http://127.0.0.1:8787', host: '127.0.0.1', port: '8787' },
    ],
    [
      'http://localhost:9000/api/v1',
      { origin: 'http://localhost:9000', host: '127.0.0.1', port: '9000' },
    ],
    ['http://127.0.0.1/api/v1', { origin: 'http://127.0.0.1', host: '127.0.0.1', port: '80' }],
    ['https://api.example.com/api/v1', null],
    ['http://192.168.1.5:8787/api/v1', null],
    ['not a url', null],
  ])('%s', (base, target) => {
    expect(localBackendTarget(base)).toEqual(target);
  });
});
