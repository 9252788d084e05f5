/**
 * The one contract between pages and shell. The page object, both hosts' transports and the
 * shell's handler table all derive from these two tables, so no channel name is spelled twice.
 * Absent values cross as `null`.
 */
import type { SettingsKey, SettingsValues, WageConfig } from '../common/settings';

/** What the widget shows of the portfolio; each figure finite or null. */
export interface FloatStatus {
  todayProfit: number | null;
  totalProfit: number | null;
  marketValue: number | null;
  profitPercent: number | null;
  /** ISO time of the quotes behind the figures; null before any came. */
  updatedAt: string | null;
  /** How often the main window refreshes them now; figures older than two of these are stale. */
  intervalMs: number | null;
}

export interface UpdateCheckResult {
  hasUpdate: boolean;
  currentVersion: string;
  /** Present only when `hasUpdate`. */
  version?: string;
  /** Present only when `hasUpdate`; plain text, never HTML. */
  releaseNotes?: string;
  /** False when no feed was asked: a development run, or a build without an update feed. */
  checked?: boolean;
}

export type UpdatePhase = 'downloading' | 'installing' | 'done' | 'error';

export interface UpdateProgress {
  phase: UpdatePhase;
  percent: number;
  transferred: number;
  total: number;
  message: string;
}

export interface MarkdownPayload {
  filePath: string;
  content: string;
}

export interface SaveResult {
  filePath: string;
}

export interface FloatPosition {
  x: number;
  y: number;
}

/** The two formats of a watch-list file, named by their extensions. */
export type HoldingsFileFormat = 'csv' | 'json';

/** The watch-list written in both formats; the shell writes the one the chosen name asks for. */
export type HoldingsFileTexts = Record<HoldingsFileFormat, string>;

export interface HoldingsExportResult {
  filePath: string;
  format: HoldingsFileFormat;
}

export interface HoldingsImportPayload {
  text: string;
  /** The file's name without its folder, for the page's messages. */
  fileName: string;
}

/** A notification a page asks for; `id` comes back with the click (an instrument code, say). */
export interface NotificationRequest {
  id: string;
  title: string;
  body: string;
}

/** Where the host's own market service listens, and the key its requests are signed with. */
export interface MarketServiceAddress {
  /** `http://127.0.0.1:<port>/api/v1`, without a trailing "/". */
  apiBase: string;
  signingKey: string;
}

/**
 * Request operations, in the bridge's order. Arguments are typed as pages should send them;
 * the shell still checks and converts whatever actually arrives.
 */
export interface BridgeOperations {
  /** What the program wrote under the key, or null; the file may hold anything, so check it. */
  getStore<K extends SettingsKey>(key: K): Promise<SettingsValues[K] | null>;
  setStore<K extends SettingsKey>(key: K, value: SettingsValues[K]): Promise<void>;
  deleteStore(key: SettingsKey): Promise<void>;
  openExternal(url: string): Promise<void>;
  getAppVersion(): Promise<string>;
  quitApp(): Promise<void>;
  /**
   * Whether the main page holds work not yet saved (a modified note). While it does, a quit
   * asked for by the program's own controls goes to that page as `quitRequested` instead, for
   * the user to keep or drop the work; the page then clears this and quits.
   */
  setUnsavedChanges(unsaved: boolean): Promise<void>;
  setFloatStatus(status: Partial<FloatStatus> | null): Promise<void>;
  /** @deprecated pages use setFloatStatus */
  setTodayProfit(value: number | null): Promise<void>;
  /** @deprecated has no effect */
  setFloatHover(flag: boolean): Promise<void>;
  setFloatMousePassthrough(on: boolean): Promise<void>;
  restoreFromFloat(): Promise<void>;
  quitFromFloat(): Promise<void>;
  getFloatPosition(): Promise<FloatPosition>;
  setFloatPosition(x: number, y: number): Promise<void>;
  checkForUpdates(): Promise<UpdateCheckResult>;
  downloadUpdate(): Promise<void>;
  cancelUpdate(): Promise<false>;
  openMarkdownFile(): Promise<MarkdownPayload | null>;
  saveMarkdownFile(filePath: string, content: string): Promise<SaveResult>;
  saveMarkdownFileAs(content: string, suggestedPath?: string | null): Promise<SaveResult | null>;
  notifyMarkdownRendererReady(): Promise<void>;
  /**
   * Save dialog, then writes the text of the format the chosen name's extension asks for
   * (`format` when it has neither); null when cancelled.
   */
  exportHoldingsFile(
    texts: HoldingsFileTexts,
    format: HoldingsFileFormat,
  ): Promise<HoldingsExportResult | null>;
  /** Open dialog, then the file's text; null when cancelled. */
  importHoldingsFile(): Promise<HoldingsImportPayload | null>;
  /**
   * A system notification, or, where the system shows none, an `inAppNotification` to the main
   * window. A click restores the main window and sends it `notificationClick` with the id
   * (to a main page made anew: once it has called `notifyMarkdownRendererReady`).
   */
  showNotification(request: NotificationRequest): Promise<void>;
  /**
   * The host's market service, once it listens: local mode's quotes, search and details go
   * there. null where the host runs none (a development run against the reference backend, the
   * tests) or it could not start.
   */
  getMarketService(): Promise<MarketServiceAddress | null>;
}

