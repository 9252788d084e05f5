/**
 * The shell's entry point: names the program, picks the user-data folder, holds the single
 * instance, opens the settings, installs the bridge, and owns the main window, whose close
 * turns it into the widget. The program quits only on an explicit request.
 */
import * as path from 'node:path';
import { createUpdateService } from './auto-update';
import {
  installBridgeHandlers,
  type MarkdownOperations,
  type UpdateOperations,
} from './bridge-handlers';
import { createFloatWindowService, type FloatWindowService } from './float-window';
import { createHoldingsFileService } from './holdings-files';
import { createMarkdownService, findMarkdownPathInArgv } from './md-files';
import { createNotificationService } from './notifications';
import type { Display, MenuSpec, Platform, PlatformWindow, Rect, WindowSpec } from './platform';
import { SETTINGS_DEFAULTS } from '../common/settings';
import { openSettingsStore, type SettingsStore } from './settings-store';
import { createShellState, liveMainWindow, type ShellState } from './state';
import { guardWindowNavigation } from './window-rules';

export const APP_NAME = 'Tamarel';
export const DEV_USER_DATA_DIR = '.quillon-userdata';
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

/** What the lifecycle uses of the Markdown file service. */
export interface ShellMarkdownService extends MarkdownOperations {
  openExternalMarkdownPath(path: string): Promise<void>;
  /** A macOS open-file path; held until `markStartupComplete()`. */
  handleOpenFileNotice(path: string): void;
  markStartupComplete(): void;
}

/** What the lifecycle uses of the update service. */
export interface ShellUpdateService extends UpdateOperations {
  setupAutoUpdater(): void;
}

/** The services of other parts, replaceable so tests can hand in stubs. */
export interface ShellServiceFactories {
  createMarkdownService(deps: {
    platform: Platform;
    state: ShellState;
    restoreMainWindow: () => void;
  }): ShellMarkdownService;
  createUpdateService(deps: {
    platform: Platform;
    isDevelopment: boolean;
    getWindows: () => PlatformWindow[];
  }): ShellUpdateService;
  findMarkdownPathInArgv(argv: string[], cwd: string): string | null;
}

export interface StartShellOptions {
  /** Overrides the user-data folder (tests, development); hosts read it from an environment setting. */
  userDataDir?: string;
  log?: (line: string) => void;
  services?: Partial<ShellServiceFactories>;
}

export interface Shell {
  readonly state: ShellState;
  readonly settings: SettingsStore;
  readonly float: FloatWindowService;
  readonly markdown: ShellMarkdownService;
  readonly update: ShellUpdateService;
  readonly isDevelopment: boolean;
  readonly userDataDir: string;
  /** This process holds the single-instance lock; without it, it only asked to quit. */
  readonly hasLock: boolean;
  /** Resolves once the start-up steps after the system's ready notice have run. */
  readonly ready: Promise<void>;
  createWindow(): PlatformWindow;
  restoreMainWindow(): void;
  minimizeToFloat(): void;
  /** Resolves when the bounds are on disk; nothing when there is no main window. */
  persistMainBounds(): Promise<void>;
  /** Sets `quitting`, then asks the program to quit. */
  requestQuit(): void;
  resolveAppIcon(): string;
}

export function resolveUserDataDir(platform: Platform, override?: string): string {
  if (override) return path.resolve(override);
  if (!platform.isPackaged) {
    return path.join(path.dirname(platform.getProjectPath()), DEV_USER_DATA_DIR);
  }
  return path.join(platform.getAppDataPath(), APP_NAME);
}

export function applicationMenu(os: string): MenuSpec[] | null {
  if (os !== 'darwin') return null;
  const sep = { type: 'separator' } as const;
  return [
    {
      label: APP_NAME,
      submenu: [
        { role: 'about' },
        sep,
        { role: 'services' },
        sep,
        { role: 'hide' },
        { role: 'hideOthers' },
        { role: 'unhide' },
        sep,
        { role: 'quit' },
      ],
    },
    {
      label: '编辑',
      submenu: [
        { role: 'undo' },
        { role: 'redo' },
        sep,
        { role: 'cut' },
        { role: 'copy' },
        { role: 'paste' },
        { role: 'selectAll' },
      ],
    },
    { label: '窗口', submenu: [{ role: 'minimize' }, { role: 'zoom' }, sep, { role: 'front' }] },
  ];
}

