/*
 * Runs the settings store against a real folder: a test changes a store, then checks both what it
 * answers and what the JSON file holds. Opening a second store on the same folder plays a restart,
 * since stores share nothing but the file. A reversible fake takes the place of the platform's
 * encryption, so tests can look for clear text on disk and make sealing or opening fail. Two
 * groups start child processes, one to open the store under another user id and one to be killed
 * while writing. The folder is shared through one variable that is replaced before each test, so
 * tests in this file must not overlap.
 */
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ProtectedStorage } from './platform';
import {
  FILE_NOT_READABLE,
  MAX_VALUE_BYTES,
  MAX_VALUE_DEPTH,
  SETTINGS_FILE_NAME,
  TOKEN_NOT_TEXT,
  VALUE_NOT_STORABLE,
  VALUE_TOO_LARGE,
  openSettingsStore,
} from './settings-store';

let dir: string;
/**
 * A function because `dir` is assigned only in beforeEach; joined at load time, the undefined
 * folder would throw.
 */
const file = () => path.join(dir, SETTINGS_FILE_NAME);
const readFile = () => JSON.parse(fs.readFileSync(file(), 'utf8')) as Record<string, unknown>;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillon-settings-'));
});
afterEach(() => {
  // `force` keeps the cleanup from failing after a test that removed the folder itself.
  fs.rmSync(dir, { recursive: true, force: true });
});

/** Reversible and visibly not the clear text; `broken` makes every decrypt fail. */
function fakeProtectedStorage(
  options: { available?: boolean; broken?: boolean } = {},
): ProtectedStorage {
  return {
    isAvailable: () => options.available ?? true,
    // Base64 hides the clear text from a plain search of the file, and the prefix lets decrypt
    // reject anything this fake did not seal.
    encrypt: (plain) => Buffer.from(`sealed:${plain}`).toString('base64'),
    decrypt: (cipher) => {
      const text = Buffer.from(cipher, 'base64').toString();
      if (options.broken || !text.startsWith('sealed:')) throw new Error('bad cipher');
      return text.slice('sealed:'.length);
    },
  };
}

/**
 * Each call builds a new store that reads the file again and has its own memory. A value seen
 * through a second `open()` therefore came from disk, or from the default of 10 for the interval.
 */
const open = (protectedStorage: ProtectedStorage | null = null, log?: (l: string) => void) =>
  openSettingsStore({ dir, defaults: { refreshIntervalSec: 10 }, protectedStorage, log });

