/**
 * The platform over Debian's Chromium, driven by playwright-core: a development run of the
 * program on Linux. Each program window is one page in a browser window of its own (its own
 * browser context, since pages of one context would open as tabs of one window).
 *
 * Chromium maps the window operations only in part:
 * - bounds, minimise, restore and focus go through the DevTools protocol (Browser.*);
 * - hide is a minimise, and show restores the window: Chromium has no hidden windows. A window
 *   the user closes cannot be kept open either: when the shell refuses that close the window
 *   counts as hidden and its page is opened again on the next show;
 * - transparency, frameless windows, always-on-top, all workspaces, mouse pass-through,
 *   taskbar hiding, minimum sizes for the user's own resizing and raising without focus do not
 *   exist there: those calls are no-ops, never failures;
 * - a headed browser window is at least 500 wide (its toolbar), so the 390 wide widget is
 *   shown wider than asked;
 * - the window's bounds are read back once a second while shown (there is no move event), so
 *   `getBounds` may lag the user's last drag by that much;
 * - navigations away from the program's pages are refused by one browser-wide interception of
 *   documents (navigation-guard.ts), which the window's rules (`onWillNavigate`) are asked about.
 */
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type CDPSession,
  type Page,
} from 'playwright-core';
import type { BridgeEvents, EventName, OperationName } from '../bridge/contract';
import {
  MSG_INVALID_ARGUMENT,
  MSG_OPERATION_FAILED,
  MSG_REQUEST_REFUSED,
} from '../common/bridge-messages';
import { isHttpUrl } from '../common/http-address';
import type {
  AppEvents,
  BridgeRequestHandler,
  CloseEvent,
  Dialogs,
  Display,
  MenuSpec,
  Platform,
  PlatformWindow,
  ProtectedStorage,
  Rect,
  Screens,
  UpdateClient,
  WindowRole,
  WindowSpec,
} from '../shell/platform';
import { WindowEventHandlers } from '../shell/window-events';
import { createZenityDialogs } from './dialogs';
import { createDesktopNotifications, type DesktopNotifications } from './notifications';
import {
  chromiumArgs,
  documentsFolder,
  findOnPath,
  hasDisplay,
  HEADLESS_SCREEN,
  isRoot,
  resolveChromiumPath,
} from './environment';
import { buildInitScript } from './init-script';
import { guardNavigations } from './navigation-guard';
import type { BindingReply } from './page-init';
import type { PageSource } from './page-server';
import { createChromiumProtectedStorage, runSecretTool } from './protected-storage';
import { acquireInstanceLock, type InstanceLock } from './single-instance';

const BINDING = '__quillonInvoke';
const DISPATCHER = '__quillonEvent';
const POLL_MS = 1000;
/** Where a window that cannot be minimised is put out of sight. */
const OFF_SCREEN = -32000;
const PROJECT_PATH = fileURLToPath(new URL('..', import.meta.url));

export interface ChromiumPlatformOptions {
  pages: PageSource;
  /** Default: zenity where installed and a display exists. */
  dialogs?: Dialogs;
  /** Default: QUILLON_CHROMIUM, else `chromium` on PATH. */
  chromiumPath?: string;
  /** Default: headed when a display is available. */
  headless?: boolean;
  env?: NodeJS.ProcessEnv;
  /** This process's command line, the program path first. */
  argv?: string[];
  projectPath?: string;
  /** Default: xdg-open. */
  openExternal?: (url: string) => Promise<void>;
  /** Default: the token key in the desktop's secret service, else in the configuration folder. */
  protectedStorage?: ProtectedStorage;
  /** Default: notify-send where installed. */
  notifications?: DesktopNotifications;
  log?: (line: string) => void;
}

export interface ChromiumPlatform extends Platform {
  /** Resolves once the program has ended: windows closed, browser and page server stopped. */
  readonly ended: Promise<void>;
  /** The page a window shows now, for tests; null while it has none. */
  pageOf(win: PlatformWindow): Page | null;
  /** Resolves when every window operation asked for so far has been carried out. */
  settled(): Promise<void>;
}

type Handlers = { [K in keyof AppEvents]: AppEvents[K][] };

