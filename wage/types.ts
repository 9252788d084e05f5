import type { WageConfig } from '../common/settings';

export type { WageConfig } from '../common/settings';

/**
 * What `saveConfig` lays over the settings in force. A member given as null or undefined
 * falls back to its default; one left out keeps its current value.
 */
export type WageConfigPatch = { [K in keyof WageConfig]?: WageConfig[K] | null };

/**
 * Where the day stands:
 *   invalid (unusable hours) | weekend (unpaid day)
 *   before → working ⇄ lunch → after   (a working day)
 */
export type WagePhase = 'invalid' | 'weekend' | 'before' | 'after' | 'lunch' | 'working';

/** The lunch break as actually deducted. */
export interface LunchWindow {
  /** Minutes after local midnight. */
  startMin: number;
  endMin: number;
}

/** The lunch break of one day, as instants. */
export interface LunchInstants {
  /** Milliseconds since the epoch. */
  startAt: number;
  endAt: number;
}

/** Today's figures at one instant; a field its phase does not set is 0. */
export interface WageSnapshot {
  phase: WagePhase;
  /** Yuan earned so far today. */
  earnedToday: number;
  /** `monthlySalary` ÷ `workDaysPerMonth`, in every phase. */
  dailySalary: number;
  /** Daily salary per effective working hour; 0 when `invalid`. */
  hourlyRate: number;
  /** Share of today's effective working time already worked, 0 to 1. */
  progress: number;
  msToOffWork: number;
  msToStart: number;
  msToLunchEnd: number;
  /** Working milliseconds per day less the lunch window; 0 when `invalid`. */
  workMsPerDay: number;
}

/** Whole hours, minutes and seconds split from a millisecond count. */
export interface DurationParts {
  hours: number;
  minutes: number;
  seconds: number;
}
