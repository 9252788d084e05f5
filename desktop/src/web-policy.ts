/**
 * What the pages may do inside their windows: the content policy sent with every page file, and
 * the answer to the permission requests of the web platform.
 */

export { CONTENT_SECURITY_POLICY } from '../../common/content-policy';

/**
 * Writing text to the clipboard is what the notes editor's copy buttons do; every other
 * permission (camera, microphone, location, notifications, reading the clipboard...) is refused,
 * and so is everything asked by a page that is not the program's own.
 */
const GRANTED_TO_OWN_PAGES: ReadonlySet<string> = new Set(['clipboard-sanitized-write']);

export function isPermissionGranted(permission: string, fromOwnPage: boolean): boolean {
  return fromOwnPage && GRANTED_TO_OWN_PAGES.has(permission);
}
