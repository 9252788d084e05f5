/**
 * The floating widget window: a small frameless, transparent, always-on-top window that shows
 * the widget page while the main window is closed. The service keeps the latest FloatStatus and
 * forwards it, switches mouse pass-through for the page and keeps the widget inside a work area.
 */
import type { FloatPosition, FloatStatus } from '../bridge/contract';
import { APP_NAME, WIDGET_ROUTE } from '../common/program';
import type { WageConfig } from '../common/settings';
import type { CloseEvent, Platform, PlatformWindow, Rect, WindowSpec } from './platform';
import { guardWindowNavigation } from './window-rules';
import { logText } from '../common/log-text';

export const FLOAT_W = 390;
export const FLOAT_H = 240;
export const FLOAT_EDGE_MARGIN = 40;

const DECIMAL_TEXT = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:e[+-]?\d+)?$/i;

/** A finite number as it came; a text holding a finite decimal number as that number; else null. */
export function finiteOrNull(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value !== 'string') return null;
  const text = value.trim();
  if (!DECIMAL_TEXT.test(text)) return null;
  const parsed = Number(text);
  return Number.isFinite(parsed) ? parsed : null;
}

/**
 * The four figures of a FloatStatus-like value by the number rule, the figures' time when it
 * reads as one and a positive interval; anything missing is null.
 */
export function normalizeFloatStatus(payload: unknown): FloatStatus {
  const record =
    payload !== null && typeof payload === 'object' ? (payload as Record<string, unknown>) : {};
  const interval = finiteOrNull(record.intervalMs);
  return {
    todayProfit: finiteOrNull(record.todayProfit),
    totalProfit: finiteOrNull(record.totalProfit),
    marketValue: finiteOrNull(record.marketValue),
    profitPercent: finiteOrNull(record.profitPercent),
    updatedAt: isIsoTime(record.updatedAt) ? record.updatedAt : null,
    intervalMs: interval !== null && interval > 0 ? interval : null,
  };
}

function isIsoTime(value: unknown): value is string {
  return (
    typeof value === 'string' &&
    value.length <= 40 &&
    /^\d{4}-\d{2}-\d{2}T/.test(value) &&
    Number.isFinite(Date.parse(value))
  );
}

/**
 * The widget window as the shell asks a host for it: fixed in size, frameless and transparent,
 * off the taskbar, in the bottom-right corner of the given work area.
 */
export function floatWindowSpec(workArea: Rect, icon: string | null): WindowSpec {
  return {
    role: 'float',
    bounds: {
      x: workArea.x + workArea.width - FLOAT_W - FLOAT_EDGE_MARGIN,
      y: workArea.y + workArea.height - FLOAT_H - FLOAT_EDGE_MARGIN,
      width: FLOAT_W,
      height: FLOAT_H,
    },
    title: APP_NAME,
    icon,
    backgroundColor: '#00000000',
    frame: false,
    transparent: true,
    resizable: false,
    maximizable: false,
    minimizable: false,
    fullscreenable: false,
    skipTaskbar: true,
    hasShadow: false,
  };
}

export interface FloatWindowDeps {
  platform: Platform;
  resolveAppIcon: () => string | null;
  log?: (line: string) => void;
  /** The user asks to close the widget's window; preventDefault keeps it. */
  onCloseRequest?: (event: CloseEvent) => void;
}

export interface FloatWindowService {
  /** Creates the widget window hidden unless it exists. */
  ensureFloatWindow(): void;
  createFloatWindow(): PlatformWindow;
  /** The widget window unless absent or destroyed. */
  getFloatWindow(): PlatformWindow | null;
  showFloatWindow(): void;
  hideFloatWindow(): void;
  setFloatBounds(x: number, y: number): void;
  clampFloatPosition(x: number, y: number): FloatPosition;
  setFloatMousePassthrough(on: boolean): void;
  setFloatStatus(payload: unknown): void;
  /** @deprecated replaces only `todayProfit` of the kept status */
  setTodayProfit(value: unknown): void;
  /** @deprecated has no effect */
  setFloatHover(flag: boolean): void;
  /** The widget's top-left corner; 0, 0 without a widget. */
  getFloatPosition(): FloatPosition;
  /** A page's move request: ignored unless both coordinates are finite numbers. */
  requestFloatPosition(x: unknown, y: unknown): void;
  /** Pushes wage settings to the widget window only; nothing when it does not exist. */
  broadcastWageConfig(value: WageConfig | null | undefined): void;
  /** The latest status received (a copy). */
  readonly floatStatus: FloatStatus;
  /** Pass-through as last set on the window. */
  readonly mousePassthrough: boolean;
}

function emptyStatus(): FloatStatus {
  return normalizeFloatStatus(null);
}

