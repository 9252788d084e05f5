/**
 * The shell's side of the bridge: one handler per operation of the contract, grouped by
 * concern, behind one wrapper that checks who sent the request and turns every failure into
 * the one message the page shows.
 */
import { DISCRETION_MODE_KEY, type WageConfig } from '../common/settings';
import {
  OPERATION_NAMES,
  type BridgeFailure,
  type HoldingsFileFormat,
  type HoldingsFileTexts,
  type NotificationRequest,
  type OperationName,
} from '../bridge/contract';
import type { UpdateService } from './auto-update';
import type { FloatWindowService } from './float-window';
import { MAX_HOLDINGS_FILE_BYTES, type HoldingsFileService } from './holdings-files';
import type { MarketServiceHolder } from './market-service';
import type { MarkdownService } from './md-files';
import type { NotificationService } from './notifications';
import { quitUnlessUnsaved } from './quit';
import type { BridgeSender, Platform, PlatformWindow } from './platform';
import type { SettingsStore } from './settings-store';
import { liveMainWindow, type ShellState } from './state';
import {
  MSG_INVALID_ARGUMENT,
  MSG_OPERATION_FAILED,
  MSG_REQUEST_REFUSED,
} from '../common/bridge-messages';
import { failureMessage } from '../common/failure';
import { isRecord } from '../common/guards';
import { isHttpUrl } from '../common/http-address';

export {
  MSG_INVALID_ARGUMENT as INVALID_ARGUMENT,
  MSG_REQUEST_REFUSED as REQUEST_REFUSED,
} from '../common/bridge-messages';

/** What the handlers use of the Markdown file service. */
export type MarkdownOperations = Pick<
  MarkdownService,
  'openMarkdownFile' | 'saveMarkdownFile' | 'saveMarkdownFileAs' | 'notifyRendererReady'
>;

/** What the handlers use of the update service. */
export type UpdateOperations = Pick<
  UpdateService,
  'checkForAppUpdates' | 'downloadAppUpdate' | 'cancelAppUpdate'
>;

export interface BridgeHandlerDeps {
  platform: Platform;
  state: ShellState;
  settings: SettingsStore;
  float: FloatWindowService;
  markdown: MarkdownOperations;
  update: UpdateOperations;
  holdingsFiles: HoldingsFileService;
  notifications: NotificationService;
  /** Absent where the shell holds no service (tests of other concerns): the pages get null. */
  marketService?: Pick<MarketServiceHolder, 'address'>;
  restoreMainWindow(): void;
  /** Sets `quitting` and asks the program to quit. */
  requestQuit(): void;
  log?: (line: string) => void;
}

/** A handler gets the request's arguments as they arrived, and its (already checked) sender. */
export type BridgeHandler = (args: unknown[], sender: BridgeSender) => unknown;
export type BridgeHandlerTable = Record<OperationName, BridgeHandler>;

class InvalidArgument extends Error {
  constructor() {
    super(MSG_INVALID_ARGUMENT);
  }
}

function requireText(value: unknown): string {
  if (typeof value !== 'string') throw new InvalidArgument();
  return value;
}

function storeHandlers(
  deps: BridgeHandlerDeps,
): Pick<BridgeHandlerTable, 'getStore' | 'setStore' | 'deleteStore'> {
  const { settings, float, state } = deps;
  // Both windows show amounts, and both must hide them at once, the writer's included.
  const broadcastDiscretion = (on: boolean) => {
    for (const win of [liveMainWindow(state), float.getFloatWindow()]) {
      win?.send('discretionMode', on);
    }
  };
  return {
    getStore: ([key]) => settings.get(requireText(key)),
    setStore: async ([key, value]) => {
      const name = requireText(key);
      await settings.set(name, value);
      // Only the widget shows wage figures without reloading; the writer needs no echo.
      if (name === 'wageConfig') float.broadcastWageConfig((value ?? null) as WageConfig | null);
      if (name === DISCRETION_MODE_KEY) broadcastDiscretion(value === true);
    },
    deleteStore: async ([key]) => {
      const name = requireText(key);
      await settings.delete(name);
      if (name === 'wageConfig') float.broadcastWageConfig(null);
      if (name === DISCRETION_MODE_KEY) broadcastDiscretion(false);
    },
  };
}

