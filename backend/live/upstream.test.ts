/*
 * Checks how a source's address is moved below a base, and how the client behaves against a local
 * server that stands in for the sources. The server picks its behaviour from a word in the path
 * and records each request in `seen`. `base` is known only once `beforeAll` has the server
 * listening, so the clients are created inside the tests.
 */
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_ANSWER_BYTES, createUpstream, upstreamUrl } from './upstream';

describe('the seam', () => {
  it.each([
    ['https://qt.gtimg.cn/q=sh600519,sz000001', null, 'https://qt.gtimg.cn/q=sh600519,sz000001'],
    [
      'https://qt.gtimg.cn/q=sh600519',
      'http://127.0.0.1:9000',
      'http://127.0.0.1:9000/qt.gtimg.cn/q=sh600519',
    ],
    [
      'https://api.fund.eastmoney.com/f10/lsjz?fundCode=000001&pageIndex=1',
      'http://127.0.0.1:9000/rec',
      'http://127.0.0.1:9000/rec/api.fund.eastmoney.com/f10/lsjz?fundCode=000001&pageIndex=1',
    ],
  ])('sends %s below the base %s as %s', (url, base, expected) => {
    expect(upstreamUrl(url, base)).toBe(expected);
  });

  let server: http.Server;
  let base = '';
  const seen: { url: string; method: string; headers: http.IncomingHttpHeaders }[] = [];
  beforeAll(async () => {
    server = http.createServer((req, res) => {
      seen.push({ url: req.url ?? '', method: req.method ?? '', headers: req.headers });
      if (req.url?.includes('moved'))
        res.writeHead(302, { Location: 'https://example.com/404' }).end();
      else if (req.url?.includes('huge')) res.end(Buffer.alloc(MAX_ANSWER_BYTES + 1));
      else if (req.url?.includes('never')) res.flushHeaders();
      else res.writeHead(200, { 'Content-Type': 'text/plain; charset=GBK' }).end('ok');
    });
    // Port 0 lets the system pick a free port, which is read back on the next line.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    // `close` waits for open connections, and one left by the unfinished answer could hold it up.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  it('keeps the method and the headers', async () => {
    const upstream = createUpstream(base);
    const answer = await upstream({
      url: 'https://hq.sinajs.cn/list=sh600519',
      headers: { 'User-Agent': 'Browser/1', Referer: 'https://finance.sina.com.cn/' },
      timeoutMs: 2000,
    });
    expect([answer.status, answer.contentType, Buffer.from(answer.body).toString()]).toEqual([
      200,
      'text/plain; charset=GBK',
      'ok',
    ]);
    // Node lowers the case of incoming header names, hence the lower-case keys. Headers the client
    // adds itself are ignored by `toMatchObject`.
    expect(seen.at(-1)).toMatchObject({
      url: '/hq.sinajs.cn/list=sh600519',
      method: 'GET',
      headers: { 'user-agent': 'Browser/1', referer: 'https://finance.sina.com.cn/' },
    });
  });

  it('does not follow a redirect, which would leave the seam', async () => {
    const answer = await createUpstream(base)({
      url: 'https://fund.eastmoney.com/pingzhongdata/moved.js',
      headers: {},
      timeoutMs: 2000,
    });
    expect(answer.status).toBe(302);
    expect(seen.filter((s) => s.url.includes('example.com'))).toEqual([]);
  });

  it.each([
    ['an answer larger than any source sends', 'huge', /too large/],
    ['an answer that never comes', 'never', /no answer within 200 ms/],
  ])('refuses %s', async (_what, path, message) => {
    const request = createUpstream(base)({
      url: `https://qt.gtimg.cn/${path}`,
      headers: {},
      timeoutMs: 200,
    });
    await expect(request).rejects.toThrow(message);
  });
});
