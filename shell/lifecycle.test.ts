/*
 * Starts the whole shell on an in-memory platform and checks its start-up, windows, quitting and
 * stored bounds. `start` connects `startShell` to stub services and returns before the platform is
 * ready; `running` goes on until both pages have loaded. Tests then act as the user, the system or
 * a page through window methods, `platform.emit` and `platform.request`, and read back window
 * state, recorded calls and the settings file. Settings are written asynchronously, so a test
 * flushes them or waits for `platform.ended` before it reads the file.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  applicationMenu,
  startShell,
  type ShellMarkdownService,
  type ShellUpdateService,
} from './lifecycle';
import {
  createMemoryPlatform,
  type MemoryPlatform,
  type MemoryPlatformOptions,
  type MemoryWindow,
} from './fixtures/memory-platform';
import type { Display } from './platform';
import { SETTINGS_FILE_NAME } from './settings-store';

/**
 * Filled by `tempDir` and emptied after each test, so settings files do not carry over from one
 * test to the next.
 */
const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Registers the folder for removal as it makes it; callers have nothing to clean up.
 */
function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillon-life-'));
  dirs.push(dir);
  return dir;
}

/**
 * The work area equals the whole display, with no strip taken off for a taskbar or menu bar, so
 * expected positions follow from one rectangle.
 */
function display(id: number, x: number, y: number, width: number, height: number): Display {
  return { id, bounds: { x, y, width, height }, workArea: { x, y, width, height } };
}

/**
 * `satisfies` checks the stub against the service's interface but keeps the mock types, which
 * tests need for `mock.calls` and `mockImplementation`. Since `notifyRendererReady` does nothing
 * here, page readiness does not change through this stub.
 */
function stubMarkdown() {
  return {
    openMarkdownFile: vi.fn(async () => null),
    saveMarkdownFile: vi.fn(async (filePath: string) => ({ filePath })),
    saveMarkdownFileAs: vi.fn(async () => null),
    notifyRendererReady: vi.fn(),
    openExternalMarkdownPath: vi.fn(async (_path: string) => {}),
    handleOpenFileNotice: vi.fn(),
    markStartupComplete: vi.fn(),
  } satisfies ShellMarkdownService;
}

function stubUpdate(platform: MemoryPlatform) {
  return {
    // Records how many windows existed when it was bound: it comes first when ready.
    setupAutoUpdater: vi.fn(() => platform.windows.length),
    checkForAppUpdates: vi.fn(async () => ({ hasUpdate: false, currentVersion: '0.1.0' })),
    downloadAppUpdate: vi.fn(async () => {}),
    cancelAppUpdate: vi.fn((): false => false),
  } satisfies ShellUpdateService;
}

/**
 * `userDataDir` lets a test prepare the settings file beforehand or start twice on one folder.
 * `realMarkdown` leaves the Markdown stub out for tests that follow a file through to the page.
 */
interface StartOptions extends MemoryPlatformOptions {
  userDataDir?: string;
  realMarkdown?: boolean;
}

/**
 * Returns without waiting for `shell.ready`, so a test can look at what happens before the
 * platform is ready. The same options go to the memory platform, which takes the system name,
 * displays, arguments and lock from them.
 */
function start(options: StartOptions = {}) {
  const userDataDir = options.userDataDir ?? tempDir();
  const platform = createMemoryPlatform(options);
  const markdown = stubMarkdown();
  const update = stubUpdate(platform);
  const shell = startShell(platform, {
    userDataDir,
    log: platform.log,
    services: {
      // With `realMarkdown` the key is left out altogether, not set to undefined, and the shell
      // falls back to its own Markdown service.
      createUpdateService: () => update,
      ...(options.realMarkdown ? {} : { createMarkdownService: () => markdown }),
    },
  });
  // A function and not a stored window: after a destroy and a restore it finds the new main
  // window, while a constant would still hold the old one.
  const main = () => platform.window('main');
  const widget = () => platform.window('float');
  return { platform, shell, markdown, update, userDataDir, main, widget };
}

/** Started, with both pages loaded and the main window on screen. */
async function running(options: StartOptions = {}) {
  const s = start(options);
  // The windows are made on the way to `ready`, so finishing the loads earlier would find none to
  // finish.
  await s.shell.ready;
  s.platform.finishLoads();
  return s;
}

/**
 * Reads the file itself and not the shell's settings object, so it proves what reached the disk.
 * The result is undefined when no bounds are stored.
 */
function storedBounds(userDataDir: string): unknown {
  return JSON.parse(fs.readFileSync(path.join(userDataDir, SETTINGS_FILE_NAME), 'utf8'))
    .windowBounds;
}

