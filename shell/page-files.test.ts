/*
 * Checks which request paths map to a file under the pages folder and which are refused, then the
 * content type given for an extension. The path cases run under both POSIX and Windows rules on
 * whatever system runs the tests, since Node offers both path APIs everywhere and `pageFilePath`
 * takes the one to use.
 */
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { contentTypeOf, pageFilePath } from './page-files';

const ROOTS = [
  ['posix', '/opt/Tamarel/resources/app.asar/out/pages', path.posix],
  ['win32', 'C:\\Program Files\\Tamarel\\resources\\app.asar\\out\\pages', path.win32],
] as const;

describe.each(ROOTS)('pageFilePath on %s', (_system, root, api) => {
  it.each([
    ['/', 'index.html'],
    ['', 'index.html'],
    ['/index.html', 'index.html'],
    ['/assets/index-a1b2.js', 'assets/index-a1b2.js'],
    ['//assets//logo.svg', 'assets/logo.svg'],
    ['/assets/%E5%90%89%E7%A5%A5.png', 'assets/吉祥.png'],
    ['/assets', 'assets'],
  ])('%j names %s inside the pages folder', (requestPath, relative) => {
    // '//assets//logo.svg' splits into segments of which only 'assets' and 'logo.svg' are not
    // empty, so doubled slashes vanish. `api.join` gives the expected path the separators of the
    // system under test.
    expect(pageFilePath(root, requestPath, api)).toBe(api.join(root, relative));
  });

  it.each([
    ['dots', '/../secret.txt'],
    ['dots below a folder', '/assets/../../secret.txt'],
    ['escaped dots', '/%2e%2e/secret.txt'],
    ['dots with an escaped slash', '/..%2Fsecret.txt'],
    ['dots with escaped slashes below a folder', '/assets/..%2F..%2Fsecret.txt'],
    // Harmless where it lands, but nothing the pages ask for needs a dot segment.
    ['dots that stay inside the folder', '/assets/..%2Findex.html'],
    ['a single dot', '/./index.html'],
    ['backslash dots', '/..\\..\\secret.txt'],
    ['escaped backslash dots', '/%5C..%5C..%5Csecret.txt'],
    ['a backslash inside a name', '/assets%5Capp.js'],
    ['a drive letter', '/C:/Windows/win.ini'],
    ['an escaped drive letter', '/C%3A%5CWindows%5Cwin.ini'],
    ['an NTFS stream', '/index.html::$DATA'],
    ['a NUL byte', '/index.html%00.png'],
    ['a device name', '/assets/CON.txt'],
    ['a numbered device name', '/lpt1'],
    ['a broken escape', '/%E5%90'],
    ['a truncated escape', '/%E0%A4%A'],
  ])('refuses %s', (_name, requestPath) => {
    // Decoding comes before splitting, so '/assets/..%2Findex.html' becomes 'assets', '..',
    // 'index.html' and fails on its second segment. A broken escape makes `decodeURIComponent`
    // throw, which also ends in null.
    expect(pageFilePath(root, requestPath, api)).toBeNull();
  });
});

describe('contentTypeOf', () => {
  it.each([
    ['.js', 'text/javascript; charset=utf-8'],
    ['.HTML', 'text/html; charset=utf-8'],
    ['.woff2', 'font/woff2'],
    ['.exe', 'application/octet-stream'],
    ['', 'application/octet-stream'],
  ])('%j is %s', (extension, type) => {
    // The lookup lower-cases first, so '.HTML' finds the '.html' entry.
    expect(contentTypeOf(extension)).toBe(type);
  });
});
