/*
 * Checks the Electron platform adapter and, on top of it, the real shell, both running over a fake
 * Electron that records calls and lets a test emit system events. The earlier groups call the
 * platform directly and look at what reaches the fake window, app or dialog; the last group starts
 * the shell with a settings folder on disk and follows whole flows such as closing to the widget,
 * quitting, updating and crashing. The fakes are shared module state, so they are reset before
 * each test, and the operating system is chosen by overwriting `process.platform` before a
 * platform is made. Window closing and notifications finish in later turns, so tests wait with
 * `settled()` before they look at the outcome. Assertions made before that wait are deliberate:
 * they pin what must not have happened yet.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import * as os from 'node:os';
import * as path from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { OPERATION_NAMES } from '../../bridge/contract';
import { startShell, type Shell } from '../../shell/lifecycle';
import type { MessageBoxOptions, Platform } from '../../shell/platform';
import {
  BrowserWindow,
  MINIMISED_FRAME,
  allWindows,
  app,
  appUpdater,
  autoUpdater as nativeUpdater,
  dialog,
  emitReady,
  ipcMain,
  Menu,
  Notification,
  preventable,
  resetStandIn,
  safeStorage,
  screen,
  settled,
  shell as electronShell,
} from '../test/electron-stand-in';
import { EVENT_CHANNEL, NO_WINDOW, channelOf } from './bridge-ipc';
import { CRASH_GIVE_UP_MESSAGE, CRASH_LIMIT, CRASH_SPAN_MS } from './crash-recovery';
import {
  APP_USER_MODEL_ID,
  NOTIFICATION_SHOW_TIMEOUT_MS,
  createElectronPlatform,
  type ElectronPlatformOptions,
} from './electron-platform';
import { createPageLocation } from './page-location';
import {
  TEST_FLOAT_WINDOW_SPEC,
  TEST_MAIN_WINDOW_SPEC,
} from '../../shell/fixtures/memory-platform';

/**
 * The packaging script is CommonJS, so it is loaded through `require`. The cast names only
 * `appId`, the one value compared with the adapter's own id further down.
 */
const builderConfig = createRequire(import.meta.url)('../scripts/builder-config.cjs') as {
  createBuilderConfig(env: Record<string, string>): { appId: string };
};

// Vitest lifts this call above the imports, so the adapter gets the fake when it imports
// `electron`. The factory returns the same module the test imports by path, which is why a change
// to `app` or `Notification` here is seen by the adapter.
vi.mock('electron', () => import('../test/electron-stand-in'));
// Two updaters are in play: `appUpdater` replaces the one from electron-updater, while
// `nativeUpdater` is the `autoUpdater` of `electron` itself. The fake is imported inside the
// factory because the lifted call runs before the file's own imports can be relied on.
vi.mock('electron-updater', async () => ({
  autoUpdater: (await import('../test/electron-stand-in')).appUpdater,
}));

const PRELOAD = '/opt/Tamarel/resources/app.asar/out/preload.cjs';
const PROJECT = '/home/dev/tamarel';

/**
 * Both real values are read while the module loads, before a test can overwrite them, so
 * `afterEach` has something true to put back.
 */
const realPlatform = process.platform;
const realResourcesPath = process.resourcesPath;
function runOn(system: NodeJS.Platform): void {
  // `process.platform` cannot simply be assigned, so the property is redefined. It has to stay
  // configurable, or the next call, including the one that restores it, would throw.
  Object.defineProperty(process, 'platform', { value: system, configurable: true });
}
/** Electron's own addition to `process`; plain Node has none. */
function setResourcesPath(value: string): void {
  // Restoring under plain Node writes back `undefined`; the property then exists but reads the
  // same as before.
  Object.defineProperty(process, 'resourcesPath', { value, configurable: true });
}

function makePlatform(
  onReady?: () => void,
  extra: Partial<ElectronPlatformOptions> = {},
): Platform {
  // `extra` is spread last, so a test can replace a default such as `log` or add a clock through
  // `now`. With `null` as the page location the pages are served under the `app:` scheme, which
  // the expected addresses below depend on.
  return createElectronPlatform({
    pages: createPageLocation(null),
    preload: PRELOAD,
    projectDir: PROJECT,
    onReady,
    log: () => {},
    ...extra,
  });
}

// Notifications are kept from collection for their clicks; a test collects the rest.
setFlagsFromString('--expose-gc');
/**
 * The flag was set after this context had started, so there is no global `gc` here. A context
 * created after the flag does have it, and the function taken from there collects the whole heap.
 */
const gc = runInNewContext('gc') as () => void;
async function collectGarbage(): Promise<void> {
  // An object looked at through a WeakRef is kept until the current turn ends.
  await new Promise((resolve) => setImmediate(resolve));
  // The turn awaited above has released objects held by a `WeakRef` read, so they can go now. The
  // turn awaited afterwards leaves room for finalisation callbacks before the test looks again.
  gc();
  await new Promise((resolve) => setImmediate(resolve));
}

/** The Electron window behind a platform window. */
function electronWindow(id: number): BrowserWindow {
  // Platform windows carry the id of their Electron window, so the id alone finds it. A window
  // already gone fails here with its id instead of as a null access later on; tests that destroy a
  // window therefore fetch it first.
  const win = BrowserWindow.fromId(id);
  if (!win) throw new Error(`no window ${id}`);
  return win;
}

beforeEach(() => {
  resetStandIn();
  // Tests that name no system run as Windows, whatever machine they are on. The reset comes first
  // so that no window, handler or flag of the previous test is left when the next platform is
  // made.
  runOn('win32');
});

afterEach(() => {
  runOn(realPlatform);
  setResourcesPath(realResourcesPath);
  // Puts back `console.error`, which the tests with failing handlers silence.
  vi.restoreAllMocks();
});

