/**
 * Stands in for the `electron` module (and electron-updater) in the adapter's tests: the parts
 * the adapter and the entry use, every call recorded, and events emitted the way Electron emits
 * them. What Electron does later (a close asks the page first, a macOS full-screen transition
 * animates, a notification is shown by the system) happens here in a later task too; a test
 * awaits `settled()` to let those tasks run. A test drives the rest by hand and calls
 * `resetStandIn()` before each case.
 *
 * Where Electron is known to misbehave, the stand-in misbehaves the same way, so a test shows the
 * adapter working around it: a full-screen window hidden on macOS leaves a black space; on
 * Windows a window shown again, or whose page loads again, stops forwarding pointer movement
 * while it lets clicks through, and a window minimised from maximised is not maximised; Linux
 * cannot forward at all.
 */
import { EventEmitter } from 'node:events';
import { vi } from 'vitest';

export interface StandInRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** An event a listener may refuse, with the fields Electron puts on it. */
export type Preventable<T> = T & { defaultPrevented: boolean; preventDefault(): void };

export function preventable<T extends object>(fields: T): Preventable<T> {
  const event = {
    ...fields,
    defaultPrevented: false,
    preventDefault() {
      event.defaultPrevented = true;
    },
  };
  return event;
}

/** Where Windows puts a minimised window's frame. */
export const MINIMISED_FRAME: StandInRect = { x: -32000, y: -32000, width: 160, height: 28 };

function destroyedError(): Error {
  return new TypeError('Object has been destroyed');
}

/** The system the stand-in pretends to run on, read when it matters, as Electron is built. */
function system(): NodeJS.Platform {
  return process.platform;
}

// ---- Later tasks ----

let pendingTasks = 0;
let taskFailures: unknown[] = [];
/** Tasks put off by an earlier test are dropped when they come. */
let generation = 0;

/** Runs `task` in a later turn of the event loop, as Electron answers from the system. */
function later(task: () => void): void {
  const ofGeneration = generation;
  pendingTasks += 1;
  setImmediate(() => {
    if (ofGeneration !== generation) return;
    pendingTasks -= 1;
    try {
      task();
    } catch (err) {
      taskFailures.push(err);
    }
  });
}

/**
 * Resolves once every task the stand-in put off has run, including the tasks those started, and
 * whatever the program did in answer within the same turns. Throws what a task threw.
 */
export async function settled(): Promise<void> {
  do {
    await new Promise<void>((resolve) => setImmediate(resolve));
  } while (pendingTasks > 0);
  if (taskFailures.length > 0) {
    const [first] = taskFailures;
    taskFailures = [];
    throw first;
  }
}

// ---- Web contents ----

export type RenderGoneReason =
  | 'clean-exit'
  | 'abnormal-exit'
  | 'killed'
  | 'crashed'
  | 'oom'
  | 'launch-failed'
  | 'integrity-failure'
  | 'memory-eviction';

class StandInWebContents extends EventEmitter {
  destroyed = false;
  /** The renderer is gone (crashed, killed) and no page has been loaded since. */
  crashed = false;
  url = '';
  windowOpenHandler: ((details: { url: string }) => { action: 'allow' | 'deny' }) | null = null;
  readonly send = vi.fn((..._args: unknown[]) => {
    if (this.destroyed) throw destroyedError();
  });

  constructor(private readonly owner: BrowserWindow) {
    super();
  }

