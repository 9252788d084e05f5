/*
 * Starts the local market service on a loopback port with a fresh user-data folder and checks its
 * key file, its signed answers and refusals, and how it closes. Each case makes its folder and its
 * service through two helpers that add their undoing to one shared list, which is run backwards
 * after the case, so a service is closed before its folder goes. Requests are signed with the key
 * the service itself returned. Cases that pass no environment get the simulated market; the last
 * two use the live one against a local world of sources.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { signedCaller } from './fixtures/signed-client';
import { UpstreamWorld } from './fixtures/upstream-world';
import { OFFICIAL, SCENARIO_NOW, populate } from './fixtures/world-scenario';
import {
  ESTIMATES_FILE,
  KEY_FILE,
  SERVICE_DIR,
  startLocalMarketService,
  type LocalMarketService,
} from './local-service';

const SIMULATED = { QUILLON_MARKET: 'simulated' };

const cleanups: (() => unknown)[] = [];
// Taking the entries out with splice(0) keeps them from running again after the next case. A
// service a case has closed itself is closed once more here, which does nothing new because
// close() hands back its first promise.
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function userDataDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillon-local-service-'));
  cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * An env passed here replaces SIMULATED instead of being merged with it, so a case that sets just
 * the upstream base runs the live market.
 */
async function start(
  dir: string,
  env: Record<string, string> = SIMULATED,
): Promise<LocalMarketService> {
  const service = await startLocalMarketService({ userDataDir: dir, env });
  cleanups.push(() => service.close());
  return service;
}

const keyFile = (dir: string) => path.join(dir, SERVICE_DIR, KEY_FILE);

describe('the local market service’s key', () => {
  it('is made once per installation, readable by the user alone, and kept across starts', async () => {
    const dir = userDataDir();
    const first = await start(dir);
    expect(first.signingKey).toMatch(/^[0-9a-f]{64}$/);
    expect(fs.readFileSync(keyFile(dir), 'utf8')).toBe(first.signingKey);
    // Windows does not keep these permission bits, so they are compared elsewhere only; the mask
    // drops the file-type bits that stat reports in the same number.
    if (process.platform !== 'win32') {
      expect(fs.statSync(keyFile(dir)).mode & 0o777).toBe(0o600);
    }
    // Closed before the second start, so the equal key must come from the file.
    await first.close();
    const again = await start(dir);
    expect(again.signingKey).toBe(first.signingKey);
    // Another port each start: chosen by the system, never a fixed one another program holds.
    expect(again.apiBase).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/api\/v1$/);
  });

  it('differs in a second installation', async () => {
    // The two services start at once in one process, so their temporary key files carry the same
    // process id; separate folders keep them apart.
    const [one, other] = await Promise.all([start(userDataDir()), start(userDataDir())]);
    expect(one.signingKey).not.toBe(other.signingKey);
  });

  it.each([
    ['holds no key', 'not a key'],
    ['is empty', ''],
  ])('is made anew when its file %s', async (_what, text) => {
    // Neither text is 64 hex digits after trimming, so installationKey makes a new key and renames
    // it over the bad file. The folder is made here first, which the service's recursive mkdir
    // accepts.
    const dir = userDataDir();
    fs.mkdirSync(path.join(dir, SERVICE_DIR));
    fs.writeFileSync(keyFile(dir), text);
    const service = await start(dir);
    expect(service.signingKey).toMatch(/^[0-9a-f]{64}$/);
    expect(fs.readFileSync(keyFile(dir), 'utf8')).toBe(service.signingKey);
  });

  it.skipIf(process.platform === 'win32')(
    'takes back the rights a copied key file came with',
    async () => {
      const dir = userDataDir();
      const key = 'ab'.repeat(32);
      fs.mkdirSync(path.join(dir, SERVICE_DIR));
      // The line break shows that the key is trimmed before it is checked. The chmod below is
      // needed because the umask may narrow the mode given to writeFile.
      fs.writeFileSync(keyFile(dir), `${key}\n`, { mode: 0o644 });
      fs.chmodSync(keyFile(dir), 0o644);
      expect((await start(dir)).signingKey).toBe(key);
      expect(fs.statSync(keyFile(dir)).mode & 0o777).toBe(0o600);
    },
  );
});