describe('windows', () => {
  it('creates each window from its spec, isolated, with the preload', () => {
    const platform = makePlatform();
    const main = platform.createWindow(TEST_MAIN_WINDOW_SPEC);
    const float = platform.createWindow(TEST_FLOAT_WINDOW_SPEC);
    expect([main.role, float.role]).toEqual(['main', 'float']);
    expect(main.id).not.toBe(float.id);
    const options = electronWindow(main.id).options;
    // `show: false` is part of the contract: the window is created hidden and appears only when
    // `show` is called on it.
    expect(options).toMatchObject({ width: 1180, height: 760, minWidth: 960, show: false });
    expect(electronWindow(float.id).options).toMatchObject({ x: 1490, y: 760, transparent: true });
    expect(options.webPreferences).toMatchObject({
      preload: PRELOAD,
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      // Hidden behind the widget, the main window still refreshes on its interval.
      backgroundThrottling: false,
    });
    // The widget is the opposite case: it keeps Chromium's throttling while hidden, so the setting
    // must come from the spec and not be fixed for both windows.
    expect(electronWindow(float.id).options.webPreferences).toMatchObject({
      backgroundThrottling: true,
    });
  });

  it.each([
    ['macOS', 'darwin', 'panel'],
    ['Windows', 'win32', undefined],
  ] as const)(
    'keeps the Dock icon and menu bar on %s while the widget shows over full-screen programs',
    (_name, system, type) => {
      // The system is set before the platform is made and the window created, because the window
      // type is an option of the constructor and cannot be looked at again later.
      runOn(system);
      const platform = makePlatform();
      const win = platform.createWindow(TEST_FLOAT_WINDOW_SPEC);
      win.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true });
      const native = electronWindow(win.id);
      // Without skipping it, Electron turns the whole program into a UI-element process.
      expect(native.setVisibleOnAllWorkspaces).toHaveBeenCalledWith(true, {
        visibleOnFullScreen: true,
        skipTransformProcessType: true,
      });
      // A panel floats over full-screen programs without that transformation.
      expect(native.options.type).toBe(type);
      // Only the float window becomes a panel: the main window has no type on macOS either.
      expect(
        electronWindow(platform.createWindow(TEST_MAIN_WINDOW_SPEC).id).options.type,
      ).toBeUndefined();
    },
  );

  // Each row gives the platform call, the Electron method it must reach and the exact arguments
  // that method must get. An empty list means the method is called with nothing at all.
  it.each([
    ['show', (w) => w.show(), 'show', []],
    ['showInactive', (w) => w.showInactive(), 'showInactive', []],
    ['hide', (w) => w.hide(), 'hide', []],
    ['restore', (w) => w.restore(), 'restore', []],
    ['focus', (w) => w.focus(), 'focus', []],
    ['moveTop', (w) => w.moveTop(), 'moveTop', []],
    [
      'setBounds',
      (w) => w.setBounds({ x: 1, y: 2, width: 390, height: 240 }),
      'setBounds',
      [{ x: 1, y: 2, width: 390, height: 240 }],
    ],
    [
      'setAlwaysOnTop',
      (w) => w.setAlwaysOnTop(true, 'screen-saver'),
      'setAlwaysOnTop',
      [true, 'screen-saver'],
    ],
    ['maximize', (w) => w.maximize(), 'maximize', []],
  ] as const satisfies readonly [
    string,
    (w: ReturnType<Platform['createWindow']>) => void,
    keyof BrowserWindow,
    unknown[],
  ][])('%s reaches the window, and is dropped once it is gone', (_name, act, method, args) => {
    const platform = makePlatform();
    const win = platform.createWindow(TEST_FLOAT_WINDOW_SPEC);
    const native = electronWindow(win.id);
    act(win);
    expect(native[method]).toHaveBeenCalledWith(...args);

    native.destroy();
    expect(() => act(win)).not.toThrow();
    // The count is still the 1 from the call made before `destroy()`. Not throwing would not be
    // enough: the second call must not have reached the dead window either.
    expect(native[method]).toHaveBeenCalledTimes(1);
  });

  it('answers visible and minimised from the window, and false once it is gone', () => {
    const platform = makePlatform();
    const win = platform.createWindow(TEST_MAIN_WINDOW_SPEC);
    const native = electronWindow(win.id);
    expect([win.isVisible(), win.isMinimized(), win.isDestroyed()]).toEqual([false, false, false]);
    win.show();
    native.minimize();
    // A minimised window still counts as visible, so the two answers are independent; code that
    // wants to know whether the user can see the window has to ask both.
    expect([win.isVisible(), win.isMinimized()]).toEqual([true, true]);
    native.destroy();
    // Electron's own window methods throw on a destroyed window, so the platform has to check for
    // that before it asks.
    expect([win.isVisible(), win.isMinimized(), win.isDestroyed()]).toEqual([false, false, true]);
  });

  it('keeps the last bounds for a shell that reads them after the window is gone', async () => {
    const platform = makePlatform();
    const win = platform.createWindow(TEST_MAIN_WINDOW_SPEC);
    win.setBounds({ x: 300, y: 200, width: 1000, height: 700 });
    win.close();
    await settled();
    expect(win.isDestroyed()).toBe(true);
    // The frame was set before the close, so the platform must have remembered it by the time the
    // window went; a destroyed window can no longer be asked.
    expect(win.getBounds()).toEqual({ x: 300, y: 200, width: 1000, height: 700 });
  });

  it('loads a route of the pages, and nothing into a window that is gone', async () => {
    const platform = makePlatform();
    const win = platform.createWindow(TEST_FLOAT_WINDOW_SPEC);
    const native = electronWindow(win.id);
    await win.loadPage('/float');
    // The route becomes the fragment of the one index page: `/float` ends up as `#/float`.
    expect(native.url).toBe('app://quillon/index.html#/float');
    native.destroy();
    await win.loadPage('');
    // One load in all: the call with the empty route came after `destroy()` and resolved without
    // reaching the window.
    expect(native.loadURL).toHaveBeenCalledTimes(1);
  });

  it('opens the edit menu on a right-click in a text field, over its window, and none elsewhere', () => {
    const platform = makePlatform();
    const win = platform.createWindow(TEST_MAIN_WINDOW_SPEC);
    const native = electronWindow(win.id);
    // The flags describe an empty field with something on the clipboard, so paste and select all
    // are the only commands that could be enabled.
    const flags = {
      canUndo: false,
      canRedo: false,
      canCut: false,
      canCopy: false,
      canPaste: true,
      canSelectAll: true,
    };
    // Neither editable nor with selected text, so no menu is built at all, rather than an empty or
    // fully disabled one.
    native.webContents.emit(
      'context-menu',
      {},
      { isEditable: false, selectionText: '', editFlags: flags },
    );
    expect(Menu.buildFromTemplate).not.toHaveBeenCalled();

    native.webContents.emit(
      'context-menu',
      {},
      { isEditable: true, selectionText: '', editFlags: flags },
    );
    const [template] = Menu.buildFromTemplate.mock.calls[0];
    // The role makes Electron carry out the paste, the label replaces its own wording, and
    // `enabled` follows `canPaste` from the event.
    expect(template).toContainEqual({ role: 'paste', label: '粘贴', enabled: true });
    const menu = Menu.buildFromTemplate.mock.results[0].value as {
      popup: ReturnType<typeof vi.fn>;
    };
    expect(menu.popup).toHaveBeenCalledWith({ window: native });
  });

  it('pushes an event on the event channel, and drops it once the window is gone', () => {
    const platform = makePlatform();
    const win = platform.createWindow(TEST_FLOAT_WINDOW_SPEC);
    // The contents are fetched while the window lives, since the count of sends is read from them
    // after it has been destroyed.
    const contents = electronWindow(win.id).webContents;
    const status = {
      todayProfit: 1.5,
      totalProfit: null,
      marketValue: 100,
      profitPercent: 2,
      updatedAt: '2026-12-30T06:35:00.000Z',
      intervalMs: 10_000,
    };
    win.send('floatStatus', status);
    // All events share one channel: the event's name is the first argument after it and the
    // payload the second. Filters further down rely on this order when they read `c[1]` for the
    // name and `c[2]` for the payload.
    expect(contents.send).toHaveBeenCalledWith(EVENT_CHANNEL, 'floatStatus', status);
    electronWindow(win.id).destroy();
    expect(() => win.send('floatStatus', status)).not.toThrow();
    expect(contents.send).toHaveBeenCalledTimes(1);
  });

  it('reports ready-to-show once, every finished load, and closes the shell may refuse', async () => {
    const platform = makePlatform();
    const win = platform.createWindow(TEST_MAIN_WINDOW_SPEC);
    const native = electronWindow(win.id);
    const ready = vi.fn();
    const loaded = vi.fn();
    const closed = vi.fn();
    let refuse = true;
    win.onReadyToShow(ready);
    win.onDidFinishLoad(loaded);
    win.onClosed(closed);
    // The handler stays registered and reads `refuse` on each close, so the same window first
    // survives a close and then goes with the next one.
    win.onClose((event) => {
      if (refuse) event.preventDefault();
    });

    // Both notices are emitted twice to tell the two kinds apart: ready-to-show is reported once
    // per window, while a finished load is reported again after each reload.
    native.emit('ready-to-show');
    native.emit('ready-to-show');
    native.webContents.emit('did-finish-load');
    native.webContents.emit('did-finish-load');
    expect(ready).toHaveBeenCalledTimes(1);
    expect(loaded).toHaveBeenCalledTimes(2);

    win.close();
    await settled();
    // A refused close leaves the window alive and must not report `closed`, since the shell would
    // otherwise drop a window that is still there.
    expect([win.isDestroyed(), closed.mock.calls.length]).toEqual([false, 0]);
    refuse = false;
    win.close();
    // Electron asks the page first: the window is still there when close() returns.
    expect(win.isDestroyed()).toBe(false);
    await settled();
    expect([win.isDestroyed(), closed.mock.calls.length]).toEqual([true, 1]);
  });
});