  setWindowOpenHandler(handler: (details: { url: string }) => { action: 'allow' | 'deny' }) {
    this.windowOpenHandler = handler;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isCrashed(): boolean {
    return this.crashed;
  }

  getURL(): string {
    return this.url;
  }

  /** Loads the page again in a new renderer; resolves once it has finished loading. */
  readonly reload = vi.fn(() => {
    if (this.destroyed) throw destroyedError();
    void this.owner.navigateTo(this.url);
  });

  /** A link with a target or a window.open of the page: what the handler answered. */
  requestWindow(url: string): { action: 'allow' | 'deny' } {
    return this.windowOpenHandler?.({ url }) ?? { action: 'allow' };
  }

  /**
   * A navigation the page starts: announced for the frame, then, for the top frame, as
   * will-navigate. Answers whether it went ahead.
   */
  navigate(url: string, isMainFrame = true): boolean {
    const fields = { url, isMainFrame, isSameDocument: false, frame: null };
    const frameEvent = preventable(fields);
    this.emit('will-frame-navigate', frameEvent);
    if (frameEvent.defaultPrevented) return false;
    if (!isMainFrame) return true;
    const event = preventable(fields);
    this.emit('will-navigate', event);
    return !event.defaultPrevented;
  }

  /** A server's redirect during a navigation of a frame. Answers whether it went ahead. */
  redirect(url: string, isMainFrame = true): boolean {
    const event = preventable({ url, isMainFrame, isSameDocument: false, frame: null });
    this.emit('will-redirect', event);
    return !event.defaultPrevented;
  }

  /** The page's renderer ends by itself (a crash, the system killing it). */
  crash(reason: RenderGoneReason = 'crashed', exitCode = 1): void {
    if (this.destroyed) return;
    this.crashed = true;
    this.emit('render-process-gone', preventable({}), { reason, exitCode });
  }
}

// ---- Windows ----

let windows: BrowserWindow[] = [];
let nextWindowId = 1;

/** How the mouse reaches a window's page. */
export interface MouseMode {
  /** Clicks and the wheel go to what lies below the window. */
  ignore: boolean;
  /** While ignoring, pointer movement still reaches the page. */
  forward: boolean;
}

export class BrowserWindow extends EventEmitter {
  static fromId(id: number): BrowserWindow | null {
    return windows.find((win) => win.id === id) ?? null;
  }

  static fromWebContents(contents: unknown): BrowserWindow | null {
    return windows.find((win) => win.webContents === contents) ?? null;
  }

  static getAllWindows(): BrowserWindow[] {
    return [...windows];
  }

  readonly id = nextWindowId++;
  readonly webContents = new StandInWebContents(this);
  visible = false;
  minimized = false;
  maximized = false;
  fullScreen = false;
  /** A full-screen transition the system is animating. */
  fullScreenTransition: boolean | null = null;
  /** macOS: the window was hidden in full screen, which leaves its space black (Electron #39572). */
  blackSpace = false;
  destroyed = false;
  url: string | null = null;
  mouse: MouseMode = { ignore: false, forward: false };
  /** Windows: the window is among those Electron forwards movement to. */
  private forwardingRegistered = false;
  private everHidden = false;
  private readyToShowSent = false;
  private closing = false;
  private normal: StandInRect;

  constructor(readonly options: Record<string, unknown>) {
    super();
    const { x = 100, y = 100, width = 800, height = 600 } = options as Partial<StandInRect>;
    this.normal = { x, y, width, height };
    windows.push(this);
  }

  private alive(): void {
    if (this.destroyed) throw destroyedError();
  }

  private recorded<A extends unknown[]>(action: (...args: A) => void) {
    return vi.fn((...args: A) => {
      this.alive();
      action(...args);
    });
  }

  /** Windows: a window shown again keeps ignoring clicks but no longer forwards movement. */
  private loseForwardingOnWindows(): void {
    if (system() === 'win32' && this.mouse.ignore) this.mouse = { ignore: true, forward: false };
  }

  private appear(): void {
    if (!this.visible && this.everHidden) this.loseForwardingOnWindows();
    this.visible = true;
  }

