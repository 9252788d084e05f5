/**
 * Row identity across loads: a periodic refresh mostly answers what is already shown, and the
 * list redraws only rows that are new objects, so each row equal to the one shown before is
 * kept as that very object.
 */

/** Equal as plain data: the same primitives, and arrays and records with equal members. */
export function sameData(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const keysA = Object.keys(a);
  if (keysA.length !== Object.keys(b).length) return false;
  const recordA = a as Record<string, unknown>;
  const recordB = b as Record<string, unknown>;
  return keysA.every((key) => Object.hasOwn(recordB, key) && sameData(recordA[key], recordB[key]));
}

/**
 * The next rows, each one equal to the shown row of its id replaced by that shown row; `shown`
 * itself when every row is kept in its place, so a load that changed nothing changes nothing
 * that depends on the list.
 */
export function keepUnchangedRows<T extends { id: string }>(shown: T[], next: readonly T[]): T[] {
  const byId = new Map<string, T>();
  for (const row of shown) if (!byId.has(row.id)) byId.set(row.id, row);
  let same = shown.length === next.length;
  const kept = next.map((row, index) => {
    const before = byId.get(row.id);
    const keep = before !== undefined && sameData(before, row) ? before : row;
    same &&= keep === shown[index];
    return keep;
  });
  return same ? shown : kept;
}
