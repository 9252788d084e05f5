/**
 * The live market: quotes, indices, histories, period returns and searches read from the public
 * sources through their adapters, cached per instrument for every user of the process, with the
 * live market's own estimate where no official one is given. Its clock is the backend's market
 * clock (frozen when told so); how long figures stay fresh runs on the wall clock.
 */
import { exchangeOfDigits, normalizeCode, splitPrefixed } from '../../common/codes';
import {
  AFTERNOON_OPEN_MINUTE,
  AUCTION_MINUTE,
  CLOSE_MINUTE,
  beijingClock,
  sessionAt,
  type MarketSession,
  type MarketState,
} from '../../common/market-session';
import type { EstimateAccuracy } from '../../api/records';
import { placeholderQuote } from '../../portfolio/valuation';
import { dayNumber, dayText } from '../calendar';
import { dayChange } from '../figures';
import {
  MAX_NAV_DAYS,
  MAX_NAV_POINTS,
  thinPoints,
  type FundDetail,
  type MarketIndex,
  type NavPoint,
  type Quote,
  type SearchHit,
} from '../market';
import { MarketUnavailable, type Answered, type MarketService } from '../market-service';
import { RefreshingCache, type Cached } from './cache';
import { LiveCalendar, type MonthDays } from './calendar';
import { askInTurn } from './chain';
import { dayPrice, ownEstimate } from './estimate';
import type { EstimateLog } from './estimate-log';
import type { BreakerOptions, GateClock } from './gate';
import { changeOn, navPoints, periodReturns, valueBefore, withLatest } from './history';
import type {
  FundListEntry,
  HistoryRecord,
  HoldingsReport,
  NavRecord,
  PriceRecord,
  SearchRecord,
  ValuationRecord,
} from './records';
import { Sources } from './sources';
import {
  FUND_INFO_BATCH,
  fundInfoUrl,
  hisNetListUrl,
  holdingsUrl,
  parseFundInfo,
  parseHisNetList,
  parseHoldings,
} from './sources/fund-info';
import {
  LSJZ_PAGE,
  lsjzUrl,
  parseLsjz,
  parsePingzhong,
  pingzhongUrl,
} from './sources/fund-history';
import { FUND_LIST_URL, parseFundList } from './sources/fund-list';
import { fundSearchUrl, parseFundSearch } from './sources/fund-search';
import {
  VALUATION_BATCH,
  VALUATION_HOST,
  VALUATION_MIRROR_HOST,
  fundgzUrl,
  parseFundgz,
  parseValuation,
  valuationUrl,
} from './sources/fund-valuation';
import {
  PUSH2_BATCH,
  parsePush2Kline,
  parsePush2Prices,
  push2KlineUrl,
  push2QuotesUrl,
  secidOf,
} from './sources/push2';
import {
  SINA_BATCH,
  SINA_GOLD,
  parseSinaFunds,
  parseSinaPrices,
  sinaUrl,
} from './sources/sina-quotes';
import { monthListUrl, parseMonthList } from './sources/szse-calendar';
import { TENCENT_KLINE_DAYS, parseTencentKline, tencentKlineUrl } from './sources/tencent-kline';
import {
  TENCENT_BATCH,
  parseTencentFunds,
  parseTencentPrices,
  tencentQuotesUrl,
} from './sources/tencent-quotes';
import { parseSmartbox, smartboxUrl } from './sources/tencent-search';
import { createUpstream, type Upstream } from './upstream';

export const LIVE_DISCLAIMER =
  '数据来源于公开行情接口，仅供参考，不构成任何投资建议；持仓估算为模型结果，非官方估值。';

/** The strip's indices under the codes the pages use, and gold in yuan per gram. */
const STRIP = [
  { code: '000001', symbol: 'sh000001', name: '上证综合指数', shortName: '上证指数', type: '指数' },
  { code: '399001', symbol: 'sz399001', name: '深证成份指数', shortName: '深证成指', type: '指数' },
  { code: '399006', symbol: 'sz399006', name: '创业板指数', shortName: '创业板指', type: '指数' },
  { code: '000300', symbol: 'sh000300', name: '沪深300指数', shortName: '沪深300', type: '指数' },
  {
    code: 'AU9999',
    symbol: SINA_GOLD,
    name: '上海黄金交易所黄金9999',
    shortName: '黄金9999',
    type: '黄金',
  },
] as const;

/**
 * Its price decides two things: whether any source answers at the start, and whether a day the
 * calendar can't vouch for is trading. It is also the strip's first symbol, so both share one
 * cache entry with the strip.
 */
const SHANGHAI_INDEX = 'sh000001';
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;
/** Quotes in a session; a share's price moves by the second, an estimate by the minute. */
const QUOTE_FRESH_MS = 5_000;
/**
 * Serves twice: as the freshness of official estimates in a session, and as the age allowed to
 * share prices that feed an own estimate.
 */
const ESTIMATE_FRESH_MS = MINUTE;
/** A fund whose day's NAV is due is asked again this often until it is out. */
const AWAITED_NAV_MS = 10 * MINUTE;
/** The close is settled a few minutes after 15:00; until then quotes are asked again. */
const SETTLING_MINUTES = 5;
/**
 * Caps the list fallback as well as the joined result. Funds come first in the join, so twenty
 * fund hits leave no room for shares.
 */
const MAX_SEARCH_HITS = 20;
/** Days the estimates' accuracy looks back over, and those shown side by side. */
const ACCURACY_DAYS = 20;
/**
 * Only the days listed are cut to this number; the mean difference is taken over all the rows
 * read.
 */
const ACCURACY_SHOWN = 5;
/**
 * Bounds the paged source, the last one tried for a whole history. A fund with more days than
 * these pages hold comes back marked as not complete.
 */
const FULL_HISTORY_LSJZ_PAGES = 10;

export interface LiveMarketOptions {
  /** The market clock: sessions, "today", the estimate's day. */
  clock: () => number;
  /** The wall clock of freshness; the market clock when not given. */
  wallClock?: () => number;
  /** The seam: every outside request goes below this base when it is set. */
  upstreamBase?: string | null;
  /** Instead of the seam's own requests, as tests give. */
  upstream?: Upstream;
  /**
   * Receives each day's estimate and the published NAV beside it, and gives both back for the
   * accuracy on a fund's page. Its failed writes are logged and do not fail a request.
   */
  estimates: EstimateLog;
  log?: (line: string) => void;
  /** Each source's time-out; at most four seconds. */
  timeoutMs?: number;
  breaker?: BreakerOptions;
  /** The clock of the breakers and the rate limits. */
  gateClock?: GateClock;
}

/**
 * One reading of the market clock with everything derived from it, so that a request judges
 * sessions, estimates and closes by the same instant. The spans in milliseconds count from "at"
 * and are not measured again while the moment is reused. The days are null when the calendar finds
 * none.
 */
