/**
 * The program as a user meets it on a Linux desktop: real Chromium windows on a virtual display
 * with a window manager, closed and clicked through the window system, never through a page
 * call of the program.
 */
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { RunningBackend } from '../../backend';
import type { Rect } from '../../shell/platform';
import { createX11Windows } from '../../chromium-host/x11-windows';
import { holding } from '../../screens/fixtures/holdings';
import { MARKET_NOW, startTestBackend } from './backend';
import { startProgram, type Program } from './harness';
import { mascotCentre, openPanel } from './screens';
import { missingDisplayTools, startVirtualDisplay, type VirtualDisplay } from './virtual-display';

const projectRoot = fileURLToPath(new URL('../..', import.meta.url));
const missing = missingDisplayTools();
// A developer's machine may lack them; CI installs them (.ci/run) and must not skip.
if (missing.length > 0 && process.env.CI) {
  throw new Error(`not installed: ${missing.join(', ')}`);
}
if (missing.length > 0) {
  console.warn(`desktop window tests skipped, not installed: ${missing.join(', ')}`);
}

const PANEL = 48;

// Costs near the prices, so the screenshots show figures of a usual size.
const HOLDINGS = [
  holding('110022', '易方达消费行业股票', { shares: 3000, costNav: 2.9 }),
  holding('600519', '贵州茅台', { shares: 100, costNav: 2100, sortOrder: 1 }),
];

/** One program on one display of its own, with the reference backend. */
class Desktop {
  display!: VirtualDisplay;
  program!: Program;
  private configDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillon-desktop-'));

  async start(
    width: number,
    height: number,
    options: {
      settings?: Record<string, unknown>;
      keepFrames?: boolean;
      openWidget?: boolean;
    } = {},
  ) {
    this.display = await startVirtualDisplay(width, height, {
      panel: PANEL,
      configDir: this.configDir,
    });
    const x11 = createX11Windows(this.display.env);
    this.program = await startProgram({
      display: this.display,
      settings: options.settings,
      // A window manager that draws its frame whatever the program asks.
      x11: options.keepFrames ? { ...x11, dropFrame: async () => {} } : x11,
      openWidget: options.openWidget,
    });
  }

  /** The window manager's states of the page's window (_NET_WM_STATE_ABOVE, …). */
  async states(page: Page): Promise<string> {
    return this.display.x('xprop', ['-id', await this.windowOf(page), '_NET_WM_STATE']);
  }

  async stop() {
    await this.program?.close();
    await this.display?.stop();
    fs.rmSync(this.configDir, { recursive: true, force: true });
  }

  /** The X window of a page's own Chromium. */
  async windowOf(page: Page): Promise<string> {
    const session = await page.context().browser()!.newBrowserCDPSession();
    const { processInfo } = (await session.send('SystemInfo.getProcessInfo')) as {
      processInfo: { type: string; id: number }[];
    };
    await session.detach();
    const pid = processInfo.find((p) => p.type === 'browser')!.id;
    const listing = await this.display.x('wmctrl', ['-l', '-p']);
    const line = listing.split('\n').find((l) => Number(l.trim().split(/\s+/)[2]) === pid);
    if (!line) throw new Error(`no window of process ${pid}:\n${listing}`);
    return line.trim().split(/\s+/)[0];
  }

  async title(page: Page): Promise<string> {
    const id = await this.windowOf(page);
    const line = (await this.display.x('wmctrl', ['-l'])).split('\n').find((l) => l.startsWith(id));
    return line!.trim().split(/\s+/).slice(3).join(' ');
  }

  /** The window manager's work area. */
  async workArea(): Promise<Rect> {
    const text = await this.display.x('xprop', ['-root', '_NET_WORKAREA']);
    const [x, y, width, height] = text.split('=')[1].split(',').map(Number);
    return { x, y, width, height };
  }