  readonly show = this.recorded(() => {
    this.appear();
    this.minimized = false;
    this.blackSpace = false;
  });
  readonly showInactive = this.recorded(() => {
    this.appear();
    this.blackSpace = false;
  });
  readonly hide = this.recorded(() => {
    if (this.visible) this.everHidden = true;
    if (system() === 'darwin' && this.fullScreen) this.blackSpace = true;
    this.visible = false;
  });
  readonly restore = this.recorded(() => {
    if (!this.minimized) return;
    this.minimized = false;
    this.visible = true;
    this.emit('restore');
  });
  readonly focus = this.recorded(() => {});
  readonly setBounds = this.recorded((bounds: StandInRect) => {
    this.normal = { ...bounds };
  });
  readonly setAlwaysOnTop = this.recorded((_flag: boolean, _level?: string) => {});
  readonly setVisibleOnAllWorkspaces = this.recorded((_flag: boolean, _options?: object) => {});
  readonly setIgnoreMouseEvents = this.recorded(
    (ignore: boolean, options?: { forward?: boolean }) => {
      const forward = ignore && options?.forward === true;
      if (system() === 'win32') {
        // Electron sets forwarding up only for a window not yet among those it forwards to, so
        // a window that lost it gets it back only by being taken off first.
        const wasRegistered = this.forwardingRegistered;
        this.forwardingRegistered = forward;
        const forwarding = forward && (!wasRegistered || this.mouse.forward);
        this.mouse = { ignore, forward: forwarding };
        return;
      }
      // Forwarding is for macOS and Windows only; elsewhere the page gets nothing at all.
      this.mouse = { ignore, forward: forward && system() === 'darwin' };
    },
  );
  readonly moveTop = this.recorded(() => {});
  /** Shows the window (without focus) if hidden, as Electron's does, and maximises it. */
  readonly maximize = this.recorded(() => {
    this.appear();
    this.minimized = false;
    if (this.maximized) return;
    this.maximized = true;
    this.emit('maximize');
  });
  readonly unmaximize = this.recorded(() => {
    if (!this.maximized) return;
    this.maximized = false;
    this.emit('unmaximize');
  });
  /** macOS animates the transition and reports its end; elsewhere it is immediate. */
  readonly setFullScreen = this.recorded((flag: boolean) => {
    if (flag === (this.fullScreenTransition ?? this.fullScreen)) return;
    const finish = () => {
      if (this.destroyed) return;
      this.fullScreenTransition = null;
      this.fullScreen = flag;
      if (flag) this.visible = true;
      this.emit(flag ? 'enter-full-screen' : 'leave-full-screen');
    };
    if (system() === 'darwin') {
      this.fullScreenTransition = flag;
      later(finish);
    } else {
      finish();
    }
  });
  readonly loadURL = vi.fn(async (url: string) => {
    this.alive();
    this.url = url;
    await this.navigateTo(url);
  });

  /** A new renderer loads the page: it finishes loading a turn later, then is ready to show. */
  navigateTo(url: string): Promise<void> {
    this.webContents.url = url;
    return new Promise<void>((resolve) => {
      later(() => {
        if (this.destroyed) return resolve();
        this.webContents.crashed = false;
        // Windows: a page loaded again no longer gets the forwarded movement (Electron #15376).
        this.loseForwardingOnWindows();
        this.webContents.emit('did-finish-load');
        if (!this.readyToShowSent) {
          this.readyToShowSent = true;
          this.emit('ready-to-show');
        }
        resolve();
      });
    });
  }

  /**
   * Asks to close, as the close button does: the page is asked first, so 'close' comes later;
   * a close not refused destroys the window another turn later, and 'closed' follows.
   */
  readonly close = this.recorded(() => {
    if (this.closing) return;
    this.closing = true;
    later(() => {
      this.closing = false;
      if (this.destroyed) return;
      const event = preventable({});
      this.emit('close', event);
      if (event.defaultPrevented) {
        app.windowCloseCancelled();
        return;
      }
      later(() => this.destroy());
    });
  });

  /** Closes at once, without 'close'; 'closed' still comes. */
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.webContents.destroyed = true;
    windows = windows.filter((win) => win !== this);
    this.emit('closed');
    app.windowClosed();
  }

  /** The system's minimise button. */
  minimize(): void {
    if (this.minimized) return;
    this.minimized = true;
    this.emit('minimize');
  }