describe('new windows and navigation', () => {
  it('takes the own pages from where the pages are served', () => {
    // Made directly instead of through `makePlatform`, to pass a page location with a server
    // address. Own pages are then those under that address, and the `app:` address, own in the
    // other tests, is foreign.
    const platform = createElectronPlatform({
      pages: createPageLocation(new URL('http://127.0.0.1:5173/')),
      preload: PRELOAD,
      projectDir: PROJECT,
    });
    expect(platform.isOwnPageUrl('http://127.0.0.1:5173/#/float')).toBe(true);
    expect(platform.isOwnPageUrl('app://quillon/index.html')).toBe(false);
  });

  it('refuses every new window and tells the shell the address, even if a handler fails', () => {
    const platform = makePlatform();
    const win = platform.createWindow(TEST_MAIN_WINDOW_SPEC);
    const seen: string[] = [];
    // The handler records the address before it throws, so the test can tell that it was asked and
    // that its failure did not turn the refusal into a permission.
    win.onWindowOpen((url) => {
      seen.push(url);
      throw new Error('handler broke');
    });
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const contents = electronWindow(win.id).webContents;
    expect(contents.requestWindow('https://fund.example/1')).toEqual({ action: 'deny' });
    // The second request shows that a handler which threw once is still asked the next time, and
    // that even an own page may not open a new window.
    expect(contents.requestWindow('app://quillon/index.html')).toEqual({ action: 'deny' });
    expect(seen).toEqual(['https://fund.example/1', 'app://quillon/index.html']);
  });

  // With no handlers the own-page rule decides. With handlers all of them must allow: `[true,
  // false]` is refused even for an own page, `[true, true]` lets a web page through, and a handler
  // that throws counts as a refusal.
  it.each([
    ['an own page without handlers', true, [], 'app://quillon/index.html#/wage'],
    ['a web page without handlers', false, [], 'https://evil.example/'],
    ['what every handler allows', true, [true, true], 'https://fund.example/'],
    ['what one handler refuses', false, [true, false], 'app://quillon/index.html'],
    ['what a failing handler is asked', false, ['throw'], 'app://quillon/index.html'],
  ] as const)('the top frame going to %s goes ahead: %s', (_name, allowed, answers, url) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const platform = makePlatform();
    const win = platform.createWindow(TEST_MAIN_WINDOW_SPEC);
    for (const answer of answers) {
      win.onWillNavigate(() => {
        if (answer === 'throw') throw new Error('handler broke');
        return answer;
      });
    }
    const contents = electronWindow(win.id).webContents;
    expect(contents.navigate(url)).toBe(allowed);
    // A redirect is a separate notice in Electron, so it is held to the same answer; otherwise an
    // allowed address could lead on to a refused one.
    expect(contents.redirect(url)).toBe(allowed);
  });

  it.each([
    ['a web page', false, 'https://ads.example/frame'],
    ['a local file', false, 'file:///C:/Users/li/.ssh/id_rsa'],
    ['an own page', true, 'app://quillon/index.html'],
  ])('a sub-frame going to %s goes ahead: %s, without the shell', (_name, allowed, url) => {
    const platform = makePlatform();
    const win = platform.createWindow(TEST_MAIN_WINDOW_SPEC);
    // The shell's rule hands web addresses to the browser: a frame must not open tabs.
    const shellRule = vi.fn(() => true);
    // The shell's rule would allow everything here, yet the web page and the local file are still
    // refused: for a sub-frame the own-page rule alone decides.
    win.onWillNavigate(shellRule);
    const contents = electronWindow(win.id).webContents;
    // The `false` marks the navigation as one of a sub-frame; left out, as in the tests above, it
    // is the top frame that navigates.
    expect(contents.navigate(url, false)).toBe(allowed);
    expect(contents.redirect(url, false)).toBe(allowed);
    expect(shellRule).not.toHaveBeenCalled();
  });

  it('asks the shell once about each navigation of the top frame', () => {
    const platform = makePlatform();
    const win = platform.createWindow(TEST_MAIN_WINDOW_SPEC);
    const shellRule = vi.fn(() => false);
    win.onWillNavigate(shellRule);
    expect(electronWindow(win.id).webContents.navigate('https://fund.example/')).toBe(false);
    // Electron announces a top-frame navigation both as `will-navigate` and as
    // `will-frame-navigate`. A platform listening to both would ask twice, and a rule that opens
    // the browser would open two tabs.
    expect(shellRule).toHaveBeenCalledTimes(1);
  });
});

