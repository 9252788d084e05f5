import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFileProtectedStorage, DECRYPT_FAILED, KEY_FILE_NAME } from './protected-storage';

let dir: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillon-ps-'));
});

afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

const storageIn = (folder: string) => createFileProtectedStorage({ dir: () => folder });

describe('file protected storage', () => {
  it('round-trips texts and never writes the plain text', () => {
    const storage = storageIn(dir);
    for (const plain of ['', 'eyJhbGciOi.token', '中文令牌 ✓', 'x'.repeat(10_000)]) {
      const cipher = storage.encrypt(plain);
      if (plain) expect(cipher).not.toContain(plain);
      expect(storage.decrypt(cipher)).toBe(plain);
    }
    // A fresh IV per text: the same token never gives the same cipher text twice.
    expect(storage.encrypt('same')).not.toBe(storage.encrypt('same'));
  });

  it('creates the key once, owner-only, and a later run reads texts of an earlier one', () => {
    const cipher = storageIn(dir).encrypt('refresh-token');
    const keyFile = path.join(dir, KEY_FILE_NAME);
    expect(fs.statSync(keyFile).mode & 0o777).toBe(0o600);
    const key = fs.readFileSync(keyFile);

    const later = storageIn(dir);
    expect(later.decrypt(cipher)).toBe('refresh-token');
    later.encrypt('another');
    expect(fs.readFileSync(keyFile).equals(key)).toBe(true);
  });

  it('closes up a key file that others could read', () => {
    storageIn(dir).encrypt('a');
    const keyFile = path.join(dir, KEY_FILE_NAME);
    fs.chmodSync(keyFile, 0o644);
    expect(storageIn(dir).isAvailable()).toBe(true);
    expect(fs.statSync(keyFile).mode & 0o777).toBe(0o600);
  });

  it('creates the user-data folder it is given when missing', () => {
    const nested = path.join(dir, 'a', 'b');
    expect(storageIn(nested).isAvailable()).toBe(true);
    expect(fs.existsSync(path.join(nested, KEY_FILE_NAME))).toBe(true);
  });

  describe('decrypt refuses damaged or foreign texts', () => {
    const storage = () => storageIn(dir);
    const flipLastByte = (cipher: string) => {
      const raw = Buffer.from(cipher.slice(3), 'base64');
      raw[raw.length - 1] ^= 0x01;
      return `v1:${raw.toString('base64')}`;
    };

    it.each([
      ['a flipped byte', (c: string) => flipLastByte(c)],
      ['a cut-off text', (c: string) => c.slice(0, 20)],
      ['a text without the version prefix', (c: string) => c.slice(3)],
      ['a text of an unknown version', (c: string) => `v2:${c.slice(3)}`],
      ['garbage', () => 'v1:!!!not base64!!!'],
      ['an empty text', () => ''],
    ])('%s', (_name, damage) => {
      const s = storage();
      const cipher = s.encrypt('access-token');
      expect(() => s.decrypt(damage(cipher))).toThrow(DECRYPT_FAILED);
    });

    it('a text made with another key', () => {
      const otherDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillon-ps-other-'));
      try {
        const foreign = storageIn(otherDir).encrypt('access-token');
        expect(() => storage().decrypt(foreign)).toThrow(DECRYPT_FAILED);
      } finally {
        fs.rmSync(otherDir, { recursive: true, force: true });
      }
    });
  });

  describe('unavailable', () => {
    it('when the key file is damaged, and leaves it as it is', () => {
      const keyFile = path.join(dir, KEY_FILE_NAME);
      fs.writeFileSync(keyFile, 'short', { mode: 0o600 });
      const lines: string[] = [];
      const storage = createFileProtectedStorage({ dir: () => dir, log: (l) => lines.push(l) });
      expect(storage.isAvailable()).toBe(false);
      expect(() => storage.encrypt('t')).toThrow();
      expect(fs.readFileSync(keyFile, 'utf8')).toBe('short');
      expect(lines.join('\n')).toMatch(/unavailable/);
    });

    it('when the user-data folder cannot be made', () => {
      const blocker = path.join(dir, 'file');
      fs.writeFileSync(blocker, '');
      expect(storageIn(path.join(blocker, 'sub')).isAvailable()).toBe(false);
    });
  });
});