function message(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function readVersion(projectPath: string): string {
  try {
    const pkg = JSON.parse(fs.readFileSync(path.join(projectPath, 'package.json'), 'utf8')) as {
      version?: unknown;
    };
    return typeof pkg.version === 'string' ? pkg.version : '0.0.0';
  } catch {
    return '0.0.0';
  }
}

function xdgOpen(env: NodeJS.ProcessEnv, log: (line: string) => void) {
  return async (url: string): Promise<void> => {
    const opener = findOnPath('xdg-open', env);
    if (!opener) {
      log(`没有 xdg-open，无法打开默认浏览器：${url}`);
      return;
    }
    // An argument array: the address never passes through a shell.
    const child = spawn(opener, [url], { detached: true, stdio: 'ignore' });
    child.on('error', (err) => log(`xdg-open: ${message(err)}`));
    child.unref();
  };
}

/** One context and its page: one browser window. */
interface WindowHost {
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
  windowId: number;
  /** The page's target id, which is also its main frame's id. */
  targetId: string;
}

class ChromiumWindow extends WindowEventHandlers implements PlatformWindow {
  private host: WindowHost | null = null;
  private context: BrowserContext | null = null;
  private queue: Promise<void> = Promise.resolve();
  private visible = false;
  private minimized = false;
  private destroyed = false;
  private ownClose = false;
  private readyFired = false;
  private route: string | null = null;
  private polling = false;
  private pollTimer: NodeJS.Timeout | null = null;
  private bounds: Rect;

  /** What the Chromium window adds around the widget's page; measured once. */
  private inset: { width: number; height: number } | null = null;

  constructor(
    readonly id: number,
    readonly role: WindowRole,
    bounds: Rect,
    private readonly owner: ChromiumHost,
  ) {
    super();
    this.bounds = bounds;
  }

  // ---- host side ----

  /** Opens the browser window, taking a prepared one when the host has it. */
  start(prepared: WindowHost | null): void {
    this.enqueue(() => this.openPage(prepared));
    if (this.owner.headed) {
      this.pollTimer = setInterval(() => this.poll(), POLL_MS);
      this.pollTimer.unref();
    }
  }

  get page(): Page | null {
    return this.host?.page ?? null;
  }

  idle(): Promise<void> {
    return this.queue;
  }

  /** Whether the main frame may go to this address; any handler refusing refuses it. */
  mayNavigate(url: string): boolean {
    let allowed = true;
    for (const handler of [...this.navigateHandlers]) {
      try {
        if (handler(url) === false) allowed = false;
      } catch (err) {
        this.owner.log(`window ${this.id}: navigation handler failed: ${message(err)}`);
        allowed = false;
      }
    }
    return allowed;
  }

  /** The browser went away underneath the window. */
  lost(): void {
    this.host = null;
    this.destroy();
  }

  private enqueue(task: () => Promise<void>): Promise<void> {
    const next = this.queue.then(task).catch((err: unknown) => {
      if (!this.destroyed) this.owner.log(`window ${this.id} (${this.role}): ${message(err)}`);
    });
    this.queue = next;
    return next;
  }

  private async openPage(prepared: WindowHost | null): Promise<void> {
    if (this.destroyed || this.host) return;
    this.context ??= prepared?.context ?? (await this.owner.newContext());
    const host =
      prepared && prepared.context === this.context
        ? prepared
        : await this.owner.openWindowHost(this.context);
    if (this.destroyed) {
      await host.page.close().catch(() => {});
      return;
    }
    this.host = host;
    this.owner.register(host, this);
    host.page.on('load', () => this.onLoad(host.page));
    host.page.on('close', () => this.onPageClosed(host.page));
    host.page.on('popup', (popup) => {
      // Never a second program window: the address is handed to the shell's rules instead
      // (Page.windowOpen below), and the popup closed at once.
      popup.close().catch(() => {});
    });
    host.page.on('crash', () => this.owner.log(`window ${this.id} (${this.role}): page crashed`));
    // A development run: the pages' own errors belong in the terminal, as a console would show them.
    host.page.on('pageerror', (err) =>
      this.owner.log(`window ${this.id} (${this.role}) page error: ${err.message}`),
    );
    host.page.on('console', (msg) => {
      if (msg.type() === 'error') {
        this.owner.log(`window ${this.id} (${this.role}) console: ${msg.text()}`);
      }
    });
    host.cdp.on('Page.windowOpen', (event: { url: string }) => this.onWindowOpenRequest(event.url));
    await host.cdp.send('Page.enable');
    // A new Chromium window is shown at once: it goes to its place now, and out of the way once
    // its page has loaded if the shell has not shown it by then.
    await this.applyBounds(host);
    if (this.visible) await this.applyVisibility(host);
  }

  private onWindowOpenRequest(url: string): void {
    for (const handler of [...this.openHandlers]) {
      try {
        handler(url);
      } catch (err) {
        this.owner.log(`window ${this.id}: window-open handler failed: ${message(err)}`);
      }
    }
  }

  private onLoad(page: Page): void {
    if (this.destroyed || this.host?.page !== page) return;
    if (!this.owner.pages.isOwnPageUrl(page.url())) return;
    if (!this.readyFired) {
      this.readyFired = true;
      for (const handler of [...this.readyHandlers]) this.call(handler);
    }
    for (const handler of [...this.loadHandlers]) this.call(handler);
    // Created hidden: now that its page is there, put it out of the way until shown.
    if (!this.visible) void this.enqueue(() => this.applyVisibility());
  }

  private onPageClosed(page: Page): void {
    if (this.host?.page !== page) return;
    this.owner.unregister(this.host);
    this.host = null;
    if (this.destroyed || this.ownClose) return;
    // The user closed the browser window. Chromium cannot refuse that; a refused close leaves the
    // window hidden, and the next show opens its page again.
    if (this.runCloseHandlers()) {
      this.visible = false;
      this.minimized = false;
    } else {
      this.destroy();
    }
  }

  private call(handler: () => void): void {
    try {
      handler();
    } catch (err) {
      this.owner.log(`window ${this.id} (${this.role}): handler failed: ${message(err)}`);
    }
  }

  private runCloseHandlers(): boolean {
    let prevented = false;
    const event: CloseEvent = {
      preventDefault: () => {
        prevented = true;
      },
    };
    for (const handler of [...this.closeHandlers]) {
      try {
        handler(event);
      } catch (err) {
        this.owner.log(`window ${this.id} (${this.role}): close handler failed: ${message(err)}`);
      }
    }
    return prevented;
  }

  /** Ends the window without asking; used by close and by the quit. */
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    if (this.pollTimer) clearInterval(this.pollTimer);
    const { context } = this;
    if (this.host) this.owner.unregister(this.host);
    this.host = null;
    this.ownClose = true;
    this.queue = this.queue.then(() => context?.close().catch(() => {}));
    for (const handler of [...this.closedHandlers]) this.call(handler);
    this.owner.windowDestroyed();
  }

  /** Closing requests the close; the shell may refuse it (the main window becomes the widget). */
  askToClose(): boolean {
    if (this.destroyed) return true;
    if (this.runCloseHandlers()) return false;
    this.destroy();
    return true;
  }

  private async applyVisibility(host = this.host): Promise<void> {
    if (!host || this.destroyed) return;
    const { cdp, windowId } = host;
    if (!this.visible) {
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
      // Without a window manager (a bare X server) nothing minimises: out of sight instead.
      const { bounds } = (await cdp.send('Browser.getWindowBounds', { windowId })) as {
        bounds: { windowState?: string };
      };
      if (bounds.windowState !== 'minimized') {
        await cdp.send('Browser.setWindowBounds', {
          windowId,
          bounds: { left: OFF_SCREEN, top: OFF_SCREEN },
        });
      }
      return;
    }
    // Bounds can only be set on a window in the normal state.
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    await this.applyBounds(host);
  }

  private async applyBounds(host: WindowHost): Promise<void> {
    const { x, y, width, height } = this.bounds;
    const inset = await this.frameInset(host);
    await host.cdp.send('Browser.setWindowBounds', {
      windowId: host.windowId,
      bounds: { left: x, top: y, width: width + inset.width, height: height + inset.height },
    });
  }

  /**
   * The widget is frameless elsewhere, so its size is its page's size; a Chromium window adds
   * its own frame and tool bars around the page, which are added here so the page keeps the
   * widget's size. The main window's bounds are its outer frame, as on the other hosts.
   */
  private async frameInset(host: WindowHost): Promise<{ width: number; height: number }> {
    if (this.role !== 'float') return { width: 0, height: 0 };
    if (!this.inset) {
      const [width, height] = await host.page.evaluate(() => [
        Math.max(0, window.outerWidth - window.innerWidth),
        Math.max(0, window.outerHeight - window.innerHeight),
      ]);
      this.inset = { width, height };
    }
    return this.inset;
  }

  private poll(): void {
    if (this.polling || !this.visible || !this.host) return;
    this.polling = true;
    void this.enqueue(async () => {
      try {
        const host = this.host;
        if (!host || !this.visible) return;
        const { bounds } = (await host.cdp.send('Browser.getWindowBounds', {
          windowId: host.windowId,
        })) as {
          bounds: {
            left?: number;
            top?: number;
            width?: number;
            height?: number;
            windowState?: string;
          };
        };
        this.minimized = bounds.windowState === 'minimized';
        if (bounds.windowState === 'normal') {
          const inset = this.inset ?? { width: 0, height: 0 };
          this.bounds = {
            x: bounds.left ?? this.bounds.x,
            y: bounds.top ?? this.bounds.y,
            width: bounds.width !== undefined ? bounds.width - inset.width : this.bounds.width,
            height: bounds.height !== undefined ? bounds.height - inset.height : this.bounds.height,
          };
        }
      } finally {
        this.polling = false;
      }
    });
  }

  private reopenIfClosed(): void {
    if (this.host || this.destroyed || !this.context) return;
    this.readyFired = true;
    void this.enqueue(() => this.openPage(null));
    if (this.route !== null) void this.loadPage(this.route);
  }

  // ---- PlatformWindow ----

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }

  isMinimized(): boolean {
    return this.minimized && !this.destroyed;
  }

  show(): void {
    this.showWindow(true);
  }

  /** Chromium gives the restored window the focus where the window manager does; no way round. */
  showInactive(): void {
    this.showWindow(false);
  }

  private showWindow(focus: boolean): void {
    if (this.destroyed) return;
    this.visible = true;
    this.minimized = false;
    this.reopenIfClosed();
    void this.enqueue(async () => {
      await this.applyVisibility();
      if (focus) await this.host?.page.bringToFront();
    });
  }

  hide(): void {
    if (this.destroyed) return;
    this.visible = false;
    this.minimized = false;
    void this.enqueue(() => this.applyVisibility());
  }

  restore(): void {
    if (this.destroyed) return;
    this.minimized = false;
    if (this.visible) void this.enqueue(() => this.applyVisibility());
  }

  focus(): void {
    if (this.destroyed) return;
    void this.enqueue(async () => {
      await this.host?.page.bringToFront();
    });
  }

  close(): void {
    this.askToClose();
  }

  getBounds(): Rect {
    return { ...this.bounds };
  }

  setBounds(bounds: Rect): void {
    if (this.destroyed) return;
    this.bounds = {
      x: Math.round(bounds.x),
      y: Math.round(bounds.y),
      width: Math.round(bounds.width),
      height: Math.round(bounds.height),
    };
    // A minimised window takes no bounds; hidden windows get theirs when shown.
    if (this.visible) {
      void this.enqueue(async () => {
        if (this.host && this.visible) await this.applyBounds(this.host);
      });
    }
  }

  setAlwaysOnTop(): void {}

  setVisibleOnAllWorkspaces(): void {}

  setIgnoreMouseEvents(): void {}

  moveTop(): void {}

  loadPage(route: string): Promise<void> {
    this.route = route;
    return this.enqueue(async () => {
      const page = this.host?.page;
      if (!page || this.destroyed) return;
      try {
        await page.goto(this.owner.pages.routeUrl(route), { waitUntil: 'load' });
      } catch (err) {
        // A page that fails to load is neither retried nor reported to the user.
        if (!this.destroyed)
          this.owner.log(`window ${this.id}: page did not load: ${message(err)}`);
      }
    });
  }

  send<K extends EventName>(event: K, payload: BridgeEvents[K]): void {
    if (this.destroyed) return;
    let expression: string;
    try {
      const json = JSON.stringify(payload === undefined ? null : payload);
      expression = `globalThis[${JSON.stringify(DISPATCHER)}]?.(${JSON.stringify(event)}, ${json})`;
    } catch (err) {
      this.owner.log(`window ${this.id}: event ${event} not sent: ${message(err)}`);
      return;
    }
    // Through the window's queue, so events arrive in the order they were sent. Through the
    // protocol rather than page.evaluate, which the pages' content policy would not matter to,
    // but which waits for a page that is still loading.
    void this.enqueue(async () => {
      const host = this.host;
      if (!host) return;
      await host.cdp.send('Runtime.evaluate', { expression }).catch(() => {
        // The page is between loads: dropped, as events to a page without listeners are.
      });
    });
  }
}

