/**
 * An in-memory Platform for tests: windows, displays, dialogs and app events are plain objects
 * that record every call and that a test drives by hand (finish a page load, fire an app event,
 * answer a dialog, send a bridge request as a given sender).
 */
import type { BridgeEvents, EventName, OperationName } from '../bridge/contract';
import { WindowEventHandlers } from './window-events';
import type {
  AppEvents,
  BridgeRequestHandler,
  BridgeSender,
  CloseEvent,
  Dialogs,
  Display,
  MenuSpec,
  MessageBoxOptions,
  NotificationSpec,
  Notifications,
  OpenDialogOptions,
  Platform,
  PlatformWindow,
  Point,
  ProtectedStorage,
  Rect,
  SaveDialogOptions,
  Screens,
  UpdateClient,
  WindowRole,
  WindowSpec,
} from './platform';

export const DEFAULT_OWN_ORIGIN = 'app://quillon';

/** A 1920 × 1080 primary display with a 40 high taskbar at the bottom. */
export const DEFAULT_DISPLAY: Display = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1040 },
};

/** An ordinary main window, for tests that need one without starting the whole shell. */
export const TEST_MAIN_WINDOW_SPEC: WindowSpec = {
  role: 'main',
  bounds: { width: 1180, height: 760 },
  title: 'Tamarel',
  icon: null,
  backgroundColor: '#1e1e1e',
  frame: true,
  transparent: false,
  resizable: true,
  maximizable: true,
  minimizable: true,
  fullscreenable: true,
  skipTaskbar: false,
  hasShadow: true,
};

export interface MemoryPlatformOptions {
  os?: string;
  isPackaged?: boolean;
  argv?: string[];
  cwd?: string;
  version?: string;
  appDataPath?: string;
  documentsPath?: string;
  resourcesPath?: string;
  projectPath?: string;
  /** The first is the primary display unless `primaryDisplayId` names another. */
  displays?: Display[];
  primaryDisplayId?: number;
  /** Origin of the program's own pages, as `scheme://host[:port]`. */
  ownOrigin?: string;
  /** Whether this process gets the single-instance lock. */
  singleInstanceLock?: boolean;
  protectedStorageAvailable?: boolean;
  updateClient?: UpdateClient | null;
  /** whenReady resolves at once; with false the test calls `markReady()`. */
  autoReady?: boolean;
}

export interface WindowCall {
  method: string;
  args: unknown[];
}

export interface SentEvent<K extends EventName = EventName> {
  event: K;
  payload: BridgeEvents[K];
}

function copyRect(rect: Rect): Rect {
  return { x: rect.x, y: rect.y, width: rect.width, height: rect.height };
}

/** A fake window: the public fields are its current state, `calls` every call made on it. */
export class MemoryWindow extends WindowEventHandlers implements PlatformWindow {
  readonly calls: WindowCall[] = [];
  /** Routes loaded, in order. */
  readonly pages: string[] = [];
  /** Events pushed to the page, in order (payloads copied when sent). */
  readonly sent: SentEvent[] = [];
  bounds: Rect;
  visible = false;
  minimized = false;
  focused = false;
  destroyed = false;
  alwaysOnTop: { flag: boolean; level: 'screen-saver' } | null = null;
  visibleOnAllWorkspaces: { flag: boolean; visibleOnFullScreen: boolean } | null = null;
  ignoreMouse = { ignore: false, forward: false };
  /** Address of the top frame. */
  url = 'about:blank';

  private readyFired = false;

  constructor(
    readonly id: number,
    readonly spec: WindowSpec,
    private readonly owner: MemoryPlatform,
  ) {
    super();
    const b = spec.bounds;
    const primary = owner.screens.getPrimaryDisplay().workArea;
    // Without a position the window system centres the window on the primary display.
    this.bounds = {
      x: b.x ?? Math.round(primary.x + (primary.width - b.width) / 2),
      y: b.y ?? Math.round(primary.y + (primary.height - b.height) / 2),
      width: Math.max(b.width, spec.minSize?.width ?? 0),
      height: Math.max(b.height, spec.minSize?.height ?? 0),
    };
  }

  get role(): WindowRole {
    return this.spec.role;
  }

  private record(method: string, ...args: unknown[]): void {
    this.calls.push({ method, args });
  }

  /** Names of the calls made, in order, optionally only those after the `from`-th. */
  callNames(from = 0): string[] {
    return this.calls.slice(from).map((c) => c.method);
  }

