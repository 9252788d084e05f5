import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { QuillonBridge } from '../../bridge/contract';
import { SETTINGS_FILE_NAME } from '../../shell/settings-store';
import { startProgram, type Program } from './harness';

type PageWindow = { quillon: QuillonBridge };

interface WindowBounds {
  left: number;
  top: number;
  width: number;
  height: number;
  windowState: string;
}

/** The browser window around a page, as Chromium itself reports it. */
async function browserWindow(page: Page): Promise<WindowBounds> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
    const { bounds } = (await cdp.send('Browser.getWindowBounds', { windowId })) as {
      bounds: WindowBounds;
    };
    return bounds;
  } finally {
    await cdp.detach().catch(() => {});
  }
}

describe('program windows in Chromium', () => {
  let program: Program;

  // Each case on a program of its own, as the user starts it: the widget's window opens when the
  // main window is first closed.
  beforeEach(async () => {
    program = await startProgram({ openWidget: false });
  });

  afterEach(async () => {
    await program?.close();
  });

  /** Closes the main window into the widget, whose window then opens with its page loaded. */
  async function toWidget(): Promise<Page> {
    program.shell.state.mainWindow!.close();
    await program.platform.settled();
    await program.widget.locator('img[alt="股神牛"]').waitFor();
    return program.widget;
  }

  it('opens the main window centred at the first-run size, and the widget only when first shown', async () => {
    // Headless screens are 1920 × 1080, with no panels.
    expect(await browserWindow(program.main)).toEqual({
      left: 370,
      top: 160,
      width: 1180,
      height: 760,
      windowState: 'normal',
    });
    const floatWindow = program.shell.float.getFloatWindow()!;
    expect(floatWindow.isVisible()).toBe(false);
    // No Chromium of its own yet: none shows for a moment at the start to be put away.
    expect(program.platform.pageOf(floatWindow)).toBeNull();
    expect(() => program.widget).toThrow();
  });

  it('closing the main window turns it into the widget, and a click on the widget brings it back', async () => {
    const { platform, main } = program;
    // Its first showing opens the widget's window, with its page loaded.
    const widget = await toWidget();
    expect((await browserWindow(main)).windowState).toBe('minimized');
    expect(await browserWindow(widget)).toMatchObject({
      left: 1920 - 390 - 40,
      top: 1080 - 240 - 40,
      windowState: 'normal',
    });
    // The browser window adds its own frame; the widget's page keeps the widget's size.
    expect(await widget.evaluate(() => [innerWidth, innerHeight])).toEqual([390, 240]);
    expect(program.settingsOnDisk().windowBounds).toEqual({
      x: 370,
      y: 160,
      width: 1180,
      height: 760,
    });

    await widget.evaluate(() => (window as unknown as PageWindow).quillon.restoreFromFloat());
    await platform.settled();
    expect((await browserWindow(main)).windowState).toBe('normal');
    expect((await browserWindow(widget)).windowState).toBe('minimized');
  });

  it('keeps no copy of what its pages fetch: a window open all day does not grow with each refresh', async () => {
    await toWidget();
    for (const page of [program.main, program.widget]) {
      const answer = page.waitForResponse((r) => r.url().endsWith('/build/icon.png'));
      await page.evaluate(async () => void (await (await fetch('/build/icon.png')).arrayBuffer()));
      // The protocol reads a body back from the renderer's copy; there is none to read.
      await expect((await answer).body()).rejects.toThrow(/getResponseBody/);
    }
  });

  it('a main window whose page went without asking (a crash, a forced close) is hidden, its page opened again', async () => {
    const { shell, platform } = program;
    const mainWindow = shell.state.mainWindow!;
    const widget = await toWidget();
    await widget.evaluate(() => (window as unknown as PageWindow).quillon.restoreFromFloat());
    await platform.settled();
    const before = program.main;
    // Closed without its beforeunload question, as a window closed while its page loads is.
    await before.close();
    await expect.poll(() => mainWindow.isVisible()).toBe(false);
    await platform.settled();

    expect(mainWindow.isDestroyed()).toBe(false);
    expect((await browserWindow(widget)).windowState).toBe('normal');
    // The program runs on the main page while it is hidden: it is there again, out of sight.
    const reopened = platform.pageOf(mainWindow);
    expect(reopened).not.toBeNull();
    expect(reopened).not.toBe(before);
    await expect.poll(async () => (await browserWindow(reopened!)).windowState).toBe('minimized');
    expect(mainWindow.isVisible()).toBe(false);

    await widget.evaluate(() => (window as unknown as PageWindow).quillon.restoreFromFloat());
    await platform.settled();
    expect(platform.pageOf(mainWindow)).toBe(reopened);
    expect(platform.isOwnPageUrl(reopened!.url())).toBe(true);
    const version = await reopened!.evaluate(() =>
      (window as unknown as PageWindow).quillon.getAppVersion(),
    );
    expect(version).toBe(platform.getVersion());
    expect((await browserWindow(reopened!)).windowState).toBe('normal');
  });

  it('quitting from the widget ends the program with the main window bounds on disk', async () => {
    const { shell, platform } = program;
    const mainWindow = shell.state.mainWindow!;
    const widget = await toWidget();
    await widget.evaluate(() => (window as unknown as PageWindow).quillon.restoreFromFloat());
    mainWindow.setBounds({ x: 100, y: 50, width: 1000, height: 700 });
    await platform.settled();
    // The page goes away while its request is answered; the answer does not matter.
    await widget
      .evaluate(() => (window as unknown as PageWindow).quillon.quitFromFloat())
      .catch(() => {});
    await platform.ended;
    expect(mainWindow.isDestroyed()).toBe(true);
    expect(program.settingsOnDisk().windowBounds).toEqual({
      x: 100,
      y: 50,
      width: 1000,
      height: 700,
    });
  });
});

