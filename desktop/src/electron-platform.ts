/**
 * The shell's platform over Electron. Everything with a decision in it lives in the small
 * Electron-free modules beside this one; what is here maps one call onto another.
 */
import {
  BrowserWindow,
  Menu,
  Notification,
  app,
  autoUpdater as nativeAutoUpdater,
  dialog,
  ipcMain,
  safeStorage,
  screen,
  shell,
  type Display as ElectronDisplay,
  type IpcMainInvokeEvent,
  type MenuItemConstructorOptions,
} from 'electron';
import { autoUpdater } from 'electron-updater';
import { OPERATION_NAMES, type BridgeEvents, type EventName } from '../../bridge/contract';
import { APP_NAME } from '../../common/program';
import type {
  AppEvents,
  BridgeSender,
  CloseEvent,
  Display,
  MenuSpec,
  Notifications,
  Platform,
  PlatformWindow,
  Rect,
  UpdateClient,
  WindowSpec,
} from '../../shell/platform';
import identity from '../identity.json';
import { EVENT_CHANNEL, channelOf, toBridgeSender, type IpcSenderFacts } from './bridge-ipc';
import {
  CRASH_GIVE_UP_DETAIL,
  CRASH_GIVE_UP_MESSAGE,
  createCrashRecovery,
  type CrashRecovery,
} from './crash-recovery';
import { editMenuFor } from './edit-menu';
import { createElectronUpdateClient } from './electron-update-client';
import { isWebAddress, type PageLocation } from './page-location';
import { createProtectedStorage } from './protected-storage';
import { toWindowOptions } from './window-options';

export interface ElectronPlatformOptions {
  pages: PageLocation;
  /** Absolute path of the bundled preload. */
  preload: string;
  /** The project folder of a development run. */
  projectDir: string;
  /** Runs once when the program is ready, before anything waiting for that runs. */
  onReady?: () => void;
  /** Whether the pages may open DevTools; by default only in a development run. */
  devTools?: boolean;
  /** How long a notification may take to appear before the program shows it itself. */
  notificationShowTimeoutMs?: number;
  /** The clock by which a page that keeps crashing is told from one that crashed once. */
  now?: () => number;
  log?: (line: string) => void;
}

/** The system this program runs on; the one place that reads it. */
export function hostOs(): NodeJS.Platform {
  return process.platform;
}

function toDisplay(display: ElectronDisplay): Display {
  return { id: display.id, bounds: { ...display.bounds }, workArea: { ...display.workArea } };
}

function senderFacts(event: IpcMainInvokeEvent): IpcSenderFacts {
  let frame: IpcSenderFacts['frame'] = null;
  try {
    const sender = event.senderFrame;
    if (sender) frame = { url: sender.url, isTop: sender.parent === null };
  } catch {
    // A frame disposed while its request was on the way: nobody to answer for.
    frame = null;
  }
  const window = BrowserWindow.fromWebContents(event.sender);
  return { frame, windowId: window ? window.id : null };
}

/**
 * The quit item is the program's own, not Electron's role, which would quit at once: the shell
 * first asks about unsaved work. It sits in the menu titled with the program's name.
 */
function toMenuTemplate(menus: MenuSpec[], quitAsked: () => void): MenuItemConstructorOptions[] {
  return menus.map((menu) => ({
    label: menu.label,
    submenu: menu.submenu.map((item): MenuItemConstructorOptions => {
      if ('type' in item) return { type: 'separator' };
      if (item.role === 'quit') {
        return { label: `退出 ${menu.label}`, accelerator: 'Command+Q', click: quitAsked };
      }
      return { role: item.role };
    }),
  }));
}

/** What a window needs of the program around it. */
interface WindowContext {
  os: string;
  pages: PageLocation;
  log: (line: string) => void;
  crashRecovery: () => CrashRecovery;
  /** Tells the user something has gone wrong that the program cannot mend. */
  tellUser(message: string, detail: string): void;
}