interface Moment {
  at: number;
  today: string;
  minute: number;
  tradingToday: boolean;
  session: MarketSession;
  tradingDay: string | null;
  /** The trading day before today. */
  previousDay: string | null;
  /** The latest trading day whose close has passed. */
  closedDay: string | null;
  /** Milliseconds to the next session's start, to the next close, to Beijing midnight. */
  untilSession: number;
  /**
   * Counts to today's close on a trading day before it, otherwise to the close of the next trading
   * day; one hour when the calendar knows no next day.
   */
  untilClose: number;
  untilMidnight: number;
}

/**
 * Also the shape of the recent histories, where one page is usually not the whole. The flag
 * travels with the points into periodReturns, which is told by it whether the first point is
 * really the start.
 */
interface FullHistory {
  points: HistoryRecord[];
  /** Reaches back to the instrument's first day. */
  complete: boolean;
}

/**
 * The same entries in two forms: the map answers whether a code is a fund and what it is called,
 * the array is scanned in list order by the fallback search.
 */
interface FundIndex {
  byCode: Map<string, FundListEntry>;
  entries: FundListEntry[];
}

/**
 * What a code turned out to name, and so which caches serve it: a fund is looked up by its code,
 * the other two by a prefixed symbol. A strip target carries its own names, so it needs none from
 * a source.
 */
type Target =
  | { kind: 'fund'; code: string }
  | { kind: 'stock'; symbol: string }
  | { kind: 'strip'; symbol: string; name: string; shortName: string; type: string };

/**
 * The explicit +08:00 makes the result independent of the host's time zone. Minute 900 of a date
 * is 15:00 in Beijing, which is 07:00 UTC.
 */
const beijingMs = (date: string, minute: number) =>
  Date.parse(`${date}T00:00:00+08:00`) + minute * MINUTE;

/**
 * Halves go up towards positive infinity, as Math.round does: to two digits 0.125 gives 0.13, but
 * -0.125 gives -0.12.
 */
const round = (x: number, digits: number) => Math.round(x * 10 ** digits) / 10 ** digits;

export class LiveMarket implements MarketService {
  readonly mode = 'live';
  readonly disclaimer = LIVE_DISCLAIMER;

  private readonly clock: () => number;
  private readonly wall: () => number;
  private readonly sources: Sources;
  private readonly estimates: EstimateLog;
  private readonly log: (line: string) => void;
  private readonly calendar: LiveCalendar;

  private readonly prices: RefreshingCache<PriceRecord>;
  private readonly navRecords: RefreshingCache<NavRecord>;
  private readonly valuations: RefreshingCache<ValuationRecord>;
  private readonly recentHistories: RefreshingCache<FullHistory>;
  /**
   * Holds two kinds of keys: "fund:" and the code for a fund, the bare symbol for a share, an
   * index or gold. Quotes peek here with the same keys, so a change of the form must be made in
   * each place.
   */
  private readonly fullHistories: RefreshingCache<FullHistory>;
  private readonly reports: RefreshingCache<HoldingsReport>;
  /**
   * Has the single key "all".
   */
  private readonly fundList: RefreshingCache<FundIndex>;
  private readonly months: RefreshingCache<MonthDays>;
  /**
   * Keys are the trimmed text behind "f:" for funds or "s:" for shares, so the two searches of one
   * text succeed, fail and age separately.
   */
  private readonly searches: RefreshingCache<SearchRecord[]>;

  /** The moment of the last request; freshness is told by it. */
  private current: Moment | null = null;
  /**
   * Keeps the promise and not its result, so requests arriving while a moment is being computed
   * share that one computation.
   */
  private momentMemo: { minute: number; wall: number; value: Promise<Moment> } | null = null;
  /**
   * Per fund, a mark of the estimate last handed to the log; an equal mark means there is nothing
   * new to write.
   */
  private readonly savedEstimates = new Map<string, string>();
  /** Per fund, the last day whose NAV was set beside its estimate. */
  private readonly savedPublished = new Map<string, { date: string; done: Promise<void> }>();
  /**
   * Writes under way. Each one removes itself when done, and close() waits until none is left.
   */
  private readonly writes = new Set<Promise<void>>();