function finiteInt(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? Math.round(value) : null;
}

function overlaps(a: Rect, b: Rect): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

/**
 * The main window's bounds from the stored record. Fields that are not numbers are left out
 * rather than handed to the window system; a frame that lies on no attached display (one
 * since unplugged) is moved into the nearest display's work area, or the window is lost.
 */
export function mainWindowBounds(
  stored: unknown,
  displays: Display[],
  nearest: (p: { x: number; y: number }) => Display,
): WindowSpec['bounds'] {
  const record =
    stored !== null && typeof stored === 'object' ? (stored as Record<string, unknown>) : null;
  const width = Math.max(finiteInt(record?.width) ?? DEFAULT_MAIN_W, MIN_MAIN_W);
  const height = Math.max(finiteInt(record?.height) ?? DEFAULT_MAIN_H, MIN_MAIN_H);
  const x = finiteInt(record?.x);
  const y = finiteInt(record?.y);
  if (x === null || y === null) return { width, height };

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

const defaultServices: ShellServiceFactories = {
  createMarkdownService,
  createUpdateService,
  findMarkdownPathInArgv,
};

export function startShell(platform: Platform, options: StartShellOptions = {}): Shell {
  const log = options.log ?? ((line: string) => console.log(line));
  const services = { ...defaultServices, ...options.services };
  const isDevelopment = !platform.isPackaged;
  const state = createShellState(platform.os);

  // 1-2: the name and the user-data folder come before anything touches user data.
  platform.setName(APP_NAME);
  const userDataDir = resolveUserDataDir(platform, options.userDataDir);
  platform.setUserDataPath(userDataDir);

  // 3: a second start hands its command line over to the running instance and ends.
  const hasLock = platform.requestSingleInstanceLock();
  if (!hasLock) platform.quit();

  function resolveAppIcon(): string {
    return isDevelopment
      ? path.join(platform.getProjectPath(), 'build', 'icon.png')
      : path.join(platform.getResourcesPath(), 'icon.png');
  }

  // 4
  const settings = openSettingsStore({
    dir: userDataDir,
    defaults: SETTINGS_DEFAULTS,
    protectedStorage: platform.protectedStorage,
    log,
  });

  const float = createFloatWindowService({ platform, resolveAppIcon, log });

  function persistMainBounds(): Promise<void> {
    const win = liveMainWindow(state);
    if (!win) return Promise.resolve();
    const b = win.getBounds();
    const bounds = {
      x: Math.round(b.x),
      y: Math.round(b.y),
      width: Math.round(b.width),
      height: Math.round(b.height),
    };
    return settings.set('windowBounds', bounds).catch((err: unknown) => {
      log(`shell: window bounds not saved (${String(err)})`);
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
    const bounds = mainWindowBounds(
      settings.get('windowBounds'),
      platform.screens.getAllDisplays(),
      (p) => platform.screens.getDisplayNearestPoint(p),
    );
    const spec: WindowSpec = {
      role: 'main',
      bounds,
      minSize: { width: MIN_MAIN_W, height: MIN_MAIN_H },
      title: APP_NAME,
      icon: resolveAppIcon(),
      backgroundColor: MAIN_BACKGROUND,
      frame: true,
      transparent: false,
      resizable: true,
      maximizable: true,
      minimizable: true,
      fullscreenable: true,
      skipTaskbar: false,
      hasShadow: true,
      ...(state.isMac
        ? { trafficLightPosition: { ...TRAFFIC_LIGHT_POSITION } }
        : { titleBarOverlay: { ...TITLE_BAR_OVERLAY } }),
    };
    const win = platform.createWindow(spec);
    state.mainWindow = win;

    win.onReadyToShow(() => {
      if (!win.isDestroyed()) win.show();
    });
    win.onClose((event) => {
      if (state.quitting) {
        void persistMainBounds();
        return;
      }
      event.preventDefault();
      minimizeToFloat();
    });
    win.onClosed(() => {
      if (state.mainWindow === win) {
        state.mainWindow = null;
        state.rendererReady = false;
      }
    });
    guardWindowNavigation(win, platform, log);
    // A page that fails to load is neither retried nor reported to the user.
    win
      .loadPage('')
      .catch((err: unknown) => log(`shell: main page failed to load (${String(err)})`));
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

  function requestQuit(): void {
    state.quitting = true;
    platform.quit();
  }

  const markdown = services.createMarkdownService({ platform, state, restoreMainWindow });
  const update = services.createUpdateService({
    platform,
    isDevelopment,
    getWindows: () =>
      [liveMainWindow(state), float.getFloatWindow()].filter(
        (w): w is PlatformWindow => w !== null,
      ),
  });

  // 5: the bridge and the system's notices.
  installBridgeHandlers({
    platform,
    state,
    settings,
    float,
    markdown,
    update,
    holdingsFiles: createHoldingsFileService({ platform }),
    notifications: createNotificationService({ platform, state, restoreMainWindow, log }),
    restoreMainWindow,
    requestQuit,
    log,
  });

  // Whatever caused the quit (menu, Dock, logging out, the update install), the main window must
  // close rather than turn into the widget.
  platform.on('before-quit', () => {
    state.quitting = true;
  });

  // Hold the end off until the bounds written by the closing main window are on disk.
  let writesFlushed = false;
  platform.on('will-quit', (event) => {
    if (writesFlushed) return;
    event.preventDefault();
    void settings
      .flush()
      .catch(() => {})
      .then(() => {
        writesFlushed = true;
        platform.quit();
      });
  });

  let started = false;
  const afterStart: (() => void)[] = [];
  // Windows cannot be made before the system is ready; a notice that comes earlier waits.
  const whenStarted = (fn: () => void): void => {
    if (started) fn();
    else afterStart.push(fn);
  };

  if (hasLock) {
    platform.on('second-instance', (argv, workingDirectory) => {
      whenStarted(() => {
        if (state.quitting) return;
        // Relative paths are the second start's: the folder its user typed them in.
        const file = services.findMarkdownPathInArgv(argv, workingDirectory);
        restoreMainWindow();
        if (file) {
          markdown.openExternalMarkdownPath(file).catch((err: unknown) => {
            log(`shell: external Markdown not opened (${String(err)})`);
          });
        }
      });
    });
    if (state.isMac) {
      platform.on('open-file', (event, filePath) => {
        event.preventDefault();
        markdown.handleOpenFileNotice(filePath);
      });
    }
    // 7: windows closing by themselves end the program only during a quit (never on macOS).
    platform.on('window-all-closed', () => {
      if (!state.isMac && state.quitting) platform.quit();
    });
  }

  const ready = platform.whenReady().then(() => {
    if (!hasLock || state.quitting) return;
    try {
      update.setupAutoUpdater();
    } catch (err) {
      // A broken update client must not keep the program from opening.
      log(`shell: update service not set up (${String(err)})`);
    }
    platform.setApplicationMenu(applicationMenu(platform.os));
    createWindow();
    float.ensureFloatWindow();
    const file = services.findMarkdownPathInArgv(platform.argv, platform.cwd());
    if (file) {
      markdown.openExternalMarkdownPath(file).catch((err: unknown) => {
        log(`shell: external Markdown not opened (${String(err)})`);
      });
    }
    platform.on('activate', () => {
      // Also with no main window the widget goes: activation always ends in the main window.
      if (!state.quitting) restoreMainWindow();
    });
    started = true;
    markdown.markStartupComplete();
    for (const fn of afterStart.splice(0)) fn();
  });

  return {
    state,
    settings,
    float,
    markdown,
    update,
    isDevelopment,
    userDataDir,
    hasLock,
    ready,
    createWindow,
    restoreMainWindow,
    minimizeToFloat,
    persistMainBounds,
    requestQuit,
    resolveAppIcon,
  };
}