function appHandlers(
  deps: BridgeHandlerDeps,
): Pick<BridgeHandlerTable, 'openExternal' | 'getAppVersion' | 'quitApp' | 'setUnsavedChanges'> {
  const { state } = deps;
  const log = deps.log ?? (() => {});
  return {
    openExternal: async ([url]) => {
      if (typeof url === 'string' && isHttpUrl(url)) await deps.platform.openExternal(url);
    },
    getAppVersion: () => deps.platform.getVersion(),
    quitApp: () => quitUnlessUnsaved(deps),
    setUnsavedChanges: ([unsaved], sender) => {
      // Only the main page edits anything that a quit could lose.
      if (sender.windowId !== liveMainWindow(state)?.id) {
        log(`bridge: setUnsavedChanges ignored from window ${sender.windowId}`);
        return;
      }
      state.unsavedChanges = unsaved === true;
    },
  };
}

function widgetHandlers(
  deps: BridgeHandlerDeps,
): Pick<
  BridgeHandlerTable,
  | 'setFloatStatus'
  | 'setTodayProfit'
  | 'setFloatHover'
  | 'setFloatMousePassthrough'
  | 'restoreFromFloat'
  | 'quitFromFloat'
  | 'getFloatPosition'
  | 'setFloatPosition'
> {
  const { float } = deps;
  return {
    setFloatStatus: ([status]) => float.setFloatStatus(status),
    setTodayProfit: ([value]) => float.setTodayProfit(value),
    setFloatHover: ([flag]) => float.setFloatHover(Boolean(flag)),
    setFloatMousePassthrough: ([on]) => float.setFloatMousePassthrough(Boolean(on)),
    restoreFromFloat: () => deps.restoreMainWindow(),
    quitFromFloat: () => quitUnlessUnsaved(deps),
    getFloatPosition: () => float.getFloatPosition(),
    setFloatPosition: ([x, y]) => float.requestFloatPosition(x, y),
  };
}

function updateHandlers(
  deps: BridgeHandlerDeps,
): Pick<BridgeHandlerTable, 'checkForUpdates' | 'downloadUpdate' | 'cancelUpdate'> {
  const { update } = deps;
  return {
    checkForUpdates: () => update.checkForAppUpdates(),
    downloadUpdate: () => update.downloadAppUpdate(),
    cancelUpdate: () => update.cancelAppUpdate(),
  };
}

function markdownHandlers(
  deps: BridgeHandlerDeps,
): Pick<
  BridgeHandlerTable,
  'openMarkdownFile' | 'saveMarkdownFile' | 'saveMarkdownFileAs' | 'notifyMarkdownRendererReady'
> {
  const { markdown, state } = deps;
  const log = deps.log ?? (() => {});
  return {
    openMarkdownFile: () => markdown.openMarkdownFile(liveMainWindow(state)),
    saveMarkdownFile: ([filePath, content]) => {
      const path = requireText(filePath);
      const text = requireText(content);
      return markdown.saveMarkdownFile(path, text);
    },
    saveMarkdownFileAs: ([content, suggestedPath]) => {
      const text = requireText(content);
      const suggested = typeof suggestedPath === 'string' ? suggestedPath : null;
      return markdown.saveMarkdownFileAs(liveMainWindow(state), text, suggested);
    },
    notifyMarkdownRendererReady: (_args, sender) => {
      // Readiness is the main page's: from the widget it would send files to a page not listening.
      if (sender.windowId !== liveMainWindow(state)?.id) {
        log(`bridge: notifyMarkdownRendererReady ignored from window ${sender.windowId}`);
        return;
      }
      // A page that starts anew holds nothing unsaved, whatever the page before it held.
      state.unsavedChanges = false;
      markdown.notifyRendererReady();
      deps.notifications.deliverPendingClick();
    },
  };
}

const FILE_FORMATS: ReadonlySet<unknown> = new Set<HoldingsFileFormat>(['csv', 'json']);

function requireFileTexts(value: unknown): HoldingsFileTexts {
  if (!isRecord(value)) throw new InvalidArgument();
  const { csv, json } = value;
  for (const text of [csv, json]) {
    if (typeof text !== 'string' || Buffer.byteLength(text, 'utf8') > MAX_HOLDINGS_FILE_BYTES) {
      throw new InvalidArgument();
    }
  }
  return { csv: csv as string, json: json as string };
}

/** An id is the page's own key, never shown; title and body are cut to what a banner holds. */
export const MAX_NOTIFICATION_ID = 64;
export const MAX_NOTIFICATION_TITLE = 120;
export const MAX_NOTIFICATION_BODY = 500;