  /**
   * Wires one cache per kind of figure, each with its own loader and freshness rule. The rules run
   * later, when a figure is judged, and so read the moment of that time. Until a first moment is
   * known, those that depend on one use a fixed default.
   */
  constructor(options: LiveMarketOptions) {
    this.clock = options.clock;
    this.wall = options.wallClock ?? options.clock;
    this.estimates = options.estimates;
    this.log = options.log ?? (() => {});
    const upstream = options.upstream ?? createUpstream(options.upstreamBase ?? null);
    this.sources = new Sources(upstream, {
      clock: options.gateClock,
      timeoutMs: options.timeoutMs,
      breaker: options.breaker,
      log: this.log,
    });
    const now = this.wall;
    // Gives the last moment that was finished and does not compute one. That keeps a cycle away:
    // computeMoment itself may load the Shanghai index from the price cache and months through the
    // calendar, so a rule that waited for a new moment would wait for itself.
    const moment = () => this.current;

    this.prices = new RefreshingCache<PriceRecord>({
      now,
      load: (symbols) => this.loadPrices(symbols),
      // In a session a quote lives to the end of the current five-second tick: loaded 2,300 ms
      // into a tick, it stays fresh for 2,700 ms. Outside a session prices stand still, so it
      // lives until the next session starts, and no less than one tick.
      freshMs: (p) => {
        const m = moment();
        if (!m) return QUOTE_FRESH_MS;
        // A code no source knows stays unknown for more than a tick.
        if (!p) return Math.max(MINUTE, m.untilSession);
        // Needed because the session is already over in these minutes: without it, a price read
        // seconds after 15:00 would be held until the next session, though the close may still
        // move.
        const settling =
          m.tradingToday && m.minute >= CLOSE_MINUTE && m.minute < CLOSE_MINUTE + SETTLING_MINUTES;
        // Every quote loaded within one tick of the clock goes stale at its end, together:
        // the next request refreshes them all in one set of batches.
        if (m.session === 'open' || settling) return QUOTE_FRESH_MS - (now() % QUOTE_FRESH_MS);
        return Math.max(QUOTE_FRESH_MS, m.untilSession);
      },
      retryMs: QUOTE_FRESH_MS,
      staleMs: MINUTE,
      activeMs: MINUTE,
    });
    this.navRecords = new RefreshingCache<NavRecord>({
      now,
      load: (codes) => this.loadNavs(codes),
      // At 10:00 on a trading day the last closed day is the previous one, so a NAV of that day
      // holds for five hours, to 15:00. From then on the closed day is today, the same NAV is
      // behind, and the fund is asked every ten minutes until today's NAV arrives. A code without
      // a record is left alone for an hour.
      freshMs: (r) => {
        const m = moment();
        if (!m || !r) return HOUR;
        // Current until the next publication window opens, at the next close.
        if (r.navDate && m.closedDay && r.navDate >= m.closedDay) {
          return Math.max(AWAITED_NAV_MS, m.untilClose);
        }
        return AWAITED_NAV_MS;
      },
      retryMs: 30_000,
      staleMs: DAY,
      activeMs: 10 * MINUTE,
    });
    this.valuations = new RefreshingCache<ValuationRecord>({
      now,
      load: (codes) => this.loadValuations(codes),
      // After the close an estimate can still be replaced for a while, hence the ten minutes. In
      // the break and before the open nothing moves, so it holds until the next session starts.
      freshMs: () => {
        const m = moment();
        if (!m) return ESTIMATE_FRESH_MS;
        if (m.session === 'open') return ESTIMATE_FRESH_MS;
        return m.tradingToday && m.minute >= CLOSE_MINUTE
          ? AWAITED_NAV_MS
          : Math.max(ESTIMATE_FRESH_MS, m.untilSession);
      },
      retryMs: 30_000,
      staleMs: 5 * MINUTE,
    });
    // Histories and holdings reports are kept for the rest of the market clock's Beijing day. The
    // floor of one minute prevents a burst of reloads just before midnight, and an hour is used
    // while no moment is known.
    const untilMidnight = () => Math.max(MINUTE, moment()?.untilMidnight ?? HOUR);
    this.recentHistories = new RefreshingCache<FullHistory>({
      now,
      load: (codes) => this.each(codes, (code) => this.fundHistory(code, false)),
      freshMs: untilMidnight,
      retryMs: MINUTE,
      staleMs: DAY,
    });
    this.fullHistories = new RefreshingCache<FullHistory>({
      now,
      load: (keys) => this.each(keys, (key) => this.loadFullHistory(key)),
      freshMs: untilMidnight,
      retryMs: MINUTE,
      staleMs: DAY,
      // A whole history can hold thousands of days: only the detail pages of the day are kept.
      maxEntries: 100,
    });
    this.reports = new RefreshingCache<HoldingsReport>({
      now,
      load: (codes) => this.each(codes, (code) => this.loadReport(code)),
      freshMs: untilMidnight,
      retryMs: 5 * MINUTE,
      staleMs: 7 * DAY,
    });
    this.fundList = new RefreshingCache<FundIndex>({
      now,
      // The asked keys are ignored, since "all" is the only one.
      load: () => this.loadFundList(),
      freshMs: () => 7 * DAY,
      retryMs: MINUTE,
      staleMs: 30 * DAY,
    });
    this.months = new RefreshingCache<MonthDays>({
      now,
      load: (months) => this.each(months, (month) => this.loadMonth(month)),
      // A month that came as a map of days is kept for a week. Any other answer holds no days to
      // go by, so it is asked again after six hours.
      freshMs: (days) => (days instanceof Map ? 7 * DAY : 6 * HOUR),
      retryMs: 5 * MINUTE,
      staleMs: 30 * DAY,
    });
    this.searches = new RefreshingCache<SearchRecord[]>({
      now,
      load: (keys) => this.each(keys, (key) => this.loadSearch(key)),
      freshMs: () => 10 * MINUTE,
      retryMs: 30_000,
      staleMs: HOUR,
      maxEntries: 2000,
    });
    this.calendar = new LiveCalendar(this.months);
  }

  now(): number {
    return this.clock();
  }

  async state(): Promise<MarketState> {
    const m = await this.moment();
    return { session: m.session, tradingDay: m.tradingDay };
  }

  /** Whether any source of the index strip answers: the start's one check. */
  async reachable(): Promise<boolean> {
    // A null figure still counts as reachable, because a source did answer; only the unreachable
    // mark makes this false.
    const answer = (await this.prices.get([SHANGHAI_INDEX])).get(SHANGHAI_INDEX);
    return !!answer && !answer.unreachable;
  }

  async close(): Promise<void> {
    // Loops because further writes may start while the first ones are awaited. A failed write does
    // not break the wait, as write() turns failures into log lines.
    while (this.writes.size > 0) await Promise.all([...this.writes]);
  }

  /**
   * Settles once the loads begun so far, refreshes behind served figures included, have: for
   * a clock of freshness stepped by hand, whose steps must not outrun the sources' answers.
   */
  async settled(): Promise<void> {
    const caches = [
      this.prices,
      this.navRecords,
      this.valuations,
      this.recentHistories,
      this.fullHistories,
      this.reports,
      this.fundList,
      this.months,
      this.searches,
    ];
    await Promise.all(caches.map((c) => c.idle()));
  }

  // ---- The clock ----

  private moment(): Promise<Moment> {
    // The minute alone would not do: with a frozen market clock it never changes, and the moment
    // would stay as first computed. The bound of five seconds on the wall clock makes it look at
    // the calendar and the index again.
    const at = this.clock();
    const minute = Math.floor(at / MINUTE);
    const wall = this.wall();
    const memo = this.momentMemo;
    if (memo && memo.minute === minute && wall - memo.wall < QUOTE_FRESH_MS) return memo.value;
    // Setting the current moment here is what the caches' freshness rules depend on; they see the
    // new moment as soon as it is computed.
    const value = this.computeMoment(at).then((m) => (this.current = m));
    // A failure is not kept: the next request computes again.
    value.catch(() => (this.momentMemo = null));
    this.momentMemo = { minute, wall, value };
    return value;
  }

  /**
   * Works in a fixed order: whether today trades, then the neighbouring trading days, then the
   * session, and last the spans, which need all three. It must not call moment(), whose promise
   * would be waiting for this very result.
   */
  private async computeMoment(at: number): Promise<Moment> {
    const { date: today, minute } = beijingClock(at);
    let status = await this.calendar.status(today);
    if (status === null) {
      // An unknown day is taken for a trading day, and stays one when the index has no answer or
      // carries no date. Only an index still dated to another day some minutes into the session
      // turns it into a closed one.
      status = true;
      // A month nobody has published: after the open, the Shanghai index tells.
      if (minute >= AUCTION_MINUTE + 15) {
        const index = (await this.prices.get([SHANGHAI_INDEX])).get(SHANGHAI_INDEX)?.value;
        if (index?.date && index.date !== today) {
          // Told to the calendar before the neighbouring days are asked, so that its later answers
          // know this day as closed too.
          this.calendar.markClosed(today);
          status = false;
        }
      }
    }
    const [previousDay, nextDay] = await Promise.all([
      this.calendar.before(today),
      this.calendar.after(today),
    ]);
    const session = sessionAt(minute, status);
    // Without a known next trading day the wait is one hour, short enough for the calendar to be
    // asked again soon.
    const untilNext = (m: number) => (nextDay ? beijingMs(nextDay, m) - at : HOUR);
    // Zero during a session, which is why the cache rules put a floor under it. After the close on
    // a Friday it runs to the auction of the next trading day, normally Monday, so figures are
    // held over the weekend.
    let untilSession: number;
    if (status && minute < AUCTION_MINUTE) untilSession = beijingMs(today, AUCTION_MINUTE) - at;
    else if (session === 'break') untilSession = beijingMs(today, AFTERNOON_OPEN_MINUTE) - at;
    else if (session === 'open') untilSession = 0;
    else untilSession = untilNext(AUCTION_MINUTE);
    // On a trading day at 14:59 the trading day is today while the closed day is still the
    // previous one; at 15:00 both are today. On a day without trading both are the previous
    // trading day.
    return {
      at,
      today,
      minute,
      tradingToday: status,
      session,
      tradingDay: status ? today : previousDay,
      previousDay,
      closedDay: status && minute >= CLOSE_MINUTE ? today : previousDay,
      untilSession,
      untilClose:
        status && minute < CLOSE_MINUTE
          ? beijingMs(today, CLOSE_MINUTE) - at
          : untilNext(CLOSE_MINUTE),
      untilMidnight: beijingMs(dayText(dayNumber(today) + 1), 0) - at,
    };
  }