  /** The events of one kind pushed to this page, payloads only. */
  sentOf<K extends EventName>(event: K): BridgeEvents[K][] {
    return this.sent.filter((s) => s.event === event).map((s) => s.payload as BridgeEvents[K]);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
  isVisible(): boolean {
    return this.visible;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  show(): void {
    this.record('show');
    this.visible = true;
    this.minimized = false;
    this.owner.setFocus(this);
  }
  showInactive(): void {
    this.record('showInactive');
    this.visible = true;
  }
  hide(): void {
    this.record('hide');
    this.visible = false;
    if (this.focused) this.owner.setFocus(null);
  }
  restore(): void {
    this.record('restore');
    this.minimized = false;
    this.visible = true;
  }
  focus(): void {
    this.record('focus');
    this.owner.setFocus(this);
  }
  close(): void {
    this.record('close');
    this.requestClose();
  }
  getBounds(): Rect {
    return copyRect(this.bounds);
  }
  setBounds(bounds: Rect): void {
    this.record('setBounds', copyRect(bounds));
    this.bounds = copyRect(bounds);
  }
  setAlwaysOnTop(flag: boolean, level: 'screen-saver'): void {
    this.record('setAlwaysOnTop', flag, level);
    this.alwaysOnTop = { flag, level };
  }
  setVisibleOnAllWorkspaces(flag: boolean, options: { visibleOnFullScreen: boolean }): void {
    this.record('setVisibleOnAllWorkspaces', flag, options);
    this.visibleOnAllWorkspaces = { flag, visibleOnFullScreen: options.visibleOnFullScreen };
  }
  setIgnoreMouseEvents(ignore: boolean, options?: { forward: boolean }): void {
    this.record('setIgnoreMouseEvents', ignore, options);
    this.ignoreMouse = { ignore, forward: ignore && (options?.forward ?? false) };
  }
  moveTop(): void {
    this.record('moveTop');
  }
  loadPage(route: string): Promise<void> {
    this.record('loadPage', route);
    this.pages.push(route);
    this.url = this.owner.pageUrl(route);
    return Promise.resolve();
  }
  send<K extends EventName>(event: K, payload: BridgeEvents[K]): void {
    if (this.destroyed) return;
    this.sent.push({ event, payload: structuredClone(payload) });
  }

  // ---- What a test does to the window ----

  /** First paint; fires ready-to-show once. */
  fireReadyToShow(): void {
    if (this.readyFired || this.destroyed) return;
    this.readyFired = true;
    for (const h of [...this.readyHandlers]) h();
  }

  /** The page finished loading (first load or reload); the first time also fires ready-to-show. */
  finishLoad(): void {
    if (this.destroyed) return;
    for (const h of [...this.loadHandlers]) h();
    this.fireReadyToShow();
  }

  /** A close from the system (close button, shortcut, taskbar); answers whether it closed. */
  requestClose(): boolean {
    if (this.destroyed) return true;
    let prevented = false;
    const event: CloseEvent = {
      preventDefault: () => {
        prevented = true;
      },
    };
    for (const h of [...this.closeHandlers]) h(event);
    if (prevented) return false;
    this.destroy();
    return true;
  }

  /** Destroys the window without a close event, as the system may. */
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    if (this.focused) this.owner.setFocus(null);
    for (const h of [...this.closedHandlers]) h();
    this.owner.windowDestroyed();
  }

  /** The system's minimise button. */
  minimize(): void {
    this.minimized = true;
  }

  /** The page asks for a new window (link with a target, window.open). */
  requestWindowOpen(url: string): void {
    for (const h of [...this.openHandlers]) h(url);
  }

  /** The page navigates; answers whether the navigation went ahead. */
  navigate(url: string): boolean {
    for (const h of [...this.navigateHandlers]) {
      if (h(url) === false) return false;
    }
    this.url = url;
    return true;
  }

  /** How a request from this window's top frame looks to the shell; fields may be overridden. */
  sender(overrides: Partial<BridgeSender> = {}): BridgeSender {
    return { windowId: this.id, isMainFrame: true, url: this.url, ...overrides };
  }
}

export interface DialogCall {
  kind: 'open' | 'save' | 'message';
  parent: PlatformWindow | null;
  options: OpenDialogOptions | SaveDialogOptions | MessageBoxOptions;
}

/** Dialogs answered from queues a test fills; an unscripted dialog fails the call loudly. */
export class MemoryDialogs implements Dialogs {
  readonly calls: DialogCall[] = [];
  readonly errorBoxes: { title: string; content: string }[] = [];
  private readonly openAnswers: (string | null | Error)[] = [];
  private readonly saveAnswers: (string | null | Error)[] = [];
  private readonly messageAnswers: number[] = [];

