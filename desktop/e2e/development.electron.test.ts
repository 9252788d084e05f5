/*
 * Drives the bundled program in a real Electron through Playwright, checking what its windows do
 * and what it leaves in the settings file. Each test gets its own user-data folder and hands it to
 * every launch, so a second start finds what the first one wrote. Window facts are gathered in the
 * main process and polled, because windows load and show at their own pace.
 */
import { existsSync } from 'node:fs';
import * as path from 'node:path';
import { _electron, type ElectronApplication, type Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { desktopDir, electronBinary, programEnv, settingsIn, userDataDir } from './electron-run';

const electron = electronBinary();
const bundled = existsSync(path.join(desktopDir, 'out', 'main.cjs'));

/** A frame that fits the smallest display CI offers (1024 × 768, a taskbar at the bottom). */
const FRAME = { x: 40, y: 60, width: 980, height: 660 };

interface WindowFacts {
  widget: boolean;
  visible: boolean;
  bounds: { x: number; y: number; width: number; height: number };
}

interface PageWindow {
  quillon: { quitFromFloat(): Promise<void> };
}

// Both are needed before anything can start; the bundle is used as it lies in out/, so a change in
// the source shows here only after a new build.
describe.skipIf(!electron || !bundled)('the development build in Electron', () => {
  let data: Awaited<ReturnType<typeof userDataDir>>;
  const running: ElectronApplication[] = [];

  beforeEach(async () => {
    data = await userDataDir();
  });

  afterEach(async () => {
    // splice(0) empties the list for the next test; closing comes before the folder is removed,
    // and a program that has already quit must not fail the cleanup.
    for (const app of running.splice(0)) await app.close().catch(() => {});
    await data.remove();
  });

  async function launch(): Promise<ElectronApplication> {
    const app = await _electron.launch({
      executablePath: electron!,
      args: [desktopDir],
      env: programEnv(data.dir),
    });
    running.push(app);
    return app;
  }

  function windows(app: ElectronApplication): Promise<WindowFacts[]> {
    // The callback runs in Electron's main process, so it can use nothing from this file, and only
    // plain data comes back.
    return app.evaluate(({ BrowserWindow }) =>
      BrowserWindow.getAllWindows().map((win) => ({
        widget: win.webContents.getURL().endsWith('#/float'),
        visible: win.isVisible(),
        bounds: win.getNormalBounds(),
      })),
    );
  }

  /** [widget?, visible?] of each window, the main window first. */
  async function shown(app: ElectronApplication): Promise<[boolean, boolean][]> {
    const facts = await windows(app);
    // Sorting compares the pairs as text, and "false,…" comes before "true,…", whatever order the
    // windows were made in.
    return facts.map((w): [boolean, boolean] => [w.widget, w.visible]).sort();
  }

  async function widgetPage(app: ElectronApplication): Promise<Page> {
    await expect.poll(() => app.windows().some((p) => p.url().endsWith('#/float'))).toBe(true);
    return app.windows().find((p) => p.url().endsWith('#/float'))!;
  }

  it('closing the main window hides it and shows the widget; the program keeps running', async () => {
    const app = await launch();
    await expect
      .poll(() => shown(app))
      .toEqual([
        [false, true],
        [true, false],
      ]);
    await app.evaluate(({ BrowserWindow }) => {
      // close() raises the window's close event, which the program can answer by hiding; destroy()
      // would skip it.
      BrowserWindow.getAllWindows()
        .find((win) => !win.webContents.getURL().endsWith('#/float'))!
        .close();
    });
    await expect
      .poll(() => shown(app))
      .toEqual([
        [false, false],
        [true, true],
      ]);
    await expect
      .poll(() => settingsIn(data.dir).windowBounds)
      .toMatchObject({ width: expect.any(Number), height: expect.any(Number) });
  });

  it('quitting from the widget keeps the main window’s bounds, and the next start opens there', async () => {
    const app = await launch();
    await expect.poll(() => shown(app)).toContainEqual([false, true]);
    await app.evaluate(({ BrowserWindow }, frame) => {
      BrowserWindow.getAllWindows()
        .find((win) => !win.webContents.getURL().endsWith('#/float'))!
        .setBounds(frame);
    }, FRAME);
    const widget = await widgetPage(app);
    // Listening starts before the quit request, or the close could pass unheard and the wait would
    // time out.
    const ended = app.waitForEvent('close');
    // The page goes with the program while its request is answered.
    await widget
      .evaluate(() => (window as unknown as PageWindow).quillon.quitFromFloat())
      .catch(() => {});
    await ended;
    expect(settingsIn(data.dir).windowBounds).toEqual(FRAME);

    const next = await launch();
    await expect
      .poll(async () => (await windows(next)).find((w) => !w.widget && w.visible)?.bounds)
      .toEqual(FRAME);
  });
});