  // ---- Loading through the sources ----

  private async each<V>(
    keys: readonly string[],
    load: (key: string) => Promise<V | null | undefined>,
  ): Promise<Map<string, V | null>> {
    // A key can end in three ways: with a value, with null when a source answered but has nothing,
    // or absent when the loader threw or gave undefined. Loaders must keep null and undefined
    // apart, as absence stands for a failure to reach anyone. All keys are loaded at once, and one
    // that fails leaves the others untouched.
    const out = new Map<string, V | null>();
    await Promise.all(
      keys.map(async (key) => {
        try {
          const value = await load(key);
          if (value !== undefined) out.set(key, value);
        } catch {
          // No source answered: left out.
        }
      }),
    );
    return out;
  }

  /**
   * Sorts the symbols into gold, shares with a secid and the rest, and gives the first two their
   * own order of sources. Gold is asked of two sources only, Sina first.
   */
  private async loadPrices(symbols: string[]): Promise<Map<string, PriceRecord | null>> {
    // The previous close alone is enough: before the first trade, or for a suspended share, there
    // is no price yet, and asking a further source would not bring one.
    const hasPrice = (p: PriceRecord) => p.price !== null || p.previous !== null;
    const gold = symbols.filter((s) => s === SINA_GOLD);
    const shares = symbols.filter((s) => s !== SINA_GOLD && secidOf(s) !== null);
    const push2 = {
      batch: PUSH2_BATCH,
      // The cast holds for shares because they were filtered by secidOf. Gold skips that filter
      // and also reaches this source, so secidOf must know the gold symbol.
      ask: (keys: string[]) =>
        this.sources.read(
          'push2-quotes',
          push2QuotesUrl(keys.map((k) => secidOf(k) as string)),
          (a) => parsePush2Prices(a.body, keys),
        ),
    };
    const sina = {
      batch: SINA_BATCH,
      ask: (keys: string[]) =>
        this.sources.read('sina-quotes', sinaUrl(keys), (a) => parseSinaPrices(a.body)),
    };
    const tencent = {
      batch: TENCENT_BATCH,
      ask: (keys: string[]) =>
        this.sources.read('tencent-quotes', tencentQuotesUrl(keys), (a) =>
          parseTencentPrices(a.body),
        ),
    };
    const [a, b] = await Promise.all([
      askInTurn(shares, [tencent, push2, sina], hasPrice),
      askInTurn(gold, [sina, push2], hasPrice),
    ]);
    const out = new Map([...a, ...b]);
    // A symbol no quote service could have is no figure, not a failure.
    for (const s of symbols) if (s !== SINA_GOLD && secidOf(s) === null) out.set(s, null);
    return out;
  }

  /**
   * Each source takes the same six digits in its own spelling: plain, behind "f_" or behind "jj".
   * A record counts only with both NAV and date, since freshness, estimates and the history's
   * latest point all need the pair.
   */
  private loadNavs(codes: string[]): Promise<Map<string, NavRecord | null>> {
    return askInTurn(
      codes,
      [
        {
          batch: FUND_INFO_BATCH,
          ask: (keys) =>
            this.sources.read('fund-info', fundInfoUrl(keys), (a) => parseFundInfo(a.body)),
        },
        {
          batch: SINA_BATCH,
          ask: (keys) =>
            this.sources.read('sina-quotes', sinaUrl(keys.map((k) => `f_${k}`)), (a) =>
              parseSinaFunds(a.body),
            ),
        },
        {
          batch: TENCENT_BATCH,
          ask: (keys) =>
            this.sources.read('tencent-quotes', tencentQuotesUrl(keys.map((k) => `jj${k}`)), (a) =>
              parseTencentFunds(a.body),
            ),
        },
      ],
      (r) => r.nav !== null && r.navDate !== null,
    );
  }

  /**
   * The first two sources are the same service on two hosts and take whole batches. The last takes
   * one fund per request, so it is left for the codes the others did not settle.
   */
  private loadValuations(codes: string[]): Promise<Map<string, ValuationRecord | null>> {
    const on = (source: 'fund-valuation' | 'fund-valuation-mirror', host: string) => ({
      batch: VALUATION_BATCH,
      ask: (keys: string[]) =>
        this.sources.read(source, valuationUrl(host, keys), (a) => parseValuation(a.body)),
    });
    return askInTurn(codes, [
      on('fund-valuation', VALUATION_HOST),
      on('fund-valuation-mirror', VALUATION_MIRROR_HOST),
      {
        batch: 1,
        ask: async ([code]) => {
          // The answer "none" becomes an empty map, a plain lack of an estimate for this fund and
          // not a failed request.
          const r = await this.sources.read('fund-gz', fundgzUrl(code), (a) => parseFundgz(a.body));
          return new Map(r === 'none' ? [] : [[code, r]]);
        },
      },
    ]);
  }

