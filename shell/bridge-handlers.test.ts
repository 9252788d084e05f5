/*
 * Sends requests through an in-memory platform as a window's page would, then checks the answer,
 * the calls made on the services and the events each window received. A fresh harness is built
 * inside each test, with real settings, float-window, holdings-file and notification services
 * working on a temporary folder, while the markdown and update operations, the window restore and
 * the quit are mocks. The main window and the widget share one shell state, so many tests send the
 * same operation from both to show which of them may change something and which of them is told.
 * Failures are compared by message, because the message is what a page gets to see.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { OPERATION_NAMES } from '../bridge/contract';
import {
  INVALID_ARGUMENT,
  REQUEST_REFUSED,
  createBridgeHandlers,
  installBridgeHandlers,
  type MarkdownOperations,
  type UpdateOperations,
} from './bridge-handlers';
import { createFloatWindowService } from './float-window';
import { MAX_HOLDINGS_FILE_BYTES, createHoldingsFileService } from './holdings-files';
import {
  createMemoryPlatform,
  type MemoryWindow,
  TEST_MAIN_WINDOW_SPEC,
} from './fixtures/memory-platform';

import { createNotificationService } from './notifications';
import { SETTINGS_FILE_NAME, openSettingsStore, type SettingsStore } from './settings-store';
import { createShellState } from './state';

/** A status that says nothing of its figures' time. */
const NO_TIME = { updatedAt: null, intervalMs: null };

/**
 * Folders created by setup() during the running test; they are recorded here because setup()
 * returns before anybody knows when the test ends.
 */
const dirs: string[] = [];
// splice(0) hands over the recorded folders and empties the list in one step, so the next test's
// cleanup does not go over them again. With force, a folder that is already gone is no failure.
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Compared by value with what the widget receives and what the store gives back, so the trip
 * through the handlers has to leave these fields unchanged.
 */
const WAGE = {
  monthlySalary: 12000,
  workDaysPerMonth: 21.75,
  startTime: '09:00',
  endTime: '18:00',
  enableLunchBreak: true,
  lunchStart: '12:00',
  lunchEnd: '13:00',
  restOnWeekend: true,
};

/**
 * Builds a new folder, platform, state and set of services on each call, so nothing carries over
 * between tests. A test may pass its own settings store, for example one whose writes fail;
 * otherwise a real store is opened in the new folder, and its file can be read back from disk.
 */
function setup(overrides: { settings?: SettingsStore } = {}) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillon-bridge-'));
  dirs.push(dir);
  const platform = createMemoryPlatform({ documentsPath: dir });
  const state = createShellState(platform.os);
  const settings =
    overrides.settings ??
    openSettingsStore({ dir, defaults: { refreshIntervalSec: 10 }, protectedStorage: null });
  // The real float service, not a mock: the position, pass-through and status tests check what it
  // does to the widget window.
  const float = createFloatWindowService({ platform, resolveAppIcon: () => null });
  // Mocks with fixed answers that touch no file; the tests look at which arguments reached them,
  // or that none did. satisfies checks the shape yet keeps the mock types, so mock.calls and
  // mockRejectedValueOnce stay usable.
  const markdown = {
    openMarkdownFile: vi.fn(async () => ({ filePath: '/n/a.md', content: '# a' })),
    saveMarkdownFile: vi.fn(async (filePath: string) => ({ filePath })),
    saveMarkdownFileAs: vi.fn(async () => ({ filePath: '/n/b.md' })),
    // As the real service: the main page is then ready for what the shell pushes to it.
    notifyRendererReady: vi.fn(() => void (state.rendererReady = true)),
  } satisfies MarkdownOperations;
  // The check succeeds by default and the download fails, which gives the tests one ready-made
  // case of each kind of answer.
  const update = {
    checkForAppUpdates: vi.fn(async () => ({ hasUpdate: false, currentVersion: '0.1.0' })),
    downloadAppUpdate: vi.fn(async () => {
      throw new Error('已有更新正在下载');
    }),
    cancelAppUpdate: vi.fn((): false => false),
  } satisfies UpdateOperations;
  // Restoring and quitting are only counted. The notification service below gets this same restore
  // mock, so clicks and widget requests add to one count.
  const restoreMainWindow = vi.fn();
  const requestQuit = vi.fn();
  const holdingsFiles = createHoldingsFileService({ platform });
  const notifications = createNotificationService({ platform, state, restoreMainWindow });

  const main = platform.createWindow(TEST_MAIN_WINDOW_SPEC);
  // The load is started but not awaited, which keeps setup() synchronous; tests use its result
  // directly.
  void main.loadPage('');
  state.mainWindow = main;
  // The cast opens up the in-memory window's records, such as sentOf, calls and ignoreMouse, which
  // the tests read.
  const widget = float.createFloatWindow() as MemoryWindow;

  // From here on platform.request(window, name, args) runs the handlers, sender check included. It
  // takes the same objects that are returned below, so a test can change state or a service after
  // setup() and the handlers see the change.
  installBridgeHandlers({
    platform,
    state,
    settings,
    float,
    markdown,
    update,
    holdingsFiles,
    notifications,
    restoreMainWindow,
    requestQuit,
    log: platform.log,
  });
  return {
    dir,
    platform,
    state,
    settings,
    float,
    markdown,
    update,
    holdingsFiles,
    notifications,
    restoreMainWindow,
    requestQuit,
    main,
    widget,
  };
}

