/**
 * The watch-list of the main window. Logged out it lives in the settings file and is valued
 * here; logged in it lives on the backend, which answers valued rows. The mode is decided at
 * every call, once the session has been loaded. A round loads the list and the indices beside
 * it; the window's market loop runs one at its pace, and so does the watch-list when shown.
 */
import { defineStore } from 'pinia';
import { computed, onScopeDispose, ref, shallowRef } from 'vue';
import { ApiError } from '../api/client';
import {
  createHolding,
  createHoldings,
  deleteHolding,
  fetchHoldings,
  fetchIndices,
  patchHolding,
  reorderHoldings,
} from '../api/endpoints';
import type {
  HoldingInput,
  HoldingList,
  HoldingPatch,
  HoldingView,
  MarketIndex,
  ReorderItem,
} from '../api/records';
import { failureMessage } from '../common/failure';
import { usePageEnvironment } from '../bridge/environment';
import { useAuthStore } from './auth-store';
import {
  carryOutBatchImport,
  carryOutImport,
  holdingsAsImport,
  planImport,
  type ImportOutcome,
} from './holdings-import';
import {
  codeOfInput,
  createLocalHoldings,
  loadOrder,
  MAX_HOLDINGS,
  type LocalHoldingList,
} from './local-holdings';
import { readMarketState, type ReceivedMarketState } from './market-pace';
import { moveItems } from './ordering';
import type { ParsedHoldings } from './transfer';
import { keepUnchangedRows, sameData } from './row-identity';
import { useSettingsStore } from './settings-store';
import { carryForwardQuotes, computeTotals, sortHoldings, tradingDayOf } from './valuation';

export {
  DEFAULT_DISCLAIMER,
  MAX_HOLDINGS,
  MAX_NOTE_LENGTH,
  MSG_TOO_MANY,
  MSG_DUPLICATE,
} from './local-holdings';