class ChromiumHost implements ChromiumPlatform {
  readonly os = 'linux';
  readonly isPackaged = false;
  readonly argv: string[];
  readonly updateClient: UpdateClient | null = null;
  readonly dialogs: Dialogs;
  readonly notifications: DesktopNotifications;
  readonly protectedStorage: ProtectedStorage;
  readonly screens: Screens;
  readonly ended: Promise<void>;
  readonly pages: PageSource;
  readonly headed: boolean;
  readonly log: (line: string) => void;

  private readonly env: NodeJS.ProcessEnv;
  private readonly projectPath: string;
  private readonly version: string;
  private readonly chromiumPathSetting: string | undefined;
  private readonly external: (url: string) => Promise<void>;
  private readonly handlers: Handlers = {
    'before-quit': [],
    'will-quit': [],
    'window-all-closed': [],
    activate: [],
    'second-instance': [],
    'open-file': [],
  };
  private name = 'Tamarel';
  private userDataPath: string | null = null;
  private display: Display;
  private browser: Browser | null = null;
  private ready: Promise<void> | null = null;
  private initScript = '';
  private prepared: WindowHost | null = null;
  private bridgeHandler: BridgeRequestHandler | null = null;
  private readonly windows: ChromiumWindow[] = [];
  private readonly byPage = new Map<Page, ChromiumWindow>();
  private readonly byMainFrame = new Map<string, ChromiumWindow>();
  private readonly programContexts = new Set<string>();
  private nextWindowId = 1;
  private quitting = false;
  private ending = false;
  private instanceLock: InstanceLock | null = null;
  private resolveEnded!: () => void;