describe('start-up', () => {
  it('names the program, binds updates, opens the main window shown only at first paint and the widget hidden', async () => {
    const { platform, shell, update, main, widget } = start();
    expect(platform.name).toBe('Tamarel');
    expect(platform.lockRequests).toBe(1);
    expect(platform.hasBridgeHandler).toBe(true);
    // Nothing has been awaited yet: the name, the lock and the bridge handler are set at once, but
    // windows have to wait until the platform is ready.
    expect(platform.windows).toEqual([]);
    await shell.ready;
    expect(update.setupAutoUpdater).toHaveBeenCalledTimes(1);
    // The stub returned the number of windows at the moment it was called; 0 means updates were
    // bound before the first window was made.
    expect(update.setupAutoUpdater.mock.results[0].value).toBe(0);
    expect(platform.windows.map((w) => w.role)).toEqual(['main', 'float']);
    expect(shell.state.mainWindow).toBe(main());
    expect(main().visible).toBe(false);
    expect(main().pages).toEqual(['']);
    main().finishLoad();
    expect(main().visible).toBe(true);
    expect(main().focused).toBe(true);
    expect(widget().visible).toBe(false);
    expect(widget().pages).toEqual(['/float']);
  });

  it('keeps a main window closed before its page was ready with the widget', async () => {
    const { shell, main, widget } = start();
    await shell.ready;
    // False means the close was refused: the window is hidden and the widget takes its place,
    // though the main page has not loaded yet.
    expect(main().requestClose()).toBe(false);
    expect(widget().visible).toBe(true);
    // The page's first load normally shows the main window. Here it comes after the user's close
    // and must not put the window on screen beside the widget.
    main().finishLoad();
    expect(main().visible).toBe(false);
    expect(widget().visible).toBe(true);
    shell.restoreMainWindow();
    expect(main().visible).toBe(true);
    expect(widget().visible).toBe(false);
  });

  it('on the very first run opens 1180 × 760 centred, never smaller than 960 × 640', async () => {
    const { shell, main } = start();
    await shell.ready;
    // The first run gives no x and y and leaves the placing to the platform.
    expect(main().spec.bounds).toEqual({ width: 1180, height: 760 });
    expect(main().spec.minSize).toEqual({ width: 960, height: 640 });
    // Centred in a work area of 1920 × 1040: (1920 − 1180) / 2 = 370 and (1040 − 760) / 2 = 140.
    expect(main().bounds).toEqual({ x: 370, y: 140, width: 1180, height: 760 });
  });

  it.each([
    ['darwin', { trafficLightPosition: { x: 14, y: 11 } }, 'titleBarOverlay'],
    [
      'win32',
      { titleBarOverlay: { color: '#252526', symbolColor: '#cccccc', height: 36 } },
      'trafficLightPosition',
    ],
  ])('on %s hides the system title bar the platform way', async (osName, expected, absent) => {
    const { shell, main } = start({ os: osName });
    await shell.ready;
    expect(main().spec).toMatchObject({
      title: 'Tamarel',
      backgroundColor: '#1e1e1e',
      transparent: false,
      ...expected,
    });
    // `toMatchObject` overlooks extra properties, so the other platform's option needs a check of
    // its own.
    expect(main().spec).not.toHaveProperty(absent);
  });

  it('installs the three standard menus on macOS and no menu at all elsewhere', async () => {
    // Two shells run side by side, each with its own platform and user-data folder, so neither
    // sees the other's menu or settings.
    const mac = start({ os: 'darwin' });
    const win = start({ os: 'win32' });
    await Promise.all([mac.shell.ready, win.shell.ready]);
    expect(win.platform.applicationMenu).toBeNull();
    const sep = { type: 'separator' };
    expect(mac.platform.applicationMenu).toEqual([
      {
        label: 'Tamarel',
        submenu: [
          { role: 'about' },
          sep,
          { role: 'services' },
          sep,
          { role: 'hide' },
          { role: 'hideOthers' },
          { role: 'unhide' },
          sep,
          { role: 'quit' },
        ],
      },
      {
        label: '编辑',
        submenu: [
          { role: 'undo' },
          { role: 'redo' },
          sep,
          { role: 'cut' },
          { role: 'copy' },
          { role: 'paste' },
          { role: 'selectAll' },
        ],
      },
      { label: '窗口', submenu: [{ role: 'minimize' }, { role: 'zoom' }, sep, { role: 'front' }] },
    ]);
    // Called directly, because neither of the two shells above runs as Linux.
    expect(applicationMenu('linux')).toBeNull();
  });

  it.each([
    [
      'a development run',
      false,
      (root: string) => path.join(root, 'projects', '.quillon-userdata'),
      (root: string) => path.join(root, 'projects', 'tamarel', 'build', 'icon.png'),
    ],
    [
      'an installed build',
      true,
      (root: string) => path.join(root, 'appdata', 'Tamarel'),
      (root: string) => path.join(root, 'resources', 'icon.png'),
    ],
  ])(
    'in %s puts user data and the icon in their places',
    async (_label, isPackaged, userData, icon) => {
      const root = tempDir();
      const platform = createMemoryPlatform({
        isPackaged,
        projectPath: path.join(root, 'projects', 'tamarel'),
        appDataPath: path.join(root, 'appdata'),
        resourcesPath: path.join(root, 'resources'),
      });
      // `start` always passes a user-data folder, which would hide the default one; this test
      // therefore calls `startShell` itself and leaves `userDataDir` out.
      const shell = startShell(platform, {
        log: platform.log,
        services: { createUpdateService: () => stubUpdate(platform) },
      });
      await shell.ready;
      expect(platform.getUserDataPath()).toBe(userData(root));
      expect(shell.isDevelopment).toBe(!isPackaged);
      // A real write proves that the settings store uses the folder too, beyond the platform
      // merely reporting it.
      await shell.settings.set('sortMode', 'manual');
      expect(fs.existsSync(path.join(userData(root), SETTINGS_FILE_NAME))).toBe(true);
      // One entry for the main window and one for the widget: both carry the same icon.
      expect(platform.windows.map((w) => w.spec.icon)).toEqual([icon(root), icon(root)]);
    },
  );

  it('takes the user-data override before anything else', async () => {
    const { platform, userDataDir } = start({ isPackaged: true });
    // Checked without waiting for `ready`: the override is in place as soon as `startShell`
    // returns, and it also wins in an installed build, which would otherwise use the
    // application-data folder.
    expect(platform.getUserDataPath()).toBe(userDataDir);
  });

  it("without the single-instance lock leaves the running instance's settings file and its writes alone", async () => {
    const userDataDir = tempDir();
    const file = path.join(userDataDir, SETTINGS_FILE_NAME);
    // The running instance's write in flight, and its file.
    const inFlight = path.join(userDataDir, `${SETTINGS_FILE_NAME}.4194303.7.tmp`);
    // The name is that of a temporary file belonging to another process. A start that tidied up
    // such files would take away the data the running instance is about to move into place.
    fs.writeFileSync(inFlight, '{"sortMode": "dayAsc"}');
    fs.writeFileSync(file, '{"sortMode": "manual"}');
    // The time stamp shows a rewrite even if the content were to stay the same.
    const before = fs.statSync(file).mtimeMs;
    const { shell } = start({ singleInstanceLock: false, userDataDir });
    await shell.ready;
    // A change is asked for and flushed on purpose: without the lock, even that must not reach the
    // disk.
    await shell.settings.set('windowBounds', { x: 0, y: 0, width: 960, height: 640 });
    await shell.settings.flush();
    // Both lists are sorted because the order of a directory listing is not fixed.
    expect(fs.readdirSync(userDataDir).sort()).toEqual(
      [SETTINGS_FILE_NAME, path.basename(inFlight)].sort(),
    );
    expect(fs.statSync(file).mtimeMs).toBe(before);
  });

  it('without the single-instance lock asks to quit at once and never opens a window', async () => {
    const { platform, shell } = start({ singleInstanceLock: false });
    await shell.ready;
    expect(platform.quitCalls).toBeGreaterThanOrEqual(1);
    expect(platform.ended).toBe(true);
    // An event arriving after the refused start must not open windows in a process that is about
    // to end.
    platform.emit('second-instance', ['tamarel'], '/');
    expect(platform.windows).toEqual([]);
  });

  it('opens a Markdown file named on its own command line once both windows exist', async () => {
    const cwd = tempDir();
    // `--inspect` is passed over as an option, `notes.md` is the first Markdown name and is
    // resolved in `cwd`, and `other.md` is ignored.
    const { shell, markdown, platform } = start({
      argv: ['tamarel', '--inspect', 'notes.md', 'other.md'],
      cwd,
    });
    // The expectation runs inside the call, so it sees the windows as they are when the file is
    // opened; a look after `ready` could not tell the order.
    markdown.openExternalMarkdownPath.mockImplementation(async () => {
      expect(platform.liveWindows().map((w) => w.role)).toEqual(['main', 'float']);
    });
    await shell.ready;
    expect(markdown.openExternalMarkdownPath.mock.calls).toEqual([[path.join(cwd, 'notes.md')]]);
    expect(markdown.markStartupComplete).toHaveBeenCalledTimes(1);
  });

  it('opens nothing when no argument names a Markdown file', async () => {
    const { shell, markdown } = start({ argv: ['tamarel', '.', 'a.doc'] });
    await shell.ready;
    expect(markdown.openExternalMarkdownPath).not.toHaveBeenCalled();
  });
});

