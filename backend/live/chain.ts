/**
 * Every need has its sources in a fallback order: the first is asked for all keys, each later
 * one only for the keys the earlier ones had no figure for, in batches of its own size.
 */

export interface Step<V> {
  /** Keys one request takes. */
  batch: number;
  /** The figures of one batch by key; throws when the source gave no valid answer. */
  ask: (keys: string[]) => Promise<ReadonlyMap<string, V>>;
}

function chunks<T>(items: readonly T[], size: number): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += Math.max(1, size)) out.push(items.slice(i, i + size));
  return out;
}

/**
 * Figures by key. A key some source answered without a figure for maps to null ("no figure",
 * as for a code that does not exist); a key no source answered for is left out.
 */
export async function askInTurn<V>(
  keys: readonly string[],
  steps: readonly Step<V>[],
  hasFigure: (value: V) => boolean = () => true,
): Promise<Map<string, V | null>> {
  const out = new Map<string, V | null>();
  let remaining = [...keys];
  for (const step of steps) {
    if (remaining.length === 0) break;
    const batches = chunks(remaining, step.batch);
    const answers = await Promise.allSettled(batches.map((batch) => step.ask(batch)));
    const next: string[] = [];
    answers.forEach((answer, i) => {
      for (const key of batches[i]) {
        if (answer.status === 'fulfilled') {
          const value = answer.value.get(key);
          if (value !== undefined && hasFigure(value)) {
            out.set(key, value);
            continue;
          }
          out.set(key, null);
        }
        next.push(key);
      }
    });
    remaining = next;
  }
  return out;
}