  constructor(options: ChromiumPlatformOptions) {
    this.env = options.env ?? process.env;
    this.log = options.log ?? ((line: string) => console.log(line));
    this.pages = options.pages;
    this.projectPath = options.projectPath ?? PROJECT_PATH;
    this.version = readVersion(this.projectPath);
    this.argv = options.argv ?? [process.execPath, ...process.argv.slice(2)];
    this.chromiumPathSetting = options.chromiumPath;
    this.headed = !(options.headless ?? !hasDisplay(this.env));
    this.dialogs = options.dialogs ?? createZenityDialogs({ env: this.env, log: this.log });
    this.notifications =
      options.notifications ??
      createDesktopNotifications({ env: this.env, log: this.log, appName: () => this.name });
    this.external = options.openExternal ?? xdgOpen(this.env, this.log);
    this.protectedStorage =
      options.protectedStorage ??
      createChromiumProtectedStorage({
        userDataDir: () => this.getUserDataPath(),
        configDir: this.getAppDataPath(),
        secretTool: runSecretTool(this.env),
        log: this.log,
      });
    this.display = this.displayOfSize(HEADLESS_SCREEN.width, HEADLESS_SCREEN.height);
    this.screens = {
      getPrimaryDisplay: () => this.display,
      getDisplayNearestPoint: () => this.display,
      getAllDisplays: () => [this.display],
    };
    this.ended = new Promise((resolve) => (this.resolveEnded = resolve));
  }