  /** The user enters full screen with the window's green button (macOS) or F11. */
  enterFullScreen(): Promise<void> {
    this.setFullScreen(true);
    return settled();
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isVisible(): boolean {
    this.alive();
    return this.visible;
  }

  isMinimized(): boolean {
    this.alive();
    return this.minimized;
  }

  /** Windows answers false for a window minimised from maximised (it asks IsZoomed). */
  isMaximized(): boolean {
    this.alive();
    return this.maximized && !(system() === 'win32' && this.minimized);
  }

  isFullScreen(): boolean {
    this.alive();
    return this.fullScreen;
  }

  /** The frame on screen: a minimised window's is the system's placeholder. */
  getBounds(): StandInRect {
    this.alive();
    if (this.minimized) return { ...MINIMISED_FRAME };
    if (this.maximized || this.fullScreen) return { ...screen.displays[0].workArea };
    return { ...this.normal };
  }

  getNormalBounds(): StandInRect {
    this.alive();
    return { ...this.normal };
  }

  /** Whether a click on the page reaches it. */
  takesClicks(): boolean {
    return !this.mouse.ignore;
  }

  /** Whether the page learns that the pointer moved over it. */
  seesPointer(): boolean {
    return !this.mouse.ignore || this.mouse.forward;
  }
}

export function allWindows(): BrowserWindow[] {
  return [...windows];
}

// ---- The app ----

let markReady: () => void = () => {};
let readyPromise = new Promise<void>((resolve) => {
  markReady = resolve;
});

/** Chromium's view of the command line: `--name` and `--name=value` before a lone `--`. */
function parseSwitches(argv: string[]): Map<string, string> {
  const switches = new Map<string, string>();
  for (const arg of argv.slice(1)) {
    if (arg === '--') break;
    const match = /^--([^=]+)(?:=(.*))?$/s.exec(arg);
    if (match) switches.set(match[1].toLowerCase(), match[2] ?? '');
  }
  return switches;
}

class StandInCommandLine {
  switches = new Map<string, string>();
  readonly hasSwitch = vi.fn((name: string) => this.switches.has(name.toLowerCase()));
  readonly getSwitchValue = vi.fn((name: string) => this.switches.get(name.toLowerCase()) ?? '');
  readonly appendSwitch = vi.fn((name: string, value = '') => {
    this.switches.set(name.toLowerCase(), value);
  });
}

class StandInApp extends EventEmitter {
  isPackaged = false;
  /** A quit is under way (Electron's own flag, reset when a window or will-quit refuses it). */
  quitting = false;
  /** The program has ended: a quit ran to its end, or it exited. */
  ended = false;
  exitCode: number | null = null;
  ready = false;
  paths = new Map<string, string>();
  readonly commandLine = new StandInCommandLine();
  readonly setName = vi.fn((_name: string) => {});
  readonly getVersion = vi.fn(() => '1.4.2');
  readonly getPath = vi.fn((name: string) => this.paths.get(name) ?? `/stand-in/${name}`);
  readonly setPath = vi.fn((name: string, value: string) => {
    this.paths.set(name, value);
  });
  readonly requestSingleInstanceLock = vi.fn(() => true);
  readonly setAppUserModelId = vi.fn((_id: string) => {});
  readonly enableSandbox = vi.fn(() => {});
  readonly whenReady = vi.fn(() => readyPromise);

  isReady(): boolean {
    return this.ready;
  }

  /**
   * As Electron quits: a quit under way ignores a second one; before-quit may refuse it; then
   * every window is asked to close, all together. A window that refuses ends the quit; once the
   * last has closed, will-quit, which may hold the end off, then quit.
   */
  readonly quit = vi.fn(() => {
    if (this.quitting || this.ended) return;
    const beforeQuit = preventable({});
    this.emit('before-quit', beforeQuit);
    if (beforeQuit.defaultPrevented) return;
    this.quitting = true;
    if (windows.length === 0) this.notifyAndShutdown();
    else for (const win of allWindows()) win.close();
  });

  /** Ends at once: every window destroyed without asking, no quit notices. */
  readonly exit = vi.fn((code = 0) => {
    if (this.ended) return;
    this.exitCode = code;
    this.ended = true;
    for (const win of allWindows()) win.destroy();
  });

  private notifyAndShutdown(): void {
    if (this.ended) return;
    const willQuit = preventable({});
    this.emit('will-quit', willQuit);
    if (willQuit.defaultPrevented) {
      this.quitting = false;
      return;
    }
    this.ended = true;
    this.exitCode = 0;
    this.emit('quit', preventable({}), 0);
  }

  /** A window's close was refused: a quit under way is over. */
  windowCloseCancelled(): void {
    this.quitting = false;
  }

