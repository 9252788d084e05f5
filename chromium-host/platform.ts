/**
 * The platform over Debian's Chromium, driven by playwright-core: a development run of the
 * program on Linux. Each program window is a ChromiumWindow (window.ts). Navigations away from
 * the program's pages are refused by one browser-wide interception of documents
 * (navigation-guard.ts), which the window's rules (`onWillNavigate`) are asked about.
 */
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as fsp from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import type { OperationName } from '../bridge/contract';
import {
  MSG_INVALID_ARGUMENT,
  MSG_OPERATION_FAILED,
  MSG_REQUEST_REFUSED,
} from '../common/bridge-messages';
import { isHttpUrl } from '../common/http-address';
import { logText } from '../common/log-text';
import { APP_NAME } from '../common/program';
import { MAIN_BACKGROUND } from '../shell/main-window';
import { runQuitSequence } from '../shell/quit-sequence';
import type {
  AppEvents,
  BridgeRequestHandler,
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
import { createZenityDialogs } from './dialogs';
import { createDesktopNotifications, type DesktopNotifications } from './notifications';
import {
  appWindowArgs,
  chromiumArgs,
  chromiumEnv,
  displayFromScreen,
  documentsFolder,
  findOnPath,
  hasDisplay,
  HEADLESS_SCREEN,
  isRoot,
  PAGE_LOCALE,
  resolveChromiumPath,
  writeProfilePreferences,
} from './environment';
import { attachBridgeBinding, type BindingSender } from './bridge-binding';
import { buildInitScript } from './init-script';
import { guardNavigations } from './navigation-guard';
import { keepNoNetworkCopies } from './network-buffers';
import type { BindingReply } from './page-init';
import type { PageSource } from './page-server';
import { createChromiumProtectedStorage, runSecretTool } from './protected-storage';
import { acquireInstanceLock, type InstanceLock } from './single-instance';
import {
  ChromiumWindow,
  DISPATCHER,
  WindowClosedEarly,
  type WindowHost,
  type WindowOwner,
} from './window';
import { createX11Windows, type X11Windows } from './x11-windows';

const BINDING = '__quillonInvoke';
const REPLIER = '__quillonReply';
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
  /** Default: wmctrl and xprop where installed. */
  x11?: X11Windows;
}

export interface ChromiumPlatform extends Platform {
  /** Resolves once the program has ended: windows closed, browser and page server stopped. */
  readonly ended: Promise<void>;
  /** The page a window shows now, for tests; null while it has none. */
  pageOf(win: PlatformWindow): Page | null;
  /** Resolves when every window operation asked for so far has been carried out. */
  settled(): Promise<void>;
  /**
   * For a start without the single-instance lock: whether the running instance took its
   * command line (and so brought its main window forward).
   */
  handedOver(): Promise<boolean>;
}

type Handlers = { [K in keyof AppEvents]: AppEvents[K][] };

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

/** The browser's own process, by which the window system knows its windows. */
async function browserProcessId(session: CDPSession): Promise<number | null> {
  try {
    const { processInfo } = (await session.send('SystemInfo.getProcessInfo')) as {
      processInfo: { type: string; id: number }[];
    };
    return processInfo.find((p) => p.type === 'browser')?.id ?? null;
  } catch {
    return null;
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
    child.on('error', (err) => log(`xdg-open: ${logText(err)}`));
    child.unref();
  };
}

/** Bounds in whole pixels; without a position, centred in the work area, as window systems do. */
function placedIn(area: Rect, bounds: WindowSpec['bounds']): Rect {
  const width = Math.round(bounds.width);
  const height = Math.round(bounds.height);
  return {
    x: Math.round(bounds.x ?? area.x + (area.width - width) / 2),
    y: Math.round(bounds.y ?? area.y + (area.height - height) / 2),
    width,
    height,
  };
}

