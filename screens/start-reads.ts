/**
 * The main window's first reads of the shell's store, begun by the page's start as soon as it
 * runs. The rest of the start (router, stores, kit, backend client) takes longer to download
 * and run than the round trips to the host, so they overlap it instead of following it.
 */
import type { QuillonBridge } from '../bridge/contract';
import type { SettingsKey } from '../common/settings';

/**
 * What the watch-list's first screen reads: the session, the stored list, the preferences, the
 * discretion mode and the alert rules. A key missing here is only read later, never wrongly.
 */
export const START_KEYS: readonly SettingsKey[] = [
  'accessToken',
  'refreshToken',
  'accountEmail',
  'localHoldings',
  'refreshIntervalSec',
  'sortMode',
  'discretionMode',
  'alertRules',
];

let begun = new Map<SettingsKey, Promise<unknown>>();

export function beginStartReads(bridge: QuillonBridge | null, keys = START_KEYS): void {
  if (!bridge) return;
  for (const key of keys) {
    const read = bridge.getStore(key);
    // Whoever takes the read sees its failure; one nobody takes must not be reported as lost.
    read.catch(() => undefined);
    begun.set(key, read);
  }
}

/** A begun read, left for the bridge of `withStartReads` to hand out as well. */
export function startRead(key: SettingsKey): Promise<unknown> | undefined {
  return begun.get(key);
}

/**
 * The bridge whose first `getStore` of each begun key answers with the begun read. A write or
 * delete of a key drops its begun read first, so no read from before a change is handed out
 * after it. Without begun reads, the bridge itself.
 */
export function withStartReads(bridge: QuillonBridge | null): QuillonBridge | null {
  if (!bridge || begun.size === 0) return bridge;
  const reads = begun;
  begun = new Map();
  return {
    ...bridge,
    getStore: ((key: SettingsKey) => {
      const read = reads.get(key);
      if (!read) return bridge.getStore(key);
      reads.delete(key);
      return read;
    }) as QuillonBridge['getStore'],
    setStore: ((key: SettingsKey, value: never) => {
      reads.delete(key);
      return bridge.setStore(key, value);
    }) as QuillonBridge['setStore'],
    deleteStore: (key) => {
      reads.delete(key);
      return bridge.deleteStore(key);
    },
  };
}
