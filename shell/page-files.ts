/**
 * The built pages as every host serves them: which file under the pages folder a request path
 * names, judged by the path alone, and the type to answer it with. Whatever could reach outside
 * the folder on any system the program runs on is refused, so each host gets the same answer.
 */
import * as nodePath from 'node:path';

export type PathApi = Pick<typeof nodePath, 'resolve' | 'relative' | 'isAbsolute'>;

export const INDEX_FILE = 'index.html';

// Windows opens these names as devices in any folder.
const WINDOWS_DEVICE_NAME = /^(con|prn|aux|nul|com\d|lpt\d|conin\$|conout\$)(\..*)?$/i;

function isUnsafeSegment(segment: string): boolean {
  return (
    segment === '.' ||
    segment === '..' ||
    segment.includes(':') ||
    WINDOWS_DEVICE_NAME.test(segment)
  );
}

/**
 * The file inside `root` that a request path (still escaped) names, the start page for the
 * folder itself, or null for a malformed escape, a NUL byte, a backslash, a '.' or '..'
 * segment (also escaped), a drive or stream name or a device name. It reads no files: links and
 * folders are for the host to check.
 */
export function pageFilePath(
  root: string,
  requestPath: string,
  path: PathApi = nodePath,
): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(requestPath);
  } catch {
    return null;
  }
  // A backslash separates folders on Windows and is a plain character elsewhere: refused on all.
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  const segments = decoded.split('/').filter((segment) => segment !== '');
  if (segments.some(isUnsafeSegment)) return null;
  if (segments.length === 0) segments.push(INDEX_FILE);
  const file = path.resolve(root, ...segments);
  const relative = path.relative(root, file);
  if (relative === '' || relative.startsWith('..') || path.isAbsolute(relative)) return null;
  return file;
}

const CONTENT_TYPES: Record<string, string> = {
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

/** The Content-Type for a file extension ('.js', any case); anything unknown is plain bytes. */
export function contentTypeOf(extension: string): string {
  return CONTENT_TYPES[extension.toLowerCase()] ?? 'application/octet-stream';
}