describe('close and restore', () => {
  it('closing hides the main window, shows the widget without focus and saves the bounds of that moment', async () => {
    const { platform, shell, userDataDir, main, widget } = await running();
    // Differs from the first-run frame, so the stored values can only match if the bounds were
    // read at the close.
    main().setBounds({ x: 200, y: 100, width: 1300, height: 820 });
    expect(main().requestClose()).toBe(false);
    expect(main().visible).toBe(false);
    expect(main().destroyed).toBe(false);
    expect(widget().visible).toBe(true);
    // The widget must not take the keyboard from whatever program the user turns to next.
    expect(widget().focused).toBe(false);
    expect(platform.quitCalls).toBe(0);
    // The close only starts the settings write; the file can be read once the flush is done.
    await shell.settings.flush();
    expect(storedBounds(userDataDir)).toEqual({ x: 200, y: 100, width: 1300, height: 820 });
  });

  it('a click on the widget hides it and brings the main window back, focused', async () => {
    const { platform, main, widget } = await running();
    main().requestClose();
    // `request` plays a message from that window's page, the way a real click on the widget
    // reaches the shell.
    await platform.request(widget(), 'restoreFromFloat');
    expect(widget().visible).toBe(false);
    expect(main().visible).toBe(true);
    expect(main().focused).toBe(true);
    expect(platform.liveWindows('main')).toHaveLength(1);
  });

  it.each([
    ['hidden', true],
    ['minimised', false],
  ])(
    'closing the widget window with the main window %s keeps the widget and brings the main window back',
    async (_state, closedFirst) => {
      const { platform, main, widget } = await running();
      // A closed main window is hidden, a minimised one is not; bringing it back must undo either
      // state, hence the checks on both `visible` and `minimized` below.
      if (closedFirst) main().requestClose();
      else main().minimize();
      const widgetWin = widget();
      // As with the main window, the close is refused and the window only hidden, so it can be
      // shown again later.
      expect(widgetWin.requestClose()).toBe(false);
      expect(widgetWin.destroyed).toBe(false);
      expect(widgetWin.visible).toBe(false);
      expect(main().visible).toBe(true);
      expect(main().minimized).toBe(false);
      expect(main().focused).toBe(true);
      expect(platform.quitCalls).toBe(0);
    },
  );

  it('restoring un-minimises a minimised main window; minimising alone leaves the widget hidden', async () => {
    const { shell, main, widget } = await running();
    main().minimize();
    expect(widget().visible).toBe(false);
    shell.restoreMainWindow();
    expect(main().minimized).toBe(false);
    // The order counts: the window is un-minimised, then shown, and focused last, once it is there
    // to take the focus.
    expect(main().callNames().slice(-3)).toEqual(['restore', 'show', 'focus']);
  });

  it('a destroyed main window is forgotten with the page readiness, and a restore makes a new one', async () => {
    const { platform, shell, main } = await running();
    const first = main();
    // Set by hand, as the Markdown stub does not record readiness. Left true after the window is
    // gone, it would let a file be sent to a new page that is not listening yet.
    shell.state.rendererReady = true;
    // `destroy` skips the close request, so the hide-and-show-widget path does not run.
    first.destroy();
    expect(shell.state.mainWindow).toBeNull();
    expect(shell.state.rendererReady).toBe(false);
    shell.restoreMainWindow();
    expect(main()).not.toBe(first);
    expect(shell.state.mainWindow).toBe(main());
    expect(platform.ended).toBe(false);
  });

  it('on macOS a Dock click while only the widget shows brings the main window back and hides the widget', async () => {
    const { platform, main, widget } = await running({ os: 'darwin' });
    main().requestClose();
    platform.emit('activate');
    expect(main().visible).toBe(true);
    expect(widget().visible).toBe(false);
    // Second case: no main window is left to show, so the Dock click has to create one.
    main().destroy();
    // Set directly on the window, since destroying the main window does not go through the close
    // that would have shown the widget.
    widget().visible = true;
    platform.emit('activate');
    expect(platform.liveWindows('main')).toHaveLength(1);
    expect(widget().visible).toBe(false);
  });
});