function requireNotification(value: unknown): NotificationRequest {
  if (!isRecord(value)) throw new InvalidArgument();
  const { id, title, body } = value;
  if (typeof id !== 'string' || id === '' || id.length > MAX_NOTIFICATION_ID) {
    throw new InvalidArgument();
  }
  if (typeof title !== 'string' || title.trim() === '' || typeof body !== 'string') {
    throw new InvalidArgument();
  }
  return {
    id,
    title: [...title.trim()].slice(0, MAX_NOTIFICATION_TITLE).join(''),
    body: [...body.trim()].slice(0, MAX_NOTIFICATION_BODY).join(''),
  };
}

function holdingsFileHandlers(
  deps: BridgeHandlerDeps,
): Pick<BridgeHandlerTable, 'exportHoldingsFile' | 'importHoldingsFile'> {
  const { holdingsFiles, state } = deps;
  return {
    exportHoldingsFile: ([texts, format]) => {
      const files = requireFileTexts(texts);
      if (!FILE_FORMATS.has(format)) throw new InvalidArgument();
      return holdingsFiles.exportHoldingsFile(
        liveMainWindow(state),
        files,
        format as HoldingsFileFormat,
      );
    },
    importHoldingsFile: () => holdingsFiles.importHoldingsFile(liveMainWindow(state)),
  };
}

function notificationHandlers(
  deps: BridgeHandlerDeps,
): Pick<BridgeHandlerTable, 'showNotification'> {
  return {
    showNotification: ([request]) => deps.notifications.show(requireNotification(request)),
  };
}

function marketServiceHandlers(
  deps: BridgeHandlerDeps,
): Pick<BridgeHandlerTable, 'getMarketService'> {
  return {
    getMarketService: () => deps.marketService?.address() ?? null,
  };
}

export function createBridgeHandlers(deps: BridgeHandlerDeps): BridgeHandlerTable {
  return {
    ...storeHandlers(deps),
    ...appHandlers(deps),
    ...widgetHandlers(deps),
    ...updateHandlers(deps),
    ...markdownHandlers(deps),
    ...holdingsFileHandlers(deps),
    ...notificationHandlers(deps),
    ...marketServiceHandlers(deps),
  };
}

/**
 * Why a sender is refused, or null when it is the top frame of one of the program's own
 * windows showing one of the program's own pages.
 */
export function senderRefusal(
  sender: unknown,
  ownWindows: readonly (PlatformWindow | null)[],
  platform: Platform,
): string | null {
  if (sender === null || typeof sender !== 'object') return 'no sender';
  const { windowId, isMainFrame, url } = sender as Partial<BridgeSender>;
  const win = ownWindows.find((w) => w !== null && !w.isDestroyed() && w.id === windowId);
  if (!win) return `window ${String(windowId)} is not one of the program's windows`;
  if (isMainFrame !== true) return `a sub-frame of the ${win.role} window`;
  if (typeof url !== 'string' || !platform.isOwnPageUrl(url)) {
    return `the ${win.role} window shows a foreign page`;
  }
  return null;
}

/** Turns any failure into an Error carrying only its one user-facing message. */
export function toBridgeFailure(err: unknown): Error & BridgeFailure {
  return new Error(failureMessage(err, MSG_OPERATION_FAILED));
}

/** Installs the handler table as the platform's one bridge request handler. */
export function installBridgeHandlers(deps: BridgeHandlerDeps): BridgeHandlerTable {
  const table = createBridgeHandlers(deps);
  const known = new Set<string>(OPERATION_NAMES);
  const log = deps.log ?? (() => {});

  deps.platform.handleBridgeRequests(async (sender, operation, args) => {
    const refusal = senderRefusal(
      sender,
      [liveMainWindow(deps.state), deps.float.getFloatWindow()],
      deps.platform,
    );
    if (refusal) {
      log(`bridge: refused ${String(operation)}: ${refusal}`);
      throw toBridgeFailure(MSG_REQUEST_REFUSED);
    }
    if (!known.has(operation)) {
      log(`bridge: refused unknown operation ${String(operation)}`);
      throw toBridgeFailure(MSG_REQUEST_REFUSED);
    }
    if (!Array.isArray(args)) throw toBridgeFailure(MSG_INVALID_ARGUMENT);
    try {
      const result = await table[operation](args, sender);
      // Absent crosses as null; a transport may not carry undefined.
      return result === undefined ? null : result;
    } catch (err) {
      throw toBridgeFailure(err);
    }
  });
  return table;
}
