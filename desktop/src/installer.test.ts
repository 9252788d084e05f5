/*
 * Tests the scripts that package the desktop program: the choice of the update feed, the
 * electron-builder configuration in its release, trial and staging forms, the fuses flipped after
 * packing, and the hook that signs Windows files. The scripts are CommonJS and take their settings
 * as an environment object, so most cases pass a small object and compare the answer or the error.
 * Tests that need files share one temporary directory slot, emptied after each test. Cases that
 * load packages from desktop/node_modules are skipped where those are not installed.
 */
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';

/**
 * An ES module has no require of its own; this one resolves paths from this file, and its cache is
 * the one cleared further down.
 */
const require = createRequire(import.meta.url);
const desktopDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

const { resolveUpdateFeedUrl } = require('../scripts/update-feed.cjs') as {
  resolveUpdateFeedUrl(env: Record<string, string | undefined>, envFile: string): string;
};

/**
 * Holds only the latest directory, so a test may call makeTempDir once; a second call would leave
 * the first directory behind.
 */
let tempDir: string | null = null;
async function makeTempDir(): Promise<string> {
  tempDir = await mkdtemp(path.join(os.tmpdir(), 'quillon-installer-'));
  return tempDir;
}
afterEach(async () => {
  if (tempDir) await rm(tempDir, { recursive: true, force: true });
  // Cleared so that a following test which makes no directory does not remove the old one again.
  tempDir = null;
});

describe('resolveUpdateFeedUrl', () => {
  const FILE_FEED = 'https://updates.tamarel.cn/desktop';

  it.each([
    [
      'the installer setting first',
      {
        QUILLON_UPDATE_FEED_URL: 'https://mirror.tamarel.cn/feed',
        VITE_UPDATE_FEED_URL: FILE_FEED,
      },
      'https://mirror.tamarel.cn/feed',
    ],
    [
      'then the pages’ setting',
      { QUILLON_UPDATE_FEED_URL: ' ', VITE_UPDATE_FEED_URL: FILE_FEED },
      FILE_FEED,
    ],
    ['then the project’s production file', {}, 'https://files.tamarel.cn/feed'],
  ])('takes %s', async (_name, env, expected) => {
    // The same production file exists for each row, so the first two rows show that the
    // environment wins over it. A setting of a single space counts as unset, and the file's value
    // has to come back without its quotes although a comment and another key stand before it.
    const dir = await makeTempDir();
    const envFile = path.join(dir, '.env.production');
    await writeFile(
      envFile,
      '# feed\nVITE_API_BASE=https://api.tamarel.cn/api/v1\nVITE_UPDATE_FEED_URL="https://files.tamarel.cn/feed"\n',
    );
    expect(resolveUpdateFeedUrl(env, envFile)).toBe(expected);
  });

  it.each([
    ['no feed anywhere', {}, /No update feed/],
    [
      'a plain HTTP feed',
      { QUILLON_UPDATE_FEED_URL: 'http://updates.tamarel.cn/desktop' },
      /HTTPS/,
    ],
    [
      'something that is no address',
      { QUILLON_UPDATE_FEED_URL: 'updates.tamarel.cn' },
      /not an address/,
    ],
  ])('refuses to build with %s', (_name, env, message) => {
    // The folder does not exist, so the first row also shows that an absent file ends in the
    // message about the feed and not in a read error.
    expect(() => resolveUpdateFeedUrl(env, path.join(os.tmpdir(), 'no-such-dir', '.env'))).toThrow(
      message,
    );
  });
});

/**
 * The fields these tests read. The cast on require is not checked at run time, so a field renamed
 * in the script shows up here only as a failing assertion. The optional ones may be left out,
 * which is not the same as null for the Mac identity.
 */
interface BuilderConfig {
  appId: string;
  forceCodeSigning: boolean;
  directories: { output: string };
  afterPack: string;
  publish: { provider: string; url: string; channel: string; publisherName: string[] }[];
  win: {
    signtoolOptions: {
      publisherName: string[];
      signingHashAlgorithms: string[];
      sign?: string;
    };
    verifyUpdateCodeSignature?: boolean;
    fileAssociations: { ext: string[]; name: string }[];
  };
  nsis: { artifactName: string };
  mac: {
    target: { target: string; arch: string[] }[];
    notarize: boolean;
    identity?: null;
    artifactName: string;
    fileAssociations: { ext: string[] }[];
  };
  dmg: { artifactName: string };
}

