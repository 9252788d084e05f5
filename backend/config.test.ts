/*
 * Feeds plain objects to `loadConfig` in place of the real environment, so the machine's own
 * QUILLON_ variables do not affect the results. The first group checks the defaults, then a full
 * set of given values, then values that must throw with a message naming the setting. The second
 * group runs `readDevSignKey` on temporary files, because that parser supplies the signing key
 * whenever the environment gives none.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { DEFAULT_ALLOWED_ORIGINS, loadConfig, readDevSignKey } from './config';

describe('loadConfig', () => {
  it('defaults to loopback, port 8787, session registration, 2 h and 30 days, the pages’ dev key', () => {
    const c = loadConfig({});
    expect([c.host, c.port, c.registerMode, c.accessTtlSec, c.refreshTtlSec, c.frozenNow]).toEqual([
      '127.0.0.1',
      8787,
      'session',
      7200,
      2592000,
      null,
    ]);
    // With no QUILLON_SIGN_KEY the key comes from the development env file. A missing file would
    // make both sides '' and pass this equality, so the next line also demands 64 lower-case hex
    // digits.
    expect(c.signKey).toBe(readDevSignKey());
    expect(c.signKey).toMatch(/^[0-9a-f]{64}$/);
    expect(c.allowedOrigins).toEqual(DEFAULT_ALLOWED_ORIGINS);
  });

  it('reads every setting from the environment', () => {
    const c = loadConfig({
      QUILLON_BACKEND_PORT: '0',
      QUILLON_BACKEND_DATA_DIR: path.join(os.tmpdir(), 'tamarel-data'),
      QUILLON_SIGN_KEY: 'k'.repeat(64),
      QUILLON_REGISTER_MODE: 'noSession',
      QUILLON_ACCESS_TTL_SEC: '1.5',
      QUILLON_REFRESH_TTL_SEC: '60',
      QUILLON_FROZEN_NOW: '2026-03-04T02:05:00+08:00',
      QUILLON_MARKET_SEED: 'demo',
      QUILLON_ALLOWED_ORIGINS: 'app://quillon, http://localhost:*',
      QUILLON_DATABASE_URL: ' postgres://u:p@127.0.0.1:5432/tamarel ',
      QUILLON_DB_POOL_SIZE: '20',
      QUILLON_TRUST_PROXY: '1',
      QUILLON_LOG_REQUESTS: '0',
      QUILLON_HASH_CONCURRENCY: '2',
      QUILLON_HASH_QUEUE: '0',
      QUILLON_MAX_CONNECTIONS: '100',
    });
    // The zeros matter: port 0 and an empty hash queue are valid, so the parsers test for blank
    // text and not for a falsy number. The frozen time 02:05 at +08:00 is 18:05 UTC on the day
    // before.
    expect(c).toMatchObject({
      port: 0,
      dataDir: path.join(os.tmpdir(), 'tamarel-data'),
      signKey: 'k'.repeat(64),
      registerMode: 'noSession',
      accessTtlSec: 1.5,
      refreshTtlSec: 60,
      frozenNow: Date.parse('2026-03-03T18:05:00.000Z'),
      marketSeed: 'demo',
      allowedOrigins: ['app://quillon', 'http://localhost:*'],
      databaseUrl: 'postgres://u:p@127.0.0.1:5432/tamarel',
      poolSize: 20,
      trustProxy: true,
      logRequests: false,
      hashConcurrency: 2,
      hashQueue: 0,
      maxConnections: 100,
    });
  });

  it('reads the live market by default, and the seam only when given', () => {
    // The trailing slash is dropped because callers append `/<host><path>` to the base.
    expect([loadConfig({}).market, loadConfig({}).upstreamBase]).toEqual(['live', null]);
    expect(
      loadConfig({ QUILLON_MARKET: 'simulated', QUILLON_UPSTREAM_BASE: 'http://127.0.0.1:9000/' }),
    ).toMatchObject({ market: 'simulated', upstreamBase: 'http://127.0.0.1:9000' });
  });

  // The last two rows are well-formed URLs, so they pass `new URL` and fail only on the protocol
  // or the query string.
  it.each([
    [{ QUILLON_MARKET: 'fake' }, /QUILLON_MARKET 应为 live \| simulated/],
    [{ QUILLON_UPSTREAM_BASE: 'not an address' }, /QUILLON_UPSTREAM_BASE 不是有效的地址/],
    [{ QUILLON_UPSTREAM_BASE: 'ftp://127.0.0.1/' }, /不带查询参数的 http\(s\) 地址/],
    [{ QUILLON_UPSTREAM_BASE: 'http://127.0.0.1:9/?a=1' }, /不带查询参数的 http\(s\) 地址/],
  ])('refuses %o with a message', (env, message) => {
    expect(() => loadConfig(env)).toThrow(message);
  });

  it('hashes as many passwords at once as the thread pool has threads', () => {
    expect(loadConfig({}).hashConcurrency).toBe(4);
    expect(loadConfig({ UV_THREADPOOL_SIZE: '8' }).hashConcurrency).toBe(8);
  });

  it('keeps SQLite, the peer address and request lines unless told otherwise', () => {
    const c = loadConfig({});
    expect([c.databaseUrl, c.trustProxy, c.logRequests]).toEqual([null, false, true]);
  });

  it('refuses a database address that is not PostgreSQL without repeating it', () => {
    // The pattern is anchored at both ends, so a message that also echoed the address, and with it
    // the password, would fail.
    expect(() => loadConfig({ QUILLON_DATABASE_URL: 'mysql://root:hunter2@db/x' })).toThrow(
      /^QUILLON_DATABASE_URL 应以 postgres:\/\/ 开头$/,
    );
  });

  // '1.5' is a positive number and is refused only by the integer check behind it; 70000 is an
  // integer but above 65535.
  it.each([
    ['QUILLON_BACKEND_PORT', '70000'],
    ['QUILLON_BACKEND_PORT', 'abc'],
    ['QUILLON_REGISTER_MODE', 'open'],
    ['QUILLON_ACCESS_TTL_SEC', '0'],
    ['QUILLON_REFRESH_TTL_SEC', '-5'],
    ['QUILLON_FROZEN_NOW', 'tomorrow'],
    ['QUILLON_DB_POOL_SIZE', '0'],
    ['QUILLON_HASH_CONCURRENCY', '1.5'],
    ['QUILLON_HASH_QUEUE', '-1'],
    ['QUILLON_MAX_CONNECTIONS', 'many'],
  ])('refuses %s=%s with a message naming it', (name, value) => {
    expect(() => loadConfig({ [name]: value })).toThrow(name);
  });
});

describe('readDevSignKey', () => {
  // The rows cover CRLF line ends, spaces around the equals sign, matching quotes stripped after
  // trimming, and a key that is empty or absent.
  it.each([
    ['# comment\r\nVITE_API_BASE=x\r\nVITE_SIGN_KEY=abc123\r\n', 'abc123'],
    ['VITE_SIGN_KEY = "quoted" \n', 'quoted'],
    ['VITE_SIGN_KEY=\n', ''],
    ['OTHER=1\n', ''],
  ])('reads %j', (text, expected) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tamarel-env-'));
    try {
      const file = path.join(dir, '.env.development');
      fs.writeFileSync(file, text);
      expect(readDevSignKey(file)).toBe(expected);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('answers no key for a missing file', () => {
    expect(readDevSignKey(path.join(os.tmpdir(), 'no-such-dir-tamarel', '.env'))).toBe('');
  });
});
