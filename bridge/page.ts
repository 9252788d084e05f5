import { MSG_OPERATION_FAILED } from '../common/bridge-messages';
import { failureMessage } from '../common/failure';
import {
  OPERATION_NAMES,
  type BridgeEvents,
  type BridgeOperations,
  type BridgeTransport,
  type EventName,
  type Listener,
  type QuillonBridge,
  type Unsubscribe,
} from './contract';

/** Rethrow a shell failure as a plain Error with exactly its one message. */
function toError(reason: unknown): Error {
  const message = failureMessage(reason, MSG_OPERATION_FAILED);
  // Electron wraps handler failures as "Error invoking remote method 'x': Error: <message>".
  const match = /^Error invoking remote method '[^']*': (?:Error: )?([\s\S]*)$/.exec(message);
  return new Error(match ? match[1] : message);
}

/**
 * Builds the page-side bridge from a host transport. Called once per page load, before the
 * page's own code runs; holds nothing but the attached listeners.
 */
export function createQuillonBridge(transport: BridgeTransport): QuillonBridge {
  const listeners = new Map<EventName, Set<Listener<unknown>>>();

  transport.listen((event, payload) => {
    const set = listeners.get(event);
    if (!set) return;
    // A copy, so a listener that unsubscribes while being called does not skip its neighbour.
    for (const listener of [...set]) {
      try {
        listener(payload);
      } catch (err) {
        queueMicrotask(() => {
          throw err;
        });
      }
    }
  });

  function subscribe<K extends EventName>(
    event: K,
    listener: Listener<BridgeEvents[K]>,
  ): Unsubscribe {
    if (typeof listener !== 'function') throw new TypeError('listener must be a function');
    // Wrap, so the same function attached twice is two subscriptions, each detached on its own.
    const entry: Listener<unknown> = (payload) => listener(payload as BridgeEvents[K]);
    let set = listeners.get(event);
    if (!set) listeners.set(event, (set = new Set()));
    set.add(entry);
    let attached = true;
    return () => {
      if (!attached) return;
      attached = false;
      listeners.get(event)?.delete(entry);
    };
  }

  const operations = {} as Record<string, (...args: unknown[]) => Promise<unknown>>;
  for (const name of OPERATION_NAMES) {
    operations[name] = (...args: unknown[]) =>
      transport.invoke(name, args).catch((reason: unknown) => {
        throw toError(reason);
      });
  }

  const bridge: QuillonBridge = {
    ...(operations as unknown as BridgeOperations),
    platform: transport.platform,
    onFloatStatus: (listener) => subscribe('floatStatus', listener),
    onWageConfig: (listener) => subscribe('wageConfig', listener),
    onTodayProfit: (listener) =>
      subscribe('floatStatus', (status) => {
        const value = status && typeof status === 'object' ? status.todayProfit : null;
        listener(typeof value === 'number' ? value : null);
      }),
    onUpdateProgress: (listener) => subscribe('updateProgress', listener),
    onOpenExternalMarkdown: (listener) => subscribe('openExternalMarkdown', listener),
    onNotificationClick: (listener) => subscribe('notificationClick', listener),
    onInAppNotification: (listener) => subscribe('inAppNotification', listener),
    onDiscretionMode: (listener) => subscribe('discretionMode', listener),
    onQuitRequested: (listener) => subscribe('quitRequested', listener),
  };
  return Object.freeze(bridge);
}

/** The page's bridge, or null when the page runs outside the shell. */
export function getBridge(
  target: { quillon?: QuillonBridge } = globalThis as never,
): QuillonBridge | null {
  return target.quillon ?? null;
}
