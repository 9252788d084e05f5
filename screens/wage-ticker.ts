import { useDocumentVisibility } from '@vueuse/core';
import {
  getCurrentScope,
  onMounted,
  onScopeDispose,
  ref,
  toValue,
  watch,
  type MaybeRefOrGetter,
} from 'vue';
import { useWageStore } from '../wage/store';

export interface WageTickerOptions {
  /** Whether the screen shows any wage figure now; default: always while it is mounted. */
  shown?: MaybeRefOrGetter<boolean>;
  /** The document whose visibility pauses the ticker; default: the page's. */
  document?: Document;
}

/**
 * The wage store of this window, ticking while the calling screen shows its figures: its
 * settings are read first when they have not been, and the ticker stops with the screen's
 * scope. It also rests while the window is hidden or nothing of the figures shows, since the
 * widget sits on screen all day and each tick wakes the page; it takes the time anew when it
 * starts again.
 */
export function useWageTicker(options: WageTickerOptions = {}): ReturnType<typeof useWageStore> {
  const wage = useWageStore();
  const scope = getCurrentScope();
  const visibility = useDocumentVisibility(
    options.document ? { document: options.document } : undefined,
  );
  const mounted = ref(false);
  const wanted = () =>
    mounted.value && visibility.value !== 'hidden' && toValue(options.shown ?? true);
  const apply = () => (wanted() ? wage.startTicker() : wage.stopTicker());
  watch(wanted, apply);
  onMounted(async () => {
    if (!wage.ready) {
      try {
        await wage.hydrate();
      } catch {
        // An unreadable file: the defaults are in force and the ticker still runs.
      }
    }
    // The read may answer after the screen is gone; its scope says whether it is.
    if (scope?.active === false) {
      wage.stopTicker();
      return;
    }
    mounted.value = true;
    // The read started the ticker whatever the screen shows.
    apply();
  });
  onScopeDispose(() => wage.stopTicker());
  return wage;
}
