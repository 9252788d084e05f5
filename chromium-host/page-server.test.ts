/*
 * Runs a real page server over a temporary folder and checks its answers through plain HTTP
 * requests, then checks the route and origin helpers without a server. The setup hook builds the
 * folder and starts one server that the first suite shares, so `base` and `pages` are usable only
 * inside running tests. Forbidden files lie both beside the served root and behind a link within
 * it, which lets the refusal cases look for their text in a response.
 */
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  CONTENT_SECURITY_POLICY,
  devServerPages,
  routeUrl,
  startPageServer,
  type PageSource,
} from './page-server';

let base: string;
let pages: PageSource;

/** Raw request, so the path reaches the server exactly as written (no client-side clean-up). */
function get(
  requestPath: string,
  method = 'GET',
): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }> {
  // The port is chosen by the system at listen time, so it is read from the origin on each call.
  const { port } = new URL(pages.origin);
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, path: requestPath, method }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

beforeAll(async () => {
  base = fs.mkdtempSync(path.join(os.tmpdir(), 'quillon-pages-'));
  const root = path.join(base, 'dist');
  fs.mkdirSync(path.join(root, 'assets'), { recursive: true });
  fs.writeFileSync(path.join(root, 'index.html'), '<!doctype html><title>start</title>');
  fs.writeFileSync(path.join(root, 'assets', 'app.js'), 'console.log(1)');
  // One level above the root: a single ".." that got through would reach it.
  fs.writeFileSync(path.join(base, 'secret.txt'), 'SECRET');
  fs.mkdirSync(path.join(base, 'outside'));
  fs.writeFileSync(path.join(base, 'outside', 'secret.txt'), 'SECRET');
  // By name this lies inside the root; only resolving the link shows that it leads out, which is
  // what the real-path comparison in `resolvePagePath` catches.
  fs.symlinkSync(path.join(base, 'outside'), path.join(root, 'link-out'));
  pages = await startPageServer({ root });
});

afterAll(async () => {
  // `pages` is still unset if the setup failed before the server started; the folder must be
  // removed even then.
  await pages?.close();
  fs.rmSync(base, { recursive: true, force: true });
});

describe('page server', () => {
  it('listens on 127.0.0.1 and serves the start page under the content policy', async () => {
    expect(pages.origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    const res = await get('/');
    expect(res.status).toBe(200);
    expect(res.body).toContain('<title>start</title>');
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(res.headers['content-security-policy']).toBe(CONTENT_SECURITY_POLICY);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });

  it('serves assets with their type, HEAD without a body', async () => {
    const js = await get('/assets/app.js');
    expect(js.status).toBe(200);
    expect(js.headers['content-type']).toBe('text/javascript; charset=utf-8');
    const head = await get('/assets/app.js', 'HEAD');
    expect(head.status).toBe(200);
    // HEAD reports the length GET would send, here 14; the text is ASCII, so characters equal
    // bytes.
    expect(head.headers['content-length']).toBe(String('console.log(1)'.length));
    expect(head.body).toBe('');
  });

  it('serves a file that appears after it was asked for and found missing', async () => {
    expect((await get('/assets/late.js')).status).toBe(404);
    // The first request cached a promise of null, which the server drops once it settles; were it
    // kept, the next request would still get 404.
    fs.writeFileSync(path.join(base, 'dist', 'assets', 'late.js'), 'late()');
    const res = await get('/assets/late.js');
    expect(res.status).toBe(200);
    expect(res.body).toBe('late()');
  });

  it('refuses other methods', async () => {
    const res = await get('/', 'POST');
    expect(res.status).toBe(405);
    expect(res.headers.allow).toBe('GET, HEAD');
  });

  // Plain and %2e dot segments are folded by URL parsing, so "/../secret.txt" is looked up as
  // "/secret.txt" in the root. Encoded slashes and backslashes survive parsing and reach the path
  // rule as written.
  it.each([
    '/missing.js',
    '/../secret.txt',
    '/assets/../../secret.txt',
    '/%2e%2e/secret.txt',
    '/..%2Fsecret.txt',
    '/assets/..%2F..%2Fsecret.txt',
    '/..%5Csecret.txt',
    '/link-out/secret.txt',
    '/index.html%00.js',
    '/%E0%A4%A',
  ])('answers 404 for %s and never a file outside the pages', async (requestPath) => {
    const res = await get(requestPath);
    expect(res.status).toBe(404);
    expect(res.body).not.toContain('SECRET');
  });

  // The table is built before the setup hook runs, so rows cannot use `pages.origin`: a leading
  // "/" or null marks an address completed inside the test.
  it.each([
    ['its own start page', '/', true],
    ['its own widget route', '/#/float', true],
    ['another port on the same host', 'http://127.0.0.1:1/', false],
    ['localhost instead of 127.0.0.1', null, false],
    ['a remote page', 'https://example.com/', false],
    ['a file', 'file:///etc/passwd', false],
    ['not an address', 'not a url', false],
  ])('isOwnPageUrl: %s', (_name, address, own) => {
    const url =
      address === null
        ? pages.origin.replace('127.0.0.1', 'localhost')
        : address.startsWith('/')
          ? pages.origin + address
          : address;
    // A file address has the opaque origin "null", which `originOf` turns into null, so it matches
    // no page source.
    expect(pages.isOwnPageUrl(url)).toBe(own);
  });

  it('will not start without built pages', async () => {
    // This folder exists but holds no index.html; the start rejects before listening, leaving no
    // server to close.
    await expect(startPageServer({ root: path.join(base, 'outside') })).rejects.toThrow(
      /页面尚未构建/,
    );
  });
});

describe('routes', () => {
  it.each([
    ['http://127.0.0.1:4000', '', 'http://127.0.0.1:4000/'],
    ['http://127.0.0.1:4000', '/float', 'http://127.0.0.1:4000/#/float'],
    ['http://localhost:5173/', '/float', 'http://localhost:5173/#/float'],
    ['http://localhost:5173///', '', 'http://localhost:5173/'],
    ['http://localhost:5173/app/', '/float', 'http://localhost:5173/app/#/float'],
  ])('%s at %j is %s', (address, route, expected) => {
    expect(routeUrl(address, route)).toBe(expected);
  });

  it('a development page server owns its own origin only', () => {
    const dev = devServerPages('http://localhost:5173/');
    expect(dev.routeUrl('/float')).toBe('http://localhost:5173/#/float');
    expect(dev.isOwnPageUrl('http://localhost:5173/src/main.ts')).toBe(true);
    expect(dev.isOwnPageUrl('http://localhost:5174/')).toBe(false);
  });

  it('refuses a development address that is no address', () => {
    // Without a scheme "localhost" does not parse, and the error is thrown synchronously, hence
    // the wrapping function instead of `rejects`.
    expect(() => devServerPages('localhost')).toThrow(/页面地址无效/);
  });
});