describe('bridge handler table', () => {
  // Both name lists are sorted because only membership matters. An operation without a handler
  // fails this, and so does a handler the contract does not name.
  it('has exactly one handler per operation of the contract', () => {
    const { platform, state, settings, float, markdown, update, holdingsFiles, notifications } =
      setup();
    const table = createBridgeHandlers({
      platform,
      state,
      settings,
      float,
      markdown,
      update,
      holdingsFiles,
      notifications,
      // Empty functions will do: the table is only built and its keys read, and no handler runs.
      restoreMainWindow: () => {},
      requestQuit: () => {},
    });
    expect(Object.keys(table).sort()).toEqual([...OPERATION_NAMES].sort());
  });
});

describe('sender check', () => {
  // Each row holds a function instead of a finished sender, because the sender has to come from a
  // window of the harness that the test itself creates. The casts to never push values past the
  // type checker that a typed caller could not pass.
  it.each([
    ['an unknown window', (s: ReturnType<typeof setup>) => s.main.sender({ windowId: 999 })],
    [
      'a sub-frame of the main window',
      (s: ReturnType<typeof setup>) => s.main.sender({ isMainFrame: false }),
    ],
    [
      'the main window showing a remote page',
      (s: ReturnType<typeof setup>) => s.main.sender({ url: 'https://evil.example/' }),
    ],
    [
      'the widget showing a look-alike origin',
      (s: ReturnType<typeof setup>) => s.widget.sender({ url: 'app://quillon.evil/index.html' }),
    ],
    [
      'a sender with no address',
      (s: ReturnType<typeof setup>) => s.widget.sender({ url: undefined as never }),
    ],
    ['no sender at all', () => null as never],
  ])('refuses %s, logs why and runs nothing', async (_label, makeSender) => {
    const s = setup();
    // Comparing with a whole Error demands the exact message, where toThrow with a text accepts
    // any message containing it. The reason for the refusal goes to the log and not to the caller.
    await expect(s.platform.request(makeSender(s), 'quitApp')).rejects.toEqual(
      new Error(REQUEST_REFUSED),
    );
    expect(s.requestQuit).not.toHaveBeenCalled();
    expect(s.platform.logLines.join('\n')).toMatch(/refused quitApp/);
  });

  // The sender is taken while the widget still exists, so it carries a once valid id and address.
  // The check therefore has to ask whether the window is alive now, not just whether the id was
  // ever known.
  it('refuses a window that has been destroyed, even with its old id', async () => {
    const s = setup();
    const sender = s.widget.sender();
    s.widget.destroy();
    await expect(s.platform.request(sender, 'restoreFromFloat')).rejects.toThrow(REQUEST_REFUSED);
    expect(s.restoreMainWindow).not.toHaveBeenCalled();
  });

  it("accepts both of the program's own windows", async () => {
    const s = setup();
    await expect(s.platform.request(s.main, 'getAppVersion')).resolves.toBe('0.1.0');
    // The widget's starting position on the in-memory platform; the setFloatPosition test below
    // expects the same pair after its ignored moves.
    await expect(s.platform.request(s.widget, 'getFloatPosition')).resolves.toEqual({
      x: 1490,
      y: 760,
    });
  });

  it('refuses an operation the contract does not have and arguments that are not a list', async () => {
    const s = setup();
    await expect(s.platform.request(s.main, 'readFile', ['/etc/passwd'])).rejects.toThrow(
      REQUEST_REFUSED,
    );
    // toString exists on every plain object through its prototype, so a bare lookup by name in the
    // handler table would find a function. The request is refused only if the table's own names
    // are what counts.
    await expect(s.platform.request(s.main, 'toString')).rejects.toThrow(REQUEST_REFUSED);
    // Here sender and operation are both acceptable and only the argument list is wrong, a text in
    // place of an array, so the answer is the argument message and not the refusal.
    await expect(s.platform.request(s.main, 'getStore', 'accessToken' as never)).rejects.toThrow(
      INVALID_ARGUMENT,
    );
  });
});

