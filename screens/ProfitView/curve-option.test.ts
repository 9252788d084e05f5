/*
 * Checks the option that `curveOption` builds as plain data, with no chart mounted: first the days
 * and the two series, then the option's own formatters with and without a mask.
 */
import { describe, expect, it } from 'vitest';
import type { CurvePoint } from '../../portfolio/profit-history';
import { curveOption } from './curve-option';

/**
 * The middle day has no total profit, which leaves a gap between 900.5 and 830 for the line to
 * bridge.
 */
const POINTS: CurvePoint[] = [
  { date: '2026-12-01', marketValue: 9900.5, totalProfit: 900.5 },
  { date: '2026-12-02', marketValue: 9820.25, totalProfit: null },
  { date: '2026-12-03', marketValue: 9830, totalProfit: 830 },
];

/**
 * Names just the parts read here. `optionOf` casts to it, so a mismatch shows when the tests run,
 * not when they compile.
 */
type Option = {
  xAxis: { data: string[] };
  yAxis: { axisLabel: { formatter: (v: number) => string } };
  tooltip: { valueFormatter: (v: unknown) => string };
  series: { name: string; data: (number | null)[]; connectNulls: boolean }[];
};

const optionOf = (...args: Parameters<typeof curveOption>) => curveOption(...args) as Option;

describe('curveOption', () => {
  it('draws market value and total profit over the days, a missing profit bridged', () => {
    const option = optionOf(POINTS);
    expect(option.xAxis.data).toEqual(['2026-12-01', '2026-12-02', '2026-12-03']);
    expect(option.series.map((s) => [s.name, s.data])).toEqual([
      ['市值', [9900.5, 9820.25, 9830]],
      ['总盈亏', [900.5, null, 830]],
    ]);
    expect(option.series.every((s) => s.connectNulls)).toBe(true);
  });

  it.each([
    [false, '9900.50', '--', '9000'],
    [true, '****', '****', '****'],
  ])('masked %s: tooltip %s and %s, axis %s', (masked, value, absent, axis) => {
    const mask = (text: string) => (masked ? '****' : text);
    const option = optionOf(POINTS, mask);
    expect(option.tooltip.valueFormatter(9900.5)).toBe(value);
    // The missing value becomes '--' before it is masked, so a masked tooltip does not tell it
    // from an amount.
    expect(option.tooltip.valueFormatter(null)).toBe(absent);
    expect(option.yAxis.axisLabel.formatter(9000)).toBe(axis);
  });
});