  /** A fund's NAVs: the recent ones for the day's change, or all of them for the detail page. */
  private async fundHistory(code: string, full: boolean): Promise<FullHistory | null | undefined> {
    // Pages are read one after another because the total is known only from an answer. With pages
    // of twenty and a total of 45 it reads 20, 20 and 5; with a total of 40 it stops after the
    // second page without asking for an empty third. A page that fails throws away those before
    // it, and the next source is tried.
    const lsjz = async (pages: number): Promise<FullHistory> => {
      const points: HistoryRecord[] = [];
      let total = Infinity;
      for (let page = 1; page <= pages && points.length < total; page++) {
        const answer = await this.sources.read('fund-lsjz', lsjzUrl(code, page), (a) =>
          parseLsjz(a.body),
        );
        points.push(...answer.points);
        total = answer.total;
        if (answer.points.length < LSJZ_PAGE) break;
      }
      return { points, complete: points.length >= total };
    };
    // Fewer points than asked for mean the fund's first day was reached. Exactly as many leave
    // that open, so the history is then marked as not complete.
    const hisNetList = async (size: number): Promise<FullHistory> => {
      const points = await this.sources.read('fund-his-net-list', hisNetListUrl(code, size), (a) =>
        parseHisNetList(a.body),
      );
      return { points, complete: points.length < size };
    };
    const pingzhong = async (): Promise<FullHistory> => ({
      points: await this.sources.read('fund-pingzhong', pingzhongUrl(code), (a) =>
        parsePingzhong(a.body),
      ),
      complete: true,
    });
    // One script holds the whole history (and is large); a page of twenty serves the day's change.
    const order = full
      ? [pingzhong, () => hisNetList(MAX_NAV_DAYS), () => lsjz(FULL_HISTORY_LSJZ_PAGES)]
      : [() => lsjz(1), () => hisNetList(LSJZ_PAGE), pingzhong];
    // Tells "a source answered, but with no points" from "nobody answered": the first gives null,
    // the second undefined. An empty history also moves on to the next source, as another one may
    // have the fund.
    let answered = false;
    for (const source of order) {
      try {
        const history = await source();
        answered = true;
        if (history.points.length > 0) return history;
      } catch {
        // The next source.
      }
    }
    return answered ? null : undefined;
  }

  /**
   * A fund key goes to the fund sources; any other key is a symbol with a secid, asked of push2
   * and then of Tencent. A symbol without a secid is null at once, with no request made.
   */
  private async loadFullHistory(key: string): Promise<FullHistory | null | undefined> {
    if (key.startsWith('fund:')) return this.fundHistory(key.slice(5), true);
    const secid = secidOf(key);
    if (!secid) return null;
    let answered = false;
    try {
      const points = await this.sources.read('push2-kline', push2KlineUrl(secid), (a) =>
        parsePush2Kline(a.body),
      );
      answered = true;
      if (points.length > 0) return { points, complete: true };
    } catch {
      // Tencent next.
    }
    // Gold has no second source here, so an empty answer is final and a failed request stays a
    // failure.
    if (key === SINA_GOLD) return answered ? null : undefined;
    try {
      const points = await this.sources.read('tencent-kline', tencentKlineUrl(key), (a) =>
        parseTencentKline(a.body, key),
      );
      // Tencent's answer is limited to a number of days, so a full one may have cut off older
      // days; only a shorter one is known to reach the first day.
      if (points.length > 0) return { points, complete: points.length < TENCENT_KLINE_DAYS };
      return null;
    } catch {
      // The symbol is known to have no history if push2 answered with none; otherwise both failed
      // and the key is left out.
      return answered ? null : undefined;
    }
  }

  /**
   * A report without holdings becomes null, which estimateAll reads as having nothing to estimate
   * from. A failed request throws, and each() then leaves the fund out.
   */
  private async loadReport(code: string): Promise<HoldingsReport | null> {
    const report = await this.sources.read('fund-holdings', holdingsUrl(code), (a) =>
      parseHoldings(a.body),
    );
    return report.holdings.length > 0 ? report : null;
  }

  /**
   * A failure gives an empty map instead of an error. Callers then see a null list and go on
   * without it: resolve() judges by NAVs, search() relies on the sources, and names come from the
   * NAV records.
   */
  private async loadFundList(): Promise<Map<string, FundIndex>> {
    try {
      const entries = await this.sources.read('fund-list', FUND_LIST_URL, (a) =>
        parseFundList(a.body),
      );
      return new Map([['all', { byCode: new Map(entries.map((e) => [e.code, e])), entries }]]);
    } catch {
      return new Map();
    }
  }

  private async loadMonth(month: string): Promise<MonthDays> {
    return this.sources.read('szse-calendar', monthListUrl(month), (a) =>
      parseMonthList(a.body, month),
    );
  }

  /**
   * The first two characters are the kind and the rest is the query. A share's code is its symbol
   * with the exchange prefix, which search() later cuts off or keeps.
   */
  private async loadSearch(key: string): Promise<SearchRecord[]> {
    const query = key.slice(2);
    if (key.startsWith('f:')) {
      return this.sources.read('fund-search', fundSearchUrl(query), (a) => parseFundSearch(a.body));
    }
    const hits = await this.sources.read('tencent-search', smartboxUrl(query), (a) =>
      parseSmartbox(a.body),
    );
    return hits.map((h) => ({ code: h.symbol, name: h.name, type: '股票' }));
  }

  // ---- Codes ----

  private async funds(): Promise<Cached<FundIndex>> {
    // The cast relies on the cache giving an entry for each key asked. The entry's value can still
    // be null, and callers must check it.
    return (await this.fundList.get(['all'])).get('all') as Cached<FundIndex>;
  }

  /**
   * Six digits name the fund of that code where there is one, else the share of the exchange
   * the digits belong to; an exchange prefix always names the share. Without the fund list, a
   * code with a NAV is a fund.
   */
  private async resolve(codes: readonly string[]): Promise<Map<string, Target | null>> {
    // The result is keyed by the code as it was asked, so callers can look up their own spelling.
    // A share's target holds the normalized symbol instead.
    const out = new Map<string, Target | null>();
    const bare: string[] = [];
    for (const code of codes) {
      const normal = normalizeCode(code);
      if (normal === null) out.set(code, null);
      else if (splitPrefixed(normal)) out.set(code, { kind: 'stock', symbol: normal });
      else bare.push(code);
    }
    if (bare.length === 0) return out;
    // Loaded only when some code came without a prefix; a request for prefixed shares alone does
    // not touch the fund list.
    const list = (await this.funds()).value;
    let isFund: (code: string) => boolean;
    if (list) {
      isFund = (code) => list.byCode.has(code);
    } else {
      const navs = await this.navRecords.get(bare);
      isFund = (code) => !!navs.get(code)?.value;
    }
    for (const code of bare) {
      const exchange = exchangeOfDigits(code);
      out.set(
        code,
        isFund(code)
          ? { kind: 'fund', code }
          : exchange
            ? { kind: 'stock', symbol: `${exchange}${code}` }
            : null,
      );
    }
    return out;
  }

  // ---- Quotes ----

