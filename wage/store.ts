import { useIntervalFn } from '@vueuse/core';
import { defineStore } from 'pinia';
import { computed, ref } from 'vue';
import { usePageEnvironment } from '../bridge/environment';
import { WAGE_CONFIG_KEY } from '../common/settings';
import { computeWageSnapshot, DEFAULT_WAGE_CONFIG, normalizeWageConfig } from './model';
import type { WageConfig, WageConfigPatch } from './types';

const TICK_MS = 1000;

const copyDefaults = (): WageConfig => ({ ...DEFAULT_WAGE_CONFIG });

export const useWageStore = defineStore('wage', () => {
  const { bridge, now } = usePageEnvironment();

  const config = ref<WageConfig>(copyDefaults());
  const nowMs = ref(now());
  const ready = ref(false);
  const snapshot = computed(() => computeWageSnapshot(config.value, nowMs.value));

  // Ends with the store's scope: the widget runs all day and must not keep a disposed timer.
  const ticker = useIntervalFn(() => (nowMs.value = now()), TICK_MS, { immediate: false });
  const ticking = computed(() => ticker.isActive.value);
  // Counts saves, resets and pushes, so a read answered after one of them cannot undo it.
  let changes = 0;

  function apply(next: WageConfig): void {
    config.value = next;
    changes += 1;
  }

  function startTicker(): void {
    if (ticking.value) return;
    // A ticker that rested shows the time of now at once, not a second later.
    nowMs.value = now();
    ticker.resume();
  }

  function stopTicker(): void {
    ticker.pause();
  }

  async function hydrate(): Promise<void> {
    if (bridge) {
      const seen = changes;
      const stored = await bridge.getStore(WAGE_CONFIG_KEY);
      // A save or push that landed while the read was in flight is newer than its answer.
      if (stored !== null && typeof stored === 'object' && changes === seen) {
        config.value = normalizeWageConfig(stored);
      }
      nowMs.value = now();
    }
    ready.value = true;
    startTicker();
  }

  async function saveConfig(patch: WageConfigPatch): Promise<void> {
    const next = normalizeWageConfig({ ...config.value, ...patch });
    apply(next);
    // A plain copy: the reactive proxy in state cannot cross the host's message channel.
    await bridge?.setStore(WAGE_CONFIG_KEY, { ...next });
  }

  async function resetConfig(): Promise<void> {
    apply(copyDefaults());
    await bridge?.setStore(WAGE_CONFIG_KEY, copyDefaults());
  }

  function applyExternalConfig(value: unknown): void {
    apply(value === null || value === undefined ? copyDefaults() : normalizeWageConfig(value));
    nowMs.value = now();
  }

  return {
    config,
    nowMs,
    ready,
    ticking,
    snapshot,
    hydrate,
    startTicker,
    stopTicker,
    saveConfig,
    resetConfig,
    applyExternalConfig,
  };
});