  private displayOfSize(width: number, height: number): Display {
    // The work area is the screen: Chromium does not tell where panels and docks are.
    const area = { x: 0, y: 0, width, height };
    return { id: 1, bounds: { ...area }, workArea: { ...area } };
  }

  // ---- application ----

  cwd(): string {
    return process.cwd();
  }

  setName(name: string): void {
    this.name = name;
  }

  getVersion(): string {
    return this.version;
  }

  getAppDataPath(): string {
    return this.env.XDG_CONFIG_HOME || path.join(os.homedir(), '.config');
  }

  getDocumentsPath(): string {
    return documentsFolder(this.env);
  }

  setUserDataPath(dir: string): void {
    this.userDataPath = dir;
  }

  getUserDataPath(): string {
    return this.userDataPath ?? path.join(this.getAppDataPath(), this.name);
  }

  getResourcesPath(): string {
    return this.projectPath;
  }

  getProjectPath(): string {
    return this.projectPath;
  }

  requestSingleInstanceLock(): boolean {
    try {
      this.instanceLock ??= acquireInstanceLock({
        dir: this.getUserDataPath(),
        argv: this.argv,
        cwd: this.cwd(),
        onSecondInstance: ({ argv, cwd }) => this.emit('second-instance', argv, cwd),
        log: this.log,
      });
    } catch (err) {
      // Without a usable folder nothing can be shared either: run, as the only instance.
      this.log(`single instance: no lock (${message(err)})`);
      return true;
    }
    return this.instanceLock.hasLock;
  }

