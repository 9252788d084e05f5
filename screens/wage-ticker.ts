import { getCurrentScope, onMounted, onScopeDispose } from 'vue';
import { useWageStore } from '../wage/store';

/**
 * The wage store of this window, ticking while the calling screen is shown: its settings are
 * read first when they have not been, and the ticker stops with the screen's scope.
 */
export function useWageTicker(): ReturnType<typeof useWageStore> {
  const wage = useWageStore();
  const scope = getCurrentScope();
  onMounted(async () => {
    if (!wage.ready) {
      try {
        await wage.hydrate();
      } catch {
        // An unreadable file: the defaults are in force and the ticker still runs.
      }
    }
    // The read may answer after the screen is gone; its scope says whether it is.
    if (scope?.active === false) wage.stopTicker();
    else wage.startTicker();
  });
  onScopeDispose(() => wage.stopTicker());
  return wage;
}