  async quotes(codes: readonly string[]): Promise<Answered<readonly Quote[]>> {
    // Resolves the codes, gathers funds and shares into sets, loads both kinds together, then
    // builds one quote per asked code in the asked order. Two spellings of one share cost one
    // lookup and still give two quotes, each under its own code.
    const [m, targets] = await Promise.all([this.moment(), this.resolve(codes)]);
    const fundCodes = new Set<string>();
    const symbols = new Set<string>();
    for (const t of targets.values()) {
      if (t?.kind === 'fund') fundCodes.add(t.code);
      else if (t?.kind === 'stock') symbols.add(t.symbol);
    }
    const [funds, prices] = await Promise.all([
      this.fundQuotes([...fundCodes], m),
      this.prices.get([...symbols]),
    ]);
    // One figure that could not be reached marks the whole answer, while the quotes that were
    // found are still served. A code that names nothing gets a placeholder and leaves the mark
    // alone.
    let unreachable = false;
    const quotes = codes.map((code): Quote => {
      const t = targets.get(code);
      if (t?.kind === 'fund') {
        const q = funds.get(t.code);
        if (q?.unreachable) unreachable = true;
        return Object.freeze({ ...(q?.quote ?? placeholderQuote(code, null)), code });
      }
      if (t?.kind === 'stock') {
        const p = prices.get(t.symbol);
        if (p?.unreachable) unreachable = true;
        return Object.freeze(this.shareQuote(code, p?.value ?? null));
      }
      return Object.freeze(placeholderQuote(code, null));
    });
    return { value: quotes, unreachable };
  }

  private shareQuote(code: string, p: PriceRecord | null): Quote {
    const quote: Quote = placeholderQuote(code, p?.name ?? null, 'stock');
    if (!p) return quote;
    quote.nav = dayPrice(p);
    quote.navDate = p.date;
    // Before the first trade, and for a suspended share, the price is the previous close.
    quote.dayReturn =
      p.previous === null ? null : p.price === null ? 0 : dayChange(p.price, p.previous);
    // Period returns are added only if the whole history is already in the cache, as after a visit
    // to the detail page. A list of quotes does not wait for long histories.
    const full = this.fullHistories.peek(p.symbol);
    if (full) Object.assign(quote, quoteReturns(navPoints(full.points), full.complete));
    return quote;
  }

  /**
   * True on a trading day while the session is open, in its break, and from the close until
   * midnight, because the day's NAV may come out hours after the close.
   */
  private estimatingToday(m: Moment): boolean {
    return (
      m.tradingToday && (m.session === 'open' || m.session === 'break' || m.minute >= CLOSE_MINUTE)
    );
  }

  /**
   * Runs in stages that build on each other: NAVs and names, then estimates for funds whose NAV is
   * of the previous trading day, then recent histories for those that still lack a previous NAV. A
   * fund with an estimate needs no history, since its change is measured from the published NAV.
   */
  private async fundQuotes(
    codes: string[],
    m: Moment,
  ): Promise<Map<string, { quote: Quote; unreachable: boolean }>> {
    const out = new Map<string, { quote: Quote; unreachable: boolean }>();
    if (codes.length === 0) return out;
    const [navs, list] = await Promise.all([this.navRecords.get(codes), this.funds()]);
    // Today's estimate moves from the NAV of the trading day before; a fund published later than
    // that (one investing abroad) has none.
    const estimating = codes.filter((code) => {
      const r = navs.get(code)?.value;
      return (
        this.estimatingToday(m) &&
        !!r?.navDate &&
        r.navDate < m.today &&
        r.navDate === m.previousDay
      );
    });
    const estimates = await this.estimateAll(estimating, navs, m);
    // The day's change of a published NAV needs the NAV before it, which the history has.
    const needPrevious = codes.filter((code) => {
      const r = navs.get(code)?.value;
      return r && r.previous === null && !estimates.has(code);
    });
    const histories = await this.recentHistories.get(needPrevious);
    for (const code of codes) {
      const cached = navs.get(code);
      const r = cached?.value ?? null;
      const name = r?.name ?? list.value?.byCode.get(code)?.name ?? null;
      const quote: Quote = placeholderQuote(code, name, 'fund');
      if (!r || r.nav === null) {
        out.set(code, { quote, unreachable: !!cached?.unreachable });
        continue;
      }
      // The history may have been loaded before the newest NAV came out, so that NAV is joined on
      // first. The period returns rest on published values even when the quote then shows an
      // estimate.
      const full = this.fullHistories.peek(`fund:${code}`);
      if (full)
        Object.assign(
          quote,
          quoteReturns(navPoints(withLatest(full.points, point(r))), full.complete),
        );
      // Stays the date of the published NAV when an estimate replaces the value below; the
      // estimate's own time is in estimateTime.
      quote.navDate = r.navDate;
      const estimate = estimates.get(code);
      if (estimate) {
        // The change runs from the latest published NAV to the estimate: from 1.2000 to 1.2120 is
        // one percent.
        Object.assign(quote, {
          nav: estimate.nav,
          dayReturn: dayChange(estimate.nav, r.nav),
          isEstimate: true,
          estimateTime: estimate.time,
          estimateSource: estimate.source,
        });
        out.set(code, { quote, unreachable: false });
        continue;
      }
      const history = histories.get(code)?.value?.points ?? [];
      // Takes the most exact figure at hand: the source's own previous NAV, then the history's
      // value before this date, and last the one worked back from the rounded percent.
      const previous =
        r.previous ?? (r.navDate ? valueBefore(history, r.navDate) : null) ?? fromPercent(r);
      // The history's record of the same day may carry more than date and NAV. It is spread first,
      // so the newer record's date and NAV win, and with no such record the spread adds nothing.
      const payout = history.find((p) => p.date === r.navDate);
      quote.nav = r.nav;
      quote.dayReturn =
        previous === null
          ? null
          : changeOn({ ...payout, date: r.navDate ?? '', nav: r.nav }, previous);
      // Not awaited, so a quote does not wait for storage; write() logs a failure, so no rejection
      // is left unhandled.
      if (r.navDate) void this.notePublished(code, r.navDate, r.nav);
      out.set(code, { quote, unreachable: false });
    }
    return out;
  }

  /** Official estimates first, then the live market's own from the top holdings. */
  private async estimateAll(
    codes: string[],
    navs: Map<string, Cached<NavRecord>>,
    m: Moment,
  ): Promise<Map<string, { nav: number; time: string; source: string }>> {
    // Funds missing from this map have no estimate, and their quotes fall back to the published
    // NAV.
    const out = new Map<string, { nav: number; time: string; source: string }>();
    if (codes.length === 0) return out;
    const official = await this.valuations.get(codes);
    const own: string[] = [];
    for (const code of codes) {
      const v = official.get(code)?.value;
      // An estimate left over from an earlier day is refused by its date, and the fund then goes
      // on to an estimate from its holdings.
      if (v && v.time.startsWith(m.today)) {
        out.set(code, { nav: v.estimate, time: v.time, source: 'official' });
      } else {
        own.push(code);
      }
    }
    if (own.length > 0) {
      const reports = await this.reports.get(own);
      // Funds often hold the same shares; the set has each one priced once for all of them.
      const symbols = new Set<string>();
      for (const r of reports.values())
        for (const h of r.value?.holdings ?? []) symbols.add(h.symbol);
      // The estimate moves by the minute: its shares' prices need not be fresher than that.
      const prices = await this.prices.get([...symbols], {
        freshMs: ESTIMATE_FRESH_MS,
        track: false,
      });
      const byValue = new Map([...prices].map(([s, p]) => [s, p.value]));
      for (const code of own) {
        const report = reports.get(code)?.value;
        const base = navs.get(code)?.value?.nav;
        // Without a report there is nothing to weigh, and without a NAV, or with one of zero,
        // nothing to apply the change to.
        if (!report || !base) continue;
        const e = ownEstimate(report, byValue, m.today);
        if (!e) continue;
        // The holdings give a change in percent, applied to the last published NAV: a base of
        // 1.5000 with a change of 2 gives 1.5300.
        out.set(code, {
          nav: round(base * (1 + e.change / 100), 4),
          time: e.time,
          source: 'holdings',
        });
      }
    }
    // Official and own estimates are both noted with the NAV they started from, which the accuracy
    // later divides by.
    for (const [code, e] of out) {
      const base = navs.get(code)?.value?.nav;
      if (base) this.noteEstimate(code, m.today, e.nav, base, e.time, e.source);
    }
    return out;
  }