describe('settings store', () => {
  it('reads every key absent on a fresh folder except the interval default', () => {
    const store = open();
    expect(store.get('refreshIntervalSec')).toBe(10);
    for (const key of ['windowBounds', 'sortMode', 'accessToken', 'localHoldings', 'wageConfig']) {
      expect(store.get(key)).toBeNull();
    }
    // Opening and reading must not create the file; the first write does.
    expect(fs.existsSync(file())).toBe(false);
  });

  it('has each set on disk when it answers, and a record replaces the old one whole', async () => {
    const store = open();
    await store.set('windowBounds', { x: 1, y: 2, width: 1180, height: 760 });
    // The second record leaves out x and y on purpose: a store that merged would still have x: 1
    // and y: 2 on disk.
    await store.set('windowBounds', { width: 1000, height: 700 });
    expect(readFile().windowBounds).toEqual({ width: 1000, height: 700 });
    await store.set('refreshIntervalSec', 30);
    expect(open().get('refreshIntervalSec')).toBe(30);
  });

  it.each([
    ['delete', (s: ReturnType<typeof open>) => s.delete('sortMode')],
    ['set to null', (s: ReturnType<typeof open>) => s.set('sortMode', null)],
    ['set to undefined', (s: ReturnType<typeof open>) => s.set('sortMode', undefined)],
  ])('removes a key on %s', async (_name, remove) => {
    const store = open();
    await store.set('sortMode', 'manual');
    await remove(store);
    expect(store.get('sortMode')).toBeNull();
    // Checked in the file because get answers null for an absent key and would also do so for a
    // stored null.
    expect('sortMode' in readFile()).toBe(false);
  });

  it('hands out copies, so a caller mutating a value does not change the store', async () => {
    const store = open();
    await store.set('localHoldings', [{ id: 'a' }]);
    (store.get('localHoldings') as { id: string }[]).push({ id: 'b' });
    expect(store.get('localHoldings')).toEqual([{ id: 'a' }]);
  });

  it('keeps overlapping writes in order: the last set of a key wins on disk', async () => {
    const store = open();
    // All twenty calls change memory before the first write starts, so they share that one queued
    // write. It serialises the state as it is when it starts, with n already 19.
    await Promise.all(Array.from({ length: 20 }, (_, i) => store.set('n', i)));
    expect(readFile().n).toBe(19);
    expect(open().get('n')).toBe(19);
  });

  it.each([
    ['torn JSON', '{"sortMode": "man'],
    ['a JSON list', '[1, 2]'],
    ['an empty file', ''],
  ])('moves %s aside and starts empty', (_name, text) => {
    fs.writeFileSync(file(), text);
    const lines: string[] = [];
    const store = open(null, (l) => lines.push(l));
    expect(store.get('sortMode')).toBeNull();
    // The suffix is a time stamp, so the file is found by its prefix.
    const aside = fs.readdirSync(dir).filter((n) => n.startsWith(`${SETTINGS_FILE_NAME}.corrupt-`));
    expect(aside).toHaveLength(1);
    // The original text must survive byte for byte, since it may be the user's only copy of the
    // settings.
    expect(fs.readFileSync(path.join(dir, aside[0]), 'utf8')).toBe(text);
    expect(fs.existsSync(file())).toBe(false);
    expect(lines.join('\n')).toMatch(/moved aside/);
  });

  it('reads a file saved with a byte-order mark, and writes it back without one', async () => {
    fs.writeFileSync(file(), '\ufeff{"sortMode": "manual", "refreshIntervalSec": 30}');
    const store = open();
    expect(store.get('sortMode')).toBe('manual');
    expect(store.get('refreshIntervalSec')).toBe(30);
    // A lone settings file shows that the mark was not taken for broken JSON, which would have
    // left a moved-aside copy here.
    expect(fs.readdirSync(dir)).toEqual([SETTINGS_FILE_NAME]);
    await store.set('sortMode', 'dayAsc');
    expect(fs.readFileSync(file(), 'utf8').startsWith('{')).toBe(true);
  });

  it('fails a write with a message when the folder is gone, and recovers once it is back', async () => {
    const store = open();
    await store.set('a', 1);
    fs.rmSync(dir, { recursive: true, force: true });
    // The rejected set has already changed memory. The next write that succeeds serialises the
    // whole state, which is why b: 2 appears on disk below although its own promise failed.
    await expect(store.set('b', 2)).rejects.toThrow(/设置文件写入失败/);
    fs.mkdirSync(dir);
    await store.set('c', 3);
    expect(readFile()).toEqual({ a: 1, b: 2, c: 3 });
  });

  it('leaves the file alone when a key that is not there is deleted, unless a write failed', async () => {
    const store = open();
    await store.set('a', 1);
    const before = fs.statSync(file()).mtimeMs;
    // Lets the clock move on, so that a needless rewrite would show as a different modification
    // time.
    await new Promise((resolve) => setTimeout(resolve, 20));
    await store.delete('apiBase');
    expect(fs.statSync(file()).mtimeMs).toBe(before);

    // A delete that failed leaves `a` on disk: deleting it again must write, not answer at once.
    const onDisk = fs.readFileSync(file());
    fs.rmSync(dir, { recursive: true, force: true });
    // Memory has dropped `a` by now, and the restored file still holds it. The store has to
    // remember that its last write failed; going by memory alone, the second delete would find
    // nothing to do and leave `a` on disk.
    await expect(store.delete('a')).rejects.toThrow(/设置文件写入失败/);
    fs.mkdirSync(dir);
    fs.writeFileSync(file(), onDisk);
    await store.delete('a');
    expect(readFile()).toEqual({});
  });
});

