/**
 * One running program per user-data folder, as on the desktop: two instances would each keep
 * their own copy of the settings and overwrite each other's writes. The first start holds a
 * lock file with its process id and listens on a local socket beside it; a later start hands
 * its command line over through that socket and ends.
 */
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as path from 'node:path';
import { APP_NAME } from '../common/program';

export const LOCK_FILE_NAME = 'quillon.lock';
export const SOCKET_FILE_NAME = 'quillon.sock';

export interface SecondStart {
  argv: string[];
  cwd: string;
}

export interface InstanceLockOptions {
  dir: string;
  /** What this start hands over when another instance holds the lock. */
  argv: string[];
  cwd: string;
  onSecondInstance: (start: SecondStart) => void;
  log: (line: string) => void;
  /** The process id written to the lock; tests stand in for a second process with another. */
  pid?: number;
}

export interface InstanceLock {
  readonly hasLock: boolean;
  /** Settles once this start's command line has been handed over (true) or could not be. */
  readonly handedOver: Promise<boolean>;
  /** Stops listening and gives the lock up; nothing without the lock. */
  release(): Promise<void>;
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // EPERM: it exists, it is only someone else's.
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Takes the lock file, or answers false while a live process holds it. */
function takeLockFile(file: string, ownPid: number): boolean {
  for (let attempt = 0; attempt < 3; attempt++) {
    try {
      const fd = fs.openSync(file, 'wx', 0o600);
      fs.writeSync(fd, String(ownPid));
      fs.closeSync(fd);
      return true;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
    const pid = Number.parseInt(fs.readFileSync(file, 'utf8'), 10);
    if (Number.isInteger(pid) && pid > 0 && pid !== ownPid && isAlive(pid)) return false;
    // Left behind by a run that ended without cleaning up.
    fs.rmSync(file, { force: true });
  }
  return false;
}

function handOver(
  socketPath: string,
  lockFile: string,
  start: SecondStart,
  log: (line: string) => void,
): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.createConnection(socketPath);
    let failed = false;
    let sent = false;
    const done = () => {
      clearTimeout(timer);
      resolve(sent && !failed);
    };
    const timer = setTimeout(() => {
      log('single instance: the running instance did not take the command line');
      failed = true;
      socket.destroy();
      done();
    }, 5000);
    socket.on('connect', () => socket.end(JSON.stringify(start), () => (sent = true)));
    socket.on('close', done);
    socket.on('error', (err) => {
      failed = true;
      const code = (err as NodeJS.ErrnoException).code;
      // The lock's process is alive but is no Tamarel (its id was reused after a crash).
      if (code === 'ECONNREFUSED' || code === 'ENOENT') {
        log(`另一个 ${APP_NAME} 似乎仍在运行但没有应答；若它已不在，请删除 ${lockFile} 后重新启动`);
      } else {
        log(`single instance: command line not handed over (${err.message})`);
      }
      done();
    });
  });
}

function parseStart(text: string): SecondStart | null {
  try {
    const value = JSON.parse(text) as Partial<SecondStart>;
    if (!Array.isArray(value.argv) || !value.argv.every((a) => typeof a === 'string')) return null;
    return { argv: value.argv, cwd: typeof value.cwd === 'string' ? value.cwd : '' };
  } catch {
    return null;
  }
}

export function acquireInstanceLock(options: InstanceLockOptions): InstanceLock {
  const { dir, log } = options;
  const lockFile = path.join(dir, LOCK_FILE_NAME);
  const socketPath = path.join(dir, SOCKET_FILE_NAME);
  const pid = options.pid ?? process.pid;
  fs.mkdirSync(dir, { recursive: true });

  if (!takeLockFile(lockFile, pid)) {
    return {
      hasLock: false,
      handedOver: handOver(socketPath, lockFile, { argv: options.argv, cwd: options.cwd }, log),
      release: async () => {},
    };
  }

  // A socket file of an ended run would make listening fail; the lock says it is stale.
  fs.rmSync(socketPath, { force: true });
  const server = net.createServer((socket) => {
    let text = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      text += chunk;
      // A command line is small; anything far larger is not one of ours.
      if (text.length > 1_000_000) socket.destroy();
    });
    socket.on('end', () => {
      const start = parseStart(text);
      if (start) options.onSecondInstance(start);
      else log('single instance: unreadable hand-over ignored');
    });
    socket.on('error', () => {});
  });
  server.on('error', (err) =>
    log(`single instance: not listening for later starts (${err.message})`),
  );
  server.listen(socketPath, () => {
    try {
      fs.chmodSync(socketPath, 0o600);
    } catch {
      // best effort: the folder is the user's own
    }
  });

  let released: Promise<void> | null = null;
  return {
    hasLock: true,
    handedOver: Promise.resolve(false),
    release() {
      released ??= new Promise<void>((resolve) => server.close(() => resolve())).then(() => {
        fs.rmSync(socketPath, { force: true });
        try {
          if (fs.readFileSync(lockFile, 'utf8') === String(pid)) fs.rmSync(lockFile);
        } catch {
          // already gone
        }
      });
      return released;
    },
  };
}
