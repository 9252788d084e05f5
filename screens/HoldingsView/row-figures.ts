/** What one watch-list row shows, worked out once per drawing of the row. */
import type { HoldingView } from '../../api/records';
import {
  displayName,
  estimateDescription,
  estimateTag,
  formatNavDate,
  rowHint,
  type RowHint,
} from '../../portfolio/formats';
import { isTodayRow, todayProfitOf } from '../../portfolio/valuation';

export interface RowFigures {
  row: HoldingView;
  name: string;
  /** MM-DD of an earlier day's change, shown muted and not counted in today's; else null. */
  staleDay: string | null;
  todayProfit: number | null;
  hint: RowHint | null;
  estimate: { tag: string; title: string } | null;
}

export function rowFigures(row: HoldingView, tradingDay: string | null): RowFigures {
  const { quote } = row;
  const tag = estimateTag(quote);
  return {
    row,
    name: displayName(row),
    staleDay: !isTodayRow(row, tradingDay) && quote?.navDate ? formatNavDate(quote.navDate) : null,
    todayProfit: todayProfitOf(row, tradingDay),
    hint: rowHint(quote),
    estimate: tag && quote ? { tag, title: estimateDescription(quote) } : null,
  };
}