describe('store operations', () => {
  it('read the default, write to disk before answering and answer null for absent keys', async () => {
    const s = setup();
    const { platform, main } = s;
    // The 10 comes from the defaults given in setup(), as nothing has been stored yet. sortMode
    // has no default, so it reads as null both before it is set and after it is deleted.
    expect(await platform.request(main, 'getStore', ['refreshIntervalSec'])).toBe(10);
    expect(await platform.request(main, 'getStore', ['sortMode'])).toBeNull();
    expect(await platform.request(main, 'setStore', ['sortMode', 'manual'])).toBeNull();
    // The file is read right after the answer, with no flush between; a store that answered first
    // and wrote later would fail here.
    const onDisk = JSON.parse(fs.readFileSync(path.join(s.dir, SETTINGS_FILE_NAME), 'utf8'));
    expect(onDisk.sortMode).toBe('manual');
    await platform.request(main, 'deleteStore', ['sortMode']);
    expect(await platform.request(main, 'getStore', ['sortMode'])).toBeNull();
  });

  // Each key sits in its own inner array because it.each spreads a row into the test's arguments.
  // The same key must be refused by reading, writing and deleting alike.
  it.each([[undefined], [42], [{ key: 'x' }], [null]])(
    'refuse a key that is not a text (%j)',
    async (key) => {
      const s = setup();
      for (const op of ['getStore', 'setStore', 'deleteStore']) {
        await expect(s.platform.request(s.main, op, [key, 1])).rejects.toThrow(INVALID_ARGUMENT);
      }
    },
  );

  // Five writes give five pushes in order: the config, null for the delete, the config again, then
  // null for a stored null and null for undefined. The widget thus has a single value meaning "no
  // wage config" and need not tell the three cases apart.
  it('push a set or delete of wageConfig to the widget only, whoever wrote it', async () => {
    const s = setup();
    await s.platform.request(s.main, 'setStore', ['wageConfig', WAGE]);
    await s.platform.request(s.widget, 'deleteStore', ['wageConfig']);
    await s.platform.request(s.main, 'setStore', ['wageConfig', WAGE]);
    await s.platform.request(s.main, 'setStore', ['wageConfig', null]);
    await s.platform.request(s.main, 'setStore', ['wageConfig', undefined]);
    expect(s.widget.sentOf('wageConfig')).toEqual([WAGE, null, WAGE, null, null]);
    // The main window made most of these writes and still receives nothing, not even an echo.
    expect(s.main.sent).toEqual([]);
    expect(await s.platform.request(s.main, 'getStore', ['wageConfig'])).toBeNull();
  });

  it('push no other key, and nothing while no widget window exists', async () => {
    const s = setup();
    await s.platform.request(s.main, 'setStore', ['sortMode', 'dayAsc']);
    // With the widget gone the write must still succeed and be stored, as the last line of the
    // test confirms; only the push falls away.
    s.widget.destroy();
    await s.platform.request(s.main, 'setStore', ['wageConfig', WAGE]);
    expect(s.widget.sent.filter((e) => e.event === 'wageConfig')).toEqual([]);
    expect(s.main.sent).toEqual([]);
    expect(await s.platform.request(s.main, 'getStore', ['wageConfig'])).toEqual(WAGE);
  });

  // Only a real true switches the mode on. The five writes true, false, 'yes', true and delete
  // arrive as true, false, false, true, false, so a page never has to interpret the stored value
  // itself.
  it('push discretion mode to both windows, the writer included, as a plain flag', async () => {
    const s = setup();
    await s.platform.request(s.main, 'setStore', ['discretionMode', true]);
    await s.platform.request(s.widget, 'setStore', ['discretionMode', false]);
    await s.platform.request(s.main, 'setStore', ['discretionMode', 'yes']);
    await s.platform.request(s.main, 'setStore', ['discretionMode', true]);
    await s.platform.request(s.widget, 'deleteStore', ['discretionMode']);
    for (const win of [s.main, s.widget]) {
      expect(win.sentOf('discretionMode')).toEqual([true, false, false, true, false]);
    }
    // Losing one window must not stop the push to the other.
    s.widget.destroy();
    await s.platform.request(s.main, 'setStore', ['discretionMode', true]);
    expect(s.main.sentOf('discretionMode').at(-1)).toBe(true);
    expect(s.settings.get('discretionMode')).toBe(true);
  });

  it("fail with the write's message and push nothing when the file cannot be written", async () => {
    // A store whose reads work and whose writes and deletes reject, standing for a full disk.
    const failing: SettingsStore = {
      get: () => null,
      set: () => Promise.reject(new Error('设置文件写入失败：ENOSPC')),
      delete: () => Promise.reject(new Error('设置文件写入失败：ENOSPC')),
      flush: () => Promise.resolve(),
    };
    const s = setup({ settings: failing });
    await expect(s.platform.request(s.main, 'setStore', ['wageConfig', WAGE])).rejects.toEqual(
      new Error('设置文件写入失败：ENOSPC'),
    );
    await expect(s.platform.request(s.main, 'deleteStore', ['wageConfig'])).rejects.toThrow(
      'ENOSPC',
    );
    // The push has to wait for the write to succeed. Pushed earlier, the windows would show a
    // value that is not on disk and would be lost at the next start.
    expect(s.widget.sentOf('wageConfig')).toEqual([]);
    await expect(s.platform.request(s.main, 'setStore', ['discretionMode', true])).rejects.toThrow(
      'ENOSPC',
    );
    expect(s.main.sentOf('discretionMode')).toEqual([]);
  });
});