describe('the program', () => {
  it('maps names, folders, version and the single-instance lock onto the app', () => {
    // Set before the platform is made, as an installed program would find it; the reset before the
    // next test takes it back.
    app.isPackaged = true;
    setResourcesPath('/opt/Tamarel/resources');
    const platform = makePlatform();
    platform.setName('Tamarel');
    platform.setUserDataPath('/stand-in/appData/Tamarel');
    expect(app.setName).toHaveBeenCalledWith('Tamarel');
    expect(platform.getUserDataPath()).toBe('/stand-in/appData/Tamarel');
    expect(platform.getAppDataPath()).toBe('/stand-in/appData');
    expect(platform.getDocumentsPath()).toBe('/stand-in/documents');
    expect(platform.getVersion()).toBe('1.4.2');
    expect(platform.getResourcesPath()).toBe('/opt/Tamarel/resources');
    expect(platform.getProjectPath()).toBe(PROJECT);
    expect([platform.os, platform.isPackaged, platform.argv]).toEqual([
      'win32',
      true,
      process.argv,
    ]);
    expect(platform.cwd()).toBe(process.cwd());
    // Answers one call with `false`, as when another instance already holds the lock; the platform
    // has to pass that on unchanged.
    app.requestSingleInstanceLock.mockReturnValueOnce(false);
    expect(platform.requestSingleInstanceLock()).toBe(false);
    platform.quit();
    expect(app.quit).toHaveBeenCalledTimes(1);
  });

  it('runs the ready step once, before anything else waiting for ready', async () => {
    const order: string[] = [];
    const platform = makePlatform(() => order.push('ready step'));
    // Both waits are registered before `emitReady()`, so the order comes from how the platform
    // chains them and not from when they were asked for. The ready step appears once although two
    // callers wait.
    const first = platform.whenReady().then(() => order.push('first'));
    const second = platform.whenReady().then(() => order.push('second'));
    emitReady();
    await Promise.all([first, second]);
    expect(order).toEqual(['ready step', 'first', 'second']);
  });

  it('passes the system notices on in the shell’s terms', async () => {
    const platform = makePlatform();
    const seen: unknown[] = [];
    // `cancellable` tells the shell whether refusing can still have an effect. The handler calls
    // `preventDefault` either way, so the call must also be harmless for the notice that cannot be
    // stopped.
    platform.on('before-quit', (notice) => {
      seen.push(['before-quit', notice.cancellable]);
      notice.preventDefault();
    });
    platform.on('will-quit', (event) => {
      seen.push('will-quit');
      event.preventDefault();
    });
    platform.on('window-all-closed', () => seen.push('all closed'));
    platform.on('activate', () => seen.push('activate'));
    platform.on('second-instance', (argv, dir) => seen.push(['second', argv, dir]));
    platform.on('open-file', (event, file) => {
      event.preventDefault();
      seen.push(['open-file', file]);
    });

    app.emit('window-all-closed');
    app.emit('activate', preventable({}), false);
    app.emit('second-instance', preventable({}), ['tamarel.exe', 'a.md'], 'C:\\Users\\li');
    const openFile = preventable({});
    app.emit('open-file', openFile, '/Users/li/a.md');
    const willQuit = preventable({});
    app.emit('will-quit', willQuit);
    const beforeQuit = preventable({});
    app.emit('before-quit', beforeQuit);
    // The updater's notice comes first on macOS; it is listened to once the program is ready.
    emitReady();
    await platform.whenReady();
    // One more microtask turn, so that the listener attached on ready is in place before the
    // updater's notice is emitted; emitted too soon, it would be lost.
    await Promise.resolve();
    nativeUpdater.emit('before-quit-for-update');

    // The list is in the order of emission. The two before-quit entries come from different
    // sources: `true` from the app's event, `false` from the updater's notice.
    expect(seen).toEqual([
      'all closed',
      'activate',
      ['second', ['tamarel.exe', 'a.md'], 'C:\\Users\\li'],
      ['open-file', '/Users/li/a.md'],
      'will-quit',
      ['before-quit', true],
      // An install that has begun cannot be stopped.
      ['before-quit', false],
    ]);
    // The shell's `preventDefault` has to reach Electron's own event object, because that is the
    // one Electron looks at once the listeners return.
    expect([
      openFile.defaultPrevented,
      willQuit.defaultPrevented,
      beforeQuit.defaultPrevented,
    ]).toEqual([true, true, true]);
  });

  it.each([
    ['no menu at all', null, null],
    [
      'the standard items under their titles',
      [
        { label: 'Tamarel', submenu: [{ role: 'about' }, { type: 'separator' }, { role: 'quit' }] },
        { label: '编辑', submenu: [{ role: 'copy' }] },
      ],
      [
        {
          label: 'Tamarel',
          submenu: [
            { role: 'about' },
            { type: 'separator' },
            { label: '退出 Tamarel', accelerator: 'Command+Q', click: expect.any(Function) },
          ],
        },
        { label: '编辑', submenu: [{ role: 'copy' }] },
      ],
    ],
  ] as const)('installs %s', (_name, spec, template) => {
    const platform = makePlatform();
    // The table is typed as read-only and its rows are plain data, so the platform gets a copy of
    // its own and the cast bridges the types. `null` passes through as `null`, which removes the
    // menu instead of installing an empty one.
    platform.setApplicationMenu(spec === null ? null : (structuredClone(spec) as never));
    const [menu] = Menu.setApplicationMenu.mock.calls[0];
    expect(menu === null ? null : (menu as { template: unknown }).template).toEqual(template);
  });

  it("hands the menu's quit to the shell, which asks about unsaved work; with no shell it quits", () => {
    // Installs a menu with a single quit item and returns what the platform made of it. The last
    // call is read because both platforms in this test install a menu on the same fake.
    const quitItem = (platform: ReturnType<typeof makePlatform>) => {
      platform.setApplicationMenu([{ label: 'Tamarel', submenu: [{ role: 'quit' }] }]);
      const [menu] = Menu.setApplicationMenu.mock.calls.at(-1)!;
      return (menu as { template: { submenu: { click(): void }[] }[] }).template[0].submenu[0];
    };
    const alone = makePlatform();
    // Nobody listens for `quit-asked` on this platform, so the click must fall back to quitting
    // the app; otherwise the item would do nothing.
    quitItem(alone).click();
    expect(app.quit).toHaveBeenCalledTimes(1);

    const withShell = makePlatform();
    const asked = vi.fn();
    withShell.on('quit-asked', asked);
    quitItem(withShell).click();
    expect(asked).toHaveBeenCalledTimes(1);
    // Still 1, the call left by the platform without a shell. The second click asked the shell and
    // did not quit behind its back.
    expect(app.quit).toHaveBeenCalledTimes(1);
  });
});

describe('bridge requests', () => {
  it('answers every operation on its channel, with who sent it', async () => {
    const platform = makePlatform();
    const win = platform.createWindow(TEST_MAIN_WINDOW_SPEC);
    const handler = vi.fn(async (_sender: unknown, operation: string) => `done ${operation}`);
    platform.handleBridgeRequests(handler);
    // Compared as whole sorted lists, so an operation added to the contract without a channel
    // fails here, as does a channel with no operation behind it.
    expect([...ipcMain.handlers.keys()].sort()).toEqual(OPERATION_NAMES.map(channelOf).sort());

    const event = {
      sender: electronWindow(win.id).webContents,
      senderFrame: { url: 'app://quillon/index.html', parent: null },
    };
    await expect(ipcMain.invoke(channelOf('getStore'), event, 'wageConfig')).resolves.toBe(
      'done getStore',
    );
    // The platform builds the sender itself: the window's id from the contents, the main-frame
    // flag from a frame with no parent, and the address from the frame. The page's arguments
    // arrive as one array after the operation name.
    expect(handler).toHaveBeenCalledWith(
      { windowId: win.id, isMainFrame: true, url: 'app://quillon/index.html' },
      'getStore',
      ['wageConfig'],
    );
  });

  it.each([
    [
      'a sub-frame',
      () => ({ url: 'https://ads.example/', parent: {} }),
      { isMainFrame: false, url: 'https://ads.example/' },
    ],
    [
      'a frame disposed on the way',
      () => {
        throw new Error('Render frame was disposed before WebFrameMain could be accessed');
      },
      { isMainFrame: false, url: '' },
    ],
  ])('takes %s for what it is', async (_name, frame, expected) => {
    const platform = makePlatform();
    const win = platform.createWindow(TEST_MAIN_WINDOW_SPEC);
    const handler = vi.fn(async (..._args: unknown[]) => null);
    platform.handleBridgeRequests(handler);
    const event = {
      sender: electronWindow(win.id).webContents,
      // A getter, so that the error is thrown at the moment the platform reads `senderFrame`, as
      // Electron may do. The request is then treated as coming from no main frame and with an
      // empty address, the answer that grants the least.
      get senderFrame() {
        return frame();
      },
    };
    await ipcMain.invoke(channelOf('quitApp'), event);
    expect(handler.mock.calls[0][0]).toEqual({ windowId: win.id, ...expected });
  });

  it('gives contents outside any window no window, and replaces an earlier handler', async () => {
    const platform = makePlatform();
    const first = vi.fn(async (..._args: unknown[]) => 'first');
    const second = vi.fn(async (..._args: unknown[]) => 'second');
    platform.handleBridgeRequests(first);
    // Electron throws when a channel is given a second handler, so replacing one cannot be a plain
    // second registration. Afterwards only the new handler may answer.
    platform.handleBridgeRequests(second);
    // An empty object as sender belongs to no window. It must become `NO_WINDOW` rather than an
    // error or the id of some real window.
    const event = { sender: {}, senderFrame: { url: 'app://quillon/', parent: null } };
    await expect(ipcMain.invoke(channelOf('getAppVersion'), event)).resolves.toBe('second');
    expect(first).not.toHaveBeenCalled();
    expect(second.mock.calls[0][0]).toMatchObject({ windowId: NO_WINDOW });
  });
});