function wrapWindow(win: BrowserWindow, spec: WindowSpec, context: WindowContext): PlatformWindow {
  const { os, pages, log } = context;
  const contents = win.webContents;
  const windowOpenHandlers: ((url: string) => void)[] = [];
  const navigationHandlers: ((url: string) => boolean)[] = [];
  // The frame of the normal state: a minimised window's own frame is the system's placeholder
  // (far off-screen on Windows), which is no place to open the window next time.
  // Read once more after destruction by a shell that saves bounds late; Electron would throw.
  let lastBounds: Rect = win.getNormalBounds();
  // Kept from the events: Windows does not answer maximised for a window minimised from there.
  let maximized = win.isMaximized();
  win.on('close', () => {
    lastBounds = win.getNormalBounds();
  });
  win.on('maximize', () => {
    maximized = true;
  });
  win.on('unmaximize', () => {
    maximized = false;
  });

  // macOS: a window hidden in full screen leaves its space black (Electron #39572). It leaves
  // full screen first and is hidden once it has; a show meanwhile keeps it.
  let hideOnceWindowed = false;
  win.on('leave-full-screen', () => {
    if (!hideOnceWindowed) return;
    hideOnceWindowed = false;
    if (!win.isDestroyed()) win.hide();
  });

  // Pass-through as the shell last asked for it; the window's own mode may differ (see below).
  let passThrough = { ignore: false, forward: false };
  const applyPassThrough = () => {
    const { ignore, forward } = passThrough;
    // Linux forwards no pointer movement: a widget letting clicks through would never learn
    // that the pointer came back over the mascot, so there it takes every click instead.
    if (!ignore || (forward && os !== 'darwin' && os !== 'win32')) {
      win.setIgnoreMouseEvents(false);
      return;
    }
    // Windows stops forwarding once the window is shown again or its page reloaded (Electron
    // #15376), and only sets it up anew when forwarding was off before: off first, then on.
    if (forward && os === 'win32') win.setIgnoreMouseEvents(false);
    win.setIgnoreMouseEvents(true, forward ? { forward: true } : undefined);
  };
  const forwardingLost = () => {
    if (os === 'win32' && passThrough.ignore && passThrough.forward) applyPassThrough();
  };
  contents.on('did-finish-load', () => {
    if (!win.isDestroyed()) forwardingLost();
  });

  let crashes: CrashRecovery | null = null;
  contents.on('render-process-gone', (_event, details) => {
    if (win.isDestroyed() || contents.isDestroyed()) return;
    crashes ??= context.crashRecovery();
    const answer = crashes.pageGone();
    const what = `${spec.role} window: page gone (${details.reason}, exit ${details.exitCode})`;
    if (answer === 'reload') {
      log(`${what}; loading it again`);
      contents.reload();
    } else if (answer === 'give-up') {
      log(`${what} again and again; not loading it again`);
      context.tellUser(CRASH_GIVE_UP_MESSAGE, CRASH_GIVE_UP_DETAIL);
    }
  });

  contents.setWindowOpenHandler(({ url }) => {
    try {
      for (const handler of windowOpenHandlers) handler(url);
    } catch (err) {
      log(`window open handler failed (${String(err)})`);
    }
    return { action: 'deny' };
  });

  const guardNavigation = (event: {
    url: string;
    isMainFrame: boolean;
    preventDefault(): void;
  }) => {
    let allowed: boolean;
    try {
      // The shell's rules hand web addresses to the browser, which no sub-frame may make them
      // do: a sub-frame only ever goes to the program's own pages.
      allowed =
        event.isMainFrame && navigationHandlers.length > 0
          ? navigationHandlers.every((handler) => handler(event.url))
          : pages.isOwnPageUrl(event.url);
    } catch (err) {
      log(`navigation handler failed (${String(err)})`);
      allowed = false;
    }
    if (!allowed) event.preventDefault();
  };
  contents.on('will-navigate', guardNavigation);
  contents.on('will-redirect', guardNavigation);
  // will-navigate speaks for the top frame only; the top frame's navigations come here too.
  contents.on('will-frame-navigate', (event) => {
    if (!event.isMainFrame) guardNavigation(event);
  });

  contents.on('context-menu', (_event, params) => {
    const items = editMenuFor(params);
    if (items) Menu.buildFromTemplate(items).popup({ window: win });
  });

  const live = (action: () => void) => {
    if (!win.isDestroyed()) action();
  };
  const showing = (action: () => void) =>
    live(() => {
      hideOnceWindowed = false;
      action();
      forwardingLost();
    });

  return {
    id: win.id,
    role: spec.role,
    isDestroyed: () => win.isDestroyed(),
    isVisible: () => !win.isDestroyed() && win.isVisible() && !hideOnceWindowed,
    isMinimized: () => !win.isDestroyed() && win.isMinimized(),
    isMaximized: () => maximized,
    show: () => showing(() => win.show()),
    showInactive: () => showing(() => win.showInactive()),
    hide: () =>
      live(() => {
        if (os === 'darwin' && win.isFullScreen()) {
          hideOnceWindowed = true;
          win.setFullScreen(false);
          return;
        }
        win.hide();
      }),
    restore: () => live(() => win.restore()),
    maximize: () => live(() => win.maximize()),
    focus: () => live(() => win.focus()),
    close: () => live(() => win.close()),
    getBounds() {
      if (!win.isDestroyed()) lastBounds = win.getNormalBounds();
      return { ...lastBounds };
    },
    setBounds: (bounds) => live(() => win.setBounds(bounds)),
    setAlwaysOnTop: (flag, level) => live(() => win.setAlwaysOnTop(flag, level)),
    // By default macOS makes the whole program a UI element for this, which takes its Dock icon
    // and menu bar; the widget is a panel there and needs no such change.
    setVisibleOnAllWorkspaces: (flag, options) =>
      live(() =>
        win.setVisibleOnAllWorkspaces(flag, { ...options, skipTransformProcessType: true }),
      ),
    setIgnoreMouseEvents: (ignore, options) =>
      live(() => {
        passThrough = { ignore, forward: ignore && options?.forward === true };
        applyPassThrough();
      }),
    moveTop: () => live(() => win.moveTop()),
    async loadPage(route) {
      if (win.isDestroyed()) return;
      await win.loadURL(pages.pageUrl(route));
    },
    send<K extends EventName>(event: K, payload: BridgeEvents[K]) {
      if (win.isDestroyed() || contents.isDestroyed()) return;
      contents.send(EVENT_CHANNEL, event, payload);
    },
    onReadyToShow: (handler) => {
      win.once('ready-to-show', handler);
    },
    onClose: (handler) => {
      win.on('close', (event) => {
        const close: CloseEvent = { preventDefault: () => event.preventDefault() };
        handler(close);
      });
    },
    onClosed: (handler) => {
      win.on('closed', handler);
    },
    onDidFinishLoad: (handler) => {
      contents.on('did-finish-load', handler);
    },
    onPageGone: (handler) => {
      contents.on('render-process-gone', handler);
    },
    onWindowOpen: (handler) => {
      windowOpenHandlers.push(handler);
    },
    onWillNavigate: (handler) => {
      navigationHandlers.push(handler);
    },
  };
}

