/**
 * A simulated market: every instrument of the catalog gets a daily value history over the
 * trading calendar and an intraday path during the sessions, both derived only from the seed,
 * the instrument and the day, so the same seed and clock always give the same answers and a past
 * day never changes as time moves on.
 */
import * as fs from 'node:fs';
import {
  CLOSE_MINUTE,
  SESSION_MINUTES,
  dayNumber,
  dayText,
  isTradingDay,
  monthsBefore,
  sessionMinute,
  shanghaiTime,
} from './calendar';
import { placeholderQuote } from '../portfolio/valuation';
import { exchangeOfDigits, splitPrefixed } from '../common/codes';
import { sessionAt, type MarketState } from '../common/market-session';
import { dayChange } from './figures';
import type { EstimateAccuracy } from '../api/records';

export type InstrumentKind = 'fund' | 'stock' | 'index';

interface CatalogEntry {
  code: string;
  name: string;
  shortName?: string;
  type?: string;
  start: number;
  drift: number;
  vol: number;
  estimate?: string;
  /** `YYYY-MM-DD`: the first day of the instrument's history; HISTORY_START when not given. */
  inception?: string;
  /**
   * Trading days by which the published value runs late, as with funds that invest abroad: a
   * value of 1 publishes a day's value in the evening of the next trading day. Such a fund has
   * no intraday estimate.
   */
  lag?: number;
}

export interface Catalog {
  funds: CatalogEntry[];
  stocks: CatalogEntry[];
  indices: CatalogEntry[];
}

export function loadCatalog(file: URL = new URL('./catalog.json', import.meta.url)): Catalog {
  return JSON.parse(fs.readFileSync(file, 'utf8')) as Catalog;
}

export const DISCLAIMER = '行情为模拟数据，仅供演示，不构成任何投资建议。';

/**
 * First day of the oldest histories. Kept within MAX_NAV_DAYS trading days of the present, so
 * that the longest request the pages make, for the whole history, reaches back to it.
 */
export const HISTORY_START = '2015-01-05';

/** Long spans are thinned to this many points; a chart shows no more. */
export const MAX_NAV_POINTS = 1000;

export interface Quote {
  code: string;
  name: string | null;
  kind: 'fund' | 'stock';
  nav: number | null;
  navDate: string | null;
  dayReturn: number | null;
  isEstimate: boolean;
  estimateTime: string | null;
  estimateSource: string | null;
  weekReturn: number | null;
  monthReturn: number | null;
  month3Return: number | null;
  month6Return: number | null;
  ytdReturn: number | null;
  year1Return: number | null;
  year3Return: number | null;
  year5Return: number | null;
  sinceReturn: number | null;
}

export interface SearchHit {
  code: string;
  name: string;
  type: string;
}

export interface PeriodReturns {
  week: number | null;
  month: number | null;
  month3: number | null;
  year1: number | null;
  year3: number | null;
  since: number | null;
}

export interface FundDetail {
  code: string;
  name: string;
  shortName: string;
  type: string;
  nav: number | null;
  navDate: string | null;
  dayReturn: number | null;
  returns: PeriodReturns;
  /** How far the live market's estimates of the last trading days were off; funds only. */
  estimateAccuracy?: EstimateAccuracy | null;
}

export interface NavPoint {
  date: string;
  nav: number;
  dayReturn: number | null;
}

export interface MarketIndex {
  code: string;
  name: string;
  /** Day of `price`: today's while a session runs, else the last published day. */
  date: string | null;
  price: number | null;
  change: number | null;
  changePercent: number | null;
}

export const MAX_QUOTE_CODES = 200;
export { MAX_NAV_DAYS } from '../api/nav-periods';
const MAX_SEARCH_HITS = 20;
const REVERSION = 0.004;

function fnv1a(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return h >>> 0;
}

