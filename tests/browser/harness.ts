/**
 * Starts the whole program in this process, as `npm start` does, headless or on a virtual
 * display: the built pages on a page server, the Chromium platform with scripted dialogs, and
 * the real shell over a fresh user-data folder.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import type { QuillonBridge } from '../../bridge/contract';
import {
  createScriptedDialogs,
  createZenityDialogs,
  type ScriptedDialogs,
  type ZenityRunner,
} from '../../chromium-host/dialogs';
import {
  createDesktopNotifications,
  type NotifySendRunner,
} from '../../chromium-host/notifications';
import { startPageServer } from '../../chromium-host/page-server';
import { createChromiumPlatform, type ChromiumPlatform } from '../../chromium-host/platform';
import { createChromiumProtectedStorage } from '../../chromium-host/protected-storage';
import type { RunningBackend } from '../../backend';
import { createUpdateService } from '../../shell/auto-update';
import { startShell, type Shell, type StartShellOptions } from '../../shell/lifecycle';
import { floatWindowSpec } from '../../shell/float-window';
import { DEFAULT_MAIN_H, DEFAULT_MAIN_W } from '../../shell/main-window';
import type { Platform, UpdateClient } from '../../shell/platform';
import { SETTINGS_FILE_NAME } from '../../shell/settings-store';
import { afterAll, beforeAll, inject } from 'vitest';
import { createMemoryKeyring } from '../support/memory-keyring';
import { startTestBackend } from './backend';
import type { X11Windows } from '../../chromium-host/x11-windows';
import type { VirtualDisplay } from './virtual-display';

const projectRoot = fileURLToPath(new URL('../..', import.meta.url));
export const artifactsDir = path.join(projectRoot, 'test-artifacts');
/** One for the whole test file, so a restarted program finds its token key again. */
const testKeyring = createMemoryKeyring();

export interface Program {
  platform: ChromiumPlatform;
  shell: Shell;
  dialogs: ScriptedDialogs;
  userDataDir: string;
  main: Page;
  /** The widget's page as it is now; it has none before its window was first shown. */
  readonly widget: Page;
  /** Addresses handed to the default browser. */
  opened: string[];
  /** What the host and the shell logged. */
  logs: string[];
  /** The settings file as it is on disk now. */
  settingsOnDisk(): Record<string, unknown>;
  /**
   * Puts the running program where a test begins: the main window shown at the default size
   * and the widget hidden, exactly these settings (the window's bounds kept), and both pages
   * loaded anew, the main one at the watch-list. A test that shares the program with others
   * calls it first, so that it depends on none of them.
   */
  begin(settings?: Record<string, unknown>): Promise<void>;
  screenshot(page: Page, name: string): Promise<void>;
  /** Quits the program and removes its user-data folder unless the caller gave it. */
  close(): Promise<void>;
}

function within<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout;
  return Promise.race([
    promise.finally(() => clearTimeout(timer)),
    new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`${what} took longer than ${ms} ms`)), ms);
    }),
  ]);
}

export interface ProgramOptions {
  /**
   * Runs the update service as an installed build would, over this client (for example a
   * ScriptedUpdateClient); without it the program is a development run that finds no update.
   */
  updateClient?: UpdateClient;
  /**
   * Runs over this folder and leaves it in place on close, so a later start finds what this one
   * kept; without it a fresh folder is made and removed on close.
   */
  userDataDir?: string;
  /** Written as the settings file before the start. */
  settings?: Record<string, unknown>;
  /** The program's command line; default: the program path alone. */
  argv?: string[];
  /** Where the built pages are; default: the browser tests' build. */
  pagesDir?: string;
  /** The file dialogs as zenity over this runner, instead of the scripted dialogs. */
  zenity?: ZenityRunner;
  /** notify-send over this runner; default: none, so notifications go to the main page. */
  notifySend?: NotifySendRunner;
  /** Real windows on this display instead of a headless browser. */
  display?: VirtualDisplay;

  /** The window-manager requests, where a test changes what the window manager does. */
  x11?: X11Windows;
  /**
   * The widget's window opens when first shown. Unless this is false the harness shows it
   * once and hides it again before handing the program over, so a test finds both pages
   * loaded, as after the user's first switch to the widget.
   */
  openWidget?: boolean;
  /** The host's own market service, as the desktop hosts start it; none by default. */
  marketService?: StartShellOptions['marketService'];
}

function updateServiceOver(client: UpdateClient): StartShellOptions['services'] {
  return {
    createUpdateService: (deps) =>
      createUpdateService({
        ...deps,
        isDevelopment: false,
        // Everything else of the platform as it is; only its update client is the given one.
        platform: Object.create(deps.platform, { updateClient: { value: client } }) as Platform,
      }),
  };
}

