/**
 * Records of the backend's answers and of the watch-list, read by name. A figure that may be
 * absent is `null` (JSON null), never 0; members the backend may leave out are optional.
 */
import type { MarketState } from '../common/market-session';
import type { Holding } from '../common/settings';
import type { HoldingGroup, InvestmentPlan } from '../common/trade-records';

/** One hit of `searchInstruments`; `type` and `code` together tell hits apart. */
export interface SearchHit {
  /** Fund or A-share code; what the watch-list stores as `fundCode`. */
  code: string;
  /** A hit without a name cannot be added to the watch-list. */
  name?: string | null;
  /** Short label of the instrument's kind, shown as it is. */
  type?: string | null;
}

/** Period returns in percent (1.5 means +1.5 %). */
export interface PeriodReturns {
  week?: number | null;
  month?: number | null;
  month3?: number | null;
  year1?: number | null;
  year3?: number | null;
  since?: number | null;
}

export interface FundDetail {
  shortName?: string | null;
  /** "股票", "指数" and "黄金" are recognised; anything else, or none, is a fund. */
  type?: string | null;
  returns?: PeriodReturns | null;
  /** The backend's figures are simulated, not the market's. */
  simulated?: boolean | null;
  /** How far the intraday estimates of a fund were off its published NAVs. */
  estimateAccuracy?: EstimateAccuracy | null;
}

/** One trading day's estimated and published change, in percent. */
export interface EstimateAccuracyDay {
  /** `YYYY-MM-DD`. */
  date: string;
  estimate: number;
  actual: number;
}

export interface EstimateAccuracy {
  /** Trading days compared, at most twenty. */
  days: number;
  /** Mean absolute difference of estimated and published change, in percentage points. */
  meanAbsDiff: number;
  /** The last days compared, newest first, at most five. */
  recent: EstimateAccuracyDay[];
}

/** One day of `fetchNavs`; the list comes oldest first. */
export interface NavPoint {
  /** `YYYY-MM-DD`; compared as text. */
  date: string;
  /** Unit NAV, closing price or closing points of that day. */
  nav: number;
  dayReturn?: number | null;
}

export interface MarketIndex {
  /** e.g. `000001`, `399006`; gold is `AU9999`. */
  code: string;
  name: string;
  /** `YYYY-MM-DD` of `price`, when the backend says; it tells which day is the current one. */
  date?: string | null;
  /** Points; yuan per gram for `AU9999`. */
  price?: number | null;
  change?: number | null;
  changePercent?: number | null;
}

/** A missing `indices` member counts as an empty list. */
export interface IndicesResult {
  indices?: MarketIndex[] | null;
  /** The market's state as the backend answered; absent from backends that do not say. */
  market?: MarketState | null;
  /** The backend's figures are simulated, not the market's. */
  simulated?: boolean | null;
  /** No market source answered for some figures: they are absent. */
  unreachable?: boolean | null;
}

export type { Holding } from '../common/settings';
export type {
  DailyRecord,
  HoldingGroup,
  InvestmentPlan,
  PlanCadence,
  Trade,
  TradeBook,
  TradeInput,
  TradeKind,
} from '../common/trade-records';

/** The latest figures of one instrument. */
export interface Quote {
  code: string;
  name?: string | null;
  /** `stock` for an A-share, `fund` for a fund; only `stock` is tested for. */
  kind: string;
  /** NAV of a fund or price of a share; an intraday estimate when `isEstimate`. */
  nav?: number | null;
  navDate?: string | null;
  dayReturn?: number | null;
  isEstimate: boolean;
  estimateTime?: string | null;
  /** `holdings` when estimated from the fund's reported top holdings. */
  estimateSource?: string | null;
  weekReturn?: number | null;
  monthReturn?: number | null;
  month3Return?: number | null;
  month6Return?: number | null;
  ytdReturn?: number | null;
  year1Return?: number | null;
  year3Return?: number | null;
  year5Return?: number | null;
  sinceReturn?: number | null;
}