  windowClosed(): void {
    if (windows.length > 0 || this.ended) return;
    if (this.quitting) {
      this.notifyAndShutdown();
      return;
    }
    // Outside a quit; without a listener Electron quits by itself.
    if (this.listenerCount('window-all-closed') === 0) this.quit();
    else this.emit('window-all-closed');
    updaterWindowsClosed();
  }
}

export const app = new StandInApp();

/** The system reports the program ready. */
export function emitReady(): void {
  app.ready = true;
  app.emit('ready', preventable({}), {});
  markReady();
}

/** The command line of this start, as Chromium parsed it: the program path first. */
export function setCommandLine(argv: string[]): void {
  app.commandLine.switches = parseSwitches(argv);
}

// ---- Updates ----

let installWhenClosed = false;

/** Electron's own (Squirrel) updater: quitAndInstall announces itself, then closes every window. */
class StandInNativeUpdater extends EventEmitter {
  readonly quitAndInstall = vi.fn(() => {
    this.emit('before-quit-for-update');
    if (windows.length === 0) {
      app.quit();
      return;
    }
    installWhenClosed = true;
    for (const win of allWindows()) win.close();
  });
}

export const autoUpdater = new StandInNativeUpdater();

function updaterWindowsClosed(): void {
  if (!installWhenClosed) return;
  installWhenClosed = false;
  app.quit();
}

/**
 * electron-updater's `autoUpdater`. On macOS it installs through Electron's own updater; on
 * Windows it announces the install on that updater itself, then quits, a turn later.
 */
export const appUpdater = Object.assign(new EventEmitter(), {
  autoDownload: true,
  autoInstallOnAppQuit: false,
  checkForUpdates: vi.fn(async () => ({ updateInfo: { version: '1.5.0' } }) as unknown),
  downloadUpdate: vi.fn(async () => [] as unknown),
  quitAndInstall: vi.fn((_isSilent?: boolean, _isForceRunAfter?: boolean) => {
    if (system() === 'darwin') {
      autoUpdater.quitAndInstall();
      return;
    }
    later(() => {
      autoUpdater.emit('before-quit-for-update');
      app.quit();
    });
  }),
});

// ---- Menus, IPC, dialogs ----

export const Menu = {
  buildFromTemplate: vi.fn((template: unknown[]) => ({ template, popup: vi.fn() })),
  setApplicationMenu: vi.fn((_menu: unknown) => {}),
};

type InvokeHandler = (event: unknown, ...args: unknown[]) => unknown;

class StandInIpcMain {
  readonly handlers = new Map<string, InvokeHandler>();
  readonly handle = vi.fn((channel: string, handler: InvokeHandler) => {
    // Electron refuses a second handler for one channel.
    if (this.handlers.has(channel)) {
      throw new Error(`Attempted to register a second handler for '${channel}'`);
    }
    this.handlers.set(channel, handler);
  });
  readonly removeHandler = vi.fn((channel: string) => {
    this.handlers.delete(channel);
  });

  /** A page's invoke, as the main process receives it. */
  async invoke(channel: string, event: unknown, ...args: unknown[]): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    return handler(event, ...args);
  }
}

export const ipcMain = new StandInIpcMain();

export const dialog = {
  showOpenDialog: vi.fn(async (..._args: unknown[]) => ({
    canceled: true,
    filePaths: [] as string[],
  })),
  showSaveDialog: vi.fn(async (..._args: unknown[]) => ({ canceled: true, filePath: '' })),
  showMessageBox: vi.fn(async (..._args: unknown[]) => ({ response: 0, checkboxChecked: false })),
  showErrorBox: vi.fn((_title: string, _content: string) => {}),
};

// ---- Notifications ----

/** What the system does with the next notification shown. */
export type NotificationOutcome = 'show' | 'failed' | 'nothing';

interface CentreEntry {
  options: { title: string; body: string };
  /** The program's object; the system holds it as weakly as Electron's wrapper is held. */
  notice: WeakRef<Notification>;
  removed: boolean;
}

/**
 * Electron's Notification. The system (the notification centre) keeps what was shown, and
 * holds the program's objects only weakly: an object the program let go of and that was
 * collected no longer hears its clicks, as in Electron. A test acts on an entry as the user
 * would, by its index in `Notification.centre`.
 */
