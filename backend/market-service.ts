/**
 * The one face through which the backend reads figures, whichever market serves them: the
 * simulated market (tests, demonstrations) or the live one read from public sources.
 */
import type { MarketState } from '../common/market-session';
import type { MarketMode } from './config';
import {
  DISCLAIMER,
  type FundDetail,
  type Market,
  type MarketIndex,
  type NavPoint,
  type Quote,
  type SearchHit,
} from './market';
import { TickQuotes } from './tick-quotes';

export type { MarketMode } from './config';

/** Figures of an answer, and whether some of them are missing because no source answered. */
export interface Answered<T> {
  value: T;
  /** No live source could be reached for at least one figure asked: it is absent, not zero. */
  unreachable: boolean;
}

/** A figure the market cannot give now because every source it has failed. */
export class MarketUnavailable extends Error {
  constructor() {
    super('行情源暂时无法连接');
    this.name = 'MarketUnavailable';
  }
}

export interface MarketService {
  readonly mode: MarketMode;
  /** The disclaimer the list answers carry. */
  readonly disclaimer: string;
  /** The market's clock: frozen when the backend is told so. */
  now(): number;
  /** The session and the trading day it belongs to. */
  state(): Promise<MarketState>;
  /** Quotes in the order asked; a code without figures comes back with them absent. */
  quotes(codes: readonly string[]): Promise<Answered<readonly Quote[]>>;
  /** The index strip: the four indices and gold. */
  indices(): Promise<Answered<MarketIndex[]>>;
  /** Null for a code the market does not know; throws MarketUnavailable when it cannot tell. */
  detail(code: string, asIndex: boolean): Promise<FundDetail | null>;
  /** The last `days` published values, oldest first; null for a code the market does not know. */
  navs(code: string, days: number, asIndex: boolean): Promise<NavPoint[] | null>;
  search(text: string): Promise<SearchHit[]>;
  /** Waits for the writes under way; called before the storage closes. */
  close(): Promise<void>;
}

/** The simulated market behind the shared face; its quotes are shared per market tick. */
export class SimulatedMarketService implements MarketService {
  readonly mode = 'simulated';
  readonly disclaimer = DISCLAIMER;
  private readonly ticks: TickQuotes;

  constructor(private readonly market: Market) {
    this.ticks = new TickQuotes(market);
  }

  now(): number {
    return this.market.now();
  }

  async state(): Promise<MarketState> {
    return this.market.state();
  }

  async quotes(codes: readonly string[]): Promise<Answered<readonly Quote[]>> {
    return { value: this.ticks.quotes(codes), unreachable: false };
  }

  async indices(): Promise<Answered<MarketIndex[]>> {
    return { value: this.market.indices(), unreachable: false };
  }

  async detail(code: string, asIndex: boolean): Promise<FundDetail | null> {
    return this.market.detail(code, asIndex);
  }

  async navs(code: string, days: number, asIndex: boolean): Promise<NavPoint[] | null> {
    return this.market.navs(code, days, asIndex);
  }

  async search(text: string): Promise<SearchHit[]> {
    return this.market.search(text);
  }

  async close(): Promise<void> {}
}
