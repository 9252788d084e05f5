/**
 * Display formats of every figure the program shows. A figure that is absent or not finite shows its
 * format's placeholder and is never treated as 0; the sign is read from the unrounded value.
 */
import type { HoldingView, MarketIndex, Quote } from '../api/records';
import { isFiniteNumber } from '../common/guards';
import { usableName } from './valuation';

export { dayProfit } from './valuation';

export type Direction = 'rise' | 'fall' | 'flat';

type Figure = number | null | undefined;

const finite = (value: Figure): value is number => isFiniteNumber(value);

// toFixed rounds the magnitude, so exact halves go away from zero on both sides.
function fixed(value: number, digits: number): string {
  return value.toFixed(digits);
}

/** A fund's NAV has four decimals; a share's price, like index points, two. */
export function formatPrice(value: Figure, kind?: string | null): string {
  return finite(value) ? fixed(value, kind === 'stock' ? 2 : 4) : '--.--';
}

/** Profit: "+" above 0, a negative value carries its own "-". */
export function formatSignedAmount(value: Figure): string {
  if (!finite(value)) return '--';
  return value > 0 ? `+${fixed(value, 2)}` : fixed(value, 2);
}

export function formatAmount(value: Figure): string {
  return finite(value) ? fixed(value, 2) : '--';
}

function signedPercent(value: number): string {
  const sign = value > 0 ? '+' : value < 0 ? '-' : '';
  return `${sign}${fixed(Math.abs(value), 2)}%`;
}

export function formatPercent(value: Figure): string {
  return finite(value) ? signedPercent(value) : '-.--%';
}

export function formatIndexPrice(value: Figure): string {
  return finite(value) ? fixed(value, 2) : '--.--';
}

/** Period cards of the detail screen. */
export function formatCardValue(value: Figure): string {
  return finite(value) ? signedPercent(value) : '—';
}

export function direction(value: Figure): Direction {
  if (!finite(value) || value === 0) return 'flat';
  return value > 0 ? 'rise' : 'fall';
}

const ARROWS: Record<Direction, string> = { rise: '▲', fall: '▼', flat: '–' };

export function directionArrow(value: Figure): string {
  return ARROWS[direction(value)];
}

/** The class that colours a figure (styles.css): rises red, falls green, flat neutral. */
export function directionClass(value: Figure): string {
  return `is-${direction(value)}`;
}

/** Passes an amount's text through, or masks it: the discretion mode's `amount`. */
export type AmountMask = (text: string) => string;

const shown: AmountMask = (text) => text;

/**
 * "已实现 +123.45", shown beside a total profit; null where nothing was realised (no trades, or
 * none that realised anything). The amount goes through `mask`, so the discretion mode hides it.
 */
export function realizedLabel(value: Figure, mask: AmountMask = shown): string | null {
  return finite(value) && value !== 0 ? `已实现 ${mask(formatSignedAmount(value))}` : null;
}

/** "待确认 1000.00" for the yuan of fund buys waiting for their NAV; null when none waits. */
export function pendingLabel(value: Figure, mask: AmountMask = shown): string | null {
  return finite(value) && value > 0 ? `待确认 ${mask(formatAmount(value))}` : null;
}

/** The widget's signed percentage: nothing at all for an absent figure. */
export function formatSignedPercent(value: Figure): string {
  return finite(value) ? signedPercent(value) : '';
}

/** Below this magnitude the widget colours a figure as neither gain nor loss. */
export const SIGN_EPSILON = 1e-8;

/** The widget's sign colour class: 'is-rise', 'is-fall', or '' for none. */
export function signClass(value: Figure): string {
  if (!finite(value) || Math.abs(value) < SIGN_EPSILON) return '';
  return value > 0 ? 'is-rise' : 'is-fall';
}

export function displayName(row: Pick<HoldingView, 'fundCode' | 'fundName' | 'quote'>): string {
  return (
    usableName(row.quote?.name, row.fundCode) ??
    usableName(row.fundName, row.fundCode) ??
    row.fundCode
  );
}

/** Clock time at the end of an estimate time, as HH:MM; null when the text ends otherwise. */
export function formatEstimateTime(time: string | null | undefined): string | null {
  const m = /(\d{1,2}):(\d{2})(?::\d{2})?$/.exec((time ?? '').trim());
  return m ? `${m[1].padStart(2, '0')}:${m[2]}` : null;
}

