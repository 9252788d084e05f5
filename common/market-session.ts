/**
 * The mainland market's state by the Beijing clock, as the backend's quote and index answers
 * carry it and as the pages fall back to when an answer does not. Beijing keeps UTC+8 all year,
 * so its clock is a fixed offset from UTC, whatever the machine's zone.
 */

/**
 * `pre`: a trading day before the call auction (09:15); `open`: 09:15–11:30 and 13:00–15:00,
 * the auction included, since prices move from then; `break`: the midday pause; `closed`: after
 * 15:00 on a trading day, and all of a closed day.
 */
export type MarketSession = 'pre' | 'open' | 'break' | 'closed';

export interface MarketState {
  session: MarketSession;
  /** `YYYY-MM-DD`: today on a trading day, else the last trading day before it; null if unknown. */
  tradingDay: string | null;
}

export const MARKET_SESSIONS: readonly MarketSession[] = ['pre', 'open', 'break', 'closed'];

/** Minutes since Beijing midnight at which the state changes on a trading day. */
export const AUCTION_MINUTE = 9 * 60 + 15;
export const MORNING_CLOSE_MINUTE = 11 * 60 + 30;
export const AFTERNOON_OPEN_MINUTE = 13 * 60;
export const CLOSE_MINUTE = 15 * 60;

export function sessionAt(minute: number, isTradingDay: boolean): MarketSession {
  if (!isTradingDay || minute >= CLOSE_MINUTE) return 'closed';
  if (minute < AUCTION_MINUTE) return 'pre';
  if (minute >= MORNING_CLOSE_MINUTE && minute < AFTERNOON_OPEN_MINUTE) return 'break';
  return 'open';
}

const BEIJING_OFFSET_MS = 8 * 3600 * 1000;
const DAY_MS = 86400 * 1000;

export interface BeijingClock {
  /** `YYYY-MM-DD` of the Beijing calendar. */
  date: string;
  /** Minutes since Beijing midnight. */
  minute: number;
  /** 0 Sunday … 6 Saturday. */
  weekday: number;
}

export function beijingClock(ms: number): BeijingClock {
  const local = ms + BEIJING_OFFSET_MS;
  const day = Math.floor(local / DAY_MS);
  const at = new Date(day * DAY_MS);
  return {
    date: at.toISOString().slice(0, 10),
    minute: Math.floor((local - day * DAY_MS) / 60000),
    weekday: at.getUTCDay(),
  };
}
