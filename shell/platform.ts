/**
 * The small platform interface the shell is written against. Electron (desktop/), the
 * Chromium host (chromium-host/) and the in-memory platform for tests implement it; shell
 * logic imports neither host. The host's OS identifier is read by the adapter and handed in
 * as `Platform.os`, so nothing else reads it.
 */
import type { BridgeEvents, EventName, OperationName } from '../bridge/contract';

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Point {
  x: number;
  y: number;
}

export interface Display {
  id: number;
  bounds: Rect;
  /** The display less taskbar, Dock and menu bar. */
  workArea: Rect;
}

/** Which of the program's two windows, and so which page and which events it gets. */
export type WindowRole = 'main' | 'float';

/** Everything the shell decides about a new window; adapters map it onto their host. */
export interface WindowSpec {
  role: WindowRole;
  /** Without x and y the window system centres the window. */
  bounds: { x?: number; y?: number; width: number; height: number };
  minSize?: { width: number; height: number };
  title: string;
  icon: string | null;
  backgroundColor: string;
  frame: boolean;
  transparent: boolean;
  resizable: boolean;
  maximizable: boolean;
  minimizable: boolean;
  fullscreenable: boolean;
  skipTaskbar: boolean;
  hasShadow: boolean;
  /** Hidden system title bar: macOS keeps its buttons at this position. */
  trafficLightPosition?: Point;
  /** Hidden system title bar: Windows draws its caption buttons over the page in this strip. */
  titleBarOverlay?: { color: string; symbolColor: string; height: number };
}

export interface CloseEvent {
  /** Refuses the close. */
  preventDefault(): void;
}

export interface PlatformWindow {
  /** Stable for the window's life; the bridge's sender check uses it. */
  readonly id: number;
  readonly role: WindowRole;
  isDestroyed(): boolean;
  isVisible(): boolean;
  isMinimized(): boolean;
  /** Maximised; still true while minimised from there. */
  isMaximized(): boolean;
  show(): void;
  /** Shows without taking the focus from the program in use. */
  showInactive(): void;
  hide(): void;
  /** Un-minimises. */
  restore(): void;
  /** Maximises; the shell calls it on a window it is about to show. */
  maximize(): void;
  focus(): void;
  /** Asks to close: the close handler may refuse. */
  close(): void;
  /** The outer frame of the normal state, also while maximised or minimised. */
  getBounds(): Rect;
  setBounds(bounds: Rect): void;
  setAlwaysOnTop(flag: boolean, level: 'screen-saver'): void;
  setVisibleOnAllWorkspaces(flag: boolean, options: { visibleOnFullScreen: boolean }): void;
  /** Pass-through: with `forward`, pointer movement still reaches the page. */
  setIgnoreMouseEvents(ignore: boolean, options?: { forward: boolean }): void;
  moveTop(): void;
  /** Loads the page bundle at a route: '' for the start page, '/float' for the widget. */
  loadPage(route: string): Promise<void>;
  /** Pushes one event to the page. Dropped silently when the window is gone. */
  send<K extends EventName>(event: K, payload: BridgeEvents[K]): void;
  /** First content painted; fired once. */
  onReadyToShow(handler: () => void): void;
  onClose(handler: (event: CloseEvent) => void): void;
  onClosed(handler: () => void): void;
  /** Each time the page finishes loading, the first load and every reload. */
  onDidFinishLoad(handler: () => void): void;
  /** The page died (its renderer crashed or was killed); the host may load it again. */
  onPageGone(handler: () => void): void;
  /**
   * A request of the page to open a new window. The adapter always refuses it; the shell
   * decides whether the address goes to the default browser.
   */
  onWindowOpen(handler: (url: string) => void): void;
  /** A navigation of the window; answer false to refuse it. */
  onWillNavigate(handler: (url: string) => boolean): void;
}

export interface OpenDialogOptions {
  title: string;
  filters: { name: string; extensions: string[] }[];
}

export interface SaveDialogOptions {
  title: string;
  defaultPath: string;
  filters: { name: string; extensions: string[] }[];
}

export interface MessageBoxOptions {
  type: 'none' | 'info' | 'error' | 'question' | 'warning';
  title?: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId?: number;
  cancelId?: number;
}

export interface Dialogs {
  /** A single existing file; null when cancelled. */
  showOpenDialog(parent: PlatformWindow | null, options: OpenDialogOptions): Promise<string | null>;
  /** null when cancelled. */
  showSaveDialog(parent: PlatformWindow | null, options: SaveDialogOptions): Promise<string | null>;
  /** Answers the index of the button chosen. */
  showMessageBox(parent: PlatformWindow | null, options: MessageBoxOptions): Promise<number>;
  showErrorBox(title: string, content: string): void;
}

/** What a system notification shows. */
export interface NotificationSpec {
  title: string;
  body: string;
}

export interface Notifications {
  /**
   * Shows one notification. Resolves true once the system has taken it, false where it shows
   * none (no notification service); `onClick` runs at most once, where the host learns of a click.
   */
  show(spec: NotificationSpec, onClick: () => void): Promise<boolean>;
}

