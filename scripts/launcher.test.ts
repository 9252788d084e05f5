/*
 * Runs the program's command as a child process in a temporary folder laid out like an
 * installation, and checks its exit code and output. The host is compiled once for the file, so
 * the tests share that folder and must leave it as they found it. For the second start, this
 * process holds the instance lock itself and receives what the child hands over.
 */
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { acquireInstanceLock, type SecondStart } from '../chromium-host/single-instance';
import { buildHost, HOST_FILES } from './build-host.mjs';

const projectRoot = fileURLToPath(new URL('..', import.meta.url));

/** The program as installed: the command, the compiled host and the packages, no sources. */
let install: string;
/**
 * Given to the child as QUILLON_USER_DATA_DIR and to the lock as its folder; the two must match
 * for the starts to meet.
 */
let userData: string;

beforeAll(async () => {
  install = fs.mkdtempSync(path.join(os.tmpdir(), 'tamarel-install-'));
  await buildHost(projectRoot, path.join(install, 'dist-host'));
  fs.mkdirSync(path.join(install, 'bin'));
  fs.copyFileSync(
    path.join(projectRoot, 'bin', 'tamarel.mjs'),
    path.join(install, 'bin', 'tamarel.mjs'),
  );
  fs.copyFileSync(path.join(projectRoot, 'package.json'), path.join(install, 'package.json'));
  // The compiled host keeps its packages as imports, so it needs a node_modules above it to
  // resolve them.
  fs.symlinkSync(path.join(projectRoot, 'node_modules'), path.join(install, 'node_modules'));
  // Pages it never shows here: the running program has the windows.
  fs.mkdirSync(path.join(install, 'dist'));
  fs.writeFileSync(path.join(install, 'dist', 'index.html'), '<!doctype html>');
});

afterAll(() => {
  // Removes the link to node_modules, not the project's packages behind it.
  fs.rmSync(install, { recursive: true, force: true });
});

/**
 * Resolves with whatever exit code the program ends on, null if a signal ended it, and rejects
 * only when the process itself raises an error, such as failing to start.
 */
function run(args: string[], env: NodeJS.ProcessEnv) {
  return new Promise<{ code: number | null; out: string; err: string }>((resolve, reject) => {
    const child = spawn(process.execPath, [path.join(install, 'bin', 'tamarel.mjs'), ...args], {
      // No display: the program would otherwise open Chromium windows on the tester's.
      env: { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
    child.once('error', reject);
    child.once('exit', (code) => resolve({ code, out, err }));
  });
}

describe('the program command (bin/tamarel.mjs)', () => {
  beforeAll(() => {
    userData = fs.mkdtempSync(path.join(os.tmpdir(), 'tamarel-running-'));
  });
  afterAll(() => fs.rmSync(userData, { recursive: true, force: true }));

  it('starts the compiled host, which hands a second start over to the running program', async () => {
    // This test stands in for the running program: it holds the user-data folder's lock.
    const received: SecondStart[] = [];
    const lock = acquireInstanceLock({
      dir: userData,
      argv: ['running'],
      cwd: projectRoot,
      onSecondInstance: (start) => received.push(start),
      log: () => {},
    });
    try {
      // Without the lock here, the child would be the first start and try to run the program
      // itself.
      expect(lock.hasLock).toBe(true);
      const result = await run(['笔记.md'], { QUILLON_USER_DATA_DIR: userData });
      expect(result).toMatchObject({ code: 0, err: '' });
      expect(result.out).toContain('Tamarel 已在运行');
      expect(received).toHaveLength(1);
      // The first element is skipped; what follows must be just the user's arguments, with the
      // non-ASCII file name intact.
      expect(received[0].argv.slice(1)).toEqual(['笔记.md']);
    } finally {
      // Released even when a check fails, before the folder is deleted.
      await lock.release();
    }
  });

  it("carries the files its sources read beside themselves, such as the market's catalogue", () => {
    for (const file of HOST_FILES) {
      // The build drops the folder part: backend/catalog.json lies at dist-host/catalog.json.
      const compiled = path.join(install, 'dist-host', path.basename(file));
      expect(fs.readFileSync(compiled, 'utf8')).toBe(
        fs.readFileSync(path.join(projectRoot, file), 'utf8'),
      );
    }
    expect(HOST_FILES).toContain('backend/catalog.json');
  });

  it('says how to build it when the compiled host is missing', async () => {
    const entry = path.join(install, 'dist-host', 'main.mjs');
    const kept = `${entry}.kept`;
    // Moved aside rather than deleted, so the finally block can put it back without compiling
    // again.
    fs.renameSync(entry, kept);
    try {
      const result = await run([], { QUILLON_USER_DATA_DIR: userData });
      expect(result.code).toBe(1);
      expect(result.err).toContain('npm run build');
    } finally {
      fs.renameSync(kept, entry);
    }
  });
});
