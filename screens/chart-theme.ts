/** The dark theme's look of the program's line charts: the detail chart and the profit curve. */

export const CHART_TOOLTIP = {
  backgroundColor: '#2d2d30',
  borderColor: '#3a3a3c',
  textStyle: { color: '#e0e0e0' },
};

const LABEL_COLOR = '#8b8b8b';

/** The axis of days, from the first to the last without margins. */
export function dateAxis(dates: readonly string[]): Record<string, unknown> {
  return {
    type: 'category',
    boundaryGap: false,
    data: dates,
    axisLine: { lineStyle: { color: '#555' } },
    axisLabel: { color: LABEL_COLOR },
  };
}

/** The axis of values, fitted to them rather than from zero. */
export function valueAxis(formatter?: (value: number) => string): Record<string, unknown> {
  return {
    type: 'value',
    scale: true,
    axisLabel: formatter ? { color: LABEL_COLOR, formatter } : { color: LABEL_COLOR },
    splitLine: { lineStyle: { color: '#333336' } },
  };
}
