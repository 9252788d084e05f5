import { isHttpUrl } from '../common/http-address';
import type { Platform, PlatformWindow } from './platform';
import { logText } from '../common/log-text';

/**
 * Both windows hold the bridge, so neither may open a second window of the program nor leave
 * the program's own pages: a remote page would otherwise receive the bridge. Web addresses go
 * to the default browser instead; anything else is dropped.
 */
export function guardWindowNavigation(
  win: PlatformWindow,
  platform: Platform,
  log: (line: string) => void,
): void {
  const toBrowser = (url: string): void => {
    if (!isHttpUrl(url)) return;
    platform.openExternal(url).catch((err: unknown) => {
      log(`window: default browser refused ${url} (${logText(err)})`);
    });
  };
  win.onWindowOpen((url) => toBrowser(url));
  win.onWillNavigate((url) => {
    if (platform.isOwnPageUrl(url)) return true;
    log(`window: ${win.role} window kept from navigating away to ${url}`);
    toBrowser(url);
    return false;
  });
}
