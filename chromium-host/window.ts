/**
 * One program window of the Chromium host: one Chromium of its own in application-window mode
 * (no tab strip, address bar or browser buttons), whose single page is the program's page.
 *
 * Chromium maps the window operations only in part:
 * - bounds, minimise, restore and focus go through the DevTools protocol (Browser.*);
 * - hide is a minimise, and show restores the window: Chromium has no hidden windows. The
 *   widget's window, hidden until the main window is closed, opens when first shown;
 * - the user's close (the window manager's close, Ctrl+W, Alt+F4) cannot be refused as such,
 *   but it asks the page first: every program page holds a beforeunload handler (page-init.ts),
 *   and the question it raises is answered here. Refused, the page, its state and its timers
 *   stay as they were; the shell then hides the window. A page that goes without asking (a
 *   crash) is opened again on the next show; a Chromium that ends by itself (killed, or its
 *   display gone) ends the program;
 * - transparency, mouse pass-through, minimum sizes for the user's own resizing and raising
 *   without focus do not exist there: those calls are no-ops, never failures. Always-on-top,
 *   all workspaces and no taskbar entry are asked of the window manager where the X11 tools
 *   are installed (x11-windows.ts), and are no-ops elsewhere;
 * - the widget is placed from its outer size, the window manager's frame included, inside the
 *   work area;
 * - the window's bounds are read back when the window system tells a change of the window
 *   (x11-events.ts), and once more shortly after the last of a burst, as Chromium may answer
 *   before it has taken the change itself; a hidden window brought up by something is put away
 *   again then. Where the window cannot be watched (no X11 tools, Wayland) they are read once a
 *   second, so `getBounds` may lag the user's last drag by that much.
 */
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import type { BridgeEvents, EventName } from '../bridge/contract';
import type { CloseEvent, PlatformWindow, Rect, WindowRole } from '../shell/platform';
import { NO_FRAME, type FrameExtents, type X11Windows } from './x11-windows';
import type { WindowWatch } from './x11-events';
import { WindowEventHandlers } from '../shell/window-events';
import type { PageSource } from './page-server';
import { logText } from '../common/log-text';

/** Global through which the host pushes events into a page. */
export const DISPATCHER = '__quillonEvent';
const POLL_MS = 1000;
/** After the last change told in a burst (a drag), the bounds are read once more. */
const SETTLE_READ_MS = 250;
/** Where a window that cannot be minimised is put out of sight. */
const OFF_SCREEN = -32000;

/** The user closed a window as it appeared, before the host had its page. */
export class WindowClosedEarly extends Error {
  constructor() {
    super('窗口在打开时即被关闭');
  }
}

/** What a window needs of the host. */
export interface WindowOwner {
  readonly pages: PageSource;
  readonly headed: boolean;
  readonly x11: X11Windows;
  log(line: string): void;
  /** Launches the window's own Chromium with its page at these bounds, blank in `background`. */
  openWindowHost(role: WindowRole, bounds: Rect, background: string | null): Promise<WindowHost>;
  /** Ends a window's Chromium and removes its profile. */
  closeWindowHost(host: WindowHost): Promise<void>;
  register(host: WindowHost, win: ChromiumWindow): void;
  unregister(host: WindowHost): void;
  /** A window's Chromium ended by itself (killed, or its display gone). */
  browserGone(): void;
  /** The work area of the display, for placing the widget. */
  workArea(): Rect;
  windowDestroyed(): void;
}

/** One Chromium in application mode and its one page: one program window. */
export interface WindowHost {
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
  windowId: number;
  /** The page's target id, which is also its main frame's id. */
  targetId: string;
  /** The browser's process id, by which the window system knows its window; null if unknown. */
  pid: number | null;
  /** The X11 window, once found; null without the tools. */
  systemWindow?: string | null;
  /**
   * Chromium closed the page itself: the user closed the window before its page could refuse
   * (a blank page, or one still loading), and that Chromium is ending.
   */
  closedByBrowser?: boolean;
  onClosedByBrowser?: () => void;
}

export class ChromiumWindow extends WindowEventHandlers implements PlatformWindow {
  private host: WindowHost | null = null;
  /**
   * A navigation of the main frame is under way (a load of ours, the page's own, a test
   * driver's reload): the beforeunload question that comes with it is answered yes, and the
   * navigation rules judge it. A close is no navigation.
   */
  private navigating = false;
  private hadHost = false;
  /** A page of ours has loaded in this window at least once. */
  private loadedOnce = false;
  /** A new page for this window is queued. */
  private reopening = false;
  private queue: Promise<void> = Promise.resolve();
  private visible = false;
  private minimized = false;
  /** As the window manager last reported it, or as the shell asked before showing it. */
  private maximized = false;
  private destroyed = false;
  private ownClose = false;
  private readyFired = false;
  private route: string | null = null;
  private polling = false;
  /** A change was told while the bounds were being read: they are read again. */
  private changedWhileReading = false;
  private pollTimer: NodeJS.Timeout | null = null;
  private settleTimer: NodeJS.Timeout | null = null;
  private watch: WindowWatch | null = null;
  private bounds: Rect;

