/**
 * The shell's entry point: names the program, picks the user-data folder, holds the single
 * instance, opens the settings, installs the bridge and runs the start-up. The main window
 * (main-window.ts) turns into the widget when closed; the program quits only on an explicit
 * request (quit.ts).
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
import { APP_NAME } from '../common/program';
import { WINDOW_BOUNDS_KEY } from '../common/settings';
import { createMainWindowService, storedMainBounds } from './main-window';
import { createNotificationService } from './notifications';
import type { MenuSpec, Platform, PlatformWindow } from './platform';
import { installQuitHandling, quitUnlessUnsaved } from './quit';
import {
  holdMarketService,
  type MarketServiceHolder,
  type StartMarketService,
} from './market-service';
import { SETTINGS_DEFAULTS } from '../common/settings';
import { detachedSettingsStore, openSettingsStore, type SettingsStore } from './settings-store';
import { createShellState, liveMainWindow, type ShellState } from './state';
import { logText } from '../common/log-text';

export const DEV_USER_DATA_DIR = '.quillon-userdata';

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
    hasUnsavedWork: () => boolean;
  }): ShellUpdateService;
  findMarkdownPathInArgv(argv: string[], cwd: string): string | null;
}

export interface StartShellOptions {
  /** Overrides the user-data folder (tests, development); hosts read it from an environment setting. */
  userDataDir?: string;
  log?: (line: string) => void;
  services?: Partial<ShellServiceFactories>;
  /**
   * The host's market service, started by the running instance (never by a start that hands
   * over) and stopped before the program ends; without it the pages get no service address.
   */
  marketService?: StartMarketService;
}

export interface Shell {
  readonly state: ShellState;
  readonly settings: SettingsStore;
  readonly float: FloatWindowService;
  readonly markdown: ShellMarkdownService;
  readonly update: ShellUpdateService;
  /** The host's market service; its address is null without one. */
  readonly marketService: MarketServiceHolder;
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

  // The name and the user-data folder come before anything touches user data.
  platform.setName(APP_NAME);
  const userDataDir = resolveUserDataDir(platform, options.userDataDir);
  platform.setUserDataPath(userDataDir);

  // A second start hands its command line over to the running instance and ends.
  const hasLock = platform.requestSingleInstanceLock();
  if (!hasLock) platform.quit();

  function resolveAppIcon(): string {
    return isDevelopment
      ? path.join(platform.getProjectPath(), 'build', 'icon.png')
      : path.join(platform.getResourcesPath(), 'icon.png');
  }

  // Only the running instance opens the file: opening clears the temporary files of
  // interrupted writes, and a second start would remove the running one's mid-write.
  const settings = hasLock
    ? openSettingsStore({
        dir: userDataDir,
        defaults: SETTINGS_DEFAULTS,
        protectedStorage: platform.protectedStorage,
        log,
      })
    : detachedSettingsStore(SETTINGS_DEFAULTS);

  const float = createFloatWindowService({
    platform,
    resolveAppIcon,
    log,
    // Closing the widget's window must never leave the program without a window to click: it
    // brings the main window back, as a click on the widget does.
    onCloseRequest: (event) => {
      if (state.quitting) return;
      event.preventDefault();
      restoreMainWindow();
    },
  });

  const marketService = holdMarketService(
    hasLock ? options.marketService : undefined,
    userDataDir,
    log,
  );

  // The quit comes before the bridge, whose quit operations use it.
  const { requestQuit } = installQuitHandling({
    platform,
    state,
    settings,
    hasLock,
    beforeEnd: () => marketService.close(),
    // Only called on a quit notice, when the main window's service exists.
    restoreMainWindow: () => restoreMainWindow(),
  });
  const { createWindow, restoreMainWindow, minimizeToFloat, persistMainBounds } =
    createMainWindowService({ platform, state, settings, float, resolveAppIcon, log });

  const markdown = services.createMarkdownService({ platform, state, restoreMainWindow });
  const update = services.createUpdateService({
    platform,
    isDevelopment,
    getWindows: () =>
      [liveMainWindow(state), float.getFloatWindow()].filter(
        (w): w is PlatformWindow => w !== null,
      ),
    hasUnsavedWork: () => state.unsavedChanges && liveMainWindow(state) !== null,
  });

  // The bridge and the system's notices.
  installBridgeHandlers({
    platform,
    state,
    settings,
    float,
    markdown,
    update,
    holdingsFiles: createHoldingsFileService({ platform }),
    notifications: createNotificationService({ platform, state, restoreMainWindow, log }),
    marketService,
    restoreMainWindow,
    requestQuit,
    log,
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
            log(`shell: external Markdown not opened (${logText(err)})`);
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
  }

  if (hasLock) platform.expectMainWindow?.(storedMainBounds(settings.get(WINDOW_BOUNDS_KEY)));
  const ready = platform.whenReady().then(() => {
    if (!hasLock || state.quitting) return;
    try {
      update.setupAutoUpdater();
    } catch (err) {
      // A broken update client must not keep the program from opening.
      log(`shell: update service not set up (${logText(err)})`);
    }
    platform.setApplicationMenu(applicationMenu(platform.os));
    createWindow();
    float.ensureFloatWindow();
    const file = services.findMarkdownPathInArgv(platform.argv, platform.cwd());
    if (file) {
      markdown.openExternalMarkdownPath(file).catch((err: unknown) => {
        log(`shell: external Markdown not opened (${logText(err)})`);
      });
    }
    // The menu's quit (Cmd+Q) asks about unsaved work as the widget's does.
    platform.on('quit-asked', () => quitUnlessUnsaved({ state, restoreMainWindow, requestQuit }));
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
    marketService,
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