const builder = require('../scripts/builder-config.cjs') as {
  createBuilderConfig(env: Record<string, string | undefined>): BuilderConfig;
  WINDOWS_CERTIFICATE_SUBJECT: string;
};

/**
 * The least a configuration needs here. It is spread before a row's own settings, so a row can
 * replace the address, as the plain HTTP one does.
 */
const FEED = { QUILLON_UPDATE_FEED_URL: 'https://updates.tamarel.cn/desktop' };

// Some checks need desktop/'s own packages; `npm test` without them installed skips those.
const desktopPackagesInstalled = existsSync(
  path.join(desktopDir, 'node_modules', 'app-builder-lib'),
);

describe('electron-builder configuration', () => {
  it('ships the version of the project, which the update check compares with the feed', async () => {
    const read = async (file: string) =>
      (JSON.parse(await readFile(file, 'utf8')) as { version: string }).version;
    expect(await read(path.join(desktopDir, 'package.json'))).toBe(
      await read(path.join(desktopDir, '..', 'package.json')),
    );
  });

  it('in release mode forces code signing, requires notarisation and builds both Mac architectures', () => {
    const config = builder.createBuilderConfig(FEED);
    expect(config.forceCodeSigning).toBe(true);
    expect(config.mac.notarize).toBe(true);
    // The key has to be absent, not merely empty: electron-builder takes a null identity as an
    // order not to sign, while without the key it looks for a certificate.
    expect('identity' in config.mac).toBe(false);
    for (const target of config.mac.target) expect(target.arch.sort()).toEqual(['arm64', 'x64']);
    // electron-updater installs from the zip on macOS, so dropping that target would leave only
    // the dmg, which is meant for installing by hand.
    expect(config.mac.target.map((t) => t.target).sort()).toEqual(['dmg', 'zip']);
    expect(config.directories.output).toBe('release');
    expect(existsSync(path.join(desktopDir, config.afterPack))).toBe(true);
  });

  it('in trial mode builds unsigned, names every file as a trial and keeps it apart', () => {
    const config = builder.createBuilderConfig({ ...FEED, QUILLON_BUILD_KIND: 'trial' });
    expect([config.forceCodeSigning, config.mac.notarize, config.mac.identity]).toEqual([
      false,
      false,
      null,
    ]);
    for (const name of [config.nsis, config.mac, config.dmg].map((c) => c.artifactName)) {
      // electron-builder fills in the extension while packaging, so the name must still hold the
      // literal placeholder, hence the escaped dollar and braces.
      expect(name).toMatch(/-unsigned-trial\.\$\{ext\}$/);
    }
    expect(config.directories.output).toBe(path.join('release', 'trial'));
  });

  it.each([
    ['an unknown build kind', { QUILLON_BUILD_KIND: 'nightly' }, /QUILLON_BUILD_KIND/],
    ['an unknown channel', { QUILLON_UPDATE_CHANNEL: 'beta' }, /QUILLON_UPDATE_CHANNEL/],
    ['a plain HTTP feed', { QUILLON_UPDATE_FEED_URL: 'http://updates.tamarel.cn/' }, /HTTPS/],
  ])('refuses %s', (_name, env, message) => {
    // For the first two rows the pattern is the variable's name, so the error has to tell the
    // person building which setting to correct.
    expect(() => builder.createBuilderConfig({ ...FEED, ...env })).toThrow(message);
  });

  it.each([
    ['everyone', {}, 'latest', ''],
    ['the testers first', { QUILLON_UPDATE_CHANNEL: 'staging' }, 'staging', '-staging'],
  ])(
    'publishes to and reads the feed channel of %s, with file names of its own',
    (_name, env, channel, suffix) => {
      const config = builder.createBuilderConfig({ ...FEED, ...env });
      expect(config.publish[0]).toMatchObject({
        provider: 'generic',
        url: FEED.QUILLON_UPDATE_FEED_URL,
        channel,
      });
      // Both channels' installers lie in the one folder of the feed.
      for (const name of [config.nsis, config.mac, config.dmg].map((c) => c.artifactName)) {
        // The escaped dollar keeps the extension placeholder literal: the staging name must end in
        // }-staging.${ext} and the ordinary one in }.${ext}. The leading brace means the suffix
        // directly follows another placeholder, so an ordinary name carrying a suffix fails as
        // well.
        expect(name.endsWith(`}${suffix}.\${ext}`)).toBe(true);
      }
    },
  );

  it('checks every downloaded Windows update against the certificate’s subject', () => {
    const config = builder.createBuilderConfig(FEED);
    const subject = builder.WINDOWS_CERTIFICATE_SUBJECT;
    expect(config.publish[0].publisherName).toEqual([subject]);
    expect(config.win.signtoolOptions.publisherName).toEqual([subject]);
    // Leaving the setting out passes too, since electron-builder verifies by default; only an
    // explicit false switches the check off.
    expect(config.win.verifyUpdateCodeSignature).not.toBe(false);
  });

  it.skipIf(!desktopPackagesInstalled)(
    'names more of the subject than its common name, as electron-updater reads it',
    () => {
      // Given a common name alone, the updater would take any certificate issued to that name.
      const { parseDn } = require('builder-util-runtime') as {
        parseDn(text: string): Map<string, string>;
      };
      // The organisation's name contains a comma, which also separates the parts of a
      // distinguished name. The subject therefore has to be written so that the parser keeps the
      // name whole, or the map would differ.
      const dn = parseDn(builder.WINDOWS_CERTIFICATE_SUBJECT);
      expect(Object.fromEntries(dn)).toEqual({
        CN: 'Tamarel Software Co., Ltd.',
        O: 'Tamarel Software Co., Ltd.',
        C: 'CN',
      });
    },
  );

  it.skipIf(!desktopPackagesInstalled).each([
    ['release', {}],
    ['trial', { QUILLON_BUILD_KIND: 'trial' }],
    ['staging', { QUILLON_UPDATE_CHANNEL: 'staging', QUILLON_WIN_SIGN_COMMAND: 'smctl' }],
  ])('in %s mode is a configuration electron-builder accepts', async (_name, env) => {
    // Required inside the test, since loading it at the top would fail the whole file where the
    // package is not installed.
    const { validateConfiguration } = require('app-builder-lib/out/util/config/config') as {
      validateConfiguration(config: unknown, logger: { isEnabled: boolean }): Promise<void>;
    };
    await expect(
      validateConfiguration(builder.createBuilderConfig({ ...FEED, ...env }), { isEnabled: false }),
    ).resolves.toBeUndefined();
  });

  it.each([
    ['electron-builder’s signtool', {}, undefined],
    ['the hook, for a cloud or token signer', { QUILLON_WIN_SIGN_COMMAND: 'smctl' }, 'hook'],
  ])('signs Windows files once each with SHA-256 through %s', (_name, env, hook) => {
    const { signtoolOptions } = builder.createBuilderConfig({ ...FEED, ...env }).win;
    // electron-builder signs a file once for each hash listed, so a second entry would mean a
    // second call of the signer.
    expect(signtoolOptions.signingHashAlgorithms).toEqual(['sha256']);
    // The word hook in the table only marks the row; what counts is that the configured path,
    // taken from the desktop folder, leads to a file.
    if (hook) expect(existsSync(path.join(desktopDir, signtoolOptions.sign!))).toBe(true);
    else expect(signtoolOptions.sign).toBeUndefined();
  });

  it('associates Markdown files on Windows as on macOS, under a class of the program’s own', () => {
    const config = builder.createBuilderConfig(FEED);
    const [win] = config.win.fileAssociations;
    const [mac] = config.mac.fileAssociations;
    expect(win.ext).toEqual(['md', 'markdown', 'mdx']);
    // Arrays are compared in order, so both platforms must list the extensions in the same
    // sequence.
    expect(win.ext).toEqual(mac.ext);
    expect(win.name).toBe('Tamarel.Markdown');
  });

  it('is the configuration the builder reads', () => {
    const saved = { ...process.env };
    Object.assign(process.env, FEED);
    const configPath = require.resolve('../electron-builder.config.cjs');
    // A module runs once and is then answered from the cache, so a copy loaded earlier under other
    // settings would be compared instead.
    delete require.cache[configPath];
    try {
      expect(require(configPath)).toEqual(builder.createBuilderConfig(process.env));
    } finally {
      for (const key of Object.keys(FEED)) {
        // Assigning undefined to an environment variable stores the text "undefined", so a key
        // that was absent before has to be deleted.
        if (saved[key] === undefined) delete process.env[key];
        else process.env[key] = saved[key];
      }
      // The cached copy was built with the test's feed; dropping it makes a later require read the
      // restored environment.
      delete require.cache[configPath];
    }
  });
});

