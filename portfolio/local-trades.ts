/**
 * The local list's trades, plans, groups and daily records in the settings file, one key each.
 * Every read-modify-write runs through one queue, so overlapping changes never lose one another.
 * The file can be edited by hand: what cannot be read is left out, and an entry's trades that a
 * change does not touch are written back exactly as they were read.
 */
import type {
  DailyRecord,
  GroupList,
  HoldingGroup,
  InvestmentPlan,
  PlanInput,
  Trade,
  TradeBook,
  TradeInput,
} from '../api/records';
import type { PageEnvironment, StoreBridge } from '../bridge/environment';
import { isRecord } from '../common/guards';
import {
  LOCAL_ENTRY_GROUPS_KEY,
  LOCAL_GROUPS_KEY,
  LOCAL_PLANS_KEY,
  LOCAL_PROFIT_HISTORY_KEY,
  LOCAL_TRADES_KEY,
} from '../common/settings';
import {
  MAX_PLANS,
  readEntryGroups,
  readGroups,
  readPlans,
  readProfitHistory,
  readTrade,
  readTradeInput,
  readTradeList,
} from '../common/trade-records';
import {
  checkGroupName,
  cleanGroupName,
  MSG_NO_SUCH_GROUP,
  withMember,
  withoutGroup,
} from './groups';
import { checkPlan, placeDueOrders } from './plans';
import { applyHistoryWrites } from './profit-history';
import { createSerialQueue } from './serial';
import {
  MSG_NO_LOCAL_STORAGE,
  MSG_NO_SUCH_PLAN,
  MSG_NO_SUCH_TRADE,
  type PortfolioSnapshot,
  type TradeKeeper,
} from './trade-keeper';
import { checkTrade, checkTradeList, MSG_BUY_NEEDS } from './trades';

/**
 * Built from MAX_PLANS, so the number in the message follows the limit that addPlan enforces.
 */
export const MSG_TOO_MANY_PLANS = `最多设置 ${MAX_PLANS} 个定投计划`;

/**
 * A null bridge means there is nowhere to store: the readers then answer with empty values, while
 * each change throws through store().
 */
export type LocalTradesDeps = Pick<PageEnvironment, 'randomUUID'> & { bridge: StoreBridge | null };

/** The trades an entry may keep: readable, and each one a trade that could be entered. */
function usableTrades(value: unknown): Trade[] {
  // Two sieves in order: readTradeList drops what has no readable shape, then checkTrade drops
  // what is readable but could not be entered.
  return readTradeList(value).filter((t) => checkTrade(t) === null);
}

/** The trades of a book as read, only the usable ones of each entry. */
function bookOf(raw: Record<string, unknown>): TradeBook {
  // An entry whose list has no usable trade gets no key at all, so a missing key in a TradeBook
  // means no usable trades. The raw record is not altered here, and its unreadable values survive
  // until something replaces that entry.
  const book: TradeBook = {};
  for (const [holdingId, value] of Object.entries(raw)) {
    const trades = usableTrades(value);
    if (trades.length > 0) book[holdingId] = trades;
  }
  return book;
}

/** The input in its one written form; a change with members of the wrong type is refused. */
function cleanInput(input: TradeInput): TradeInput {
  // Shape first, then the rules: checkTrade gets the cleaned form, not the caller's object.
  // addTrades and replaceTrade call this before they join the queue, so refused input leads to no
  // read or write of the file.
  const clean = readTradeInput(input);
  if (!clean) throw new Error(MSG_BUY_NEEDS);
  const problem = checkTrade(clean);
  if (problem) throw new Error(problem);
  return clean;
}

