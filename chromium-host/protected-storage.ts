/**
 * Encryption at rest for the session tokens in the Chromium host, which has no system
 * credential store to lean on: AES-256-GCM with a random key kept in a file of its own in the
 * user-data folder, readable by its owner only.
 */
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { ProtectedStorage } from '../shell/platform';

export const KEY_FILE_NAME = 'quillon-secret.key';

const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
/** Versioned, so a later change of scheme can still tell old texts apart. */
const PREFIX = 'v1:';

export const DECRYPT_FAILED = '受保护的数据无法解密';

export interface FileProtectedStorageOptions {
  /** The user-data folder as it is when the key is first needed (the shell may set it late). */
  dir: () => string;
  log?: (line: string) => void;
}

export function createFileProtectedStorage(options: FileProtectedStorageOptions): ProtectedStorage {
  const log = options.log ?? (() => {});
  let key: Buffer | null = null;
  let failed = false;

  function readKey(file: string): Buffer {
    const fd = fs.openSync(file, 'r');
    try {
      // A key left readable by others (copied around, restored from a backup) is closed up again.
      if (process.platform !== 'win32' && (fs.fstatSync(fd).mode & 0o077) !== 0) {
        fs.fchmodSync(fd, 0o600);
      }
      const data = fs.readFileSync(fd);
      if (data.length !== KEY_BYTES) throw new Error(`key file has ${data.length} bytes`);
      return data;
    } finally {
      fs.closeSync(fd);
    }
  }

  function createKey(file: string): Buffer {
    const data = randomBytes(KEY_BYTES);
    // Exclusive create: two starts racing for the first key never overwrite each other's.
    const fd = fs.openSync(file, 'wx', 0o600);
    try {
      fs.writeFileSync(fd, data);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    return data;
  }

  function loadKey(): Buffer | null {
    if (key || failed) return key;
    const dir = options.dir();
    const file = path.join(dir, KEY_FILE_NAME);
    try {
      fs.mkdirSync(dir, { recursive: true });
      try {
        key = readKey(file);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
        try {
          key = createKey(file);
        } catch (createErr) {
          if ((createErr as NodeJS.ErrnoException).code !== 'EEXIST') throw createErr;
          key = readKey(file);
        }
      }
    } catch (err) {
      // A damaged key is left in place: replacing it would make every stored token unreadable
      // for good, while the user may still repair the file.
      failed = true;
      log(`protected storage unavailable: ${err instanceof Error ? err.message : String(err)}`);
    }
    return key;
  }

  function requireKey(): Buffer {
    const k = loadKey();
    if (!k) throw new Error('受保护的存储不可用');
    return k;
  }

  return {
    isAvailable() {
      return loadKey() !== null;
    },
    encrypt(plain) {
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv('aes-256-gcm', requireKey(), iv);
      const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
      return PREFIX + Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64');
    },
    decrypt(text) {
      const k = requireKey();
      if (typeof text !== 'string' || !text.startsWith(PREFIX)) throw new Error(DECRYPT_FAILED);
      const raw = Buffer.from(text.slice(PREFIX.length), 'base64');
      if (raw.length < IV_BYTES + TAG_BYTES) throw new Error(DECRYPT_FAILED);
      try {
        const decipher = createDecipheriv('aes-256-gcm', k, raw.subarray(0, IV_BYTES));
        decipher.setAuthTag(raw.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
        const body = raw.subarray(IV_BYTES + TAG_BYTES);
        return Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8');
      } catch {
        throw new Error(DECRYPT_FAILED);
      }
    },
  };
}
