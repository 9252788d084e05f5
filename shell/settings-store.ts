/**
 * The settings file: one JSON object in the user-data folder. Every set or delete is on disk
 * before it answers, written atomically so a crash leaves the old or the new file, never a torn
 * one. The two session tokens are encrypted at rest through the platform's protected storage.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { isRecord } from '../common/guards';
import { PROTECTED_KEYS as TOKEN_KEYS } from '../common/settings';
import { fileFailureText } from './file-failure';
import { writeFileAtomic } from './file-io';
import type { ProtectedStorage } from './platform';
import { logText } from '../common/log-text';

export const SETTINGS_FILE_NAME = 'quillon.json';

/** Keys kept encrypted; to callers they behave like every other key. */
export const PROTECTED_KEYS: ReadonlySet<string> = new Set(TOKEN_KEYS);

/** A session token must be a text: sealing any other value would turn it into one. */
export const TOKEN_NOT_TEXT = '登录凭据必须是文本';
/** A value that cannot be written as JSON, or nests too deeply to be written safely. */
export const VALUE_NOT_STORABLE = '设置值无法保存：嵌套层级过深或不是 JSON 数据';
/**
 * Far above any setting the program writes, the local list's trade book the largest (years of
 * weekly plan trades on every entry); the whole file is rewritten at every set.
 */
export const MAX_VALUE_BYTES = 8 * 1024 * 1024;
export const VALUE_TOO_LARGE = '设置值超过 8 MB，无法保存';
/** The file is there but this user may not read it: it is kept, and so never overwritten. */
export const FILE_NOT_READABLE = '没有权限读取设置文件，本次运行的设置不会保存';

/**
 * Deeper than any setting the program writes, and far below the depth at which serialising
 * exhausts the stack: a file or value beyond it would make every later write fail.
 */
export const MAX_VALUE_DEPTH = 100;

/** How an encrypted value is written in the file. */
interface ProtectedValue {
  $protected: string;
}

export interface SettingsStore {
  /** The stored value, or null when absent (a default when one is set). */
  get(key: string): unknown;
  /** Replaces the key's whole value and answers once it is on disk; null or undefined deletes. */
  set(key: string, value: unknown): Promise<void>;
  delete(key: string): Promise<void>;
  /** Resolves when every write queued so far has finished. */
  flush(): Promise<void>;
}

export interface SettingsStoreOptions {
  dir: string;
  defaults?: Record<string, unknown>;
  /** null where the platform has none: tokens then live in memory for this run only. */
  protectedStorage: ProtectedStorage | null;
  log?: (line: string) => void;
  /** For the moved-aside file's name. */
  now?: () => Date;
}

function isProtectedValue(value: unknown): value is ProtectedValue {
  return isRecord(value) && typeof value.$protected === 'string';
}

function clone<T>(value: T): T {
  return value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T);
}

/**
 * Whether a value nests records and lists deeper than the limit, or holds one object twice (a
 * value passed by structured clone may share parts or loop, which JSON would copy out without
 * end, or exponentially). Walked without recursion.
 */
function unwritableShape(value: unknown, limit = MAX_VALUE_DEPTH): boolean {
  const pending: [unknown, number][] = [[value, 0]];
  const seen = new Set<object>();
  while (pending.length > 0) {
    const [item, depth] = pending.pop()!;
    if (typeof item !== 'object' || item === null) continue;
    if (depth >= limit || seen.has(item)) return true;
    seen.add(item);
    for (const child of Object.values(item)) pending.push([child, depth + 1]);
  }
  return false;
}

function writeFailure(err: unknown): Error {
  return new Error(`设置文件写入失败：${fileFailureText(err)}`);
}

/** Matches the temporary files of `writeFileAtomic` for one target name. */
function tempFilePattern(fileName: string): RegExp {
  const escaped = fileName.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  return new RegExp(`^${escaped}\\.(\\d+)\\.\\d+\\.tmp$`);
}

/**
 * Temporary files left by writers that were killed between create and rename. Only this
 * process's own may still be in flight (the single-instance lock keeps other writers out).
 */
