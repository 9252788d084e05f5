/**
 * Where the program's pages live: the `app://quillon/` protocol of an installed build (and of a
 * development run without a page server), or the development page server. Only these addresses
 * are the program's own pages, the one place the bridge may answer.
 */
import { isHttpUrl } from '../../common/http-address';

export const APP_SCHEME = 'app';
export const APP_HOST = 'quillon';
export const APP_ORIGIN = `${APP_SCHEME}://${APP_HOST}`;
export const START_PAGE = `${APP_ORIGIN}/index.html`;

export interface PageLocation {
  /** The address of a route of the page bundle: '' for the start page, '/float' for the widget. */
  pageUrl(route: string): string;
  isOwnPageUrl(url: string): boolean;
}

/**
 * The development page server from the environment. An installed build never takes it, since it
 * would hand the bridge to whatever that address serves.
 */
export function parseDevServerUrl(value: string | undefined, isPackaged: boolean): URL | null {
  if (isPackaged || value === undefined || value.trim() === '') return null;
  let url: URL;
  try {
    url = new URL(value.trim());
  } catch {
    throw new Error(`QUILLON_DEV_SERVER_URL is not an address: ${value}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error(`QUILLON_DEV_SERVER_URL must be an http or https address: ${value}`);
  }
  return url;
}

function parse(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

export function createPageLocation(devServer: URL | null): PageLocation {
  if (devServer) {
    const start = devServer.href;
    const base = start.replace(/\/+$/, '');
    return {
      pageUrl: (route) => (route === '' ? start : `${base}/#${route}`),
      isOwnPageUrl(url) {
        const parsed = parse(url);
        return (
          parsed !== null &&
          parsed.protocol === devServer.protocol &&
          parsed.host === devServer.host
        );
      },
    };
  }
  return {
    pageUrl: (route) => (route === '' ? START_PAGE : `${START_PAGE}#${route}`),
    isOwnPageUrl(url) {
      const parsed = parse(url);
      // Node's parser keeps the case of hosts of schemes it does not know; Chromium lowers it.
      return (
        parsed !== null &&
        parsed.protocol === `${APP_SCHEME}:` &&
        parsed.host.toLowerCase() === APP_HOST
      );
    },
  };
}

/** Only http and https addresses ever go to the default browser. */
export function isWebAddress(url: string): boolean {
  return isHttpUrl(url);
}