/** mulberry32: small, fast and good enough for a simulation. */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function normal(rand: () => number): number {
  const u = Math.max(rand(), 1e-12);
  return Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * rand());
}

const round = (x: number, digits: number): number => {
  const f = 10 ** digits;
  return Math.round(x * f) / f;
};

const pct = (now: number, base: number): number => round((now / base - 1) * 100, 2);

/** The trading days from HISTORY_START on, extended on demand and shared by every series. */
class TradingDays {
  readonly days: number[] = [];
  private next = dayNumber(HISTORY_START);

  /** Index of the last trading day on or before `day`, or -1 before the first. */
  indexOnOrBefore(day: number): number {
    while (this.next <= day) {
      if (isTradingDay(this.next)) this.days.push(this.next);
      this.next++;
    }
    let lo = 0;
    let hi = this.days.length - 1;
    let found = -1;
    while (lo <= hi) {
      const mid = (lo + hi) >> 1;
      if (this.days[mid] <= day) {
        found = mid;
        lo = mid + 1;
      } else hi = mid - 1;
    }
    return found;
  }
}

class Instrument {
  readonly values: number[] = [];
  private readonly rand: () => number;
  readonly digits: number;
  private readonly limit: number;

  constructor(
    readonly kind: InstrumentKind,
    readonly entry: CatalogEntry,
    private readonly seed: string,
    /** Calendar index of the first trading day of the history. */
    readonly first: number,
  ) {
    this.rand = random(fnv1a(`${seed}|${kind}|${entry.code}`));
    this.digits = kind === 'fund' ? 4 : 2;
    const growth = kind === 'stock' && /^(300|301|688)/.test(entry.code);
    this.limit = kind === 'stock' ? (growth ? 0.2 : 0.1) : kind === 'index' ? 0.08 : 0.1;
  }

  get dailyVol(): number {
    return this.entry.vol / Math.sqrt(252);
  }

  get lag(): number {
    return this.entry.lag ?? 0;
  }

  /** Closing value on trading day `index` (not before `first`), rounded as published. */
  close(index: number): number {
    while (this.values.length <= index - this.first) {
      const n = this.values.length;
      const prev = n === 0 ? this.entry.start : this.rawLast;
      // A pull towards the drift's path keeps years of noise within believable levels.
      const anchor = this.entry.start * Math.exp((this.entry.drift * n) / 252);
      const r =
        this.entry.drift / 252 -
        REVERSION * Math.log(prev / anchor) +
        this.dailyVol * normal(this.rand);
      const clamped = Math.max(-this.limit, Math.min(this.limit, r));
      this.rawLast = n === 0 ? prev : prev * (1 + clamped);
      this.values.push(round(this.rawLast, this.digits));
    }
    return this.values[index - this.first];
  }

  private rawLast = 0;

  /**
   * Value during the session of trading day `index`, `elapsed` minutes into it: a path from the
   * previous close that reaches the day's close at 15:00, with a wobble that vanishes at both ends.
   */
  intraday(index: number, elapsed: number): number {
    const prev = this.close(index - 1);
    const target = this.close(index);
    const r = random(fnv1a(`${this.seed}|${this.kind}|${this.entry.code}|${index}`));
    const f = elapsed / SESSION_MINUTES;
    const phase1 = r() * 2 * Math.PI;
    const phase2 = r() * 2 * Math.PI;
    const wobble =
      this.dailyVol *
      0.6 *
      Math.sin(Math.PI * f) *
      (0.6 * Math.sin((2 * Math.PI * elapsed) / 97 + phase1) +
        0.4 * Math.sin((2 * Math.PI * elapsed) / 41 + phase2));
    let value = prev + (target - prev) * f + prev * wobble;
    if (this.kind === 'fund') {
      // An estimate never quite hits the published value: it drifts off by up to ±0.2 %.
      value *= 1 + (r() - 0.5) * 0.004 * f;
    }
    return round(value, this.digits);
  }