describe('what the local market service answers', () => {
  it('answers the market signed with its key', async () => {
    const service = await start(userDataDir());
    const call = signedCaller(service.apiBase, service.signingKey);
    const quotes = await call<{ list: { code: string }[]; simulated: boolean }>(
      'GET',
      '/quillon/quotes?codes=000001,110022',
    );
    expect(quotes.status).toBe(200);
    expect(quotes.body.data.list.map((q) => q.code)).toEqual(['000001', '110022']);
    expect(quotes.body.data.simulated).toBe(true);
    const indices = await call<{ indices: unknown[] }>('GET', '/quillon/indices');
    expect(indices.body.data.indices.length).toBeGreaterThan(0);
    const hits = await call<unknown[]>('GET', `/quillon/search?q=${encodeURIComponent('易方达')}`);
    expect(hits.body.data.length).toBeGreaterThan(0);
  });

  // The foreign key has the right form, 64 hex digits, so it is refused for not matching and not
  // for its shape.
  it.each([
    ['another installation’s key', { key: 'cd'.repeat(32) }, 403],
    ['no signature', { unsigned: true }, 403],
  ])('refuses a request with %s', async (_what, options, status) => {
    const service = await start(userDataDir());
    const call = signedCaller(service.apiBase, service.signingKey);
    const answer = await call('GET', '/quillon/quotes?codes=000001', options);
    expect(answer.status).toBe(status);
  });

  it('refuses a signed request sent again', async () => {
    const service = await start(userDataDir());
    const call = signedCaller(service.apiBase, service.signingKey);
    // Fixing the nonce makes the second call repeat the first: the service still remembers it as
    // unexpired and refuses, although the key is right.
    const once = { nonce: 'abcdefghij012345' };
    expect((await call('GET', '/quillon/indices', once)).status).toBe(200);
    expect((await call('GET', '/quillon/indices', once)).status).toBe(403);
  });

  it.each([
    ['POST', '/auth/login'],
    ['POST', '/auth/register'],
    ['GET', '/quillon/holdings'],
  ])('has no accounts nor lists: %s %s is not there', async (method, route) => {
    // The request is signed correctly, so the 404 comes from the absent route and not from a
    // refused signature.
    const service = await start(userDataDir());
    const call = signedCaller(service.apiBase, service.signingKey);
    const answer = await call(method, route, method === 'POST' ? { body: {} } : {});
    expect(answer.status).toBe(404);
  });

  it('refuses a page of another origin', async () => {
    const service = await start(userDataDir());
    const call = signedCaller(service.apiBase, service.signingKey);
    const answer = await call('GET', '/quillon/indices', {
      headers: { origin: 'https://elsewhere.example' },
    });
    expect(answer.status).toBe(403);
  });

  it('serves the live market by default, and keeps its estimates in its own file', async () => {
    const world = await UpstreamWorld.start();
    cleanups.push(() => world.close());
    populate(world);
    const dir = userDataDir();
    // QUILLON_MARKET is left out, which is what tests the default. The frozen time sets the
    // market's clock alone; signatures are still judged by the wall clock.
    const service = await start(dir, {
      QUILLON_UPSTREAM_BASE: world.base,
      QUILLON_FROZEN_NOW: new Date(SCENARIO_NOW).toISOString(),
    });
    expect(service.mode).toBe('live');
    const call = signedCaller(service.apiBase, service.signingKey);
    const answer = await call<{ list: { code: string; isEstimate: boolean }[] }>(
      'GET',
      `/quillon/quotes?codes=${OFFICIAL}`,
    );
    expect(answer.status).toBe(200);
    expect(answer.body.data.list[0]).toMatchObject({ code: OFFICIAL, isEstimate: true });
    expect(world.count()).toBeGreaterThan(0);
    // Closing flushes the estimates, so the file is read only after it.
    await service.close();
    const stored = JSON.parse(
      fs.readFileSync(path.join(dir, SERVICE_DIR, ESTIMATES_FILE), 'utf8'),
    ) as { days: { code: string }[] };
    expect(stored.days.map((d) => d.code)).toContain(OFFICIAL);
  });

  it('stops at once, without waiting for a request still asking a source that does not answer', async () => {
    const world = await UpstreamWorld.start();
    cleanups.push(() => world.close());
    populate(world);
    for (const source of ['qt', 'push2', 'sina'] as const) world.set(source, 'hang');
    const service = await start(userDataDir(), { QUILLON_UPSTREAM_BASE: world.base });
    const call = signedCaller(service.apiBase, service.signingKey);
    // The catch is attached at once, so the cut connection does not surface as an unhandled
    // rejection while close() is awaited.
    const pending = call('GET', '/quillon/indices').catch(() => 'cut');
    // Closing before the request has reached a source would prove nothing about a request under
    // way.
    await vi.waitFor(() => expect(world.count()).toBeGreaterThan(0));
    // The case's own time limit is far below the grace the reference backend gives.
    await service.close();
    expect(await pending).toBe('cut');
  });
});
