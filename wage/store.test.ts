/*
 * Checks the wage store's behaviour over time: what is in force in memory, what reaches the
 * settings file, and when the clock moves. A fake bridge keeps the file in a map and can hold
 * reads and writes at a gate, which lets a case look at the store halfway through an operation.
 * Most cases share a settable clock that starts at 10:30 on a working day; the ticker cases use
 * faked system timers instead. Cases that hydrate successfully also start the ticker, and so have
 * to stop it again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestPinia } from '../portfolio/fixtures/test-pinia';
import { DEFAULT_WAGE_CONFIG } from './model';
import { WAGE_CONFIG_KEY } from '../common/settings';
import { useWageStore } from './store';
import type { WageConfig } from './types';

// 2026-12-30 is a Wednesday in the unit project's Asia/Shanghai.
const WED_1030 = new Date(2026, 11, 30, 10, 30).getTime();

/**
 * A promise settled from outside, used to hold a bridge call open until the test lets it go on.
 */
interface Deferred {
  promise: Promise<void>;
  resolve: () => void;
  reject: (err: Error) => void;
}
function deferred(): Deferred {
  let resolve!: () => void;
  let reject!: (err: Error) => void;
  // The executor runs synchronously, so both functions are assigned before the object is returned;
  // this is what the definite-assignment marks above rely on.
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * An in-memory settings file behind the two bridge operations. Values are structured-cloned as
 * the hosts' channels do, so a reactive proxy handed to `setStore` fails here as it would there.
 */
function fakeBridge(stored?: unknown) {
  const file = new Map<string, unknown>();
  // Without a stored value the key stays absent, which getStore answers as null.
  if (stored !== undefined) file.set(WAGE_CONFIG_KEY, stored);
  const bridge = {
    file,
    /** When set, the next read or write waits for it. */
    gate: null as Deferred | null,
    getStore: vi.fn(async (key: string) => {
      // Copied before waiting at the gate, so a held read answers with what the file contained
      // when the read began, not with something written meanwhile.
      const answer = structuredClone(file.get(key) ?? null);
      if (bridge.gate) await bridge.gate.promise;
      return answer as never;
    }),
    setStore: vi.fn(async (key: string, value: unknown) => {
      const copy = structuredClone(value);
      // The file changes only after the gate opens, which lets a case tell settings already in
      // force from settings already written.
      if (bridge.gate) await bridge.gate.promise;
      file.set(key, copy);
    }),
  };
  return bridge;
}

/**
 * Read through a closure at each call, so assigning to it moves the time for a store that already
 * exists.
 */
let clock: number;
beforeEach(() => {
  clock = WED_1030;
});
// Undoes the faked timers of the ticker cases, even when one of them fails.
afterEach(() => {
  vi.useRealTimers();
});

function storeWith(bridge: ReturnType<typeof fakeBridge> | null) {
  return useWageStore(createTestPinia({ bridge: bridge as never, now: () => clock }));
}

/** A store on the (possibly faked) system clock, without a bridge. */
const bridgeless = () => useWageStore(createTestPinia({ bridge: null }));

/**
 * Already in normalised form, so it must come back unchanged from loading, saving or pushing. It
 * differs from the defaults in all but the lunch times, which makes a lost setting visible, and it
 * pays a round 20000 / 20 = 1000 a day.
 */
const custom: WageConfig = {
  monthlySalary: 20000,
  workDaysPerMonth: 20,
  startTime: '8:00',
  endTime: '17:00',
  enableLunchBreak: false,
  lunchStart: '12:00',
  lunchEnd: '13:00',
  restOnWeekend: false,
};

describe('wage store: state', () => {
  it('starts with a copy of the defaults, not ready, ticker stopped, snapshot at its clock', () => {
    const store = storeWith(fakeBridge());
    expect(store.config).toStrictEqual(DEFAULT_WAGE_CONFIG);
    // Equal but not the same object: the defaults are a shared, frozen constant, while the store's
    // settings have to change.
    expect(store.config).not.toBe(DEFAULT_WAGE_CONFIG);
    expect([store.ready, store.ticking, store.nowMs]).toEqual([false, false, WED_1030]);
    expect(store.snapshot).toMatchObject({ phase: 'working', progress: 0.1875 });
  });
});

describe('wage store: hydrate', () => {
  it('loads and normalises the stored record, refreshes the clock and starts the ticker', async () => {
    const bridge = fakeBridge({ monthlySalary: '20000', workDaysPerMonth: 20, startTime: 'bad' });
    const store = storeWith(bridge);
    // Moved after the store was created, so the later reading of nowMs shows that hydrating takes
    // the time anew.
    clock += 5000;
    await store.hydrate();
    // The key is spelled out instead of using the constant, so changing the constant's value,
    // which would orphan stored settings, fails here.
    expect(bridge.getStore).toHaveBeenCalledWith('wageConfig');
    expect(store.config).toStrictEqual({
      ...DEFAULT_WAGE_CONFIG,
      monthlySalary: 20000,
      workDaysPerMonth: 20,
    });
    expect([store.ready, store.ticking, store.nowMs]).toEqual([true, true, WED_1030 + 5000]);
    expect(store.snapshot.dailySalary).toBe(1000);
    // Timers are not faked in this group, so the ticker started by hydrating has to be stopped by
    // hand.
    store.stopTicker();
  });

  it('takes a stored list as a record without members', async () => {
    const store = storeWith(fakeBridge([1, 2]));
    // Other settings are put in force first; otherwise ending on the defaults would look the same
    // as not loading anything.
    store.applyExternalConfig(custom);
    await store.hydrate();
    expect(store.config).toStrictEqual(DEFAULT_WAGE_CONFIG);
    store.stopTicker();
  });

  // Unlike a list, these values are no objects at all. Normalising them would give the defaults,
  // so the store has to tell them apart beforehand and leave the current settings alone. The
  // undefined row stands for an empty file, read as null.
  it.each([undefined, 'text', 42, true])(
    'keeps the settings in force when the stored value is %j',
    async (stored) => {
      const store = storeWith(fakeBridge(stored));
      store.applyExternalConfig(custom);
      await store.hydrate();
      expect(store.config).toStrictEqual(custom);
      expect(store.ready).toBe(true);
      store.stopTicker();
    },
  );

  it('becomes ready and ticks without a bridge', async () => {
    const store = storeWith(null);
    await store.hydrate();
    expect([store.ready, store.ticking]).toEqual([true, true]);
    expect(store.config).toStrictEqual(DEFAULT_WAGE_CONFIG);
    store.stopTicker();
  });

  it('passes a failed read on and stays not ready, stopped and unchanged', async () => {
    const bridge = fakeBridge();
    // Fails a single read; later calls would use the fake's normal behaviour again.
    bridge.getStore.mockRejectedValueOnce(new Error('读取设置失败'));
    const store = storeWith(bridge);
    store.applyExternalConfig(custom);
    await expect(store.hydrate()).rejects.toThrow('读取设置失败');
    expect([store.ready, store.ticking]).toEqual([false, false]);
    expect(store.config).toStrictEqual(custom);
  });

  it('does not let a read answered after a save undo it', async () => {
    const bridge = fakeBridge({ ...DEFAULT_WAGE_CONFIG });
    const store = storeWith(bridge);
    // The gate is shut before either call. The file still holds 10000 while both are under way, so
    // the read brings back the old salary after the save has put 30000 in force. The stale answer
    // must be dropped, or the user's change would vanish from the screen while the file keeps it.
    bridge.gate = deferred();
    const loading = store.hydrate();
    const saving = store.saveConfig({ monthlySalary: 30000 });
    bridge.gate.resolve();
    await Promise.all([loading, saving]);
    expect(store.config.monthlySalary).toBe(30000);
    expect(bridge.file.get(WAGE_CONFIG_KEY)).toMatchObject({ monthlySalary: 30000 });
    store.stopTicker();
  });

  it('reads the file again when hydrated a second time', async () => {
    const bridge = fakeBridge({ monthlySalary: 12000 });
    const store = storeWith(bridge);
    await store.hydrate();
    // Changes the file behind the store's back, so the new salary can only come from a second
    // read.
    bridge.file.set(WAGE_CONFIG_KEY, { monthlySalary: 13000 });
    await store.hydrate();
    expect(store.config.monthlySalary).toBe(13000);
    store.stopTicker();
  });
});

describe('wage store: ticker', () => {
  beforeEach(() => {
    // Faking the timers also fakes Date, so advancing them moves the time the store reads along
    // with its ticks.
    vi.useFakeTimers({ now: WED_1030 });
  });

  it('runs one timer however often it is started, and advances the clock each second', () => {
    const store = bridgeless();
    store.startTicker();
    store.startTicker();
    // A second interval would go on running after a stop, if the store remembers just the latest
    // one.
    expect(vi.getTimerCount()).toBe(1);
    vi.advanceTimersByTime(3000);
    expect(store.nowMs).toBe(WED_1030 + 3000);
    // 10:30 is 5,400 s after the start of work, three more have ticked by, and the paid day has
    // 28,800 s.
    expect(store.snapshot.earnedToday).toBeCloseTo((10000 / 21.75) * ((5400 + 3) / 28800), 9);
    store.stopTicker();
    expect(vi.getTimerCount()).toBe(0);
    // Time goes on after the stop, but nowMs has to stay where the last tick left it.
    vi.advanceTimersByTime(3000);
    expect(store.nowMs).toBe(WED_1030 + 3000);
  });

  // Stopping is harmless before the first start and when repeated, so callers need not track
  // whether the ticker runs.
  it('does nothing when stopped without a ticker', () => {
    const store = bridgeless();
    store.stopTicker();
    expect([store.ticking, vi.getTimerCount()]).toEqual([false, 0]);
    store.startTicker();
    store.stopTicker();
    store.stopTicker();
    expect([store.ticking, vi.getTimerCount()]).toEqual([false, 0]);
  });

  it('can be started again after a stop', () => {
    const store = bridgeless();
    store.startTicker();
    store.stopTicker();
    store.startTicker();
    vi.advanceTimersByTime(1000);
    expect([vi.getTimerCount(), store.nowMs]).toEqual([1, WED_1030 + 1000]);
    store.stopTicker();
  });

  it('leaves no timer behind when the store is disposed', () => {
    const store = bridgeless();
    store.startTicker();
    // Disposed without stopping the ticker first: an interval is not tied to the store's reactive
    // scope, so it must be cleared explicitly on disposal.
    store.$dispose();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('wage store: saveConfig', () => {
  it('applies the normalised merge before the write is acknowledged, then stores it', async () => {
    const bridge = fakeBridge();
    const store = storeWith(bridge);
    // With the write held, the expectations up to the opening of the gate see the store while
    // saving is still pending. A lunch end of null resets that member to 13:00, and 21750 / 21.75
    // makes the daily salary 1000.
    bridge.gate = deferred();
    const saving = store.saveConfig({ monthlySalary: 21750, startTime: ' 9:00 ', lunchEnd: null });
    const expected = { ...DEFAULT_WAGE_CONFIG, monthlySalary: 21750, startTime: '9:00' };
    expect(store.config).toStrictEqual(expected);
    expect(store.snapshot.dailySalary).toBe(1000);
    expect(bridge.file.has(WAGE_CONFIG_KEY)).toBe(false);
    bridge.gate.resolve();
    await saving;
    expect(bridge.setStore).toHaveBeenCalledTimes(1);
    expect(bridge.file.get(WAGE_CONFIG_KEY)).toStrictEqual(expected);
  });

  it('keeps members the patch leaves out and resets those it gives as absent', async () => {
    const bridge = fakeBridge();
    const store = storeWith(bridge);
    await store.saveConfig(custom);
    // A member present with null or undefined differs from one left out: it overrides the current
    // value and then falls back to its default. So the start goes from 8:00 to 09:00 and lunch is
    // switched on, while the salary of 20000 stays.
    await store.saveConfig({ workDaysPerMonth: 22, enableLunchBreak: null, startTime: undefined });
    expect(bridge.file.get(WAGE_CONFIG_KEY)).toStrictEqual({
      ...custom,
      workDaysPerMonth: 22,
      enableLunchBreak: true,
      startTime: '09:00',
    });
  });

  it('keeps the new settings in force when the write fails, and passes the failure on', async () => {
    const bridge = fakeBridge({ ...DEFAULT_WAGE_CONFIG });
    bridge.setStore.mockRejectedValueOnce(new Error('保存设置失败'));
    const store = storeWith(bridge);
    await expect(store.saveConfig({ monthlySalary: 15000 })).rejects.toThrow('保存设置失败');
    // No rollback takes place, so after a failed write the memory holds 15000 and the file still
    // 10000. Callers learn of the difference through the rejection.
    expect(store.config.monthlySalary).toBe(15000);
    expect(bridge.file.get(WAGE_CONFIG_KEY)).toStrictEqual(DEFAULT_WAGE_CONFIG);
  });

  it('changes the settings and writes nothing without a bridge', async () => {
    const store = storeWith(null);
    await store.saveConfig({ restOnWeekend: false });
    expect(store.config.restOnWeekend).toBe(false);
  });
});

describe('wage store: resetConfig', () => {
  it('applies the defaults and writes them as a record', async () => {
    const bridge = fakeBridge({ ...custom });
    const store = storeWith(bridge);
    // Loads the custom settings first, so the reset has something to change both in memory and in
    // the file.
    await store.hydrate();
    store.stopTicker();
    await store.resetConfig();
    expect(store.config).toStrictEqual(DEFAULT_WAGE_CONFIG);
    expect(bridge.setStore).toHaveBeenCalledWith('wageConfig', { ...DEFAULT_WAGE_CONFIG });
    expect(bridge.file.get(WAGE_CONFIG_KEY)).toStrictEqual(DEFAULT_WAGE_CONFIG);
  });

  it('keeps the defaults in force when the write fails, and passes the failure on', async () => {
    const bridge = fakeBridge({ ...custom });
    bridge.setStore.mockRejectedValueOnce(new Error('保存设置失败'));
    const store = storeWith(bridge);
    // Puts the custom settings in force without a write, which leaves the single prepared failure
    // for the reset.
    store.applyExternalConfig(custom);
    await expect(store.resetConfig()).rejects.toThrow('保存设置失败');
    expect(store.config).toStrictEqual(DEFAULT_WAGE_CONFIG);
  });

  it('leaves the defaults constant untouched by later saves', async () => {
    // The save directly follows a reset, when the store's settings equal the constant; the change
    // must land in the store's own copy.
    const store = storeWith(null);
    await store.resetConfig();
    await store.saveConfig({ monthlySalary: 5000 });
    expect(DEFAULT_WAGE_CONFIG.monthlySalary).toBe(10000);
  });
});

describe('wage store: applyExternalConfig', () => {
  // An absent value means something else here than in hydrate: a push of null or undefined
  // restores the defaults, whereas an empty file leaves the settings as they are. The file keeps
  // the custom record, because a pushed change is neither read back nor written again.
  it.each([null, undefined])(
    'restores the defaults on %j without touching the file, and refreshes the clock',
    (value) => {
      const bridge = fakeBridge({ ...custom });
      const store = storeWith(bridge);
      store.applyExternalConfig(custom);
      clock = WED_1030 + 60_000;
      store.applyExternalConfig(value);
      expect(store.config).toStrictEqual(DEFAULT_WAGE_CONFIG);
      expect(store.nowMs).toBe(WED_1030 + 60_000);
      expect(bridge.getStore).not.toHaveBeenCalled();
      expect(bridge.setStore).not.toHaveBeenCalled();
      expect(bridge.file.get(WAGE_CONFIG_KEY)).toStrictEqual(custom);
    },
  );

  it('applies a pushed record normalised, so the snapshot shows it at once', () => {
    const store = storeWith(fakeBridge());
    // 17:30 lies after the custom end of 17:00 but before the default 18:00. The phase "after"
    // therefore needs both the pushed hours and a refreshed clock, since the store was created at
    // 10:30.
    clock = new Date(2026, 11, 30, 17, 30).getTime();
    store.applyExternalConfig({ ...custom, monthlySalary: '20000', extra: 1 });
    expect(store.config).toStrictEqual(custom);
    expect(store.snapshot).toMatchObject({ phase: 'after', earnedToday: 1000 });
  });
});