export function createFloatWindowService(deps: FloatWindowDeps): FloatWindowService {
  const { platform, resolveAppIcon } = deps;
  const log = deps.log ?? (() => {});
  let floatWin: PlatformWindow | null = null;
  let floatStatus = emptyStatus();
  let mousePassthrough = true;

  function getFloatWindow(): PlatformWindow | null {
    return floatWin && !floatWin.isDestroyed() ? floatWin : null;
  }

  /** Sets the window's mode and the record together, so the record always tells the truth. */
  function applyPassthrough(win: PlatformWindow, on: boolean): void {
    mousePassthrough = on;
    if (on) win.setIgnoreMouseEvents(true, { forward: true });
    else win.setIgnoreMouseEvents(false);
  }

  function clampFloatPosition(x: number, y: number): FloatPosition {
    // Math.round takes halves upward, also for negative coordinates.
    const rx = Math.round(x);
    const ry = Math.round(y);
    const area = platform.screens.getDisplayNearestPoint({ x: rx, y: ry }).workArea;
    const maxX = area.x + Math.max(0, area.width - FLOAT_W);
    const maxY = area.y + Math.max(0, area.height - FLOAT_H);
    return { x: Math.min(Math.max(rx, area.x), maxX), y: Math.min(Math.max(ry, area.y), maxY) };
  }

  function setFloatBounds(x: number, y: number): void {
    const win = getFloatWindow();
    if (!win) return;
    const pos = clampFloatPosition(x, y);
    win.setBounds({ x: pos.x, y: pos.y, width: FLOAT_W, height: FLOAT_H });
  }

  function reapplyPosition(win: PlatformWindow): void {
    const { x, y } = win.getBounds();
    setFloatBounds(x, y);
  }

  function sendStatus(): void {
    getFloatWindow()?.send('floatStatus', { ...floatStatus });
  }

  function createFloatWindow(): PlatformWindow {
    const existing = getFloatWindow();
    if (existing) return existing;

    const area = platform.screens.getPrimaryDisplay().workArea;
    const win = platform.createWindow(floatWindowSpec(area, resolveAppIcon()));
    floatWin = win;
    win.setAlwaysOnTop(true, 'screen-saver');
    win.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true });
    applyPassthrough(win, true);
    guardWindowNavigation(win, platform, log);

    if (deps.onCloseRequest) win.onClose(deps.onCloseRequest);
    win.onClosed(() => {
      if (floatWin === win) {
        floatWin = null;
        mousePassthrough = true;
      }
    });
    win.onDidFinishLoad(() => {
      if (win.isDestroyed()) return;
      applyPassthrough(win, true);
      reapplyPosition(win);
      win.send('floatStatus', { ...floatStatus });
    });
    win.loadPage(WIDGET_ROUTE).catch((err: unknown) => {
      log(`float: widget page failed to load (${logText(err)})`);
    });
    return win;
  }

  return {
    ensureFloatWindow() {
      createFloatWindow();
    },
    createFloatWindow,
    getFloatWindow,
    showFloatWindow() {
      const win = getFloatWindow();
      if (!win) return;
      // The page may still believe pass-through is off from the click that hid the widget;
      // a widget shown again lets clicks through its transparent parts until the page asks.
      applyPassthrough(win, true);
      if (!win.isVisible()) win.showInactive();
      reapplyPosition(win);
      win.moveTop();
    },
    hideFloatWindow() {
      const win = getFloatWindow();
      if (!win) return;
      if (win.isVisible()) win.hide();
      if (!mousePassthrough) applyPassthrough(win, true);
    },
    setFloatBounds,
    clampFloatPosition,
    setFloatMousePassthrough(on) {
      const win = getFloatWindow();
      if (!win || on === mousePassthrough) return;
      applyPassthrough(win, on);
    },
    setFloatStatus(payload) {
      floatStatus = normalizeFloatStatus(payload);
      sendStatus();
    },
    setTodayProfit(value) {
      floatStatus = { ...floatStatus, todayProfit: finiteOrNull(value) };
      sendStatus();
    },
    setFloatHover() {},
    getFloatPosition() {
      const win = getFloatWindow();
      if (!win) return { x: 0, y: 0 };
      const { x, y } = win.getBounds();
      return { x, y };
    },
    requestFloatPosition(x, y) {
      const fx = finiteOrNull(x);
      const fy = finiteOrNull(y);
      if (fx === null || fy === null) return;
      setFloatBounds(fx, fy);
    },
    broadcastWageConfig(value) {
      getFloatWindow()?.send('wageConfig', value ?? null);
    },
    get floatStatus() {
      return { ...floatStatus };
    },
    get mousePassthrough() {
      return mousePassthrough;
    },
  };
}