  /** Change of trading day `index` in percent; none on the first day of the history. */
  dayReturn(index: number): number | null {
    return index > this.first ? dayChange(this.close(index), this.close(index - 1)) : null;
  }
}

/** What the clock says about the market: the last published day and, in a session, the live one. */
interface MarketMoment {
  /** Index of the last trading day whose close is published; -1 before the history. */
  published: number;
  /** Index of today's trading day while a session runs, with the minutes elapsed in it. */
  live: { index: number; elapsed: number } | null;
  /** `YYYY-MM-DD HH:MM`, Shanghai time. */
  clock: string;
}

export class Market {
  private readonly calendar = new TradingDays();
  private readonly byKind: Record<InstrumentKind, Map<string, Instrument>> = {
    fund: new Map(),
    stock: new Map(),
    index: new Map(),
  };

  constructor(
    private readonly seed: string,
    private readonly clock: () => number,
    catalog: Catalog = loadCatalog(),
  ) {
    const add = (kind: InstrumentKind, entries: CatalogEntry[]) => {
      for (const e of entries) {
        const start = dayNumber(e.inception ?? HISTORY_START);
        const first = this.calendar.indexOnOrBefore(start - 1) + 1;
        this.byKind[kind].set(e.code, new Instrument(kind, e, seed, first));
      }
    };
    add('fund', catalog.funds);
    add('stock', catalog.stocks);
    add('index', catalog.indices);
  }

  now(): number {
    return this.clock();
  }

  private moment(): MarketMoment {
    const t = shanghaiTime(this.clock());
    const today = this.calendar.indexOnOrBefore(t.day);
    const isToday = today >= 0 && this.calendar.days[today] === t.day;
    const elapsed = isToday ? sessionMinute(t.minute) : null;
    // Before today's close the latest published value is the previous trading day's.
    const published = isToday && t.minute < CLOSE_MINUTE ? today - 1 : today;
    return {
      published,
      live: elapsed !== null && today > 0 ? { index: today, elapsed } : null,
      // Through the break the figures are those of 11:30, and say so.
      clock: sessionAt(t.minute, isToday) === 'break' ? `${t.text.slice(0, 11)}11:30` : t.text,
    };
  }

  /** The instrument's last published trading day, or -1 before its history. */
  private publishedOf(inst: Instrument, m: MarketMoment): number {
    const index = m.published - inst.lag;
    return index >= inst.first ? index : -1;
  }

  /** Today's session, for an instrument that moves during it and has a previous close. */
  private liveOf(inst: Instrument, m: MarketMoment): MarketMoment['live'] {
    return m.live && inst.lag === 0 && m.live.index > inst.first ? m.live : null;
  }

  /**
   * A fund or A-share by its code: six digits name the fund of that code where there is one,
   * else the share; an exchange prefix always names the share, on that exchange only.
   */
  private listed(code: string): Instrument | undefined {
    const prefixed = splitPrefixed(code);
    if (prefixed) {
      const share = this.byKind.stock.get(prefixed.digits);
      return share && exchangeOfDigits(prefixed.digits) === prefixed.exchange ? share : undefined;
    }
    return this.byKind.fund.get(code) ?? this.byKind.stock.get(code);
  }

  /** The session by this market's calendar, and the trading day it belongs to. */
  state(): MarketState {
    const t = shanghaiTime(this.clock());
    const today = this.calendar.indexOnOrBefore(t.day);
    const isToday = today >= 0 && this.calendar.days[today] === t.day;
    return {
      session: sessionAt(t.minute, isToday),
      tradingDay: today >= 0 ? dayText(this.calendar.days[today]) : null,
    };
  }

  /** The instrument the detail screen asks for: an index in index mode, else a listed one. */
  private detailTarget(code: string, asIndex: boolean): Instrument | undefined {
    if (asIndex) return this.byKind.index.get(code);
    return this.listed(code) ?? this.byKind.index.get(code);
  }