  /** Next open dialog answers this path, null for a cancel, or fails with the Error. */
  answerOpen(...answers: (string | null | Error)[]): void {
    this.openAnswers.push(...answers);
  }
  answerSave(...answers: (string | null | Error)[]): void {
    this.saveAnswers.push(...answers);
  }
  answerMessageBox(...buttonIndexes: number[]): void {
    this.messageAnswers.push(...buttonIndexes);
  }

  private take<T>(queue: T[], kind: string): T {
    if (queue.length === 0)
      throw new Error(`memory platform: no scripted answer for a ${kind} dialog`);
    return queue.shift() as T;
  }

  async showOpenDialog(
    parent: PlatformWindow | null,
    options: OpenDialogOptions,
  ): Promise<string | null> {
    this.calls.push({ kind: 'open', parent, options });
    const answer = this.take(this.openAnswers, 'open');
    if (answer instanceof Error) throw answer;
    return answer;
  }
  async showSaveDialog(
    parent: PlatformWindow | null,
    options: SaveDialogOptions,
  ): Promise<string | null> {
    this.calls.push({ kind: 'save', parent, options });
    const answer = this.take(this.saveAnswers, 'save');
    if (answer instanceof Error) throw answer;
    return answer;
  }
  async showMessageBox(parent: PlatformWindow | null, options: MessageBoxOptions): Promise<number> {
    this.calls.push({ kind: 'message', parent, options });
    return this.take(this.messageAnswers, 'message box');
  }
  showErrorBox(title: string, content: string): void {
    this.errorBoxes.push({ title, content });
  }
}

export interface ShownNotification extends NotificationSpec {
  clicked: boolean;
}

/** Notifications kept in a list; a test clicks one as the user would. */
export class MemoryNotifications implements Notifications {
  readonly shown: ShownNotification[] = [];
  /** With false the system "has no notification service" and shows nothing. */
  supported = true;
  private readonly clickHandlers: (() => void)[] = [];

  async show(spec: NotificationSpec, onClick: () => void): Promise<boolean> {
    if (!this.supported) return false;
    this.shown.push({ title: spec.title, body: spec.body, clicked: false });
    this.clickHandlers.push(onClick);
    return true;
  }

  /** Clicks the notification shown at that index (the latest by default); once only. */
  click(index = this.shown.length - 1): void {
    const notice = this.shown[index];
    if (!notice) throw new Error(`memory platform: no notification ${index}`);
    if (notice.clicked) return;
    notice.clicked = true;
    this.clickHandlers[index]();
  }
}

/** Reversible "encryption" tagged with a key id, so a test can lose the key. */
export class MemoryProtectedStorage implements ProtectedStorage {
  available: boolean;
  /** Texts encrypted under another key id no longer decrypt. */
  keyId = 'k1';

  constructor(available: boolean) {
    this.available = available;
  }
  isAvailable(): boolean {
    return this.available;
  }
  encrypt(plain: string): string {
    if (!this.available) throw new Error('protected storage unavailable');
    return `mem:${this.keyId}:${Buffer.from(plain, 'utf8').toString('base64')}`;
  }
  decrypt(cipher: string): string {
    if (!this.available) throw new Error('protected storage unavailable');
    const match = /^mem:([^:]+):(.*)$/s.exec(cipher);
    if (!match || match[1] !== this.keyId) throw new Error('cannot decrypt');
    return Buffer.from(match[2], 'base64').toString('utf8');
  }
}

/** Distance from a point to a rectangle; 0 inside it. */
function distanceToRect(point: Point, rect: Rect): number {
  const dx = Math.max(rect.x - point.x, 0, point.x - (rect.x + rect.width));
  const dy = Math.max(rect.y - point.y, 0, point.y - (rect.y + rect.height));
  return Math.hypot(dx, dy);
}

export class MemoryScreens implements Screens {
  private displays: Display[] = [];
  private primaryId = 0;

  constructor(displays: Display[], primaryId?: number) {
    this.setDisplays(displays, primaryId);
  }

  /** Attach, remove or resize displays; the first is primary unless `primaryId` says otherwise. */
  setDisplays(displays: Display[], primaryId?: number): void {
    if (displays.length === 0) throw new Error('memory platform: at least one display');
    this.displays = displays.map((d) => ({
      id: d.id,
      bounds: copyRect(d.bounds),
      workArea: copyRect(d.workArea),
    }));
    this.primaryId = primaryId ?? displays[0].id;
  }

