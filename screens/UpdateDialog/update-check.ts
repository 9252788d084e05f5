/**
 * The page side of self-update in the main window: the check pages run, and the dialog state
 * it fills. One of each per main window; at most one check is in flight.
 */
import { defineStore } from 'pinia';
import { reactive } from 'vue';
import type { QuillonBridge } from '../../bridge/contract';
import { usePageEnvironment } from '../../bridge/environment';
import { SKIPPED_VERSION_KEY } from '../../common/settings';

export const DEFAULT_RELEASE_NOTES = '修复问题并改进体验';
const UNKNOWN_VERSION = '0.0.0';

export interface UpdateDialogState {
  visible: boolean;
  version: string;
  currentVersion: string;
  releaseNotes: string;
}

/** What a check found; the caller gets null when no answer could be had. */
export type UpdateCheckOutcome =
  | { hasUpdate: false; currentVersion: string; checked: boolean }
  | { hasUpdate: true; currentVersion: string; version: string };

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The program's version, "0.0.0" when the shell cannot tell. */
export async function readAppVersion(bridge: QuillonBridge | null): Promise<string> {
  try {
    const answer = await bridge?.getAppVersion();
    return text(answer).trim() || UNKNOWN_VERSION;
  } catch {
    return UNKNOWN_VERSION;
  }
}

/**
 * The update offer of one main window: the dialog's state and the check that fills it. A store,
 * so each window (and each test) has its own.
 */
export const useUpdateCheckStore = defineStore('updateCheck', () => {
  const { bridge } = usePageEnvironment();
  const dialog = reactive<UpdateDialogState>({
    visible: false,
    version: '',
    currentVersion: '',
    releaseNotes: '',
  });
  let running = false;

  function show(version: string, currentVersion: string, releaseNotes?: string | null): void {
    dialog.version = version;
    dialog.currentVersion = currentVersion;
    dialog.releaseNotes = text(releaseNotes).trim() || DEFAULT_RELEASE_NOTES;
    dialog.visible = true;
  }

  /** Remembers the offered version as dismissed (without waiting for the write) and hides the dialog. */
  function skip(): void {
    const version = dialog.version;
    if (version) bridge?.setStore(SKIPPED_VERSION_KEY, version).catch(() => undefined);
    dialog.visible = false;
  }

  /**
   * Asks the shell for an update and offers it in the dialog. A version the user dismissed is
   * offered again only with `force`. Never fails: a failure, or a check while another runs,
   * answers null.
   */
  async function check(options: { force?: boolean } = {}): Promise<UpdateCheckOutcome | null> {
    if (running) return null;
    running = true;
    try {
      if (!bridge) return null;
      const answer = await bridge.checkForUpdates();
      const currentVersion = text(answer?.currentVersion);
      const version = text(answer?.version);
      if (!answer?.hasUpdate || !version) {
        return {
          hasUpdate: false,
          currentVersion: currentVersion || (await readAppVersion(bridge)),
          checked: answer?.checked !== false,
        };
      }
      if (!options.force) {
        const skipped = await bridge.getStore(SKIPPED_VERSION_KEY);
        if (typeof skipped === 'string' && skipped !== '' && skipped === version) {
          return { hasUpdate: true, currentVersion, version };
        }
      }
      show(version, currentVersion, answer.releaseNotes);
      return { hasUpdate: true, currentVersion, version };
    } catch {
      return null;
    } finally {
      running = false;
    }
  }

  return { dialog, show, skip, check };
});
