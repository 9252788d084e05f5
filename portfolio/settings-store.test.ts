/*
 * Runs the settings store over an in-memory bridge that stands for the settings file. Values are
 * put into the bridge before the store is made, `hydrate` reads them, and the setters write back
 * to the same bridge. Holding or failing a bridge call makes the order of steps visible, such as a
 * value that changes before its write ends. Reading and setting follow different rules for the
 * interval, so each has its own table.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createMemoryBridge, type MemoryBridge } from './fixtures/memory-bridge';
import { createTestPinia } from './fixtures/test-pinia';
import { useSettingsStore } from './settings-store';

/**
 * Replaced by each call of `store`, so a test that makes its own store also looks at its own
 * bridge.
 */
let bridge: MemoryBridge;

/**
 * Passing a Pinia to the store function also makes it the active one, which the later calls of
 * `useSettingsStore()` without an argument rely on.
 */
function store(initial: Record<string, unknown> = {}, apiBase = 'https://api.example.cn/api/v1') {
  bridge = createMemoryBridge(initial);
  return useSettingsStore(createTestPinia({ bridge, apiBase }));
}

// Gives each test an empty bridge and an active Pinia of its own; without it, state set by one
// test would reach the next.
beforeEach(() => store());

describe('settings.hydrate', () => {
  it.each([
    ['an interval below 10', 5, 10],
    ['an interval as numeric text', '30', 10],
    ['a fractional interval', 15.5, 15.5],
    ['an interval above 3600, taken unchanged', 7200, 7200],
    ['exactly 10', 10, 10],
    ['no stored interval', undefined, 10],
  ])('%s', async (_label, stored, expected) => {
    // For the last row the key is left out altogether, rather than stored with the value
    // undefined.
    const settings = store(stored === undefined ? {} : { refreshIntervalSec: stored });
    await settings.hydrate();
    // Reading does not clamp: a number of at least 10 is taken as it is, so 7200 and 15.5 stay,
    // while anything else leaves the default of 10.
    expect(settings.refreshIntervalSec).toBe(expected);
    expect(settings.ready).toBe(true);
  });

  it.each([
    ['manual', 'manual'],
    ['dayAsc', 'dayAsc'],
    ['dayDesc', 'dayDesc'],
    ['DAYASC', 'dayDesc'],
    ['byName', 'dayDesc'],
    [3, 'dayDesc'],
  ])('stored sort mode %j gives %s', async (stored, expected) => {
    const settings = store({ sortMode: stored });
    await settings.hydrate();
    // The match is exact, so other letter case, an unknown name or a number leaves the initial
    // `dayDesc`.
    expect(settings.sortMode).toBe(expected);
  });

  it('deletes a stored apiBase without waiting for the deletion, and never reads it', async () => {
    const settings = store({ apiBase: 'https://old.example/api/v1' });
    // The deletion cannot finish until `release` is called, so a `hydrate` that waited for it
    // would hang here.
    const release = bridge.hold('delete');
    await settings.hydrate();
    expect(settings.ready).toBe(true);
    expect(bridge.callsOf('delete', 'apiBase')).toHaveLength(1);
    expect(bridge.callsOf('get', 'apiBase')).toHaveLength(0);
    expect(settings.apiBase).toBe('https://api.example.cn/api/v1');
    release();
  });

  it('fails and stays not ready when a read fails', async () => {
    const settings = store({ sortMode: 'manual' });
    bridge.failGet('sortMode', '设置文件读取失败');
    await expect(settings.hydrate()).rejects.toThrow('设置文件读取失败');
    // `ready` is set after the reads have succeeded, so a failure leaves it false.
    expect(settings.ready).toBe(false);
  });

  it('lets overlapping callers share one read, and reads again after it has settled', async () => {
    const settings = store({ sortMode: 'manual' });
    // Keeps the first read open, so that the second call surely arrives while it is still running.
    const release = bridge.hold('get');
    const first = settings.hydrate();
    const second = settings.hydrate();
    release();
    await Promise.all([first, second]);
    expect(bridge.callsOf('get', 'sortMode')).toHaveLength(1);
    expect(settings.sortMode).toBe('manual');
    await settings.hydrate();
    // The shared promise is cleared once it settles; kept any longer, it would hide later changes
    // of the file.
    expect(bridge.callsOf('get', 'sortMode')).toHaveLength(2);
  });

  it('a failed shared read fails every caller, and the next call tries again', async () => {
    const settings = store({ sortMode: 'manual' });
    bridge.failGet('sortMode', '设置文件读取失败');
    // Both calls are made before either is awaited, so they get the same promise and the same
    // failure.
    const both = [settings.hydrate(), settings.hydrate()];
    for (const call of both) await expect(call).rejects.toThrow('设置文件读取失败');
    expect(bridge.callsOf('get', 'sortMode')).toHaveLength(1);
    await expect(settings.hydrate()).rejects.toThrow('设置文件读取失败');
    expect(bridge.callsOf('get', 'sortMode')).toHaveLength(2);
  });

  it('without the shell only marks itself ready and keeps the defaults', async () => {
    // With no bridge the setters still change the values in memory and only skip the write.
    const settings = useSettingsStore(createTestPinia({ bridge: null }));
    await settings.hydrate();
    await settings.setSortMode('manual');
    await settings.setRefreshIntervalSec(60);
    expect(settings.ready).toBe(true);
    expect(settings.refreshIntervalSec).toBe(60);
  });
});