  // ---- What is stored ----

  private write(work: () => Promise<void>): Promise<void> {
    // The promise settles only after the write has left the set, so close() does not meet it
    // again. The callback may name "done" because it runs later, when the constant is already set.
    const done = work()
      .catch((err: unknown) =>
        this.log(`估值记录写入失败：${err instanceof Error ? err.message : String(err)}`),
      )
      .finally(() => this.writes.delete(done));
    this.writes.add(done);
    return done;
  }

  /** The day's estimate, kept each time it moves to a new minute. */
  private noteEstimate(
    code: string,
    date: string,
    estimate: number,
    base: number,
    estimatedAt: string,
    source: string,
  ): void {
    // Day, time and value together: the same figure served to many requests is written once, while
    // a new value within the same minute is written again.
    const mark = `${date} ${estimatedAt} ${estimate}`;
    if (this.savedEstimates.get(code) === mark) return;
    // Set before the write begins, so a request arriving meanwhile does not start the same write a
    // second time.
    this.savedEstimates.set(code, mark);
    this.write(() =>
      this.estimates.saveEstimate({ code, date, estimate, base, source, estimatedAt }),
    );
  }

  /** Once per day and fund: the published NAV beside that day's estimate, where there is one. */
  private notePublished(code: string, date: string, nav: number): Promise<void> {
    const saved = this.savedPublished.get(code);
    // Hands back the promise of the earlier write, which may still be running. That lets a detail
    // page wait for a write that a quote had started.
    if (saved?.date === date) return saved.done;
    const done = this.write(() => this.estimates.savePublished(code, date, nav));
    this.savedPublished.set(code, { date, done });
    return done;
  }

  // ---- Indices ----

  async indices(): Promise<Answered<MarketIndex[]>> {
    // The answer keeps the strip's order and length. An entry without a price has nulls in its
    // place, and the change needs both a price and a previous close.
    const prices = await this.prices.get(STRIP.map((s) => s.symbol));
    let unreachable = false;
    const indices = STRIP.map((s): MarketIndex => {
      const cached = prices.get(s.symbol);
      if (cached?.unreachable) unreachable = true;
      const p = cached?.value ?? null;
      const price = p ? dayPrice(p) : null;
      const previous = p?.previous ?? null;
      return {
        code: s.code,
        name: s.name,
        date: p?.date ?? null,
        price,
        change: price !== null && previous !== null ? round(price - previous, 2) : null,
        changePercent: price !== null && previous !== null ? dayChange(price, previous) : null,
      };
    });
    return { value: indices, unreachable };
  }

  // ---- Details and histories ----

  private async target(code: string, asIndex: boolean): Promise<Target | null> {
    // In index mode only the strip is searched, so 000001 is the Shanghai index there, while
    // without it the same digits name a fund or a share.
    if (asIndex) {
      const s = STRIP.find((entry) => entry.code === code);
      return s ? { kind: 'strip', ...s } : null;
    }
    const resolved = (await this.resolve([code])).get(code) ?? null;
    if (resolved) return resolved;
    // The pages ask the strip's gold without index mode too.
    const gold = STRIP.find((entry) => entry.code === code && entry.code === 'AU9999');
    return gold ? { kind: 'strip', ...gold } : null;
  }

  /** The whole history of a target with its latest published value, and the instrument's name. */
  private async history(
    t: Target,
  ): Promise<{ points: NavPoint[]; complete: boolean; name: string | null } | null> {
    // Joins the stored history with the latest published value. Null means the sources know
    // nothing of the target; an unreachable source throws only when nothing else can stand in for
    // it.
    const m = await this.moment();
    if (t.kind === 'fund') {
      const [full, nav] = await Promise.all([
        this.fullHistories.get([`fund:${t.code}`]),
        this.navRecords.get([t.code]),
      ]);
      const h = full.get(`fund:${t.code}`);
      const r = nav.get(t.code)?.value ?? null;
      // A NAV alone is enough to go on: the history then has that one point and is marked as not
      // complete.
      if (h?.unreachable && !r) throw new MarketUnavailable();
      if (!h?.value && !r) return null;
      const points = navPoints(withLatest(h?.value?.points ?? [], point(r)));
      // The page about to show the estimates' accuracy reads what this NAV settles.
      if (r?.navDate && r.nav !== null) await this.notePublished(t.code, r.navDate, r.nav);
      return { points, complete: h?.value?.complete ?? false, name: r?.name ?? null };
    }
    const symbol = t.symbol;
    const [full, price] = await Promise.all([
      this.fullHistories.get([symbol]),
      this.prices.get([symbol]),
    ]);
    const h = full.get(symbol);
    const p = price.get(symbol)?.value ?? null;
    // Throws only when both the history and the price were out of reach; either one by itself can
    // still make an answer.
    if (h?.unreachable && price.get(symbol)?.unreachable) throw new MarketUnavailable();
    if (!h?.value && !p) return null;
    // A day's close is published at 15:00; before that the day's point of a history is partial.
    const closed = m.closedDay ?? '';
    // Dates are year-first text, so comparing them as text is comparing them in time. At 11:00 the
    // closed day is the previous one, and today's unfinished point is dropped.
    const past = (h?.value?.points ?? []).filter((q) => q.date <= closed);
    // The price joins the history under the same rule: in a session it is still moving and stays
    // out, after the close it is the day's last point even if the history was loaded that morning.
    const close =
      p && p.price !== null && p.date && p.date <= closed ? { date: p.date, nav: p.price } : null;
    return {
      points: navPoints(withLatest(past, close)),
      complete: h?.value?.complete ?? false,
      name: p?.name ?? null,
    };
  }