class ChromiumHost implements ChromiumPlatform, WindowOwner {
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
    'quit-asked': [],
    'will-quit': [],
    'window-all-closed': [],
    activate: [],
    'second-instance': [],
    'open-file': [],
  };
  private name = APP_NAME;
  private userDataPath: string | null = null;
  private display: Display;
  private executablePath: string | null = null;
  /** Each window's Chromium profile folder, removed with it. */
  private readonly profiles = new Map<BrowserContext, string>();
  readonly x11: X11Windows;
  private ready: Promise<void> | null = null;
  private initScript = '';
  private prepared: WindowHost | null = null;
  /** The first window was closed before the main window took it. */
  private preparedClosed = false;
  /** Where the shell expects the main window, which the first window opens at. */
  private expectedMain: WindowSpec['bounds'] | null = null;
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
    this.x11 = options.x11 ?? createX11Windows(this.env);
    this.display = displayFromScreen([HEADLESS_SCREEN.width, HEADLESS_SCREEN.height])!;
    this.screens = {
      getPrimaryDisplay: () => this.display,
      getDisplayNearestPoint: () => this.display,
      getAllDisplays: () => [this.display],
    };
    this.ended = new Promise((resolve) => (this.resolveEnded = resolve));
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
      this.log(`single instance: no lock (${logText(err)})`);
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
        this.log(`${event} handler failed: ${logText(err)}`);
      }
    }
  }

  /** Chromium windows carry no menu of the program's. */
  setApplicationMenu(_menu: MenuSpec[] | null): void {}

  expectMainWindow(bounds: WindowSpec['bounds']): void {
    this.expectedMain = { ...bounds };
  }

  whenReady(): Promise<void> {
    // A start that only hands its command line over never needs a browser.
    this.ready ??= this.instanceLock?.hasLock === false ? Promise.resolve() : this.launch();
    return this.ready;
  }

  private async launch(): Promise<void> {
    this.executablePath = resolveChromiumPath(this.chromiumPathSetting, this.env);
    this.log(
      this.headed
        ? `Chromium：有界面模式（显示器 ${this.env.WAYLAND_DISPLAY || this.env.DISPLAY}）`
        : 'Chromium：无界面模式（未发现显示器，DISPLAY 与 WAYLAND_DISPLAY 均未设置）',
    );
    this.initScript = await buildInitScript({
      binding: BINDING,
      replier: REPLIER,
      dispatcher: DISPATCHER,
      platform: this.os,
      origin: this.pages.origin,
    });
    // The first window is opened now, so the screen it reports is known before any placement;
    // it becomes the main window, so it opens where that is expected.
    let expected = this.expectedMain;
    // A first run has no place yet: centred in the work area, where the shell will put it.
    if (expected && expected.x === undefined && this.headed) {
      const area = await this.x11.workArea();
      if (area) expected = placedIn(area, expected);
    }
    try {
      this.prepared = await this.openWindowHost('main', expected, MAIN_BACKGROUND);
    } catch (err) {
      if (!(err instanceof WindowClosedEarly)) throw err;
      // The user closed it as it appeared; the main window opens its page anew, hidden.
      this.preparedClosed = true;
      return;
    }
    try {
      const screenInfo = await this.prepared.page.evaluate(() => {
        // availLeft and availTop are Chromium's own, not in the standard typings.
        const s = screen as Screen & { availLeft: number; availTop: number };
        return [s.width, s.height, s.availLeft, s.availTop, s.availWidth, s.availHeight];
      });
      const display = displayFromScreen(screenInfo);
      if (display) this.display = display;
    } catch (err) {
      this.log(
        `screen size unknown, assuming ${HEADLESS_SCREEN.width}×${HEADLESS_SCREEN.height}: ${logText(err)}`,
      );
    }
  }

  /**
   * One Chromium per program window, each in application mode over a profile of its own that
   * is removed when the window goes; Chromium opens application windows only at launch.
   */
  async openWindowHost(
    role: WindowRole,
    bounds: WindowSpec['bounds'] | null,
    background: string | null,
  ): Promise<WindowHost> {
    if (!this.executablePath || this.ending) throw new Error('Chromium 尚未启动');
    const root = isRoot();
    const profileDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tamarel-chromium-'));
    writeProfilePreferences(profileDir);
    let context: BrowserContext;
    try {
      // Loaded with the first window: a start that only hands its command line over needs none.
      const { chromium } = await import('playwright-core');
      context = await chromium.launchPersistentContext(profileDir, {
        executablePath: this.executablePath,
        // The display the mode was chosen by is the one the browser must use.
        env: chromiumEnv(this.env),
        headless: !this.headed,
        args: [
          ...chromiumArgs({ headless: !this.headed, root }),
          ...appWindowArgs(bounds, background),
        ],
        chromiumSandbox: !root,
        ignoreDefaultArgs: ['--enable-automation'],
        handleSIGINT: false,
        handleSIGTERM: false,
        handleSIGHUP: false,
        viewport: null,
        locale: PAGE_LOCALE,
        acceptDownloads: false,
        serviceWorkers: 'block',
      });
    } catch (err) {
      await removeProfile(profileDir, this.log);
      throw err;
    }
    this.profiles.set(context, profileDir);
    /** The window's page, as Chromium knows it; gone when Chromium closed it itself. */
    let pageTarget: string | null = null;
    let closedEarly = false;
    let host: WindowHost | null = null;
    // A window closed while it is being set up leaves Chromium ending, and what is asked of it
    // then may never be answered: every step gives way to the close.
    const page = context.pages()[0];
    let closed!: Promise<never>;
    if (page && !page.isClosed()) {
      closed = new Promise<never>((_, reject) =>
        page.once('close', () => {
          closedEarly = true;
          reject(new WindowClosedEarly());
        }),
      );
    } else {
      closedEarly = true;
      closed = Promise.reject(new WindowClosedEarly());
    }
    closed.catch(() => {});
    const whileOpen = <T>(step: Promise<T>): Promise<T> => Promise.race([step, closed]);
    try {
      const browserSession = await whileOpen(context.browser()!.newBrowserCDPSession());
      // Chromium reports the page's end before it quits by itself: its window was closed, and
      // no page refused it. A browser that was killed reports nothing.
      browserSession.on('Target.targetDestroyed', ({ targetId }) => {
        if (targetId !== pageTarget) return;
        closedEarly = true;
        if (host && !host.closedByBrowser) {
          host.closedByBrowser = true;
          host.onClosedByBrowser?.();
        }
      });
      const { targetInfos } = (await whileOpen(browserSession.send('Target.getTargets'))) as {
        targetInfos: { targetId: string; type: string }[];
      };
      pageTarget = targetInfos.find((t) => t.type === 'page')?.targetId ?? null;
      if (pageTarget === null) throw new WindowClosedEarly();
      await whileOpen(
        guardNavigations(browserSession, {
          isOwnPageUrl: (url) => this.pages.isOwnPageUrl(url),
          windowOfMainFrame: (frameId) => this.byMainFrame.get(frameId),
          isProgramContext: (id) => this.programContexts.has(id),
          log: this.log,
        }),
      );
      const pid = await whileOpen(browserProcessId(browserSession));
      await whileOpen(context.addInitScript({ content: this.initScript }));
      // For the edit menu's 粘贴: the program's own pages only.
      await whileOpen(
        context.grantPermissions(['clipboard-read', 'clipboard-write'], {
          origin: this.pages.origin,
        }),
      );
      if (!(await whileOpen(keepNoNetworkCopies(page, this.log).catch(() => false)))) {
        this.log(`${role} window: the page keeps a copy of every answer it receives`);
      }
      const cdp = await whileOpen(context.newCDPSession(page));
      const { targetInfo } = (await whileOpen(cdp.send('Target.getTargetInfo'))) as {
        targetInfo: { targetId: string; browserContextId?: string };
      };
      // Known before the page can open a popup, so the popup's navigations are judged as ours.
      if (targetInfo.browserContextId) this.programContexts.add(targetInfo.browserContextId);
      // Before the window's first page: the binding is there from that page's first script on.
      await whileOpen(
        attachBridgeBinding({
          session: cdp,
          binding: BINDING,
          replier: REPLIER,
          mainFrameId: targetInfo.targetId,
          handle: (sender, operation, args) => this.onBridgeRequest(page, sender, operation, args),
          log: this.log,
        }),
      );
      const { windowId } = (await whileOpen(cdp.send('Browser.getWindowForTarget'))) as {
        windowId: number;
      };
      host = { context, page, cdp, windowId, targetId: targetInfo.targetId, pid };
      return host;
    } catch (err) {
      const early = closedEarly || err instanceof WindowClosedEarly;
      if (early) {
        // A Chromium whose window went while it started neither answers nor ends, and the
        // driver's close of it would wait for ever: it is ended here, and left to the driver.
        killBrowserOf(profileDir, this.log);
        void context.close().catch(() => {});
        this.profiles.delete(context);
        await removeProfile(profileDir, this.log);
        throw new WindowClosedEarly();
      }
      await this.closeWindowHost({ context });
      throw new Error(`${role} window: ${logText(err)}`);
    }
  }

  async closeWindowHost(host: Pick<WindowHost, 'context'>): Promise<void> {
    await host.context.close().catch(() => {});
    const profileDir = this.profiles.get(host.context);
    this.profiles.delete(host.context);
    if (profileDir) await removeProfile(profileDir, this.log);
  }

  workArea(): Rect {
    return { ...this.display.workArea };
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
    from: BindingSender,
    operation: unknown,
    args: unknown,
  ): Promise<BindingReply> {
    const win = this.byPage.get(page);
    if (!win || !this.bridgeHandler) return { ok: false, message: MSG_REQUEST_REFUSED };
    if (typeof operation !== 'string' || !Array.isArray(args))
      return { ok: false, message: MSG_INVALID_ARGUMENT };
    const sender = { windowId: win.id, ...from };
    try {
      const value = await this.bridgeHandler(sender, operation as OperationName, args);
      return { ok: true, value };
    } catch (err) {
      return { ok: false, message: logText(err) || MSG_OPERATION_FAILED };
    }
  }

  handleBridgeRequests(handler: BridgeRequestHandler): void {
    this.bridgeHandler = handler;
  }

  isOwnPageUrl(url: string): boolean {
    return this.pages.isOwnPageUrl(url);
  }

  createWindow(spec: WindowSpec): PlatformWindow {
    if (!this.executablePath || this.ending) throw new Error('Chromium 尚未启动');
    const bounds = placedIn(this.display.workArea, {
      ...spec.bounds,
      width: Math.max(spec.bounds.width, spec.minSize?.width ?? 0),
      height: Math.max(spec.bounds.height, spec.minSize?.height ?? 0),
    });
    const win = new ChromiumWindow(
      this.nextWindowId++,
      spec.role,
      bounds,
      spec.backgroundColor,
      this,
    );
    this.windows.push(win);
    const prepared = this.prepared;
    this.prepared = null;
    win.start(prepared, this.preparedClosed && spec.role === 'main');
    if (spec.role === 'main') this.preparedClosed = false;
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

  handedOver(): Promise<boolean> {
    return this.instanceLock?.handedOver ?? Promise.resolve(false);
  }

  openExternal(url: string): Promise<void> {
    if (!isHttpUrl(url)) return Promise.resolve();
    return this.external(url);
  }

  /** As on the desktop (see runQuitSequence); the browser ends once nothing holds the end off. */
  quit(cancellable = true): void {
    if (this.ending) return;
    const outcome = runQuitSequence({
      cancellable,
      beforeQuit: (notice) => this.emit('before-quit', notice),
      closeWindows: () => {
        this.quitting = true;
        const closed = this.windows.filter((w) => !w.isDestroyed()).every((w) => w.askToClose());
        if (!closed) this.quitting = false;
        return closed;
      },
      willQuit: (event) => this.emit('will-quit', event),
    });
    if (outcome === 'end') void this.end();
  }

  browserGone(): void {
    if (this.ending) return;
    this.log('Chromium 已退出，程序随之结束');
    // The pages went with the browser: there is nobody left to ask.
    this.quit(false);
  }

  private async end(): Promise<void> {
    this.ending = true;
    this.notifications.dispose();
    await this.settled();
    if (this.prepared) await this.closeWindowHost(this.prepared);
    await this.pages.close().catch(() => {});
    this.x11.dispose();
    await this.instanceLock?.handedOver;
    await this.instanceLock?.release().catch(() => {});
    this.resolveEnded();
  }
}