describe('screens, dialogs, the browser, protected storage and updates', () => {
  it('hands on the displays as id, bounds and work area', () => {
    const { screens } = makePlatform();
    const [primary, side] = screen.displays;
    // The three fields the shell works with. The comparison is exact, so whatever else Electron's
    // display object carries must not be handed on.
    const shape = (d: typeof primary) => ({ id: d.id, bounds: d.bounds, workArea: d.workArea });
    expect(screens.getPrimaryDisplay()).toEqual(shape(primary));
    // The point (2500, 300) belongs to the second display, so an answer that merely repeats the
    // primary one would be caught.
    expect(screens.getDisplayNearestPoint({ x: 2500, y: 300 })).toEqual(shape(side));
    expect(screens.getAllDisplays()).toEqual([shape(primary), shape(side)]);
  });

  it('opens the file dialogs on their parent window, and answers null when cancelled', async () => {
    const platform = makePlatform();
    const win = platform.createWindow(TEST_MAIN_WINDOW_SPEC);
    const native = electronWindow(win.id);
    const filters = [{ name: 'Markdown', extensions: ['md'] }];

    dialog.showOpenDialog.mockResolvedValueOnce({ canceled: false, filePaths: ['C:\\n\\a.md'] });
    await expect(platform.dialogs.showOpenDialog(win, { title: '打开', filters })).resolves.toBe(
      'C:\\n\\a.md',
    );
    expect(dialog.showOpenDialog).toHaveBeenLastCalledWith(native, {
      title: '打开',
      filters,
      properties: ['openFile'],
    });
    // Nothing was queued for this call, so the fake answers as cancelled, which has to become
    // `null` and not an empty path.
    await expect(platform.dialogs.showOpenDialog(null, { title: '打开', filters })).resolves.toBe(
      null,
    );
    // With no parent the options are the only argument. Electron tells the two forms apart by
    // their arguments, so passing `null` in front would not be the same call.
    expect(dialog.showOpenDialog.mock.lastCall).toHaveLength(1);

    const save = { title: '保存', defaultPath: 'note.md', filters };
    dialog.showSaveDialog.mockResolvedValueOnce({ canceled: false, filePath: 'C:\\n\\b.md' });
    await expect(platform.dialogs.showSaveDialog(win, save)).resolves.toBe('C:\\n\\b.md');
    expect(dialog.showSaveDialog).toHaveBeenLastCalledWith(native, save);
    await expect(platform.dialogs.showSaveDialog(win, save)).resolves.toBe(null);

    // A parent that has gone: the dialog opens on its own.
    native.destroy();
    dialog.showMessageBox.mockResolvedValueOnce({ response: 1, checkboxChecked: false });
    const box: MessageBoxOptions = {
      type: 'question',
      message: '退出？',
      buttons: ['取消', '退出'],
    };
    // The answer is the index into `buttons`: 1 is the second one, which quits.
    await expect(platform.dialogs.showMessageBox(win, box)).resolves.toBe(1);
    expect(dialog.showMessageBox).toHaveBeenLastCalledWith(box);

    platform.dialogs.showErrorBox('打开失败', '文件不存在');
    expect(dialog.showErrorBox).toHaveBeenCalledWith('打开失败', '文件不存在');
  });

  it.each([
    ['https://fund.eastmoney.example/000001.html', true],
    ['HTTP://quotes.example/', true],
    ['file:///C:/Windows/System32/calc.exe', false],
    ['mailto:li@example.cn', false],
    ['ms-settings:privacy', false],
  ])('hands %s to the default browser: %s', async (url, handed) => {
    await makePlatform().openExternal(url);
    // The scheme is compared without regard to case, so `HTTP:` passes, and the address is handed
    // on exactly as it came. For the others the promise still resolves, but the system's opener is
    // not called at all.
    expect(electronShell.openExternal.mock.calls).toEqual(handed ? [[url]] : []);
  });

  it('seals tokens with the secret store, and refuses on Linux without one', () => {
    const platform = makePlatform();
    const sealed = platform.protectedStorage.encrypt('token-1');
    expect(platform.protectedStorage.decrypt(sealed)).toBe('token-1');

    // The system and the backend are changed halfway, so a new platform is made for the Linux
    // part; the one above stays a Windows platform.
    runOn('linux');
    const linux = makePlatform();
    // This is Electron's name for the fallback used when Linux offers no secret store. The
    // platform must treat it as unavailable, and `encrypt` must throw rather than hand back
    // something that looks sealed.
    safeStorage.backend = 'basic_text';
    expect(linux.protectedStorage.isAvailable()).toBe(false);
    expect(() => linux.protectedStorage.encrypt('token-1')).toThrow();
  });

  it.each([
    ['win32', 1],
    ['darwin', 0],
  ] as const)(
    'on %s names the program to the notification centre by the installer’s app id %i times',
    (system, times) => {
      runOn(system);
      // Making the platform is all this test does, so the id has to be set during creation, before
      // any notification can be shown.
      makePlatform();
      // One id: Windows shows notifications only under the id of the installer's shortcut.
      const { appId } = builderConfig.createBuilderConfig({
        QUILLON_UPDATE_FEED_URL: 'https://updates.tamarel.cn/desktop',
      });
      expect(APP_USER_MODEL_ID).toBe(appId);
      // `Array(1).fill([appId])` is a list of one call with the id, and `Array(0)` is an empty
      // list, so on macOS the method must not be called at all.
      expect(app.setAppUserModelId.mock.calls).toEqual(Array(times).fill([appId]));
    },
  );

  it('has no update client in a development run; an installed build wakes the updater once', () => {
    expect(makePlatform().updateClient).toBeNull();

    app.isPackaged = true;
    const platform = makePlatform();
    const client = platform.updateClient;
    expect(client).not.toBeNull();
    // The second read must give the same object: a new client for each read would put its
    // listeners on the one updater again and again.
    expect(platform.updateClient).toBe(client);
    // Nothing is downloaded before the user asks.
    expect(appUpdater.autoDownload).toBe(false);
    client!.quitAndInstall(true, true);
    expect(appUpdater.quitAndInstall).toHaveBeenCalledWith(true, true);
  });
});

