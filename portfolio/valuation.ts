/**
 * Valuation of the watch-list: pure functions over Holdings and Quotes. Absent figures are null
 * and never count as 0; every figure produced here is a finite number or null.
 */
import type { Holding, HoldingView, Quote, Totals } from '../api/records';
import { finiteOrNull, isFiniteNumber as isNum } from '../common/guards';
import type { SortMode } from '../common/settings';
import { countsToday, figureDay, latestTradingDay, type Dated } from './today-figures';
import type { DayFlow, Position } from './trades';

export { SORT_MODES, type SortMode } from '../common/settings';

function product(a: unknown, b: unknown): number | null {
  return isNum(a) && isNum(b) ? finiteOrNull(a * b) : null;
}

function profitOf(
  marketValue: number | null,
  costValue: number | null,
): { profit: number | null; profitPercent: number | null } {
  const profit =
    marketValue !== null && costValue !== null ? finiteOrNull(marketValue - costValue) : null;
  const profitPercent =
    profit !== null && costValue !== null && costValue !== 0
      ? finiteOrNull((profit / costValue) * 100)
      : null;
  return { profit, profitPercent };
}

function navOf(quote: Quote | null | undefined): number | null {
  return quote && isNum(quote.nav) ? quote.nav : null;
}

function dayReturnOf(row: HoldingView): number | null {
  const value = row.quote?.dayReturn;
  return isNum(value) ? value : null;
}

/** The part of a row's market value that its latest change added, whatever day that change is of. */
export function dayProfit(
  row: Pick<HoldingView, 'marketValue' | 'quote' | 'dayProfit'>,
): number | null {
  // Traded on its figure's day: only what was held, or bought, earns that day's change.
  if (row.dayProfit !== undefined) return row.dayProfit;
  const value = row.marketValue;
  const d = row.quote?.dayReturn;
  if (!isNum(value) || !isNum(d)) return null;
  // A change of -100 % divides by zero; such a row cannot say what its day added.
  return finiteOrNull((value * d) / (100 + d));
}

/** The current trading day of the rows' quotes and the indices shown beside them. */
export function tradingDayOf(
  rows: readonly Pick<HoldingView, 'quote'>[],
  indices: readonly (Dated | null | undefined)[] = [],
): string | null {
  return latestTradingDay(
    rows.map((row) => row.quote),
    indices,
  );
}

/**
 * Whether a row's change is today's: an estimate of today or a value published on `day`, the
 * current trading day. A fund published a day or two late shows an earlier day's change.
 */
export function isTodayRow(row: Pick<HoldingView, 'quote'>, day: string | null): boolean {
  return countsToday(row.quote, day);
}

/** What the row adds to today's profit: nothing when its change is of an earlier day. */
export function todayProfitOf(
  row: Pick<HoldingView, 'marketValue' | 'quote' | 'dayProfit'>,
  day: string | null,
): number | null {
  return isTodayRow(row, day) ? dayProfit(row) : null;
}

/** A name worth showing: trimmed, and neither empty nor just the code again. */
export function usableName(name: string | null | undefined, code: string): string | null {
  if (typeof name !== 'string') return null;
  const trimmed = name.trim();
  return trimmed === '' || trimmed === code ? null : trimmed;
}

/**
 * A Quote with every figure absent, for an entry whose instrument has no quote yet. Every member
 * is present so it also serves where a Quote must spell out all of them.
 */
export function placeholderQuote(
  code: string,
  name: string | null,
  kind: 'fund' | 'stock' = 'fund',
): Required<Quote> & { kind: 'fund' | 'stock' } {
  return {
    code,
    name,
    kind,
    nav: null,
    navDate: null,
    dayReturn: null,
    isEstimate: false,
    estimateTime: null,
    estimateSource: null,
    weekReturn: null,
    monthReturn: null,
    month3Return: null,
    month6Return: null,
    ytdReturn: null,
    year1Return: null,
    year3Return: null,
    year5Return: null,
    sinceReturn: null,
  };
}

/**
 * The row of a holding and its quote. An entry with trades is valued by its `position` instead of
 * its stored shares and cost: its cost is what is still invested, and its profit adds what its
 * sales and cash dividends realised (market value − invested + realised).
 */
export function valueHolding(
  holding: Holding,
  quote: Quote | null | undefined,
  position?: Position | null,
  flow?: DayFlow | null,
): HoldingView {
  const fundName = usableName(quote?.name, holding.fundCode) ?? holding.fundName;
  if (position) return valueByPosition({ ...holding, fundName }, quote ?? null, position, flow);
  const marketValue = product(holding.shares, navOf(quote));
  const costValue = product(holding.shares, holding.costNav);
  return {
    ...holding,
    fundName,
    quote: quote ?? null,
    marketValue,
    costValue,
    ...profitOf(marketValue, costValue),
  };
}

/**
 * The day's profit of an entry traded on its figure's day: the value of what was held once the
 * trades were done, less that of what was held before at the day before's price, less the cash
 * put in. A fund bought at the day's NAV adds nothing; a share bought below the close adds the
 * difference.
 */
function flowProfit(quote: Quote | null, flow: DayFlow): number | null {
  const price = navOf(quote);
  const d = quote?.dayReturn;
  if (price === null || !isNum(d) || d === -100) return null;
  const before = price / (1 + d / 100);
  return finiteOrNull(flow.sharesAfter * price - flow.sharesBefore * before - flow.cashIn);
}