/**
 * The installer's appId (the id of the Start menu shortcut): Windows shows a program's
 * notifications only under its shortcut's id.
 */
export const APP_USER_MODEL_ID: string = identity.appId;

/** How long a notification may take to appear before the program shows it itself. */
export const NOTIFICATION_SHOW_TIMEOUT_MS = 5000;
/** Notifications kept for a click, the newest first; older ones are let go. */
export const NOTIFICATIONS_KEPT = 50;

function electronNotifications(timeoutMs: number, log: (line: string) => void): Notifications {
  // Electron's object, once collected, no longer hears its click: also not a click in the
  // Windows Action Center after the banner timed out, which Electron reports as a close. So
  // each is kept until clicked, however it was closed.
  const kept = new Set<Notification>();
  const keep = (notice: Notification) => {
    kept.add(notice);
    for (const old of kept) {
      if (kept.size <= NOTIFICATIONS_KEPT) break;
      kept.delete(old);
    }
  };
  return {
    show(spec, onClick) {
      if (!Notification.isSupported()) return Promise.resolve(false);
      const notice = new Notification({ title: spec.title, body: spec.body });
      return new Promise<boolean>((resolve) => {
        let outcome: 'waiting' | 'shown' | 'not shown' = 'waiting';
        const settle = (shown: boolean) => {
          if (outcome !== 'waiting') return;
          outcome = shown ? 'shown' : 'not shown';
          clearTimeout(timer);
          if (!shown) kept.delete(notice);
          resolve(shown);
        };
        // The program shows it itself by then; one the system shows late would show twice.
        const timer = setTimeout(() => {
          log('notification not shown in time; shown in the program instead');
          settle(false);
          notice.close();
        }, timeoutMs);
        notice.on('show', () => {
          if (outcome === 'not shown') notice.close();
          else settle(true);
        });
        notice.once('failed', (_event, error) => {
          log(`notification failed (${error})`);
          settle(false);
        });
        notice.once('click', () => {
          kept.delete(notice);
          if (outcome === 'shown') onClick();
        });
        keep(notice);
        try {
          notice.show();
        } catch (err) {
          log(`notification failed (${String(err)})`);
          settle(false);
        }
      });
    },
  };
}