describe('notifications', () => {
  const ALERT = { title: '易方达蓝筹', body: '跌幅 -3.12%' };

  it('resolves once the system has shown it, and reports one click', async () => {
    const platform = makePlatform();
    const onClick = vi.fn();
    const shown = platform.notifications.show(ALERT, onClick);
    // Checked before the promise is awaited: the call returns before the system has shown
    // anything, so `true` must stand for the system's own notice and not merely for the request.
    expect(Notification.centre).toEqual([]);
    await expect(shown).resolves.toBe(true);
    expect(Notification.centre.map((entry) => entry.options)).toEqual([ALERT]);
    Notification.click(0);
    // The entry is clicked twice but the callback runs once, so one alert cannot open its target
    // twice.
    Notification.click(0);
    expect(onClick).toHaveBeenCalledTimes(1);
  });

  it('keeps a notification whose banner timed out, so a click in the Action Center still opens it', async () => {
    const platform = makePlatform();
    const onClick = vi.fn();
    await platform.notifications.show(ALERT, onClick);
    // Windows reports the banner's time-out as a close; the entry stays in the Action Center.
    Notification.timeOut(0);
    // If the platform dropped its reference when the banner closed, the notification could be
    // collected here and the click below would reach nobody.
    await collectGarbage();
    Notification.click(0);
    expect(onClick).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['the system has no notification service', () => (Notification.supported = false)],
    ['the system fails to show it', () => (Notification.outcome = 'failed')],
  ])('answers not shown when %s, for the program to show it itself', async (_name, arrange) => {
    const log = vi.fn();
    const platform = makePlatform(undefined, { log });
    // Arranged after the platform was made, so support has to be asked for each time a
    // notification is shown and not remembered from creation.
    arrange();
    await expect(platform.notifications.show(ALERT, () => {})).resolves.toBe(false);
    expect(Notification.centre).toEqual([]);
  });

  it('answers not shown when nothing has appeared in time, and withdraws one that comes late', async () => {
    // Only the two timeout functions are faked. Everything else, `setImmediate` included, stays
    // real, so promises and waits for later turns still complete.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const platform = makePlatform();
      const onClick = vi.fn();
      Notification.outcome = 'nothing';
      const shown = platform.notifications.show(ALERT, onClick);
      await settled();
      vi.advanceTimersByTime(NOTIFICATION_SHOW_TIMEOUT_MS);
      await expect(shown).resolves.toBe(false);

      // A system that shows the next one only after the program gave up on it.
      Notification.outcome = 'show';
      const late = platform.notifications.show(ALERT, onClick);
      // No `settled()` comes between the request and the time-out this time, so the fake has not
      // yet shown the notification when the platform gives up. It then appears late, once the
      // turns are let through.
      vi.advanceTimersByTime(NOTIFICATION_SHOW_TIMEOUT_MS);
      await expect(late).resolves.toBe(false);
      await settled();
      // A single entry, marked as removed: the first notification never appeared, and the late one
      // was withdrawn. Left standing, the user would see the alert twice, since the program shows
      // its own after a `false`.
      expect(Notification.centre.map((entry) => entry.removed)).toEqual([true]);
      Notification.click(0);
      expect(onClick).not.toHaveBeenCalled();
    } finally {
      // In `finally`, because fake timers left behind by a failed assertion would hang later
      // tests.
      vi.useRealTimers();
    }
  });
});

