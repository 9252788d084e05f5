/**
 * The main window's market loop: one round of the watch-list (list, quotes, indices) at once,
 * then one after each wait that `paceMs` gives, whatever screen is shown and whether the window
 * is shown at all. Alerts and the widget's figures follow the store it fills. A round run by
 * anyone else (the watch-list when shown, a save) counts as the loop's: the wait starts anew
 * from its end. A round that got no figures (the backend out of reach) is tried again after
 * the user's interval at any hour: the screen says it is retrying, and nothing on screen is
 * current meanwhile. The clock is the environment's.
 */
import { useTimeoutFn } from '@vueuse/core';
import { readonly, ref, watch, type Ref } from 'vue';
import { usePageEnvironment } from '../bridge/environment';
import { useHoldingsStore } from './holdings-store';
import { paceMs } from './market-pace';
import { useSettingsStore } from './settings-store';

export interface MarketLoop {
  /** The wait in force after the last round, in milliseconds. */
  readonly pace: Readonly<Ref<number>>;
}

export function useMarketLoop(): MarketLoop {
  const env = usePageEnvironment();
  const holdings = useHoldingsStore();
  const settings = useSettingsStore();

  const pace = ref(settings.refreshIntervalSec * 1000);
  const wait = ref(pace.value);
  const timer = useTimeoutFn(() => void holdings.round({ silent: true }), wait, {
    immediate: false,
  });

  /** Waits out the pace of this moment from the last round's end. */
  function plan(): void {
    const now = env.now();
    const missed = holdings.offline || holdings.error !== '';
    pace.value = missed
      ? settings.refreshIntervalSec * 1000
      : paceMs(now, holdings.market, settings.refreshIntervalSec);
    const from = holdings.lastRound?.endedAt ?? now;
    wait.value = Math.max(0, from + pace.value - now);
    timer.start();
  }

  // The first round is loud: the list is still empty, and the watch-list shows it loading.
  void holdings.round();
  watch([() => holdings.lastRound, () => settings.refreshIntervalSec], plan);

  return { pace: readonly(pace) };
}