export function createLocalTrades(deps: LocalTradesDeps): TradeKeeper {
  // The queue belongs to the keeper made by this call. Changes are ordered only among those made
  // through the same returned object, so callers must share one keeper per settings file.
  const queue = createSerialQueue();

  // Called at the start of each change, so that without a bridge it fails before anything is read
  // or computed.
  function store(): StoreBridge {
    if (!deps.bridge) throw new Error(MSG_NO_LOCAL_STORAGE);
    return deps.bridge;
  }

  async function rawBook(): Promise<Record<string, unknown>> {
    if (!deps.bridge) return {};
    const value = await deps.bridge.getStore(LOCAL_TRADES_KEY);
    // The copy lets changeTrades, runPlans and forgetEntry assign and delete keys without altering
    // the object the bridge handed out. A stored value that is not a record counts as an empty
    // book.
    return isRecord(value) ? { ...value } : {};
  }

  async function readPlanList(): Promise<InvestmentPlan[]> {
    return deps.bridge ? readPlans(await deps.bridge.getStore(LOCAL_PLANS_KEY)) : [];
  }

  async function readGroupList(): Promise<GroupList> {
    if (!deps.bridge) return { groups: [], members: {} };
    const [groups, members] = await Promise.all([
      deps.bridge.getStore(LOCAL_GROUPS_KEY),
      deps.bridge.getStore(LOCAL_ENTRY_GROUPS_KEY),
    ]);
    return { groups: readGroups(groups), members: readEntryGroups(members) };
  }

  async function readHistory(): Promise<DailyRecord[]> {
    return deps.bridge
      ? readProfitHistory(await deps.bridge.getStore(LOCAL_PROFIT_HISTORY_KEY))
      : [];
  }

  /** Replaces one entry's trades, after checking the list they make; answers the new book. */
  function changeTrades(
    holdingId: string,
    change: (current: Trade[]) => Trade[],
  ): Promise<TradeBook> {
    // The change callback receives only the entry's usable trades, and its result replaces the
    // whole entry. The other entries stay in raw as they were read, including values bookOf would
    // leave out, and go back to the file with it.
    return queue.run(async () => {
      const bridge = store();
      const raw = await rawBook();
      const next = change(usableTrades(raw[holdingId]));
      // Checks the list as a whole, so even a removal can be refused when the trades that remain
      // do not hold together. The throw comes before setStore and leaves the file as it was.
      const problem = checkTradeList(next);
      if (problem) throw new Error(problem);
      // Writes each trade in the form readTrade gives it. The assertion rests on readTrade
      // accepting every trade that passed checkTradeList; a change to one must keep that true of
      // the other.
      const written = next.map((t) => readTrade(t)!);
      // Removing the last trade deletes the key instead of storing an empty array.
      if (written.length > 0) raw[holdingId] = written;
      else delete raw[holdingId];
      await bridge.setStore(LOCAL_TRADES_KEY, raw as TradeBook);
      return bookOf(raw);
    });
  }

  function changePlans(
    change: (current: InvestmentPlan[]) => InvestmentPlan[],
  ): Promise<InvestmentPlan[]> {
    // The list is read inside the queue, so the callback sees the result of the change before it.
    // A throw from the callback rejects the promise with nothing written.
    return queue.run(async () => {
      const bridge = store();
      const next = change(await readPlanList());
      await bridge.setStore(LOCAL_PLANS_KEY, next);
      return next;
    });
  }

  function changeGroups(
    change: (current: GroupList) => { groups?: HoldingGroup[]; members?: Record<string, string> },
  ): Promise<GroupList> {
    // A change returns only the parts it altered. A part left undefined is not written, and the
    // answer takes it from what was read: renaming a group never rewrites the memberships.
    return queue.run(async () => {
      const bridge = store();
      const current = await readGroupList();
      const next = change(current);
      // Groups first: a membership left pointing at a group that is gone counts as none.
      if (next.groups) await bridge.setStore(LOCAL_GROUPS_KEY, next.groups);
      if (next.members) await bridge.setStore(LOCAL_ENTRY_GROUPS_KEY, next.members);
      return { groups: next.groups ?? current.groups, members: next.members ?? current.members };
    });
  }

  // placedThrough is the keeper's own progress mark, not user input, so it comes as an argument:
  // null for a new plan, the known value for a replaced one. Left-out fee and end become 0 and
  // null, so stored plans carry each field.
  function planOf(input: PlanInput, id: string, placedThrough: string | null): InvestmentPlan {
    const problem = checkPlan(input);
    if (problem) throw new Error(problem);
    return {
      id,
      holdingId: input.holdingId,
      amount: input.amount,
      fee: input.fee ?? 0,
      cadence: input.cadence,
      day: input.day,
      start: input.start,
      end: input.end ?? null,
      placedThrough,
    };
  }

  return {
    mode: 'local',

    async load(): Promise<PortfolioSnapshot> {
      // With no bridge all four reads come back empty, so loading succeeds where a change would
      // throw.
      const [raw, plans, groups, history] = await Promise.all([
        rawBook(),
        readPlanList(),
        readGroupList(),
        readHistory(),
      ]);
      return { book: bookOf(raw), plans, groups, history };
    },

    addTrades(holdingId, inputs) {
      // All inputs are checked before any is added: one refused trade refuses the whole batch.
      const clean = inputs.map(cleanInput);
      return changeTrades(holdingId, (current) => [
        ...current,
        ...clean.map((input) => ({ id: deps.randomUUID(), ...input })),
      ]);
    },

    replaceTrade(holdingId, trade) {
      // Rebuilt from the cleaned input with the id put back, so the edited trade keeps its
      // identity and its place in the list.
      const clean = { id: trade.id, ...cleanInput(trade) };
      return changeTrades(holdingId, (current) => {
        // Looked up inside the queue, since an earlier change may have removed the trade. An edit
        // must not bring it back or pass silently.
        if (!current.some((t) => t.id === trade.id)) throw new Error(MSG_NO_SUCH_TRADE);
        return current.map((t) => (t.id === trade.id ? clean : t));
      });
    },

    removeTrade(holdingId, tradeId) {
      // An unknown id is no error: the list stays the same and the current book is answered.
      return changeTrades(holdingId, (current) => current.filter((t) => t.id !== tradeId));
    },

    confirmTrades(holdingId, confirmed) {
      const byId = new Map(confirmed.map((t) => [t.id, t]));
      // A pending buy removed or edited meanwhile is left as the user made it.
      return changeTrades(holdingId, (current) =>
        current.map((t) => {
          // A confirmation counts only if the trade is still a buy without shares and its date,
          // time, amount and fee are those confirmed. Missing values compare equal to their
          // defaults, so a buy of 1000 with no fee matches 1000 with fee 0. If the user has since
          // made it 1200, 1000 !== 1200 and it stays pending. An id without a confirmation fails
          // at the date and is kept too.
          const next = byId.get(t.id);
          const unchanged =
            t.kind === 'buy' &&
            t.shares == null &&
            next?.date === t.date &&
            (next.time ?? null) === (t.time ?? null) &&
            next.amount === t.amount &&
            (next.fee ?? 0) === (t.fee ?? 0);
          // Takes over only shares and price; the other members stay those in the file.
          return unchanged ? { ...t, shares: next.shares, price: next.price } : t;
        }),
      );
    },

    addPlan(input) {
      const plan = planOf(input, deps.randomUUID(), null);
      return changePlans((current) => {
        // Counted on the list read inside the queue, so two additions at once cannot both take the
        // last free place.
        if (current.length >= MAX_PLANS) throw new Error(MSG_TOO_MANY_PLANS);
        return [...current, plan];
      });
    },

    replacePlan(id, input) {
      return changePlans((current) => {
        const known = current.find((p) => p.id === id);
        if (!known) throw new Error(MSG_NO_SUCH_PLAN);
        // Carries placedThrough over from the stored plan, so an edit does not send the plan back
        // to the state of a new one.
        return current.map((p) => (p.id === id ? planOf(input, id, known.placedThrough) : p));
      });
    },

    removePlan(id) {
      // Touches the plans key alone: orders the plan has already placed remain among the entry's
      // trades.
      return changePlans((current) => current.filter((p) => p.id !== id));
    },

    runPlans(through, hasEntry) {
      // One queue turn covers both keys, so no other change of this keeper falls between reading
      // trades and plans and writing them back.
      return queue.run(async () => {
        const bridge = store();
        const [raw, plans] = await Promise.all([rawBook(), readPlanList()]);
        // A shallow copy is enough for the rollback, because the loop below replaces whole lists
        // in raw and does not alter the arrays inside.
        const before = { ...raw };
        const placed = placeDueOrders(plans, bookOf(raw), through, deps.randomUUID, hasEntry);
        const run = { added: placed.added, dropped: placed.dropped };
        // Compares by identity and position, so placeDueOrders must hand back the same object, in
        // the same order, for a plan it did not move on. When none moved, nothing is written.
        if (placed.plans.every((p, i) => p === plans[i])) {
          return { run, book: bookOf(raw), plans };
        }
        for (const holdingId of placed.changed) raw[holdingId] = placed.book[holdingId];
        // Orders first: a plan that failed to move on places its days again at the next load,
        // which the rollback below keeps from doubling them.
        if (placed.changed.length > 0) await bridge.setStore(LOCAL_TRADES_KEY, raw as TradeBook);
        try {
          await bridge.setStore(LOCAL_PLANS_KEY, placed.plans);
        } catch (err) {
          if (placed.changed.length > 0) {
            // A failure of the rollback itself is swallowed, so the caller gets the error of the
            // plans write that started it.
            await bridge.setStore(LOCAL_TRADES_KEY, before as TradeBook).catch(() => undefined);
          }
          throw err;
        }
        return { run, book: bookOf(raw), plans: placed.plans };
      });
    },

    async createGroup(name) {
      // Set inside the callback. The assertion holds because changeGroups resolves only after the
      // callback has run, and a throw in it skips the return below.
      let group!: HoldingGroup;
      const groups = await changeGroups((current) => {
        const problem = checkGroupName(name, current.groups);
        if (problem) throw new Error(problem);
        // Puts the new group after the highest order: 0, 1 and 4 give 5. The -1 makes the first
        // group 0, where Math.max of nothing would give -Infinity.
        const order = Math.max(-1, ...current.groups.map((g) => g.order)) + 1;
        group = { id: deps.randomUUID(), name: cleanGroupName(name), order };
        return { groups: [...current.groups, group] };
      });
      return { group, groups };
    },

    renameGroup(id, name) {
      return changeGroups((current) => {
        if (!current.groups.some((g) => g.id === id)) throw new Error(MSG_NO_SUCH_GROUP);
        const problem = checkGroupName(name, current.groups, id);
        if (problem) throw new Error(problem);
        const clean = cleanGroupName(name);
        return { groups: current.groups.map((g) => (g.id === id ? { ...g, name: clean } : g)) };
      });
    },

    reorderGroups(ordered) {
      // Only the order members change, not the positions in the array. Groups the caller did not
      // name keep their order, and ids no longer in the file are ignored.
      const orders = new Map(ordered.map((g) => [g.id, g.order]));
      return changeGroups((current) => ({
        groups: current.groups.map((g) => {
          const order = orders.get(g.id);
          // Tests for undefined, not falsiness, because 0 is a valid order.
          return order === undefined ? g : { ...g, order };
        }),
      }));
    },

    removeGroup(id) {
      // Returns both parts, so the group and the memberships naming it go in the same queue turn.
      // The entries' trades are untouched.
      return changeGroups((current) => ({
        groups: current.groups.filter((g) => g.id !== id),
        members: withoutGroup(current.members, id),
      }));
    },

    setEntryGroup(holdingId, groupId) {
      return changeGroups((current) => {
        // Null skips the lookup because it names no group: it takes the entry out of the one it is
        // in.
        if (groupId !== null && !current.groups.some((g) => g.id === groupId)) {
          throw new Error(MSG_NO_SUCH_GROUP);
        }
        return { members: withMember(current.members, holdingId, groupId) };
      });
    },

    // The file, not the caller's copy: it is the one this queue keeps.
    recordDays(_current, writes) {
      return queue.run(async () => {
        const bridge = store();
        // Reads the history within the turn, so writes from successive calls build on one another.
        const next = applyHistoryWrites(await readHistory(), writes);
        await bridge.setStore(LOCAL_PROFIT_HISTORY_KEY, next);
        return next;
      });
    },

    forgetEntry(holdingId) {
      // Clears the entry from trades, plans and memberships in one turn, writing only the keys
      // that mention it. The daily records are left alone.
      return queue.run(async () => {
        const bridge = store();
        const [raw, plans, groups] = await Promise.all([
          rawBook(),
          readPlanList(),
          readGroupList(),
        ]);
        // Asks the raw record, not the usable book, so an entry holding only unreadable trades is
        // removed as well.
        if (Object.hasOwn(raw, holdingId)) {
          delete raw[holdingId];
          await bridge.setStore(LOCAL_TRADES_KEY, raw as TradeBook);
        }
        const keptPlans = plans.filter((p) => p.holdingId !== holdingId);
        // The filter can only shorten the list, so equal lengths mean no plan belonged to the
        // entry.
        if (keptPlans.length !== plans.length) await bridge.setStore(LOCAL_PLANS_KEY, keptPlans);
        if (Object.hasOwn(groups.members, holdingId)) {
          await bridge.setStore(
            LOCAL_ENTRY_GROUPS_KEY,
            withMember(groups.members, holdingId, null),
          );
        }
      });
    },
  };
}
