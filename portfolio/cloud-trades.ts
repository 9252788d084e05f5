/**
 * The cloud list's trades, plans, groups and daily records, kept by the backend. It checks every
 * change as the local list does and applies its own limits; after a change the part it touched
 * is read back, so what the screens show is what the backend keeps.
 */
import { ApiError, type ApiClient } from '../api/client';
import {
  confirmTrade,
  createGroup,
  createPlan,
  createTrade,
  createTrades,
  deleteGroup,
  deletePlan,
  deleteTrade,
  fetchGroups,
  fetchPlans,
  fetchProfitHistory,
  fetchTrades,
  MAX_TRADE_BATCH,
  recordProfitDay,
  renameGroup,
  reorderGroups,
  replacePlan,
  replaceTrade,
  runPlans,
  setEntryGroup,
} from '../api/endpoints';
import type { GroupList, TradeBook } from '../api/records';
import {
  readEntryGroups,
  readGroups,
  readPlans,
  readProfitHistory,
  readTradeBook,
} from '../common/trade-records';
import { applyHistoryWrites } from './profit-history';
import type { PortfolioSnapshot, TradeKeeper } from './trade-keeper';

function groupsOf(answer: unknown): GroupList {
  const value = answer as Partial<GroupList> | null;
  return { groups: readGroups(value?.groups), members: readEntryGroups(value?.members) };
}

export function createCloudTrades(api: () => ApiClient): TradeKeeper {
  const book = async (silent = false): Promise<TradeBook> =>
    readTradeBook((await fetchTrades(api(), { silent }))?.trades);
  const plans = async (silent = false) => readPlans(await fetchPlans(api(), { silent }));
  const groups = async () => groupsOf(await fetchGroups(api()));

  return {
    mode: 'cloud',

    async load(options) {
      const silent = options?.silent === true;
      const [trades, planList, groupList, days] = await Promise.all([
        book(silent),
        plans(silent),
        fetchGroups(api(), { silent }).then(groupsOf),
        fetchProfitHistory(api(), { silent }).then(readProfitHistory),
      ]);
      const snapshot: PortfolioSnapshot = {
        book: trades,
        plans: planList,
        groups: groupList,
        history: days,
      };
      return snapshot;
    },

    async addTrades(holdingId, inputs) {
      if (inputs.length === 1) {
        await createTrade(api(), holdingId, inputs[0]);
      } else {
        for (let i = 0; i < inputs.length; i += MAX_TRADE_BATCH) {
          await createTrades(api(), holdingId, inputs.slice(i, i + MAX_TRADE_BATCH));
        }
      }
      return book();
    },

    async replaceTrade(holdingId, trade) {
      const { id, ...input } = trade;
      await replaceTrade(api(), holdingId, id, input);
      return book();
    },

    async removeTrade(holdingId, tradeId) {
      await deleteTrade(api(), holdingId, tradeId);
      return book();
    },

    async confirmTrades(holdingId, confirmed) {
      for (const trade of confirmed) {
        // A buy changed meanwhile is refused and stands as changed: the book read next shows it.
        await confirmTrade(api(), holdingId, trade, { silent: true }).catch((err: unknown) => {
          if (!(err instanceof ApiError && err.status === 409)) throw err;
        });
      }
      return book(true);
    },

    async addPlan(input) {
      await createPlan(api(), input);
      return plans();
    },

    async replacePlan(id, input) {
      await replacePlan(api(), id, input);
      return plans();
    },

    async removePlan(id) {
      await deletePlan(api(), id);
      return plans();
    },

    async runPlans(through) {
      const answer = await runPlans(api(), through, { silent: true });
      const run = {
        added: typeof answer?.added === 'number' ? answer.added : 0,
        dropped: typeof answer?.dropped === 'number' ? answer.dropped : 0,
      };
      const [trades, planList] = await Promise.all([book(true), plans(true)]);
      return { run, book: trades, plans: planList };
    },

    async createGroup(name) {
      const group = await createGroup(api(), name);
      const list = await groups();
      return { group: list.groups.find((g) => g.id === group?.id) ?? group, groups: list };
    },

    async renameGroup(id, name) {
      await renameGroup(api(), id, name);
      return groups();
    },

    async reorderGroups(ordered) {
      await reorderGroups(
        api(),
        ordered.map((g) => ({ id: g.id, order: g.order })),
      );
      return groups();
    },

    async removeGroup(id) {
      await deleteGroup(api(), id);
      return groups();
    },

    async setEntryGroup(holdingId, groupId) {
      await setEntryGroup(api(), holdingId, groupId);
      return groups();
    },

    async recordDays(current, writes) {
      for (const write of writes) await recordProfitDay(api(), write, { silent: true });
      // The backend keeps a day the way the local list does; no need to read it all back.
      return applyHistoryWrites(current, writes);
    },

    // The backend lets an entry's trades, plans and group go with the entry.
    async forgetEntry() {},
  };
}
