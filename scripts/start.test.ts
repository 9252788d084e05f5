import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  BUILD_STAMP,
  developmentStamp,
  findChromium,
  localBackendTarget,
  pagesNeedBuild,
  readEnvValue,
} from './start.mjs';

let root: string;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'quillon-start-'));
});

afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

function write(relative: string, text = '', ageSec = 0): void {
  const file = path.join(root, relative);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
  // Folders count too (a removed source changes its folder), so they age with the file.
  const when = new Date(Date.now() - ageSec * 1000);
  for (let p = file; p.startsWith(root) && p !== root; p = path.dirname(p))
    fs.utimesSync(p, when, when);
}

describe('pagesNeedBuild', () => {
  const stamp = { mode: 'development', apiBase: 'http://127.0.0.1:8787/api/v1' };

  /** A build of the sources as they are, made 10 s ago for this stamp. */
  function built(forStamp: object = stamp): void {
    write('index.html', '', 100);
    write('screens/HoldingsView/HoldingsView.vue', '', 100);
    write('dist/index.html', '', 10);
    write(`dist/${BUILD_STAMP}`, JSON.stringify(forStamp), 10);
  }

  it('builds when there is no dist yet', () => {
    write('index.html', '', 100);
    expect(pagesNeedBuild(root, stamp)).toBe(true);
  });

  it('skips the build when dist is newer than every source and built for this run', () => {
    built();
    expect(pagesNeedBuild(root, stamp)).toBe(false);
  });

  it.each([
    [
      'a build without a stamp (vite build by hand, the browser tests)',
      () => fs.rmSync(path.join(root, 'dist', BUILD_STAMP)),
    ],
    [
      'a build for another backend',
      () => built({ ...stamp, apiBase: 'http://127.0.0.1:40123/api/v1' }),
    ],
  ])('builds again over %s', (_name, change) => {
    built();
    change();
    expect(pagesNeedBuild(root, stamp)).toBe(true);
  });

  it.each([
    'index.html',
    'screens/HoldingsView/HoldingsView.vue',
    'bridge/page.ts',
    'wage/model.ts',
    '.env.development',
  ])('builds again once %s changed after the last build', (source) => {
    built();
    write(source, 'changed', 0);
    expect(pagesNeedBuild(root, stamp)).toBe(true);
  });

  it('is not fooled by files outside the page sources', () => {
    built();
    write('backend/server.ts', '', 0);
    expect(pagesNeedBuild(root, stamp)).toBe(false);
  });

  it('stamps a development run with the development API base, the environment first', () => {
    write('.env.development', 'VITE_API_BASE=http://127.0.0.1:8787/api/v1\n');
    expect(developmentStamp(root, {})).toEqual(stamp);
    expect(developmentStamp(root, { VITE_API_BASE: 'http://127.0.0.1:9/api/v1' }).apiBase).toBe(
      'http://127.0.0.1:9/api/v1',
    );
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

  it('reads the API base from the environment file', () => {
    write(
      '.env.development',
      '# comment\nVITE_API_BASE="http://127.0.0.1:8787/api/v1"\nVITE_SIGN_KEY=abc\n',
    );
    expect(readEnvValue(path.join(root, '.env.development'), 'VITE_API_BASE')).toBe(
      'http://127.0.0.1:8787/api/v1',
    );
    expect(readEnvValue(path.join(root, '.env.development'), 'MISSING')).toBeNull();
    expect(readEnvValue(path.join(root, 'nope'), 'VITE_API_BASE')).toBeNull();
  });
});

describe('findChromium', () => {
  it('finds chromium on PATH, and QUILLON_CHROMIUM first', () => {
    write('bin/chromium', '#!/bin/sh\n');
    write('other/my-chromium', '#!/bin/sh\n');
    fs.chmodSync(path.join(root, 'bin/chromium'), 0o755);
    fs.chmodSync(path.join(root, 'other/my-chromium'), 0o755);
    const bin = path.join(root, 'bin');
    expect(findChromium({ PATH: bin })).toBe(path.join(bin, 'chromium'));
    expect(
      findChromium({ PATH: bin, QUILLON_CHROMIUM: path.join(root, 'other/my-chromium') }),
    ).toBe(path.join(root, 'other/my-chromium'));
  });

  it.each([
    ['nothing on PATH', { PATH: '' }],
    ['a QUILLON_CHROMIUM that does not exist', { PATH: '', QUILLON_CHROMIUM: '/nowhere/chromium' }],
  ])('answers null for %s', (_name, env) => {
    expect(findChromium(env)).toBeNull();
  });
});