describe('with the shell on top', () => {
  let userData: string;
  let running: Shell | null = null;

  beforeEach(async () => {
    // A fresh folder for each test, so stored bounds cannot leak from one start into the next.
    userData = await mkdtemp(path.join(os.tmpdir(), 'quillon-electron-'));
  });

  afterEach(async () => {
    // A test may end while the shell still writes its settings (the bounds of a window just
    // closed): removing the folder under that write fails now and then.
    await running?.settings.flush();
    running = null;
    await rm(userData, { recursive: true, force: true });
  });

  /** The program started, with both pages loaded and the main window shown. */
  async function started(extra: Partial<ElectronPlatformOptions> = {}) {
    const platform = makePlatform(undefined, extra);
    const shell = startShell(platform, { userDataDir: userData, log: () => {} });
    // Kept before the first wait, so that `afterEach` can flush the settings even when the start
    // fails on the way.
    running = shell;
    // The shell is started before the app is ready and waits for it itself. Its `ready` must not
    // be awaited before this line, or the test would wait for ever.
    emitReady();
    await shell.ready;
    await settled();
    // Relies on the windows being listed with the main one first and the widget second.
    const [main, float] = allWindows();
    return { platform, shell, main, float };
  }

  async function quitToTheEnd(): Promise<void> {
    // Settings writes reach the disk first, which a busy machine may take a while over.
    await vi.waitFor(() => expect(app.ended).toBe(true), { timeout: 10_000 });
  }

  async function storedBounds(): Promise<unknown> {
    const text = await readFile(path.join(userData, 'quillon.json'), 'utf8');
    return (JSON.parse(text) as { windowBounds?: unknown }).windowBounds;
  }

  const FRAME = { x: 240, y: 130, width: 1200, height: 800 };

  it('opens the main window once its page has painted, and closes it to the widget later, as Electron asks the page first', async () => {
    const { main, float } = await started();
    expect([main.visible, float.visible]).toEqual([true, false]);
    main.close();
    // Nothing has changed right after `close()`; the widget appears and the main window hides only
    // once the page has been asked, and the main window is hidden, not destroyed.
    expect([main.visible, float.visible]).toEqual([true, false]);
    await settled();
    expect([main.visible, main.isDestroyed(), float.visible]).toEqual([false, false, true]);
  });

  it('quits by closing both windows together, ignores a second quit meanwhile, and ends with the bounds on disk', async () => {
    const { shell, main, float } = await started();
    main.setBounds(FRAME);
    const beforeQuit = vi.fn();
    const allClosed = vi.fn();
    app.on('before-quit', beforeQuit);
    app.on('window-all-closed', allClosed);
    shell.requestQuit();
    expect([main.close.mock.calls.length, float.close.mock.calls.length]).toEqual([1, 1]);
    // A second quit while the windows are still on their way out. The count of 1 shows it did not
    // start the sequence again.
    app.quit();
    expect(beforeQuit).toHaveBeenCalledTimes(1);
    await quitToTheEnd();
    expect(allWindows()).toEqual([]);
    // All windows closing as part of a quit is no notice of its own.
    expect(allClosed).not.toHaveBeenCalled();
    expect(await storedBounds()).toEqual(FRAME);
  });

  it('keeps running when the system closes every window outside a quit', async () => {
    const { main, float } = await started();
    const allClosed = vi.fn();
    app.on('window-all-closed', allClosed);
    // `destroy()` skips the close event, so the shell gets no chance to turn the close into a
    // switch to the widget. The app must keep running even with no window left.
    main.destroy();
    float.destroy();
    expect(allClosed).toHaveBeenCalledTimes(1);
    expect(app.ended).toBe(false);
  });

  it.each(['darwin', 'win32'] as const)(
    'installs an update on %s: the main window closes instead of turning into the widget, bounds on disk',
    async (system) => {
      runOn(system);
      app.isPackaged = true;
      setResourcesPath('/opt/Tamarel/resources');
      const { platform, main, float } = await started();
      main.setBounds(FRAME);
      platform.updateClient!.quitAndInstall(false, true);
      await quitToTheEnd();
      // Closing the main window normally brings up the widget. During an install that must not
      // happen, so the close has to be recognised as part of quitting before it is handled.
      expect(float.visible).toBe(false);
      expect(await storedBounds()).toEqual(FRAME);
    },
  );

  describe('full screen', () => {
    it('on macOS leaves full screen before it hides the main window closed to the widget', async () => {
      runOn('darwin');
      const { main, float } = await started();
      await main.enterFullScreen();
      // Leaving full screen takes time on macOS, so the hide has to wait for it. Hiding at once
      // would leave an empty full-screen space behind.
      main.close();
      await settled();
      expect({
        fullScreen: main.fullScreen,
        visible: main.visible,
        blackSpace: main.blackSpace,
        widget: float.visible,
      }).toEqual({ fullScreen: false, visible: false, blackSpace: false, widget: true });
    });

    it('on macOS keeps a window shown that is shown again while it leaves full screen', async () => {
      runOn('darwin');
      const platform = makePlatform();
      const win = platform.createWindow(TEST_MAIN_WINDOW_SPEC);
      const native = electronWindow(win.id);
      win.show();
      await native.enterFullScreen();
      win.hide();
      // The window is still leaving full screen, but the platform already answers hidden, since
      // that is what was asked for. The `show()` that follows must cancel the pending hide, or the
      // window would vanish when the transition ends.
      expect(win.isVisible()).toBe(false);
      win.show();
      await settled();
      expect([native.visible, native.fullScreen, win.isVisible()]).toEqual([true, false, true]);
    });

    it('on Windows hides a full-screen window at once', async () => {
      const platform = makePlatform();
      const win = platform.createWindow(TEST_MAIN_WINDOW_SPEC);
      const native = electronWindow(win.id);
      win.show();
      await native.enterFullScreen();
      win.hide();
      // Checked without waiting: outside macOS there is no transition to sit out, so the hide has
      // to take effect within the call.
      expect(native.visible).toBe(false);
      expect(native.setFullScreen).toHaveBeenCalledTimes(1);
    });
  });

  describe('the widget and the mouse', () => {
    it.each([
      ['macOS', 'darwin', { clicks: false, pointer: true }],
      ['Windows', 'win32', { clicks: false, pointer: true }],
      // Linux cannot forward the pointer through: the widget takes clicks so it stays usable.
      ['Linux', 'linux', { clicks: true, pointer: true }],
    ] as const)(
      'on %s lets clicks through the shown widget and still sees the pointer, also shown again and reloaded',
      async (_name, system, expected) => {
        runOn(system);
        const { shell, main, float } = await started();
        // A function and not a value, because the mode is read again after each change: first
        // shown, shown a second time, and reloaded.
        const mode = () => ({ clicks: float.takesClicks(), pointer: float.seesPointer() });
        main.close();
        await settled();
        expect(mode()).toEqual(expected);

        shell.restoreMainWindow();
        main.close();
        await settled();
        expect(float.visible).toBe(true);
        expect(mode()).toEqual(expected);

        // A reloaded page starts anew and has not yet told the shell where the pointer is, so the
        // widget must be back in its starting mode without being hidden and shown.
        float.webContents.reload();
        await settled();
        expect(mode()).toEqual(expected);
      },
    );

    it.each(['darwin', 'win32', 'linux'] as const)(
      'on %s lets the widget take clicks while the pointer is over the mascot',
      async (system) => {
        runOn(system);
        const { main, float } = await started();
        main.close();
        await settled();
        const event = {
          sender: float.webContents,
          senderFrame: { url: 'app://quillon/index.html#/float', parent: null },
        };
        // Sent as the widget's own page would send it. `false` switches the passing-through off,
        // so the widget must take clicks afterwards on all three systems.
        await ipcMain.invoke(channelOf('setFloatMousePassthrough'), event, false);
        expect(float.takesClicks()).toBe(true);
      },
    );
  });

  describe('a page that dies', () => {
    function crashCounter() {
      // A clock moved by hand, starting at 0 and passed to the platform as `now`, so deaths can be
      // placed seconds or minutes apart without waiting.
      let clock = 0;
      const log = vi.fn();
      return { log, now: () => clock, advance: (ms: number) => (clock += ms) };
    }

    it('loads the page again, logging each death once, and the widget gets its status again', async () => {
      const counter = crashCounter();
      const { float } = await started({ log: counter.log, now: counter.now });
      const statusSent = () =>
        vi.mocked(float.webContents.send).mock.calls.filter((c) => c[1] === 'floatStatus').length;
      const before = statusSent();
      float.webContents.crash('crashed');
      await settled();
      expect(float.webContents.reload).toHaveBeenCalledTimes(1);
      expect(float.webContents.isCrashed()).toBe(false);
      // Compared with the count before the crash, because starting up has already sent some. One
      // more means that the reloaded page got its status again and got it once.
      expect(statusSent()).toBe(before + 1);
      expect(counter.log).toHaveBeenCalledTimes(1);
      expect(counter.log.mock.calls[0][0]).toMatch(/float window: page gone \(crashed/);
      expect(dialog.showMessageBox).not.toHaveBeenCalled();
    });

    it('takes the main page for not listening until the page loaded again says it is', async () => {
      const { shell, main } = await started();
      const event = {
        sender: main.webContents,
        senderFrame: { url: 'app://quillon/index.html', parent: null },
      };
      await ipcMain.invoke(channelOf('notifyMarkdownRendererReady'), event);
      await ipcMain.invoke(channelOf('setUnsavedChanges'), event, true);
      // Both flags are first brought to `true` through the page's own requests; otherwise their
      // being `false` after the crash would prove nothing.
      expect([shell.state.rendererReady, shell.state.unsavedChanges]).toEqual([true, true]);
      main.webContents.crash('crashed');
      await settled();
      // The page has been loaded again by now, yet the shell still counts it as not listening: a
      // finished load is not enough, the page has to announce itself. Its unsaved note went with
      // the old page, so that flag falls as well.
      expect([shell.state.rendererReady, shell.state.unsavedChanges]).toEqual([false, false]);
      await ipcMain.invoke(channelOf('notifyMarkdownRendererReady'), event);
      expect(shell.state.rendererReady).toBe(true);
    });

    it(`stops after ${CRASH_LIMIT} deaths within a minute and says so once; deaths further apart do not count together`, async () => {
      const counter = crashCounter();
      const { main, float } = await started({ log: counter.log, now: counter.now });
      // Deaths at 0, 60,000 and 120,000 ms. An entry exactly `CRASH_SPAN_MS` old is already
      // dropped, so each death stands alone and leads to a reload, three in all.
      for (let i = 0; i < CRASH_LIMIT; i += 1) {
        float.webContents.crash('oom');
        counter.advance(CRASH_SPAN_MS);
      }
      await settled();
      // Spread out, the widget's deaths each reload it.
      expect(float.webContents.reload).toHaveBeenCalledTimes(CRASH_LIMIT);

      // The clock now stands at 180,000 ms. Deaths at 180,000 and 181,000 reload the page, the
      // third at 182,000 reaches the limit and gives up, and the fourth at 183,000 is ignored: two
      // reloads and one message.
      for (let i = 0; i < CRASH_LIMIT + 1; i += 1) {
        main.webContents.crash('crashed');
        counter.advance(1000);
        await settled();
      }
      expect(main.webContents.reload).toHaveBeenCalledTimes(CRASH_LIMIT - 1);
      expect(main.webContents.isCrashed()).toBe(true);
      expect(dialog.showMessageBox).toHaveBeenCalledTimes(1);
      // The options are the first argument, so the message opens without a parent and does not
      // depend on the window whose page has died.
      expect(dialog.showMessageBox.mock.calls[0][0]).toMatchObject({
        type: 'error',
        message: CRASH_GIVE_UP_MESSAGE,
      });
    });
  });

  describe('notifications from the main page', () => {
    const request = { id: '110022', title: '易方达蓝筹', body: '跌幅 -3.12%' };
    /** The main page, ready for what the shell sends it, asks for a notification. */
    async function notify(main: BrowserWindow): Promise<void> {
      const event = {
        sender: main.webContents,
        senderFrame: { url: 'app://quillon/index.html', parent: null },
      };
      // Announced first, so that the shell regards the page as listening before it has an event to
      // send back.
      await ipcMain.invoke(channelOf('notifyMarkdownRendererReady'), event);
      await ipcMain.invoke(channelOf('showNotification'), event, request);
    }
    const sentOf = (win: BrowserWindow, name: string) =>
      vi
        .mocked(win.webContents.send)
        .mock.calls.filter((c) => c[1] === name)
        .map((c) => c[2]);

    it('shows the program’s own notice when the system fails to show one', async () => {
      const { main } = await started();
      Notification.outcome = 'failed';
      await notify(main);
      // The request comes back whole, `id` included, so the page can treat a click on its own
      // notice like one on the system's.
      expect(sentOf(main, 'inAppNotification')).toEqual([request]);
    });

    it('brings the main window back from the widget for a click in the Action Center', async () => {
      const { main, float } = await started();
      await notify(main);
      expect(sentOf(main, 'inAppNotification')).toEqual([]);
      main.close();
      await settled();
      Notification.timeOut(0);
      // By now the main window is hidden and the banner gone, so the platform's own reference is
      // what keeps the click working.
      await collectGarbage();
      Notification.click(0);
      expect([main.visible, float.visible]).toEqual([true, false]);
      expect(sentOf(main, 'notificationClick')).toEqual(['110022']);
    });
  });

  describe('maximised', () => {
    it('keeps the maximised state with the normal frame, also when minimised from there on Windows', async () => {
      const { shell, main } = await started();
      main.setBounds(FRAME);
      main.maximize();
      main.minimize();
      // Minimising has cleared the maximised state on the window itself, so asking it at quit
      // would store a normal window. The state must have been remembered from before.
      expect(main.isMaximized()).toBe(false);
      shell.requestQuit();
      await quitToTheEnd();
      expect(await storedBounds()).toEqual({ ...FRAME, maximized: true });
    });

    it('opens a main window stored maximised maximised, over its normal frame', async () => {
      // Written before the start, because the shell reads the stored bounds when it creates the
      // window.
      await writeFile(
        path.join(userData, 'quillon.json'),
        JSON.stringify({ windowBounds: { ...FRAME, maximized: true } }),
      );
      const { main } = await started();
      expect([main.maximized, main.visible]).toEqual([true, true]);
      // The normal frame has to survive under the maximised one, so that restoring the window
      // returns it to the stored place and size.
      expect(main.getNormalBounds()).toEqual(FRAME);
    });
  });

  it.each([
    ['asks whether the session may end', 'query-session-end'],
    ['ends the session', 'session-end'],
  ])('quits as on any quit, bounds on disk, when Windows %s', async (_name, notice) => {
    const { main, float } = await started();
    main.setBounds({ x: 240, y: 130, width: 1200, height: 800 });
    const quitNotice = vi.fn();
    app.on('before-quit', quitNotice);
    // Logging off sends no before-quit of its own: the notice comes to every window.
    for (const win of [float, main]) win.emit(notice, preventable({ reasons: ['logoff'] }));
    await quitToTheEnd();
    expect(quitNotice).toHaveBeenCalled();
    expect(await storedBounds()).toEqual({ x: 240, y: 130, width: 1200, height: 800 });
  });

  /** The main page tells the shell its note holds unsaved changes. */
  async function noteNotSaved(main: BrowserWindow): Promise<void> {
    const event = {
      sender: main.webContents,
      senderFrame: { url: 'app://quillon/index.html', parent: null },
    };
    await ipcMain.invoke(channelOf('setUnsavedChanges'), event, true);
  }

  const quitAsks = (main: BrowserWindow) =>
    vi.mocked(main.webContents.send).mock.calls.filter((c) => c[1] === 'quitRequested');

  it('holds a quit of the Dock’s with a note not saved, and asks the main page', async () => {
    runOn('darwin');
    const { shell, main } = await started();
    await noteNotSaved(main);
    main.close(); // to the widget
    await settled();
    app.quit();
    // The quit was refused, `quitting` is back to `false` so that a later quit starts afresh, and
    // the hidden main window is shown again, because the question has to be seen to be answered.
    expect([app.ended, shell.state.quitting, main.isDestroyed(), main.isVisible()]).toEqual([
      false,
      false,
      false,
      true,
    ]);
    expect(quitAsks(main)).toHaveLength(1);
  });

  it('asks Windows to wait while the user answers about a note not saved, and quits once the session ends', async () => {
    const { main, float } = await started();
    await noteNotSaved(main);
    const query = preventable({ reasons: ['logoff'] });
    main.emit('query-session-end', query);
    // Preventing the default is how a window asks Windows to hold the log-off; the app itself has
    // not begun to end.
    expect([query.defaultPrevented, app.ended]).toEqual([true, false]);
    expect(quitAsks(main)).toHaveLength(1);

    // The user chose to end the session all the same.
    for (const win of [float, main]) win.emit('session-end', preventable({ reasons: ['logoff'] }));
    await quitToTheEnd();
  });

  it.each([
    ['closed to the widget', (_shell: Shell, main: BrowserWindow) => main.close()],
    ['quit', (shell: Shell) => shell.requestQuit()],
  ])(
    'saves a minimised main window’s own frame when %s, not the system’s placeholder',
    async (_name, act) => {
      const { shell, main } = await started();
      main.setBounds({ x: 240, y: 130, width: 1200, height: 800 });
      main.minimize();
      // Proves that the trap is set: the window now reports the placeholder frame, so saving
      // `getBounds()` as it stands would store that.
      expect(main.getBounds()).toEqual(MINIMISED_FRAME);
      act(shell, main);
      // The file is polled because the first case only closes to the widget: the app does not end,
      // so there is no end to wait for.
      await vi.waitFor(
        async () =>
          expect(await storedBounds()).toEqual({ x: 240, y: 130, width: 1200, height: 800 }),
        { timeout: 10_000 },
      );
    },
  );

  it('quits from the widget with the main window’s bounds on disk', async () => {
    const { shell, main, float } = await started();
    main.setBounds({ x: 240, y: 130, width: 1200, height: 800 });
    main.close();
    await settled();
    expect([main.visible, float.visible]).toEqual([false, true]);
    // The main window is hidden when the quit begins, so its frame has to be saved although only
    // the widget is on screen.
    shell.requestQuit();
    await quitToTheEnd();
    expect(allWindows()).toEqual([]);
    expect(await storedBounds()).toEqual({ x: 240, y: 130, width: 1200, height: 800 });
  });
});
