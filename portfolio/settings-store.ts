/**
 * The user's preferences (refresh interval, sort mode) and the server of cloud accounts, beside
 * the API base the pages were built with.
 */
import { defineStore } from 'pinia';
import { computed, ref } from 'vue';
import { usePageEnvironment } from '../bridge/environment';
import { withoutTrailingSlash } from '../common/http-address';
import { checkCloudServer, checkCloudSignKey } from '../common/cloud-server';
import {
  clampRefreshInterval,
  CLOUD_SERVER_KEY,
  CLOUD_SIGN_KEY_KEY,
  DEFAULT_REFRESH_INTERVAL_SEC,
  MIN_REFRESH_INTERVAL_SEC,
  OLD_API_BASE_KEY,
  REFRESH_INTERVAL_KEY,
  SORT_MODE_KEY,
  SORT_MODES,
  type SortMode,
} from '../common/settings';

export type { SortMode } from '../common/settings';

export {
  clampRefreshInterval,
  DEFAULT_REFRESH_INTERVAL_SEC,
  MAX_REFRESH_INTERVAL_SEC,
  MIN_REFRESH_INTERVAL_SEC,
} from '../common/settings';

const CYCLE: Record<SortMode, SortMode> = {
  dayDesc: 'dayAsc',
  dayAsc: 'manual',
  manual: 'dayDesc',
};

function isSortMode(value: unknown): value is SortMode {
  return typeof value === 'string' && (SORT_MODES as readonly string[]).includes(value);
}

export const useSettingsStore = defineStore('settings', () => {
  const env = usePageEnvironment();
  const bridge = env.bridge;

  const apiBase = ref(withoutTrailingSlash(env.apiBase));
  const refreshIntervalSec = ref(DEFAULT_REFRESH_INTERVAL_SEC);
  const sortMode = ref<SortMode>('dayDesc');
  /** The cloud server's API base; empty while none is set (local mode only). */
  const cloudServer = ref('');
  /** Its signing key; empty when it needs none. */
  const cloudSignKey = ref('');
  const ready = ref(false);
  /** Logging in is possible: a server is set, or the pages were built for one (development). */
  const hasCloudServer = computed(() => cloudServer.value !== '' || apiBase.value !== '');

  let hydrating: Promise<void> | null = null;

  async function read(): Promise<void> {
    if (!bridge) {
      ready.value = true;
      return;
    }
    const reads = Promise.all([
      bridge.getStore(REFRESH_INTERVAL_KEY),
      bridge.getStore(SORT_MODE_KEY),
      bridge.getStore(CLOUD_SERVER_KEY),
      bridge.getStore(CLOUD_SIGN_KEY_KEY),
    ]);
    // An old build kept the base in the file; it is never read, only cleared away.
    bridge.deleteStore(OLD_API_BASE_KEY).catch(() => undefined);
    const [interval, mode, server, key] = await reads;
    if (typeof interval === 'number' && interval >= MIN_REFRESH_INTERVAL_SEC) {
      refreshIntervalSec.value = interval;
    }
    if (isSortMode(mode)) sortMode.value = mode;
    // A hand-edited file may hold anything: only what the settings screen would accept counts.
    const checkedServer = typeof server === 'string' ? checkCloudServer(server) : null;
    if (checkedServer?.ok) cloudServer.value = checkedServer.apiBase;
    const checkedKey = typeof key === 'string' ? checkCloudSignKey(key) : null;
    if (checkedKey?.ok) cloudSignKey.value = checkedKey.key;
    ready.value = true;
  }

  /** Overlapping callers (the start, the root, the watch-list) share one read. */
  function hydrate(): Promise<void> {
    hydrating ??= read().finally(() => {
      hydrating = null;
    });
    return hydrating;
  }

  async function setRefreshIntervalSec(seconds: number | null | undefined): Promise<void> {
    const value = clampRefreshInterval(seconds);
    refreshIntervalSec.value = value;
    await bridge?.setStore(REFRESH_INTERVAL_KEY, value);
  }

  async function setSortMode(mode: SortMode): Promise<void> {
    sortMode.value = mode;
    await bridge?.setStore(SORT_MODE_KEY, mode);
  }

  /**
   * Sets the cloud server (an empty address removes it, with its key); fails with the message
   * of an address or a key that cannot be used, before anything changes.
   */
  async function setCloudServer(address: string, key: string): Promise<void> {
    const server = checkCloudServer(address);
    if (!server.ok) throw new Error(server.message);
    const sign = checkCloudSignKey(server.apiBase === '' ? '' : key);
    if (!sign.ok) throw new Error(sign.message);
    cloudServer.value = server.apiBase;
    cloudSignKey.value = sign.key;
    if (!bridge) return;
    await Promise.all([
      server.apiBase === ''
        ? bridge.deleteStore(CLOUD_SERVER_KEY)
        : bridge.setStore(CLOUD_SERVER_KEY, server.apiBase),
      sign.key === ''
        ? bridge.deleteStore(CLOUD_SIGN_KEY_KEY)
        : bridge.setStore(CLOUD_SIGN_KEY_KEY, sign.key),
    ]);
  }

  function cycleSortMode(): Promise<void> {
    const current = sortMode.value;
    return setSortMode(isSortMode(current) ? CYCLE[current] : 'dayDesc');
  }

  return {
    apiBase,
    refreshIntervalSec,
    sortMode,
    cloudServer,
    cloudSignKey,
    hasCloudServer,
    ready,
    hydrate,
    setCloudServer,
    setRefreshIntervalSec,
    setSortMode,
    cycleSortMode,
  };
});