describe('app and widget operations', () => {
  // Only http and https addresses are handed on, in whatever letter case the scheme is written,
  // and one leading space is enough to be turned down. A page cannot tell the outcomes apart,
  // since a dropped address also answers null.
  it.each([
    ['https://example.com/a', true],
    ['HTTP://example.com', true],
    ['file:///etc/passwd', false],
    ['mailto:a@b.c', false],
    ['javascript:alert(1)', false],
    [' https://leading.space', false],
    [42, false],
  ])('openExternal(%j) reaches the default browser: %s', async (url, handed) => {
    const s = setup();
    await expect(s.platform.request(s.main, 'openExternal', [url])).resolves.toBeNull();
    expect(s.platform.externalUrls).toEqual(handed ? [url] : []);
  });

  it('quitApp and quitFromFloat ask for a quit, restoreFromFloat restores', async () => {
    const s = setup();
    await s.platform.request(s.main, 'quitApp');
    await s.platform.request(s.widget, 'quitFromFloat');
    await s.platform.request(s.widget, 'restoreFromFloat');
    // The total of two covers one request from the main window and one from the widget; both go
    // through the same quit function.
    expect(s.requestQuit).toHaveBeenCalledTimes(2);
    expect(s.restoreMainWindow).toHaveBeenCalledTimes(1);
  });

  // as const keeps 'main' and 'widget' as literal types, which lets s[from] pick the window.
  // Quitting from the widget must protect the main page's work just as quitting from the main page
  // does.
  it.each([
    ['quitApp', 'main'],
    ['quitFromFloat', 'widget'],
  ] as const)(
    'with unsaved work in the main page, %s shows that page and asks it instead of quitting',
    async (operation, from) => {
      const s = setup();
      await s.platform.request(s.main, 'setUnsavedChanges', [true]);
      await s.platform.request(s[from], operation);
      expect(s.requestQuit).not.toHaveBeenCalled();
      expect(s.restoreMainWindow).toHaveBeenCalledTimes(1);
      // The question goes once to the main page, with null as its payload. The widget is not
      // asked, even when the quit came from it.
      expect((s.main as MemoryWindow).sentOf('quitRequested')).toEqual([null]);
      expect(s.widget.sentOf('quitRequested')).toEqual([]);

      // The page has let the work go (or saved it): the quit it then asks for goes ahead.
      await s.platform.request(s.main, 'setUnsavedChanges', [false]);
      await s.platform.request(s.main, 'quitApp');
      expect(s.requestQuit).toHaveBeenCalledTimes(1);
    },
  );

  // The widget's claim is ignored, and so is a flag that is not a boolean true: 'yes' leaves it
  // false. When the main page reports ready it has just started with nothing edited, so an old
  // true must be cleared, or the quit that follows would be held back for work that no longer
  // exists.
  it('unsaved work is the main page’s alone, and a page that starts anew holds none', async () => {
    const s = setup();
    await s.platform.request(s.widget, 'setUnsavedChanges', [true]);
    expect(s.state.unsavedChanges).toBe(false);
    await s.platform.request(s.main, 'setUnsavedChanges', ['yes']);
    expect(s.state.unsavedChanges).toBe(false);
    await s.platform.request(s.main, 'setUnsavedChanges', [true]);
    expect(s.state.unsavedChanges).toBe(true);
    await s.platform.request(s.main, 'notifyMarkdownRendererReady');
    expect(s.state.unsavedChanges).toBe(false);
    await s.platform.request(s.widget, 'quitFromFloat');
    expect(s.requestQuit).toHaveBeenCalledTimes(1);
  });

  // Plain truthiness decides, unlike discretion mode: 1 and even the text 'false' turn
  // pass-through on.
  it.each([
    [undefined, false],
    [false, false],
    [0, false],
    ['', false],
    [null, false],
    [true, true],
    [1, true],
    ['false', true],
  ])('setFloatMousePassthrough(%j) turns pass-through %s', async (flag, on) => {
    const s = setup();
    // The opposite state is set first, so the second request has to cause the result. For 0 the
    // widget goes to pass-through on, then off; without this step a handler that did nothing could
    // match the expectation.
    await s.platform.request(s.widget, 'setFloatMousePassthrough', [!on]);
    await s.platform.request(s.widget, 'setFloatMousePassthrough', [flag]);
    expect(s.float.mousePassthrough).toBe(on);
    expect(s.widget.ignoreMouse.ignore).toBe(on);
  });

  it('setFloatHover answers normally and changes nothing', async () => {
    const s = setup();
    const calls = s.widget.calls.length;
    await expect(s.platform.request(s.widget, 'setFloatHover', [true])).resolves.toBeNull();
    // Counting the window's recorded calls before and after shows that hovering does not reach the
    // window at all. Pass-through is still at its initial true.
    expect(s.widget.calls.length).toBe(calls);
    expect(s.float.mousePassthrough).toBe(true);
  });

  // Numeric text becomes a number and anything not finite becomes null: '12.5' arrives as 12.5 and
  // Infinity as null. Each push is a complete record, so setTodayProfit with '3' sends 3 with the
  // other figures null and keeps nothing of earlier statuses.
  it('setFloatStatus normalises and pushes to the widget only; null counts as all absent', async () => {
    const s = setup();
    await s.platform.request(s.main, 'setFloatStatus', [
      { todayProfit: '12.5', totalProfit: Infinity },
    ]);
    await s.platform.request(s.main, 'setFloatStatus', [null]);
    await s.platform.request(s.main, 'setTodayProfit', ['3']);
    expect(s.widget.sentOf('floatStatus')).toEqual([
      { todayProfit: 12.5, totalProfit: null, marketValue: null, profitPercent: null, ...NO_TIME },
      { todayProfit: null, totalProfit: null, marketValue: null, profitPercent: null, ...NO_TIME },
      { todayProfit: 3, totalProfit: null, marketValue: null, profitPercent: null, ...NO_TIME },
    ]);
    expect(s.main.sent).toEqual([]);
  });

  // One bad coordinate drops the whole move: with 'abc' and 10 the valid 10 is not applied either,
  // and the position stays 1490, 760.
  it('setFloatPosition ignores a coordinate that is not a finite number without failing', async () => {
    const s = setup();
    await expect(s.platform.request(s.widget, 'setFloatPosition', ['abc', 10])).resolves.toBeNull();
    await expect(s.platform.request(s.widget, 'setFloatPosition', [NaN, 10])).resolves.toBeNull();
    expect(await s.platform.request(s.widget, 'getFloatPosition')).toEqual({ x: 1490, y: 760 });
    // Numeric text is accepted, so '100' gives x 100, and a y of 99999 is held back to 800.
    await s.platform.request(s.widget, 'setFloatPosition', ['100', 99999]);
    expect(await s.platform.request(s.widget, 'getFloatPosition')).toEqual({ x: 100, y: 800 });
  });

  it('getFloatPosition answers 0, 0 without a widget window', async () => {
    const s = setup();
    s.widget.destroy();
    expect(await s.platform.request(s.main, 'getFloatPosition')).toEqual({ x: 0, y: 0 });
  });
});

