/**
 * The figures beside the detail page's heading, as the list and the strip show them: a fund's
 * estimate and its last published NAV (four decimals); a share's price and today's change; an
 * index's points or gold's price and today's change (two decimals). Without today's figure, the
 * last close of the history stands in, named as such.
 */
import type { MarketIndex, NavPoint, Quote } from '../../api/records';
import { isFiniteNumber } from '../../common/guards';
import {
  estimateDescription,
  estimateTag,
  formatEstimateTime,
  formatIndexPrice,
  formatNavDate,
  formatPrice,
} from '../../portfolio/formats';
import type { KindKey } from './periods';

export interface HeadFigure {
  testId: 'estimate' | 'published' | 'current';
  label: string;
  value: string;
  unit?: string;
  /** Today's change in percent; left out where the figure has none to show. */
  change?: number | null;
  tag?: string;
  time?: string | null;
  date?: string | null;
  tooltip?: string;
}

export interface HeadInputs {
  kind: KindKey;
  quote: Quote | null;
  index: MarketIndex | null;
  /** The last point of the history: the last published value. */
  last: NavPoint | null;
}

const day = (date: string | null | undefined) => (date ? formatNavDate(date) : null);

export function headFigures({ kind, quote, index, last }: HeadInputs): HeadFigure[] {
  if (kind === 'index' || kind === 'gold') {
    const unit = kind === 'gold' ? '元/克' : undefined;
    if (index && isFiniteNumber(index.price)) {
      return [
        {
          testId: 'current',
          label: kind === 'gold' ? '金价' : '点位',
          value: formatIndexPrice(index.price),
          unit,
          change: index.changePercent ?? null,
          date: day(index.date),
        },
      ];
    }
    if (!last) return [];
    return [
      {
        testId: 'published',
        label: kind === 'gold' ? '收盘价' : '收盘点位',
        value: formatIndexPrice(last.nav),
        unit,
        date: day(last.date),
      },
    ];
  }
  if (kind === 'stock' || quote?.kind === 'stock') {
    if (quote && isFiniteNumber(quote.nav)) {
      return [
        {
          testId: 'current',
          label: '现价',
          value: formatPrice(quote.nav, 'stock'),
          change: quote.dayReturn ?? null,
          date: day(quote.navDate),
        },
      ];
    }
    if (!last) return [];
    return [
      {
        testId: 'published',
        label: '收盘价',
        value: formatPrice(last.nav, 'stock'),
        date: day(last.date),
      },
    ];
  }
  const out: HeadFigure[] = [];
  if (quote?.isEstimate) {
    out.push({
      testId: 'estimate',
      label: '估算',
      value: formatPrice(quote.nav),
      change: quote.dayReturn ?? null,
      tag: estimateTag(quote) ?? '估',
      time: formatEstimateTime(quote.estimateTime),
      tooltip: estimateDescription(quote),
    });
  }
  if (last) {
    out.push({
      testId: 'published',
      label: '净值',
      value: formatPrice(last.nav),
      date: day(last.date),
    });
  } else if (quote && !quote.isEstimate && quote.navDate) {
    out.push({
      testId: 'published',
      label: '净值',
      value: formatPrice(quote.nav),
      date: day(quote.navDate),
    });
  }
  return out;
}

/**
 * The today card: today's change as the strip (in index mode) or the list shows it, else the
 * last change of the history.
 */
export function todayChange({ quote, index, last }: HeadInputs): number | null {
  if (isFiniteNumber(index?.changePercent)) return index.changePercent;
  if (isFiniteNumber(quote?.dayReturn)) return quote.dayReturn;
  return last?.dayReturn ?? null;
}
