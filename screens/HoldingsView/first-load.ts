/**
 * The watch-list screen's first load, begun by the page's start before the root is mounted, so
 * the reads and quote requests overlap the rest of the start-up. The screen takes it over when
 * it is created instead of starting one of its own.
 */
import type { Pinia } from 'pinia';
import { fetchIndices } from '../../api/endpoints';
import type { PageEnvironment } from '../../bridge/environment';
import type { IndicesResult } from '../../api/records';
import { useAuthStore } from '../../portfolio/auth-store';
import { useHoldingsStore } from '../../portfolio/holdings-store';

export interface FirstLoad {
  /** True once the list and its quotes are in the store; false when the load failed. */
  list: Promise<boolean>;
  /** The indices answer, or null when it failed. */
  indices: Promise<IndicesResult | null>;
}

let begun: FirstLoad | null = null;

/** Starts the load: the store's normal (not silent) refresh, which waits for the session. */
export function beginFirstLoad(pinia: Pinia, environment: PageEnvironment): FirstLoad {
  const list = useHoldingsStore(pinia)
    .refresh()
    .then(
      () => true,
      () => false,
    );
  // Asked once the session is known, which lets the list's own request leave first: the
  // backend answers in turn, and the screen waits for the list, not for the indices.
  const indices = useAuthStore(pinia)
    .ensureHydrated()
    .catch(() => undefined)
    .then(() => fetchIndices(environment.api(), { silent: true }))
    .catch(() => null);
  begun = { list, indices };
  return begun;
}

/** The begun load, once: a later showing of the screen loads anew. */
export function takeFirstLoad(): FirstLoad | null {
  const load = begun;
  begun = null;
  return load;
}