export class Notification extends EventEmitter {
  static supported = true;
  static outcome: NotificationOutcome = 'show';
  static centre: CentreEntry[] = [];

  static isSupported(): boolean {
    return Notification.supported;
  }

  /** The object behind an entry, if the program still holds it. */
  private static live(index: number): Notification | null {
    const entry = Notification.centre[index];
    if (!entry) throw new Error(`no notification ${index}`);
    return entry.removed ? null : (entry.notice.deref() ?? null);
  }

  /** The user clicks the entry: the banner, or later the Action Center. */
  static click(index: number): void {
    const notice = Notification.live(index);
    if (!notice) return;
    Notification.centre[index].removed = true;
    notice.emit('click', preventable({}));
  }

  /** Windows: the banner times out; the entry stays in the Action Center, still clickable. */
  static timeOut(index: number): void {
    Notification.live(index)?.emit('close', preventable({}));
  }

  /** The user dismisses the entry. */
  static dismiss(index: number): void {
    const notice = Notification.live(index);
    if (!notice) return;
    Notification.centre[index].removed = true;
    notice.emit('close', preventable({}));
  }

  shown = false;
  private entry: CentreEntry | null = null;

  constructor(readonly options: { title: string; body: string }) {
    super();
  }

  // Plain methods: a recorded mock is kept by the mock registry, and with it this object.

  /** The system shows it a turn later, fails to (Windows), or does nothing at all. */
  show(): void {
    const outcome = Notification.outcome;
    later(() => {
      if (outcome === 'nothing') return;
      if (outcome === 'failed') {
        this.emit('failed', preventable({}), 'Failed to show notification (0x80070490)');
        return;
      }
      this.shown = true;
      this.entry = { options: { ...this.options }, notice: new WeakRef(this), removed: false };
      Notification.centre.push(this.entry);
      this.emit('show', preventable({}));
    });
  }

  /** Removes it from the system, also from the Action Center. */
  close(): void {
    if (!this.entry || this.entry.removed) return;
    this.entry.removed = true;
    this.emit('close', preventable({}));
  }
}

// ---- The rest ----

export const shell = {
  openExternal: vi.fn(async (_url: string) => {}),
};

export const safeStorage = {
  available: true,
  backend: 'gnome_libsecret',
  isEncryptionAvailable: vi.fn(() => safeStorage.available),
  getSelectedStorageBackend: vi.fn(() => safeStorage.backend),
  encryptString: vi.fn((plain: string) => Buffer.from(`sealed:${plain}`)),
  decryptString: vi.fn((cipher: Buffer) => {
    const text = cipher.toString();
    if (!text.startsWith('sealed:')) throw new Error('Error while decrypting the ciphertext');
    return text.slice('sealed:'.length);
  }),
};

type ProtocolHandler = (request: { method: string; url: string }) => Response | Promise<Response>;

/** Schemes are made privileged once and before ready; handlers are set after ready. */
class StandInProtocol {
  privileged: { scheme: string; privileges: object }[] | null = null;
  readonly handlers = new Map<string, ProtocolHandler>();
  readonly registerSchemesAsPrivileged = vi.fn(
    (schemes: { scheme: string; privileges: object }[]) => {
      if (app.ready) throw new Error('registerSchemesAsPrivileged must be called before ready');
      this.privileged = schemes.map((s) => ({ ...s }));
    },
  );
  readonly handle = vi.fn((scheme: string, handler: ProtocolHandler) => {
    if (!app.ready) throw new Error('protocol.handle must be called after ready');
    if (this.handlers.has(scheme)) throw new Error(`The scheme ${scheme} is already handled`);
    this.handlers.set(scheme, handler);
  });

  /** A page's request to an address of a handled scheme. */
  async fetch(url: string, method = 'GET'): Promise<Response> {
    const handler = this.handlers.get(new URL(url).protocol.replace(/:$/, ''));
    if (!handler) throw new Error(`net::ERR_UNKNOWN_URL_SCHEME ${url}`);
    return handler({ method, url });
  }
}