  private periodBase(inst: Instrument, lastIndex: number, day: number): number | null {
    const i = this.calendar.indexOnOrBefore(day);
    // A base before the history (or on its last day itself) has no return to show.
    if (i < inst.first || i >= lastIndex) return null;
    return pct(inst.close(lastIndex), inst.close(i));
  }

  private returnsOf(inst: Instrument, last: number) {
    if (last < 0) {
      return {
        week: null,
        month: null,
        month3: null,
        month6: null,
        ytd: null,
        year1: null,
        year3: null,
        year5: null,
        since: null,
      };
    }
    const day = this.calendar.days[last];
    const yearStart = Math.floor(
      Date.UTC(new Date(day * 86400000).getUTCFullYear(), 0, 1) / 86400000,
    );
    return {
      week: this.periodBase(inst, last, day - 7),
      month: this.periodBase(inst, last, monthsBefore(day, 1)),
      month3: this.periodBase(inst, last, monthsBefore(day, 3)),
      month6: this.periodBase(inst, last, monthsBefore(day, 6)),
      ytd: this.periodBase(inst, last, yearStart - 1),
      year1: this.periodBase(inst, last, monthsBefore(day, 12)),
      year3: this.periodBase(inst, last, monthsBefore(day, 36)),
      year5: this.periodBase(inst, last, monthsBefore(day, 60)),
      since: last > inst.first ? pct(inst.close(last), inst.close(inst.first)) : null,
    };
  }

  private quoteOf(code: string, inst: Instrument | undefined, m: MarketMoment): Quote {
    const base: Quote = placeholderQuote(
      code,
      inst?.entry.name ?? null,
      inst?.kind === 'stock' ? 'stock' : 'fund',
    );
    const published = inst ? this.publishedOf(inst, m) : -1;
    if (!inst || published < 0) return base;
    const r = this.returnsOf(inst, published);
    Object.assign(base, {
      weekReturn: r.week,
      monthReturn: r.month,
      month3Return: r.month3,
      month6Return: r.month6,
      ytdReturn: r.ytd,
      year1Return: r.year1,
      year3Return: r.year3,
      year5Return: r.year5,
      sinceReturn: r.since,
    });
    const live = this.liveOf(inst, m);
    if (live) {
      const nav = inst.intraday(live.index, live.elapsed);
      const prev = inst.close(live.index - 1);
      base.nav = nav;
      base.dayReturn = dayChange(nav, prev);
      if (inst.kind === 'fund') {
        base.isEstimate = true;
        base.estimateTime = m.clock;
        base.estimateSource = inst.entry.estimate ?? null;
        base.navDate = dayText(this.calendar.days[published]);
      } else {
        base.navDate = dayText(this.calendar.days[live.index]);
      }
      return base;
    }
    base.nav = inst.close(published);
    base.dayReturn = inst.dayReturn(published);
    base.navDate = dayText(this.calendar.days[published]);
    return base;
  }

  /** Quotes in the order asked; a code the catalog lacks comes back without `nav`. */
  quotes(codes: readonly string[]): Quote[] {
    const m = this.moment();
    return codes.map((code) => this.quoteOf(code, this.listed(code), m));
  }

  quote(code: string): Quote {
    return this.quotes([code])[0];
  }

  /** Funds and A-shares whose code starts with the text or whose name contains it. */
  search(text: string): SearchHit[] {
    const q = text.trim().toLowerCase();
    if (!q) return [];
    const listed = [...this.byKind.fund.values(), ...this.byKind.stock.values()];
    const byCode = listed.filter((i) => i.entry.code.toLowerCase().startsWith(q));
    const byName = listed.filter(
      (i) => !byCode.includes(i) && i.entry.name.toLowerCase().includes(q),
    );
    return [...byCode, ...byName].slice(0, MAX_SEARCH_HITS).map((i) => ({
      code: this.hitCode(i),
      name: i.entry.name,
      type: typeLabel(i),
    }));
  }

