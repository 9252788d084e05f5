/**
 * Groups of the watch-list ("长期", "定投", "股票"): each entry in at most one. A group's
 * subtotals are the totals of its rows by the same function as the whole list's, so the two can
 * never disagree on what counts.
 */
import type { HoldingGroup, HoldingView, Totals } from '../api/records';
import { MAX_GROUP_NAME_LENGTH, MAX_GROUPS } from '../common/trade-records';
import { computeTotals } from './valuation';

export type { GroupList, HoldingGroup } from '../api/records';
export { MAX_GROUP_NAME_LENGTH, MAX_GROUPS } from '../common/trade-records';

/** Group ids by entry id. */
export type Members = Readonly<Record<string, string>>;

export interface GroupSection {
  /** null: the entries in no group. */
  group: HoldingGroup | null;
  /** In the order of the rows given. */
  rows: HoldingView[];
  totals: Totals;
}

/** By `order`, then by name, so two groups with one order still show in a fixed order. */
export function orderedGroups(groups: readonly HoldingGroup[]): HoldingGroup[] {
  return [...groups].sort((a, b) =>
    a.order !== b.order ? a.order - b.order : a.name < b.name ? -1 : a.name > b.name ? 1 : 0,
  );
}

/** The group an entry is in; null when none, or when its group no longer exists. */
export function groupOf(
  members: Members,
  groups: readonly HoldingGroup[],
  holdingId: string,
): HoldingGroup | null {
  const id = Object.hasOwn(members, holdingId) ? members[holdingId] : undefined;
  return id === undefined ? null : (groups.find((g) => g.id === id) ?? null);
}

/**
 * One section per group, in the groups' order, each with its rows and subtotals, then the
 * section of the rows in no group. Empty groups are there too, so they can be shown and filled.
 * `day` is the current trading day, as for the whole list's totals.
 */
export function groupSections(
  rows: readonly HoldingView[],
  groups: readonly HoldingGroup[],
  members: Members,
  day: string | null,
): GroupSection[] {
  const ordered = orderedGroups(groups);
  const byGroup = new Map<string, HoldingView[]>(ordered.map((g) => [g.id, []]));
  const loose: HoldingView[] = [];
  for (const row of rows) {
    const id = Object.hasOwn(members, row.id) ? members[row.id] : undefined;
    const list = id === undefined ? undefined : byGroup.get(id);
    (list ?? loose).push(row);
  }
  const section = (group: HoldingGroup | null, list: HoldingView[]): GroupSection => ({
    group,
    rows: list,
    totals: computeTotals(list, day),
  });
  return [...ordered.map((g) => section(g, byGroup.get(g.id) ?? [])), section(null, loose)];
}

/** The rows of one group (null: of no group), in their order; the filter of the watch-list. */
export function rowsInGroup(
  rows: readonly HoldingView[],
  groups: readonly HoldingGroup[],
  members: Members,
  groupId: string | null,
): HoldingView[] {
  return rows.filter((row) => (groupOf(members, groups, row.id)?.id ?? null) === groupId);
}

/** The membership with the entry moved into the group, or out of every group for null. */
export function withMember(members: Members, holdingId: string, groupId: string | null) {
  const next: Record<string, string> = { ...members };
  if (groupId === null) delete next[holdingId];
  else next[holdingId] = groupId;
  return next;
}

/** The membership without the group: its entries are in no group afterwards. */
export function withoutGroup(members: Members, groupId: string): Record<string, string> {
  return Object.fromEntries(Object.entries(members).filter(([, id]) => id !== groupId));
}

/** The groups with `id` moved to place `to` (0 first), numbered 0, 1, 2 … in their new order. */
export function moveGroup(groups: readonly HoldingGroup[], id: string, to: number) {
  const ordered = orderedGroups(groups);
  const from = ordered.findIndex((g) => g.id === id);
  if (from >= 0) {
    const [moved] = ordered.splice(from, 1);
    ordered.splice(Math.max(0, Math.min(ordered.length, Math.trunc(to))), 0, moved);
  }
  return ordered.map((g, order) => ({ ...g, order }));
}

export const MSG_GROUP_NAME_EMPTY = '请输入分组名称';
export const MSG_GROUP_NAME_LONG = `分组名称不能超过 ${MAX_GROUP_NAME_LENGTH} 个字`;
export const MSG_GROUP_NAME_TAKEN = '已有同名分组';
export const MSG_TOO_MANY_GROUPS = `最多创建 ${MAX_GROUPS} 个分组`;
export const MSG_NO_SUCH_GROUP = '分组不存在';

/** The name as kept: trimmed. */
export function cleanGroupName(name: unknown): string {
  return typeof name === 'string' ? name.trim() : '';
}

/** Why the name cannot be given to a group (`renaming`: the group's own id), or null. */
export function checkGroupName(
  name: unknown,
  groups: readonly HoldingGroup[],
  renaming: string | null = null,
): string | null {
  const clean = cleanGroupName(name);
  if (clean === '') return MSG_GROUP_NAME_EMPTY;
  // Counted as the user sees characters, so one emoji is one.
  if ([...clean].length > MAX_GROUP_NAME_LENGTH) return MSG_GROUP_NAME_LONG;
  if (groups.some((g) => g.id !== renaming && g.name === clean)) return MSG_GROUP_NAME_TAKEN;
  if (renaming === null && groups.length >= MAX_GROUPS) return MSG_TOO_MANY_GROUPS;
  return null;
}
