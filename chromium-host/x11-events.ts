/**
 * Changes of other programs' windows as the X server tells them: moves and resizes
 * (ConfigureNotify, also the window manager's synthetic one when it moves the frame), maps,
 * unmaps and property changes (the window manager's state, minimised or maximised). The host
 * reads a window's bounds when one of these comes, instead of asking Chromium every second,
 * which kept the host and both browsers awake all day.
 *
 * One connection for the host, opened with the first window watched; its socket never keeps the
 * process alive.
 */
import * as net from 'node:net';
import { parseDisplay, readCookie, setupRequest, type SetPropertyOptions } from './x11-property';

/** Structure changes of the window itself, and changes of its properties. */
const STRUCTURE_NOTIFY = 1 << 17;
const PROPERTY_CHANGE = 1 << 22;
const CW_EVENT_MASK = 1 << 11;
const CHANGE_WINDOW_ATTRIBUTES = 2;
const GENERIC_EVENT = 35;

export interface WindowWatch {
  /** Ends the watch; `changed` is not called again. */
  stop(): void;
}

export interface WindowWatcher {
  /**
   * Calls `changed` on each change of the window; `lost` once if the connection to the display
   * goes, after which nothing more is told.
   */
  watch(windowId: number, changed: () => void, lost: () => void): WindowWatch | null;
  close(): void;
}

function selectEvents(windowId: number): Buffer {
  const request = Buffer.alloc(16);
  request.writeUInt8(CHANGE_WINDOW_ATTRIBUTES, 0);
  request.writeUInt16LE(4, 2);
  request.writeUInt32LE(windowId >>> 0, 4);
  request.writeUInt32LE(CW_EVENT_MASK, 8);
  request.writeUInt32LE(STRUCTURE_NOTIFY | PROPERTY_CHANGE, 12);
  return request;
}

/** A connection to the display that tells window changes; null when it cannot be had. */
export function connectWindowWatcher(options: SetPropertyOptions): Promise<WindowWatcher | null> {
  const address = parseDisplay(options.display);
  if (!address) return Promise.resolve(null);
  const cookie = readCookie(address, options.xauthority);
  const listeners = new Map<number, Set<{ changed: () => void; lost: () => void }>>();
  let open = false;

  return new Promise((resolve) => {
    const socket = (options.connect ?? net.connect)(address.socket);
    socket.unref();
    let settled = false;
    const timer = setTimeout(() => gone(), options.timeoutMs ?? 2000);
    timer.unref();
    const gone = () => {
      clearTimeout(timer);
      socket.destroy();
      if (!settled) {
        settled = true;
        resolve(null);
      }
      if (!open) return;
      open = false;
      const all = [...listeners.values()].flatMap((set) => [...set]);
      listeners.clear();
      for (const listener of all) listener.lost();
    };
    const watcher: WindowWatcher = {
      watch(windowId, changed, lost) {
        if (!open) return null;
        const listener = { changed, lost };
        let set = listeners.get(windowId);
        if (!set) {
          set = new Set();
          listeners.set(windowId, set);
          socket.write(selectEvents(windowId));
        }
        set.add(listener);
        return {
          stop() {
            const current = listeners.get(windowId);
            current?.delete(listener);
            // The window's events stay selected: they come to nobody and cost a lookup.
            if (current?.size === 0) listeners.delete(windowId);
          },
        };
      },
      close() {
        open = false;
        listeners.clear();
        clearTimeout(timer);
        socket.destroy();
      },
    };

    let received = Buffer.alloc(0);
    socket.on('error', gone);
    socket.on('close', gone);
    socket.on('connect', () => socket.write(setupRequest(cookie)));
    socket.on('data', (chunk) => {
      received = received.length ? Buffer.concat([received, chunk]) : chunk;
      if (!settled) {
        if (received.length < 8) return;
        const length = 8 + 4 * received.readUInt16LE(6);
        if (received.length < length) return;
        if (received.readUInt8(0) !== 1) return gone();
        received = received.subarray(length);
        clearTimeout(timer);
        settled = true;
        open = true;
        resolve(watcher);
      }
      while (received.length >= 32) {
        const kind = received.readUInt8(0) & 0x7f;
        // Replies and generic events carry more words after their first 32 bytes.
        const extra = kind === 1 || kind === GENERIC_EVENT ? 4 * received.readUInt32LE(4) : 0;
        if (received.length < 32 + extra) return;
        const packet = received.subarray(0, 32);
        received = received.subarray(32 + extra);
        // Errors (a window gone before its watch) and replies tell no change.
        if (kind < 2 || kind === GENERIC_EVENT) continue;
        // The watched window is the fourth to eighth byte of every event selected here.
        const set = listeners.get(packet.readUInt32LE(4));
        if (set) for (const listener of [...set]) listener.changed();
      }
    });
  });
}