  async detail(code: string, asIndex: boolean): Promise<FundDetail | null> {
    const t = await this.target(code, asIndex);
    if (!t) return null;
    const h = await this.history(t);
    if (!h) return null;
    let name: string;
    let shortName: string;
    let type: string;
    if (t.kind === 'strip') {
      ({ name, shortName, type } = t);
    } else if (t.kind === 'fund') {
      // The fund list's name is the full name, with the NAV record's name and then the code behind
      // it. The short name prefers the NAV record's.
      const entry = (await this.funds()).value?.byCode.get(t.code);
      name = entry?.name ?? h.name ?? t.code;
      shortName = h.name ?? name;
      type = entry?.type ?? '基金';
    } else {
      // Any six digits of an exchange resolve to a share, whether it exists or not; one with
      // neither a name nor a point is reported as not found.
      if (!h.name && h.points.length === 0) return null;
      name = shortName = h.name ?? code;
      type = '股票';
    }
    // The value shown is the last published one, not a moving price or an estimate, and its day's
    // change comes from the same point.
    const last = h.points.at(-1) ?? null;
    const r = periodReturns(h.points, h.complete);
    const detail: FundDetail = {
      code,
      name,
      shortName,
      type,
      nav: last?.nav ?? null,
      navDate: last?.date ?? null,
      dayReturn: last?.dayReturn ?? null,
      returns: {
        week: r.week,
        month: r.month,
        month3: r.month3,
        year1: r.year1,
        year3: r.year3,
        since: r.since,
      },
    };
    // Must follow history(), which has waited for the latest NAV to be stored beside its estimate,
    // so that day can already be counted.
    if (t.kind === 'fund') detail.estimateAccuracy = await this.accuracy(t.code, h.points);
    return detail;
  }

  /** How far the stored estimates of the last trading days were off the published NAVs. */
  private async accuracy(
    code: string,
    points: readonly NavPoint[],
  ): Promise<EstimateAccuracy | null> {
    // The date of the twentieth point from the end, or the first point of a shorter history.
    // Counting points makes the window one of published days, whatever weekends and holidays lie
    // between.
    const since = points.at(-ACCURACY_DAYS)?.date ?? points[0]?.date;
    if (!since) return null;
    const rows = await this.estimates.recent(code, since, ACCURACY_DAYS);
    if (rows.length === 0) return null;
    // Both values are taken as changes from the same base: with a base of 1.0000, an estimate of
    // 1.0100 and a published 1.0080 give 1 and 0.8 percent, a difference of 0.2. The difference
    // stays unrounded until the mean is taken.
    const days = rows.map((row) => {
      const estimate = (row.estimate / row.base - 1) * 100;
      const actual = (row.published / row.base - 1) * 100;
      return {
        date: row.date,
        estimate: round(estimate, 4),
        actual: round(actual, 4),
        diff: estimate - actual,
      };
    });
    // Absolute values keep errors from cancelling out: 0.2 over on one day and 0.2 under on the
    // next average to 0.2, not to zero. There is at least one row here, so the division holds.
    const mean = days.reduce((sum, d) => sum + Math.abs(d.diff), 0) / days.length;
    return {
      days: days.length,
      meanAbsDiff: round(mean, 4),
      recent: days
        .slice(0, ACCURACY_SHOWN)
        .map(({ date, estimate, actual }) => ({ date, estimate, actual })),
    };
  }

  async navs(code: string, days: number, asIndex: boolean): Promise<NavPoint[] | null> {
    const t = await this.target(code, asIndex);
    if (!t) return null;
    const h = await this.history(t);
    if (!h) return null;
    // Cuts to the last points first and thins afterwards, so the limit applies to the span asked
    // for. The number counts points, not calendar days, and must be above zero: slice(-0) would
    // return the whole history.
    return thinPoints(h.points.slice(-days), MAX_NAV_POINTS);
  }

  // ---- Search ----

  async search(text: string): Promise<SearchHit[]> {
    const q = text.trim();
    // Blank or overlong text gets no hits and costs no request.
    if (!q || q.length > 40) return [];
    const [answers, list] = await Promise.all([
      this.searches.get([`f:${q}`, `s:${q}`]),
      this.funds(),
    ]);
    const fundAnswer = answers.get(`f:${q}`);
    const shareAnswer = answers.get(`s:${q}`);
    let fundHits = fundAnswer?.value ?? null;
    // Steps in only when the fund search gave no value. An empty list of hits is an answer and
    // stands.
    if (!fundHits && list.value) fundHits = searchList(list.value, q);
    if (!fundHits && !shareAnswer?.value) {
      // One failed search beside one that simply found nothing gives an empty result; only two
      // failures count as the market being out of reach.
      if (fundAnswer?.unreachable && shareAnswer?.unreachable) throw new MarketUnavailable();
      return [];
    }
    const fundCodes = new Set((fundHits ?? []).map((h) => h.code));
    const isFund = (digits: string) => fundCodes.has(digits) || !!list.value?.byCode.has(digits);
    const shares = (shareAnswer?.value ?? []).map((h) => {
      // The plain digits are given where they lead back to the share. If a fund has the same
      // digits, resolve() would choose the fund, so the hit keeps its exchange prefix.
      const digits = h.code.slice(2);
      return { code: isFund(digits) ? h.code : digits, name: h.name, type: '股票' };
    });
    return [...(fundHits ?? []), ...shares].slice(0, MAX_SEARCH_HITS);
  }
}

/** A published NAV as the history's next point. */
function point(r: NavRecord | null): HistoryRecord | null {
  return r && r.nav !== null && r.navDate ? { date: r.navDate, nav: r.nav } : null;
}

/** The previous NAV from the source's rounded percent: a last resort, good to about a tick. */
function fromPercent(r: NavRecord): number | null {
  // A percent of -100 or less would make the divisor below zero or negative, so no previous NAV
  // can be worked out.
  if (r.nav === null || r.percent === null || r.percent <= -100) return null;
  // A NAV of 1.0500 with a percent of 5 gives 1.0000.
  return round(r.nav / (1 + r.percent / 100), 4);
}

function quoteReturns(points: NavPoint[], complete: boolean): Partial<Quote> {
  const r = periodReturns(points, complete);
  return {
    weekReturn: r.week,
    monthReturn: r.month,
    month3Return: r.month3,
    month6Return: r.month6,
    ytdReturn: r.ytd,
    year1Return: r.year1,
    year3Return: r.year3,
    year5Return: r.year5,
    sinceReturn: r.since,
  };
}

/** Funds of the list whose code starts with the text, or whose name or pinyin holds it. */
function searchList(list: FundIndex, q: string): SearchRecord[] {
  // Only the pinyin is compared in lower case; names are matched with the text as typed.
  const lower = q.toLowerCase();
  // Matches by code come first, and the name filter leaves them out, so a fund that matches both
  // ways appears once.
  const byCode = list.entries.filter((e) => e.code.startsWith(q));
  const byName = list.entries.filter(
    (e) => !e.code.startsWith(q) && (e.name.includes(q) || e.pinyin.includes(lower)),
  );
  return [...byCode, ...byName]
    .slice(0, MAX_SEARCH_HITS)
    .map((e) => ({ code: e.code, name: e.name, type: e.type ?? '基金' }));
}
