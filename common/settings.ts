/**
 * The settings file's keys and what each holds. Values come back as the program wrote them,
 * but the file can be edited by hand, so readers still check the shape and fall back.
 */
import type { DailyRecord, HoldingGroup, InvestmentPlan, TradeBook } from './trade-records';

/** One watch-list entry, as the local list stores it and the backend keeps it. */
export interface Holding {
  /** Random version-4 UUID, lowercase. */
  id: string;
  fundCode: string;
  fundName: string;
  shares: number | null;
  costNav: number | null;
  /** Trimmed, never empty, at most 200 UTF-16 code units. */
  note: string | null;
  sortOrder: number;
  /** ISO-8601 UTC with milliseconds, 24 characters. */
  createdAt: string;
  updatedAt: string;
}

/** The wage settings, as stored under `wageConfig`. */
export interface WageConfig {
  monthlySalary: number;
  workDaysPerMonth: number;
  startTime: string;
  endTime: string;
  enableLunchBreak: boolean;
  lunchStart: string;
  lunchEnd: string;
  restOnWeekend: boolean;
}

/** Order of the watch-list: day's change highest first, lowest first, or by `sortOrder`. */
export type SortMode = 'dayDesc' | 'dayAsc' | 'manual';

export const SORT_MODES: readonly SortMode[] = ['dayDesc', 'dayAsc', 'manual'];

export type AlertKind = 'riseOver' | 'fallOver' | 'priceAbove' | 'priceBelow';

/** A line set on an entry; past it, a notification. */
export interface AlertRule {
  kind: AlertKind;
  /** A percentage (3 means 3 %) for the change kinds, a price for the others; above 0. */
  value: number;
  /** The trading day, `YYYY-MM-DD`, on which it last fired; null if never. */
  firedOn: string | null;
}

/** Rules by instrument code. */
export type AlertRules = Record<string, AlertRule[]>;

/** The main window's outer frame in its normal state, and whether it was maximised. */
export interface WindowBounds {
  x: number;
  y: number;
  width: number;
  height: number;
  /** Absent in files written before it was kept: not maximised. */
  maximized?: boolean;
}

/** A note's text with unsaved changes, and the file it was opened from (null: never saved). */
export interface NotesDraft {
  filePath: string | null;
  content: string;
}

export interface SettingsValues {
  windowBounds: WindowBounds;
  /** Seconds between the watch-list's silent refreshes. */
  refreshIntervalSec: number;
  sortMode: SortMode;
  accessToken: string;
  /** null while the session has none. */
  refreshToken: string | null;
  /** The logged-in account's e-mail address, shown beside the logout button. */
  accountEmail: string;
  localHoldings: Holding[];
  /** The local list's trades, by the entry's id. */
  localTrades: TradeBook;
  /** The local list's regular investment plans. */
  localPlans: InvestmentPlan[];
  /** The local list's groups. */
  localGroups: HoldingGroup[];
  /** The local list's group of each entry: the group's id by the entry's id. */
  localEntryGroups: Record<string, string>;
  /** The local list's figures of each trading day, oldest first, at most ten years. */
  localProfitHistory: DailyRecord[];
  wageConfig: WageConfig;
  /** An offered update version the user dismissed. */
  skippedAppVersion: string;
  /** Amounts masked in both windows. */
  discretionMode: boolean;
  /** This computer's alerts of the watch-list entries, in both modes. */
  alertRules: AlertRules;
  /** The notes screen's unsaved changes while they last; gone once saved or dropped. */
  notesDraft: NotesDraft;
  /**
   * The API base of the server of cloud accounts the user set in 设置, without a trailing "/";
   * without one the program works in local mode only.
   */
  cloudServer: string;
  /** That server's request-signing key, when it asks for one. */
  cloudSignKey: string;
  /** Written by an old build; only ever deleted. */
  apiBase: string;
}

export type SettingsKey = keyof SettingsValues;

// Each key by name, so a renamed key fails to compile wherever it is used.
export const WINDOW_BOUNDS_KEY = 'windowBounds' satisfies SettingsKey;
export const REFRESH_INTERVAL_KEY = 'refreshIntervalSec' satisfies SettingsKey;
export const SORT_MODE_KEY = 'sortMode' satisfies SettingsKey;
export const ACCESS_TOKEN_KEY = 'accessToken' satisfies SettingsKey;
export const REFRESH_TOKEN_KEY = 'refreshToken' satisfies SettingsKey;
export const ACCOUNT_EMAIL_KEY = 'accountEmail' satisfies SettingsKey;
export const LOCAL_HOLDINGS_KEY = 'localHoldings' satisfies SettingsKey;
export const WAGE_CONFIG_KEY = 'wageConfig' satisfies SettingsKey;
export const SKIPPED_VERSION_KEY = 'skippedAppVersion' satisfies SettingsKey;
export const LOCAL_TRADES_KEY = 'localTrades' satisfies SettingsKey;
export const LOCAL_PLANS_KEY = 'localPlans' satisfies SettingsKey;
export const LOCAL_GROUPS_KEY = 'localGroups' satisfies SettingsKey;
export const LOCAL_ENTRY_GROUPS_KEY = 'localEntryGroups' satisfies SettingsKey;
export const LOCAL_PROFIT_HISTORY_KEY = 'localProfitHistory' satisfies SettingsKey;
/** The shell pushes this one to both windows whenever it changes. */
export const DISCRETION_MODE_KEY = 'discretionMode' satisfies SettingsKey;
export const ALERT_RULES_KEY = 'alertRules' satisfies SettingsKey;
export const NOTES_DRAFT_KEY = 'notesDraft' satisfies SettingsKey;
export const CLOUD_SERVER_KEY = 'cloudServer' satisfies SettingsKey;
export const CLOUD_SIGN_KEY_KEY = 'cloudSignKey' satisfies SettingsKey;
export const OLD_API_BASE_KEY = 'apiBase' satisfies SettingsKey;

/**
 * The session's tokens and the cloud server's signing key: kept in protected storage, never in
 * the settings file as text.
 */
export const PROTECTED_KEYS = [
  ACCESS_TOKEN_KEY,
  REFRESH_TOKEN_KEY,
  CLOUD_SIGN_KEY_KEY,
] as const satisfies readonly SettingsKey[];

export const DEFAULT_REFRESH_INTERVAL_SEC = 10;
export const MIN_REFRESH_INTERVAL_SEC = 10;
export const MAX_REFRESH_INTERVAL_SEC = 3600;

/** What the settings file answers for a key that was never written. */
export const SETTINGS_DEFAULTS: Partial<SettingsValues> = {
  refreshIntervalSec: DEFAULT_REFRESH_INTERVAL_SEC,
  discretionMode: false,
};

/** Whole seconds within 10 to 3600; a missing or unreadable value counts as 0 and so as 10. */
export function clampRefreshInterval(seconds: number | null | undefined): number {
  const value = typeof seconds === 'number' && !Number.isNaN(seconds) ? seconds : 0;
  return Math.max(MIN_REFRESH_INTERVAL_SEC, Math.min(MAX_REFRESH_INTERVAL_SEC, Math.floor(value)));
}
