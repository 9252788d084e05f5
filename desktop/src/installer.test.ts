import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';

const require = createRequire(import.meta.url);
const desktopDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

const { resolveUpdateFeedUrl } = require('../scripts/update-feed.cjs') as {
  resolveUpdateFeedUrl(env: Record<string, string | undefined>, envFile: string): string;
};

let tempDir: string | null = null;
async function makeTempDir(): Promise<string> {
  tempDir = await mkdtemp(path.join(os.tmpdir(), 'quillon-installer-'));
  return tempDir;
}
afterEach(async () => {
  if (tempDir) await rm(tempDir, { recursive: true, force: true });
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
    expect(() => resolveUpdateFeedUrl(env, path.join(os.tmpdir(), 'no-such-dir', '.env'))).toThrow(
      message,
    );
  });
});

describe('electron-builder configuration', () => {
  it('ships the version of the project, which the update check compares with the feed', async () => {
    const read = async (file: string) =>
      (JSON.parse(await readFile(file, 'utf8')) as { version: string }).version;
    expect(await read(path.join(desktopDir, 'package.json'))).toBe(
      await read(path.join(desktopDir, '..', 'package.json')),
    );
  });

  it('names the Windows publisher so every downloaded installer has its signature checked', () => {
    const saved = process.env.QUILLON_UPDATE_FEED_URL;
    process.env.QUILLON_UPDATE_FEED_URL = 'https://updates.tamarel.cn/desktop';
    const configPath = require.resolve('../electron-builder.config.cjs');
    delete require.cache[configPath];
    try {
      const config = require(configPath);
      expect(config.publish).toEqual([
        {
          provider: 'generic',
          url: 'https://updates.tamarel.cn/desktop',
          publisherName: ['Tamarel Software Co., Ltd.'],
        },
      ]);
      expect(config.win.signtoolOptions.publisherName).toBe('Tamarel Software Co., Ltd.');
      expect(config.win.verifyUpdateCodeSignature).not.toBe(false);
      expect(existsSync(path.join(desktopDir, config.afterPack))).toBe(true);
    } finally {
      if (saved === undefined) delete process.env.QUILLON_UPDATE_FEED_URL;
      else process.env.QUILLON_UPDATE_FEED_URL = saved;
      delete require.cache[configPath];
    }
  });
});

// The hook needs desktop/'s own packages; `npm test` without them installed skips it.
const fusesInstalled = existsSync(path.join(desktopDir, 'node_modules', '@electron', 'fuses'));

describe.skipIf(!fusesInstalled)('afterPack fuses', () => {
  const SENTINEL = 'dL7pKGdnNz796PbbjQWNKmHXBZaB9tsX';
  const [OFF, ON] = [0x30, 0x31];
  // As Electron ships: run-as-node on, cookie encryption off, NODE_OPTIONS on, inspector on,
  // ASAR integrity off, only-from-ASAR off, V8 snapshot off, file protocol privileges on.
  const SHIPPED = [ON, OFF, ON, ON, OFF, OFF, OFF, ON];
  const FLIPPED = [OFF, ON, OFF, OFF, ON, ON, OFF, OFF];

  function fakeBinary(): Buffer {
    return Buffer.concat([
      Buffer.from('MZ...electron...'),
      Buffer.from(SENTINEL),
      Buffer.from([1, SHIPPED.length, ...SHIPPED]),
      Buffer.from('...rest'),
    ]);
  }

  function wireOf(binary: Buffer): number[] {
    const at = binary.indexOf(SENTINEL) + SENTINEL.length;
    return [...binary.subarray(at + 2, at + 2 + binary[at + 1])];
  }

  it.each([
    ['win32', 'Tamarel.exe'],
    ['linux', 'tamarel'],
    ['darwin', 'Tamarel.app/Contents/Frameworks/Electron Framework.framework/Electron Framework'],
  ])('on %s flips the fuses of %s', async (platformName, binaryPath) => {
    const appOutDir = await makeTempDir();
    const file = path.join(appOutDir, ...binaryPath.split('/'));
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, fakeBinary());
    const afterPack = require('../scripts/after-pack.cjs') as (context: unknown) => Promise<void>;
    await afterPack({
      appOutDir,
      electronPlatformName: platformName,
      arch: 1,
      packager: { appInfo: { productFilename: 'Tamarel' }, executableName: 'tamarel' },
    });
    expect(wireOf(await readFile(file))).toEqual(FLIPPED);
  });
});