// The hook needs desktop/'s own packages; `npm test` without them installed skips it.
const fusesInstalled = existsSync(path.join(desktopDir, 'node_modules', '@electron', 'fuses'));

describe.skipIf(!fusesInstalled)('afterPack fuses', () => {
  const SENTINEL = 'dL7pKGdnNz796PbbjQWNKmHXBZaB9tsX';
  // The fuse bytes are the characters 0 and 1, not the numbers.
  const [OFF, ON] = [0x30, 0x31];
  // As Electron ships: run-as-node on, cookie encryption off, NODE_OPTIONS on, inspector on,
  // ASAR integrity off, only-from-ASAR off, V8 snapshot off, file protocol privileges on.
  const SHIPPED = [ON, OFF, ON, ON, OFF, OFF, OFF, ON];
  // In the order of SHIPPED: each fuse changes except the seventh, the V8 snapshot, which stays
  // off.
  const FLIPPED = [OFF, ON, OFF, OFF, ON, ON, OFF, OFF];

  // Puts text on both sides of the fuse bytes, so they can be found only by searching for the
  // sentinel and not at a fixed offset.
  function fakeBinary(): Buffer {
    return Buffer.concat([
      Buffer.from('MZ...electron...'),
      Buffer.from(SENTINEL),
      Buffer.from([1, SHIPPED.length, ...SHIPPED]),
      Buffer.from('...rest'),
    ]);
  }

  // Reads the fuses straight from the bytes, independently of the scripts under test. After the
  // sentinel come one byte that is skipped, then the count, then the fuses: with a count of 8 the
  // slice runs from at + 2 up to, but not including, at + 10. The sentinel must be present, as a
  // failed search is not handled.
  function wireOf(binary: Buffer): number[] {
    const at = binary.indexOf(SENTINEL) + SENTINEL.length;
    return [...binary.subarray(at + 2, at + 2 + binary[at + 1])];
  }

  // Written with forward slashes and split in packaged, so that path.join uses the host's
  // separator. On macOS the fuses sit in the framework's binary, not in the launcher.
  const BINARIES = {
    win32: 'Tamarel.exe',
    linux: 'tamarel',
    darwin: 'Tamarel.app/Contents/Frameworks/Electron Framework.framework/Electron Framework',
  } as const;
  const NOTARISATION = {
    APPLE_ID: 'release@tamarel.cn',
    APPLE_APP_SPECIFIC_PASSWORD: 'abcd-efgh-ijkl-mnop',
    APPLE_TEAM_ID: 'T4M3R3L000',
  };

  /** A packaged program's folder with Electron's binary as shipped; answers the binary's path. */
  async function packaged(platformName: keyof typeof BINARIES) {
    const appOutDir = await makeTempDir();
    const file = path.join(appOutDir, ...BINARIES[platformName].split('/'));
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, fakeBinary());
    // The names have to agree with BINARIES: productFilename matches the Windows and macOS files,
    // the lower-case executableName the Linux one.
    const context = {
      appOutDir,
      electronPlatformName: platformName,
      arch: 1,
      packager: { appInfo: { productFilename: 'Tamarel' }, executableName: 'tamarel' },
    };
    return { appOutDir, file, context };
  }

  const afterPack = require('../scripts/after-pack.cjs') as (
    context: unknown,
    env?: Record<string, string>,
  ) => Promise<void>;
  const { fuseDifferences } = require('../scripts/check-fuses.cjs') as {
    fuseDifferences(program: string): Promise<[string, string, string][]>;
  };

  it.each([
    ['win32', {}],
    ['linux', {}],
    ['darwin', NOTARISATION],
  ] as const)('on %s flips the fuses, and reads them back as built', async (platformName, env) => {
    const { appOutDir, file, context } = await packaged(platformName);
    // On macOS the checker is given the app bundle, while the bytes are read from the framework
    // inside it.
    const program =
      platformName === 'darwin'
        ? path.join(appOutDir, 'Tamarel.app')
        : path.join(appOutDir, BINARIES[platformName]);
    // Without a difference beforehand, the empty list at the end would prove nothing.
    expect((await fuseDifferences(program)).length).toBeGreaterThan(0);
    await afterPack(context, { ...env });
    expect(wireOf(await readFile(file))).toEqual(FLIPPED);
    expect(await fuseDifferences(program)).toEqual([]);
  });

  it('stops a macOS release build without notarisation credentials before anything is signed', async () => {
    const { file, context } = await packaged('darwin');
    await expect(afterPack(context, {})).rejects.toThrow(/must be notarised/);
    // An Apple ID and a team without the password are an incomplete set and count as no
    // credentials.
    await expect(
      afterPack(context, { APPLE_ID: 'release@tamarel.cn', APPLE_TEAM_ID: 'T4M3R3L000' }),
    ).rejects.toThrow(/must be notarised/);
    // Unchanged fuses show that the refusal came before the binary was touched.
    expect(wireOf(await readFile(file))).toEqual(SHIPPED);
    // A trial build is unsigned by name and needs none.
    await afterPack(context, { QUILLON_BUILD_KIND: 'trial' });
    expect(wireOf(await readFile(file))).toEqual(FLIPPED);
  });

  it.each([
    ['an Apple ID', NOTARISATION],
    [
      'an API key',
      { APPLE_API_KEY: '/keys/AuthKey.p8', APPLE_API_KEY_ID: 'K1', APPLE_API_ISSUER: 'i-1' },
    ],
    ['a keychain profile', { APPLE_KEYCHAIN_PROFILE: 'tamarel-notary' }],
  ])('takes %s for notarisation', async (_name, env) => {
    const { context } = await packaged('darwin');
    await expect(afterPack(context, env)).resolves.toBeUndefined();
  });
});

