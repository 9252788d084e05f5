/** The user's preferences (refresh interval, sort mode), beside the API base of every request. */
import { defineStore } from 'pinia';
import { ref } from 'vue';
import { usePageEnvironment } from '../bridge/environment';
import { withoutTrailingSlash } from '../common/http-address';
import {
  clampRefreshInterval,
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
  const ready = ref(false);

  let hydrating: Promise<void> | null = null;

  async function read(): Promise<void> {
    if (!bridge) {
      ready.value = true;
      return;
    }
    const reads = Promise.all([
      bridge.getStore(REFRESH_INTERVAL_KEY),
      bridge.getStore(SORT_MODE_KEY),
    ]);
    // An old build kept the base in the file; it is never read, only cleared away.
    bridge.deleteStore(OLD_API_BASE_KEY).catch(() => undefined);
    const [interval, mode] = await reads;
    if (typeof interval === 'number' && interval >= MIN_REFRESH_INTERVAL_SEC) {
      refreshIntervalSec.value = interval;
    }
    if (isSortMode(mode)) sortMode.value = mode;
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

  function cycleSortMode(): Promise<void> {
    const current = sortMode.value;
    return setSortMode(isSortMode(current) ? CYCLE[current] : 'dayDesc');
  }

  return {
    apiBase,
    refreshIntervalSec,
    sortMode,
    ready,
    hydrate,
    setRefreshIntervalSec,
    setSortMode,
    cycleSortMode,
  };
});