/** A list nested `depth` levels deep around one number. */
function nested(depth: number): unknown {
  // nested(2) gives [[0]]: the number itself does not count as a level.
  let value: unknown = 0;
  for (let i = 0; i < depth; i++) value = [value];
  return value;
}

const movedAside = () => fs.readdirSync(dir).filter((n) => n.includes('.corrupt-'));

describe('key names', () => {
  // Names of members every plain object has: they must behave like any other key.
  it.each(['constructor', 'toString', 'hasOwnProperty', 'valueOf', '__proto__', 'isPrototypeOf'])(
    '%s reads absent until stored, then round-trips across a restart',
    async (key) => {
      const store = open();
      // A lookup on an ordinary object would find the inherited member here instead of null.
      expect(store.get(key)).toBeNull();
      await store.set(key, { kept: key });
      expect(store.get(key)).toEqual({ kept: key });
      // Object.keys lists own members only; `in` would be true for these names even on an empty
      // object.
      expect(Object.keys(readFile())).toContain(key);
      expect(open().get(key)).toEqual({ kept: key });
      await open().delete(key);
      expect(open().get(key)).toBeNull();
    },
  );
});

describe('values that cannot be stored', () => {
  it.each([
    ['a number', 12345],
    ['a boolean', true],
    ['a record', { token: 'abc' }],
    ['a list', ['abc']],
  ])('refuses %s as a session token and keeps the stored one', async (_name, value) => {
    const storage = fakeProtectedStorage();
    const store = open(storage);
    await store.set('accessToken', 'old-token');
    await expect(store.set('accessToken', value)).rejects.toThrow(TOKEN_NOT_TEXT);
    expect(store.get('accessToken')).toBe('old-token');
    expect(open(storage).get('accessToken')).toBe('old-token');
  });

  it.each([
    ['nested one level too deep', () => nested(MAX_VALUE_DEPTH + 1)],
    ['nested 5,000 deep', () => nested(5_000)],
    ['not JSON (a big integer)', () => ({ n: 1n })],
    [
      'that refers to itself',
      () => {
        // The walk meets the same object again one level down and stops there, so it ends although
        // the value has no end.
        const loop: Record<string, unknown> = {};
        loop.self = loop;
        return loop;
      },
    ],
    [
      'sharing its parts level after level (JSON would write it out 2^60 times)',
      () => {
        // Only 60 objects exist and the nesting stays under the limit of 100, so it is the
        // repeated object that gets this refused, before JSON.stringify could start expanding it.
        let shared: unknown = 0;
        for (let i = 0; i < 60; i++) shared = { a: shared, b: shared };
        return shared;
      },
    ],
  ])(
    'fails the one set of a value %s with a message; memory and file stay as they were',
    async (_name, make) => {
      const store = open();
      await store.set('wageConfig', { salary: 1 });
      await expect(store.set('wageConfig', make())).rejects.toThrow(VALUE_NOT_STORABLE);
      expect(store.get('wageConfig')).toEqual({ salary: 1 });
      // The next unrelated set must not carry the refused value to disk.
      await store.set('sortMode', 'manual');
      expect(readFile()).toEqual({ wageConfig: { salary: 1 }, sortMode: 'manual' });
    },
  );

  it('keeps a value nested as deep as allowed', async () => {
    const store = open();
    // The outermost list is at depth 0, so 100 lists occupy depths 0 to 99 and pass; a 101st would
    // sit at depth 100, which the check refuses.
    await store.set('deep', nested(MAX_VALUE_DEPTH));
    expect(open().get('deep')).toEqual(nested(MAX_VALUE_DEPTH));
    expect(movedAside()).toEqual([]);
  });

  // In a file the root record takes depth 0 and the value starts at 1, so the reader's limit is
  // one higher. 100 lists reach depth 100 and are kept; 101 reach depth 101 and the file is moved
  // aside.
  it.each([MAX_VALUE_DEPTH + 1, 5_000, 200_000])(
    'moves a file holding a value nested %i deep aside, and sets work again',
    async (depth) => {
      // Written as text because serialising a value this deep could exhaust the stack before the
      // store is even opened.
      const text = `{"sortMode":"manual","deep":${'['.repeat(depth)}${']'.repeat(depth)}}`;
      fs.writeFileSync(file(), text);
      const store = open();
      expect(store.get('sortMode')).toBeNull();
      expect(movedAside()).toHaveLength(1);
      await store.set('sortMode', 'dayAsc');
      await store.delete('sortMode');
      expect(readFile()).toEqual({});
    },
  );
});

