// Valuing, totalling and sorting the watch-list at the local limit (50) and at a large cloud
// list (5000 rows), which a store does on every load and every sort-mode change.
import type { Holding, HoldingView, Quote } from '../api/records';
import {
  carryForwardQuotes,
  computeTotals,
  sortHoldings,
  valueHolding,
} from '../portfolio/valuation';
import type { BenchCase } from './types';

/**
 * Builds matching arrays: quotes[i] belongs to holdings[i], and casesFor pairs them by index
 * alone. Nulls recur at the coprime steps 7, 5, 11 and 9, so gaps in shares, cost, nav and day
 * return fall in varied combinations; row 0 lacks all four.
 */
function fixture(size: number): { holdings: Holding[]; quotes: Quote[] } {
  const holdings: Holding[] = [];
  const quotes: Quote[] = [];
  for (let i = 0; i < size; i++) {
    const code = String(100000 + i);
    holdings.push({
      id: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
      fundCode: code,
      fundName: code,
      shares: i % 7 === 0 ? null : 1000 + i,
      costNav: i % 5 === 0 ? null : 1 + (i % 13) / 10,
      note: null,
      sortOrder: (i * 7919) % size,
      createdAt: '2026-01-05T01:00:00.000Z',
      updatedAt: '2026-01-05T01:00:00.000Z',
    });
    quotes.push({
      code,
      name: `基金${code}`,
      kind: 'fund',
      nav: i % 11 === 0 ? null : 1 + (i % 17) / 10,
      dayReturn: i % 9 === 0 ? null : ((i * 37) % 600) / 100 - 3,
      isEstimate: true,
    });
  }
  return { holdings, quotes };
}

function casesFor(size: number): BenchCase[] {
  const { holdings, quotes } = fixture(size);
  // Valued once, outside the timing, and shared by the later cases: a sort that reordered its
  // input would hand the next run sorted rows.
  const rows: HoldingView[] = holdings.map((h, i) => valueHolding(h, quotes[i]));
  const gaps: HoldingView[] = holdings.map((h) => valueHolding(h, null));
  // Either size handles 10,000 rows per sample: 200 × 50 or 2 × 5000.
  const inner = size <= 50 ? 200 : 2;
  return [
    {
      name: `valueHolding × ${size}`,
      inner,
      run: () => holdings.map((h, i) => valueHolding(h, quotes[i])),
    },
    { name: `computeTotals ${size}`, inner, run: () => computeTotals(rows) },
    { name: `sortHoldings dayDesc ${size}`, inner, run: () => sortHoldings(rows, 'dayDesc') },
    { name: `sortHoldings manual ${size}`, inner, run: () => sortHoldings(rows, 'manual') },
    {
      name: `carryForwardQuotes ${size}, no fresh values`,
      inner,
      run: () => carryForwardQuotes(rows, gaps),
    },
  ];
}

export const cases: BenchCase[] = [...casesFor(50), ...casesFor(5000)];
