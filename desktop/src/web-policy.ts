/**
 * What the pages may do inside their windows: the content policy sent with every page file, and
 * the answer to the permission requests of the web platform.
 */

/**
 * Only the program's own code; style rules from the program (inline allowed); images from the
 * program, inline data or any HTTPS address; connections to HTTPS addresses, the program itself
 * and plain HTTP on the local machine (the reference backend of a development run). The same
 * text as the pages' own meta policy, so the two never disagree.
 */
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: https:",
  "connect-src 'self' https: http://127.0.0.1:* http://localhost:*",
  "object-src 'none'",
  "base-uri 'self'",
  "frame-src 'none'",
].join('; ');

/**
 * Writing text to the clipboard is what the notes editor's copy buttons do; every other
 * permission (camera, microphone, location, notifications, reading the clipboard...) is refused,
 * and so is everything asked by a page that is not the program's own.
 */
const GRANTED_TO_OWN_PAGES: ReadonlySet<string> = new Set(['clipboard-sanitized-write']);

export function isPermissionGranted(permission: string, fromOwnPage: boolean): boolean {
  return fromOwnPage && GRANTED_TO_OWN_PAGES.has(permission);
}
