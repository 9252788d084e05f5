/**
 * The page files behind `app://quillon/`: a request address resolved to a file inside the pages
 * folder, never outside it, and the answer built with the content policy on every response.
 */
import * as nodePath from 'node:path';
import { APP_HOST, APP_SCHEME } from './page-location';
import { CONTENT_SECURITY_POLICY } from './web-policy';

type PathApi = Pick<typeof nodePath, 'resolve' | 'relative' | 'isAbsolute'>;

const INDEX_FILE = 'index.html';

// Windows opens these names as devices in any folder.
const WINDOWS_DEVICE_NAME = /^(con|prn|aux|nul|com\d|lpt\d|conin\$|conout\$)(\..*)?$/i;

/**
 * The file a request address names, or null when it names none inside `root`: another scheme or
 * host, a malformed escape, a '.' or '..' segment (also escaped, also with backslashes), a drive
 * or stream name, a NUL byte or a device name.
 */
export function resolvePagePath(
  root: string,
  requestUrl: string,
  path: PathApi = nodePath,
): string | null {
  let url: URL;
  try {
    url = new URL(requestUrl);
  } catch {
    return null;
  }
  if (url.protocol !== `${APP_SCHEME}:` || url.host.toLowerCase() !== APP_HOST) return null;
  let pathname: string;
  try {
    pathname = decodeURIComponent(url.pathname);
  } catch {
    return null;
  }
  if (pathname.includes('\0')) return null;
  const segments = pathname.split(/[/\\]+/).filter((segment) => segment !== '');
  const unsafe = segments.some(
    (segment) =>
      segment === '.' ||
      segment === '..' ||
      segment.includes(':') ||
      WINDOWS_DEVICE_NAME.test(segment),
  );
  if (unsafe) return null;
  if (segments.length === 0) segments.push(INDEX_FILE);
  const file = path.resolve(root, ...segments);
  const relative = path.relative(root, file);
  if (relative === '' || relative.startsWith('..') || path.isAbsolute(relative)) return null;
  return file;
}

const MIME_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
};

export function mimeTypeOf(file: string): string {
  const dot = file.lastIndexOf('.');
  const ext = dot < 0 ? '' : file.slice(dot).toLowerCase();
  return MIME_TYPES[ext] ?? 'application/octet-stream';
}

export interface PageRequest {
  method: string;
  url: string;
}

export type ReadFile = (file: string) => Promise<Uint8Array<ArrayBuffer>>;

function answer(status: number, body: Uint8Array<ArrayBuffer> | null, type?: string): Response {
  const headers = new Headers({
    'Content-Security-Policy': CONTENT_SECURITY_POLICY,
    'X-Content-Type-Options': 'nosniff',
  });
  if (type) headers.set('Content-Type', type);
  return new Response(body, { status, headers });
}

/** The protocol's answer to one request; every answer, failures included, carries the policy. */
export async function answerPageRequest(
  root: string,
  request: PageRequest,
  readFile: ReadFile,
  path: PathApi = nodePath,
): Promise<Response> {
  const method = request.method.toUpperCase();
  if (method !== 'GET' && method !== 'HEAD') return answer(405, null);
  const file = resolvePagePath(root, request.url, path);
  if (file === null) return answer(404, null);
  let body: Uint8Array<ArrayBuffer>;
  try {
    body = await readFile(file);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    // A folder or a missing file is simply not a page file.
    if (code === 'ENOENT' || code === 'EISDIR' || code === 'ENOTDIR') return answer(404, null);
    return answer(500, null);
  }
  return answer(200, method === 'HEAD' ? null : body, mimeTypeOf(file));
}