describe('second start', () => {
  it('brings the running main window forward, hides the widget and opens no second window', async () => {
    const { platform, markdown, main, widget } = await running();
    main().requestClose();
    platform.emit('second-instance', ['tamarel'], '/');
    expect(platform.liveWindows().map((w) => w.role)).toEqual(['main', 'float']);
    expect(main().visible).toBe(true);
    expect(widget().visible).toBe(false);
    expect(markdown.openExternalMarkdownPath).not.toHaveBeenCalled();
  });

  it('hands a relative Markdown path over, resolved in the folder the second start ran in', async () => {
    // The running program gets a folder of its own, different from `theirs`; a path resolved in
    // the wrong one would not match.
    const { platform, markdown, main } = await running({ cwd: tempDir() });
    const theirs = tempDir();
    markdown.openExternalMarkdownPath.mockImplementation(async () => {
      expect(main().visible).toBe(true); // restored before the file is opened
    });
    platform.emit('second-instance', ['tamarel', '-x', 'plan.md'], theirs);
    expect(markdown.openExternalMarkdownPath.mock.calls).toEqual([[path.join(theirs, 'plan.md')]]);
  });

  it('delivers the named file to the main page once it is ready, with the real Markdown service', async () => {
    const folder = tempDir();
    const file = path.join(folder, '计划.md');
    fs.writeFileSync(file, '# 周计划\n');
    const { platform, main, widget } = await running({ realMarkdown: true });
    main().requestClose();
    platform.emit('second-instance', ['tamarel', file], folder);
    // Waits, because the restore follows the handing over of the file and need not be done when
    // `emit` returns.
    await vi.waitFor(() => expect(platform.window('main').visible).toBe(true));
    // The file is held back until the page says it is ready; sent earlier, it could arrive before
    // the page listens.
    await platform.request(main(), 'notifyMarkdownRendererReady');
    await vi.waitFor(() =>
      expect(main().sentOf('openExternalMarkdown')).toEqual([
        { filePath: file, content: '# 周计划\n' },
      ]),
    );
    expect(widget().visible).toBe(false);
    expect(platform.windows).toHaveLength(2);
  });

  it('after the main page died, a named file waits for the page loaded again, and nothing unsaved is asked about', async () => {
    const folder = tempDir();
    const file = path.join(folder, '复盘.md');
    fs.writeFileSync(file, '# 复盘\n');
    const { platform, shell, main } = await running({ realMarkdown: true });
    await platform.request(main(), 'notifyMarkdownRendererReady');
    // Sets the flag that the page's death must clear: the unsaved text died with the page, and a
    // later quit would otherwise wait for an answer nobody can give.
    await platform.request(main(), 'setUnsavedChanges', [true]);
    main().killPage();
    expect(shell.state.unsavedChanges).toBe(false);
    platform.emit('second-instance', ['tamarel', file], folder);
    // With readiness cleared, the file is parked in the state and not sent to the dead page.
    await vi.waitFor(() => expect(shell.state.pendingExternalMd?.filePath).toBe(file));
    expect(main().sentOf('openExternalMarkdown')).toEqual([]);
    main().finishLoad();
    // Loading alone does not deliver the file; the new page has to report ready first. The single
    // entry below shows that it is delivered once.
    await platform.request(main(), 'notifyMarkdownRendererReady');
    expect(main().sentOf('openExternalMarkdown')).toEqual([
      { filePath: file, content: '# 复盘\n' },
    ]);
  });

  it('arriving before the system is ready waits for start-up instead of making windows early', async () => {
    // `autoReady: false` holds the platform before its ready point until `markReady` is called.
    const { platform, shell, markdown } = start({ autoReady: false, cwd: tempDir() });
    platform.emit('second-instance', ['tamarel', '/n/early.md'], '/');
    expect(platform.windows).toEqual([]);
    platform.markReady();
    await shell.ready;
    expect(platform.liveWindows('main')).toHaveLength(1);
    // The path is absolute, so neither start's folder changes it. One call shows that the early
    // event was kept and not also handled a second time.
    expect(markdown.openExternalMarkdownPath.mock.calls).toEqual([['/n/early.md']]);
  });
});

