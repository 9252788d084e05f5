import { EventEmitter } from 'node:events';
import { describe, expect, it, vi } from 'vitest';
import { UPDATER_INACTIVE_MESSAGE, createElectronUpdateClient } from './electron-update-client';

/** An updater that records every property written to it, as electron-updater's would hold them. */
function fakeUpdater(checkResult: unknown = { updateInfo: { version: '0.2.0' } }) {
  // A default parameter also replaces an explicit undefined, so a test that wants the updater to
  // answer undefined has to call fakeUpdaterAnswering itself.
  return fakeUpdaterAnswering(checkResult);
}

function fakeUpdaterAnswering(checkResult: unknown) {
  const emitter = new EventEmitter();
  const target = {
    autoDownload: true,
    autoInstallOnAppQuit: false,
    disableDifferentialDownload: false,
    disableWebInstaller: false,
    forceDevUpdateConfig: false,
    checkForUpdates: vi.fn(async () => checkResult),
    downloadUpdate: vi.fn(async () => ['/tmp/update.exe']),
    quitAndInstall: vi.fn(),
    on: (event: string, listener: (...args: never[]) => void) =>
      emitter.on(event, listener as (...args: unknown[]) => void),
    off: (event: string, listener: (...args: never[]) => void) =>
      emitter.off(event, listener as (...args: unknown[]) => void),
    emit: (event: string, ...args: unknown[]) => emitter.emit(event, ...args),
  };
  const written: string[] = [];
  const updater = new Proxy(target, {
    // The trap still stores the value, so later reads of the updater give what was written.
    set(obj, key, value) {
      written.push(String(key));
      return Reflect.set(obj, key, value);
    },
  });
  return { updater, written };
}

describe('createElectronUpdateClient', () => {
  it('turns automatic download off and install on quit on, and touches no check', () => {
    const { updater, written } = fakeUpdater();
    const client = createElectronUpdateClient(updater);
    expect(updater.autoDownload).toBe(false);
    expect(updater.autoInstallOnAppQuit).toBe(true);
    // These repeat the writes made at creation, now through the client's setters; comparing sets
    // ignores the repeats and fails only on a missing or third name.
    client.autoDownload = false;
    client.autoInstallOnAppQuit = true;
    // Differential download, the web installer and the signature checks keep their defaults.
    expect(new Set(written)).toEqual(new Set(['autoDownload', 'autoInstallOnAppQuit']));
    expect(updater.disableDifferentialDownload).toBe(false);
  });

  it.each([null, undefined])(
    'fails a check the updater answers with %s, which sends no notification',
    async (result) => {
      const { updater } = fakeUpdaterAnswering(result);
      const client = createElectronUpdateClient(updater);
      await expect(client.checkForUpdates()).rejects.toThrow(UPDATER_INACTIVE_MESSAGE);
    },
  );

  it('passes checks, downloads, the install and notifications through', async () => {
    const { updater } = fakeUpdater();
    const client = createElectronUpdateClient(updater);
    await expect(client.checkForUpdates()).resolves.toEqual({ updateInfo: { version: '0.2.0' } });
    await client.downloadUpdate();
    client.quitAndInstall(false, true);
    expect(updater.quitAndInstall).toHaveBeenCalledWith(false, true);

    const progress = vi.fn();
    client.on('download-progress', progress);
    updater.emit('download-progress', { transferred: 512, total: 1024, percent: 50 });
    // Listeners are removed by identity, so the client has to pass on the same function both
    // times; the event at 100 percent then adds no call.
    client.off('download-progress', progress);
    updater.emit('download-progress', { transferred: 1024, total: 1024, percent: 100 });
    expect(progress.mock.calls).toEqual([[{ transferred: 512, total: 1024, percent: 50 }]]);
  });
});