export const protocol = new StandInProtocol();

type PermissionRequest = (
  contents: unknown,
  permission: string,
  callback: (granted: boolean) => void,
  details: { requestingUrl: string },
) => void;

class StandInSession {
  permissionRequest: PermissionRequest | null = null;
  permissionCheck: ((contents: unknown, permission: string, origin: string) => boolean) | null =
    null;
  devicePermission: ((details: unknown) => boolean) | null = null;
  readonly setPermissionRequestHandler = vi.fn((handler: PermissionRequest | null) => {
    this.permissionRequest = handler;
  });
  readonly setPermissionCheckHandler = vi.fn(
    (handler: ((contents: unknown, permission: string, origin: string) => boolean) | null) => {
      this.permissionCheck = handler;
    },
  );
  readonly setDevicePermissionHandler = vi.fn((handler: ((details: unknown) => boolean) | null) => {
    this.devicePermission = handler;
  });

  /** A page asks for a permission; answers whether it was granted (denied without a handler). */
  requestPermission(permission: string, requestingUrl: string): boolean {
    let granted = false;
    this.permissionRequest?.({}, permission, (answer) => (granted = answer), { requestingUrl });
    return granted;
  }
}

let defaultSession = new StandInSession();

export const session = {
  /** Electron has no session before the program is ready. */
  get defaultSession(): StandInSession {
    if (!app.ready) throw new Error('Session can only be received when app is ready');
    return defaultSession;
  },
};

interface StandInDisplay {
  id: number;
  bounds: StandInRect;
  workArea: StandInRect;
  scaleFactor: number;
  rotation: number;
}

function distanceTo(rect: StandInRect, point: { x: number; y: number }): number {
  const dx = Math.max(rect.x - point.x, 0, point.x - (rect.x + rect.width));
  const dy = Math.max(rect.y - point.y, 0, point.y - (rect.y + rect.height));
  return Math.hypot(dx, dy);
}

export const screen = {
  displays: [] as StandInDisplay[],
  getPrimaryDisplay: vi.fn(() => screen.displays[0]),
  getAllDisplays: vi.fn(() => [...screen.displays]),
  getDisplayNearestPoint: vi.fn((point: { x: number; y: number }) =>
    screen.displays.reduce((best, display) =>
      distanceTo(display.bounds, point) < distanceTo(best.bounds, point) ? display : best,
    ),
  ),
};

/** Two displays side by side, the primary one with a taskbar at the bottom. */
export const STAND_IN_DISPLAYS: StandInDisplay[] = [
  {
    id: 1,
    bounds: { x: 0, y: 0, width: 1920, height: 1080 },
    workArea: { x: 0, y: 0, width: 1920, height: 1040 },
    scaleFactor: 1,
    rotation: 0,
  },
  {
    id: 2,
    bounds: { x: 1920, y: 0, width: 1280, height: 1024 },
    workArea: { x: 1920, y: 0, width: 1280, height: 1024 },
    scaleFactor: 1.25,
    rotation: 0,
  },
];

export function resetStandIn(): void {
  vi.clearAllMocks();
  for (const win of windows) win.removeAllListeners();
  windows = [];
  generation += 1;
  pendingTasks = 0;
  taskFailures = [];
  readyPromise = new Promise<void>((resolve) => {
    markReady = resolve;
  });
  app.removeAllListeners();
  app.isPackaged = false;
  app.quitting = false;
  app.ended = false;
  app.exitCode = null;
  app.ready = false;
  app.paths = new Map();
  app.commandLine.switches = new Map();
  installWhenClosed = false;
  autoUpdater.removeAllListeners();
  appUpdater.removeAllListeners();
  appUpdater.autoDownload = true;
  appUpdater.autoInstallOnAppQuit = false;
  ipcMain.handlers.clear();
  Notification.supported = true;
  Notification.outcome = 'show';
  Notification.centre = [];
  safeStorage.available = true;
  safeStorage.backend = 'gnome_libsecret';
  protocol.privileged = null;
  protocol.handlers.clear();
  defaultSession = new StandInSession();
  screen.displays = STAND_IN_DISPLAYS.map((display) => structuredClone(display));
}
