import type { MarkdownPayload } from '../bridge/contract';
import type { PlatformWindow } from './platform';

/** Shell-wide state, one instance for the life of the process; read and written on its one thread. */
export interface ShellState {
  mainWindow: PlatformWindow | null;
  /** A quit is under way; never reset once true. */
  quitting: boolean;
  /** The main page has declared itself ready for external Markdown files. */
  rendererReady: boolean;
  /** At most one external Markdown file waiting for the main page. */
  pendingExternalMd: MarkdownPayload | null;
  /** The main page holds work not yet saved; a fresh page holds none. */
  unsavedChanges: boolean;
  isMac: boolean;
}

export function createShellState(os: string): ShellState {
  return {
    mainWindow: null,
    quitting: false,
    rendererReady: false,
    pendingExternalMd: null,
    unsavedChanges: false,
    isMac: os === 'darwin',
  };
}

/** The main window, unless absent or destroyed. */
export function liveMainWindow(state: ShellState): PlatformWindow | null {
  const win = state.mainWindow;
  return win && !win.isDestroyed() ? win : null;
}
