/**
 * The main window: created at its remembered bounds, and closed only during a quit; any other
 * close hides it and shows the widget instead.
 */
import { APP_NAME } from '../common/program';
import { WINDOW_BOUNDS_KEY, type WindowBounds } from '../common/settings';
import type { FloatWindowService } from './float-window';
import type { Display, Platform, PlatformWindow, Rect, WindowSpec } from './platform';
import type { SettingsStore } from './settings-store';
import { liveMainWindow, type ShellState } from './state';
import { guardWindowNavigation } from './window-rules';
import { logText } from '../common/log-text';

export const DEFAULT_MAIN_W = 1180;
export const DEFAULT_MAIN_H = 760;
export const MIN_MAIN_W = 960;
export const MIN_MAIN_H = 640;
export const TITLE_BAR_HEIGHT = 36;
export const TRAFFIC_LIGHT_POSITION = { x: 14, y: 11 };
export const MAIN_BACKGROUND = '#1e1e1e';
export const TITLE_BAR_OVERLAY = {
  color: '#252526',
  symbolColor: '#cccccc',
  height: TITLE_BAR_HEIGHT,
};

function finiteInt(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? Math.round(value) : null;
}

function overlaps(a: Rect, b: Rect): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

/**
 * The main window's bounds as stored, before any display is known: fields that are not numbers
 * are left out rather than handed to the window system, and the size is at least the least.
 */
export function storedMainBounds(stored: unknown): WindowSpec['bounds'] {
  const record =
    stored !== null && typeof stored === 'object' ? (stored as Record<string, unknown>) : null;
  const width = Math.max(finiteInt(record?.width) ?? DEFAULT_MAIN_W, MIN_MAIN_W);
  const height = Math.max(finiteInt(record?.height) ?? DEFAULT_MAIN_H, MIN_MAIN_H);
  const x = finiteInt(record?.x);
  const y = finiteInt(record?.y);
  return x === null || y === null ? { width, height } : { x, y, width, height };
}

/** Whether the stored record says the window was maximised; a record without the member was not. */
export function storedMaximized(stored: unknown): boolean {
  return (
    stored !== null &&
    typeof stored === 'object' &&
    (stored as Record<string, unknown>).maximized === true
  );
}

/**
 * The main window's bounds from the stored record (see storedMainBounds); a frame that lies on
 * no attached display (one since unplugged) is moved into the nearest display's work area, or
 * the window is lost.
 */
export function mainWindowBounds(
  stored: unknown,
  displays: Display[],
  nearest: (p: { x: number; y: number }) => Display,
): WindowSpec['bounds'] {
  const { x, y, width, height } = storedMainBounds(stored);
  if (x === undefined || y === undefined) return { width, height };

  const frame = { x, y, width, height };
  if (displays.some((d) => overlaps(frame, d.workArea))) return frame;

  const area = nearest({ x: Math.round(x + width / 2), y: Math.round(y + height / 2) }).workArea;
  const w = Math.min(width, Math.max(area.width, MIN_MAIN_W));
  const h = Math.min(height, Math.max(area.height, MIN_MAIN_H));
  return {
    x: Math.min(Math.max(x, area.x), area.x + Math.max(0, area.width - w)),
    y: Math.min(Math.max(y, area.y), area.y + Math.max(0, area.height - h)),
    width: w,
    height: h,
  };
}

/**
 * The main window as the shell asks a host for it: resizable down to its least size, with the
 * system title bar hidden and the system's own window buttons kept over the page.
 */
export function mainWindowSpec(
  bounds: WindowSpec['bounds'],
  icon: string,
  isMac: boolean,
): WindowSpec {
  return {
    role: 'main',
    bounds,
    minSize: { width: MIN_MAIN_W, height: MIN_MAIN_H },
    title: APP_NAME,
    icon,
    backgroundColor: MAIN_BACKGROUND,
    frame: true,
    transparent: false,
    resizable: true,
    maximizable: true,
    minimizable: true,
    fullscreenable: true,
    skipTaskbar: false,
    hasShadow: true,
    ...(isMac
      ? { trafficLightPosition: { ...TRAFFIC_LIGHT_POSITION } }
      : { titleBarOverlay: { ...TITLE_BAR_OVERLAY } }),
  };
}