/** The first YYYY-MM-DD in the text as MM-DD; without one, its first 10 characters. */
export function formatNavDate(navDate: string): string {
  const m = /(\d{4})-(\d{2})-(\d{2})/.exec(navDate);
  return m ? `${m[2]}-${m[3]}` : navDate.slice(0, 10);
}

export function estimateDescription(quote: Pick<Quote, 'estimateSource' | 'estimateTime'>): string {
  const t = (quote.estimateTime ?? '').trim();
  if (quote.estimateSource === 'holdings') {
    return t
      ? `持仓估算 ${t}（季报重仓股涨跌加权，非官方估值）`
      : '持仓估算（季报重仓股涨跌加权，非官方估值）';
  }
  return t ? `盘中估值 ${t}` : '盘中估值（非已公布净值）';
}

/** The tag after an estimated price, or null for a published one. */
export function estimateTag(quote: Quote | null | undefined): string | null {
  if (!quote?.isEstimate) return null;
  return quote.estimateSource === 'holdings' ? '持仓估' : '估';
}

export interface RowHint {
  text: string;
  tooltip: string | null;
}

/** The warning-coloured hint under a row's name, or null for none. */
export function rowHint(quote: Quote | null | undefined): RowHint | null {
  if (!finite(quote?.nav) && !finite(quote?.dayReturn)) return { text: '无行情', tooltip: null };
  if (!quote) return null;
  if (quote.kind === 'stock') return { text: '股票', tooltip: null };
  if (quote.isEstimate && quote.estimateTime) {
    return {
      text: formatEstimateTime(quote.estimateTime) ?? '估',
      tooltip: estimateDescription(quote),
    };
  }
  if (quote.navDate) {
    return { text: formatNavDate(quote.navDate), tooltip: `已公布净值 ${quote.navDate}` };
  }
  return null;
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** Local time of an ISO text as HH:MM:SS, or "--:--:--". */
export function formatClock(iso: string | null | undefined): string {
  const ms = iso ? Date.parse(iso) : NaN;
  if (Number.isNaN(ms)) return '--:--:--';
  const d = new Date(ms);
  return `${pad2(d.getHours())}:${pad2(d.getMinutes())}:${pad2(d.getSeconds())}`;
}

export const GOLD_CODE = 'AU9999';

/** The index strip, in its order, with the short name of each code. */
export const INDEX_STRIP: ReadonlyArray<{ code: string; short: string }> = [
  { code: '000001', short: '上证' },
  { code: '399001', short: '深证' },
  { code: '399006', short: '创业板' },
  { code: '000300', short: '沪深300' },
  { code: GOLD_CODE, short: '金价' },
];

export interface StripEntry {
  index: MarketIndex;
  short: string;
}

/** The indices of the strip that the result holds, in the strip's order. */
export function stripEntries(indices: readonly MarketIndex[]): StripEntry[] {
  const out: StripEntry[] = [];
  for (const { code, short } of INDEX_STRIP) {
    const index = indices.find((i) => i?.code === code);
    if (index) out.push({ index, short });
  }
  return out;
}

/** The coloured figures of a strip entry: gold shows its price before the percent. */
export function stripFigures(index: MarketIndex): string {
  const percent = formatPercent(index.changePercent);
  return index.code === GOLD_CODE ? `${formatIndexPrice(index.price)} ${percent}` : percent;
}

/** Tooltip of a strip entry: full name, price and, in full-width parentheses, the change. */
export function indexTooltip(index: MarketIndex): string {
  const gold = index.code === GOLD_CODE;
  const price = finite(index.price) ? `${fixed(index.price, 2)}${gold ? ' 元/克' : ''}` : '--';
  const change = finite(index.change)
    ? `${index.change > 0 ? '+' : ''}${fixed(index.change, 2)}`
    : '--';
  // The backend may leave the name out; the strip's own short name is the next best.
  const name =
    typeof index.name === 'string' && index.name.trim() !== ''
      ? index.name
      : (INDEX_STRIP.find((entry) => entry.code === index.code)?.short ?? String(index.code));
  return `${name} ${price}（${change}）`;
}