  getPrimaryDisplay(): Display {
    return structuredClone(this.displays.find((d) => d.id === this.primaryId) ?? this.displays[0]);
  }
  getDisplayNearestPoint(point: Point): Display {
    let best = this.displays[0];
    let bestDistance = Infinity;
    for (const d of this.displays) {
      const distance = distanceToRect(point, d.bounds);
      if (distance < bestDistance) {
        best = d;
        bestDistance = distance;
      }
    }
    return structuredClone(best);
  }
  getAllDisplays(): Display[] {
    return structuredClone(this.displays);
  }
}

type AppHandlers = { [K in keyof AppEvents]: AppEvents[K][] };

export class MemoryPlatform implements Platform {
  readonly os: string;
  readonly isPackaged: boolean;
  readonly argv: string[];
  readonly screens: MemoryScreens;
  readonly dialogs = new MemoryDialogs();
  readonly notifications = new MemoryNotifications();
  readonly protectedStorage: MemoryProtectedStorage;
  updateClient: UpdateClient | null;

  /** Every window created, in order, destroyed ones included. */
  readonly windows: MemoryWindow[] = [];
  /** Addresses handed to the default browser. */
  readonly externalUrls: string[] = [];
  /** Makes the next openExternal calls fail with this error. */
  openExternalError: Error | null = null;
  /** Every menu installed, in order. */
  readonly menus: (MenuSpec[] | null)[] = [];
  name: string | null = null;
  lockRequests = 0;
  quitCalls = 0;
  /** The program has ended (quit went through without being held off). */
  ended = false;
  focusedWindow: MemoryWindow | null = null;
  /** Lines of the shell's log, when a test hands `platform.log` to it. */
  readonly logLines: string[] = [];

  private readonly ownOrigin: string;
  private readonly hasLock: boolean;
  private readonly versionText: string;
  private readonly cwdPath: string;
  private readonly appDataPath: string;
  private readonly documentsPath: string;
  private readonly resourcesPath: string;
  private readonly projectPath: string;
  private userDataPath: string | null = null;
  private bridgeHandler: BridgeRequestHandler | null = null;
  private nextWindowId = 1;
  private quitInProgress = false;
  private readonly handlers: AppHandlers = {
    'before-quit': [],
    'will-quit': [],
    'window-all-closed': [],
    activate: [],
    'second-instance': [],
    'open-file': [],
  };
  private readonly ready: Promise<void>;
  private resolveReady!: () => void;

  constructor(options: MemoryPlatformOptions = {}) {
    this.os = options.os ?? 'win32';
    this.isPackaged = options.isPackaged ?? false;
    this.argv = options.argv ?? ['tamarel'];
    this.cwdPath = options.cwd ?? '/memory/cwd';
    this.versionText = options.version ?? '0.1.0';
    this.appDataPath = options.appDataPath ?? '/memory/app-data';
    this.documentsPath = options.documentsPath ?? '/memory/documents';
    this.resourcesPath = options.resourcesPath ?? '/memory/resources';
    this.projectPath = options.projectPath ?? '/memory/projects/tamarel';
    this.screens = new MemoryScreens(
      options.displays ?? [DEFAULT_DISPLAY],
      options.primaryDisplayId,
    );
    this.ownOrigin = options.ownOrigin ?? DEFAULT_OWN_ORIGIN;
    this.hasLock = options.singleInstanceLock ?? true;
    this.protectedStorage = new MemoryProtectedStorage(options.protectedStorageAvailable ?? true);
    this.updateClient = options.updateClient ?? null;
    this.ready = new Promise((resolve) => {
      this.resolveReady = resolve;
    });
    if (options.autoReady ?? true) this.resolveReady();
  }

  /** A log function that keeps its lines in `logLines`. */
  readonly log = (line: string): void => {
    this.logLines.push(line);
  };

  cwd(): string {
    return this.cwdPath;
  }
  setName(name: string): void {
    this.name = name;
  }
  getVersion(): string {
    return this.versionText;
  }
  getAppDataPath(): string {
    return this.appDataPath;
  }
  getDocumentsPath(): string {
    return this.documentsPath;
  }
  setUserDataPath(path: string): void {
    this.userDataPath = path;
  }
  getUserDataPath(): string {
    if (this.userDataPath === null) throw new Error('memory platform: user-data folder not set');
    return this.userDataPath;
  }
  getResourcesPath(): string {
    return this.resourcesPath;
  }
  getProjectPath(): string {
    return this.projectPath;
  }
  requestSingleInstanceLock(): boolean {
    this.lockRequests++;
    return this.hasLock;
  }
  whenReady(): Promise<void> {
    return this.ready;
  }
  /** With `autoReady: false`: the system reports the program ready. */
  markReady(): void {
    this.resolveReady();
  }

