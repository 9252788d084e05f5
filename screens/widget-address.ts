// Which route a page address's hash names, read the way the page router reads it (hash
// history, an optional trailing "/" and query) without loading it.

/** Whether it names the widget's, in any letter case. */
export function isWidgetAddress(hash: string): boolean {
  return /^\/float\/?$/i.test(routePath(hash));
}

/** Whether it names the watch-list's: the start page, with or without its "/". */
export function isWatchListAddress(hash: string): boolean {
  return /^\/?$/.test(routePath(hash));
}

function routePath(hash: string): string {
  return hash.replace(/^#/, '').split(/[?#]/, 1)[0];
}