  /** A share whose six digits are also a fund's is named with its exchange. */
  private hitCode(inst: Instrument): string {
    const { code } = inst.entry;
    if (inst.kind !== 'stock' || !this.byKind.fund.has(code)) return code;
    return `${exchangeOfDigits(code) ?? ''}${code}`;
  }

  detail(code: string, asIndex: boolean): FundDetail | null {
    const inst = this.detailTarget(code, asIndex);
    if (!inst) return null;
    const last = this.publishedOf(inst, this.moment());
    const r = this.returnsOf(inst, last);
    const published = last >= 0;
    return {
      code,
      name: inst.entry.name,
      shortName: inst.entry.shortName ?? inst.entry.name,
      type: typeLabel(inst),
      nav: published ? inst.close(last) : null,
      navDate: published ? dayText(this.calendar.days[last]) : null,
      dayReturn: published ? inst.dayReturn(last) : null,
      returns: {
        week: r.week,
        month: r.month,
        month3: r.month3,
        year1: r.year1,
        year3: r.year3,
        since: r.since,
      },
    };
  }

  /**
   * The last `days` published values, oldest first, thinned to MAX_NAV_POINTS; fewer when the
   * history is shorter. Null for a code not in the catalog.
   */
  navs(code: string, days: number, asIndex: boolean): NavPoint[] | null {
    const points = this.history(code, asIndex, days);
    return points && thinPoints(points, MAX_NAV_POINTS);
  }

  /** Every published value since inception, or the last `days` of them, oldest first. */
  history(code: string, asIndex: boolean, days = Infinity): NavPoint[] | null {
    const inst = this.detailTarget(code, asIndex);
    if (!inst) return null;
    const last = this.publishedOf(inst, this.moment());
    const points: NavPoint[] = [];
    if (last < 0) return points;
    for (let i = Math.max(inst.first, last - days + 1); i <= last; i++) {
      points.push({
        date: dayText(this.calendar.days[i]),
        nav: inst.close(i),
        dayReturn: inst.dayReturn(i),
      });
    }
    return points;
  }

  indices(): MarketIndex[] {
    const m = this.moment();
    return [...this.byKind.index.values()].map((inst) => {
      const out: MarketIndex = {
        code: inst.entry.code,
        name: inst.entry.name,
        date: null,
        price: null,
        change: null,
        changePercent: null,
      };
      const live = this.liveOf(inst, m);
      const published = this.publishedOf(inst, m);
      let price: number;
      let index: number;
      if (live) {
        price = inst.intraday(live.index, live.elapsed);
        index = live.index;
      } else if (published >= 0) {
        price = inst.close(published);
        index = published;
      } else {
        return out;
      }
      out.price = price;
      out.date = dayText(this.calendar.days[index]);
      const prevIndex = index - 1;
      if (prevIndex >= inst.first) {
        const prev = inst.close(prevIndex);
        out.change = round(price - prev, inst.digits);
        out.changePercent = dayChange(price, prev);
      }
      return out;
    });
  }

  /** Whether a code names a fund or A-share of the catalog. */
  knows(code: string): boolean {
    return this.listed(code) !== undefined;
  }
}

/**
 * At most `max` points spread evenly over the span, the first and the last always among them, so
 * a thinned chart still starts and ends where the history does.
 */
export function thinPoints<T>(points: readonly T[], max: number): T[] {
  if (points.length <= max) return [...points];
  if (max <= 1) return points.slice(-1);
  const out: T[] = [];
  const step = (points.length - 1) / (max - 1);
  for (let k = 0; k < max; k++) out.push(points[Math.round(k * step)]);
  return out;
}

function typeLabel(inst: Instrument): string {
  if (inst.kind === 'stock') return '股票';
  return inst.entry.type ?? (inst.kind === 'index' ? '指数' : '基金');
}