function removeStaleTempFiles(file: string, log: (line: string) => void): void {
  const pattern = tempFilePattern(path.basename(file));
  let names: string[];
  try {
    names = fs.readdirSync(path.dirname(file));
  } catch {
    return;
  }
  for (const name of names) {
    const match = pattern.exec(name);
    if (!match || Number(match[1]) === process.pid) continue;
    try {
      fs.rmSync(path.join(path.dirname(file), name), { force: true });
    } catch (err) {
      log(`settings: stale temporary file ${name} could not be removed (${logText(err)})`);
    }
  }
}

const PERMISSION_CODES = new Set(['EACCES', 'EPERM']);

/**
 * Reads the file; a file that cannot be parsed is moved aside, never thrown away. One this user
 * may not read is no broken file (answers null): it stays where it is, untouched.
 */
function readOrMoveAside(
  file: string,
  now: () => Date,
  log: (line: string) => void,
): Record<string, unknown> | null {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code ?? '';
    if (code === 'ENOENT') return {};
    if (PERMISSION_CODES.has(code)) {
      log(`settings: no permission to read ${path.basename(file)} (${code}); kept as it is`);
      return null;
    }
    return moveAside(file, now, log, err);
  }
  // Editors on Windows save UTF-8 with a byte-order mark, which JSON.parse refuses.
  if (text.startsWith('\ufeff')) text = text.slice(1);
  try {
    const parsed: unknown = JSON.parse(text);
    if (!isRecord(parsed)) return moveAside(file, now, log, new Error('not a JSON object'));
    // It parses, but no write of it would ever succeed again.
    if (unwritableShape(parsed, MAX_VALUE_DEPTH + 1)) {
      return moveAside(file, now, log, new Error('nested too deeply'));
    }
    return parsed;
  } catch (err) {
    return moveAside(file, now, log, err);
  }
}

function moveAside(
  file: string,
  now: () => Date,
  log: (line: string) => void,
  reason: unknown,
): Record<string, unknown> {
  // Colons are not allowed in Windows file names.
  const stamp = now().toISOString().replace(/[:.]/g, '-');
  const aside = `${file}.corrupt-${stamp}`;
  try {
    fs.renameSync(file, aside);
    log(`settings: unreadable file moved aside as ${path.basename(aside)} (${String(reason)})`);
  } catch (err) {
    log(`settings: unreadable file could not be moved aside (${logText(err)}); starting empty`);
  }
  return {};
}