describe('open-file notice', () => {
  it.each([
    ['darwin', true],
    ['win32', false],
  ])('on %s is taken over and handed to the Markdown service: %s', async (osName, taken) => {
    const { platform, shell, markdown } = start({ os: osName });
    await shell.ready;
    // The return value tells whether the shell took the notice over; elsewhere than on macOS it
    // stays untouched and the service hears nothing.
    expect(platform.openFile('/Users/u/a.md')).toBe(taken);
    expect(markdown.handleOpenFileNotice.mock.calls).toEqual(taken ? [['/Users/u/a.md']] : []);
  });
});

describe('quit', () => {
  it("from the widget writes the hidden main window's bounds, ends after the write, and the next start opens there", async () => {
    const { platform, shell, userDataDir, main, widget } = await running();
    main().setBounds({ x: 10, y: 20, width: 1000, height: 700 });
    main().requestClose();
    // Moved while hidden (a display change): the quit must write where it is now.
    main().setBounds({ x: 30, y: 40, width: 1100, height: 720 });
    // The quit comes from the widget while the main window is hidden, so its bounds have to be
    // read before the windows are destroyed.
    await platform.request(widget(), 'quitFromFloat');
    expect(shell.state.quitting).toBe(true);
    expect(platform.liveWindows()).toEqual([]);
    // No flush is needed before reading the file, because the end itself waits for the write.
    await vi.waitFor(() => expect(platform.ended).toBe(true));
    expect(storedBounds(userDataDir)).toEqual({ x: 30, y: 40, width: 1100, height: 720 });

    // A second start on the same folder closes the loop: what the quit wrote is what the next main
    // window opens with.
    const next = await running({ userDataDir });
    expect(next.main().bounds).toEqual({ x: 30, y: 40, width: 1100, height: 720 });
  });

  it('from the macOS menu with a note not saved brings the main window back and asks its page', async () => {
    const { platform, shell, main, widget } = await running({ os: 'darwin' });
    await platform.request(main(), 'setUnsavedChanges', [true]);
    main().requestClose();
    // The main window is hidden behind the widget at this point, so it has to come back before its
    // page can ask the user about the note.
    platform.emit('quit-asked');
    expect(shell.state.quitting).toBe(false);
    expect(platform.quitCalls).toBe(0);
    expect([main().visible, widget().visible]).toEqual([true, false]);
    // `sentOf` lists the payloads of one message: a single null means that the page was asked
    // once, with no data.
    expect(main().sentOf('quitRequested')).toEqual([null]);
  });

  it.each([
    ['the Dock’s or logging out’s', {}, true],
    ['one that cannot be stopped (the session ends)', { cancellable: false }, false],
  ])(
    'of the system’s, %s, with a note not saved is held for the page’s answer: %s',
    async (_name, options, held) => {
      const { platform, shell, main, widget } = await running({ os: 'darwin' });
      await platform.request(main(), 'setUnsavedChanges', [true]);
      // Kept in constants, since the quit that cannot be stopped destroys both windows before they
      // are looked at.
      const [mainWin, widgetWin] = [main(), widget()];
      mainWin.requestClose();
      platform.quit(options);
      // Both values are the opposite of `held`: a held quit leaves the flag unset and the window
      // alive, while one that cannot be cancelled goes through despite the unsaved note.
      expect([shell.state.quitting, mainWin.destroyed]).toEqual([!held, !held]);
      if (!held) return;
      expect([mainWin.visible, widgetWin.visible]).toEqual([true, false]);
      expect(mainWin.sentOf('quitRequested')).toEqual([null]);

      // Dropped or saved, the page quits itself.
      await platform.request(mainWin, 'setUnsavedChanges', [false]);
      // With the flag cleared first, this second quit finds nothing to ask about and runs to the
      // end.
      await platform.request(mainWin, 'quitApp');
      await vi.waitFor(() => expect(platform.ended).toBe(true));
    },
  );

  it('holds the end off until settings writes in flight are on disk', async () => {
    const { platform, shell, userDataDir, main } = await running();
    main().setBounds({ x: 1, y: 2, width: 1000, height: 700 });
    shell.requestQuit();
    // Looked at in the same turn as `requestQuit`, before the settings write can have finished;
    // ending here would lose the new bounds.
    expect(platform.ended).toBe(false);
    await vi.waitFor(() => expect(platform.ended).toBe(true));
    expect(storedBounds(userDataDir)).toEqual({ x: 1, y: 2, width: 1000, height: 700 });
  });

  it('from the macOS menu sets quitting first, so the main window closes instead of turning into the widget', async () => {
    const { platform, shell, main, widget } = await running({ os: 'darwin' });
    // Both windows are fetched before the quit, because they are destroyed by the time they are
    // checked.
    const mainWin = main();
    const widgetWin = widget();
    platform.emit('quit-asked'); // what the menu's quit item (Cmd+Q) does
    expect(shell.state.quitting).toBe(true);
    expect(mainWin.destroyed).toBe(true);
    expect(widgetWin.destroyed).toBe(true);
    // The final state alone would not show a widget that flashed up for a moment. The call list
    // does, as `showInactive` is what puts it on screen.
    expect(widgetWin.callNames()).not.toContain('showInactive');
    await vi.waitFor(() => expect(platform.ended).toBe(true));
  });

  it.each([
    ['win32', true, 1],
    ['win32', false, 0],
    ['darwin', true, 0],
  ])(
    'on %s with quitting %s, all windows closed asks to quit %i time(s)',
    async (osName, quitting, quits) => {
      const { platform, shell } = await running({ os: osName });
      // Set by hand, to reach the all-windows-closed rule without running the quit that normally
      // sets it.
      shell.state.quitting = quitting;
      // Destroying the last window makes the platform report that all are closed. A quit is asked
      // for only when one is already under way and the system is not macOS.
      for (const win of platform.liveWindows()) win.destroy();
      expect(platform.quitCalls).toBe(quits);
    },
  );
});