  /** What the window manager draws around the window: left, right, top, bottom. */
  async frame(page: Page): Promise<number[]> {
    const extents = await this.display.x('xprop', [
      '-id',
      await this.windowOf(page),
      '_NET_FRAME_EXTENTS',
    ]);
    const m = /=\s*(\d+),\s*(\d+),\s*(\d+),\s*(\d+)/.exec(extents);
    return m ? m.slice(1).map(Number) : [0, 0, 0, 0];
  }

  /** Where the window is on screen, the window manager's frame included. */
  async outerBounds(page: Page): Promise<Rect> {
    const id = await this.windowOf(page);
    const info = await this.display.x('xwininfo', ['-id', id]);
    const field = (name: string) => Number(new RegExp(`${name}:\\s+(-?\\d+)`).exec(info)![1]);
    const [left, right, top, bottom] = await this.frame(page);
    return {
      x: field('Absolute upper-left X') - left,
      y: field('Absolute upper-left Y') - top,
      width: field('Width') + left + right,
      height: field('Height') + top + bottom,
    };
  }

  /** The window manager moves windows a moment after Chromium asked it to. */
  async widgetInside(): Promise<boolean> {
    return inside(await this.outerBounds(this.program.widget), await this.workArea());
  }

  async mapped(page: Page): Promise<boolean> {
    const info = await this.display.x('xwininfo', ['-id', await this.windowOf(page)]);
    return info.includes('IsViewable');
  }

  /** The window manager's close, as its title-bar button or the taskbar sends it. */
  async closeThroughWindowManager(page: Page): Promise<void> {
    await this.display.x('wmctrl', ['-i', '-c', await this.windowOf(page)]);
  }

  /** A key pressed on the keyboard while the window has the focus. */
  async pressInWindow(page: Page, keys: string): Promise<void> {
    const id = await this.windowOf(page);
    await this.display.x('xdotool', ['windowactivate', '--sync', id]);
    await this.display.x('xdotool', ['key', '--clearmodifiers', keys]);
  }

  /** A real click at a point of the page. */
  async clickInPage(page: Page, point: { x: number; y: number }): Promise<void> {
    const [sx, sy] = await page.evaluate(() => [screenX, screenY]);
    // Without --sync, which waits for ever when the pointer is there already.
    await this.display.x('xdotool', ['mousemove', String(sx + point.x), String(sy + point.y)]);
    await this.display.x('xdotool', ['click', '1']);
  }

  /** A real drag of the mascot by this offset, in small steps as a hand moves. */
  async dragMascot(widget: Page, dx: number, dy: number): Promise<void> {
    const start = await mascotCentre(widget);
    const [sx, sy] = await widget.evaluate(() => [screenX, screenY]);
    const x0 = sx + start.x;
    const y0 = sy + start.y;
    await this.display.x('xdotool', ['mousemove', '--sync', String(x0), String(y0)]);
    await this.display.x('xdotool', ['mousedown', '1']);
    for (let step = 1; step <= 10; step++) {
      const x = Math.round(x0 + (dx * step) / 10);
      const y = Math.round(y0 + (dy * step) / 10);
      await this.display.x('xdotool', ['mousemove', '--', String(x), String(y)]);
      await new Promise((resolve) => setTimeout(resolve, 30));
    }
    await this.display.x('xdotool', ['mouseup', '1']);
  }

  async settled(): Promise<void> {
    await this.program.platform.settled();
  }
}

function inside(outer: Rect, area: Rect): boolean {
  return (
    outer.x >= area.x &&
    outer.y >= area.y &&
    outer.x + outer.width <= area.x + area.width &&
    outer.y + outer.height <= area.y + area.height
  );
}

