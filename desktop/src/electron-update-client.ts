/**
 * The update client over electron-updater. The feed's address comes from the build (the
 * `publish` setting writes it into the installed program), and every check the updater makes of
 * what it downloads (checksums, the Windows publisher's signature, the macOS code signature)
 * stays on: nothing here touches them.
 */
import type { UpdateClient, UpdateClientEvents } from '../../shell/platform';

/** The part of electron-updater's `AppUpdater` used here. */
export interface AppUpdaterLike {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  checkForUpdates(): Promise<unknown>;
  downloadUpdate(): Promise<unknown>;
  quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean): void;
  on(event: string, listener: (...args: never[]) => void): unknown;
  off(event: string, listener: (...args: never[]) => void): unknown;
}

/** What the updater answers when it is not active (not an installed build, no feed file). */
export const UPDATER_INACTIVE_MESSAGE = '更新服务不可用';

export function createElectronUpdateClient(updater: AppUpdaterLike): UpdateClient {
  // Nothing is downloaded before the user asks, even before the shell binds its listeners.
  updater.autoDownload = false;
  updater.autoInstallOnAppQuit = true;
  return {
    get autoDownload() {
      return updater.autoDownload;
    },
    set autoDownload(value: boolean) {
      updater.autoDownload = value;
    },
    get autoInstallOnAppQuit() {
      return updater.autoInstallOnAppQuit;
    },
    set autoInstallOnAppQuit(value: boolean) {
      updater.autoInstallOnAppQuit = value;
    },
    async checkForUpdates() {
      const result = await updater.checkForUpdates();
      // An inactive updater answers null and sends no notification at all, which would leave
      // the shell waiting for an outcome that never comes.
      if (result === null || result === undefined) throw new Error(UPDATER_INACTIVE_MESSAGE);
      return result;
    },
    downloadUpdate: () => updater.downloadUpdate(),
    quitAndInstall: (isSilent, isForceRunAfter) =>
      updater.quitAndInstall(isSilent, isForceRunAfter),
    on<K extends keyof UpdateClientEvents>(
      event: K,
      listener: (info: UpdateClientEvents[K]) => void,
    ) {
      updater.on(event, listener);
    },
    off<K extends keyof UpdateClientEvents>(
      event: K,
      listener: (info: UpdateClientEvents[K]) => void,
    ) {
      updater.off(event, listener);
    },
  };
}