  /** What the Chromium window adds around the widget's page; measured once. */
  private inset: { width: number; height: number } | null = null;
  /** The window manager's frame around the window, as last read. */
  private frame: FrameExtents = { ...NO_FRAME };

  constructor(
    readonly id: number,
    readonly role: WindowRole,
    bounds: Rect,
    private readonly background: string | null,
    private readonly owner: WindowOwner,
  ) {
    super();
    this.bounds = bounds;
  }

  // ---- host side ----

  /**
   * Opens the browser window, taking a prepared one when the host has it. The widget's opens
   * when it is first shown: a Chromium window cannot be made hidden, so opened now it would
   * show for a moment at every start before it goes out of the way.
   */
  start(prepared: WindowHost | null, closedEarly = false): void {
    if (closedEarly) {
      // Closed while the program was still starting: a close like any other, once the shell
      // has its handlers on the window, and the page opens again.
      void this.enqueue(async () => this.closedWithoutAsking());
    } else if (prepared || !this.opensWhenShown) {
      void this.enqueue(() => this.openPage(prepared));
    }
    if (this.owner.headed) this.pollWithoutEvents();
  }

  /** The once-a-second reading, while no event tells the window's changes. */
  private pollWithoutEvents(): void {
    if (this.pollTimer || this.destroyed) return;
    this.pollTimer = setInterval(() => this.poll(), POLL_MS);
    this.pollTimer.unref();
  }

  private onWindowChanged(): void {
    this.poll();
    if (this.settleTimer) clearTimeout(this.settleTimer);
    this.settleTimer = setTimeout(() => {
      this.settleTimer = null;
      this.poll();
    }, SETTLE_READ_MS);
    this.settleTimer.unref();
  }

