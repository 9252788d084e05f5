/** The detail screen's periods, the instrument kinds it tells apart and the visible-part rule. */
import type { FundDetail, NavPoint, PeriodReturns } from '../../api/records';

export type PeriodKey = 'today' | 'week' | 'month' | 'month3' | 'year1' | 'year3' | 'since';

export interface Period {
  key: PeriodKey;
  label: string;
  /** How far back the chart reaches; null for the whole series. */
  days: number | null;
}

export const PERIODS: readonly Period[] = [
  { key: 'today', label: '今日', days: 1 },
  { key: 'week', label: '近1周', days: 10 },
  { key: 'month', label: '近1月', days: 35 },
  { key: 'month3', label: '近3月', days: 100 },
  { key: 'year1', label: '近1年', days: 366 },
  { key: 'year3', label: '近3年', days: 1096 },
  { key: 'since', label: '成立来', days: null },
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

export interface Kind {
  titleStart: string;
  seriesName: string;
  emptyToday: string;
  emptyOther: string;
}

const GOLD: Kind = {
  titleStart: '金价走势',
  seriesName: '收盘价',
  emptyToday: '暂无今日金价数据',
  emptyOther: '暂无金价数据',
};
const INDEX: Kind = {
  titleStart: '点位走势',
  seriesName: '收盘点位',
  emptyToday: '暂无今日点位数据',
  emptyOther: '暂无点位数据',
};
const STOCK: Kind = {
  titleStart: '股价走势',
  seriesName: '收盘价',
  emptyToday: '暂无今日股价数据',
  emptyOther: '暂无股价数据',
};
const FUND: Kind = {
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

/** Codes the detail screen fetches: six digits, or gold. */
export function isFetchableCode(code: string): boolean {
  return /^\d{6}$/.test(code) || code === 'AU9999';
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** `date` minus `days` calendar days on the local calendar, or null for a malformed date. */
export function cutoffDate(date: string, days: number): string | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date);
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const day = new Date(y, mo - 1, d);
  if (day.getFullYear() !== y || day.getMonth() !== mo - 1 || day.getDate() !== d) return null;
  day.setDate(day.getDate() - days);
  return `${String(day.getFullYear()).padStart(4, '0')}-${pad2(day.getMonth() + 1)}-${pad2(day.getDate())}`;
}

/** The part of the series (oldest first) that the chart shows for a period. */
export function visibleSeries(series: readonly NavPoint[], key: PeriodKey): NavPoint[] {
  if (series.length === 0) return [];
  if (key === 'today') return series.slice(-2);
  const { days } = periodOf(key);
  if (days === null) return [...series];
  const cutoff = cutoffDate(series[series.length - 1].date, days);
  if (cutoff === null) return [...series];
  const shown = series.filter((p) => typeof p.date === 'string' && p.date >= cutoff);
  return shown.length ? shown : series.slice(-2);
}