describe('update operations', () => {
  it('cancelUpdate answers false and touches nothing else', async () => {
    const s = setup();
    await expect(s.platform.request(s.main, 'cancelUpdate')).resolves.toBe(false);
    expect(s.update.downloadAppUpdate).not.toHaveBeenCalled();
  });

  // The mocked download rejects with this text. An Error's message is not enumerable, so an empty
  // key list means no additional fields, such as a code or a path, came across with it.
  it('a failure crosses with its one message and nothing of the original error', async () => {
    const s = setup();
    const failure = await s.platform.request(s.main, 'downloadUpdate').catch((e: unknown) => e);
    expect(failure).toEqual(new Error('已有更新正在下载'));
    expect(Object.keys(failure as object)).toEqual([]);
  });

  // An empty message or a thrown number leaves nothing to show, so a general text takes its place.
  // mockRejectedValueOnce overrides the harmless default answer for this one request.
  it.each([
    ['an error without a message', new Error('')],
    ['a thrown non-error', 17],
  ])('%s crosses as 操作失败', async (_label, thrown) => {
    const s = setup();
    s.update.checkForAppUpdates.mockRejectedValueOnce(thrown);
    await expect(s.platform.request(s.main, 'checkForUpdates')).rejects.toEqual(
      new Error('操作失败'),
    );
  });
});