export interface Screens {
  getPrimaryDisplay(): Display;
  getDisplayNearestPoint(point: Point): Display;
  getAllDisplays(): Display[];
}

/** Encryption at rest for the two session tokens. */
export interface ProtectedStorage {
  /** False where only a fallback that is not a real secret store exists. */
  isAvailable(): boolean;
  encrypt(plain: string): string;
  /** Throws when the text no longer decrypts (another machine, a lost key). */
  decrypt(cipher: string): string;
}

/** The update client's notifications, as the shell uses them. */
export interface UpdateClientEvents {
  'update-available': { version?: unknown; releaseNotes?: unknown };
  'update-not-available': unknown;
  error: Error;
  'download-progress': { transferred?: unknown; total?: unknown; percent?: unknown };
}

export interface UpdateClient {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  checkForUpdates(): Promise<unknown>;
  downloadUpdate(): Promise<unknown>;
  quitAndInstall(isSilent: boolean, isForceRunAfter: boolean): void;
  on<K extends keyof UpdateClientEvents>(
    event: K,
    listener: (info: UpdateClientEvents[K]) => void,
  ): void;
  off<K extends keyof UpdateClientEvents>(
    event: K,
    listener: (info: UpdateClientEvents[K]) => void,
  ): void;
}

export type MenuItemSpec =
  | { type: 'separator' }
  | {
      role:
        | 'about'
        | 'services'
        | 'hide'
        | 'hideOthers'
        | 'unhide'
        | 'quit'
        | 'undo'
        | 'redo'
        | 'cut'
        | 'copy'
        | 'paste'
        | 'selectAll'
        | 'minimize'
        | 'zoom'
        | 'front';
    };

export interface MenuSpec {
  label: string;
  submenu: MenuItemSpec[];
}

/** Who sent a bridge request, as the host's transport saw it. */
export interface BridgeSender {
  windowId: number;
  /** The sending frame is the window's top frame. */
  isMainFrame: boolean;
  /** Address of the sending frame. */
  url: string;
}

export type BridgeRequestHandler = (
  sender: BridgeSender,
  operation: OperationName,
  args: unknown[],
) => Promise<unknown>;

/** The notice that the program is about to quit, before any window closes. */
export interface QuitNotice {
  /** False for a quit that goes on whatever the program says (a session ending, an install). */
  readonly cancellable: boolean;
  /** Stops a cancellable quit: no window closes and the program runs on. */
  preventDefault(): void;
}

export interface AppEvents {
  'before-quit': (notice: QuitNotice) => void;
  /**
   * The quit item of the program's own menu (macOS: Cmd+Q) was chosen: the shell decides, and
   * asks about unsaved work first. Hosts without such a menu never fire it.
   */
  'quit-asked': () => void;
  /**
   * Every window has closed and the program is about to end; preventDefault holds the end off
   * (the shell then calls quit again once its writes are on disk). Hosts that cannot hold the
   * end off may never fire it.
   */
  'will-quit': (event: { preventDefault(): void }) => void;
  'window-all-closed': () => void;
  /** macOS: Dock click or the program brought forward. */
  activate: () => void;
  'second-instance': (argv: string[], workingDirectory: string) => void;
  /** macOS open-file notice; call preventDefault to take it over. */
  'open-file': (event: { preventDefault(): void }, path: string) => void;
}

export interface Platform {
  /** The OS identifier: "darwin", "win32", "linux". */
  readonly os: string;
  /** An installed build; false for a development run. */
  readonly isPackaged: boolean;
  /** This process's command line, the program path first. */
  readonly argv: string[];
  cwd(): string;

  setName(name: string): void;
  getVersion(): string;
  /** The system's per-user application-data folder. */
  getAppDataPath(): string;
  /** The user's documents folder, where files the user keeps (notes, exported lists) are offered to go. */
  getDocumentsPath(): string;
  setUserDataPath(path: string): void;
  getUserDataPath(): string;
  /** The installed program's resources folder. */
  getResourcesPath(): string;
  /** The project folder, for a development run. */
  getProjectPath(): string;

  requestSingleInstanceLock(): boolean;
  /**
   * Where the main window is likely to open, told before `whenReady`: a host that must open a
   * window to get ready opens it there, so it does not appear elsewhere first and then move.
   */
  expectMainWindow?(bounds: WindowSpec['bounds']): void;
  whenReady(): Promise<void>;
  quit(): void;
  on<K extends keyof AppEvents>(event: K, handler: AppEvents[K]): void;
  /** null removes the menu (and its shortcuts) altogether. */
  setApplicationMenu(menu: MenuSpec[] | null): void;

  createWindow(spec: WindowSpec): PlatformWindow;
  /** Whether an address is one of the program's own pages (the only place the bridge lives). */
  isOwnPageUrl(url: string): boolean;
  /** Installs the one handler for every bridge request from every window. */
  handleBridgeRequests(handler: BridgeRequestHandler): void;

  screens: Screens;
  dialogs: Dialogs;
  /** Hands an http(s) address to the default browser. */
  openExternal(url: string): Promise<void>;
  protectedStorage: ProtectedStorage;
  notifications: Notifications;
  /** null where the host has no update client (a development run). */
  updateClient: UpdateClient | null;
}
