import { mkdtemp, rm } from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MarketServiceAddress } from '../../bridge/contract';
import { signedCaller } from '../../backend/fixtures/signed-client';
import type { Shell } from '../../shell/lifecycle';
import {
  allWindows,
  app,
  emitReady,
  protocol,
  resetStandIn,
  setCommandLine,
  settled,
} from '../test/electron-stand-in';

// Vitest hoists these mocks above the imports. The factory yields the module the cases import
// themselves, so the `app` and `protocol` the entry uses are the objects asserted on here.
vi.mock('electron', () => import('../test/electron-stand-in'));
vi.mock('electron-updater', async () => ({
  autoUpdater: (await import('../test/electron-stand-in')).appUpdater,
}));

const realPlatform = process.platform;
function runOn(system: NodeJS.Platform): void {
  // `configurable: true` leaves the property open to being defined again, which the teardown needs
  // to restore the real platform.
  Object.defineProperty(process, 'platform', { value: system, configurable: true });
}
function setResourcesPath(value: string | undefined): void {
  Object.defineProperty(process, 'resourcesPath', { value, configurable: true });
}

let userData: string;
const shells: Shell[] = [];
let main: typeof import('./main').main;

// Loading the entry starts a program of its own (main-load.test.ts looks at that one); it is
// left waiting for a ready notice that never comes, and each case here starts its own.
let loadedDir: string;
beforeAll(async () => {
  loadedDir = await mkdtemp(path.join(os.tmpdir(), 'quillon-main-load-'));
  resetStandIn();
  // Set before the import, because the entry's last statement calls `main` with `process.env` as
  // soon as the module loads.
  vi.stubEnv('QUILLON_USER_DATA_DIR', loadedDir);
  try {
    ({ main } = await import('./main'));
  } finally {
    vi.unstubAllEnvs();
  }
});
afterAll(async () => {
  await rm(loadedDir, { recursive: true, force: true });
});

beforeEach(async () => {
  resetStandIn();
  runOn('win32');
  userData = await mkdtemp(path.join(os.tmpdir(), 'quillon-main-'));
});

afterEach(async () => {
  // `splice(0)` empties the list as it hands the shells over, so the next case starts with none.
  // Flush and close come before the folder is removed, while the shells may still use it.
  for (const shell of shells.splice(0)) {
    await shell.settings.flush();
    // Some cases have already closed the service, so this can be a second close of the same one.
    await shell.marketService.close();
  }
  runOn(realPlatform);
  setResourcesPath(undefined);
  await rm(userData, { recursive: true, force: true });
});

/** The entry, as the bundle runs it, on this command line. */
function runMain(
  argv: string[],
  testBuild?: boolean,
  env: Record<string, string> = {},
): Shell | null {
  // `main` looks at `argv` and also asks `app.commandLine`, so both must describe the same start.
  setCommandLine(argv);
  const shell = main({ argv, env: { QUILLON_USER_DATA_DIR: userData, ...env }, testBuild });
  if (shell) shells.push(shell);
  return shell;
}