describe('markdown operations', () => {
  // The arguments are checked before the service is called, so a malformed request cannot lead to
  // a partly done save.
  it.each([
    ['a path that is not a text', [42, '# x']],
    ['content that is not a text', ['/n/a.md', null]],
    ['no arguments', []],
  ])('saveMarkdownFile with %s fails with 参数无效 before anything else', async (_label, args) => {
    const s = setup();
    await expect(s.platform.request(s.main, 'saveMarkdownFile', args)).rejects.toEqual(
      new Error(INVALID_ARGUMENT),
    );
    expect(s.markdown.saveMarkdownFile).not.toHaveBeenCalled();
  });

  // The two arguments are treated differently: bad content fails the request, while a bad
  // suggested path is only a lost hint and becomes null, as with 42.
  it('saveMarkdownFileAs checks the content and uses the suggested path only when it is a text', async () => {
    const s = setup();
    await expect(s.platform.request(s.main, 'saveMarkdownFileAs', [{}, 'a.md'])).rejects.toThrow(
      INVALID_ARGUMENT,
    );
    await s.platform.request(s.main, 'saveMarkdownFileAs', ['# x', 42]);
    await s.platform.request(s.main, 'saveMarkdownFileAs', ['# x', '/n/c.md']);
    expect(s.markdown.saveMarkdownFileAs.mock.calls).toEqual([
      [s.main, '# x', null],
      [s.main, '# x', '/n/c.md'],
    ]);
  });

  // The parent is the main window even if the widget asks. Once that window is destroyed the
  // handler passes null instead of a dead window, and the dialog can still open.
  it('dialogs hang on the main window, or on nothing once it is gone', async () => {
    const s = setup();
    await s.platform.request(s.main, 'openMarkdownFile');
    s.main.destroy();
    await s.platform.request(s.widget, 'openMarkdownFile');
    expect(s.markdown.openMarkdownFile.mock.calls).toEqual([[s.main], [null]]);
  });

  // A ready from the widget must not count, since it would mark the main page as listening before
  // it does.
  it('only the main page can declare itself ready for external files', async () => {
    const s = setup();
    await s.platform.request(s.widget, 'notifyMarkdownRendererReady');
    expect(s.markdown.notifyRendererReady).not.toHaveBeenCalled();
    await s.platform.request(s.main, 'notifyMarkdownRendererReady');
    expect(s.markdown.notifyRendererReady).toHaveBeenCalledTimes(1);
  });
});

