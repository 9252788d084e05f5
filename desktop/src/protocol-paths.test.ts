/*
 * Checks that a page address resolves to a file inside the pages folder or to nothing, and that
 * the answers carry the right status, type and policy. The first group works on names alone, with
 * no files on disk. The second builds a real folder with links leading in and out of it, because a
 * harmless name can still point outside once links are followed.
 */
import { mkdtemp, mkdir, readFile, realpath, rm, symlink, writeFile } from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { answerPageRequest, resolvePagePath } from './protocol-paths';
import { CONTENT_SECURITY_POLICY } from './web-policy';

describe('resolvePagePath', () => {
  // Handing over `path.posix` or `path.win32` explicitly lets both layouts be checked on whichever
  // system runs the tests.
  const posixRoot = '/opt/Tamarel/resources/app.asar/out/pages';
  const winRoot = 'C:\\Program Files\\Tamarel\\resources\\app.asar\\out\\pages';

  // Only the URL's pathname is used, so `?v=3` and `#/float` drop away, and percent escapes are
  // decoded into the file name.
  it.each([
    ['app://quillon/', 'index.html'],
    ['app://quillon/index.html#/float', 'index.html'],
    ['app://quillon/assets/index-a1b2.js?v=3', 'assets/index-a1b2.js'],
    ['app://QUILLON/assets/logo.svg', 'assets/logo.svg'],
    ['app://quillon/assets/%E5%90%89%E7%A5%A5.png', 'assets/吉祥.png'],
    // The URL parser itself folds dot segments, plain or escaped, staying inside the folder.
    ['app://quillon/assets/../index.html', 'index.html'],
    ['app://quillon/%2e%2e/%2e%2e/secret.txt', 'secret.txt'],
  ])('%s names %s inside the pages folder', (url, relative) => {
    expect(resolvePagePath(posixRoot, url, path.posix)).toBe(path.posix.join(posixRoot, relative));
    expect(resolvePagePath(winRoot, url, path.win32)).toBe(path.win32.join(winRoot, relative));
  });

  // The URL parser does not treat `%2F` as a separator, nor a backslash in an `app:` address, so
  // these dots survive parsing and must be refused by the path rule. `%E5%90` is an incomplete
  // UTF-8 sequence and cannot be decoded.
  it.each([
    ['escaped slash and dots', 'app://quillon/assets%2F..%2F..%2Fsecret.txt'],
    ['backslash dots', 'app://quillon/..\\..\\secret.txt'],
    ['escaped backslash dots', 'app://quillon/%5C..%5C..%5Csecret.txt'],
    ['a drive letter', 'app://quillon/C:/Windows/win.ini'],
    ['an escaped drive letter', 'app://quillon/C%3A%5CWindows%5Cwin.ini'],
    ['an NTFS stream', 'app://quillon/index.html::$DATA'],
    ['a NUL byte', 'app://quillon/index.html%00.png'],
    ['a device name', 'app://quillon/assets/CON.txt'],
    ['a broken escape', 'app://quillon/%E5%90'],
    ['another host', 'app://elsewhere/index.html'],
    ['another scheme', 'file:///etc/passwd'],
    ['no address at all', 'not a url'],
  ])('refuses %s', (_name, url) => {
    // Both path flavours must refuse, so names special only to Windows, such as a drive letter or
    // `CON.txt`, are turned down under posix as well.
    expect(resolvePagePath(posixRoot, url, path.posix)).toBeNull();
    expect(resolvePagePath(winRoot, url, path.win32)).toBeNull();
  });
});

