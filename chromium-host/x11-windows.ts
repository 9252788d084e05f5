/**
 * What the X11 tools from Debian (wmctrl, xdotool, xprop; packages wmctrl, xdotool and
 * x11-utils) do for the
 * Chromium host where Chromium cannot: keep the widget above other windows, off the taskbar and
 * on all workspaces, drop its window-manager frame, and tell how large a frame is. Without the
 * tools, without X11 (Wayland) or without a window manager every call is a documented no-op.
 */
import { execFile } from 'node:child_process';
import * as path from 'node:path';
import { findOnPath } from './environment';
import type { Rect } from '../shell/platform';
import { setWindowProperty32 } from './x11-property';
import { connectWindowWatcher, type WindowWatch, type WindowWatcher } from './x11-events';

const MOTIF_HINTS = '_MOTIF_WM_HINTS';

export interface FrameExtents {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

export const NO_FRAME: FrameExtents = { left: 0, right: 0, top: 0, bottom: 0 };

export interface X11Windows {
  /** False where every call below is a no-op: no X display or no wmctrl. */
  readonly available: boolean;
  /** The top-level window of a browser process, or null while it has none (or no tools). */
  windowOfProcess(pid: number): Promise<string | null>;
  /** Above other windows, no taskbar or pager entry, on every workspace. */
  keepAbove(windowId: string): Promise<void>;
  /** Off or back on the taskbar and pager: a hidden window is not on them. */
  setListed(windowId: string, listed: boolean): Promise<void>;
  /** Asks the window manager to draw no frame around the window. */
  dropFrame(windowId: string): Promise<void>;
  /** What the window manager adds around the window; nothing where it cannot be read. */
  frameExtents(windowId: string): Promise<FrameExtents>;
  /** The desktop's work area (the screen less its panels); null where it cannot be read. */
  workArea(): Promise<Rect | null>;
  /**
   * Tells each move, resize and state change of the window; null where the display cannot be
   * watched. `lost` is called once if the watch ends by itself.
   */
  watchWindow(windowId: string, changed: () => void, lost: () => void): Promise<WindowWatch | null>;
  /** Ends the display connection of the watches. */
  dispose(): void;
}

function run(file: string, args: string[], env: NodeJS.ProcessEnv): Promise<string | null> {
  return new Promise((resolve) => {
    // An argument array: nothing passes through a shell.
    execFile(file, args, { env, timeout: 5000 }, (err, stdout) => resolve(err ? null : stdout));
  });
}

/** The window of a process in `wmctrl -l -p` output (id, desktop, pid, host, title). */
export function parseWindowOfProcess(listing: string, pid: number): string | null {
  for (const line of listing.split('\n')) {
    const [id, , owner] = line.trim().split(/\s+/);
    if (id && Number(owner) === pid) return id;
  }
  return null;
}

/** `_NET_FRAME_EXTENTS(CARDINAL) = 1, 1, 20, 1` as left, right, top, bottom. */
export function parseFrameExtents(text: string): FrameExtents {
  const m = /=\s*(\d+),\s*(\d+),\s*(\d+),\s*(\d+)/.exec(text);
  if (!m) return { ...NO_FRAME };
  const [left, right, top, bottom] = m.slice(1).map(Number);
  return { left, right, top, bottom };
}

/** The current desktop's `_NET_WORKAREA(CARDINAL) = x, y, width, height, …` (one per desktop). */
export function parseWorkArea(text: string): Rect | null {
  const m = /=\s*(\d+),\s*(\d+),\s*(\d+),\s*(\d+)/.exec(text);
  if (!m) return null;
  const [x, y, width, height] = m.slice(1).map(Number);
  return width > 0 && height > 0 ? { x, y, width, height } : null;
}

export function createX11Windows(env: NodeJS.ProcessEnv): X11Windows {
  const x11 = Boolean(env.DISPLAY);
  const wmctrl = x11 ? findOnPath('wmctrl', env) : null;
  const xprop = x11 ? findOnPath('xprop', env) : null;
  const xdotool = x11 ? findOnPath('xdotool', env) : null;
  const xauthority = env.XAUTHORITY ?? (env.HOME ? path.join(env.HOME, '.Xauthority') : undefined);
  let watcher: Promise<WindowWatcher | null> | null = null;

  return {
    available: wmctrl !== null,
    async windowOfProcess(pid) {
      if (!wmctrl) return null;
      const listing = await run(wmctrl, ['-l', '-p'], env);
      return listing === null ? null : parseWindowOfProcess(listing, pid);
    },
    async keepAbove(windowId) {
      if (!wmctrl) return;
      // wmctrl changes at most two states per call.
      await run(wmctrl, ['-i', '-r', windowId, '-b', 'add,above,skip_taskbar'], env);
      await run(wmctrl, ['-i', '-r', windowId, '-b', 'add,sticky,skip_pager'], env);
      // Window managers that keep no sticky state (openbox) put a window on every workspace
      // when asked for workspace 0xFFFFFFFF, which wmctrl cannot ask.
      if (xdotool) await run(xdotool, ['set_desktop_for_window', windowId, '-1'], env);
    },
    async setListed(windowId, listed) {
      if (!wmctrl) return;
      const change = `${listed ? 'remove' : 'add'},skip_taskbar,skip_pager`;
      await run(wmctrl, ['-i', '-r', windowId, '-b', change], env);
    },
    async dropFrame(windowId) {
      if (!x11) return;
      // Motif hints: flags = decorations, decorations = none; honoured by most window managers,
      // by some only with the hints' own type, which xprop cannot write.
      const hints = [2, 0, 0, 0, 0];
      const written = await setWindowProperty32(Number(windowId), MOTIF_HINTS, MOTIF_HINTS, hints, {
        display: env.DISPLAY,
        xauthority,
      });
      if (written || !xprop) return;
      await run(
        xprop,
        [
          '-id',
          windowId,
          '-f',
          '_MOTIF_WM_HINTS',
          '32c',
          '-set',
          '_MOTIF_WM_HINTS',
          '2, 0, 0, 0, 0',
        ],
        env,
      );
    },
    async frameExtents(windowId) {
      if (!xprop) return { ...NO_FRAME };
      const text = await run(xprop, ['-id', windowId, '_NET_FRAME_EXTENTS'], env);
      return text === null ? { ...NO_FRAME } : parseFrameExtents(text);
    },
    async workArea() {
      if (!xprop) return null;
      const text = await run(xprop, ['-root', '_NET_WORKAREA'], env);
      return text === null ? null : parseWorkArea(text);
    },
    async watchWindow(windowId, changed, lost) {
      if (!x11) return null;
      watcher ??= connectWindowWatcher({ display: env.DISPLAY, xauthority });
      const connection = await watcher;
      const watch = connection?.watch(Number(windowId), changed, () => {
        // The next watch connects again.
        watcher = null;
        lost();
      });
      if (connection && !watch) watcher = null;
      return watch ?? null;
    },
    dispose() {
      const closing = watcher;
      watcher = null;
      void closing?.then((connection) => connection?.close());
    },
  };
}
