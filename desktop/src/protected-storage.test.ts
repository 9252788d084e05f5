/*
 * Checks when Electron's safeStorage counts as a real secret store, how tokens are turned into
 * base64 text and back, and what the settings file holds as a result. A fake safeStorage with a
 * chosen availability and backend drives all three levels, up to a settings store writing to a
 * temporary folder.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openSettingsStore } from '../../shell/settings-store';
import {
  createProtectedStorage,
  isSecretStoreAvailable,
  type SafeStorageLike,
} from './protected-storage';

/** A stand-in for safeStorage: a reversible scrambling, and a failure on foreign bytes. */
function fakeSafeStorage(available: boolean, backend = 'gnome_libsecret'): SafeStorageLike {
  // Leading byte of everything the fake encrypts. Its absence is how `decryptString` recognises
  // foreign bytes and throws.
  const MARK = 0x51;
  return {
    isEncryptionAvailable: () => available,
    getSelectedStorageBackend: () => backend,
    // XOR with the same byte undoes itself: `a` is 0x61, stored as 0xc4, and 0xc4 ^ 0xa5 gives
    // 0x61 again.
    encryptString: (plain) =>
      Uint8Array.from([MARK, ...Buffer.from(plain, 'utf8').map((b) => b ^ 0xa5)]),
    decryptString(cipher) {
      if (cipher[0] !== MARK) throw new Error('Error while decrypting the ciphertext provided');
      return Buffer.from(cipher.subarray(1).map((b) => b ^ 0xa5)).toString('utf8');
    },
  };
}

describe('isSecretStoreAvailable', () => {
  // The backend matters only on Linux, so `unknown` passes on win32 and darwin but fails on linux.
  it.each([
    ['win32', true, 'unknown', true],
    ['darwin', true, 'unknown', true],
    ['win32', false, 'unknown', false],
    ['linux', true, 'gnome_libsecret', true],
    ['linux', true, 'kwallet5', true],
    // Electron's built-in key: the same in every copy, so no protection at all.
    ['linux', true, 'basic_text', false],
    ['linux', true, 'unknown', false],
    ['linux', false, 'gnome_libsecret', false],
  ])('%s, encryption %s, backend %s: %s', (osName, available, backend, expected) => {
    expect(isSecretStoreAvailable(fakeSafeStorage(available, backend), osName)).toBe(expected);
  });

  it('counts a safeStorage that throws as unavailable', () => {
    const broken = {
      ...fakeSafeStorage(true),
      isEncryptionAvailable: () => {
        throw new Error('not ready');
      },
    };
    expect(isSecretStoreAvailable(broken, 'win32')).toBe(false);
  });
});

describe('createProtectedStorage', () => {
  const storage = createProtectedStorage(fakeSafeStorage(true), 'darwin');

  it('keeps a token as base64 text that decrypts to the same token', () => {
    const token = 'eyJhbGciOiJIUzI1NiJ9.访问令牌.sig';
    const cipher = storage.encrypt(token);
    expect(cipher).toMatch(/^[A-Za-z0-9+/]+=*$/);
    expect(cipher).not.toContain('eyJ');
    expect(storage.decrypt(cipher)).toBe(token);
  });

  // The first three are stopped by the base64 check; `UaX` has three characters where groups of
  // four are required. The last is valid base64 and gets through to `decryptString`, which throws
  // because its first byte is `n`, not the mark.
  it.each([
    ['an empty text', ''],
    ['text that is not base64', 'plain-token!'],
    ['base64 with its padding cut', 'UaX'],
    ['another key or machine', Buffer.from('not ours').toString('base64')],
  ])('refuses to decrypt %s', (_name, cipher) => {
    expect(() => storage.decrypt(cipher)).toThrow();
  });

  it('refuses to encrypt with only the built-in fallback', () => {
    const fallback = createProtectedStorage(fakeSafeStorage(true, 'basic_text'), 'linux');
    expect(() => fallback.encrypt('token')).toThrow();
  });
});

describe('the settings file over Electron protected storage', () => {
  let dir: string | null = null;
  afterEach(async () => {
    if (dir) await rm(dir, { recursive: true, force: true });
    dir = null;
  });

  it.each([
    ['a real secret store', 'gnome_libsecret', true],
    ['the built-in fallback', 'basic_text', false],
  ])('with %s, the token is never on disk in the clear', async (_name, backend, kept) => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'quillon-tokens-'));
    const protectedStorage = createProtectedStorage(fakeSafeStorage(true, backend), 'linux');
    const store = openSettingsStore({ dir, protectedStorage });
    await store.set('accessToken', 'access-123');
    // An ordinary setting saved after the token shows that an unavailable secret store does not
    // stop the rest from being written.
    await store.set('refreshIntervalSec', 30);

    const text = await readFile(path.join(dir, 'quillon.json'), 'utf8');
    expect(text).not.toContain('access-123');
    expect(JSON.parse(text).refreshIntervalSec).toBe(30);

    // A second store on the same folder shows what survives a restart: the token with a real
    // secret store, null with the fallback.
    const reopened = openSettingsStore({ dir, protectedStorage });
    expect(reopened.get('accessToken')).toBe(kept ? 'access-123' : null);
  });
});