/** A Holding valued with its Quote. */
export interface HoldingView extends Holding {
  quote: Quote | null;
  marketValue: number | null;
  /** For an entry with trades: the amount still invested in what is held. */
  costValue: number | null;
  /** For an entry with trades it includes what its sales and cash dividends realised. */
  profit: number | null;
  profitPercent: number | null;
  /** Only on an entry with trades: what sales and cash dividends realised. */
  realizedProfit?: number | null;
  /** Only on an entry with trades: yuan of fund buys still waiting for their NAV. */
  pendingAmount?: number | null;
  /**
   * Only on an entry traded on the day of its figure: what that day's change and trades added,
   * in place of the change applied to the whole market value.
   */
  dayProfit?: number | null;
}

export interface Totals {
  marketValue: number | null;
  costValue: number | null;
  profit: number | null;
  profitPercent: number | null;
  todayProfit: number | null;
  /** The rows' realised profit; absent when no row has trades. */
  realizedProfit?: number | null;
}

export type PlanInput = Pick<
  InvestmentPlan,
  'holdingId' | 'amount' | 'cadence' | 'day' | 'start'
> & { fee?: number | null; end?: string | null };

/** What placing the due orders of every plan did. */
export interface PlanRun {
  added: number;
  /** Due orders not placed because their entry already held the most trades it may. */
  dropped: number;
}

export interface GroupList {
  groups: HoldingGroup[];
  /** The group's id by the entry's id; an entry in no group is not listed. */
  members: Record<string, string>;
}

export interface QuoteList {
  list: Quote[];
  disclaimer?: string | null;
  updatedAt?: string | null;
  /** The market's state as the backend answered; absent from backends that do not say. */
  market?: MarketState | null;
  /** The backend's figures are simulated, not the market's. */
  simulated?: boolean | null;
  /** No market source answered for some quotes: their figures are absent. */
  unreachable?: boolean | null;
}

export interface HoldingList {
  list: HoldingView[];
  disclaimer: string;
  updatedAt: string;
  /** The market's state as the backend answered; absent from backends that do not say. */
  market?: MarketState | null;
  /** The backend's figures are simulated, not the market's. */
  simulated?: boolean | null;
  /** No market source answered for some quotes: their figures are absent. */
  unreachable?: boolean | null;
}

/** What an add takes; members not given are left out of the request body. */
export interface HoldingInput {
  code: string;
  fundName?: string | null;
  shares?: number | null;
  costNav?: number | null;
  note?: string | null;
}

/** One entry of a batch add: stored under `id`, or refused with the reason. */
export type BatchAddResult = { ok: true; id: string } | { ok: false; message: string };

/** The answer of a batch add. */
export interface BatchAddAnswer {
  /** In the order of the request's items. */
  results: BatchAddResult[];
  /** Entries the cloud list can still take after this batch. */
  room: number;
  /** The most entries the cloud list holds. */
  limit: number;
}

/** Members not given stay unchanged; null clears `shares`, `costNav` or `note`. */
export interface HoldingPatch {
  shares?: number | null;
  costNav?: number | null;
  note?: string | null;
  sortOrder?: number;
}

export interface ReorderItem {
  id: string;
  sortOrder: number;
}

/** The `data` of login, registration and refresh. */
export interface SessionAnswer {
  accessToken: string;
  refreshToken: string;
  /** The backend's own record; kept, never shown. */
  user: unknown;
}

/** A registration answers a session, or only that the e-mail address awaits verification. */
export interface RegisterAnswer {
  accessToken?: string | null;
  refreshToken?: string | null;
  user?: unknown;
  pendingVerification?: boolean | null;
}

export interface LoginInput {
  email: string;
  password: string;
}

export interface RegisterInput {
  name: string;
  email: string;
  password: string;
}
