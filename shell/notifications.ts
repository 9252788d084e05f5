/**
 * Notifications the pages ask for (a price alert, say). The system shows them where it can;
 * otherwise the main page shows them itself. A click brings the main window back and tells
 * its page which notification it was, so the page can open what it was about.
 */
import type { NotificationRequest } from '../bridge/contract';
import type { Platform } from './platform';
import { liveMainWindow, type ShellState } from './state';
import { logText } from '../common/log-text';

export interface NotificationService {
  show(request: NotificationRequest): Promise<void>;
  /** The main page is listening: a click that came while it was not is delivered now. */
  deliverPendingClick(): void;
}

export function createNotificationService(deps: {
  platform: Platform;
  state: ShellState;
  restoreMainWindow: () => void;
  log?: (line: string) => void;
}): NotificationService {
  const { platform, state } = deps;
  const log = deps.log ?? (() => {});
  // Only the latest click counts: it is the one the user is waiting to see.
  let pendingClick: string | null = null;

  function deliverPendingClick(): void {
    const win = liveMainWindow(state);
    if (pendingClick === null || !win || !state.rendererReady) return;
    win.send('notificationClick', pendingClick);
    pendingClick = null;
  }

  function clicked(id: string): void {
    if (state.quitting) return;
    pendingClick = id;
    deps.restoreMainWindow();
    // A main window made anew by the restore gets the id once its page says it is ready.
    deliverPendingClick();
  }

  return {
    async show(request) {
      let shown = false;
      try {
        shown = await platform.notifications.show(
          { title: request.title, body: request.body },
          () => clicked(request.id),
        );
      } catch (err) {
        log(`notifications: the system refused one (${logText(err)})`);
      }
      if (!shown) liveMainWindow(state)?.send('inAppNotification', { ...request });
    },
    deliverPendingClick,
  };
}