export const MSG_LOAD_FAILED = '加载失败';
export const MSG_LOGGED_OUT = '已退出登录，未复制';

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
  /**
   * The last load could not reach the backend (a local list without quotes, or a failed silent
   * refresh): the figures on screen are those of `updatedAt`, or none.
   */
  const offline = ref(false);
  /** The backend serves simulated figures: the screens say so beside the disclaimer. */
  const simulated = ref(false);
  /** The backend answered, but no market source did for some rows: their figures are absent. */
  const unreachable = ref(false);
  /** The indices shown beside the list: their day tells the current trading day too. */
  const indices = shallowRef<MarketIndex[]>([]);
  /** The market's state as the last answer that carried one said it. */
  const market = shallowRef<ReceivedMarketState | null>(null);
  /** When the last round ended, by the environment's clock; a new record for every round. */
  const lastRound = shallowRef<{ endedAt: number } | null>(null);
  const tradingDay = computed(() => tradingDayOf(list.value, indices.value));
  const totals = computed(() => computeTotals(list.value, tradingDay.value));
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

  function noteMarket(value: unknown): void {
    const state = readMarketState(value);
    if (state) market.value = { state, atMs: env.now() };
  }

  function apply(answer: HoldingList & Pick<LocalHoldingList, 'quotesFailure'>): void {
    offline.value = typeof answer?.quotesFailure === 'string';
    if (!offline.value) {
      // An answer without quotes (an empty list) cannot tell which market serves.
      if (typeof answer?.simulated === 'boolean') simulated.value = answer.simulated;
      unreachable.value = answer?.unreachable === true;
    }
    noteMarket(answer?.market);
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
      // A silent refresh is the periodic one (or follows a change): the screen tells of a lost
      // connection once, through `offline`, rather than a toast every few seconds.
      const answer = auth.isLoggedIn
        ? await fetchHoldings(env.api(), { silent })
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
      if (silent && !isStale(ticket) && ticket > applied) offline.value = true;
      if (!silent) throw err instanceof Error && err.message ? err : new Error(message);
    } finally {
      if (!silent) {
        loudInFlight--;
        loading.value = loudInFlight > 0;
      }
    }
  }

  /** The strip's indices; silent, and a failed or empty answer leaves the strip as it was. */
  async function refreshIndices(): Promise<void> {
    try {
      await auth.ensureHydrated().catch(() => undefined);
      const result = await fetchIndices(env.api(), { silent: true });
      noteMarket(result?.market);
      // An empty list asks for no quotes: the strip's answer tells of a simulation too.
      if (typeof result?.simulated === 'boolean') simulated.value = result.simulated;
      const fresh = result?.indices;
      // The same figures again leave the strip and the trading day as they are.
      if (Array.isArray(fresh) && fresh.length > 0 && !sameData(indices.value, fresh)) {
        indices.value = fresh;
      }
    } catch {
      // Silent: the strip keeps what it showed.
    }
  }

  let roundInFlight: Promise<void> | null = null;

  /**
   * The list and the indices together. A round already running is joined, so the loop, the
   * watch-list's showing and the dialogs' saves never run two at once. Never fails: a failed
   * list load is in `error` (or `offline`), and the client has said so where it should.
   */
  function round(options?: RefreshOptions): Promise<void> {
    roundInFlight ??= Promise.all([refresh(options).catch(() => undefined), refreshIndices()])
      .then(() => {
        lastRound.value = { endedAt: env.now() };
      })
      .finally(() => {
        roundInFlight = null;
      });
    return roundInFlight;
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
      async () => createHolding(env.api(), { ...input, code: codeOfInput(input.code) }),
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

  /** Puts the entry at place `to` (0 first) of the manual order. */
  async function move(id: string, to: number): Promise<void> {
    const items = moveItems(list.value, id, to);
    if (items.length > 0) await reorder(items);
  }

  function moveToTop(id: string): Promise<void> {
    return move(id, 0);
  }

  /** Adds what the file holds to the list of the moment, as adds would; one reload at the end. */
  async function importHoldings(parsed: ParsedHoldings): Promise<ImportOutcome> {
    let outcome: ImportOutcome = { added: 0, skipped: [] };
    await change(
      async () => (outcome = await importToCloud(parsed)),
      async () => {
        const codes = (await local.loadLocalHoldings()).map((h) => h.fundCode);
        const plan = planImport(parsed, codes, MAX_HOLDINGS);
        outcome = await carryOutImport(parsed, plan, (item) => local.addLocalHolding(item));
      },
    );
    return outcome;
  }

  async function importToCloud(parsed: ParsedHoldings): Promise<ImportOutcome> {
    const current = await fetchHoldings(env.api());
    const codes = (Array.isArray(current?.list) ? current.list : []).map((h) => h.fundCode);
    // The backend keeps its own limit and says so for each entry beyond it.
    const plan = planImport(parsed, codes, null);
    try {
      return await carryOutBatchImport(parsed, plan, (items) =>
        createHoldings(env.api(), items, { silent: true }),
      );
    } catch (err) {
      // A backend without the batch add takes the entries one by one.
      if (!(err instanceof ApiError && err.status === 404)) throw err;
      return carryOutImport(parsed, plan, (item) =>
        createHolding(env.api(), item, { silent: true }),
      );
    }
  }

  // Armed by a login or registration; the watch-list asks once, after its first load.
  let copyOfferArmed = false;

  function armCopyOffer(): void {
    copyOfferArmed = true;
  }

  /**
   * How many local entries to offer for copying to the cloud: the local count when the offer
   * is armed and the cloud list is empty, else 0. Disarms the offer either way.
   */
  async function takeCopyOffer(): Promise<number> {
    if (!copyOfferArmed) return 0;
    copyOfferArmed = false;
    await auth.ensureHydrated();
    if (!auth.isLoggedIn) return 0;
    const [cloud, stored] = await Promise.all([
      fetchHoldings(env.api(), { silent: true }),
      local.loadLocalHoldings(),
    ]);
    const cloudRows = Array.isArray(cloud?.list) ? cloud.list : [];
    return cloudRows.length === 0 ? stored.length : 0;
  }

  /** Copies the local list into the cloud one as an import; the local list stays as it is. */
  async function copyLocalToCloud(): Promise<ImportOutcome> {
    const parsed = holdingsAsImport(loadOrder(await local.loadLocalHoldings()));
    let outcome: ImportOutcome = { added: 0, skipped: [] };
    await change(
      async () => (outcome = await importToCloud(parsed)),
      // Logged out meanwhile: copying the local list into itself would only report duplicates.
      () => Promise.reject(new Error(MSG_LOGGED_OUT)),
    );
    return outcome;
  }

  // A session the backend refused to renew: the list is the local one again.
  onScopeDispose(env.api().onSessionLost(() => refresh({ silent: true })));

  return {
    list,
    indices,
    market,
    lastRound,
    tradingDay,
    disclaimer,
    updatedAt,
    loading,
    error,
    offline,
    simulated,
    unreachable,
    totals,
    sortedList,
    refresh,
    refreshIndices,
    round,
    add,
    update,
    remove,
    reorder,
    move,
    moveToTop,
    importHoldings,
    armCopyOffer,
    takeCopyOffer,
    copyLocalToCloud,
  };
});
