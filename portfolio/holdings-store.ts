/**
 * The watch-list of the main window. Logged out it lives in the settings file and is valued
 * here; logged in it lives on the backend, which answers valued rows. The mode is decided at
 * every call, once the session has been loaded.
 */
import { defineStore } from 'pinia';
import { computed, onScopeDispose, ref, shallowRef } from 'vue';
import {
  createHolding,
  deleteHolding,
  fetchHoldings,
  patchHolding,
  reorderHoldings,
} from '../api/endpoints';
import type {
  HoldingInput,
  HoldingList,
  HoldingPatch,
  HoldingView,
  ReorderItem,
} from '../api/records';
import { failureMessage } from '../common/failure';
import { usePageEnvironment } from '../bridge/environment';
import { useAuthStore } from './auth-store';
import { createLocalHoldings } from './local-holdings';
import { keepUnchangedRows } from './row-identity';
import { useSettingsStore } from './settings-store';
import { carryForwardQuotes, computeTotals, sortHoldings } from './valuation';

export {
  DEFAULT_DISCLAIMER,
  MAX_HOLDINGS,
  MAX_NOTE_LENGTH,
  MSG_TOO_MANY,
  MSG_DUPLICATE,
} from './local-holdings';

export const MSG_LOAD_FAILED = '加载失败';

export interface RefreshOptions {
  silent?: boolean;
}

export const useHoldingsStore = defineStore('holdings', () => {
  const env = usePageEnvironment();
  const auth = useAuthStore();
  const settings = useSettingsStore();
  const local = createLocalHoldings(env);

  const list = shallowRef<HoldingView[]>([]);
  const disclaimer = ref('');
  const updatedAt = ref('');
  const loading = ref(false);
  const error = ref('');
  const totals = computed(() => computeTotals(list.value));
  const sortedList = computed(() => sortHoldings(list.value, settings.sortMode));

  // Refreshes overlap (the periodic one, the one after a change). Each is numbered when it
  // starts; an answer is dropped once a later-started refresh has been applied, and so is any
  // answer to a refresh started before the last change: read before the change, it would bring
  // a removed row back even when the refresh after the change failed.
  let started = 0;
  let applied = 0;
  let changedAfter = 0;
  let loudInFlight = 0;

  const isStale = (ticket: number) => ticket < applied || ticket <= changedAfter;

  function apply(answer: HoldingList): void {
    const fresh = carryForwardQuotes(list.value, Array.isArray(answer?.list) ? answer.list : []);
    list.value = keepUnchangedRows(list.value, fresh);
    if (answer?.disclaimer) disclaimer.value = answer.disclaimer;
    if (answer?.updatedAt) updatedAt.value = answer.updatedAt;
  }

  async function refresh(options?: RefreshOptions): Promise<void> {
    const silent = options?.silent === true;
    const ticket = ++started;
    if (!silent) {
      loudInFlight++;
      loading.value = true;
    }
    try {
      // Before the session is known (the first load), the stored list is read beside it rather
      // than after: one bridge round trip less before the quotes are asked for.
      const stored = auth.hydrated ? undefined : local.loadLocalHoldings();
      stored?.catch(() => undefined);
      await auth.ensureHydrated();
      const answer = auth.isLoggedIn
        ? await fetchHoldings(env.api())
        : await local.listLocalHoldings(stored);
      if (isStale(ticket)) return;
      applied = ticket;
      error.value = '';
      apply(answer);
    } catch (err) {
      const message = failureMessage(err, MSG_LOAD_FAILED);
      if (!isStale(ticket) && ticket > applied && !(silent && list.value.length > 0)) {
        error.value = message;
      }
      if (!silent) throw err instanceof Error && err.message ? err : new Error(message);
    } finally {
      if (!silent) {
        loudInFlight--;
        loading.value = loudInFlight > 0;
      }
    }
  }

  /** Runs a change in the mode of the moment, then shows the stored state. */
  async function change(
    cloud: () => Promise<unknown>,
    offline: () => Promise<unknown>,
    done?: () => void,
  ): Promise<void> {
    await auth.ensureHydrated();
    await (auth.isLoggedIn ? cloud() : offline());
    changedAfter = started;
    done?.();
    await refresh({ silent: true });
  }

  function add(input: HoldingInput): Promise<void> {
    return change(
      () => createHolding(env.api(), input),
      () => local.addLocalHolding(input),
    );
  }

  function update(id: string, patch: HoldingPatch): Promise<void> {
    return change(
      () => patchHolding(env.api(), id, patch),
      () => local.updateLocalHolding(id, patch),
    );
  }

  async function remove(id: string): Promise<void> {
    await change(
      () => deleteHolding(env.api(), id),
      () => local.removeLocalHolding(id),
      // Gone from the screen at once, even when the reload after it fails.
      () => (list.value = list.value.filter((row) => row.id !== id)),
    );
  }

  function reorder(items: ReorderItem[]): Promise<void> {
    return change(
      () => reorderHoldings(env.api(), items),
      () => local.reorderLocalHoldings(items),
    );
  }

  // A session the backend refused to renew: the list is the local one again.
  onScopeDispose(env.api().onSessionLost(() => refresh({ silent: true })));

  return {
    list,
    disclaimer,
    updatedAt,
    loading,
    error,
    totals,
    sortedList,
    refresh,
    add,
    update,
    remove,
    reorder,
  };
});
