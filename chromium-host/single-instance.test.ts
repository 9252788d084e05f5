/*
 * Runs the single-instance lock against real files and sockets, with a fresh temporary folder for
 * each test. Both starts live in this one test process, so the process id passed to the lock
 * decides which start counts as another program. Command lines arrive asynchronously over the
 * socket, so the tests wait for the socket file before a second start and poll for what was
 * received.
 */
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { devServerPages } from './page-server';
import { createChromiumPlatform } from './platform';
import {
  acquireInstanceLock,
  LOCK_FILE_NAME,
  SOCKET_FILE_NAME,
  type InstanceLock,
  type SecondStart,
} from './single-instance';

let dir: string;
const locks: InstanceLock[] = [];

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillon-lock-'));
});

afterEach(async () => {
  // Emptying the shared array in place leaves the next test with no locks. Releasing comes before
  // the folder is removed, since it closes the server and deletes the lock's files there. A
  // repeated release returns the same promise, so tests may release early.
  await Promise.all(locks.splice(0).map((l) => l.release()));
  fs.rmSync(dir, { recursive: true, force: true });
});

/** Another live process id than this one, so two locks in one test act as two processes. */
const OTHER_PROCESS = process.ppid;

/**
 * A lock file holding the caller's own id is treated as stale, so two locks with the default pid
 * would both succeed. Tests that need a refusal must give one side OTHER_PROCESS.
 */
function lock(argv: string[], received: SecondStart[] = [], pid = process.pid): InstanceLock {
  const l = acquireInstanceLock({
    dir,
    argv,
    cwd: '/home/u/notes',
    onSecondInstance: (start) => received.push(start),
    log: () => {},
    pid,
  });
  locks.push(l);
  return l;
}

/** Waits until the first instance is listening. */
async function listening(): Promise<void> {
  // Gives up after 100 waits of 10 ms, about one second, without throwing; the test's later
  // expectations then fail instead.
  for (let i = 0; i < 100 && !fs.existsSync(path.join(dir, SOCKET_FILE_NAME)); i++) {
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe('single instance', () => {
  it('a second start hands its command line to the first and does not get the lock', async () => {
    const received: SecondStart[] = [];
    expect(lock(['tamarel'], received, OTHER_PROCESS).hasLock).toBe(true);
    await listening();

    const second = lock(['tamarel', '日记 2026.md']);
    expect(second.hasLock).toBe(false);
    // True means only that the bytes were sent. The first instance parses them when the connection
    // ends, hence the polling below.
    await expect(second.handedOver).resolves.toBe(true);
    await expect
      .poll(() => received)
      .toEqual([{ argv: ['tamarel', '日记 2026.md'], cwd: '/home/u/notes' }]);
  });

  it('gives the lock up on release, so the next start gets it', async () => {
    const first = lock(['tamarel']);
    await listening();
    await first.release();
    expect(fs.existsSync(path.join(dir, LOCK_FILE_NAME))).toBe(false);
    expect(lock(['tamarel']).hasLock).toBe(true);
  });

  // spawnSync returns after its child has exited, so that id is no longer alive, while the garbage
  // parses to NaN. Either way the file is deleted and the next attempt creates it.
  it.each([
    ['a process that has ended', () => String(spawnSync(process.execPath, ['-e', '0']).pid)],
    ['garbage', () => 'not a pid'],
  ])('takes over a lock file left by %s', (_name, content) => {
    fs.writeFileSync(path.join(dir, LOCK_FILE_NAME), content());
    fs.writeFileSync(path.join(dir, SOCKET_FILE_NAME), '');
    expect(lock(['tamarel']).hasLock).toBe(true);
    expect(fs.readFileSync(path.join(dir, LOCK_FILE_NAME), 'utf8')).toBe(String(process.pid));
  });

  it('a second start whose first instance does not listen still ends', async () => {
    // A live process holds the lock (this one's parent), but nobody listens on the socket.
    fs.writeFileSync(path.join(dir, LOCK_FILE_NAME), String(process.ppid));
    const lines: string[] = [];
    // With no socket file the connection fails at once with ENOENT, so this resolves false without
    // waiting for the five-second timeout.
    const second = acquireInstanceLock({
      dir,
      argv: ['tamarel'],
      cwd: '/',
      onSecondInstance: () => {},
      log: (line) => lines.push(line),
    });
    expect(second.hasLock).toBe(false);
    await expect(second.handedOver).resolves.toBe(false);
    // The user is told which file keeps them out.
    expect(lines.join('\n')).toContain(path.join(dir, LOCK_FILE_NAME));
  });

  it('through the platform, as the first start and as a later one', async () => {
    const pages = devServerPages('http://127.0.0.1:9/');
    // No Chromium on this PATH: neither start here may need one.
    const make = (argv: string[]) =>
      createChromiumPlatform({ pages, argv, log: () => {}, env: { PATH: '' } });

    const first = make(['tamarel']);
    first.setUserDataPath(dir);
    const heard: [string[], string][] = [];
    first.on('second-instance', (argv, cwd) => heard.push([argv, cwd]));
    expect(first.requestSingleInstanceLock()).toBe(true);
    await listening();
    const later = lock(['tamarel', 'a.md'], [], OTHER_PROCESS);
    expect(later.hasLock).toBe(false);
    await later.handedOver;
    await expect.poll(() => heard).toEqual([[['tamarel', 'a.md'], '/home/u/notes']]);
    first.quit();
    await first.ended;
    expect(fs.existsSync(path.join(dir, LOCK_FILE_NAME))).toBe(false);

    const received: SecondStart[] = [];
    // The roles are now reversed: the parent's id holds the lock, so the platform in this process
    // is the later start.
    lock(['tamarel'], received, OTHER_PROCESS);
    await listening();
    const second = make(['tamarel', 'b.md']);
    second.setUserDataPath(dir);
    expect(second.requestSingleInstanceLock()).toBe(false);
    await second.whenReady();
    second.quit();
    await second.ended;
    await expect.poll(() => received.map((s) => s.argv)).toEqual([['tamarel', 'b.md']]);
  });
});