describe('settings.setRefreshIntervalSec', () => {
  it.each([
    [5, 10],
    [3601, 3600],
    [1e9, 3600],
    [15.9, 15],
    [10, 10],
    [undefined, 10],
    [null, 10],
    [Number.NaN, 10],
    [-20, 10],
  ])('%s is stored as %s', async (given, expected) => {
    const settings = useSettingsStore();
    await settings.setRefreshIntervalSec(given);
    // The setter clamps to 10 through 3600 and drops the fraction: 15.9 gives 15, 3601 gives 3600,
    // and a missing value or NaN gives 10.
    expect(settings.refreshIntervalSec).toBe(expected);
    expect(bridge.data.get('refreshIntervalSec')).toBe(expected);
  });

  it('changes the interval before the write has finished', async () => {
    const settings = useSettingsStore();
    const release = bridge.hold('set');
    const done = settings.setRefreshIntervalSec(30);
    // Checked without awaiting the setter: the value is assigned before its first await.
    expect(settings.refreshIntervalSec).toBe(30);
    expect(bridge.data.has('refreshIntervalSec')).toBe(false);
    release();
    await done;
    expect(bridge.data.get('refreshIntervalSec')).toBe(30);
  });
});

describe('settings sort mode', () => {
  it('cycles dayDesc → dayAsc → manual → dayDesc and persists each step', async () => {
    const settings = useSettingsStore();
    const seen: string[] = [];
    // Three steps lead from the initial `dayDesc` through the whole cycle and back to it.
    for (let i = 0; i < 3; i++) {
      await settings.cycleSortMode();
      seen.push(settings.sortMode);
    }
    expect(seen).toEqual(['dayAsc', 'manual', 'dayDesc']);
    expect(bridge.callsOf('set', 'sortMode').map((c) => c.value)).toEqual(seen);
  });

  it('follows a mode outside the cycle with dayDesc', async () => {
    const settings = useSettingsStore();
    // The cast gets past the type, and the setter does not check the mode. Looked up in the cycle,
    // such a mode would give undefined.
    await settings.setSortMode('byName' as never);
    await settings.cycleSortMode();
    expect(settings.sortMode).toBe('dayDesc');
  });
});

describe('settings.apiBase', () => {
  it.each([
    ['https://api.example.cn/api/v1/', 'https://api.example.cn/api/v1'],
    ['https://api.example.cn/api/v1', 'https://api.example.cn/api/v1'],
  ])('%s becomes %s', (given, expected) => {
    expect(store({}, given).apiBase).toBe(expected);
  });
});