export type OperationName = keyof BridgeOperations;

export const OPERATION_NAMES = [
  'getStore',
  'setStore',
  'deleteStore',
  'openExternal',
  'getAppVersion',
  'quitApp',
  'setUnsavedChanges',
  'setFloatStatus',
  'setTodayProfit',
  'setFloatHover',
  'setFloatMousePassthrough',
  'restoreFromFloat',
  'quitFromFloat',
  'getFloatPosition',
  'setFloatPosition',
  'checkForUpdates',
  'downloadUpdate',
  'cancelUpdate',
  'openMarkdownFile',
  'saveMarkdownFile',
  'saveMarkdownFileAs',
  'notifyMarkdownRendererReady',
  'exportHoldingsFile',
  'importHoldingsFile',
  'showNotification',
  'getMarketService',
] as const satisfies readonly OperationName[];

/** Events the shell pushes, by kind, with their payloads. */
export interface BridgeEvents {
  floatStatus: FloatStatus;
  wageConfig: WageConfig | null;
  updateProgress: UpdateProgress;
  openExternalMarkdown: MarkdownPayload;
  /** The id of the notification the user clicked. */
  notificationClick: string;
  /** A notification the system could not show, for the page to show itself. */
  inAppNotification: NotificationRequest;
  discretionMode: boolean;
  /** A quit was asked for while the main page holds unsaved work. */
  quitRequested: null;
}

export type EventName = keyof BridgeEvents;

export const EVENT_NAMES = [
  'floatStatus',
  'wageConfig',
  'updateProgress',
  'openExternalMarkdown',
  'notificationClick',
  'inAppNotification',
  'discretionMode',
  'quitRequested',
] as const satisfies readonly EventName[];

export type Unsubscribe = () => void;
export type Listener<T> = (payload: T) => void;

export interface BridgeSubscriptions {
  onFloatStatus(listener: Listener<FloatStatus>): Unsubscribe;
  onWageConfig(listener: Listener<WageConfig | null>): Unsubscribe;
  /** @deprecated receives the `todayProfit` of each widget status */
  onTodayProfit(listener: Listener<number | null>): Unsubscribe;
  onUpdateProgress(listener: Listener<UpdateProgress>): Unsubscribe;
  onOpenExternalMarkdown(listener: Listener<MarkdownPayload>): Unsubscribe;
  onNotificationClick(listener: Listener<string>): Unsubscribe;
  onInAppNotification(listener: Listener<NotificationRequest>): Unsubscribe;
  onDiscretionMode(listener: Listener<boolean>): Unsubscribe;
  onQuitRequested(listener: Listener<null>): Unsubscribe;
}

/** The object every page finds as `window.quillon`. */
export interface QuillonBridge extends BridgeOperations, BridgeSubscriptions {
  /** "darwin" on macOS, another value elsewhere. */
  readonly platform: string;
}

/** Name of the global under which pages find the bridge. */
export const BRIDGE_GLOBAL = 'quillon';

/**
 * A failed request crosses as this shape, so the page rethrows an Error carrying exactly the
 * shell's one user-facing message and nothing of the host's wrapping.
 */
export interface BridgeFailure {
  message: string;
}

/** What a host's transport must provide for the page object to be built. */
export interface BridgeTransport {
  platform: string;
  /** Sends one request; resolves with the result or rejects with a BridgeFailure-like value. */
  invoke(operation: OperationName, args: unknown[]): Promise<unknown>;
  /** Attaches the page's single dispatcher for pushed events. */
  listen(dispatch: (event: EventName, payload: unknown) => void): void;
}
