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
import { EVENT_CHANNEL, channelOf, toBridgeSender, type IpcSenderFacts } from './bridge-ipc';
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

function wrapWindow(win: BrowserWindow, spec: WindowSpec, pages: PageLocation): PlatformWindow {
  const contents = win.webContents;
  const windowOpenHandlers: ((url: string) => void)[] = [];
  const navigationHandlers: ((url: string) => boolean)[] = [];
  // The frame of the normal state: a minimised window's own frame is the system's placeholder
  // (far off-screen on Windows), which is no place to open the window next time.
  // Read once more after destruction by a shell that saves bounds late; Electron would throw.
  let lastBounds: Rect = win.getNormalBounds();
  win.on('close', () => {
    lastBounds = win.getNormalBounds();
  });

  contents.setWindowOpenHandler(({ url }) => {
    try {
      for (const handler of windowOpenHandlers) handler(url);
    } catch (err) {
      console.error('window open handler failed', err);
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
      console.error('navigation handler failed', err);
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

  return {
    id: win.id,
    role: spec.role,
    isDestroyed: () => win.isDestroyed(),
    isVisible: () => !win.isDestroyed() && win.isVisible(),
    isMinimized: () => !win.isDestroyed() && win.isMinimized(),
    show: () => live(() => win.show()),
    showInactive: () => live(() => win.showInactive()),
    hide: () => live(() => win.hide()),
    restore: () => live(() => win.restore()),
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
      live(() => win.setIgnoreMouseEvents(ignore, options)),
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
    onWindowOpen: (handler) => {
      windowOpenHandlers.push(handler);
    },
    onWillNavigate: (handler) => {
      navigationHandlers.push(handler);
    },
  };
}

/** The installer's appId: Windows shows a program's notifications only under its shortcut's id. */
export const APP_USER_MODEL_ID = 'cn.tamarel.desktop';

function electronNotifications(): Notifications {
  // A notification collected as garbage no longer reports its click; each is kept until it ends.
  const live = new Set<Notification>();
  return {
    async show(spec, onClick) {
      if (!Notification.isSupported()) return false;
      const notice = new Notification({ title: spec.title, body: spec.body });
      const done = () => live.delete(notice);
      notice.once('click', () => {
        done();
        onClick();
      });
      notice.once('close', done);
      notice.once('failed', done);
      live.add(notice);
      notice.show();
      return true;
    },
  };
}

export function createElectronPlatform(options: ElectronPlatformOptions): Platform {
  const { pages, preload, projectDir } = options;
  const os = process.platform;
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
      const win = new BrowserWindow(toWindowOptions(spec, { os, preload }));
      // Windows sends no before-quit when the user logs off or shuts down; each window hears
      // of it instead. The query comes first and leaves the most time for the writes of a quit.
      // A shutdown cancelled afterwards by another program still finds this one gone.
      win.on('query-session-end', (event) => quitForSessionEnd(event, false));
      win.on('session-end', (event) => quitForSessionEnd(event, true));
      return wrapWindow(win, spec, pages);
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
    notifications: electronNotifications(),
    get updateClient() {
      // A development run has no feed; electron-updater is only woken in an installed build.
      updateClient ??= app.isPackaged ? createElectronUpdateClient(autoUpdater) : null;
      return updateClient;
    },
  };
  return platform;
}