describe('window rules', () => {
  // Only web addresses go to the browser, with the scheme read without regard to case. The
  // program's own page is refused as well, so a page cannot open a second window of the program.
  it.each([
    ['https://example.com/x', true],
    ['HTTPS://EXAMPLE.COM', true],
    ['http://example.com', true],
    ['file:///C:/Windows/system32/calc.exe', false],
    ['mailto:someone@example.com', false],
    ['quillon-other://x', false],
    ['app://quillon/index.html#/float', false],
  ])(
    'a page asking for a new window with %s: default browser %s, no program window',
    async (url, handed) => {
      const { platform, main, widget } = await running();
      main().requestWindowOpen(url);
      widget().requestWindowOpen(url);
      // Two entries, one from each window: the main window and the widget follow the same rule.
      expect(platform.externalUrls).toEqual(handed ? [url, url] : []);
      expect(platform.windows).toHaveLength(2);
    },
  );

  // The last row's host begins with the program's own, so comparing only the start of the address
  // would let it through. Refusal and handing over are separate: a local file is refused and goes
  // nowhere, a web page is refused here but opened in the browser.
  it.each([
    ['a reload of its own page', 'app://quillon/index.html', true, false],
    ['a remote web page', 'https://evil.example/phish', false, true],
    ['a local file', 'file:///home/u/a.html', false, false],
    ['a look-alike host', 'app://quillon.example/index.html', false, false],
  ])(
    'navigation to %s: allowed %s, handed to the browser %s',
    async (_label, url, allowed, handed) => {
      const { platform, main, widget } = await running();
      const mainUrl = main().url;
      for (const win of [main(), widget()] as MemoryWindow[]) {
        expect(win.navigate(url)).toBe(allowed);
      }
      expect(platform.externalUrls).toEqual(handed ? [url, url] : []);
      // A refused navigation must leave the page where it was.
      if (!allowed) expect(main().url).toBe(mainUrl);
    },
  );
});