describe('leftovers and failures', () => {
  it('removes temporary files of interrupted writes when it opens, and nothing else', () => {
    // The first number in the name is the writer's process id. A file with this process's id may
    // belong to a write still under way, so it has to stay.
    const own = `${SETTINGS_FILE_NAME}.${process.pid}.7.tmp`;
    const stale = [`${SETTINGS_FILE_NAME}.4194304.1.tmp`, `${SETTINGS_FILE_NAME}.12.345.tmp`];
    // `other.json.12.3.tmp` has the right shape but another target name, so it checks that the
    // pattern is tied to the settings file.
    const unrelated = [`${SETTINGS_FILE_NAME}.corrupt-2026`, 'other.json.12.3.tmp', 'notes.tmp'];
    for (const name of [own, ...stale, ...unrelated]) fs.writeFileSync(path.join(dir, name), 'x');
    open();
    expect(fs.readdirSync(dir).sort()).toEqual([own, ...unrelated].sort());
  });

  it.each([
    ['the folder is gone', () => fs.rmSync(dir, { recursive: true, force: true })],
    [
      'a folder stands where the file was',
      () => {
        fs.rmSync(file());
        fs.mkdirSync(file());
      },
    ],
  ])('reports a failed write in Chinese, without paths, when %s', async (_name, fault) => {
    const store = open();
    await store.set('a', 1);
    fault();
    // Success becomes null, so a write that wrongly succeeds fails the match below instead of
    // passing unnoticed.
    const failure = await store.set('b', 2).then(
      () => null,
      (err: Error) => err,
    );
    // A Chinese character must follow the colon directly: the reason is translated too, not just
    // the prefix. The next check rules out error codes such as ENOENT and path separators.
    expect(failure?.message).toMatch(/^设置文件写入失败：\p{Script=Han}/u);
    expect(failure?.message).not.toMatch(/[A-Za-z]{3,}|[\\/]/);
  });
});

describe('a file this user may not read', () => {
  const opener = fileURLToPath(new URL('./fixtures/settings-opener.ts', import.meta.url));
  // Root reads every file whatever its mode: the store is then opened as nobody.
  const asRoot = process.getuid?.() === 0;

  function openInChild(): Promise<{ sortMode: unknown; setError: string | null; logs: string[] }> {
    return new Promise((resolve, reject) => {
      // A user id belongs to a whole process, so dropping root for the store alone takes a child.
      const child = spawn(process.execPath, ['--import', 'tsx', opener, dir], {
        stdio: ['ignore', 'pipe', 'inherit'],
        ...(asRoot ? { uid: 65534, gid: 65534 } : {}),
      });
      let out = '';
      child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
      child.once('error', reject);
      child.once('exit', (code) =>
        code === 0 ? resolve(JSON.parse(out)) : reject(new Error(`opener exit ${code}`)),
      );
    });
  }

  it('is kept in place, untouched, said to be unreadable, and never written over', async () => {
    const text = '{"sortMode": "manual"}';
    fs.writeFileSync(file(), text);
    fs.chmodSync(file(), 0o000);
    // mkdtemp creates the folder for its owner only, and the child runs as someone else. Opening
    // it to all lets the child reach the file, and would also let it rename or replace it, so an
    // untouched file is the store's own doing.
    if (asRoot) fs.chmodSync(dir, 0o777);
    const seen = await openInChild();
    expect(seen.sortMode).toBeNull();
    expect(seen.setError).toBe(FILE_NOT_READABLE);
    expect(seen.logs.join('\n')).toMatch(/no permission/);
    expect(seen.logs.join('\n')).not.toMatch(/moved aside/);
    expect(fs.readdirSync(dir)).toEqual([SETTINGS_FILE_NAME]);
    // Gives the owner access again; without it a test run that is not root could not read the file
    // back.
    fs.chmodSync(file(), 0o600);
    expect(fs.readFileSync(file(), 'utf8')).toBe(text);
  });
});