export function openSettingsStore(options: SettingsStoreOptions): SettingsStore {
  const { dir, protectedStorage } = options;
  const defaults = options.defaults ?? {};
  const log = options.log ?? (() => {});
  const file = path.join(dir, SETTINGS_FILE_NAME);
  // Asked at each use, not at open: Electron's safeStorage only answers once the app is ready,
  // and the store opens before that.
  const canProtect = () => protectedStorage?.isAvailable() ?? false;

  fs.mkdirSync(dir, { recursive: true });
  removeStaleTempFiles(file, log);
  const read = readOrMoveAside(file, options.now ?? (() => new Date()), log);
  // Writing would replace a file this run never saw the contents of.
  const readOnly = read === null;
  const raw = read ?? {};

  /** Plain values, tokens decrypted. */
  const values = new Map<string, unknown>();
  /** Encrypted form of each token, so an unchanged token is not encrypted on every write. */
  const ciphers = new Map<string, string>();
  /**
   * Tokens this run cannot decrypt (no protected storage now, a locked keyring): they read as
   * absent but stay in the file until replaced or deleted, since a later run may read them.
   */
  const opaque = new Map<string, ProtectedValue>();
  /** Tokens whose encryption failed: kept in memory for this run, left out of the file. */
  const unsealable = new Set<string>();

  for (const [key, value] of Object.entries(raw)) {
    if (!PROTECTED_KEYS.has(key)) values.set(key, value);
    else if (isProtectedValue(value)) opaque.set(key, value);
    // A token left in the clear is taken over and sealed on the next write.
    else if (typeof value === 'string') values.set(key, value);
  }

  /** Opens the sealed tokens once protected storage can; one that fails stays sealed. */
  let unsealTried = false;
  function unseal(): void {
    if (unsealTried || opaque.size === 0 || !canProtect()) return;
    unsealTried = true;
    for (const [key, value] of opaque) {
      try {
        values.set(key, protectedStorage!.decrypt(value.$protected));
        ciphers.set(key, value.$protected);
        opaque.delete(key);
      } catch {
        // Another machine's or a lost key's token: logged out, not a crash.
        log(`settings: stored ${key} no longer decrypts; treated as absent`);
      }
    }
  }

  function serialize(): string {
    unseal();
    const sealing = canProtect();
    // No prototype: a key such as "__proto__" is then a member like any other.
    const out: Record<string, unknown> = Object.create(null) as Record<string, unknown>;
    Object.assign(out, Object.fromEntries(opaque));
    for (const [key, value] of values) {
      if (!PROTECTED_KEYS.has(key)) {
        out[key] = value;
        continue;
      }
      // Without protected storage tokens stay in memory for this run only.
      if (!sealing || unsealable.has(key)) continue;
      let cipher = ciphers.get(key);
      if (cipher === undefined) {
        try {
          cipher = protectedStorage!.encrypt(value as string);
        } catch (err) {
          // One token the keyring refuses must not keep every other setting off the disk;
          // it is not asked again for this value.
          unsealable.add(key);
          log(`settings: ${key} could not be encrypted (${logText(err)}); kept for this run only`);
          continue;
        }
        ciphers.set(key, cipher);
      }
      out[key] = { $protected: cipher } satisfies ProtectedValue;
    }
    return `${JSON.stringify(out, null, 2)}\n`;
  }

  // Writes run one after another; a write not yet started is shared by every change made
  // before it starts, and serialises the state as it is when it starts.
  let chain: Promise<void> = Promise.resolve();
  let queued: Promise<void> | null = null;
  // After a failed write the file may still hold what memory no longer does.
  let diskBehind = false;

  function persist(): Promise<void> {
    if (readOnly) return Promise.reject(new Error(FILE_NOT_READABLE));
    if (queued) return queued;
    const write = chain.then(async () => {
      queued = null;
      try {
        await writeFileAtomic(file, serialize());
        diskBehind = false;
      } catch (err) {
        diskBehind = true;
        throw writeFailure(err);
      }
    });
    queued = write;
    chain = write.catch(() => {});
    return write;
  }

  function remove(key: string): Promise<void> {
    // Nothing to change (the pages delete a retired key at every start): the file on disk, or
    // the write already queued, holds no such key once the writes so far have finished.
    if (!diskBehind && !values.has(key) && !ciphers.has(key) && !opaque.has(key)) {
      return queued ?? chain;
    }
    values.delete(key);
    ciphers.delete(key);
    opaque.delete(key);
    unsealable.delete(key);
    return persist();
  }

  return {
    get(key) {
      if (PROTECTED_KEYS.has(key)) unseal();
      if (values.has(key)) return clone(values.get(key));
      return Object.hasOwn(defaults, key) ? clone(defaults[key]) : null;
    },
    set(key, value) {
      if (value === undefined || value === null) return remove(key);
      // Refused before memory changes, so memory never holds what the file cannot.
      if (PROTECTED_KEYS.has(key) && typeof value !== 'string') {
        return Promise.reject(new Error(TOKEN_NOT_TEXT));
      }
      let json: string | undefined;
      try {
        if (unwritableShape(value)) throw new RangeError('nested too deeply or shared');
        json = JSON.stringify(value);
        if (json === undefined) throw new TypeError('not JSON');
      } catch {
        return Promise.reject(new Error(VALUE_NOT_STORABLE));
      }
      // UTF-8 takes at most three bytes for each UTF-16 unit: only long texts need counting.
      if (json.length * 3 > MAX_VALUE_BYTES && Buffer.byteLength(json) > MAX_VALUE_BYTES) {
        return Promise.reject(new Error(VALUE_TOO_LARGE));
      }
      values.set(key, JSON.parse(json));
      ciphers.delete(key);
      opaque.delete(key);
      unsealable.delete(key);
      return persist();
    },
    delete: remove,
    flush() {
      return chain;
    },
  };
}

/**
 * The store of a start that hands its command line to the running instance: the file belongs
 * to that instance, so nothing here reads or writes it.
 */
export function detachedSettingsStore(defaults: Record<string, unknown> = {}): SettingsStore {
  const values = new Map<string, unknown>();
  return {
    get: (key) =>
      clone(
        values.has(key) ? values.get(key) : Object.hasOwn(defaults, key) ? defaults[key] : null,
      ),
    async set(key, value) {
      if (value === undefined || value === null) values.delete(key);
      else values.set(key, clone(value));
    },
    async delete(key) {
      values.delete(key);
    },
    flush: () => Promise.resolve(),
  };
}
