/** The detail screen's periods, the instrument kinds it tells apart and the visible-part rule. */
import { periodStart } from '../../api/nav-periods';
import type { FundDetail, NavPoint, PeriodReturns } from '../../api/records';
import { normalizeCode } from '../../common/codes';

export type PeriodKey = 'today' | 'week' | 'month' | 'month3' | 'year1' | 'year3' | 'since';

export interface Period {
  key: PeriodKey;
  label: string;
}

export const PERIODS: readonly Period[] = [
  { key: 'today', label: '今日' },
  { key: 'week', label: '近1周' },
  { key: 'month', label: '近1月' },
  { key: 'month3', label: '近3月' },
  { key: 'year1', label: '近1年' },
  { key: 'year3', label: '近3年' },
  { key: 'since', label: '成立来' },
];

export const DEFAULT_PERIOD: PeriodKey = 'month';

export function periodOf(key: PeriodKey): Period {
  return PERIODS.find((p) => p.key === key) ?? PERIODS[2];
}

/** A card's value: `today` from the last point of the whole series, the rest from the detail. */
export function cardValue(
  key: PeriodKey,
  detail: FundDetail | null,
  series: readonly NavPoint[],
): number | null {
  if (key === 'today') return series.length ? (series[series.length - 1].dayReturn ?? null) : null;
  return detail?.returns?.[key as keyof PeriodReturns] ?? null;
}

export type KindKey = 'gold' | 'index' | 'stock' | 'fund';

export interface Kind {
  key: KindKey;
  titleStart: string;
  seriesName: string;
  emptyToday: string;
  emptyOther: string;
}

const GOLD: Kind = {
  key: 'gold',
  titleStart: '金价走势',
  seriesName: '收盘价',
  emptyToday: '暂无今日金价数据',
  emptyOther: '暂无金价数据',
};
const INDEX: Kind = {
  key: 'index',
  titleStart: '点位走势',
  seriesName: '收盘点位',
  emptyToday: '暂无今日点位数据',
  emptyOther: '暂无点位数据',
};
const STOCK: Kind = {
  key: 'stock',
  titleStart: '股价走势',
  seriesName: '收盘价',
  emptyToday: '暂无今日股价数据',
  emptyOther: '暂无股价数据',
};
const FUND: Kind = {
  key: 'fund',
  titleStart: '净值走势',
  seriesName: '单位净值',
  emptyToday: '暂无今日净值数据',
  emptyOther: '暂无净值数据',
};

/** The kind follows the fetched detail only; index mode alone does not make an index. */
export function kindOf(detail: FundDetail | null): Kind {
  const type = detail?.type;
  if (type === '黄金') return GOLD;
  if (type === '指数') return INDEX;
  if (type === '股票') return STOCK;
  return FUND;
}

/** Codes the detail screen fetches: an instrument code (a share's with its exchange), or gold. */
export function isFetchableCode(code: string): boolean {
  return normalizeCode(code) === code || code === 'AU9999';
}

/**
 * The part of the series (oldest first) that the chart shows for a period: from the last point
 * on or before the day the period reaches back to, the point its card's return is measured
 * from, so the line and the card tell the same change. A series that does not reach back that
 * far is shown whole; so is one whose last date is no calendar date.
 */
export function visibleSeries(series: readonly NavPoint[], key: PeriodKey): NavPoint[] {
  if (series.length === 0) return [];
  if (key === 'today') return series.slice(-2);
  const start = periodStart(series[series.length - 1].date, key);
  if (start === null) return [...series];
  let base = -1;
  for (let i = 0; i < series.length && series[i].date <= start; i++) base = i;
  return base < 0 ? [...series] : series.slice(base);
}
