import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openSettingsStore } from '../shell/settings-store';
import { createMemoryKeyring } from '../tests/support/memory-keyring';
import {
  createChromiumProtectedStorage,
  DECRYPT_FAILED,
  KEY_FOLDER_NAME,
  LEGACY_KEY_FILE_NAME,
  runSecretTool,
  SECRET_TOOL_TIMEOUT_MS,
  type SecretToolRunner,
} from './protected-storage';

let root: string;
let userData: string;
let config: string;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'quillon-ps-'));
  userData = path.join(root, 'user-data');
  config = path.join(root, 'config');
  // Only the user-data folder is made. The configuration folder is left absent, so the storage has
  // to create it along with its key folder.
  fs.mkdirSync(userData);
});

afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Every call gives an instance with no cached key and no remembered failure, so it must find the
 * key again in the service or on disk.
 */
const storage = (
  secretTool: SecretToolRunner | null,
  folder = userData,
  log?: (l: string) => void,
) =>
  createChromiumProtectedStorage({ userDataDir: () => folder, configDir: config, secretTool, log });

/** Every file below a folder, as paths relative to it. */
const filesIn = (folder: string): string[] =>
  fs.existsSync(folder)
    ? fs
        .readdirSync(folder, { recursive: true, encoding: 'utf8' })
        .filter((name) => fs.statSync(path.join(folder, name)).isFile())
    : [];

const keyFiles = () => filesIn(path.join(config, KEY_FOLDER_NAME));

// Ways in which no secret service takes the key.
const missing: SecretToolRunner = () => ({
  status: null,
  stdout: '',
  stderr: 'spawnSync secret-tool ENOENT',
});
const timedOut: SecretToolRunner = () => ({
  status: null,
  stdout: '',
  stderr: 'spawnSync secret-tool ETIMEDOUT',
});
/**
 * Status 1 alone would also mean "nothing stored". The text on stderr is what makes the lookup
 * count as unanswered, so no store is attempted.
 */
const noService: SecretToolRunner = () => ({
  status: 1,
  stdout: '',
  stderr: 'secret-tool: Cannot autolaunch D-Bus without X11 $DISPLAY\n',
});
/**
 * The silent status 1 on lookup reads as a working service with no entry. A key is therefore
 * generated and offered, and only the failed store leads to the key file.
 */
const refusesStore: SecretToolRunner = (args) =>
  args[0] === 'store'
    ? {
        status: 1,
        stdout: '',
        stderr: 'secret-tool: Cannot create an item in a locked collection\n',
      }
    : { status: 1, stdout: '', stderr: '' };

