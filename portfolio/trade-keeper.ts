/**
 * Where the trades, plans, groups and daily records of one list are kept: the settings file for
 * the local list, the backend for the cloud one. Both check a change the same way before they
 * keep it, and each change answers the part it changed as it is now kept.
 */
import type {
  DailyRecord,
  GroupList,
  HoldingGroup,
  InvestmentPlan,
  PlanInput,
  PlanRun,
  Trade,
  TradeBook,
  TradeInput,
} from '../api/records';

export interface PortfolioSnapshot {
  book: TradeBook;
  plans: InvestmentPlan[];
  groups: GroupList;
  history: DailyRecord[];
}

export interface TradeKeeper {
  readonly mode: 'local' | 'cloud';
  load(options?: { silent?: boolean }): Promise<PortfolioSnapshot>;
  /** Appends trades to the entry (one, or a file's worth). */
  addTrades(holdingId: string, inputs: readonly TradeInput[]): Promise<TradeBook>;
  replaceTrade(holdingId: string, trade: Trade): Promise<TradeBook>;
  removeTrade(holdingId: string, tradeId: string): Promise<TradeBook>;
  /** Pending buys of the entry now confirmed; quietly, as nobody asked for it. */
  confirmTrades(holdingId: string, confirmed: readonly Trade[]): Promise<TradeBook>;
  addPlan(input: PlanInput): Promise<InvestmentPlan[]>;
  replacePlan(id: string, input: PlanInput): Promise<InvestmentPlan[]>;
  removePlan(id: string): Promise<InvestmentPlan[]>;
  /** Places every plan's due orders through `through`, quietly. */
  runPlans(
    through: string,
    hasEntry: (holdingId: string) => boolean,
  ): Promise<{ run: PlanRun; book: TradeBook; plans: InvestmentPlan[] }>;
  createGroup(name: string): Promise<{ group: HoldingGroup; groups: GroupList }>;
  renameGroup(id: string, name: string): Promise<GroupList>;
  reorderGroups(groups: readonly HoldingGroup[]): Promise<GroupList>;
  removeGroup(id: string): Promise<GroupList>;
  setEntryGroup(holdingId: string, groupId: string | null): Promise<GroupList>;
  /**
   * Applies the writes to the profit history (`current`: as last read), quietly; answers the
   * history as now kept.
   */
  recordDays(
    current: readonly DailyRecord[],
    writes: readonly DailyRecord[],
  ): Promise<DailyRecord[]>;
  /** What is kept of an entry that left the list. */
  forgetEntry(holdingId: string): Promise<void>;
}

export const MSG_NO_SUCH_TRADE = '交易记录不存在';
export const MSG_NO_SUCH_PLAN = '定投计划不存在';
export const MSG_NO_LOCAL_STORAGE = '本地存储不可用，无法保存';