describe('watch-list file operations', () => {
  // The two texts differ, so a test can tell which one was written. The csv carries a byte order
  // mark and CRLF line ends.
  const TEXTS = { csv: '\ufeff代码,名称\r\n005827,易方达蓝筹\r\n', json: '{"version":1}\n' };

  // The cap row uses one-byte letters, so its length in characters is also its size in bytes,
  // exactly one over the limit. An empty dialog record shows that the check comes before the user
  // is asked for a file.
  it.each([
    ['no texts', [undefined, 'csv']],
    ['one text missing', [{ csv: 'a' }, 'csv']],
    ['a text that is not a text', [{ csv: 'a', json: 7 }, 'json']],
    ['a list for the texts', [['a', 'b'], 'csv']],
    ['an unknown format', [TEXTS, 'xlsx']],
    ['no format', [TEXTS]],
    [
      'a text past the size cap',
      [{ csv: 'x'.repeat(MAX_HOLDINGS_FILE_BYTES + 1), json: '' }, 'csv'],
    ],
  ])('exportHoldingsFile with %s fails with 参数无效 and shows no dialog', async (_label, args) => {
    const s = setup();
    await expect(s.platform.request(s.main, 'exportHoldingsFile', args)).rejects.toEqual(
      new Error(INVALID_ARGUMENT),
    );
    expect(s.platform.dialogs.calls).toEqual([]);
  });

  // The page asks for csv, but the chosen name ends in .json, and that ending wins: the answer
  // says json and the import then reads back the json text. The queued answers are used in order,
  // first the path and then null for a cancel, once for saving and once for opening.
  it('export and import cross the bridge as plain data; a cancel answers null', async () => {
    const s = setup();
    const target = path.join(s.dir, 'mine.json');
    s.platform.dialogs.answerSave(target, null);
    await expect(s.platform.request(s.main, 'exportHoldingsFile', [TEXTS, 'csv'])).resolves.toEqual(
      { filePath: target, format: 'json' },
    );
    await expect(
      s.platform.request(s.main, 'exportHoldingsFile', [TEXTS, 'csv']),
    ).resolves.toBeNull();
    s.platform.dialogs.answerOpen(target, null);
    await expect(s.platform.request(s.main, 'importHoldingsFile')).resolves.toEqual({
      text: TEXTS.json,
      fileName: 'mine.json',
    });
    await expect(s.platform.request(s.main, 'importHoldingsFile')).resolves.toBeNull();
    // Both dialogs hang on the main window, whichever window asked.
    expect(s.platform.dialogs.calls.map((c) => c.parent)).toEqual([s.main, s.main, s.main, s.main]);
  });
});

