/**
 * Quitting: only on an explicit request or the system's own quit, and never before the
 * settings written by the closing windows are on disk.
 */
import type { Platform } from './platform';
import type { SettingsStore } from './settings-store';
import { liveMainWindow, type ShellState } from './state';

export interface QuitDeps {
  platform: Platform;
  state: ShellState;
  settings: SettingsStore;
  /** This process holds the single-instance lock, and so owns windows. */
  hasLock: boolean;
  /** Shows the main window, where the question about unsaved work is asked. */
  restoreMainWindow(): void;
  /** Other work the end waits for beside the settings (a service of the host stopping). */
  beforeEnd?: () => Promise<void>;
}

export interface QuitService {
  /** Sets `quitting`, then asks the program to quit. */
  requestQuit(): void;
}

export function installQuitHandling(deps: QuitDeps): QuitService {
  const { platform, state, settings } = deps;

  platform.on('before-quit', (notice) => {
    // A quit the program did not start itself (the Dock's, logging out) waits for the answer
    // about unsaved work, as the program's own quits do.
    if (!state.quitting && notice.cancellable && askAboutUnsaved(state, deps.restoreMainWindow)) {
      notice.preventDefault();
      return;
    }
    // Whatever caused the quit (menu, Dock, logging out, the update install), the main window
    // must close rather than turn into the widget.
    state.quitting = true;
  });

  // Hold the end off until the bounds written by the closing main window are on disk.
  let writesFlushed = false;
  platform.on('will-quit', (event) => {
    if (writesFlushed) return;
    event.preventDefault();
    void Promise.all([settings.flush().catch(() => {}), deps.beforeEnd?.().catch(() => {})]).then(
      () => {
        writesFlushed = true;
        platform.quit();
      },
    );
  });

  if (deps.hasLock) {
    // Windows closing by themselves end the program only during a quit (never on macOS).
    platform.on('window-all-closed', () => {
      if (!state.isMac && state.quitting) platform.quit();
    });
  }

  return {
    requestQuit() {
      state.quitting = true;
      platform.quit();
    },
  };
}

/**
 * While the main page holds unsaved work, the quit goes to that page, shown, which asks the
 * user and quits itself once the work is kept or dropped. Answers whether it went there.
 */
function askAboutUnsaved(state: ShellState, restoreMainWindow: () => void): boolean {
  const main = liveMainWindow(state);
  if (!state.unsavedChanges || !main) return false;
  restoreMainWindow();
  main.send('quitRequested', null);
  return true;
}

/** A quit from the program's own controls (the widget, a page, the menu). */
export function quitUnlessUnsaved(deps: {
  state: ShellState;
  restoreMainWindow(): void;
  requestQuit(): void;
}): void {
  if (!askAboutUnsaved(deps.state, deps.restoreMainWindow)) deps.requestQuit();
}