export function createElectronPlatform(options: ElectronPlatformOptions): Platform {
  const { pages, preload, projectDir } = options;
  const os = hostOs();
  const log = options.log ?? ((line: string) => console.error(line));
  const devTools = options.devTools ?? !app.isPackaged;
  const windowContext: WindowContext = {
    os,
    pages,
    log,
    crashRecovery: () => createCrashRecovery(options.now),
    tellUser(message, detail) {
      void dialog
        .showMessageBox({ type: 'error', title: APP_NAME, message, detail, buttons: ['确定'] })
        .catch((err: unknown) => log(`message not shown (${String(err)})`));
    },
  };
  let ready: Promise<void> | null = null;
  let updateClient: UpdateClient | null | undefined;

  // Windows asks each window whether the session may end, then tells each that it ends. A quit
  // held for unsaved work asks the system to wait while the user answers; once the session
  // ends, the quit goes on whatever the program says.
  let sessionEnded = false;
  let quitHeld = false;
  const quitForSessionEnd = (event: { preventDefault(): void }, final: boolean) => {
    if (sessionEnded) return;
    sessionEnded = final;
    quitHeld = false;
    app.quit();
    if (quitHeld && !final) event.preventDefault();
  };

  const parentOf = (parent: PlatformWindow | null): BrowserWindow | null => {
    if (!parent) return null;
    const win = BrowserWindow.fromId(parent.id);
    return win && !win.isDestroyed() ? win : null;
  };

  if (os === 'win32') app.setAppUserModelId(APP_USER_MODEL_ID);

  // The menu's quit goes to the shell; without a shell listening it quits as Electron's would.
  const quitAskedHandlers: AppEvents['quit-asked'][] = [];
  const quitAsked = () => {
    if (quitAskedHandlers.length === 0) app.quit();
    for (const handler of quitAskedHandlers) handler();
  };

  const platform: Platform = {
    os,
    isPackaged: app.isPackaged,
    argv: process.argv,
    cwd: () => process.cwd(),

    setName: (name) => app.setName(name),
    getVersion: () => app.getVersion(),
    getAppDataPath: () => app.getPath('appData'),
    getDocumentsPath: () => app.getPath('documents'),
    setUserDataPath: (dir) => app.setPath('userData', dir),
    getUserDataPath: () => app.getPath('userData'),
    getResourcesPath: () => process.resourcesPath,
    getProjectPath: () => projectDir,

    requestSingleInstanceLock: () => app.requestSingleInstanceLock(),
    whenReady() {
      ready ??= app.whenReady().then(() => options.onReady?.());
      return ready;
    },
    quit: () => app.quit(),
    on<K extends keyof AppEvents>(event: K, handler: AppEvents[K]) {
      switch (event) {
        case 'before-quit': {
          const onQuit = handler as AppEvents['before-quit'];
          app.on('before-quit', (event) =>
            onQuit({
              cancellable: !sessionEnded,
              preventDefault: () => {
                if (sessionEnded) return;
                quitHeld = true;
                event.preventDefault();
              },
            }),
          );
          // macOS closes the windows for an update install before 'before-quit' arrives; this
          // notice comes first, so the main window closes instead of turning into the widget.
          // Installs happen only once the program is ready, so the updater is woken no earlier.
          void app.whenReady().then(() => {
            nativeAutoUpdater.on('before-quit-for-update', () =>
              onQuit({ cancellable: false, preventDefault: () => {} }),
            );
          });
          break;
        }
        case 'quit-asked': {
          quitAskedHandlers.push(handler as AppEvents['quit-asked']);
          break;
        }
        case 'will-quit': {
          const onWillQuit = handler as AppEvents['will-quit'];
          app.on('will-quit', (event) =>
            onWillQuit({ preventDefault: () => event.preventDefault() }),
          );
          break;
        }
        case 'window-all-closed': {
          const onAllClosed = handler as AppEvents['window-all-closed'];
          app.on('window-all-closed', () => onAllClosed());
          break;
        }
        case 'activate': {
          const onActivate = handler as AppEvents['activate'];
          app.on('activate', () => onActivate());
          break;
        }
        case 'second-instance': {
          const onSecond = handler as AppEvents['second-instance'];
          app.on('second-instance', (_event, argv, workingDirectory) =>
            onSecond(argv, workingDirectory),
          );
          break;
        }
        case 'open-file': {
          const onOpenFile = handler as AppEvents['open-file'];
          app.on('open-file', (event, path) =>
            onOpenFile({ preventDefault: () => event.preventDefault() }, path),
          );
          break;
        }
      }
    },
    setApplicationMenu(menu) {
      Menu.setApplicationMenu(
        menu === null ? null : Menu.buildFromTemplate(toMenuTemplate(menu, quitAsked)),
      );
    },

    createWindow(spec) {
      const win = new BrowserWindow(toWindowOptions(spec, { os, preload, devTools }));
      // Windows sends no before-quit when the user logs off or shuts down; each window hears
      // of it instead. The query comes first and leaves the most time for the writes of a quit.
      // A shutdown cancelled afterwards by another program still finds this one gone.
      win.on('query-session-end', (event) => quitForSessionEnd(event, false));
      win.on('session-end', (event) => quitForSessionEnd(event, true));
      return wrapWindow(win, spec, windowContext);
    },
    isOwnPageUrl: (url) => pages.isOwnPageUrl(url),
    handleBridgeRequests(handler) {
      for (const operation of OPERATION_NAMES) {
        const channel = channelOf(operation);
        ipcMain.removeHandler(channel);
        ipcMain.handle(channel, (event, ...args: unknown[]) => {
          const sender: BridgeSender = toBridgeSender(senderFacts(event));
          return handler(sender, operation, args);
        });
      }
    },

    screens: {
      getPrimaryDisplay: () => toDisplay(screen.getPrimaryDisplay()),
      getDisplayNearestPoint: (point) => toDisplay(screen.getDisplayNearestPoint(point)),
      getAllDisplays: () => screen.getAllDisplays().map(toDisplay),
    },
    dialogs: {
      async showOpenDialog(parent, dialogOptions) {
        const settings = { ...dialogOptions, properties: ['openFile' as const] };
        const win = parentOf(parent);
        const result = await (win
          ? dialog.showOpenDialog(win, settings)
          : dialog.showOpenDialog(settings));
        return result.canceled ? null : (result.filePaths[0] ?? null);
      },
      async showSaveDialog(parent, dialogOptions) {
        const win = parentOf(parent);
        const result = await (win
          ? dialog.showSaveDialog(win, dialogOptions)
          : dialog.showSaveDialog(dialogOptions));
        return result.canceled || !result.filePath ? null : result.filePath;
      },
      async showMessageBox(parent, boxOptions) {
        const win = parentOf(parent);
        const result = await (win
          ? dialog.showMessageBox(win, boxOptions)
          : dialog.showMessageBox(boxOptions));
        return result.response;
      },
      showErrorBox: (title, content) => dialog.showErrorBox(title, content),
    },
    async openExternal(url) {
      // The shell sends only web addresses; anything else could start a local program.
      if (isWebAddress(url)) await shell.openExternal(url);
    },
    protectedStorage: createProtectedStorage(safeStorage, os),
    notifications: electronNotifications(
      options.notificationShowTimeoutMs ?? NOTIFICATION_SHOW_TIMEOUT_MS,
      log,
    ),
    get updateClient() {
      // A development run has no feed; electron-updater is only woken in an installed build.
      updateClient ??= app.isPackaged ? createElectronUpdateClient(autoUpdater) : null;
      return updateClient;
    },
  };
  return platform;
}
