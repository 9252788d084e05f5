/*
 * Runs `intervalLabel` over a table: whole minutes and hours change the unit, other numbers stay
 * in seconds, and values below 10 or not finite give a dash.
 */
import { describe, expect, it } from 'vitest';
import { intervalLabel } from './interval-label';

describe('intervalLabel', () => {
  it.each([
    [10, '10 秒'],
    [45, '45 秒'],
    [90, '90 秒'],
    [15.5, '15.5 秒'],
    [60, '1 分钟'],
    [120, '2 分钟'],
    [3540, '59 分钟'],
    [3600, '1 小时'],
    [5400, '1 小时 30 分'],
    [7200, '2 小时'],
    [9.99, '—'],
    [0, '—'],
    [-60, '—'],
    [null, '—'],
    [undefined, '—'],
    [Number.NaN, '—'],
    [Number.POSITIVE_INFINITY, '—'],
  ])('%s gives %j', (value, label) => {
    expect(intervalLabel(value)).toBe(label);
  });
});
