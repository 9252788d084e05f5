// The widget and the wage screen recompute the snapshot every second all day long.
import {
  DEFAULT_WAGE_CONFIG,
  computeWageSnapshot,
  formatDuration,
  formatMoney,
} from '../wage/model';
import type { BenchCase } from './types';

/**
 * Months count from 0, so this is local midnight on 30 December.
 */
const day = new Date(2026, 11, 30).getTime();
/**
 * The salary stays a string and the start time keeps its spaces, so every timed call takes them
 * unnormalised.
 */
const raw = { ...DEFAULT_WAGE_CONFIG, monthlySalary: '12000', startTime: ' 8:30 ' };

export const cases: BenchCase[] = [
  {
    name: 'wage snapshot, one per minute of a day',
    inner: 10,
    run: () => {
      let sum = 0;
      for (let m = 0; m < 1440; m++) sum += computeWageSnapshot(raw, day + m * 60_000).earnedToday;
      return sum;
    },
  },
  {
    name: 'wage figures formatted, one tick',
    inner: 10_000,
    run: () => {
      // 37,000,000 ms after midnight is 10:16:40.
      const s = computeWageSnapshot(DEFAULT_WAGE_CONFIG, day + 37_000_000);
      return formatMoney(s.earnedToday) + formatDuration(s.msToOffWork);
    },
  },
];
