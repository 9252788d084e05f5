/**
 * The user's own order of the watch-list: moving one entry renumbers the list 0, 1, 2, … in its
 * manual order and asks only for the entries whose number changed, so a move of one row among
 * fifty sends a handful of items, and equal or missing numbers left by older builds are mended
 * by the first move.
 */
import type { HoldingView, ReorderItem } from '../api/records';
import { sortHoldings } from './valuation';

/** The items that put the entry `id` at place `to` (0 first) of the manual order. */
export function moveItems(rows: readonly HoldingView[], id: string, to: number): ReorderItem[] {
  const ordered = sortHoldings(rows, 'manual');
  const from = ordered.findIndex((row) => row.id === id);
  if (from < 0) return [];
  const target = Math.max(0, Math.min(ordered.length - 1, Math.trunc(to)));
  const next = [...ordered];
  const [moved] = next.splice(from, 1);
  next.splice(target, 0, moved);
  const items: ReorderItem[] = [];
  next.forEach((row, index) => {
    if (row.sortOrder !== index) items.push({ id: row.id, sortOrder: index });
  });
  return items;
}

/** The place of `id` in the manual order, or -1. */
export function manualIndex(rows: readonly HoldingView[], id: string): number {
  return sortHoldings(rows, 'manual').findIndex((row) => row.id === id);
}
