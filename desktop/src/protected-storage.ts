/**
 * The session tokens' protection at rest over Electron's safeStorage, stored as base64 texts.
 */
import type { ProtectedStorage } from '../../shell/platform';

/** The part of Electron's `safeStorage` used here. */
export interface SafeStorageLike {
  isEncryptionAvailable(): boolean;
  /** Linux only: which secret store backs the encryption. */
  getSelectedStorageBackend(): string;
  encryptString(plain: string): Uint8Array;
  decryptString(cipher: Buffer): string;
}

/**
 * On Linux, without a secret service, safeStorage falls back to a key built into every copy of
 * Electron ('basic_text'): that is obfuscation, not protection. 'unknown' (asked before the
 * program is ready) cannot show a real store either.
 */
const NOT_A_SECRET_STORE: ReadonlySet<string> = new Set(['basic_text', 'unknown']);

export function isSecretStoreAvailable(safe: SafeStorageLike, os: string): boolean {
  try {
    if (!safe.isEncryptionAvailable()) return false;
    return os !== 'linux' || !NOT_A_SECRET_STORE.has(safe.getSelectedStorageBackend());
  } catch {
    return false;
  }
}

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

export function createProtectedStorage(safe: SafeStorageLike, os: string): ProtectedStorage {
  return {
    isAvailable: () => isSecretStoreAvailable(safe, os),
    encrypt(plain) {
      if (!isSecretStoreAvailable(safe, os)) throw new Error('protected storage is unavailable');
      return Buffer.from(safe.encryptString(plain)).toString('base64');
    },
    decrypt(cipher) {
      // Buffer.from skips what is not base64, which would hand safeStorage a shortened text.
      if (cipher === '' || !BASE64.test(cipher)) throw new Error('not an encrypted value');
      return safe.decryptString(Buffer.from(cipher, 'base64'));
    },
  };
}
