/**
 * Whether a page address's hash names the widget's route, read the way the page router reads
 * it (hash history, any letter case, an optional trailing "/" and query), without loading it.
 */
export function isWidgetAddress(hash: string): boolean {
  const path = hash.replace(/^#/, '').split(/[?#]/, 1)[0];
  return /^\/float\/?$/i.test(path);
}
