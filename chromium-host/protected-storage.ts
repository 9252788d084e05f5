/**
 * Encryption at rest for the session tokens in the Chromium host: AES-256-GCM with a random key
 * per user-data folder. The key is never kept beside the tokens, so a copy of the user-data
 * folder does not open them. It lives in the desktop's secret service (through libsecret's
 * `secret-tool`) where one answers, and otherwise in a file of its own in the user's
 * configuration folder, readable by its owner only.
 */
import { spawnSync } from 'node:child_process';
import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { APP_NAME } from '../common/program';
import type { ProtectedStorage } from '../shell/platform';
import { logText } from '../common/log-text';

/** Where earlier versions kept the key: inside the user-data folder. Moved out on first use. */
export const LEGACY_KEY_FILE_NAME = 'quillon-secret.key';
/** The folder of key files in the user's configuration folder, beside (not in) the user data. */
export const KEY_FOLDER_NAME = 'tamarel-keys';

const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
/** Versioned, so a later change of scheme can still tell old texts apart. */
const PREFIX = 'v1:';
/** A locked keyring may ask for its password; the program does not wait that long. */
export const SECRET_TOOL_TIMEOUT_MS = 3000;

export const DECRYPT_FAILED = '受保护的数据无法解密';

/** What a run of `secret-tool` gave back. */
export interface SecretToolResult {
  /** Exit status; null when it did not exit by itself (not found, killed at the time-out). */
  status: number | null;
  stdout: string;
  stderr: string;
}

/** Runs `secret-tool` with these arguments; `input` goes to its standard input. */
export type SecretToolRunner = (args: readonly string[], input?: string) => SecretToolResult;

/** The real `secret-tool`: no shell, a short time-out, the secret only ever on stdin or stdout. */
export function runSecretTool(env: NodeJS.ProcessEnv): SecretToolRunner {
  return (args, input) => {
    const result = spawnSync('secret-tool', [...args], {
      input: input ?? '',
      env,
      encoding: 'utf8',
      timeout: SECRET_TOOL_TIMEOUT_MS,
      killSignal: 'SIGKILL',
      maxBuffer: 64 * 1024,
    });
    if (result.error) return { status: null, stdout: '', stderr: result.error.message };
    return { status: result.status, stdout: result.stdout ?? '', stderr: result.stderr ?? '' };
  };
}

export type KeyLocation = 'secret-service' | 'key-file';

export interface ChromiumProtectedStorageOptions {
  /** The user-data folder as it is when the key is first needed (the shell may set it late). */
  userDataDir: () => string;
  /** The user's configuration folder (`$XDG_CONFIG_HOME`, else `~/.config`). */
  configDir: string;
  /** null: no secret service is asked, the key file is used. */
  secretTool: SecretToolRunner | null;
  log?: (line: string) => void;
}

export interface ChromiumProtectedStorage extends ProtectedStorage {
  /** Where the key was found or put; null before the first use or when none is usable. */
  keyLocation(): KeyLocation | null;
}

function readKeyFile(file: string): Buffer | null {
  let fd: number;
  try {
    fd = fs.openSync(file, 'r');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw err;
  }
  try {
    // A key left readable by others (copied around, restored from a backup) is closed up again.
    if ((fs.fstatSync(fd).mode & 0o077) !== 0) fs.fchmodSync(fd, 0o600);
    const data = fs.readFileSync(fd);
    if (data.length !== KEY_BYTES) throw new Error(`key file has ${data.length} bytes`);
    return data;
  } finally {
    fs.closeSync(fd);
  }
}