export interface MainWindowDeps {
  platform: Platform;
  state: ShellState;
  settings: SettingsStore;
  float: FloatWindowService;
  resolveAppIcon: () => string;
  log: (line: string) => void;
}

export interface MainWindowService {
  createWindow(): PlatformWindow;
  restoreMainWindow(): void;
  minimizeToFloat(): void;
  /** Resolves when the bounds are on disk; nothing when there is no main window. */
  persistMainBounds(): Promise<void>;
}

export function createMainWindowService(deps: MainWindowDeps): MainWindowService {
  const { platform, state, settings, float, resolveAppIcon, log } = deps;

  function persistMainBounds(): Promise<void> {
    const win = liveMainWindow(state);
    if (!win) return Promise.resolve();
    // The normal frame, kept also while maximised, is where the window goes when un-maximised.
    // A window that is not maximised is stored as before the flag was kept.
    const b = win.getBounds();
    const bounds: WindowBounds = {
      x: Math.round(b.x),
      y: Math.round(b.y),
      width: Math.round(b.width),
      height: Math.round(b.height),
      ...(win.isMaximized() ? { maximized: true } : {}),
    };
    return settings.set(WINDOW_BOUNDS_KEY, bounds).catch((err: unknown) => {
      log(`shell: window bounds not saved (${logText(err)})`);
    });
  }

  function minimizeToFloat(): void {
    const win = liveMainWindow(state);
    if (!win) return;
    void persistMainBounds();
    win.hide();
    float.ensureFloatWindow();
    float.showFloatWindow();
  }

  function createWindow(): PlatformWindow {
    const stored = settings.get(WINDOW_BOUNDS_KEY);
    const bounds = mainWindowBounds(stored, platform.screens.getAllDisplays(), (p) =>
      platform.screens.getDisplayNearestPoint(p),
    );
    const win = platform.createWindow(mainWindowSpec(bounds, resolveAppIcon(), state.isMac));
    state.mainWindow = win;

    const maximized = storedMaximized(stored);
    // Where a window is on screen before its page is (the Chromium host), the user may close it
    // before it is ready: it then stays with the widget rather than coming back on its own.
    let closedBeforeReady = false;
    let ready = false;
    win.onReadyToShow(() => {
      ready = true;
      if (win.isDestroyed() || closedBeforeReady) return;
      if (maximized) win.maximize();
      win.show();
    });
    win.onClose((event) => {
      if (state.quitting) {
        void persistMainBounds();
        return;
      }
      event.preventDefault();
      if (!ready) closedBeforeReady = true;
      minimizeToFloat();
    });
    win.onClosed(() => {
      if (state.mainWindow === win) {
        state.mainWindow = null;
        state.rendererReady = false;
        state.unsavedChanges = false;
      }
    });
    win.onPageGone(() => {
      // Until the page loaded again says it listens, files wait for it; what it held unsaved
      // died with it.
      if (state.mainWindow !== win) return;
      state.rendererReady = false;
      state.unsavedChanges = false;
    });
    guardWindowNavigation(win, platform, log);
    // A page that fails to load is neither retried nor reported to the user.
    win
      .loadPage('')
      .catch((err: unknown) => log(`shell: main page failed to load (${logText(err)})`));
    return win;
  }

  function restoreMainWindow(): void {
    float.hideFloatWindow();
    const win = liveMainWindow(state);
    if (!win) {
      createWindow();
      return;
    }
    if (win.isMinimized()) win.restore();
    win.show();
    win.focus();
  }

  return { createWindow, restoreMainWindow, minimizeToFloat, persistMainBounds };
}