function valueByPosition(
  holding: Holding,
  quote: Quote | null,
  position: Position,
  flow?: DayFlow | null,
): HoldingView {
  const marketValue = product(position.shares, navOf(quote));
  const invested = finiteOrNull(position.invested);
  const realized = finiteOrNull(position.realizedProfit);
  const profit =
    marketValue !== null && invested !== null && realized !== null
      ? finiteOrNull(marketValue - invested + realized)
      : null;
  return {
    ...holding,
    shares: position.shares,
    costNav: position.costNav,
    quote,
    marketValue,
    costValue: invested,
    profit,
    profitPercent:
      profit !== null && invested !== null && invested !== 0
        ? finiteOrNull((profit / invested) * 100)
        : null,
    realizedProfit: realized,
    pendingAmount: finiteOrNull(position.pendingAmount),
    ...(flow ? { dayProfit: flowProfit(quote, flow) } : {}),
  };
}

/**
 * The rows again, those of entries with trades valued by their positions (by entry id); the
 * others are the same objects as before.
 */
export function withPositions(
  rows: readonly HoldingView[],
  positions: ReadonlyMap<string, Position>,
  flowOf?: (row: HoldingView, day: string) => DayFlow | null,
): HoldingView[] {
  if (positions.size === 0) return [...rows];
  return rows.map((row) => {
    const position = positions.get(row.id);
    if (!position) return row;
    const day = figureDay(row.quote);
    return valueHolding(row, row.quote, position, day && flowOf ? flowOf(row, day) : null);
  });
}

/**
 * Sums over the rows that have each figure. The profit is the sum of the rows' own profit, and
 * its percentage is taken against the cost of those same rows: subtracting the total cost from
 * the total market value would count the whole value of a row without a cost as profit.
 * Today's profit takes only the rows whose change is of `day`, the current trading day.
 */
export function computeTotals(
  rows: readonly HoldingView[],
  day: string | null = tradingDayOf(rows),
): Totals {
  let marketValue: number | null = null;
  let costValue: number | null = null;
  let profit: number | null = null;
  let profitBase = 0;
  let todayProfit: number | null = null;
  let realizedProfit: number | null = null;

  for (const row of rows) {
    if (isNum(row.realizedProfit)) realizedProfit = (realizedProfit ?? 0) + row.realizedProfit;
    if (isNum(row.marketValue)) marketValue = (marketValue ?? 0) + row.marketValue;
    if (isNum(row.costValue)) costValue = (costValue ?? 0) + row.costValue;
    if (isNum(row.profit)) {
      profit = (profit ?? 0) + row.profit;
      if (isNum(row.costValue)) profitBase += row.costValue;
    }
    const part = todayProfitOf(row, day);
    if (part !== null) todayProfit = (todayProfit ?? 0) + part;
  }

  const total = (value: number | null) => (value === null ? null : finiteOrNull(value));
  const totalProfit = total(profit);
  const totals: Totals = {
    marketValue: total(marketValue),
    costValue: total(costValue),
    profit: totalProfit,
    profitPercent:
      totalProfit !== null && profitBase !== 0 && Number.isFinite(profitBase)
        ? finiteOrNull((totalProfit / profitBase) * 100)
        : null,
    todayProfit: total(todayProfit),
  };
  // Only lists with trades carry it, so the totals of every other list stay as they were.
  if (realizedProfit !== null) totals.realizedProfit = total(realizedProfit);
  return totals;
}

function bySortOrder(a: HoldingView, b: HoldingView): number {
  // A hand-edited file may hold anything here; such rows go last rather than upsetting the sort.
  const x = isNum(a.sortOrder) ? a.sortOrder : Infinity;
  const y = isNum(b.sortOrder) ? b.sortOrder : Infinity;
  return x < y ? -1 : x > y ? 1 : 0;
}

/** A new, stably sorted sequence; the list itself is left as it is. */
export function sortHoldings(rows: readonly HoldingView[], mode: SortMode | string): HoldingView[] {
  const copy = [...rows];
  if (mode !== 'dayDesc' && mode !== 'dayAsc') return copy.sort(bySortOrder);
  const sign = mode === 'dayDesc' ? -1 : 1;
  return copy.sort((a, b) => {
    const x = dayReturnOf(a);
    const y = dayReturnOf(b);
    if (x === null || y === null) {
      if (x !== null) return -1;
      if (y !== null) return 1;
      return bySortOrder(a, b);
    }
    return x === y ? 0 : x < y ? -sign : sign;
  });
}

/**
 * Keeps the last good quote of a row whose fresh quote has no value, so a passing gap in the
 * quotes does not blank the row. The figures follow the fresh row's shares and cost: the
 * previous row's figures came from holdings the user may since have changed.
 */
export function carryForwardQuotes(
  previous: readonly HoldingView[],
  fresh: readonly HoldingView[],
): HoldingView[] {
  if (previous.length === 0) return [...fresh];
  const byId = new Map<string, HoldingView>();
  const byCode = new Map<string, HoldingView>();
  for (const row of previous) {
    if (!byId.has(row.id)) byId.set(row.id, row);
    if (!byCode.has(row.fundCode)) byCode.set(row.fundCode, row);
  }

  return fresh.map((row) => {
    if (navOf(row.quote) !== null) return row;
    const before = byId.get(row.id) ?? byCode.get(row.fundCode);
    const nav = navOf(before?.quote);
    if (!before || nav === null) return row;

    const marketValue = product(row.shares, nav);
    const costValue =
      product(row.shares, row.costNav) ?? (isNum(row.costValue) ? row.costValue : null);
    const ownName = typeof row.fundName === 'string' ? row.fundName : '';
    return {
      ...row,
      fundName: ownName.trim() !== '' && ownName !== row.fundCode ? ownName : before.fundName,
      quote: before.quote,
      marketValue,
      costValue,
      ...profitOf(marketValue, costValue),
    };
  });
}