describe('the token key', () => {
  it('lives in the secret service where one answers, never on a command line or on disk', () => {
    const keyring = createMemoryKeyring();
    const cipher = storage(keyring.run).encrypt('refresh-token');
    const later = storage(keyring.run);
    expect(later.decrypt(cipher)).toBe('refresh-token');
    expect(later.keyLocation()).toBe('secret-service');

    const [secret] = [...keyring.entries.values()];
    expect(Buffer.from(secret, 'base64')).toHaveLength(32);
    for (const call of keyring.calls) expect(call.args.join(' ')).not.toContain(secret);
    expect(keyring.calls.find((c) => c.args[0] === 'store')?.input).toBe(secret);
    // The configuration folder need not exist here; `filesIn` gives an empty list for a missing
    // folder.
    expect([...filesIn(userData), ...filesIn(config)]).toEqual([]);
  });

  it.each([
    ['secret-tool is not installed', missing],
    ['secret-tool does not answer in time', timedOut],
    ['no secret service is running', noService],
    ['the service refuses to store', refusesStore],
    ['the service forgets what it stored', createMemoryKeyring({ keeps: false }).run],
    ['none is asked', null],
  ])('falls back to an owner-only key file outside the user data when %s', (_name, tool) => {
    const cipher = storage(tool).encrypt('access-token');
    // The second instance gets the same failing tool, so it can open the text only by reading the
    // key file the first one left.
    const later = storage(tool);
    expect(later.decrypt(cipher)).toBe('access-token');
    expect(later.keyLocation()).toBe('key-file');
    expect(filesIn(userData)).toEqual([]);
    expect(keyFiles()).toHaveLength(1);
    const keyFile = path.join(config, KEY_FOLDER_NAME, keyFiles()[0]);
    expect(fs.statSync(keyFile).mode & 0o777).toBe(0o600);
    expect(fs.statSync(path.dirname(keyFile)).mode & 0o777).toBe(0o700);
  });

  it.each([
    ['in the secret service', () => createMemoryKeyring().run],
    ['in a key file', () => null],
  ])('kept %s, does not travel with a copy of the user-data folder', async (_name, tool) => {
    // One runner serves both the original and the copy. With a keyring each, the copy would fail
    // for lack of an entry, whatever the entry was filed under.
    const run = tool();
    const original = openSettingsStore({ dir: userData, protectedStorage: storage(run) });
    await original.set('accessToken', 'secret-token');
    const copy = path.join(root, 'copied');
    fs.cpSync(userData, copy, { recursive: true });
    // The secret service entry and the key file name both derive from the folder's path, so the
    // copy looks under another name, gets a new key and cannot open the token.
    const copied = openSettingsStore({ dir: copy, protectedStorage: storage(run, copy) });
    expect(copied.get('accessToken')).toBeNull();
    // Shows that the token was really written, so the null above comes from the copy's different
    // key.
    expect(
      openSettingsStore({ dir: userData, protectedStorage: storage(run) }).get('accessToken'),
    ).toBe('secret-token');
  });

  it('gives each user-data folder its own entry and key file', () => {
    const keyring = createMemoryKeyring();
    storage(keyring.run).encrypt('a');
    // This folder is never created. Its path alone picks the key, and a missing earlier key file
    // there reads as none.
    storage(keyring.run, path.join(root, 'other')).encrypt('b');
    expect(keyring.entries.size).toBe(2);
    storage(null).encrypt('a');
    storage(null, path.join(root, 'other')).encrypt('b');
    expect(keyFiles()).toHaveLength(2);
  });

  it('closes up a key file that others could read', () => {
    storage(null).encrypt('a');
    const keyFile = path.join(config, KEY_FOLDER_NAME, keyFiles()[0]);
    fs.chmodSync(keyFile, 0o644);
    // Loading the key is what repairs the mode: 0o644 & 0o077 leaves 0o044, which is not zero, so
    // the file is set to 0o600.
    expect(storage(null).isAvailable()).toBe(true);
    expect(fs.statSync(keyFile).mode & 0o777).toBe(0o600);
  });
});