describe('a Chromium that ends by itself', () => {
  it('ends the program instead of leaving it without windows', async () => {
    const own = await startProgram();
    try {
      const session = await own.widget.context().browser()!.newBrowserCDPSession();
      const { processInfo } = (await session.send('SystemInfo.getProcessInfo')) as {
        processInfo: { type: string; id: number }[];
      };
      // As a killed browser or a display that went away leaves it.
      process.kill(processInfo.find((p) => p.type === 'browser')!.id, 'SIGKILL');
      await own.platform.ended;
      expect(own.logs).toContain('Chromium 已退出，程序随之结束');
      expect(own.shell.state.mainWindow?.isDestroyed() ?? true).toBe(true);
    } finally {
      await own.close();
    }
  });
});

describe('a main window kept maximised in Chromium', () => {
  it('opens maximised over its own frame, stays so through the widget, and is kept so at the quit', async () => {
    const frame = { x: 100, y: 80, width: 1000, height: 700 };
    const userDataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillon-maximised-'));
    try {
      const maximised = await startProgram({
        userDataDir,
        settings: { windowBounds: { ...frame, maximized: true } },
      });
      const { shell, platform } = maximised;
      expect((await browserWindow(maximised.main)).windowState).toBe('maximized');

      shell.state.mainWindow!.close();
      await platform.settled();
      await maximised.widget.evaluate(() =>
        (window as unknown as PageWindow).quillon.restoreFromFloat(),
      );
      await platform.settled();
      expect((await browserWindow(maximised.main)).windowState).toBe('maximized');

      await maximised.close();
      expect(
        JSON.parse(fs.readFileSync(path.join(userDataDir, SETTINGS_FILE_NAME), 'utf8'))
          .windowBounds,
      ).toEqual({ ...frame, maximized: true });
    } finally {
      fs.rmSync(userDataDir, { recursive: true, force: true });
    }
  });
});
