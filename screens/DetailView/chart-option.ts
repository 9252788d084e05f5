/** The ECharts option of the detail chart, as plain data, so its rules are testable alone. */
import type { NavPoint } from '../../api/records';
import { CHART_TOOLTIP, dateAxis, valueAxis } from '../chart-theme';

export const CHART_ACCENT = '#4c9bff';

/** `digits`: a fund's NAV has four decimals, prices and points two, as elsewhere. */
export function chartOption(
  points: readonly NavPoint[],
  seriesName: string,
  digits = 4,
): Record<string, unknown> {
  const few = points.length <= 2;
  return {
    animation: false,
    grid: { left: 12, right: 20, top: 16, bottom: 8, containLabel: true },
    tooltip: {
      trigger: 'axis',
      valueFormatter: (value: unknown) =>
        typeof value === 'number' && Number.isFinite(value) ? value.toFixed(digits) : '--',
      ...CHART_TOOLTIP,
    },
    xAxis: dateAxis(points.map((p) => p.date)),
    yAxis: valueAxis(),
    series: [
      {
        type: 'line',
        name: seriesName,
        data: points.map((p) => p.nav),
        smooth: !few,
        showSymbol: few,
        symbolSize: 8,
        lineStyle: { width: 2, color: CHART_ACCENT },
        itemStyle: { color: CHART_ACCENT },
        areaStyle: {
          color: {
            type: 'linear',
            x: 0,
            y: 0,
            x2: 0,
            y2: 1,
            colorStops: [
              { offset: 0, color: 'rgba(76, 155, 255, 0.35)' },
              { offset: 1, color: 'rgba(76, 155, 255, 0.02)' },
            ],
          },
        },
      },
    ],
  };
}