describe('moving an earlier key', () => {
  /** A cipher text sealed with the key that an earlier version kept in the user-data folder. */
  function sealedByEarlierVersion(plain: string): string {
    // The key is made under a separate configuration folder, so after the rename the earlier file
    // is its only copy and `config` is still untouched.
    const scratch = path.join(root, 'scratch');
    const cipher = createChromiumProtectedStorage({
      userDataDir: () => userData,
      configDir: scratch,
      secretTool: null,
    }).encrypt(plain);
    const [made] = filesIn(path.join(scratch, KEY_FOLDER_NAME));
    fs.renameSync(
      path.join(scratch, KEY_FOLDER_NAME, made),
      path.join(userData, LEGACY_KEY_FILE_NAME),
    );
    return cipher;
  }

  it.each([
    ['into the secret service', () => createMemoryKeyring().run, 'secret-service'],
    ['into a key file', () => missing, 'key-file'],
  ])(
    '%s: tokens sealed before still open, and the user-data folder keeps no key',
    (_n, tool, where) => {
      const cipher = sealedByEarlierVersion('old-token');
      const run = tool();
      const moved = storage(run);
      expect(moved.decrypt(cipher)).toBe('old-token');
      expect(moved.keyLocation()).toBe(where);
      expect(filesIn(userData)).toEqual([]);
      // The earlier file is gone by now, so this instance depends on the key's new place.
      expect(storage(run).decrypt(cipher)).toBe('old-token');
    },
  );

  it('moves a key file into the secret service once one answers, and removes the file', () => {
    const cipher = storage(missing).encrypt('token');
    const keyring = createMemoryKeyring();
    // The key from the file is stored and read back before the file is removed. A new random key
    // here would leave the text unreadable.
    expect(storage(keyring.run).decrypt(cipher)).toBe('token');
    expect(keyFiles()).toEqual([]);
    expect(storage(keyring.run).decrypt(cipher)).toBe('token');
  });

  it('leaves an earlier key it could not move where it is', () => {
    const cipher = sealedByEarlierVersion('old-token');
    fs.mkdirSync(config);
    // With a plain file in the folder's place, opening a key file below it fails with something
    // other than ENOENT, so loading stops before the earlier key is touched.
    fs.writeFileSync(path.join(config, KEY_FOLDER_NAME), 'a file where the folder should be');
    const lines: string[] = [];
    expect(storage(null, userData, (l) => lines.push(l)).isAvailable()).toBe(false);
    expect(filesIn(userData)).toEqual([LEGACY_KEY_FILE_NAME]);
    expect(lines.join('\n')).toMatch(/unavailable/);
    fs.rmSync(path.join(config, KEY_FOLDER_NAME));
    // A new instance is needed, because one that failed to load its key does not try again.
    expect(storage(null).decrypt(cipher)).toBe('old-token');
  });
});

describe('the real secret-tool runner', () => {
  // A stand-in `secret-tool` first on PATH: records its arguments and its standard input.
  function fakeTool(body: string): { run: SecretToolRunner; out: string } {
    // Can be called once per test, since making `bin` a second time would throw.
    const bin = path.join(root, 'bin');
    const out = path.join(root, 'out');
    fs.mkdirSync(bin);
    fs.writeFileSync(
      path.join(bin, 'secret-tool'),
      `#!/bin/sh\nprintf '%s\\n' "$@" > "${out}.args"\ncat > "${out}.stdin"\n${body}\n`,
      { mode: 0o755 },
    );
    // The rest of PATH is kept because the script itself needs `cat` and `sleep`.
    return { run: runSecretTool({ ...process.env, PATH: `${bin}:${process.env.PATH}` }), out };
  }

  it('passes the secret on stdin and reads it from stdout, through no shell', () => {
    const { run, out } = fakeTool("printf 'c2VjcmV0'");
    // The last argument has a space, a semicolon and a tilde, which a shell would split or expand.
    // The script records one argument per line, so it must show up whole.
    expect(run(['store', '--label=x', 'user-data', '/a b; rm -rf ~'], 'the-secret')).toEqual({
      status: 0,
      stdout: 'c2VjcmV0',
      stderr: '',
    });
    expect(fs.readFileSync(`${out}.args`, 'utf8')).toBe(
      'store\n--label=x\nuser-data\n/a b; rm -rf ~\n',
    );
    expect(fs.readFileSync(`${out}.stdin`, 'utf8')).toBe('the-secret');
  });

  it('gives up on a secret-tool that hangs', () => {
    const { run } = fakeTool('sleep 30');
    const started = Date.now();
    expect(run(['lookup']).status).toBeNull();
    // 3000 ms plus 2000 ms of slack reaches vitest's default limit of 5000 ms, hence the longer
    // limit on this test.
    expect(Date.now() - started).toBeLessThan(SECRET_TOOL_TIMEOUT_MS + 2000);
  }, 10_000);

  it('reports a missing secret-tool as no answer', () => {
    const run = runSecretTool({ ...process.env, PATH: path.join(root, 'nothing-here') });
    expect(run(['lookup', 'a', 'b']).status).toBeNull();
  });
});

