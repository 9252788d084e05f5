/**
 * The widget page's geometry, timings and the state of a press on the mascot. The page's
 * coordinates equal the widget window's logical pixels.
 */
import type { FloatPosition, FloatStatus } from '../../bridge/contract';
import type { WagePhase } from '../../wage/types';

/** Side of the square mascot box in the window's bottom-right corner. */
export const MASCOT_BOX = 140;
/** The hot zone's panel part, directly left of the mascot box, from the bottom edge. */
export const PANEL_BAND_WIDTH = 236;
export const PANEL_BAND_HEIGHT = 220;
/** Screen pixels beyond which a press is a drag rather than a click. */
export const DRAG_THRESHOLD = 4;
export const EXPAND_DELAY_MS = 280;
export const COLLAPSE_DELAY_MS = 140;
export const SWAY_RESUME_DELAY_MS = 2200;
/** Degrees per wheel unit: vertical wheel → vertical-axis angle, horizontal → horizontal-axis. */
export const WHEEL_FACTOR_Y = 0.08;
export const WHEEL_FACTOR_X = 0.04;
export const TILT_LIMIT_Y = 38;
export const TILT_LIMIT_X = 18;

/** The mascot's 3-D rotation in degrees. */
export interface Tilt {
  /** About the vertical axis. */
  y: number;
  /** About the horizontal axis. */
  x: number;
}

export const INITIAL_TILT: Readonly<Tilt> = Object.freeze({ y: 12, x: -6 });

/** The idle sway's angular speeds in radians per millisecond: cycles of about 9.0 s and 5.7 s. */
const SWAY_RATE_Y = 0.0007;
const SWAY_RATE_X = 0.0011;
export const SWAY_PERIOD_Y_MS = (2 * Math.PI) / SWAY_RATE_Y;
export const SWAY_PERIOD_X_MS = (2 * Math.PI) / SWAY_RATE_X;

/**
 * The sway's own time, which runs only while the mascot moves: at rest the widget draws
 * nothing, and when it moves again the sway goes on from the pose it stopped in.
 */
export interface SwayClock {
  /** The sway's time at page time `at`. */
  at(at: number): number;
  run(at: number): void;
  stop(at: number): void;
}

export function createSwayClock(): SwayClock {
  let elapsed = 0;
  let since: number | null = null;
  return {
    at: (at) => (since === null ? elapsed : elapsed + at - since),
    run(at) {
      since ??= at;
    },
    stop(at) {
      if (since === null) return;
      elapsed += at - since;
      since = null;
    },
  };
}

/** The sway at t milliseconds of its own time. */
export function swayTilt(t: number): Tilt {
  return { y: 16 * Math.sin(SWAY_RATE_Y * t), x: -6 + 3 * Math.sin(SWAY_RATE_X * t) };
}

/**
 * The idle sway is drawn by CSS animations, one per axis, whose keyframes start at the low end
 * of a swing. These are the animation delays (negative: already under way) that put an
 * animation started at sway time t on the sway's curve.
 */
export function swayDelays(t: number): Tilt {
  const delay = (period: number) => -((((t + period / 4) % period) + period) % period);
  return { y: delay(SWAY_PERIOD_Y_MS), x: delay(SWAY_PERIOD_X_MS) };
}

const clamp = (value: number, limit: number) => Math.min(limit, Math.max(-limit, value));

/** The tilt after one wheel turn over the mascot, kept within the limits. */
export function wheelTilt(tilt: Tilt, deltaX: number, deltaY: number): Tilt {
  return {
    y: clamp(tilt.y + deltaY * WHEEL_FACTOR_Y, TILT_LIMIT_Y),
    x: clamp(tilt.x + deltaX * WHEEL_FACTOR_X, TILT_LIMIT_X),
  };
}

/**
 * Whether (x, y) is over a visible part of the widget in a window of inner size w × h: the
 * mascot box always, the panel's band only while the panel is open.
 */
export function inHotZone(x: number, y: number, w: number, h: number, expanded: boolean): boolean {
  if (x >= w - MASCOT_BOX && y >= h - MASCOT_BOX) return true;
  return (
    expanded &&
    x >= w - MASCOT_BOX - PANEL_BAND_WIDTH &&
    x < w - MASCOT_BOX &&
    y >= h - PANEL_BAND_HEIGHT
  );
}

/**
 * A primary-button press on the mascot:
 *
 *   none ──press──▶ pending ──origin arrives──▶ following
 *     ▲               │                           │
 *     └───────────────┴──── release / cancel ─────┘
 *
 * While pending, movements are dropped: without the origin there is nothing to add them to.
 */
export type Press =
  | { phase: 'none' }
  | { phase: 'pending'; pointerId: number; startX: number; startY: number }
  | {
      phase: 'following';
      pointerId: number;
      startX: number;
      startY: number;
      origin: FloatPosition;
      /** Once beyond the threshold, the press stays a drag. */
      moved: boolean;
    };

export const NO_PRESS: Press = Object.freeze({ phase: 'none' });

/** The widget position for a movement of the pressed pointer, and whether it is now a drag. */
export function follow(
  press: Extract<Press, { phase: 'following' }>,
  screenX: number,
  screenY: number,
): { x: number; y: number; moved: boolean } {
  const dx = screenX - press.startX;
  const dy = screenY - press.startY;
  return {
    x: press.origin.x + dx,
    y: press.origin.y + dy,
    moved: press.moved || Math.hypot(dx, dy) > DRAG_THRESHOLD,
  };
}

/** The panel's wage rows by phase: its label, and the countdown it shows, if any. */
export const PHASE_ROWS: Record<
  WagePhase,
  {
    label: string;
    countdown: { label: string; field: 'msToStart' | 'msToOffWork' | 'msToLunchEnd' } | null;
    progress: boolean;
  }
> = {
  weekend: { label: '周末躺平', countdown: null, progress: false },
  before: {
    label: '尚未上班',
    countdown: { label: '距上班', field: 'msToStart' },
    progress: false,
  },
  working: {
    label: '搬砖中',
    countdown: { label: '距下班', field: 'msToOffWork' },
    progress: true,
  },
  lunch: {
    label: '午休中',
    countdown: { label: '距午休结束', field: 'msToLunchEnd' },
    progress: true,
  },
  after: { label: '已下班', countdown: null, progress: true },
  invalid: { label: '工时异常', countdown: null, progress: false },
};

/** A share of 0 to 1 as a whole percentage, halves upward. */
export function progressPercent(progress: number): number {
  return Math.floor(progress * 100 + 0.5);
}

/** Figures older than this many of the main window's refresh intervals say when they are from. */
export const STALE_AFTER_INTERVALS = 2;

/**
 * "HH:MM 的数据" (the computer's local time) for figures that stopped coming: older than two
 * intervals of the main window's refresh as it last said. Null while they are fresh, or when
 * their time or the interval is unknown.
 */
export function staleFiguresLabel(
  status: Pick<FloatStatus, 'updatedAt' | 'intervalMs'>,
  nowMs: number,
): string | null {
  const at = status.updatedAt ? Date.parse(status.updatedAt) : NaN;
  const interval = status.intervalMs;
  if (!Number.isFinite(at) || interval === null || !(interval > 0)) return null;
  if (nowMs - at <= STALE_AFTER_INTERVALS * interval) return null;
  const time = new Date(at);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(time.getHours())}:${pad(time.getMinutes())} 的数据`;
}