  /** Watches the window system's window instead of polling, where it can be watched. */
  private async watchSystemWindow(xid: string): Promise<void> {
    this.watch?.stop();
    this.watch = null;
    const watch = await this.owner.x11.watchWindow(
      xid,
      () => this.onWindowChanged(),
      () => {
        this.watch = null;
        this.pollWithoutEvents();
      },
    );
    if (!watch) return;
    if (this.destroyed) {
      watch.stop();
      return;
    }
    this.watch = watch;
    if (this.pollTimer) clearInterval(this.pollTimer);
    this.pollTimer = null;
    // What changed before the watch began.
    this.poll();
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
        this.owner.log(`window ${this.id}: navigation handler failed: ${logText(err)}`);
        allowed = false;
      }
    }
    return allowed;
  }

  private enqueue(task: () => Promise<void>): Promise<void> {
    const next = this.queue.then(task).catch((err: unknown) => {
      if (!this.destroyed) this.owner.log(`window ${this.id} (${this.role}): ${logText(err)}`);
    });
    this.queue = next;
    return next;
  }

  private async openPage(prepared: WindowHost | null): Promise<void> {
    if (this.destroyed || this.host) return;
    let host: WindowHost;
    try {
      host = prepared ?? (await this.owner.openWindowHost(this.role, this.bounds, this.background));
    } catch (err) {
      if (!(err instanceof WindowClosedEarly)) throw err;
      this.closedWithoutAsking();
      return;
    }
    if (this.destroyed) {
      await this.owner.closeWindowHost(host);
      return;
    }
    this.host = host;
    this.hadHost = true;
    this.owner.register(host, this);
    host.page.on('load', () => this.onLoad(host));
    const browser = host.context.browser();
    browser?.on('disconnected', () => {
      if (this.host === host && !this.destroyed) this.owner.browserGone();
    });
    host.onClosedByBrowser = () => this.onHostGone(host);
    if (host.closedByBrowser) {
      this.onHostGone(host);
      return;
    }
    host.page.on('dialog', (dialog) => {
      if (dialog.type() !== 'beforeunload') {
        // The pages use no native dialogs; one that appears anyway must not block the window.
        dialog.dismiss().catch(() => {});
      } else if (this.navigating || this.destroyed || this.host !== host) {
        this.navigating = false;
        dialog.accept().catch(() => {});
      } else {
        // Nothing of ours is leaving the page: the user closed the window.
        dialog.dismiss().catch(() => {});
        if (!this.runCloseHandlers()) this.destroy();
        else void this.enqueue(() => this.keepHidden(host));
      }
    });
    host.page.on('popup', (popup) => {
      // Never a second program window: the address is handed to the shell's rules instead
      // (Page.windowOpen below), and the popup closed at once.
      popup.close().catch(() => {});
    });
    host.page.on('crash', () => {
      this.owner.log(`window ${this.id} (${this.role}): page crashed`);
      if (this.host === host && !this.destroyed) {
        for (const handler of [...this.goneHandlers]) this.call(handler);
      }
    });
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
    // A navigation the page asks for is reported before its beforeunload question, one the
    // browser is driven to (a load of ours) as it starts; a close is neither.
    host.cdp.on('Page.frameRequestedNavigation', (event) => {
      if (event.frameId === host.targetId && event.disposition === 'currentTab') {
        this.navigating = true;
      }
    });
    host.cdp.on('Page.frameStartedNavigating', (event) => {
      const leavesDocument = !['sameDocument', 'historySameDocument'].includes(
        event.navigationType,
      );
      if (event.frameId === host.targetId && leavesDocument) this.navigating = true;
    });
    // A document is asked about a close only once it has been used; each of ours counts as used
    // from its start, not only from its load, so a close while it loads is refused too.
    host.cdp.on('Page.frameNavigated', (event: { frame: { id: string } }) => {
      if (event.frame.id === host.targetId) this.markUsed(host);
    });
    // Committed, refused or stopped: whatever comes later is no longer that navigation's.
    for (const settled of ['Page.frameNavigated', 'Page.frameStoppedLoading'] as const) {
      host.cdp.on(
        settled,
        (event: { frameId?: string; frame?: { id: string; parentId?: string } }) => {
          if ((event.frameId ?? event.frame?.id) === host.targetId) this.navigating = false;
        },
      );
    }
    await host.cdp.send('Page.enable');
    await this.findSystemWindow(host);
    // A new Chromium window is shown at once: it goes to its place now, and out of the way once
    // its page has loaded if the shell has not shown it by then.
    await this.applyBounds(host);
    if (this.visible) await this.applyVisibility(host);
  }

  /**
   * Finds the window system's window, where the X11 tools are there, and asks the window
   * manager for what the widget is elsewhere: frameless, above the others, on every workspace.
   */
  private async findSystemWindow(host: WindowHost): Promise<void> {
    const { x11 } = this.owner;
    if (!this.owner.headed || !x11.available || host.pid === null) return;
    let xid: string | null = null;
    // The window is mapped a moment after the browser reports its page.
    for (let tries = 0; tries < 20 && xid === null; tries++) {
      xid = await x11.windowOfProcess(host.pid);
      if (xid === null) await new Promise((resolve) => setTimeout(resolve, 100));
    }
    host.systemWindow = xid;
    if (xid === null) return;
    await this.watchSystemWindow(xid);
    if (this.role !== 'float') return;
    await x11.dropFrame(xid);
    await x11.keepAbove(xid);
    this.frame = await x11.frameExtents(xid);
  }

  private onWindowOpenRequest(url: string): void {
    for (const handler of [...this.openHandlers]) {
      try {
        handler(url);
      } catch (err) {
        this.owner.log(`window ${this.id}: window-open handler failed: ${logText(err)}`);
      }
    }
  }

  /**
   * Chromium asks a page's beforeunload handler only once the user has used the page; a window
   * closed before the first click must be asked as well.
   */
  private markUsed(host: WindowHost): void {
    host.cdp.send('Runtime.evaluate', { expression: '0', userGesture: true }).catch(() => {});
  }

  private onLoad(host: WindowHost): void {
    if (this.destroyed || this.host !== host) return;
    if (!this.owner.pages.isOwnPageUrl(host.page.url())) return;
    this.markUsed(host);
    this.loadedOnce = true;
    if (!this.readyFired) {
      this.readyFired = true;
      for (const handler of [...this.readyHandlers]) this.call(handler);
    }
    for (const handler of [...this.loadHandlers]) this.call(handler);
    // Created hidden: now that its page is there, put it out of the way until shown.
    if (!this.visible) void this.enqueue(() => this.applyVisibility());
  }

  /**
   * Chromium closed the page without its page being asked (the window closed while it showed a
   * blank page, or one still loading): a close like any other.
   */
  private onHostGone(host: WindowHost): void {
    if (this.host !== host) return;
    this.owner.unregister(host);
    this.host = null;
    void this.owner.closeWindowHost(host);
    this.closedWithoutAsking();
  }

  /**
   * Nothing could keep that page. A refused close leaves the window hidden; the main window's
   * page opens again at once, since the program runs on its page while it is hidden (it feeds
   * the widget), and is put out of the way once loaded. The widget's opens on its next show.
   */
  private closedWithoutAsking(): void {
    if (this.destroyed || this.ownClose) return;
    if (!this.runCloseHandlers()) {
      this.destroy();
      return;
    }
    this.visible = false;
    this.minimized = false;
    if (this.role === 'main') this.openIfClosed();
  }

  private call(handler: () => void): void {
    try {
      handler();
    } catch (err) {
      this.owner.log(`window ${this.id} (${this.role}): handler failed: ${logText(err)}`);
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
        this.owner.log(`window ${this.id} (${this.role}): close handler failed: ${logText(err)}`);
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
    if (this.settleTimer) clearTimeout(this.settleTimer);
    this.watch?.stop();
    this.watch = null;
    const { host } = this;
    if (host) this.owner.unregister(host);
    this.host = null;
    this.ownClose = true;
    this.queue = this.queue.then(() => (host ? this.owner.closeWindowHost(host) : undefined));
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
    // The widget is never listed; the main window only while it is not hidden, as elsewhere a
    // hidden window is not, so the way back is the widget.
    if (this.role === 'main' && host.systemWindow) {
      await this.owner.x11.setListed(host.systemWindow, this.visible);
    }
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
    // Bounds can only be set on a window in the normal state; a maximised one is maximised
    // again over them, so that un-maximising it brings back its own frame.
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    await this.applyBounds(host);
    if (this.maximized) {
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'maximized' } });
    }
  }

  private async applyBounds(host: WindowHost): Promise<void> {
    const inset = await this.frameInset(host);
    if (this.role === 'float') this.bounds = this.insideWorkArea(this.bounds, inset);
    const { x, y, width, height } = this.bounds;
    await host.cdp.send('Browser.setWindowBounds', {
      windowId: host.windowId,
      bounds: { left: x, top: y, width: width + inset.width, height: height + inset.height },
    });
  }

  /**
   * The widget's page position moved so that the whole outer window, the window manager's
   * frame and Chromium's own included, lies inside the work area; where the area is smaller,
   * at its top-left corner.
   */
  private insideWorkArea(bounds: Rect, inset: { width: number; height: number }): Rect {
    const area = this.owner.workArea();
    const { left, right, top, bottom } = this.frame;
    const outerW = bounds.width + inset.width + left + right;
    const outerH = bounds.height + inset.height + top + bottom;
    const minX = area.x + left;
    const minY = area.y + top;
    const maxX = minX + Math.max(0, area.width - outerW);
    const maxY = minY + Math.max(0, area.height - outerH);
    return {
      ...bounds,
      x: Math.min(Math.max(bounds.x, minX), maxX),
      y: Math.min(Math.max(bounds.y, minY), maxY),
    };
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
    if (!this.host) return;
    if (this.polling) {
      this.changedWhileReading = true;
      return;
    }
    this.polling = true;
    void this.enqueue(async () => {
      try {
        const host = this.host;
        if (!host) return;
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
        if (!this.visible) {
          await this.keepHidden(host, bounds);
          return;
        }
        this.minimized = bounds.windowState === 'minimized';
        if (bounds.windowState === 'maximized') this.maximized = true;
        if (bounds.windowState === 'normal') {
          this.maximized = false;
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
        if (this.changedWhileReading) {
          this.changedWhileReading = false;
          this.poll();
        }
      }
    });
  }

  /**
   * A hidden window that is up again is put away again. Chromium brings a window up to ask its
   * page before a close, also a close the window manager sends to a window already put away
   * (a second click that came late, a pager's close).
   */
  private async keepHidden(
    host: WindowHost,
    bounds?: { left?: number; windowState?: string },
  ): Promise<void> {
    // Before its first load a window is not put away but waits to be shown.
    if (this.visible || this.destroyed || this.host !== host || !this.readyFired) return;
    const now =
      bounds ??
      (
        (await host.cdp.send('Browser.getWindowBounds', { windowId: host.windowId })) as {
          bounds: { left?: number; windowState?: string };
        }
      ).bounds;
    if (now.windowState === 'minimized' || now.left === OFF_SCREEN) return;
    await this.applyVisibility(host);
  }

  private get opensWhenShown(): boolean {
    return this.role === 'float';
  }

  /** Opens a window whose page went, or the widget's on its first showing. */
  private openIfClosed(): void {
    if (this.host || this.destroyed || this.reopening) return;
    if (!(this.hadHost || this.opensWhenShown || this.role === 'main')) return;
    // A page opened again is no first readiness, unless the first never was.
    if (this.hadHost && this.loadedOnce) this.readyFired = true;
    this.reopening = true;
    void this.enqueue(async () => {
      this.reopening = false;
      await this.openPage(null);
    });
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

  isMaximized(): boolean {
    return this.maximized;
  }

  maximize(): void {
    if (this.destroyed) return;
    this.maximized = true;
    if (this.visible) void this.enqueue(() => this.applyVisibility());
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
    this.openIfClosed();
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
          this.owner.log(`window ${this.id}: page did not load: ${logText(err)}`);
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
      this.owner.log(`window ${this.id}: event ${event} not sent: ${logText(err)}`);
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