/**
 * Ends the processes of the browser this process started over that profile folder (a folder of
 * its own, made for it), found in /proc: the browser and the helpers it forked, which hold its
 * pipe to this process open after it is gone.
 */
function killBrowserOf(profileDir: string, log: (line: string) => void): void {
  let pids: string[];
  try {
    pids = fs.readdirSync('/proc').filter((name) => /^\d+$/.test(name));
  } catch {
    return;
  }
  for (const pid of pids) {
    try {
      const args = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
      if (!args.includes(`--user-data-dir=${profileDir}`)) continue;
      process.kill(Number(pid), 'SIGKILL');
      if (!args.some((arg) => arg.startsWith('--type='))) {
        log(`Chromium ${pid} ended: its window was closed while it started`);
      }
    } catch {
      // gone meanwhile, or not ours to read
    }
  }
}

/**
 * Removes a window's browser profile. The children of a browser that was killed may write into
 * it for a moment longer, so the removal is tried again; one that still fails is logged, since a
 * folder left in the temporary directory must never keep a window from closing or the program
 * from ending.
 */
export async function removeProfile(dir: string, log: (line: string) => void): Promise<void> {
  try {
    await fsp.rm(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  } catch (err) {
    log(`browser profile ${path.basename(dir)} not removed: ${logText(err)}`);
  }
}

export function createChromiumPlatform(options: ChromiumPlatformOptions): ChromiumPlatform {
  return new ChromiumHost(options);
}