describe('the size of a value', () => {
  it.each([
    ['a text past 8 MB', () => ({ content: 'x'.repeat(MAX_VALUE_BYTES) })],
    // Under the limit in UTF-16 units, over it in the file's UTF-8.
    [
      'Chinese text under the cap in characters, past it in UTF-8',
      () => ({ content: '汉'.repeat(Math.ceil(MAX_VALUE_BYTES / 3) + 1) }),
    ],
  ])('refuses %s; memory and file keep the old value', async (_name, make) => {
    // The Chinese text has 2,796,204 characters, well under the cap of 8,388,608, but takes
    // 8,388,612 bytes in UTF-8. The list's first text has exactly the cap in content, and the JSON
    // around it pushes it over.
    const store = open();
    await store.set('notesDraft', { content: 'short' });
    await expect(store.set('notesDraft', make())).rejects.toThrow(VALUE_TOO_LARGE);
    expect(store.get('notesDraft')).toEqual({ content: 'short' });
    await store.set('sortMode', 'manual');
    expect(readFile()).toEqual({ notesDraft: { content: 'short' }, sortMode: 'manual' });
  });

  it('keeps a value just under 8 MB', async () => {
    // The 100 spare bytes leave room for the 14 that `{"content":""}` adds.
    const content = 'x'.repeat(MAX_VALUE_BYTES - 100);
    await open().set('notesDraft', { content });
    expect(open().get('notesDraft')).toEqual({ content });
  });
});