describe('notifications', () => {
  // The id is what the main page gets back on a click; the banner itself is shown with title and
  // body only.
  const ALERT = { id: '005827', title: '易方达蓝筹精选混合', body: '跌幅 -3.12%（估 10:35）' };

  // The limits shown here: an id is a non-empty text of fewer than 65 characters, and a title of
  // spaces alone counts as missing. Unlike an overlong title, an overlong id is refused, since a
  // cut id would no longer name the same thing.
  it.each([
    ['no request', []],
    ['a list', [[ALERT.id, ALERT.title, ALERT.body]]],
    ['an empty id', [{ ...ALERT, id: '' }]],
    ['an id of a number', [{ ...ALERT, id: 5827 }]],
    ['an overlong id', [{ ...ALERT, id: 'x'.repeat(65) }]],
    ['a blank title', [{ ...ALERT, title: '  ' }]],
    ['a body that is not a text', [{ ...ALERT, body: null }]],
  ])('showNotification with %s fails with 参数无效 and shows nothing', async (_label, args) => {
    const s = setup();
    await expect(s.platform.request(s.main, 'showNotification', args)).rejects.toEqual(
      new Error(INVALID_ARGUMENT),
    );
    expect(s.platform.notifications.shown).toEqual([]);
    expect(s.main.sent).toEqual([]);
  });

  it('cuts an overlong title and body to what a banner holds', async () => {
    const s = setup();
    await s.platform.request(s.main, 'showNotification', [
      { id: 'a', title: '涨'.repeat(300), body: ` ${'跌'.repeat(900)} ` },
    ]);
    const [shown] = s.platform.notifications.shown;
    // Spreading the text counts whole characters instead of UTF-16 units. The 300 characters of
    // the title come out as 120 and the 900 of the body as 500.
    expect([...shown.title]).toHaveLength(120);
    expect([...shown.body]).toHaveLength(500);
  });

  it('a click restores the main window and tells its page the id, once the page is ready', async () => {
    const s = setup();
    await s.platform.request(s.main, 'showNotification', [ALERT]);
    expect(s.platform.notifications.shown).toEqual([
      { title: ALERT.title, body: ALERT.body, clicked: false },
    ]);
    s.platform.notifications.click();
    expect(s.restoreMainWindow).toHaveBeenCalledTimes(1);
    // The page has not said it listens: the id waits, and goes with the page's ready.
    expect(s.main.sentOf('notificationClick')).toEqual([]);
    // Reporting ready twice must deliver the waiting id only once, so it has to be cleared when it
    // is sent.
    await s.platform.request(s.main, 'notifyMarkdownRendererReady');
    await s.platform.request(s.main, 'notifyMarkdownRendererReady');
    expect(s.main.sentOf('notificationClick')).toEqual(['005827']);

    s.state.rendererReady = true;
    // The widget asks for this one and the page is ready, so the click is passed on at once, still
    // to the main page and not to the window that asked.
    await s.platform.request(s.widget, 'showNotification', [{ ...ALERT, id: '600519' }]);
    s.platform.notifications.click();
    expect(s.main.sentOf('notificationClick')).toEqual(['005827', '600519']);
    expect(s.widget.sentOf('notificationClick')).toEqual([]);
  });

  // Both kinds of failure end the same way: the request succeeds with null, and the main page gets
  // the complete alert, id included, even when the widget asked.
  it.each([
    [
      'has no notification service',
      (s: ReturnType<typeof setup>) => (s.platform.notifications.supported = false),
    ],
    [
      'fails',
      (s: ReturnType<typeof setup>) =>
        vi.spyOn(s.platform.notifications, 'show').mockRejectedValue(new Error('dbus')),
    ],
  ])('where the system %s, the main page is asked to show it', async (_label, breakIt) => {
    const s = setup();
    // The break happens after the notification service was created, so the service must look at
    // the platform's support when it shows something, not once at creation.
    breakIt(s);
    await expect(s.platform.request(s.widget, 'showNotification', [ALERT])).resolves.toBeNull();
    expect(s.main.sentOf('inAppNotification')).toEqual([ALERT]);
    expect(s.widget.sent).toEqual([]);
  });
});
