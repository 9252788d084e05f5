/**
 * The bridge over Electron's IPC, both ends: one invoke channel per operation of the contract,
 * one event channel for every push, and who sent a request as the shell's sender check sees it.
 * Free of Electron itself, so that both ends are tested without it.
 */
import {
  EVENT_NAMES,
  type BridgeTransport,
  type EventName,
  type OperationName,
} from '../../bridge/contract';
import type { BridgeSender } from '../../shell/platform';

export const EVENT_CHANNEL = 'quillon:event';

export function channelOf(operation: OperationName): string {
  return `quillon:${operation}`;
}

const EVENTS: ReadonlySet<string> = new Set(EVENT_NAMES);

function isEventName(value: unknown): value is EventName {
  return typeof value === 'string' && EVENTS.has(value);
}

/** What the main process learns of a request: its frame (null once gone) and its window. */
export interface IpcSenderFacts {
  frame: { url: string; isTop: boolean } | null;
  windowId: number | null;
}

/** No window of this program has a negative id, so an unknown sender matches none. */
export const NO_WINDOW = -1;

export function toBridgeSender(facts: IpcSenderFacts): BridgeSender {
  return {
    windowId: facts.windowId ?? NO_WINDOW,
    isMainFrame: facts.frame?.isTop ?? false,
    url: facts.frame?.url ?? '',
  };
}

/** The part of `ipcRenderer` the preload uses. */
export interface IpcRendererLike {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  on(channel: string, listener: (event: unknown, ...args: unknown[]) => void): unknown;
}

/**
 * The page's transport. Pushed events reach the page as kind and payload only; the IPC event,
 * which carries the sender and its ports, stays in the preload.
 */
export function createIpcTransport(ipc: IpcRendererLike, platform: string): BridgeTransport {
  return {
    platform,
    invoke: (operation, args) => ipc.invoke(channelOf(operation), ...args),
    listen(dispatch) {
      ipc.on(EVENT_CHANNEL, (_event, kind, payload) => {
        if (isEventName(kind)) dispatch(kind, payload);
      });
    },
  };
}