describe('an installed build', () => {
  beforeEach(() => {
    // This hook runs after the outer `beforeEach`, so the reset there does not undo it.
    app.isPackaged = true;
    setResourcesPath('/opt/Tamarel/resources');
  });

  it.each([
    ['a remote debugging port', ['--remote-debugging-port=9222']],
    ['a debugging pipe', ['--remote-debugging-pipe']],
    ['Node’s inspector', ['--inspect=9229']],
    ['a Windows-style switch', ['/remote-debugging-port=9222']],
  ])('refuses to start with %s, before anything else runs', async (_name, args) => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const shell = runMain(['C:\\Program Files\\Tamarel\\Tamarel.exe', ...args]);
    expect(shell).toBeNull();
    expect(app.exit).toHaveBeenCalledWith(1);
    expect(errors).toHaveBeenCalledTimes(1);
    expect(app.setName).not.toHaveBeenCalled();
    expect(protocol.registerSchemesAsPrivileged).not.toHaveBeenCalled();
    emitReady();
    await settled();
    expect(allWindows()).toEqual([]);
  });

  it('starts with a Markdown file and ordinary switches, with DevTools off in both windows', async () => {
    const shell = runMain([
      'C:\\Program Files\\Tamarel\\Tamarel.exe',
      '--lang=zh-CN',
      'C:\\notes\\周报.md',
    ]);
    expect(shell).not.toBeNull();
    emitReady();
    await shell!.ready;
    expect(app.exit).not.toHaveBeenCalled();
    const devTools = allWindows().map(
      (win) => (win.options.webPreferences as { devTools: boolean }).devTools,
    );
    // `devTools` is `!isPackaged || testBuild`, here `!true || false`, so false for both windows.
    expect(devTools).toEqual([false, false]);
  });

  // Still packaged, but `testBuild` skips the switch check and turns `!true || true` into DevTools
  // on.
  it('built for CI’s test run, starts under a debugger with DevTools on', async () => {
    const shell = runMain(
      ['/opt/Tamarel/tamarel', '--remote-debugging-port=0'],
      /* testBuild */ true,
    );
    emitReady();
    await shell!.ready;
    expect(app.exit).not.toHaveBeenCalled();
    expect(
      allWindows().map((win) => (win.options.webPreferences as { devTools: boolean }).devTools),
    ).toEqual([true, true]);
  });
});

describe('a development run', () => {
  it('starts under a debugger, with DevTools on', async () => {
    const shell = runMain(['electron', '.', '--inspect']);
    expect(shell).not.toBeNull();
    emitReady();
    await shell!.ready;
    expect(app.exit).not.toHaveBeenCalled();
    expect((allWindows()[0].options.webPreferences as { devTools: boolean }).devTools).toBe(true);
  });
});

describe('the market service', () => {
  const SIMULATED = { QUILLON_MARKET: 'simulated' };

  async function started(): Promise<{ shell: Shell; address: MarketServiceAddress }> {
    // The assertion holds because `main` returns null only from the packaged build's switch check,
    // and this run is not packaged.
    const shell = runMain(['electron', '.'], false, SIMULATED)!;
    emitReady();
    await shell.ready;
    const address = await shell.marketService.address();
    if (!address) throw new Error('no market service');
    return { shell, address };
  }

  it('has another key in a second installation', async () => {
    const first = (await started()).address;
    await shells[0].marketService.close();
    resetStandIn();
    const otherUserData = await mkdtemp(path.join(os.tmpdir(), 'quillon-main-other-'));
    try {
      setCommandLine(['electron', '.']);
      const other = main({
        argv: ['electron', '.'],
        env: { QUILLON_USER_DATA_DIR: otherUserData, ...SIMULATED },
      })!;
      shells.push(other);
      // No ready event was sent for this second start, so the address must resolve without one.
      const second = await other.marketService.address();
      expect(second!.signingKey).toMatch(/^[0-9a-f]{64}$/);
      expect(second!.signingKey).not.toBe(first.signingKey);
      // Closed here rather than left to `afterEach`, which runs only after the `finally` has
      // removed this folder.
      await other.marketService.close();
    } finally {
      await rm(otherUserData, { recursive: true, force: true });
    }
  });

  it('stops before the program ends', async () => {
    const { address } = await started();
    const call = signedCaller(address.apiBase, address.signingKey);
    // A working call first, so that the rejection after quitting can only come from the service
    // having stopped.
    expect((await call('GET', '/quillon/indices')).status).toBe(200);
    app.quit();
    await vi.waitFor(() => expect(app.ended).toBe(true));
    await expect(call('GET', '/quillon/indices')).rejects.toThrow();
  });

  it('is not started by a start that hands over to the running program', async () => {
    // Answers false once: this start fails to get the single-instance lock, and later calls are
    // unaffected.
    app.requestSingleInstanceLock.mockReturnValueOnce(false);
    const shell = runMain(['electron', '.'], false, SIMULATED)!;
    expect(await shell.marketService.address()).toBeNull();
  });
});