  on<K extends keyof AppEvents>(event: K, handler: AppEvents[K]): void {
    this.handlers[event].push(handler);
  }

  private emit<K extends keyof AppEvents>(event: K, ...args: Parameters<AppEvents[K]>): void {
    for (const handler of [...this.handlers[event]]) {
      try {
        (handler as (...a: Parameters<AppEvents[K]>) => void)(...args);
      } catch (err) {
        this.log(`${event} handler failed: ${message(err)}`);
      }
    }
  }

  /** Chromium windows carry no menu of the program's. */
  setApplicationMenu(_menu: MenuSpec[] | null): void {}

  whenReady(): Promise<void> {
    // A start that only hands its command line over never needs a browser.
    this.ready ??= this.instanceLock?.hasLock === false ? Promise.resolve() : this.launch();
    return this.ready;
  }

  private async launch(): Promise<void> {
    const executablePath = resolveChromiumPath(this.chromiumPathSetting, this.env);
    const root = isRoot();
    this.log(
      this.headed
        ? `Chromium：有界面模式（显示器 ${this.env.WAYLAND_DISPLAY || this.env.DISPLAY}）`
        : 'Chromium：无界面模式（未发现显示器，DISPLAY 与 WAYLAND_DISPLAY 均未设置）',
    );
    this.initScript = await buildInitScript({
      binding: BINDING,
      dispatcher: DISPATCHER,
      platform: this.os,
      origin: this.pages.origin,
    });
    // Playwright gives every launch a fresh profile folder in the temp folder and removes it.
    this.browser = await chromium.launch({
      executablePath,
      // The display the mode was chosen by is the one the browser must use.
      env: this.env,
      headless: !this.headed,
      args: chromiumArgs({ headless: !this.headed, root }),
      chromiumSandbox: !root,
      ignoreDefaultArgs: ['--enable-automation'],
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    this.browser.on('disconnected', () => this.onBrowserGone());
    await guardNavigations(await this.browser.newBrowserCDPSession(), {
      isOwnPageUrl: (url) => this.pages.isOwnPageUrl(url),
      windowOfMainFrame: (frameId) => this.byMainFrame.get(frameId),
      isProgramContext: (id) => this.programContexts.has(id),
      log: this.log,
    });
    // The first window is opened now, so the screen it reports is known before any placement.
    this.prepared = await this.openWindowHost(await this.newContext());
    try {
      const size = await this.prepared.page.evaluate(() => [screen.width, screen.height]);
      if (size.every((n) => Number.isFinite(n) && n > 0)) {
        this.display = this.displayOfSize(size[0], size[1]);
      }
    } catch (err) {
      this.log(
        `screen size unknown, assuming ${HEADLESS_SCREEN.width}×${HEADLESS_SCREEN.height}: ${message(err)}`,
      );
    }
  }

  async newContext(): Promise<BrowserContext> {
    if (!this.browser) throw new Error('Chromium 尚未启动');
    const context = await this.browser.newContext({
      viewport: null,
      acceptDownloads: false,
      serviceWorkers: 'block',
    });
    await context.exposeBinding(BINDING, (source, operation: unknown, args: unknown) =>
      this.onBridgeRequest(source.page, source.frame, operation, args),
    );
    await context.addInitScript({ content: this.initScript });
    return context;
  }

  async openWindowHost(context: BrowserContext): Promise<WindowHost> {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    const { targetInfo } = (await cdp.send('Target.getTargetInfo')) as {
      targetInfo: { targetId: string; browserContextId?: string };
    };
    // Known before the page can open a popup, so the popup's navigations are judged as ours.
    if (targetInfo.browserContextId) this.programContexts.add(targetInfo.browserContextId);
    const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
    return { context, page, cdp, windowId, targetId: targetInfo.targetId };
  }

  register(host: WindowHost, win: ChromiumWindow): void {
    this.byPage.set(host.page, win);
    this.byMainFrame.set(host.targetId, win);
  }

  unregister(host: WindowHost): void {
    this.byPage.delete(host.page);
    this.byMainFrame.delete(host.targetId);
  }

  private async onBridgeRequest(
    page: Page,
    frame: { url(): string },
    operation: unknown,
    args: unknown,
  ): Promise<BindingReply> {
    const win = this.byPage.get(page);
    if (!win || !this.bridgeHandler) return { ok: false, message: MSG_REQUEST_REFUSED };
    if (typeof operation !== 'string' || !Array.isArray(args))
      return { ok: false, message: MSG_INVALID_ARGUMENT };
    const sender = { windowId: win.id, isMainFrame: frame === page.mainFrame(), url: frame.url() };
    try {
      const value = await this.bridgeHandler(sender, operation as OperationName, args);
      return { ok: true, value };
    } catch (err) {
      return { ok: false, message: message(err) || MSG_OPERATION_FAILED };
    }
  }

  handleBridgeRequests(handler: BridgeRequestHandler): void {
    this.bridgeHandler = handler;
  }

  isOwnPageUrl(url: string): boolean {
    return this.pages.isOwnPageUrl(url);
  }

  createWindow(spec: WindowSpec): PlatformWindow {
    if (!this.browser || this.ending) throw new Error('Chromium 尚未启动');
    const area = this.display.workArea;
    const width = Math.round(Math.max(spec.bounds.width, spec.minSize?.width ?? 0));
    const height = Math.round(Math.max(spec.bounds.height, spec.minSize?.height ?? 0));
    const bounds: Rect = {
      // Without a position the window is centred, as window systems do.
      x: Math.round(spec.bounds.x ?? area.x + (area.width - width) / 2),
      y: Math.round(spec.bounds.y ?? area.y + (area.height - height) / 2),
      width,
      height,
    };
    const win = new ChromiumWindow(this.nextWindowId++, spec.role, bounds, this);
    this.windows.push(win);
    const prepared = this.prepared;
    this.prepared = null;
    win.start(prepared);
    return win;
  }

  windowDestroyed(): void {
    if (this.quitting || this.ending) return;
    if (this.windows.every((w) => w.isDestroyed())) this.emit('window-all-closed');
  }

  pageOf(win: PlatformWindow): Page | null {
    return this.windows.find((w) => w === win)?.page ?? null;
  }

  async settled(): Promise<void> {
    await Promise.all(this.windows.map((w) => w.idle()));
  }

  openExternal(url: string): Promise<void> {
    if (!isHttpUrl(url)) return Promise.resolve();
    return this.external(url);
  }

  /**
   * As on the desktop: before-quit, then every window is asked to close (a refusal cancels the
   * quit), then will-quit, which the shell may hold off until its writes are on disk.
   */
  quit(): void {
    if (this.ending) return;
    this.quitting = true;
    this.emit('before-quit');
    for (const win of this.windows.filter((w) => !w.isDestroyed())) {
      if (!win.askToClose()) {
        this.quitting = false;
        return;
      }
    }
    let held = false;
    this.emit('will-quit', {
      preventDefault: () => {
        held = true;
      },
    });
    if (held) return;
    void this.end();
  }

  private onBrowserGone(): void {
    this.browser = null;
    if (this.ending) return;
    this.log('Chromium 已退出，程序随之结束');
    this.quit();
    for (const win of this.windows) win.lost();
  }

  private async end(): Promise<void> {
    this.ending = true;
    this.notifications.dispose();
    await this.settled();
    await this.prepared?.context.close().catch(() => {});
    await this.browser?.close().catch(() => {});
    await this.pages.close().catch(() => {});
    await this.instanceLock?.handedOver;
    await this.instanceLock?.release().catch(() => {});
    this.resolveEnded();
  }
}

export function createChromiumPlatform(options: ChromiumPlatformOptions): ChromiumPlatform {
  return new ChromiumHost(options);
}
