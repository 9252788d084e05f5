/*
 * Checks the plain option object that chartOption builds from history points, without drawing a
 * chart. The cases share one generator of points and read the parts they need through casts, since
 * chartOption returns an untyped record.
 */
import { describe, expect, it } from 'vitest';
import { chartOption } from './chart-option';

type Series = {
  name: string;
  data: number[];
  smooth: boolean;
  showSymbol: boolean;
  symbolSize: number;
};

/**
 * Values climb by 0.1 from 1, so points(3) gives 1, 1.1 and 1.2. Days are not carried into April,
 * so n must stay at 31 or below.
 */
const points = (n: number) =>
  Array.from({ length: n }, (_, i) => ({
    date: `2024-03-${String(i + 1).padStart(2, '0')}`,
    nav: 1 + i / 10,
  }));

describe('chartOption', () => {
  // The switch lies between two and three points: a short line keeps its markers and stays
  // unsmoothed, a longer one the reverse.
  it.each([
    [1, true, false],
    [2, true, false],
    [3, false, true],
  ])('%i points: markers %s, smoothed %s', (n, markers, smooth) => {
    const option = chartOption(points(n), '单位净值');
    const [series] = option.series as Series[];
    expect(series.showSymbol).toBe(markers);
    expect(series.smooth).toBe(smooth);
    expect(series.symbolSize).toBe(8);
  });

  it('puts the dates on a gapless category axis and the values on a fitted value axis', () => {
    const option = chartOption(points(3), '收盘点位') as {
      xAxis: { type: string; boundaryGap: boolean; data: string[] };
      yAxis: { type: string; scale: boolean };
      series: Series[];
      tooltip: { trigger: string };
    };
    expect(option.xAxis).toMatchObject({
      type: 'category',
      boundaryGap: false,
      data: ['2024-03-01', '2024-03-02', '2024-03-03'],
    });
    expect(option.yAxis).toMatchObject({ type: 'value', scale: true });
    expect(option.series[0]).toMatchObject({ name: '收盘点位', data: [1, 1.1, 1.2] });
    expect(option.tooltip.trigger).toBe('axis');
  });
});

describe('chartOption tooltip', () => {
  // The digits pad as well as round, so 0.951 gains a zero; null takes the dash branch.
  it.each([
    [4, 0.951, '0.9510'],
    [2, 2394.5, '2394.50'],
    [2, null, '--'],
  ])('with %i decimals shows %s as %s', (digits, value, shown) => {
    const option = chartOption(points(3), '收盘价', digits) as {
      tooltip: { valueFormatter: (v: unknown) => string };
    };
    expect(option.tooltip.valueFormatter(value)).toBe(shown);
  });
});
