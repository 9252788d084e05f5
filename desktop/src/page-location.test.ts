/*
 * Checks how routes become page addresses, which addresses count as the program's own, and which
 * values are accepted as a development page server. The tables run the two forms of
 * `createPageLocation`, with and without a server, since each accepts only its own kind of
 * address.
 */
import { describe, expect, it } from 'vitest';
import { createPageLocation, isWebAddress, parseDevServerUrl } from './page-location';

describe('page addresses', () => {
  const installed = createPageLocation(null);

  // Trailing slashes are stripped before a route is added: `/pages//` becomes `/pages`, then
  // `/pages/#/float`. An empty route returns the server's address as parsed.
  it.each([
    [null, '', 'app://quillon/index.html'],
    [null, '/float', 'app://quillon/index.html#/float'],
    ['http://127.0.0.1:5173', '', 'http://127.0.0.1:5173/'],
    ['http://127.0.0.1:5173/', '/float', 'http://127.0.0.1:5173/#/float'],
    ['http://localhost:5173/pages//', '/float', 'http://localhost:5173/pages/#/float'],
  ])('page server %s, route "%s": %s', (server, route, expected) => {
    const pages = createPageLocation(server === null ? null : new URL(server));
    expect(pages.pageUrl(route)).toBe(expected);
  });

  it.each([
    ['app://quillon/index.html#/float', true],
    ['app://quillon/', true],
    ['app://QUILLON/index.html', true],
    ['app://quillon.evil.example/index.html', false],
    ['app://evil/quillon/index.html', false],
    ['https://quillon/index.html', false],
    ['file:///opt/Tamarel/resources/app.asar/out/pages/index.html', false],
    ['about:blank', false],
    ['', false],
  ])('installed pages: %s is own: %s', (url, own) => {
    expect(installed.isOwnPageUrl(url)).toBe(own);
  });

  it.each([
    ['http://127.0.0.1:5173/#/float', true],
    ['http://127.0.0.1:5173/src/main.ts', true],
    ['http://127.0.0.1:5174/', false],
    ['https://127.0.0.1:5173/', false],
    ['http://localhost:5173/', false],
    // With a page server the built pages are not the ones shown.
    ['app://quillon/index.html', false],
  ])('development pages: %s is own: %s', (url, own) => {
    const pages = createPageLocation(new URL('http://127.0.0.1:5173'));
    expect(pages.isOwnPageUrl(url)).toBe(own);
  });
});

describe('parseDevServerUrl', () => {
  it('is ignored by an installed build and absent when unset', () => {
    expect(parseDevServerUrl('http://127.0.0.1:5173', true)).toBeNull();
    expect(parseDevServerUrl(undefined, false)).toBeNull();
    expect(parseDevServerUrl('  ', false)).toBeNull();
    expect(parseDevServerUrl(' http://127.0.0.1:5173 ', false)?.host).toBe('127.0.0.1:5173');
  });

  // The first value does not parse, because a scheme cannot begin with a digit. The other two
  // parse and fail the http/https check. Both errors name the variable, which the pattern relies
  // on.
  it.each(['127.0.0.1:5173', 'file:///tmp/dist/index.html', 'javascript:alert(1)'])(
    'refuses %s',
    (value) => {
      expect(() => parseDevServerUrl(value, false)).toThrow(/QUILLON_DEV_SERVER_URL/);
    },
  );
});

describe('isWebAddress', () => {
  it.each([
    ['https://www.example.com/fund/000001', true],
    ['HTTP://example.com', true],
    ['http://', false],
    ['file:///C:/Windows/System32/calc.exe', false],
    ['mailto:help@tamarel.cn', false],
    ['ms-settings:privacy', false],
    ['javascript:alert(1)', false],
  ])('%s: %s', (url, web) => {
    expect(isWebAddress(url)).toBe(web);
  });
});