  /**
   * Quits as Electron does: before-quit, then every window is asked to close (one that refuses
   * stops the quit), then will-quit, which may hold the end off.
   */
  quit(): void {
    this.quitCalls++;
    if (this.ended) return;
    this.fire('before-quit');
    this.quitInProgress = true;
    try {
      for (const win of this.liveWindows()) {
        if (!win.requestClose()) return;
      }
    } finally {
      this.quitInProgress = false;
    }
    let held = false;
    this.fire('will-quit', {
      preventDefault: () => {
        held = true;
      },
    });
    if (!held) this.ended = true;
  }

  on<K extends keyof AppEvents>(event: K, handler: AppEvents[K]): void {
    this.handlers[event].push(handler);
  }

  /** Fires an app event at the shell's handlers, e.g. `emit('second-instance', argv, cwd)`. */
  emit<K extends keyof AppEvents>(event: K, ...args: Parameters<AppEvents[K]>): void {
    this.fire(event, ...args);
  }

  /** The macOS open-file notice; answers whether the shell took it over. */
  openFile(path: string): boolean {
    let prevented = false;
    this.fire('open-file', { preventDefault: () => (prevented = true) }, path);
    return prevented;
  }

  private fire<K extends keyof AppEvents>(event: K, ...args: Parameters<AppEvents[K]>): void {
    for (const h of [...this.handlers[event]]) (h as (...a: unknown[]) => void)(...args);
  }

  /** How many handlers the shell registered for an app event. */
  listenerCount(event: keyof AppEvents): number {
    return this.handlers[event].length;
  }

  setApplicationMenu(menu: MenuSpec[] | null): void {
    this.menus.push(menu === null ? null : structuredClone(menu));
  }
  /** The menu installed last; undefined until one is. */
  get applicationMenu(): MenuSpec[] | null | undefined {
    return this.menus.length ? this.menus[this.menus.length - 1] : undefined;
  }

  createWindow(spec: WindowSpec): MemoryWindow {
    const win = new MemoryWindow(this.nextWindowId++, structuredClone(spec), this);
    this.windows.push(win);
    return win;
  }

  /** Windows not destroyed, optionally of one role. */
  liveWindows(role?: WindowRole): MemoryWindow[] {
    return this.windows.filter((w) => !w.destroyed && (role === undefined || w.role === role));
  }

  /** The one live window of a role; fails when there is none or more than one. */
  window(role: WindowRole): MemoryWindow {
    const found = this.liveWindows(role);
    if (found.length !== 1)
      throw new Error(`memory platform: ${found.length} live ${role} windows`);
    return found[0];
  }

  /** Called by a window as it is destroyed. */
  windowDestroyed(): void {
    if (!this.quitInProgress && this.liveWindows().length === 0) this.fire('window-all-closed');
  }

  setFocus(win: MemoryWindow | null): void {
    if (this.focusedWindow) this.focusedWindow.focused = false;
    this.focusedWindow = win;
    if (win) win.focused = true;
  }

  /** Address of a page of the bundle at a route. */
  pageUrl(route: string): string {
    return `${this.ownOrigin}/index.html${route ? `#${route}` : ''}`;
  }

  isOwnPageUrl(url: string): boolean {
    try {
      const parsed = new URL(url);
      // Origins of custom schemes read "null" in WHATWG URLs, so compare scheme and host.
      return `${parsed.protocol}//${parsed.host}` === this.ownOrigin;
    } catch {
      return false;
    }
  }

  handleBridgeRequests(handler: BridgeRequestHandler): void {
    this.bridgeHandler = handler;
  }

  get hasBridgeHandler(): boolean {
    return this.bridgeHandler !== null;
  }

  /** Sends a bridge request as a window's top frame, or as any sender a test makes up. */
  request(
    from: MemoryWindow | BridgeSender,
    operation: OperationName | string,
    args: unknown[] = [],
  ): Promise<unknown> {
    if (!this.bridgeHandler) throw new Error('memory platform: no bridge handler installed');
    const sender = from instanceof MemoryWindow ? from.sender() : from;
    return this.bridgeHandler(sender, operation as OperationName, args);
  }

  async openExternal(url: string): Promise<void> {
    if (this.openExternalError) throw this.openExternalError;
    this.externalUrls.push(url);
  }

  /** Finishes the page load of every live window (both windows' first load at start-up). */
  finishLoads(): void {
    for (const win of this.liveWindows()) win.finishLoad();
  }
}

export function createMemoryPlatform(options: MemoryPlatformOptions = {}): MemoryPlatform {
  return new MemoryPlatform(options);
}