describe('stored bounds', () => {
  const primary = display(1, 0, 0, 1920, 1040);
  // Stands to the left of the primary display, covering x from −1600 to 0, so frames with a
  // negative x are valid while it is attached.
  const left = display(2, -1600, 0, 1600, 860);

  // A frame that shows at least in part stays put: from x 1800 and y 900, a strip of 120 × 140 is
  // still on screen. One that is wholly outside moves to the nearest edge, so x −1500 becomes 0
  // while y 50 stays. A frame of 2500 × 1200 shrinks to 1920 × 1040, and then only 0, 0 fits. A
  // bare size is centred: (1920 − 1000) / 2 = 460 and (1040 − 700) / 2 = 170.
  it.each([
    [
      'on an attached display: as stored',
      { x: -1500, y: 50, width: 1200, height: 700 },
      [primary, left],
      { x: -1500, y: 50, width: 1200, height: 700 },
    ],
    [
      'partly visible: as stored',
      { x: 1800, y: 900, width: 1200, height: 700 },
      [primary],
      { x: 1800, y: 900, width: 1200, height: 700 },
    ],
    [
      'on a display since unplugged: into the nearest work area',
      { x: -1500, y: 50, width: 1200, height: 700 },
      [primary],
      { x: 0, y: 50, width: 1200, height: 700 },
    ],
    [
      'far below everything and too big: fitted into the work area',
      { x: 100, y: 5000, width: 2500, height: 1200 },
      [primary],
      { x: 0, y: 0, width: 1920, height: 1040 },
    ],
    [
      'only a size: that size, centred',
      { width: 1000, height: 700 },
      [primary],
      { x: 460, y: 170, width: 1000, height: 700 },
    ],
    [
      'fields that are not numbers: the defaults',
      { x: 'a', y: 0, width: '1300', height: null },
      [primary],
      { x: 370, y: 140, width: 1180, height: 760 },
    ],
    [
      'below the minimum size: the minimum',
      { x: 10, y: 10, width: 300, height: 200 },
      [primary],
      { x: 10, y: 10, width: 960, height: 640 },
    ],
  ])('%s', async (_label, stored, displays, expected) => {
    const userDataDir = tempDir();
    // Written before the start, because the main window's frame is taken from the settings while
    // the shell starts.
    fs.writeFileSync(
      path.join(userDataDir, SETTINGS_FILE_NAME),
      JSON.stringify({ windowBounds: stored }),
    );
    const { main } = await running({ userDataDir, displays });
    expect(main().bounds).toEqual(expected);
  });

  // Only a stored `true` maximises: a missing flag and the number 1 both count as not maximised,
  // and the frame is used in all four cases.
  it.each([
    ['maximised', { x: 40, y: 30, width: 1200, height: 700, maximized: true }, true],
    ['not maximised', { x: 40, y: 30, width: 1200, height: 700, maximized: false }, false],
    ['written before the flag was kept', { x: 40, y: 30, width: 1200, height: 700 }, false],
    [
      'with a flag that is no boolean',
      { x: 40, y: 30, width: 1200, height: 700, maximized: 1 },
      false,
    ],
  ])(
    'a window stored %s opens so, over its own normal frame',
    async (_label, stored, maximized) => {
      const userDataDir = tempDir();
      fs.writeFileSync(
        path.join(userDataDir, SETTINGS_FILE_NAME),
        JSON.stringify({ windowBounds: stored }),
      );
      const { main } = await running({ userDataDir });
      // The normal frame has to survive under the maximised state, otherwise un-maximising would
      // have nowhere to return to.
      expect(main().bounds).toEqual({ x: 40, y: 30, width: 1200, height: 700 });
      expect(main().maximized).toBe(maximized);
      // Maximised before it is first shown, so it never appears in its normal frame first.
      const calls = main().callNames();
      if (maximized) expect(calls.indexOf('maximize')).toBeLessThan(calls.indexOf('show'));
    },
  );

  it('keeps the maximised state with the normal frame, and drops it once un-maximised', async () => {
    const { platform, shell, userDataDir, main, widget } = await running();
    main().setBounds({ x: 200, y: 100, width: 1300, height: 820 });
    // Maximising follows the move, so the saved frame must be the 1300 × 820 one from before and
    // not the size of the screen.
    main().maximize();
    main().requestClose();
    await shell.settings.flush();
    expect(storedBounds(userDataDir)).toEqual({
      x: 200,
      y: 100,
      width: 1300,
      height: 820,
      maximized: true,
    });

    await platform.request(widget(), 'restoreFromFloat');
    // Changed directly on the memory window, as if the user had un-maximised it.
    main().maximized = false;
    await platform.request(widget(), 'quitFromFloat');
    await vi.waitFor(() => expect(platform.ended).toBe(true));
    // The flag is left out, not stored as false; a `maximized: false` in the file would fail this
    // comparison.
    expect(storedBounds(userDataDir)).toEqual({ x: 200, y: 100, width: 1300, height: 820 });
  });

  // A host that opens a window to get ready opens the main window's there: no jump after.
  it.each([
    ['a stored frame, as stored', { x: -2000, y: 50, width: 1300, height: 800 }],
    ['none: the first-run size, placed by the window system', undefined],
    ['a frame without a position: its size', { width: 1000, height: 700 }],
  ])('tells the platform where the main window will be before it is ready: %s', (_, stored) => {
    const userDataDir = tempDir();
    if (stored) {
      fs.writeFileSync(
        path.join(userDataDir, SETTINGS_FILE_NAME),
        JSON.stringify({ windowBounds: stored }),
      );
    }
    // The platform is kept from getting ready, so whatever it has been told by now was told ahead
    // of the first window.
    const { platform } = start({ userDataDir, autoReady: false });
    expect(platform.windows).toEqual([]);
    // The frame is passed on as stored, without an added position, and falls back to the first-run
    // size when nothing is stored.
    expect(platform.expectedMain).toEqual(stored ?? { width: 1180, height: 760 });
  });
});

