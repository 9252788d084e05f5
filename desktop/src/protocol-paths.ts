/**
 * The page files behind `app://quillon/`: a request address resolved to a file inside the pages
 * folder, never outside it, and the answer built with the content policy on every response.
 */
import * as nodePath from 'node:path';
import { contentTypeOf, pageFilePath, type PathApi } from '../../shell/page-files';
import { APP_HOST, APP_SCHEME } from './page-location';
import { CONTENT_SECURITY_POLICY } from './web-policy';

/**
 * The file a request address names, or null when it names none inside `root`: another scheme or
 * host, or a path the pages' own rule refuses.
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
  return pageFilePath(root, url.pathname, path);
}

export function mimeTypeOf(file: string): string {
  const dot = file.lastIndexOf('.');
  return contentTypeOf(dot < 0 ? '' : file.slice(dot));
}

export interface PageRequest {
  method: string;
  url: string;
}

/** The file system calls the protocol makes; inside an installed build they read the archive. */
export interface PageFileSystem {
  readFile(file: string): Promise<Uint8Array<ArrayBuffer>>;
  /** The path with every link resolved. */
  realpath(file: string): Promise<string>;
}

function answer(status: number, body: Uint8Array<ArrayBuffer> | null, type?: string): Response {
  const headers = new Headers({
    'Content-Security-Policy': CONTENT_SECURITY_POLICY,
    'X-Content-Type-Options': 'nosniff',
  });
  if (type) headers.set('Content-Type', type);
  return new Response(body, { status, headers });
}

function isInside(root: string, file: string, path: PathApi): boolean {
  const relative = path.relative(root, file);
  return relative !== '' && !relative.startsWith('..') && !path.isAbsolute(relative);
}

/** The protocol's answer to one request; every answer, failures included, carries the policy. */
export async function answerPageRequest(
  root: string,
  request: PageRequest,
  files: PageFileSystem,
  path: PathApi = nodePath,
): Promise<Response> {
  const method = request.method.toUpperCase();
  if (method !== 'GET' && method !== 'HEAD') return answer(405, null);
  const file = resolvePagePath(root, request.url, path);
  if (file === null) return answer(404, null);
  let body: Uint8Array<ArrayBuffer>;
  try {
    // The name alone stays inside the folder; a link placed there may still lead out of it.
    const real = await files.realpath(file);
    if (!isInside(await files.realpath(root), real, path)) return answer(404, null);
    body = await files.readFile(real);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    // A folder, a missing file or a loop of links is simply not a page file.
    if (code === 'ENOENT' || code === 'EISDIR' || code === 'ENOTDIR' || code === 'ELOOP') {
      return answer(404, null);
    }
    return answer(500, null);
  }
  return answer(200, method === 'HEAD' ? null : body, mimeTypeOf(file));
}
