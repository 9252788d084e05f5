/** What the live market reads from its sources, after parsing and before any figure is derived. */

/** The price of a share, an index or gold, as a quote source gives it. */
export interface PriceRecord {
  /** The quote services' symbol: `sh600519`, `sz399001`, `SGE_AU9999`. */
  symbol: string;
  name: string | null;
  /** Null before the first trade of the day, for a suspended share, or on "--". */
  price: number | null;
  previous: number | null;
  /** Beijing date and time of the price, `YYYY-MM-DD` and `YYYY-MM-DD HH:MM:SS`. */
  date: string | null;
  time: string | null;
}

/** A fund's latest published NAV. */
export interface NavRecord {
  code: string;
  name: string | null;
  /** Unit NAV: what positions are valued at, never the accumulated NAV. */
  nav: number | null;
  navDate: string | null;
  /** The NAV before it, where the source says. */
  previous: number | null;
  /** The source's own change in percent, rounded: only to find `previous` when nothing else can. */
  percent: number | null;
}

/** An official intraday estimate. */
export interface ValuationRecord {
  code: string;
  estimate: number;
  /** Beijing time of the estimate, `YYYY-MM-DD HH:MM`. */
  time: string;
}

/** One day of a history: unit NAV, or closing price or points. */
export interface HistoryRecord {
  date: string;
  nav: number;
  /** Cash paid per unit on that day. */
  dividend?: number;
  /** Units each unit became on that day. */
  split?: number;
}

export interface HoldingRecord {
  /** `sh600519`: A-shares only; shares listed elsewhere have no quote here. */
  symbol: string;
  name: string | null;
  /** Percent of the fund's NAV. */
  weight: number;
}

export interface HoldingsReport {
  /** `YYYY-MM-DD` of the report the holdings are from. */
  reportDate: string;
  holdings: HoldingRecord[];
}

export interface FundListEntry {
  code: string;
  name: string;
  type: string | null;
  pinyin: string;
}

export interface SearchRecord {
  code: string;
  name: string;
  type: string;
}
