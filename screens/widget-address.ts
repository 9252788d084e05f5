// Which route a page address's hash names, read the way the page router reads it (hash
// history, an optional trailing "/" and query) without loading it.
import { WIDGET_ROUTE } from '../common/program';

/** Whether it names the widget's, in any letter case. */
export function isWidgetAddress(hash: string): boolean {
  return routePath(hash).replace(/\/$/, '').toLowerCase() === WIDGET_ROUTE;
}

function routePath(hash: string): string {
  return hash.replace(/^#/, '').split(/[?#]/, 1)[0];
}
