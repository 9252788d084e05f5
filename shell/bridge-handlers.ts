/**
 * The shell's side of the bridge: one handler per operation of the contract, grouped by
 * concern, behind one wrapper that checks who sent the request and turns every failure into
 * the one message the page shows.
 */
import { OPERATION_NAMES, type BridgeFailure, type OperationName } from '../bridge/contract';
import type { WageConfig } from '../wage/types';
import type { UpdateService } from './auto-update';
import type { FloatWindowService } from './float-window';
import type { MarkdownService } from './md-files';
import type { BridgeSender, Platform, PlatformWindow } from './platform';
import type { SettingsStore } from './settings-store';
import { liveMainWindow, type ShellState } from './state';
import {
  MSG_INVALID_ARGUMENT,
  MSG_OPERATION_FAILED,
  MSG_REQUEST_REFUSED,
} from '../common/bridge-messages';
import { failureMessage } from '../common/failure';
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
  const { settings, float } = deps;
  return {
    getStore: ([key]) => settings.get(requireText(key)),
    setStore: async ([key, value]) => {
      const name = requireText(key);
      await settings.set(name, value);
      // Only the widget shows wage figures without reloading; the writer needs no echo.
      if (name === 'wageConfig') float.broadcastWageConfig((value ?? null) as WageConfig | null);
    },
    deleteStore: async ([key]) => {
      const name = requireText(key);
      await settings.delete(name);
      if (name === 'wageConfig') float.broadcastWageConfig(null);
    },
  };
}

function appHandlers(
  deps: BridgeHandlerDeps,
): Pick<BridgeHandlerTable, 'openExternal' | 'getAppVersion' | 'quitApp'> {
  return {
    openExternal: async ([url]) => {
      if (typeof url === 'string' && isHttpUrl(url)) await deps.platform.openExternal(url);
    },
    getAppVersion: () => deps.platform.getVersion(),
    quitApp: () => deps.requestQuit(),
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
    quitFromFloat: () => deps.requestQuit(),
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
      markdown.notifyRendererReady();
    },
  };
}

export function createBridgeHandlers(deps: BridgeHandlerDeps): BridgeHandlerTable {
  return {
    ...storeHandlers(deps),
    ...appHandlers(deps),
    ...widgetHandlers(deps),
    ...updateHandlers(deps),
    ...markdownHandlers(deps),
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
