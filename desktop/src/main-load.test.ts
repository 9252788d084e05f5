import { mkdtemp, readFile, rm } from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  allWindows,
  app,
  emitReady,
  ipcMain,
  protocol,
  resetStandIn,
  session,
  settled,
} from '../test/electron-stand-in';
import type { MarketServiceAddress } from '../../bridge/contract';
import { signedCaller } from '../../backend/fixtures/signed-client';
import { channelOf } from './bridge-ipc';

vi.mock('electron', () => import('../test/electron-stand-in'));
vi.mock('electron-updater', async () => ({
  autoUpdater: (await import('../test/electron-stand-in')).appUpdater,
}));

let userData: string;
beforeAll(async () => {
  resetStandIn();
  userData = await mkdtemp(path.join(os.tmpdir(), 'quillon-main-load-'));
});
afterAll(async () => {
  await rm(userData, { recursive: true, force: true });
});

describe('the entry', () => {
  it('runs when loaded: the page scheme before ready, then the protocol, permissions, its market service and both windows', async () => {
    vi.stubEnv('QUILLON_USER_DATA_DIR', userData);
    vi.stubEnv('QUILLON_DEV_SERVER_URL', '');
    // A development run takes the market from the environment: simulated, nothing goes out.
    vi.stubEnv('QUILLON_MARKET', 'simulated');
    try {
      // Importing is what starts the entry, so the variables must be stubbed first. They are
      // restored before ready is emitted; whatever it needs from them it has to read while
      // loading.
      await import('./main');
    } finally {
      vi.unstubAllEnvs();
    }
    expect(protocol.privileged).toEqual([
      { scheme: 'app', privileges: { standard: true, secure: true, supportFetchAPI: true } },
    ]);
    expect(app.enableSandbox).toHaveBeenCalled();
    // Electron allows windows only after ready, and privileged schemes only before it.
    expect(allWindows()).toEqual([]);

    emitReady();
    // Emitting ready does not wait for the start to finish, so the windows are polled for.
    await vi.waitFor(() => expect(allWindows()).toHaveLength(2), { timeout: 10_000 });
    await settled();
    const [main, float] = allWindows();
    expect([main.url, float.url]).toEqual([
      'app://quillon/index.html',
      'app://quillon/index.html#/float',
    ]);
    expect(main.visible).toBe(true);
    // Only the program's own pages get the one permission they use; the page protocol is the
    // program's, which refuses a path out of the page folder.
    const ses = session.defaultSession;
    expect(ses.requestPermission('clipboard-sanitized-write', 'app://quillon/')).toBe(true);
    expect(ses.requestPermission('clipboard-sanitized-write', 'https://x.example/')).toBe(false);
    expect(ses.requestPermission('notifications', 'app://quillon/')).toBe(false);
    // An encoded slash is not a path separator to the URL parser, so the dots reach the handler
    // unresolved and it has to refuse them itself.
    expect((await protocol.fetch('app://quillon/..%2f..%2fpackage.json')).status).toBe(404);
    expect(ipcMain.handlers.has(channelOf('getAppVersion'))).toBe(true);

    // Its own market service listens, and the pages learn where through the bridge.
    const event = {
      sender: main.webContents,
      senderFrame: { url: 'app://quillon/index.html', parent: null },
    };
    // The event imitates a call from the main window's top frame, on the program's own page.
    const address = (await ipcMain.invoke(
      channelOf('getMarketService'),
      event,
    )) as MarketServiceAddress;
    expect(address.apiBase).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/api\/v1$/);
    expect(address.signingKey).toBe(
      (await readFile(path.join(userData, 'market-service', 'key'), 'utf8')).trim(),
    );
    const call = signedCaller(address.apiBase, address.signingKey);
    // A signed request that succeeds shows that the address and key handed to the page work
    // together.
    const quotes = await call<{ list: { code: string }[] }>('GET', '/quillon/quotes?codes=000001');
    expect(quotes.status).toBe(200);
    expect(quotes.body.data.list.map((q) => q.code)).toEqual(['000001']);
  });
});