describe('decrypt refuses damaged or foreign texts', () => {
  const flipLastByte = (cipher: string) => {
    // The first three characters are the version prefix. The decoded bytes are 12 of IV, 16 of
    // tag, then the body, so the flipped bit falls in the body and the tag no longer matches.
    const raw = Buffer.from(cipher.slice(3), 'base64');
    raw[raw.length - 1] ^= 0x01;
    return `v1:${raw.toString('base64')}`;
  };

  it('round-trips texts and never writes the plain text', () => {
    const s = storage(null);
    for (const plain of ['', 'eyJhbGciOi.token', '中文令牌 ✓', 'x'.repeat(10_000)]) {
      const cipher = s.encrypt(plain);
      // Every string contains the empty one, so that case is left out here. It still has to
      // decrypt, from exactly 28 bytes of IV and tag.
      if (plain) expect(cipher).not.toContain(plain);
      expect(s.decrypt(cipher)).toBe(plain);
    }
    // A fresh IV per text: the same token never gives the same cipher text twice.
    expect(s.encrypt('same')).not.toBe(s.encrypt('same'));
  });

  it.each([
    ['a flipped byte', (c: string) => flipLastByte(c)],
    ['a cut-off text', (c: string) => c.slice(0, 20)],
    ['a text without the version prefix', (c: string) => c.slice(3)],
    ['a text of an unknown version', (c: string) => `v2:${c.slice(3)}`],
    ['garbage', () => 'v1:!!!not base64!!!'],
    ['an empty text', () => ''],
  ])('%s', (_name, damage) => {
    // The cases stop at different checks. Cutting to 20 characters leaves 17 of base64, or 12
    // bytes, below the 28 required; a lost or changed prefix is refused before decoding; the
    // flipped byte gets as far as the tag.
    const s = storage(null);
    const cipher = s.encrypt('access-token');
    expect(() => s.decrypt(damage(cipher))).toThrow(DECRYPT_FAILED);
  });

  it('a text made with another key', () => {
    // Same configuration folder but another user-data path, so another key file. The text is well
    // formed, and only the tag check can refuse it.
    const foreign = storage(null, path.join(root, 'elsewhere')).encrypt('access-token');
    expect(() => storage(null).decrypt(foreign)).toThrow(DECRYPT_FAILED);
  });
});

describe('unavailable', () => {
  it.each([
    [
      'the key file is damaged',
      () => {
        storage(null).encrypt('a');
        // Five bytes where 32 are required, so reading the key throws instead of counting as no
        // key.
        fs.writeFileSync(path.join(config, KEY_FOLDER_NAME, keyFiles()[0]), 'short');
      },
    ],
    [
      'an earlier key in the user-data folder is damaged',
      () => {
        fs.writeFileSync(path.join(userData, LEGACY_KEY_FILE_NAME), 'short');
      },
    ],
  ])('when %s, and leaves it as it is', (_name, damage) => {
    damage();
    const before = [...filesIn(userData), ...keyFiles()];
    const lines: string[] = [];
    // The keyring given here works, yet it is not asked: key files are read first, and the error
    // ends loading before a new key could be stored.
    const s = storage(createMemoryKeyring().run, userData, (l) => lines.push(l));
    expect(s.isAvailable()).toBe(false);
    expect(() => s.encrypt('t')).toThrow();
    expect([...filesIn(userData), ...keyFiles()]).toEqual(before);
    expect(lines.join('\n')).toMatch(/unavailable/);
  });

  it('when the secret service holds a damaged key', () => {
    const keyring = createMemoryKeyring();
    storage(keyring.run).encrypt('a');
    // Eight base64 characters with one pad decode to 5 bytes. The lookup throws on that length, so
    // the entry is neither overwritten nor passed over for a key file.
    for (const name of keyring.entries.keys()) keyring.entries.set(name, 'c2hvcnQ=');
    expect(storage(keyring.run).isAvailable()).toBe(false);
  });
});