describe('the Windows signing hook', () => {
  const { signerCommand, runSigner } = require('../scripts/sign-windows.cjs') as {
    signerCommand(file: string, env: Record<string, string>): { command: string; args: string[] };
    runSigner(file: string, env: Record<string, string>): Promise<void>;
  };
  const FILE = 'C:\\build\\win-unpacked\\Tamarel.exe';

  it.each([
    [
      'the file where the arguments name it',
      ['sign', '--input={file}', '--tr', 'ts'],
      ['sign', `--input=${FILE}`, '--tr', 'ts'],
    ],
    [
      'the file last where they do not',
      ['sign', '--keypair-alias', 'k1'],
      ['sign', '--keypair-alias', 'k1', FILE],
    ],
    ['only the file without arguments', undefined, [FILE]],
  ])('runs the signer with %s', (_name, args, expected) => {
    const env: Record<string, string> = { QUILLON_WIN_SIGN_COMMAND: 'smctl' };
    // Without arguments the variable stays unset, which is a case of its own and not the same as
    // an empty list.
    if (args) env.QUILLON_WIN_SIGN_ARGS = JSON.stringify(args);
    // The placeholder is replaced even inside a longer argument, as in --input={file}; only when
    // no argument holds it is the path added at the end.
    expect(signerCommand(FILE, env)).toEqual({ command: 'smctl', args: expected });
  });

  it.each([
    ['no signer', { QUILLON_WIN_SIGN_COMMAND: ' ' }, /names no signer/],
    ['arguments that are no JSON list', { QUILLON_WIN_SIGN_ARGS: 'sign {file}' }, /JSON list/],
    ['a list of other things', { QUILLON_WIN_SIGN_ARGS: '["sign", 1]' }, /JSON list/],
  ])('refuses %s', (_name, env, message) => {
    // The row comes last, so its blank command replaces smctl, while the other two rows keep it
    // and fail on their arguments.
    expect(() => signerCommand(FILE, { QUILLON_WIN_SIGN_COMMAND: 'smctl', ...env })).toThrow(
      message,
    );
  });

  // The signer stands in as Node running a script that signs by writing a mark into the file.
  async function signWith(script: string, file: string) {
    return runSigner(file, {
      ...process.env,
      QUILLON_WIN_SIGN_COMMAND: process.execPath,
      QUILLON_WIN_SIGN_ARGS: JSON.stringify(['-e', script, '{file}']),
    } as Record<string, string>);
  }

  it('hands a file name with spaces and quotes over as one argument, never to a shell', async () => {
    const dir = await makeTempDir();
    const file = path.join(dir, 'Tamarel "Setup" 0.1.0 & calc.exe');
    await writeFile(file, 'MZ');
    // The script also writes the argument count: 2 stands for Node itself and one whole path. A
    // name split at its spaces would raise the number and change the mark.
    await signWith(
      "require('fs').appendFileSync(process.argv[1], ' signed ' + process.argv.length)",
      file,
    );
    expect(await readFile(file, 'utf8')).toBe('MZ signed 2');
  });

  it('fails the build when the signer fails or cannot start', async () => {
    const dir = await makeTempDir();
    const file = path.join(dir, 'Tamarel.exe');
    // The file is never created, as the script exits before it would use it; the signer's exit
    // code has to appear in the error.
    await expect(signWith('process.exit(3)', file)).rejects.toThrow(/failed on .*exit 3/);
    await expect(
      runSigner(file, { QUILLON_WIN_SIGN_COMMAND: path.join(dir, 'no-such-signer') }),
    ).rejects.toThrow(/did not start/);
  });
});