describe('answerPageRequest', () => {
  let root: string;
  const read = { readFile: (file: string) => readFile(file), realpath };

  beforeAll(async () => {
    const base = await mkdtemp(path.join(os.tmpdir(), 'quillon-pages-'));
    // One level below the temporary folder, which leaves room for a file beside the pages that
    // must not be served.
    root = path.join(base, 'pages');
    await mkdir(path.join(root, 'assets'), { recursive: true });
    await writeFile(path.join(root, 'index.html'), '<!doctype html><title>Tamarel</title>');
    await writeFile(path.join(root, 'assets', 'app.js'), 'export {};');
    // Beside the pages folder, where a traversal would land.
    await writeFile(path.join(base, 'quillon.json'), '{"accessToken":"secret"}');
    // Links placed among the pages: out of the folder, and within it.
    await symlink(path.join(base, 'quillon.json'), path.join(root, 'assets', 'settings.js'));
    // Makes `assets/up/quillon.json` a name that stays inside the pages while its real path is
    // outside.
    await symlink(base, path.join(root, 'assets', 'up'), 'dir');
    await symlink(path.join(root, 'assets', 'app.js'), path.join(root, 'assets', 'alias.js'));
    // A link to itself makes `realpath` fail with ELOOP, which is answered as 404.
    await symlink(path.join(root, 'loop.js'), path.join(root, 'loop.js'));
    // The pages folder itself reached through a link, as an installer may lay it out.
    await symlink(root, path.join(base, 'linked-pages'), 'dir');
  });

  afterAll(async () => {
    // Removes the parent of `root`, since the secret file and the linked folder lie there.
    await rm(path.dirname(root), { recursive: true, force: true });
  });

  it('serves the start page and scripts with their types', async () => {
    const start = await answerPageRequest(root, { method: 'GET', url: 'app://quillon/' }, read);
    expect(start.status).toBe(200);
    expect(start.headers.get('Content-Type')).toBe('text/html; charset=utf-8');
    expect(await start.text()).toContain('<title>Tamarel</title>');

    const script = await answerPageRequest(
      root,
      { method: 'GET', url: 'app://quillon/assets/app.js' },
      read,
    );
    expect(script.headers.get('Content-Type')).toBe('text/javascript; charset=utf-8');
    expect(await script.text()).toBe('export {};');
  });

  // The 404s arise at different steps: the traversal is refused by name, the outward links by
  // comparing real paths, and the loop, missing file and folder by file system error codes. The
  // POST gets 405 before its address is looked at.
  it.each([
    [
      'a traversal to the file beside the pages',
      'GET',
      'app://quillon/assets%2F..%2F..%2Fquillon.json',
      404,
    ],
    ['a link to the file beside the pages', 'GET', 'app://quillon/assets/settings.js', 404],
    ['a file under a linked folder outside', 'GET', 'app://quillon/assets/up/quillon.json', 404],
    ['a link to itself', 'GET', 'app://quillon/loop.js', 404],
    ['a missing file', 'GET', 'app://quillon/assets/missing.js', 404],
    ['a folder', 'GET', 'app://quillon/assets', 404],
    ['a form post', 'POST', 'app://quillon/index.html', 405],
  ])('answers %s with %i, still under the content policy', async (_name, method, url, status) => {
    const response = await answerPageRequest(root, { method, url }, read);
    expect(response.status).toBe(status);
    expect(response.headers.get('Content-Security-Policy')).toBe(CONTENT_SECURITY_POLICY);
    expect(await response.text()).not.toContain('secret');
  });

  // The root is wrapped in a function because the table is built while tests are collected, before
  // `beforeAll` has assigned `root`. The linked folder works because root and file are both
  // resolved before they are compared.
  it.each([
    ['a link to another page file', () => root, 'app://quillon/assets/alias.js'],
    [
      'a pages folder that is itself a link',
      () => path.join(path.dirname(root), 'linked-pages'),
      'app://quillon/assets/app.js',
    ],
  ])('serves %s', async (_name, rootOf, url) => {
    const response = await answerPageRequest(rootOf(), { method: 'GET', url }, read);
    expect(response.status).toBe(200);
    expect(response.headers.get('Content-Type')).toBe('text/javascript; charset=utf-8');
    expect(await response.text()).toBe('export {};');
  });

  it('puts the content policy and nosniff on a served page', async () => {
    const response = await answerPageRequest(
      root,
      { method: 'GET', url: 'app://quillon/index.html' },
      read,
    );
    expect(response.headers.get('Content-Security-Policy')).toBe(CONTENT_SECURITY_POLICY);
    expect(response.headers.get('X-Content-Type-Options')).toBe('nosniff');
  });

  it('answers HEAD without a body and a read failure with 500', async () => {
    const head = await answerPageRequest(root, { method: 'HEAD', url: 'app://quillon/' }, read);
    expect(head.status).toBe(200);
    // The file is still read for HEAD, so a missing one would give 404; only the body is dropped.
    expect(await head.text()).toBe('');

    // EACCES is not among the codes that mean "no such page", so it becomes 500. Only `readFile`
    // is replaced, so the path checks pass first.
    const denied = Object.assign(new Error('denied'), { code: 'EACCES' });
    const failed = await answerPageRequest(
      root,
      { method: 'GET', url: 'app://quillon/index.html' },
      { ...read, readFile: () => Promise.reject(denied) },
    );
    expect(failed.status).toBe(500);
  });
});
