/**
 * The trades, regular plans, groups and profit history of the watch-list of the moment, beside
 * the `holdings` store: logged out in the settings file, logged in on the backend, decided at
 * every call like the list itself. It values the list's rows by their trades, and after each
 * load of the list it settles what the new figures allow: plans' due orders placed, pending buys
 * confirmed once their NAV is out, the stored shares and cost kept in step with the trades, and
 * the day recorded once its figures are final.
 */
import { defineStore } from 'pinia';
import { computed, ref, shallowRef, watch } from 'vue';
import { fetchNavs } from '../api/endpoints';
import type {
  DailyRecord,
  GroupList,
  HoldingGroup,
  HoldingPatch,
  HoldingView,
  InvestmentPlan,
  PlanInput,
  PlanRun,
  Trade,
  TradeBook,
  TradeInput,
} from '../api/records';
import { usePageEnvironment } from '../bridge/environment';
import { failureMessage } from '../common/failure';
import { beijingClock } from '../common/market-session';
import { MAX_NAV_DAYS } from '../api/nav-periods';
import { dateNumber, isTradingDate } from '../common/trading-calendar';
import { LOCAL_HOLDINGS_KEY } from '../common/settings';
import { loadOrder, MSG_NO_SUCH_HOLDING, storedHoldings } from './local-holdings';
import { useAuthStore } from './auth-store';
import { createCloudTrades } from './cloud-trades';
import { groupOf, groupSections, moveGroup, orderedGroups, rowsInGroup } from './groups';
import { holdingsAsImport, type ImportOutcome } from './holdings-import';
import { MSG_LOGGED_OUT, useHoldingsStore } from './holdings-store';
import { createLocalTrades } from './local-trades';
import { dueDays } from './plans';
import { figuresOf, historyWrites, rowsFinal, sessionOver } from './profit-history';
import { useSettingsStore } from './settings-store';
import { dayIn } from './today-figures';
import type { TradeKeeper } from './trade-keeper';
import {
  checkTrade,
  checkTradeList,
  confirmPendingBuys,
  dayFlowOf,
  inDateOrder,
  isPendingBuy,
  MSG_POSITION_FROM_TRADES,
  navDayOf,
  openingTrade,
  orderDateTime,
  positionOf,
  type Position,
} from './trades';
import type { ImportedExtras, ParsedHoldings, TransferredHolding } from './transfer';
import { computeTotals, sortHoldings, withPositions } from './valuation';

export const MSG_TRADES_LOAD_FAILED = '交易记录加载失败';
export const MSG_EXTRAS_FAILED = '已添加，但分组或交易记录未能导入';
const MSG_NOT_IN_LIST = '列表未能刷新';

type Mode = 'local' | 'cloud';

/** Trading days of NAV history a confirmation asks for at most: more come thinned out. */
const MAX_CONFIRM_DAYS = Math.min(1000, MAX_NAV_DAYS);

