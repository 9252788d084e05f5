/**
 * Stands in for the `electron` module (and electron-updater) in the adapter's tests: the parts
 * the adapter uses, every call recorded, and events emitted the way Electron emits them: a close
 * that a listener may refuse, a quit that asks every window first, navigations announced for
 * each frame. A test drives it by hand and calls `resetStandIn()` before each case.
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

class StandInWebContents extends EventEmitter {
  destroyed = false;
  windowOpenHandler: ((details: { url: string }) => { action: 'allow' | 'deny' }) | null = null;
  readonly send = vi.fn((..._args: unknown[]) => {
    if (this.destroyed) throw destroyedError();
  });

  setWindowOpenHandler(handler: (details: { url: string }) => { action: 'allow' | 'deny' }) {
    this.windowOpenHandler = handler;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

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
}

let windows: BrowserWindow[] = [];
let nextWindowId = 1;

export class BrowserWindow extends EventEmitter {
  static fromId(id: number): BrowserWindow | null {
    return windows.find((win) => win.id === id) ?? null;
  }

  static fromWebContents(contents: unknown): BrowserWindow | null {
    return windows.find((win) => win.webContents === contents) ?? null;
  }

  readonly id = nextWindowId++;
  readonly webContents = new StandInWebContents();
  visible = false;
  minimized = false;
  destroyed = false;
  url: string | null = null;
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

  readonly show = this.recorded(() => {
    this.visible = true;
    this.minimized = false;
  });
  readonly showInactive = this.recorded(() => {
    this.visible = true;
  });
  readonly hide = this.recorded(() => {
    this.visible = false;
  });
  readonly restore = this.recorded(() => {
    this.minimized = false;
  });
  readonly focus = this.recorded(() => {});
  readonly setBounds = this.recorded((bounds: StandInRect) => {
    this.normal = { ...bounds };
  });
  readonly setAlwaysOnTop = this.recorded((_flag: boolean, _level?: string) => {});
  readonly setVisibleOnAllWorkspaces = this.recorded((_flag: boolean, _options?: object) => {});
  readonly setIgnoreMouseEvents = this.recorded((_ignore: boolean, _options?: object) => {});
  readonly moveTop = this.recorded(() => {});
  readonly loadURL = vi.fn(async (url: string) => {
    this.alive();
    this.url = url;
  });
  /** Asks to close: 'close' may be refused; otherwise the window goes and 'closed' follows. */
  readonly close = this.recorded(() => {
    const event = preventable({});
    this.emit('close', event);
    if (!event.defaultPrevented) this.destroy();
  });

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.webContents.destroyed = true;
    windows = windows.filter((win) => win !== this);
    this.emit('closed');
  }

  /** The system's minimise button. */
  minimize(): void {
    this.minimized = true;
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

  /** The frame on screen: a minimised window's is the system's placeholder. */
  getBounds(): StandInRect {
    this.alive();
    return this.minimized ? { ...MINIMISED_FRAME } : { ...this.normal };
  }

  getNormalBounds(): StandInRect {
    this.alive();
    return { ...this.normal };
  }
}

export function allWindows(): BrowserWindow[] {
  return [...windows];
}

let markReady: () => void = () => {};
let readyPromise: Promise<void> = Promise.resolve();

class StandInApp extends EventEmitter {
  isPackaged = false;
  /** The program has ended: a quit ran to its end. */
  ended = false;
  paths = new Map<string, string>();
  readonly setName = vi.fn((_name: string) => {});
  readonly getVersion = vi.fn(() => '1.4.2');
  readonly getPath = vi.fn((name: string) => this.paths.get(name) ?? `/stand-in/${name}`);
  readonly setPath = vi.fn((name: string, value: string) => {
    this.paths.set(name, value);
  });
  readonly requestSingleInstanceLock = vi.fn(() => true);
  readonly setAppUserModelId = vi.fn((_id: string) => {});
  readonly whenReady = vi.fn(() => readyPromise);

  /**
   * As Electron quits: before-quit, then every window is asked to close (one that refuses
   * stops the quit), then will-quit, which may hold the end off, then quit.
   */
  readonly quit = vi.fn(() => {
    if (this.ended) return;
    const beforeQuit = preventable({});
    this.emit('before-quit', beforeQuit);
    if (beforeQuit.defaultPrevented) return;
    for (const win of allWindows()) {
      win.close();
      if (!win.isDestroyed()) return;
    }
    const willQuit = preventable({});
    this.emit('will-quit', willQuit);
    if (willQuit.defaultPrevented) return;
    this.ended = true;
    this.emit('quit');
  });
}

export const app = new StandInApp();

/** The system reports the program ready. */
export function emitReady(): void {
  markReady();
}

export const autoUpdater = new EventEmitter();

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

/**
 * Electron's Notification: every one made is kept in `made`; a test clicks or closes one as the
 * user would. `supported` answers `Notification.isSupported()`.
 */
export class Notification extends EventEmitter {
  static supported = true;
  static made: Notification[] = [];
  static isSupported(): boolean {
    return Notification.supported;
  }

  shown = false;
  constructor(readonly options: { title: string; body: string }) {
    super();
    Notification.made.push(this);
  }
  show(): void {
    this.shown = true;
    this.emit('show', {});
  }
  click(): void {
    this.emit('click', {});
  }
}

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

/** electron-updater's `autoUpdater`. */
export const appUpdater = Object.assign(new EventEmitter(), {
  autoDownload: true,
  autoInstallOnAppQuit: false,
  checkForUpdates: vi.fn(async () => ({ updateInfo: { version: '1.5.0' } }) as unknown),
  downloadUpdate: vi.fn(async () => [] as unknown),
  quitAndInstall: vi.fn((_isSilent?: boolean, _isForceRunAfter?: boolean) => {}),
});

export function resetStandIn(): void {
  vi.clearAllMocks();
  for (const win of windows) win.removeAllListeners();
  windows = [];
  readyPromise = new Promise<void>((resolve) => {
    markReady = resolve;
  });
  app.removeAllListeners();
  app.isPackaged = false;
  app.ended = false;
  app.paths = new Map();
  autoUpdater.removeAllListeners();
  appUpdater.removeAllListeners();
  appUpdater.autoDownload = true;
  appUpdater.autoInstallOnAppQuit = false;
  ipcMain.handlers.clear();
  Notification.supported = true;
  Notification.made = [];
  safeStorage.available = true;
  safeStorage.backend = 'gnome_libsecret';
  screen.displays = STAND_IN_DISPLAYS.map((display) => structuredClone(display));
}