describe('the host’s market service', () => {
  const ADDRESS = { apiBase: 'http://127.0.0.1:40123/api/v1', signingKey: 'ab'.repeat(32) };

  // Calls `startShell` itself, because `start` has no way to pass a market service. `release`
  // decides when the service's `close` finishes, which lets a test hold the quit open.
  function withService(options: StartOptions = {}) {
    const userDataDir = tempDir();
    const platform = createMemoryPlatform(options);
    let release!: () => void;
    // The promise runs its function at once, so `release` is assigned before anything can call it;
    // the `!` on its declaration relies on this.
    const closed = new Promise<void>((resolve) => (release = resolve));
    const service = { ...ADDRESS, close: vi.fn(() => closed) };
    const starter = vi.fn(async (_dir: string) => service);
    const shell = startShell(platform, {
      userDataDir,
      log: platform.log,
      services: { createUpdateService: () => stubUpdate(platform) },
      marketService: starter,
    });
    return { platform, shell, starter, service, release, userDataDir };
  }

  it('starts in the user-data folder and answers its address, and only that, to the pages', async () => {
    const { platform, shell, starter, userDataDir } = withService();
    // Checked before `ready`: the service is started right away and does not wait for the windows.
    expect(starter).toHaveBeenCalledWith(userDataDir);
    await shell.ready;
    platform.finishLoads();
    // The service object also has `close`, and `toEqual` would fail on that extra function; the
    // page gets the two address fields and no handle on the service.
    await expect(platform.request(platform.window('main'), 'getMarketService')).resolves.toEqual(
      ADDRESS,
    );
  });

  it('answers none where it could not start, and says why in the log', async () => {
    const platform = createMemoryPlatform();
    const shell = startShell(platform, {
      userDataDir: tempDir(),
      log: platform.log,
      services: { createUpdateService: () => stubUpdate(platform) },
      marketService: async () => {
        throw new Error('EACCES');
      },
    });
    // `ready` must still resolve: a market service that cannot start does not keep the program
    // from opening.
    await shell.ready;
    platform.finishLoads();
    await expect(platform.request(platform.window('main'), 'getMarketService')).resolves.toBeNull();
    expect(platform.logLines.join('\n')).toContain('本机行情服务无法启动（EACCES）');
  });

  it('holds the end of a quit until it has stopped', async () => {
    const { platform, shell, service, release } = withService();
    await shell.ready;
    platform.finishLoads();
    shell.requestQuit();
    await vi.waitFor(() => expect(service.close).toHaveBeenCalled());
    // With the settings on disk, the pending `close` is the one thing left that can hold the end
    // back.
    await shell.settings.flush();
    expect(platform.ended).toBe(false);
    release();
    await vi.waitFor(() => expect(platform.ended).toBe(true));
  });

  it('is never started by a start that hands over to the running program', async () => {
    const { platform, shell, starter } = withService({ singleInstanceLock: false });
    expect(starter).not.toHaveBeenCalled();
    // The address still resolves, to null, so a caller waiting for it is not left hanging when no
    // service was started.
    await expect(shell.marketService.address()).resolves.toBeNull();
    expect(platform.quitCalls).toBe(1);
  });
});
