/**
 * How often the watch-list's figures are worth asking for: at the user's interval while a
 * session trades, every five minutes in the evening while the day's NAVs come out, every half
 * hour otherwise, and never past the next opening. The backend's answers say the market's
 * state; without one (an older backend, or none reached lately) the Beijing clock and the
 * weekdays stand in for it.
 */
import { isRecord } from '../common/guards';
import {
  AFTERNOON_OPEN_MINUTE,
  AUCTION_MINUTE,
  beijingClock,
  CLOSE_MINUTE,
  MARKET_SESSIONS,
  sessionAt,
  type MarketSession,
  type MarketState,
} from '../common/market-session';

/** Funds publish the day's NAV from the close until about this time. */
export const NAV_EVENING_END_MINUTE = 23 * 60;
export const NAV_EVENING_PACE_MS = 5 * 60_000;
export const RESTING_PACE_MS = 30 * 60_000;
/**
 * An answer's state stands for this long; past it (the backend out of reach since) the clock
 * decides, so a state from the afternoon does not keep the pace of a session all night.
 */
export const MARKET_STATE_TRUSTED_MS = RESTING_PACE_MS;

const MINUTE_MS = 60_000;
const DAY_MINUTES = 24 * 60;

/** The market's state as an answer carried it, when it has the right shape. */
export function readMarketState(value: unknown): MarketState | null {
  if (!isRecord(value)) return null;
  const { session, tradingDay } = value;
  if (typeof session !== 'string' || !(MARKET_SESSIONS as readonly string[]).includes(session)) {
    return null;
  }
  const day = typeof tradingDay === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(tradingDay);
  return { session: session as MarketSession, tradingDay: day ? (tradingDay as string) : null };
}

/** A state the page received, and when. */
export interface ReceivedMarketState {
  state: MarketState;
  atMs: number;
}

const isWeekday = (weekday: number) => weekday >= 1 && weekday <= 5;

export interface MarketMoment {
  session: MarketSession;
  /** Today (Beijing) is a trading day, as far as the page can tell. */
  tradingToday: boolean;
}

/** The market at `nowMs`: the received state while it stands, else the clock's guess. */
export function marketAt(nowMs: number, received: ReceivedMarketState | null): MarketMoment {
  const clock = beijingClock(nowMs);
  const known =
    received && nowMs - received.atMs >= 0 && nowMs - received.atMs <= MARKET_STATE_TRUSTED_MS
      ? received.state
      : null;
  if (!known) {
    const tradingToday = isWeekday(clock.weekday);
    return { session: sessionAt(clock.minute, tradingToday), tradingToday };
  }
  const tradingToday = known.tradingDay === clock.date || known.session !== 'closed';
  // A clock a little ahead of the backend's sees the opening first: it may ask at once.
  const byClock = sessionAt(clock.minute, tradingToday);
  return { session: byClock === 'open' ? 'open' : known.session, tradingToday };
}

/** Milliseconds from `nowMs` to the next opening (09:15 or 13:00) of a day that trades. */
function untilNextOpening(nowMs: number, tradingToday: boolean): number {
  const clock = beijingClock(nowMs);
  const msIntoMinute = nowMs - Math.floor(nowMs / MINUTE_MS) * MINUTE_MS;
  const at = (minute: number) => (minute - clock.minute) * MINUTE_MS - msIntoMinute;
  if (tradingToday) {
    for (const opening of [AUCTION_MINUTE, AFTERNOON_OPEN_MINUTE]) {
      if (opening > clock.minute) return at(opening);
    }
  }
  const tomorrowTrades = isWeekday((clock.weekday + 1) % 7);
  return tomorrowTrades ? at(DAY_MINUTES + AUCTION_MINUTE) : Number.POSITIVE_INFINITY;
}

/** How long the loop waits after a round that ended at `nowMs`. */
export function paceMs(
  nowMs: number,
  received: ReceivedMarketState | null,
  refreshIntervalSec: number,
): number {
  const { session, tradingToday } = marketAt(nowMs, received);
  if (session === 'open') return refreshIntervalSec * 1000;
  const minute = beijingClock(nowMs).minute;
  const publishing = tradingToday && minute >= CLOSE_MINUTE && minute < NAV_EVENING_END_MINUTE;
  const rest = publishing ? NAV_EVENING_PACE_MS : RESTING_PACE_MS;
  return Math.max(0, Math.min(rest, untilNextOpening(nowMs, tradingToday)));
}