export const useTradesStore = defineStore('trades', () => {
  const env = usePageEnvironment();
  const auth = useAuthStore();
  const holdings = useHoldingsStore();
  const settings = useSettingsStore();
  const keepers: Record<Mode, TradeKeeper> = {
    local: createLocalTrades(env),
    cloud: createCloudTrades(() => env.api()),
  };

  const book = shallowRef<TradeBook>({});
  const plans = shallowRef<InvestmentPlan[]>([]);
  const groups = shallowRef<HoldingGroup[]>([]);
  /** The group's id by the entry's id. */
  const members = shallowRef<Record<string, string>>({});
  const history = shallowRef<DailyRecord[]>([]);
  /** The list whose records are loaded; null before the first load and after a failed one. */
  const loadedMode = ref<Mode | null>(null);
  /** Message of the last failed load or settling, empty otherwise. */
  const error = ref('');
  /** What the last placing of plans' orders did; the screens may tell of dropped orders. */
  const lastPlanRun = shallowRef<PlanRun | null>(null);
  /**
   * The watch-list's collapsed groups by id (the screen's own id for the rows in none), kept
   * while the window is open so that a visit to another screen does not open them again.
   */
  const collapsedGroups = shallowRef<ReadonlySet<string>>(new Set());

  function toggleCollapsed(id: string): void {
    const next = new Set(collapsedGroups.value);
    if (!next.delete(id)) next.add(id);
    collapsedGroups.value = next;
  }

  const positions = computed(() => {
    const map = new Map<string, Position>();
    for (const [holdingId, trades] of Object.entries(book.value)) {
      if (trades.length > 0) map.set(holdingId, positionOf(trades));
    }
    return map;
  });
  /** The list's rows, those of entries with trades valued by them. */
  const rows = computed(() =>
    withPositions(holdings.list, positions.value, (row, day) =>
      dayFlowOf(
        book.value[row.id] ?? [],
        day,
        row.quote?.kind === 'stock' ? 'stock' : 'fund',
        isTradingDate,
      ),
    ),
  );
  const sortedRows = computed(() => sortHoldings(rows.value, settings.sortMode));
  const totals = computed(() => computeTotals(rows.value, holdings.tradingDay));
  const orderedGroupList = computed(() => orderedGroups(groups.value));
  /** The sorted rows by group, each with its subtotals; the rows in no group last. */
  const sections = computed(() =>
    groupSections(sortedRows.value, groups.value, members.value, holdings.tradingDay),
  );

  async function currentMode(): Promise<Mode> {
    await auth.ensureHydrated();
    return auth.isLoggedIn ? 'cloud' : 'local';
  }

  function apply(part: {
    book?: TradeBook;
    plans?: InvestmentPlan[];
    groups?: GroupList;
    history?: DailyRecord[];
  }): void {
    if (part.book) book.value = part.book;
    if (part.plans) plans.value = part.plans;
    if (part.groups) {
      groups.value = part.groups.groups;
      members.value = part.groups.members;
    }
    if (part.history) history.value = part.history;
  }

  let loading: { mode: Mode; done: Promise<void> } | null = null;

  /** Reads everything of the list of the moment. */
  async function load(options?: { silent?: boolean }): Promise<void> {
    const mode = await currentMode();
    if (loading?.mode === mode) return loading.done;
    const done = (async () => {
      try {
        const snapshot = await keepers[mode].load(options);
        // Logged in or out meanwhile: these records are of the other list.
        if ((await currentMode()) !== mode) return;
        apply(snapshot);
        loadedMode.value = mode;
        error.value = '';
      } catch (err) {
        error.value = failureMessage(err, MSG_TRADES_LOAD_FAILED);
        throw err;
      }
    })();
    loading = { mode, done };
    try {
      await done;
    } finally {
      if (loading?.done === done) loading = null;
    }
  }

  /** The keeper of the list of the moment, its records loaded first when they are not yet. */
  async function keeper(): Promise<TradeKeeper> {
    const mode = await currentMode();
    if (loadedMode.value !== mode) {
      // The other list's records must not value this list's rows while these load.
      if (loadedMode.value !== null) {
        apply({ book: {}, plans: [], groups: { groups: [], members: {} }, history: [] });
        loadedMode.value = null;
      }
      await load({ silent: true });
    }
    return keepers[mode];
  }

  function today(): string {
    return beijingClock(env.now()).date;
  }

  function rowOf(holdingId: string): HoldingView {
    const row = holdings.list.find((r) => r.id === holdingId);
    if (!row) throw new Error(MSG_NO_SUCH_HOLDING);
    return row;
  }

  /** The entry's trades in date order. */
  function tradesOf(holdingId: string): Trade[] {
    return inDateOrder(book.value[holdingId] ?? []);
  }

  function plansOf(holdingId: string): InvestmentPlan[] {
    return plans.value.filter((p) => p.holdingId === holdingId);
  }

  function groupOfEntry(holdingId: string): HoldingGroup | null {
    return groupOf(members.value, groups.value, holdingId);
  }

  function rowsOfGroup(groupId: string | null): HoldingView[] {
    return rowsInGroup(sortedRows.value, groups.value, members.value, groupId);
  }

  /** The day a pending buy is priced at, for "待确认" and its date; null for any other trade. */
  function pendingNavDay(trade: Trade): string | null {
    return isPendingBuy(trade) ? navDayOf(orderDateTime(trade), isTradingDate) : null;
  }

  /**
   * The stored shares and cost of the entry made those of its trades (none when it has none
   * left). The backend does this itself for the cloud list, which only has to be read again.
   */
  async function syncHolding(mode: Mode, holdingId: string): Promise<void> {
    if (mode === 'cloud') return holdings.refresh({ silent: true });
    const row = holdings.list.find((r) => r.id === holdingId);
    if (!row) return;
    const trades = book.value[holdingId] ?? [];
    const position = trades.length > 0 ? positionOf(trades) : null;
    const shares = position ? position.shares : null;
    const costNav = position ? position.costNav : null;
    if (row.shares === shares && row.costNav === costNav) return;
    await holdings.update(holdingId, { shares, costNav });
  }

  function checked(holdingId: string, next: TradeInput[], input: TradeInput): void {
    const row = rowOf(holdingId);
    const problem =
      checkTrade(input, { today: today(), stock: row.quote?.kind === 'stock' }) ??
      checkTradeList(next);
    if (problem) throw new Error(problem);
  }

  async function changeTrades(
    holdingId: string,
    change: (keeper: TradeKeeper) => Promise<TradeBook>,
  ): Promise<void> {
    const k = await keeper();
    apply({ book: await change(k) });
    await syncHolding(k.mode, holdingId);
    // A buy of a day whose NAV is already out is confirmed at once.
    void settle();
  }

  /**
   * The trades to add to an entry: its first ones after an opening buy of the shares and cost
   * typed into it, so recording trades loses nothing (the backend adds that buy itself).
   */
  function withOpening(holdingId: string, inputs: readonly TradeInput[]): TradeInput[] {
    if ((book.value[holdingId] ?? []).length > 0 || inputs.length === 0) return [...inputs];
    const opening = openingTrade(rowOf(holdingId), inDateOrder(inputs)[0].date);
    if ('error' in opening) throw new Error(opening.error);
    return opening.trade ? [opening.trade, ...inputs] : [...inputs];
  }

  async function addTrade(holdingId: string, input: TradeInput): Promise<void> {
    await keeper();
    const adding = withOpening(holdingId, [input]);
    checked(holdingId, [...(book.value[holdingId] ?? []), ...adding], input);
    await changeTrades(holdingId, (k) =>
      k.addTrades(holdingId, k.mode === 'local' ? adding : [input]),
    );
  }

  async function replaceTrade(holdingId: string, tradeId: string, input: TradeInput) {
    await keeper();
    const current = book.value[holdingId] ?? [];
    checked(
      holdingId,
      current.map((t) => (t.id === tradeId ? { id: tradeId, ...input } : t)),
      input,
    );
    await changeTrades(holdingId, (k) => k.replaceTrade(holdingId, { ...input, id: tradeId }));
  }

  async function removeTrade(holdingId: string, tradeId: string): Promise<void> {
    await keeper();
    const problem = checkTradeList((book.value[holdingId] ?? []).filter((t) => t.id !== tradeId));
    if (problem) throw new Error(problem);
    await changeTrades(holdingId, (k) => k.removeTrade(holdingId, tradeId));
  }

  async function addPlan(input: PlanInput): Promise<void> {
    rowOf(input.holdingId);
    apply({ plans: await (await keeper()).addPlan(input) });
    void settle();
  }

  async function replacePlan(id: string, input: PlanInput): Promise<void> {
    apply({ plans: await (await keeper()).replacePlan(id, input) });
    void settle();
  }

  async function removePlan(id: string): Promise<void> {
    apply({ plans: await (await keeper()).removePlan(id) });
  }

  async function createGroup(name: string): Promise<HoldingGroup> {
    const { group, groups: list } = await (await keeper()).createGroup(name);
    apply({ groups: list });
    return group;
  }

  async function renameGroup(id: string, name: string): Promise<void> {
    apply({ groups: await (await keeper()).renameGroup(id, name) });
  }

  /** Puts the group at place `to` (0 first) of the groups' order. */
  async function moveGroupTo(id: string, to: number): Promise<void> {
    const next = moveGroup(groups.value, id, to);
    apply({ groups: await (await keeper()).reorderGroups(next) });
  }

  async function removeGroup(id: string): Promise<void> {
    apply({ groups: await (await keeper()).removeGroup(id) });
  }

  /** Puts the entry in the group, or in none for null. */
  async function setGroup(holdingId: string, groupId: string | null): Promise<void> {
    apply({ groups: await (await keeper()).setEntryGroup(holdingId, groupId) });
  }

  /**
   * The edit dialog's change of an entry. Shares and cost of an entry with trades are its trades'
   * to give: changing them is refused, as the backend refuses it for the cloud list.
   */
  async function updateEntry(holdingId: string, patch: HoldingPatch): Promise<void> {
    await keeper();
    if ((book.value[holdingId] ?? []).length > 0) {
      const row = rowOf(holdingId);
      const position = positions.value.get(holdingId)!;
      const changes =
        (patch.shares !== undefined &&
          patch.shares !== row.shares &&
          patch.shares !== position.shares) ||
        (patch.costNav !== undefined &&
          patch.costNav !== row.costNav &&
          patch.costNav !== position.costNav);
      if (changes) throw new Error(MSG_POSITION_FROM_TRADES);
    }
    await holdings.update(holdingId, patch);
  }

  /** Removes the entry from the list, and its trades, plans and group with it. */
  async function removeEntry(holdingId: string): Promise<void> {
    await holdings.remove(holdingId);
    await (await keeper()).forgetEntry(holdingId);
    await load({ silent: true });
  }

  // Entries whose pending buys were looked up for this published day already; asked again only
  // once the entry's quote says a later day is out.
  const lookedUp = new Map<string, string>();

  async function confirmPending(mode: Mode, k: TradeKeeper): Promise<void> {
    for (const row of holdings.list) {
      const pending = (book.value[row.id] ?? []).filter(isPendingBuy);
      if (pending.length === 0) continue;
      const published = dayIn(row.quote?.navDate) ?? today();
      const due = pending
        .map((t) => navDayOf(orderDateTime(t), isTradingDate))
        .filter((day): day is string => day !== null && day <= published);
      const key = `${mode} ${row.id}`;
      if (due.length === 0 || lookedUp.get(key) === published) continue;
      const oldest = due.reduce((a, b) => (a < b ? a : b));
      const span = (dateNumber(today()) ?? 0) - (dateNumber(oldest) ?? 0) + 10;
      const navs = await fetchNavs(env.api(), row.fundCode, Math.min(MAX_CONFIRM_DAYS, span), {
        silent: true,
      });
      const { confirmed } = confirmPendingBuys(book.value[row.id] ?? [], navs, isTradingDate);
      if (confirmed.length > 0) {
        apply({ book: await k.confirmTrades(row.id, confirmed) });
        await syncHolding(mode, row.id);
      }
      // Asked again only once a later day is out, or at the next start.
      lookedUp.set(key, published);
    }
  }

  /**
   * Local list: the opening buy of each entry a plan is about to give its first trades. Answers
   * the entries that cannot take trades yet (typed shares without a cost); their plans wait.
   */
  async function openForPlans(
    k: TradeKeeper,
    due: readonly InvestmentPlan[],
    day: string,
  ): Promise<Set<string>> {
    const blocked = new Set<string>();
    for (const plan of due) {
      const first = dueDays(plan, day)[0];
      if (first === undefined || (book.value[plan.holdingId] ?? []).length > 0) continue;
      const opening = openingTrade(rowOf(plan.holdingId), first);
      if ('error' in opening) blocked.add(plan.holdingId);
      else if (opening.trade) apply({ book: await k.addTrades(plan.holdingId, [opening.trade]) });
    }
    return blocked;
  }

  /** Local list: stored shares and cost that are not those of the entry's trades are mended. */
  async function mendHoldings(): Promise<void> {
    for (const row of holdings.list) {
      if ((book.value[row.id] ?? []).length > 0) await syncHolding('local', row.id);
    }
  }

  async function recordDay(k: TradeKeeper): Promise<void> {
    if (holdings.offline) return;
    const day = holdings.tradingDay;
    const figures = figuresOf(totals.value, day);
    if (figures === null) return;
    const clock = beijingClock(env.now());
    const over = sessionOver(figures.date, clock);
    // Its own evening may still change the list (a new user sets it up after the close): the
    // day's record is final from the next calendar day on.
    const final = over && figures.date < clock.date && rowsFinal(rows.value, figures.date);
    const writes = historyWrites(history.value, figures, { over, final });
    if (writes.length > 0) apply({ history: await k.recordDays(history.value, writes) });
  }

  async function settleOnce(): Promise<void> {
    const k = await keeper();
    const mode = k.mode;
    const day = today();
    const known = new Set(holdings.list.map((r) => r.id));
    const due = plans.value.filter(
      (p) => known.has(p.holdingId) && p.start <= day && (p.placedThrough ?? '') < day,
    );
    if (due.length > 0) {
      const blocked = mode === 'local' ? await openForPlans(k, due, day) : new Set<string>();
      const placed = await k.runPlans(day, (id) => known.has(id) && !blocked.has(id));
      apply({ book: placed.book, plans: placed.plans });
      lastPlanRun.value = placed.run;
    }
    await confirmPending(mode, k);
    if (mode === 'local') await mendHoldings();
    await recordDay(k);
  }

  let settling: Promise<void> | null = null;
  let again = false;

  /**
   * Settles what the list's latest figures allow (see the file's comment). One at a time: a call
   * while one runs makes it run once more after, with the figures of then. Never fails.
   */
  function settle(): Promise<void> {
    if (settling) {
      again = true;
      return settling;
    }
    settling = (async () => {
      do {
        again = false;
        try {
          await settleOnce();
        } catch (err) {
          error.value = failureMessage(err, MSG_TRADES_LOAD_FAILED);
        }
      } while (again);
    })().finally(() => {
      settling = null;
    });
    return settling;
  }

  // Each round of the window's market loop brings the figures to settle with, also when they did
  // not change (a plan falls due at midnight); the list changes outside rounds too, after a save.
  // An empty list has nothing to settle.
  watch([() => holdings.list, () => holdings.lastRound], () => {
    if (holdings.list.length > 0) void settle();
  });

  /** The rows as a file carries them: with their group's name and their trades. */
  function transferRows(list: readonly HoldingView[]): TransferredHolding[] {
    return list.map((row) => ({
      fundCode: row.fundCode,
      fundName: row.fundName,
      shares: row.shares,
      costNav: row.costNav,
      note: row.note,
      group: groupOfEntry(row.id)?.name ?? null,
      trades: tradesOf(row.id),
    }));
  }

  /**
   * Gives the entries an import just added their group (made when the list has none of that
   * name) and their trades. What fails is told beside the rows the import left out.
   */
  async function addExtras(
    parsed: ParsedHoldings,
    outcome: ImportOutcome,
    idOf: (code: string) => string | undefined,
  ): Promise<ImportOutcome> {
    const extras = parsed.extras ?? [];
    const skippedLines = new Set(outcome.skipped.map((s) => s.line));
    const skipped = [...outcome.skipped];
    const k = await keeper();
    for (let i = 0; i < parsed.items.length; i++) {
      const extra: ImportedExtras | undefined = extras[i];
      const line = parsed.lines[i];
      const holdingId = idOf(parsed.items[i].code);
      if (!extra || skippedLines.has(line)) continue;
      if (!extra.group && extra.trades.length === 0) continue;
      try {
        if (holdingId === undefined) throw new Error(MSG_NOT_IN_LIST);
        if (extra.group) {
          const group =
            groups.value.find((g) => g.name === extra.group) ?? (await createGroup(extra.group));
          apply({ groups: await k.setEntryGroup(holdingId, group.id) });
        }
        if (extra.trades.length > 0) {
          const adding = withOpening(holdingId, extra.trades);
          apply({ book: await k.addTrades(holdingId, k.mode === 'local' ? adding : extra.trades) });
          await syncHolding(k.mode, holdingId);
        }
      } catch (err) {
        skipped.push({ line, reason: `${MSG_EXTRAS_FAILED}：${failureMessage(err, '失败')}` });
      }
    }
    skipped.sort((a, b) => a.line - b.line);
    void settle();
    return { added: outcome.added, skipped };
  }

  const idByCode = (code: string) => holdings.list.find((r) => r.fundCode === code)?.id;

  /**
   * The file's entries as the list adds them: an entry with trades comes without shares and cost,
   * which its trades then give it (kept, they would count twice as an opening buy).
   */
  function withoutDerived(parsed: ParsedHoldings): ParsedHoldings {
    const items = parsed.items.map((item, i) => {
      if (!parsed.extras?.[i]?.trades.length) return item;
      const { shares: _shares, costNav: _costNav, ...rest } = item;
      return rest;
    });
    return { ...parsed, items };
  }

  /** Imports a file into the list of the moment: its entries, then their groups and trades. */
  async function importHoldings(parsed: ParsedHoldings): Promise<ImportOutcome> {
    const adding = withoutDerived(parsed);
    const outcome = await holdings.importHoldings(adding);
    return addExtras(adding, outcome, idByCode);
  }

  /**
   * Copies the local list into the cloud one as an import, with each entry's group and trades;
   * the local list stays as it is.
   */
  async function copyLocalToCloud(): Promise<ImportOutcome> {
    if ((await currentMode()) !== 'cloud') throw new Error(MSG_LOGGED_OUT);
    const [local, stored] = await Promise.all([
      keepers.local.load(),
      env.bridge ? env.bridge.getStore(LOCAL_HOLDINGS_KEY) : Promise.resolve(null),
    ]);
    const ordered = loadOrder(storedHoldings(stored));
    const parsed: ParsedHoldings = {
      ...holdingsAsImport(ordered),
      extras: ordered.map((h) => ({
        group: groupOf(local.groups.members, local.groups.groups, h.id)?.name ?? null,
        trades: inDateOrder(local.book[h.id] ?? []).map(({ id: _id, ...input }) => input),
      })),
    };
    return importHoldings(parsed);
  }

  return {
    book,
    plans,
    groups,
    members,
    history,
    collapsedGroups,
    toggleCollapsed,
    loadedMode,
    error,
    lastPlanRun,
    positions,
    rows,
    sortedRows,
    totals,
    orderedGroupList,
    sections,
    load,
    settle,
    tradesOf,
    plansOf,
    groupOfEntry,
    rowsOfGroup,
    pendingNavDay,
    addTrade,
    replaceTrade,
    removeTrade,
    addPlan,
    replacePlan,
    removePlan,
    createGroup,
    renameGroup,
    moveGroupTo,
    removeGroup,
    setGroup,
    updateEntry,
    removeEntry,
    transferRows,
    importHoldings,
    copyLocalToCloud,
  };
});
