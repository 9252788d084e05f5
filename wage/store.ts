import { defineStore } from 'pinia';
import { computed, onScopeDispose, ref } from 'vue';
import type { QuillonBridge } from '../bridge/contract';
import { getBridge } from '../bridge/page';
import { computeWageSnapshot, DEFAULT_WAGE_CONFIG, normalizeWageConfig } from './model';
import type { WageConfig, WageConfigPatch } from './types';

/** The settings key the wage settings live under. */
export const WAGE_CONFIG_KEY = 'wageConfig';
const TICK_MS = 1000;

/** What the `wage` store needs from its surroundings; tests hand in fakes. */
export interface WageStoreDeps {
  /** The bridge, or null when the page runs outside the shell. */
  bridge: () => Pick<QuillonBridge, 'getStore' | 'setStore'> | null;
  /** Milliseconds since the epoch. */
  now: () => number;
  setInterval: (tick: () => void, ms: number) => unknown;
  clearInterval: (handle: unknown) => void;
}

// Looked up on each call, so timers and clocks installed after this module loads are used.
const defaultDeps: WageStoreDeps = {
  bridge: () => getBridge(),
  now: () => Date.now(),
  setInterval: (tick, ms) => globalThis.setInterval(tick, ms),
  clearInterval: (handle) => globalThis.clearInterval(handle as ReturnType<typeof setInterval>),
};

let deps: WageStoreDeps = defaultDeps;

/** Replaces the store's dependencies for stores created from now on; missing ones are the defaults. */
export function configureWageStore(overrides: Partial<WageStoreDeps> = {}): void {
  deps = { ...defaultDeps, ...overrides };
}

const copyDefaults = (): WageConfig => ({ ...DEFAULT_WAGE_CONFIG });

export const useWageStore = defineStore('wage', () => {
  const { bridge, now, setInterval, clearInterval } = deps;

  const config = ref<WageConfig>(copyDefaults());
  const nowMs = ref(now());
  const ready = ref(false);
  const ticking = ref(false);
  const snapshot = computed(() => computeWageSnapshot(config.value, nowMs.value));

  let ticker: unknown = null;
  // Counts saves, resets and pushes, so a read answered after one of them cannot undo it.
  let changes = 0;

  function apply(next: WageConfig): void {
    config.value = next;
    changes += 1;
  }

  function startTicker(): void {
    if (ticking.value) return;
    ticker = setInterval(() => {
      nowMs.value = now();
    }, TICK_MS);
    ticking.value = true;
  }

  function stopTicker(): void {
    if (!ticking.value) return;
    clearInterval(ticker);
    ticker = null;
    ticking.value = false;
  }

  async function hydrate(): Promise<void> {
    const b = bridge();
    if (b) {
      const seen = changes;
      const stored = await b.getStore(WAGE_CONFIG_KEY);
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
    await bridge()?.setStore(WAGE_CONFIG_KEY, { ...next });
  }

  async function resetConfig(): Promise<void> {
    apply(copyDefaults());
    await bridge()?.setStore(WAGE_CONFIG_KEY, copyDefaults());
  }

  function applyExternalConfig(value: unknown): void {
    apply(value === null || value === undefined ? copyDefaults() : normalizeWageConfig(value));
    nowMs.value = now();
  }

  // The widget runs all day; a disposed store must not leave its timer behind.
  onScopeDispose(stopTicker);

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
