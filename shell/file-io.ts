/**
 * Reading and writing the user's own files (notes, watch-list files) and the settings file.
 * Reads take regular files only and only up to a cap, so a device, a FIFO or a huge file never
 * holds the shell; writes replace a file whole through a temporary file in the same folder,
 * so a kill or a full disk leaves the old file or the new one, never an empty or a half one.
 */
import * as fs from 'node:fs';
import * as fsp from 'node:fs/promises';
import { fileFailure } from './file-failure';

export const NOT_A_FILE = '所选的不是普通文件';

/** Which file a path named: the same device and file number mean the same file. */
export interface FileIdentity {
  dev: bigint;
  ino: bigint;
}

export function sameFile(a: FileIdentity, b: FileIdentity): boolean {
  return a.dev === b.dev && a.ino === b.ino;
}

// Opening a FIFO for reading waits for a writer, and a terminal may become the controlling one.
const READ_FLAGS =
  fs.constants.O_RDONLY | (fs.constants.O_NONBLOCK ?? 0) | (fs.constants.O_NOCTTY ?? 0);

function isOwnFailure(err: unknown): boolean {
  return err instanceof Error && !('code' in err);
}

/**
 * The whole of a regular file of at most `maxBytes`, and which file it was. Anything else at the
 * path (a folder, a device, a FIFO, a socket, or a link to one) is refused before it is opened;
 * the open handle is checked again, in case the path was swapped in between.
 */
export async function readRegularFile(
  filePath: string,
  maxBytes: number,
  tooLarge: string,
): Promise<{ bytes: Buffer; identity: FileIdentity }> {
  let handle: fsp.FileHandle | null = null;
  try {
    const before = await fsp.stat(filePath, { bigint: true });
    if (!before.isFile()) throw new Error(NOT_A_FILE);
    if (before.size > BigInt(maxBytes)) throw new Error(tooLarge);
    handle = await fsp.open(filePath, READ_FLAGS);
    const info = await handle.stat({ bigint: true });
    if (!info.isFile() || !sameFile(info, before)) throw new Error(NOT_A_FILE);
    if (info.size > BigInt(maxBytes)) throw new Error(tooLarge);
    const buffer = Buffer.alloc(Math.min(Number(info.size), maxBytes) + 1);
    let length = 0;
    while (length < buffer.length) {
      const { bytesRead } = await handle.read(buffer, length, buffer.length - length, length);
      if (bytesRead === 0) break;
      length += bytesRead;
    }
    // The file grew after it was measured.
    if (length > maxBytes) throw new Error(tooLarge);
    return { bytes: buffer.subarray(0, length), identity: { dev: info.dev, ino: info.ino } };
  } catch (err) {
    throw isOwnFailure(err) ? err : fileFailure(err);
  } finally {
    await handle?.close();
  }
}

// Windows refuses a rename for a moment while a scanner or indexer holds the target open.
const RENAME_RETRIES = 8;
const RENAME_RETRY_CODES = new Set(['EPERM', 'EACCES', 'EBUSY']);

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

async function renameWithRetry(from: string, to: string): Promise<void> {
  for (let attempt = 0; ; attempt++) {
    try {
      await fsp.rename(from, to);
      return;
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code ?? '';
      if (attempt >= RENAME_RETRIES || !RENAME_RETRY_CODES.has(code)) throw err;
      await delay(10 * (attempt + 1));
    }
  }
}

let tempCounter = 0;

export interface AtomicWriteOptions {
  /** The new file's mode; default 0o600, the settings file's. Reduced by the umask. */
  mode?: number;
  /** Kept from the file replaced: its mode exactly and, where allowed, its owner. */
  like?: fs.Stats | fs.BigIntStats | null;
}

/**
 * A temporary file in the same folder, written, flushed, then renamed over the target; the
 * temporary file is removed whatever fails. Its name ends in `.<pid>.<n>.tmp`, by which the
 * settings store finds those left by a writer that was killed.
 */
export async function writeFileAtomic(
  file: string,
  data: string | Uint8Array,
  options: AtomicWriteOptions = {},
): Promise<void> {
  const temp = `${file}.${process.pid}.${++tempCounter}.tmp`;
  const like = options.like ?? null;
  try {
    const handle = await fsp.open(temp, 'wx', options.mode ?? 0o600);
    try {
      if (like) {
        await handle.chmod(Number(like.mode) & 0o7777);
        // Only root may give a file away; anyone else keeps the file as their own.
        await handle.chown(Number(like.uid), Number(like.gid)).catch(() => {});
      }
      await handle.writeFile(data);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await renameWithRetry(temp, file);
  } catch (err) {
    await fsp.rm(temp, { force: true }).catch(() => {});
    throw err;
  }
}