describe('session tokens at rest', () => {
  it('never writes a token in the clear and reads it back after a restart', async () => {
    const storage = fakeProtectedStorage();
    await open(storage).set('accessToken', 'secret-token');
    const text = fs.readFileSync(file(), 'utf8');
    expect(text).not.toContain('secret-token');
    expect(open(storage).get('accessToken')).toBe('secret-token');
  });

  it('opens sealed tokens once protected storage becomes available after the store opened', async () => {
    await open(fakeProtectedStorage()).set('accessToken', 'late');
    let ready = false;
    const base = fakeProtectedStorage();
    // `isAvailable` reads `ready` at every call, so the store opens while the answer is still no
    // and must ask again later.
    const store = open({ ...base, isAvailable: () => ready });
    ready = true;
    expect(store.get('accessToken')).toBe('late');
    await store.set('refreshToken', 'r2');
    expect(fs.readFileSync(file(), 'utf8')).not.toMatch(/late|r2/);
  });

  it('reads a token that no longer decrypts as absent, without crashing', async () => {
    await open(fakeProtectedStorage()).set('refreshToken', 'r1');
    const store = open(fakeProtectedStorage({ broken: true }));
    expect(store.get('refreshToken')).toBeNull();
  });

  it('keeps tokens in memory only where protected storage is unavailable', async () => {
    const unavailable = fakeProtectedStorage({ available: false });
    const store = open(unavailable);
    await store.set('accessToken', 'secret-token');
    // An unrelated write serialises everything again and must leave the token out just as the
    // first one did.
    await store.set('sortMode', 'dayAsc');
    expect(store.get('accessToken')).toBe('secret-token');
    expect(fs.readFileSync(file(), 'utf8')).not.toContain('secret-token');
    expect(open(unavailable).get('accessToken')).toBeNull();
    expect(open(null).get('accessToken')).toBeNull();
  });

  it('keeps a token whose encryption fails for this run only, and still writes every other setting', async () => {
    const base = fakeProtectedStorage();
    const lines: string[] = [];
    const refusing: ProtectedStorage = {
      ...base,
      encrypt: (plain) => {
        if (plain === 'refused') throw new Error('keyring locked');
        return base.encrypt(plain);
      },
    };
    const store = open(refusing, (l) => lines.push(l));
    await store.set('refreshToken', 'r1');
    // This resolves although the token never reaches the file: a refused encryption is logged, not
    // thrown.
    await store.set('accessToken', 'refused');
    await store.set('sortMode', 'manual');
    await store.set('wageConfig', { salary: 1 });
    expect(store.get('accessToken')).toBe('refused');
    const onDisk = readFile();
    expect(onDisk).toMatchObject({ sortMode: 'manual', wageConfig: { salary: 1 } });
    expect(onDisk).not.toHaveProperty('accessToken');
    expect(fs.readFileSync(file(), 'utf8')).not.toContain('refused');
    // Asked once for that value, not at every later write.
    expect(lines.filter((l) => l.includes('could not be encrypted'))).toHaveLength(1);
    // A new token is tried again.
    await store.set('accessToken', 'a2');
    const reopened = open(base);
    expect(reopened.get('accessToken')).toBe('a2');
    expect(reopened.get('refreshToken')).toBe('r1');
  });

  it('leaves a sealed token it cannot open in the file for a later run', async () => {
    const storage = fakeProtectedStorage();
    await open(storage).set('accessToken', 'kept');
    const blind = open(fakeProtectedStorage({ available: false }));
    expect(blind.get('accessToken')).toBeNull();
    // Every write replaces the whole file, so the sealed form has to be carried over unopened or
    // this set would erase the token.
    await blind.set('sortMode', 'manual');
    expect(open(storage).get('accessToken')).toBe('kept');
  });
});

describe('crash safety', () => {
  const writer = fileURLToPath(new URL('./fixtures/settings-writer.ts', import.meta.url));

  function runAndKill(afterMs: number): Promise<void> {
    return new Promise((resolve, reject) => {
      const child = spawn(process.execPath, ['--import', 'tsx', writer, dir], {
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      child.once('error', reject);
      // The countdown starts at the writer's first output, so start-up time does not use it up.
      // SIGKILL cannot be caught, which leaves the writer no chance to finish or clean up.
      child.stdout.once('data', () => setTimeout(() => child.kill('SIGKILL'), afterMs));
      child.once('exit', () => resolve());
    });
  }

  it('leaves a file that parses to the old or the new value whenever the writer is killed', async () => {
    let last = 0;
    // The rounds share one folder, so each writer starts from whatever the previous kill left
    // behind.
    for (let round = 0; round < 25; round++) {
      await runAndKill(Math.floor(Math.random() * 40));
      // The kill can land before the first write was in place; such a round proves nothing and is
      // skipped.
      if (!fs.existsSync(file())) continue;
      const data = readFile();
      expect(typeof data.n).toBe('number');
      const n = data.n as number;
      // Equal is allowed, as a round may be killed before it gets a newer value to disk; a smaller
      // number would mean that a finished write was lost.
      expect(n).toBeGreaterThanOrEqual(last);
      // The blob is written after n, so it never runs ahead of it, and it is never cut short.
      const blob = data.blob as { n: number; padding: string } | undefined;
      if (blob) {
        expect(blob.n).toBeLessThanOrEqual(n);
        expect(blob.padding).toHaveLength(64 * 1024);
      }
      last = n;
    }
    // Without this the test would pass even if every round had been skipped.
    expect(last).toBeGreaterThan(0);
  }, 60_000);
});