describe.skipIf(missing.length > 0)('the program on a desktop of 1600 × 1000', () => {
  const desktop = new Desktop();
  let backend: RunningBackend;
  const quoteRequests: number[] = [];
  /** Where the main window first opened, before any case moved it. */
  let firstOpened: { bounds: Rect; area: Rect };

  beforeAll(async () => {
    backend = await startTestBackend();
    await desktop.start(1600, 1000, {
      settings: { refreshIntervalSec: 10, localHoldings: HOLDINGS },
    });
    desktop.program.main.on('request', (req) => {
      if (req.url().includes('/quillon/quotes')) quoteRequests.push(Date.now());
    });
    await desktop.program.main.locator('.list[data-ready="true"]').waitFor();
    firstOpened = {
      bounds: desktop.program.shell.state.mainWindow!.getBounds(),
      area: await desktop.workArea(),
    };
  });
  afterAll(async () => {
    await desktop.stop();
    await backend?.close();
  });

  /** The program as it started: the main window shown on the watch-list, the widget hidden. */
  async function begin(): Promise<Program> {
    const { program } = desktop;
    await program.begin({ refreshIntervalSec: 10, localHoldings: HOLDINGS });
    await program.main.locator('.list[data-ready="true"]').waitFor();
    await expect.poll(() => desktop.mapped(program.main)).toBe(true);
    return program;
  }

  it('opens both windows as application windows titled Tamarel, in Chinese, with the program icon', async () => {
    const { main, widget, logs } = desktop.program;
    for (const page of [main, widget]) {
      expect(await desktop.title(page)).toBe('Tamarel');
      // No tab strip, address bar or buttons: the window is the page.
      expect(
        await page.evaluate(() => [outerWidth - innerWidth, outerHeight - innerHeight]),
      ).toEqual([0, 0]);
      expect(await page.evaluate(() => navigator.language)).toBe('zh-CN');
    }
    const icon = await main.evaluate(async () => {
      const link = document.querySelector<HTMLLinkElement>('link[rel="icon"]');
      return link ? (await fetch(link.href)).status : 0;
    });
    expect(icon).toBe(200);
    const wmIcon = await desktop.display.x('xprop', [
      '-id',
      await desktop.windowOf(main),
      '_NET_WM_ICON',
    ]);
    expect(wmIcon).toMatch(/_NET_WM_ICON\(CARDINAL\)\s*=/);
    expect(logs.join('\n')).not.toMatch(/404/);
    // The first-run size, centred in the work area.
    const { area, bounds } = firstOpened;
    expect(bounds).toMatchObject({ width: 1180, height: 760 });
    expect(Math.abs(bounds.x - (area.x + (area.width - 1180) / 2))).toBeLessThanOrEqual(1);
    await desktop.program.screenshot(main, 'desktop-watch-list');
  });

  it('closing the main window through the window manager shows the widget whole and keeps the refresh running', async () => {
    const { main, widget, shell } = await begin();
    await main.evaluate(
      () => ((window as unknown as { __sameDocument: boolean }).__sameDocument = true),
    );
    await desktop.closeThroughWindowManager(main);
    await expect.poll(() => shell.float.getFloatWindow()?.isVisible()).toBe(true);
    await desktop.settled();
    expect(shell.state.mainWindow!.isVisible()).toBe(false);
    expect(main.isClosed()).toBe(false);
    await expect.poll(() => desktop.mapped(widget)).toBe(true);
    await expect.poll(() => desktop.widgetInside()).toBe(true);
    // Kept above, off the taskbar, on every workspace; the hidden main window is off it too.
    const widgetStates = await desktop.states(widget);
    for (const state of ['ABOVE', 'SKIP_TASKBAR']) {
      expect(widgetStates).toContain(`_NET_WM_STATE_${state}`);
    }
    const workspace = await desktop.display.x('xprop', [
      '-id',
      await desktop.windowOf(widget),
      '_NET_WM_DESKTOP',
    ]);
    expect(workspace).toContain(String(0xffffffff));
    expect(await desktop.states(main)).toContain('_NET_WM_STATE_SKIP_TASKBAR');

    const closedAt = Date.now();
    await expect
      .poll(() => quoteRequests.filter((t) => t > closedAt).length, {
        timeout: 15_000,
        interval: 500,
      })
      .toBeGreaterThan(0);

    await openPanel(widget);
    await desktop.program.screenshot(widget, 'desktop-widget-panel');
    await desktop.clickInPage(widget, await mascotCentre(widget));
    await expect.poll(() => shell.state.mainWindow!.isVisible()).toBe(true);
    expect(
      await main.evaluate(() => (window as unknown as { __sameDocument?: boolean }).__sameDocument),
    ).toBe(true);
    await expect.poll(() => desktop.states(main)).not.toContain('_NET_WM_STATE_SKIP_TASKBAR');
  });

  it('Ctrl+W in the notes editor loses nothing: the mascot brings back the same document, unsaved', async () => {
    const { main, widget, shell } = await begin();
    await main.evaluate(
      () => ((window as unknown as { __sameDocument: boolean }).__sameDocument = true),
    );
    await main.getByRole('button', { name: '笔记' }).click();
    await main.locator('.md-editor').waitFor();
    await main.locator('.cm-content').click();
    await main.keyboard.type('还没保存的想法');
    await main.getByTestId('md-modified').waitFor();

    await desktop.pressInWindow(main, 'ctrl+w');
    await expect.poll(() => shell.float.getFloatWindow()?.isVisible()).toBe(true);
    await desktop.settled();
    await expect.poll(() => desktop.widgetInside()).toBe(true);

    await desktop.clickInPage(widget, await mascotCentre(widget));
    await expect.poll(() => shell.state.mainWindow!.isVisible()).toBe(true);
    expect(await main.locator('.cm-content').innerText()).toContain('还没保存的想法');
    expect(await main.getByTestId('md-modified').isVisible()).toBe(true);
    expect(
      await main.evaluate(() => (window as unknown as { __sameDocument?: boolean }).__sameDocument),
    ).toBe(true);
  });

  it('closing the widget window brings the main window back, the same way each time', async () => {
    const { main, widget, shell, platform } = await begin();
    for (let round = 0; round < 2; round++) {
      await desktop.closeThroughWindowManager(main);
      await expect.poll(() => shell.float.getFloatWindow()?.isVisible()).toBe(true);
      await desktop.settled();
      await desktop.closeThroughWindowManager(widget);
      await expect.poll(() => shell.state.mainWindow!.isVisible()).toBe(true);
      await desktop.settled();
      expect(shell.float.getFloatWindow()?.isVisible()).toBe(false);
      expect(widget.isClosed()).toBe(false);
      await expect.poll(() => desktop.mapped(main)).toBe(true);
    }
    expect(platform.isOwnPageUrl(main.url())).toBe(true);
  });

  // A close the window manager sends to a window already put away (a second click that came
  // late, a pager's close) must leave it where it is: Chromium brings the window up to ask.
  it('a close sent to a hidden window leaves it hidden', async () => {
    const { main, widget, shell } = await begin();
    // Held for a moment after: Chromium may bring it up a little later than it asks. The host
    // puts it away as soon as it hears of it, which on a busy machine is a while.
    const staysHidden = async (page: Page) => {
      await desktop.settled();
      await expect.poll(() => desktop.mapped(page), { timeout: 15_000 }).toBe(false);
      await new Promise((resolve) => setTimeout(resolve, 1500));
      return !(await desktop.mapped(page));
    };
    await desktop.closeThroughWindowManager(main);
    await expect.poll(() => shell.float.getFloatWindow()?.isVisible()).toBe(true);
    await desktop.settled();
    await desktop.closeThroughWindowManager(main);
    expect(await staysHidden(main)).toBe(true);
    expect(shell.state.mainWindow!.isVisible()).toBe(false);
    expect(await desktop.mapped(widget)).toBe(true);

    await desktop.closeThroughWindowManager(widget);
    await expect.poll(() => shell.state.mainWindow!.isVisible()).toBe(true);
    await desktop.closeThroughWindowManager(widget);
    expect(await staysHidden(widget)).toBe(true);
    expect(shell.float.getFloatWindow()!.isVisible()).toBe(false);
    expect(await desktop.mapped(main)).toBe(true);
  });

  it('follows moves and resizes the window manager makes to the main window', async () => {
    const { main, shell } = await begin();
    const id = await desktop.windowOf(main);
    const host = () => {
      const { x, y, width, height } = shell.state.mainWindow!.getBounds();
      return [x, y, width, height];
    };
    // As Chromium tells the page its window: the host reads the same once it has heard.
    const page = () =>
      main.evaluate(() => [window.screenX, window.screenY, window.outerWidth, window.outerHeight]);
    for (const geometry of ['0,200,150,900,700', '0,260,190,1000,720']) {
      const was = await page();
      await desktop.display.x('wmctrl', ['-i', '-r', id, '-e', geometry]);
      await expect.poll(page, { timeout: 10_000 }).not.toEqual(was);
      await expect
        .poll(async () => host().join() === (await page()).join(), { timeout: 10_000 })
        .toBe(true);
    }
  });

  it('a second start says the program is already running, brings the main window forward and exits 0', async () => {
    const { main, shell, userDataDir } = await begin();
    await desktop.closeThroughWindowManager(main);
    await expect.poll(() => shell.state.mainWindow!.isVisible()).toBe(false);

    const child = spawn(
      process.execPath,
      [path.join(projectRoot, 'node_modules', 'tsx', 'dist', 'cli.mjs'), 'chromium-host/main.ts'],
      {
        cwd: projectRoot,
        env: {
          ...desktop.display.env,
          QUILLON_USER_DATA_DIR: userDataDir,
          // Nothing is served by a start that only hands over.
          QUILLON_DEV_SERVER_URL: 'http://127.0.0.1:9/',
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
    expect(output).toContain('已在运行');
    expect(code).toBe(0);
    await expect.poll(() => shell.state.mainWindow!.isVisible()).toBe(true);
    expect(shell.float.getFloatWindow()?.isVisible()).toBe(false);
  });
});

// The main window's loop runs whatever screen it was left on: with no alert rule, nothing else
// refreshes the list, so the widget's figures come from that loop alone.
describe.skipIf(missing.length > 0)('the widget’s figures after the main window closed', () => {
  let backend: RunningBackend | undefined;

  beforeAll(async () => {
    backend = await startTestBackend();
  });
  afterAll(async () => {
    await backend?.close();
  });

  const screens: [string, (main: Page) => Promise<void>, (main: Page) => Promise<void>][] = [
    [
      '笔记, with text not saved',
      async (main) => {
        await main.getByRole('button', { name: '笔记' }).click();
        await main.locator('.md-editor').waitFor();
        await main.locator('.cm-content').click();
        await main.keyboard.type('收盘前再看一眼');
        await main.getByTestId('md-modified').waitFor();
      },
      async (main) => {
        expect(await main.locator('.cm-content').innerText()).toContain('收盘前再看一眼');
        expect(await main.getByTestId('md-modified').isVisible()).toBe(true);
      },
    ],
    [
      'a detail page',
      async (main) => {
        await main.locator('.list__row[data-code="110022"]').getByTestId('name').click();
        await main.getByTestId('chart-title').waitFor();
      },
      async (main) => expect(main.url()).toMatch(/#\/detail\/110022$/),
    ],
    [
      '设置',
      async (main) => {
        await main.getByRole('button', { name: '设置' }).click();
        await main.getByTestId('settings-save').waitFor();
      },
      async (main) => expect(main.url()).toMatch(/#\/settings$/),
    ],
  ];

  it.each(screens)(
    'left on %s: refreshes keep coming, and the widget follows the market',
    async (_screen, leaveOn, stillThere) => {
      // The market's clock stands where the test puts it: a weekday's session.
      backend!.config.frozenNow = MARKET_NOW;
      const desktop = new Desktop();
      try {
        await desktop.start(1600, 1000, {
          settings: { refreshIntervalSec: 10, localHoldings: HOLDINGS },
        });
        const { main, widget, shell } = desktop.program;
        const asked: number[] = [];
        main.on('request', (req) => {
          if (req.url().includes('/quillon/quotes')) asked.push(asked.length);
        });
        await main.locator('.list[data-ready="true"]').waitFor();
        await leaveOn(main);

        await desktop.closeThroughWindowManager(main);
        await expect.poll(() => shell.float.getFloatWindow()?.isVisible()).toBe(true);
        await openPanel(widget);
        const today = () =>
          widget.getByTestId('row-today').locator('.float-row__value').innerText();
        await expect.poll(today).toMatch(/^[+-]?\d+\.\d{2}$/);
        const before = await today();
        const sinceClose = asked.length;
        // A refresh of the hidden window, with the market where it was: the same figures.
        await expect.poll(() => asked.length, { timeout: 15_000 }).toBeGreaterThan(sinceClose);
        expect(await today()).toBe(before);

        // The market moves on within the session; the next refresh brings it to the widget.
        backend!.config.frozenNow = MARKET_NOW + 5 * 60_000;
        await expect.poll(today, { timeout: 15_000 }).not.toBe(before);
        expect(asked.length).toBeGreaterThanOrEqual(sinceClose + 2);

        await desktop.clickInPage(widget, await mascotCentre(widget));
        await expect.poll(() => shell.state.mainWindow!.isVisible()).toBe(true);
        await stillThere(main);
      } finally {
        await desktop.stop();
      }
    },
    60_000,
  );
});

describe.skipIf(missing.length > 0).each([
  [1600, 1000, 'frameless'],
  [1366, 768, 'frameless'],
  [1920, 1080, 'frameless'],
  [1366, 768, 'in a window-manager frame'],
])('the widget on a screen of %i × %i, %s', (width, height, frame) => {
  const desktop = new Desktop();
  /** The top-level windows on the screen before the main window was first closed. */
  let windowsAtStart = '';
  /** The widget as it was first shown, before any case moved it. */
  let firstShown: { sides: number[]; area: Rect; bounds: Rect };

  beforeAll(async () => {
    await desktop.start(width, height, { keepFrames: frame !== 'frameless', openWidget: false });
    windowsAtStart = await desktop.display.x('wmctrl', ['-l']);
    await desktop.closeThroughWindowManager(desktop.program.main);
    await vi.waitFor(() =>
      expect(desktop.program.shell.float.getFloatWindow()?.isVisible()).toBe(true),
    );
    await desktop.settled();
    await vi.waitFor(async () => expect(await desktop.widgetInside()).toBe(true), {
      timeout: 10_000,
    });
    firstShown = {
      // openbox drops its frame only for hints of their own type, as toolkits write them.
      sides: await desktop.frame(desktop.program.widget),
      area: await desktop.workArea(),
      bounds: await outer(),
    };
  });
  afterAll(async () => {
    await desktop.stop();
  });

  const outer = () => desktop.outerBounds(desktop.program.widget);

  it('has no window at the start: none shows for a moment before it is put away', () => {
    expect(windowsAtStart.trim().split('\n')).toHaveLength(1);
  });

  it('is first shown whole, in the bottom-right corner of the work area', () => {
    const { sides, area, bounds } = firstShown;
    expect(sides.some((side) => side > 0)).toBe(frame !== 'frameless');
    expect(area.height).toBe(height - PANEL);
    expect(inside(bounds, area)).toBe(true);
    // Near the corner: the default margin, less what the frame takes.
    expect(area.x + area.width - (bounds.x + bounds.width)).toBeLessThanOrEqual(40);
    expect(area.y + area.height - (bounds.y + bounds.height)).toBeLessThanOrEqual(40);
  });

  it.each([
    [
      'a position past the bottom-right corner',
      (a: Rect) => ({ x: a.width - 20, y: a.height - 10 }),
    ],
    ['a position near the right edge', (a: Rect) => ({ x: a.width - 395, y: 300 })],
    ['a position near the bottom edge', (a: Rect) => ({ x: 200, y: a.height - 245 })],
    ['a position above and left of the screen', () => ({ x: -500, y: -500 })],
  ])('from %s stays whole inside the work area', async (_name, position) => {
    const area = await desktop.workArea();
    const { x, y } = position(area);
    desktop.program.shell.float.requestFloatPosition(x, y);
    await desktop.settled();
    await expect.poll(async () => inside(await outer(), area)).toBe(true);
  });

  it.each([
    ['right and down', 3000, 3000],
    ['left and up', -3000, -3000],
  ])('dragged far %s, stays whole inside the work area', async (_name, dx, dy) => {
    const { widget } = desktop.program;
    const area = await desktop.workArea();
    await desktop.dragMascot(widget, dx, dy);
    await desktop.settled();
    await expect.poll(() => desktop.widgetInside()).toBe(true);
    const bounds = await outer();
    // Pushed against the edges it was dragged to.
    if (dx > 0) expect(bounds.x + bounds.width).toBe(area.x + area.width);
    else expect(bounds.x).toBe(area.x);
  });
});

/**
 * Closes the first window the window manager takes on, the moment it does, as a user who closes
 * the program's window as soon as it appears.
 */
function closeFirstWindowOnSight(display: VirtualDisplay): { closed: Promise<string> } {
  const spy = spawn('stdbuf', ['-oL', 'xprop', '-root', '-spy', '_NET_CLIENT_LIST'], {
    env: display.env,
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  let known: Set<string> | null = null;
  const closed = new Promise<string>((resolve) => {
    let rest = '';
    spy.stdout.on('data', (chunk: Buffer) => {
      const lines = (rest + chunk.toString()).split('\n');
      rest = lines.pop() ?? '';
      for (const line of lines) {
        const ids = new Set(line.match(/0x[0-9a-f]+/gi) ?? []);
        // The first line is the list before the program started.
        if (known === null) {
          known = ids;
          continue;
        }
        const added = [...ids].find((id) => !known!.has(id));
        if (!added) continue;
        spy.kill();
        void display.x('wmctrl', ['-i', '-c', added]).then(() => resolve(added));
        return;
      }
    });
  });
  return { closed };
}

describe.skipIf(missing.length > 0)('a main window closed the moment it appears', () => {
  let display: VirtualDisplay;
  let backend: RunningBackend;
  let program: Program | undefined;
  const configDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillon-desktop-'));

  beforeAll(async () => {
    backend = await startTestBackend();
    display = await startVirtualDisplay(1600, 1000, { panel: PANEL, configDir });
  });
  afterAll(async () => {
    await program?.close();
    await display?.stop();
    await backend?.close();
    fs.rmSync(configDir, { recursive: true, force: true });
  });

  it('is hidden as by any close, the widget shows, and the program runs on its page', async () => {
    const closer = closeFirstWindowOnSight(display);
    program = await startProgram({
      display,
      settings: { localHoldings: HOLDINGS },
      openWidget: false,
    });
    await closer.closed;
    const { shell, platform, logs } = program;
    await expect.poll(() => shell.float.getFloatWindow()?.isVisible()).toBe(true);
    await platform.settled();
    const main = shell.state.mainWindow!;
    expect(main.isDestroyed()).toBe(false);
    expect(main.isVisible()).toBe(false);
    // The page loads all the same: the watch-list that feeds the widget runs.
    await expect.poll(() => platform.pageOf(main)?.url() ?? '').toMatch(/^http/);
    await platform.pageOf(main)!.locator('.list[data-ready="true"]').waitFor();
    await platform.settled();
    expect(main.isVisible()).toBe(false);
    expect(shell.float.getFloatWindow()!.isVisible()).toBe(true);
    expect(logs.join('\n')).not.toMatch(/Chromium 已退出/);

    // And it comes back as after any close.
    shell.restoreMainWindow();
    await platform.settled();
    await expect.poll(() => main.isVisible()).toBe(true);
    await platform.pageOf(main)!.locator('.list[data-ready="true"]').waitFor();
  });
});