export async function startProgram(options: ProgramOptions = {}): Promise<Program> {
  const ownsFolder = options.userDataDir === undefined;
  const userDataDir =
    options.userDataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'quillon-browser-'));
  if (options.settings) {
    fs.mkdirSync(userDataDir, { recursive: true });
    fs.writeFileSync(path.join(userDataDir, SETTINGS_FILE_NAME), JSON.stringify(options.settings));
  }
  const logs: string[] = [];
  const opened: string[] = [];
  const log = (line: string) => void logs.push(line);
  const dialogs = createScriptedDialogs();
  const pages = await startPageServer({
    root: options.pagesDir ?? path.join(projectRoot, inject('pagesDir')),
    log,
  });
  const platform = createChromiumPlatform({
    pages,
    dialogs: options.zenity ? createZenityDialogs({ run: options.zenity, log }) : dialogs,
    notifications: createDesktopNotifications({ run: options.notifySend ?? null, log }),
    headless: !options.display,
    env: options.display?.env,
    x11: options.x11,
    log,
    argv: options.argv ?? [process.execPath],
    openExternal: async (url) => void opened.push(url),
    // Never the real keyring or the real configuration folder.
    protectedStorage: createChromiumProtectedStorage({
      userDataDir: () => userDataDir,
      configDir: os.tmpdir(),
      secretTool: testKeyring.run,
    }),
  });
  const shell = startShell(platform, {
    userDataDir,
    log,
    services: options.updateClient ? updateServiceOver(options.updateClient) : undefined,
    marketService: options.marketService,
  });

  async function close(): Promise<void> {
    shell.requestQuit();
    try {
      await within(platform.ended, 20_000, 'quitting');
    } finally {
      if (ownsFolder) fs.rmSync(userDataDir, { recursive: true, force: true });
    }
  }

  const settingsOnDisk = () => {
    const file = path.join(userDataDir, SETTINGS_FILE_NAME);
    if (!fs.existsSync(file)) return {};
    return JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>;
  };

  try {
    await shell.ready;
    await platform.settled();
    const mainWindow = shell.state.mainWindow;
    const floatWindow = shell.float.getFloatWindow();
    const main = mainWindow && platform.pageOf(mainWindow);
    if (!main || !floatWindow) {
      throw new Error(`windows missing after start-up:\n${logs.join('\n')}`);
    }
    if (options.openWidget !== false) {
      shell.float.showFloatWindow();
      await platform.settled();
      shell.float.hideFloatWindow();
      await platform.settled();
    }
    await main.waitForLoadState('load');
    await platform.settled();
    return {
      platform,
      shell,
      dialogs,
      userDataDir,
      main,
      get widget() {
        const page = platform.pageOf(floatWindow);
        if (!page) throw new Error('the widget has no page: its window was never shown');
        return page;
      },
      opened,
      logs,
      settingsOnDisk,
      async begin(settings = {}) {
        shell.restoreMainWindow();
        // Where the widget first shows, as a new program puts it.
        const corner = floatWindowSpec(platform.screens.getPrimaryDisplay().workArea, null).bounds;
        shell.float.setFloatBounds(corner.x ?? 0, corner.y ?? 0);
        await platform.settled();
        const kept = new Set(['windowBounds']);
        for (const key of Object.keys(settingsOnDisk())) {
          if (!kept.has(key)) await shell.settings.delete(key);
        }
        for (const [key, value] of Object.entries(settings)) await shell.settings.set(key, value);
        const widget = platform.pageOf(floatWindow);
        await widget?.reload();
        await main.setViewportSize({ width: DEFAULT_MAIN_W, height: DEFAULT_MAIN_H });
        // A note left unsaved goes with the page; the shell must not keep asking about it.
        await main.evaluate(() => {
          const { quillon } = window as unknown as { quillon: QuillonBridge };
          history.replaceState(null, '', '#/');
          return quillon.setUnsavedChanges(false);
        });
        await main.reload();
        await main.waitForLoadState('load');
        await platform.settled();
      },
      async screenshot(page, name) {
        fs.mkdirSync(artifactsDir, { recursive: true });
        await page.screenshot({ path: path.join(artifactsDir, `${name}.png`) });
      },
      close,
    };
  } catch (err) {
    await close().catch(() => {});
    throw err;
  }
}

export interface FileProgram {
  /** The running program; read it inside a test or hook, once the file's start-up has run. */
  readonly program: Program;
  /** A test's start on the file's program: the backend up, then `Program.begin`. */
  begin(settings?: Record<string, unknown>): Promise<Program>;
  /** Takes the backend away, as when the network is gone. */
  stopBackend(): Promise<void>;
  /** Brings it back at the same address. */
  startBackend(): Promise<void>;
}

/**
 * The reference backend and a program for the whole test file, started before its tests and
 * ended after them. The main page gets the main window's default size, and a missing element
 * fails its step within 10 s rather than running into the test's own time limit.
 */
export function programForFile(options: ProgramOptions = {}): FileProgram {
  let backend: RunningBackend | undefined;
  let program: Program | undefined;
  beforeAll(async () => {
    backend = await startTestBackend();
    program = await startProgram(options);
    program.main.setDefaultTimeout(10_000);
    await program.main.setViewportSize({ width: DEFAULT_MAIN_W, height: DEFAULT_MAIN_H });
  });
  afterAll(async () => {
    await program?.close();
    await backend?.close();
  });
  return {
    get program() {
      if (!program) throw new Error('the program has not started');
      return program;
    },
    async begin(settings) {
      backend ??= await startTestBackend();
      if (!program) throw new Error('the program has not started');
      await program.begin(settings);
      return program;
    },
    async stopBackend() {
      await backend?.close();
      backend = undefined;
    },
    async startBackend() {
      backend ??= await startTestBackend();
    },
  };
}