/** Writes a new key file; an existing one (another start won the race) is read instead. */
function createKeyFile(file: string, data: Buffer): Buffer {
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  let fd: number;
  try {
    fd = fs.openSync(file, 'wx', 0o600);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    return readKeyFile(file)!;
  }
  try {
    fs.writeFileSync(fd, data);
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  return data;
}

/** The key's entry in the secret service: one per user-data folder, as the key file is. */
function secretAttributes(userDataDir: string): string[] {
  return ['application', 'tamarel', 'user-data', userDataDir];
}

type Lookup = { found: Buffer } | { found: null; answered: boolean };

function lookUp(tool: SecretToolRunner, attributes: string[]): Lookup {
  const result = tool(['lookup', ...attributes]);
  const text = result.stdout.trim();
  if (result.status === 0 && text !== '') {
    const data = Buffer.from(text, 'base64');
    if (data.length !== KEY_BYTES) throw new Error(`stored key has ${data.length} bytes`);
    return { found: data };
  }
  // Nothing stored exits 1 without a word; a service that is missing or locked says why.
  return { found: null, answered: result.status === 1 && result.stderr.trim() === '' };
}

/** The key from the secret service, or put there; null when no service takes it. */
function keyFromSecretService(
  tool: SecretToolRunner,
  attributes: string[],
  earlier: Buffer | null,
  log: (line: string) => void,
): Buffer | null {
  const first = lookUp(tool, attributes);
  if (first.found) return first.found;
  if (!first.answered) return null;
  const data = earlier ?? randomBytes(KEY_BYTES);
  const stored = tool(
    ['store', `--label=${APP_NAME} 登录凭据密钥`, ...attributes],
    data.toString('base64'),
  );
  // A service that accepts the key but cannot give it back would lose every token at restart.
  const again = stored.status === 0 ? lookUp(tool, attributes) : null;
  if (again?.found?.equals(data)) return data;
  log('protected storage: the secret service did not keep the key; using a key file');
  return null;
}

export function createChromiumProtectedStorage(
  options: ChromiumProtectedStorageOptions,
): ChromiumProtectedStorage {
  const log = options.log ?? (() => {});
  let key: Buffer | null = null;
  let location: KeyLocation | null = null;
  let failed = false;

  function removeEarlier(file: string, data: Buffer | null): void {
    if (!data) return;
    if (!data.equals(key!)) {
      log(`protected storage: an older, different key was left in place (${path.basename(file)})`);
      return;
    }
    fs.rmSync(file, { force: true });
  }

  function loadKey(): Buffer | null {
    if (key || failed) return key;
    try {
      const userDataDir = path.resolve(options.userDataDir());
      const legacyFile = path.join(userDataDir, LEGACY_KEY_FILE_NAME);
      const digest = createHash('sha256').update(userDataDir).digest('hex').slice(0, 32);
      const keyFile = path.join(options.configDir, KEY_FOLDER_NAME, `${digest}.key`);
      // A damaged key is left in place: replacing it would make every stored token unreadable
      // for good, while the user may still repair the file.
      const inKeyFile = readKeyFile(keyFile);
      const inLegacyFile = readKeyFile(legacyFile);
      const earlier = inKeyFile ?? inLegacyFile;

      const fromService = options.secretTool
        ? keyFromSecretService(options.secretTool, secretAttributes(userDataDir), earlier, log)
        : null;
      if (fromService) {
        key = fromService;
        location = 'secret-service';
        removeEarlier(keyFile, inKeyFile);
      } else {
        key = inKeyFile ?? createKeyFile(keyFile, inLegacyFile ?? randomBytes(KEY_BYTES));
        location = 'key-file';
      }
      // Only now that the key is safe in its new place, so tokens sealed before still open.
      removeEarlier(legacyFile, inLegacyFile);
      log(
        location === 'secret-service'
          ? 'protected storage: token key in the desktop secret service'
          : 'protected storage: token key in a key file in the configuration folder',
      );
    } catch (err) {
      failed = true;
      key = null;
      location = null;
      log(`protected storage unavailable: ${logText(err)}`);
    }
    return key;
  }

  function requireKey(): Buffer {
    const k = loadKey();
    if (!k) throw new Error('受保护的存储不可用');
    return k;
  }

  return {
    keyLocation() {
      return location;
    },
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
