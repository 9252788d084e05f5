/**
 * Where the Chromium host's windows load the page bundle from: the built pages served on
 * 127.0.0.1 at a random port, or a development page server given by address.
 */
import * as fs from 'node:fs';
import * as fsp from 'node:fs/promises';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as path from 'node:path';
import { CONTENT_SECURITY_POLICY } from '../common/content-policy';
import { contentTypeOf, INDEX_FILE, pageFilePath } from '../shell/page-files';
import { logText } from '../common/log-text';

export { CONTENT_SECURITY_POLICY };

export interface PageSource {
  /** Origin of the program's own pages; the only place the bridge lives. */
  readonly origin: string;
  /** The bundle at a route: '' for the start page, '/float' for the widget (hash history). */
  routeUrl(route: string): string;
  isOwnPageUrl(url: string): boolean;
  close(): Promise<void>;
}

/** Start page for '', otherwise the address without trailing "/" followed by "/#" and the route. */
export function routeUrl(base: string, route: string): string {
  const trimmed = base.replace(/\/+$/, '');
  return route ? `${trimmed}/#${route.startsWith('/') ? route : `/${route}`}` : `${trimmed}/`;
}

function originOf(url: string): string | null {
  try {
    const { origin } = new URL(url);
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}

function pageSourceAt(base: string, close: () => Promise<void>): PageSource {
  const origin = originOf(base);
  if (!origin) throw new Error(`页面地址无效：${base}`);
  return {
    origin,
    routeUrl: (route) => routeUrl(base, route),
    isOwnPageUrl: (url) => originOf(url) === origin,
    close,
  };
}

/** A development page server run by someone else (vite); nothing to start or stop. */
export function devServerPages(url: string): PageSource {
  return pageSourceAt(url, async () => {});
}

function isInside(root: string, full: string): boolean {
  return full === root || full.startsWith(root + path.sep);
}

/**
 * The file a request path names, or null when it names nothing servable: a path the pages' own
 * rule refuses, or a link pointing out of the root, is treated as missing.
 */
export async function resolvePagePath(root: string, requestPath: string): Promise<string | null> {
  let full = pageFilePath(root, requestPath);
  if (full === null) return null;
  try {
    if ((await fsp.stat(full)).isDirectory()) full = path.join(full, INDEX_FILE);
    const real = await fsp.realpath(full);
    if (!isInside(await fsp.realpath(root), real)) return null;
    return (await fsp.stat(real)).isFile() ? real : null;
  } catch {
    return null;
  }
}

const POLICY_HEADERS = {
  'Content-Security-Policy': CONTENT_SECURITY_POLICY,
  'X-Content-Type-Options': 'nosniff',
  'Cache-Control': 'no-cache',
};

function send(
  res: http.ServerResponse,
  status: number,
  headers: Record<string, string>,
  body?: string,
): void {
  res.writeHead(status, { ...POLICY_HEADERS, ...headers });
  res.end(body);
}

export interface PageServerOptions {
  /** The built pages (dist/). */
  root: string;
  log?: (line: string) => void;
}

interface PageFile {
  type: string;
  body: Buffer;
}

/**
 * The files of a built pages folder, each resolved and read once: the bundle does not change
 * while the program runs, so a request costs no file-system calls, however many come at once.
 */
function pageFiles(root: string): {
  get(requestPath: string): Promise<PageFile | null>;
  warm(): Promise<void>;
} {
  const files = new Map<string, Promise<PageFile | null>>();

  function get(requestPath: string): Promise<PageFile | null> {
    const key = pageFilePath(root, requestPath);
    if (key === null) return Promise.resolve(null);
    let file = files.get(key);
    if (!file) {
      file = (async () => {
        const real = await resolvePagePath(root, requestPath);
        if (!real) return null;
        return { type: contentTypeOf(path.extname(real)), body: await fsp.readFile(real) };
      })();
      files.set(key, file);
      // Only what was found stays: a file that appears later, or a read that failed, is tried again.
      file.then(
        (found) => void (found ?? files.delete(key)),
        () => void files.delete(key),
      );
    }
    return file;
  }

  /** Reads the whole folder ahead of the first window, while the browser is still starting. */
  async function warm(): Promise<void> {
    const entries = await fsp.readdir(root, { recursive: true, withFileTypes: true });
    await Promise.all(
      entries
        .filter((e) => e.isFile())
        .map((e) => {
          const relative = path.relative(root, path.join(e.parentPath, e.name));
          return get('/' + relative.split(path.sep).map(encodeURIComponent).join('/')).catch(
            () => null,
          );
        }),
    );
  }

  return { get, warm };
}

export async function startPageServer(options: PageServerOptions): Promise<PageSource> {
  const root = path.resolve(options.root);
  const log = options.log ?? (() => {});
  if (!fs.existsSync(path.join(root, 'index.html'))) {
    throw new Error(
      `页面尚未构建：${path.join(root, 'index.html')} 不存在（请先运行 npm run build）`,
    );
  }
  const files = pageFiles(root);

  const server = http.createServer((req, res) => {
    void (async () => {
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        send(res, 405, { Allow: 'GET, HEAD', 'Content-Type': 'text/plain; charset=utf-8' }, '');
        return;
      }
      const pathname = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
      const file = await files.get(pathname);
      if (!file) {
        send(res, 404, { 'Content-Type': 'text/plain; charset=utf-8' }, 'Not found');
        return;
      }
      res.writeHead(200, {
        ...POLICY_HEADERS,
        'Content-Type': file.type,
        'Content-Length': String(file.body.length),
      });
      res.end(req.method === 'HEAD' ? undefined : file.body);
    })().catch((err: unknown) => {
      log(`page server: ${logText(err)}`);
      if (!res.headersSent) send(res, 500, { 'Content-Type': 'text/plain; charset=utf-8' }, '');
      else res.destroy();
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  void files.warm().catch((err: unknown) => {
    log(`page server: ${logText(err)}`);
  });
  const { port } = server.address() as AddressInfo;
  const base = `http://127.0.0.1:${port}`;
  return pageSourceAt(base, () => {
    server.closeAllConnections();
    return new Promise<void>((resolve) => server.close(() => resolve()));
  });
}
