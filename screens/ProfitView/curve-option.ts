/** The ECharts option of the profit curve, as plain data, so its rules are testable alone. */
import type { CurvePeriod, CurvePoint } from '../../portfolio/profit-history';
import { formatAmount } from '../../portfolio/formats';
import type { AmountMask } from '../../portfolio/formats';
import { CHART_TOOLTIP, dateAxis, valueAxis } from '../chart-theme';

export const CURVE_LABELS: Record<CurvePeriod, string> = {
  month: '近1月',
  month3: '近3月',
  month6: '近6月',
  year1: '近1年',
  year3: '近3年',
  all: '全部',
};

export const VALUE_COLOR = '#4c9bff';
export const PROFIT_COLOR = '#e6a23c';

/**
 * Market value and total profit over the points' days. `mask` is the discretion mode's: the
 * tooltip's figures and the value axis's labels go through it, so nothing shows an amount while
 * the mode is on.
 */
export function curveOption(
  points: readonly CurvePoint[],
  mask: AmountMask = (text) => text,
): Record<string, unknown> {
  const few = points.length <= 2;
  const line = (name: string, color: string, data: (number | null)[]) => ({
    type: 'line',
    name,
    data,
    smooth: !few,
    showSymbol: few,
    symbolSize: 8,
    connectNulls: true,
    lineStyle: { width: 2, color },
    itemStyle: { color },
  });
  return {
    animation: false,
    grid: { left: 12, right: 20, top: 36, bottom: 8, containLabel: true },
    legend: { top: 0, textStyle: { color: '#cccccc' } },
    tooltip: {
      trigger: 'axis',
      valueFormatter: (value: unknown) =>
        mask(typeof value === 'number' && Number.isFinite(value) ? formatAmount(value) : '--'),
      ...CHART_TOOLTIP,
    },
    xAxis: dateAxis(points.map((p) => p.date)),
    yAxis: valueAxis((value) => mask(String(value))),
    series: [
      line(
        '市值',
        VALUE_COLOR,
        points.map((p) => p.marketValue),
      ),
      line(
        '总盈亏',
        PROFIT_COLOR,
        points.map((p) => p.totalProfit),
      ),
    ],
  };
}
