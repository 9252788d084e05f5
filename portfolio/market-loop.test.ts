/*
 * Drives the market loop on a fake clock against a fake backend and counts the rounds it asks for.
 * startLoop wires a memory bridge, the fake fetch and a test environment together, and runs the
 * loop in an effect scope that afterEach stops. The tests steer the backend through the shared
 * variables market and failing, and read the requests back from asked; beforeEach resets all
 * three. Most waits are checked in two steps, one millisecond short and then the last one, to pin
 * the exact moment of a round.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { effectScope, type EffectScope } from 'vue';
import type { MarketState } from '../common/market-session';
import { createTestEnvironment } from '../tests/support/page-environment';
import { createMemoryBridge } from './fixtures/memory-bridge';
import { useHoldingsStore } from './holdings-store';
import { useMarketLoop } from './market-loop';
import { useSettingsStore } from './settings-store';

const MIN = 60_000;
/** A Wednesday, 14:35 in Beijing. */
const SESSION = Date.parse('2026-12-30T14:35:00+08:00');

let asked: string[];
/** The market state the answers carry; undefined leaves it out, as an older backend does. */
let market: MarketState | undefined;
let failing: boolean;
/**
 * Owns the loop's watcher and timer; without stopping it, a loop could run on into the next test.
 */
let scope: EffectScope;

function answer(path: string): unknown {
  if (path.endsWith('/quillon/indices')) {
    return { indices: [{ code: '000001', name: '上证指数', price: 3000 }], market };
  }
  // Each path other than the indices gets this one answer, whose single fund matches the entry
  // stored by startLoop.
  return {
    list: [{ code: '110022', name: '易方达消费行业股票', kind: 'fund', nav: 3, isEstimate: false }],
    updatedAt: new Date(Date.now()).toISOString(),
    market,
  };
}

const fetchFake: typeof fetch = async (input) => {
  const path = new URL(String(input)).pathname;
  // Recorded before the failure below, so failed rounds count in rounds() as well.
  asked.push(path.replace('/api/v1', ''));
  if (failing) throw new TypeError('Failed to fetch');
  return new Response(JSON.stringify({ code: 0, message: '', data: answer(path) }));
};

function startLoop(settings: Record<string, unknown> = {}) {
  const bridge = createMemoryBridge({
    localHoldings: [
      {
        id: 'id-1',
        fundCode: '110022',
        fundName: '易方达消费行业股票',
        shares: 100,
        costNav: 2,
        note: null,
        sortOrder: 0,
        createdAt: '2026-12-01T02:00:00.000Z',
        updatedAt: '2026-12-01T02:00:00.000Z',
      },
    ],
    ...settings,
  });
  const env = createTestEnvironment({
    bridge,
    fetch: fetchFake,
    apiBase: 'http://api.test/api/v1',
    // Reads the faked Date at each call, so the loop's clock moves together with the advanced
    // timers.
    now: () => Date.now(),
  });
  scope = effectScope();
  const loop = env.withEnvironment(() => scope.run(() => useMarketLoop())!);
  return { loop, holdings: useHoldingsStore(), settings: useSettingsStore() };
}

/** List rounds asked so far: each asks the quotes once. */
const rounds = () => asked.filter((p) => p === '/quillon/quotes').length;

beforeEach(() => {
  // Only timers and Date are faked; promises and Vue's updates run for real, which is why the
  // tests advance asynchronously.
  vi.useFakeTimers({ now: SESSION, toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  asked = [];
  market = undefined;
  failing = false;
});

afterEach(() => {
  scope?.stop();
  vi.useRealTimers();
});

describe('the market loop', () => {
  it('loads at once, loudly, then at the interval, with no screen shown at all', async () => {
    const { holdings } = startLoop();
    expect(holdings.loading).toBe(true);
    // Moves no time, but lets the first round's pending promises settle.
    await vi.advanceTimersByTimeAsync(0);
    expect([rounds(), asked.filter((p) => p === '/quillon/indices').length]).toEqual([1, 1]);
    expect(holdings.list).toHaveLength(1);

    await vi.advanceTimersByTimeAsync(9_999);
    expect(rounds()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(rounds()).toBe(2);
    // Three more intervals of 10 seconds: 2 rounds become 5.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(rounds()).toBe(5);
    // The loop's own rounds are silent.
    expect(holdings.loading).toBe(false);
  });

  it('goes on after failed rounds, and ends with its scope', async () => {
    startLoop();
    await vi.advanceTimersByTimeAsync(0);
    failing = true;
    await vi.advanceTimersByTimeAsync(20_000);
    // The first round plus the failed ones at 10 and 20 seconds.
    expect(rounds()).toBe(3);
    failing = false;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(rounds()).toBe(4);

    scope.stop();
    await vi.advanceTimersByTimeAsync(60 * MIN);
    expect(rounds()).toBe(4);
  });

  it('waits the interval anew from a round someone else ran', async () => {
    const { holdings } = startLoop();
    await vi.advanceTimersByTimeAsync(6_000);
    // Runs at 6 seconds, so the next round is due at 16. A wait still counted from the first round
    // would fire at 10 and break the check below.
    await holdings.round();
    expect(rounds()).toBe(2);
    await vi.advanceTimersByTimeAsync(9_999);
    expect(rounds()).toBe(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(rounds()).toBe(3);
  });

  it('takes a new interval at once, counted from the last round', async () => {
    const { settings } = startLoop({ refreshIntervalSec: 30 });
    await settings.hydrate();
    await vi.advanceTimersByTimeAsync(0);
    await vi.advanceTimersByTimeAsync(29_000);
    expect(rounds()).toBe(1);
    // The last round ended at 0 and 29 seconds have passed, so 45 seconds leave 16: nothing at
    // 15,999 ms, a round at 16,000.
    await settings.setRefreshIntervalSec(45);
    await vi.advanceTimersByTimeAsync(15_999);
    expect(rounds()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(rounds()).toBe(2);
  });

  it('slows down as the answers say the session has closed, and says its pace', async () => {
    market = { session: 'closed', tradingDay: '2026-12-30' };
    vi.setSystemTime(Date.parse('2026-12-30T16:00:00+08:00'));
    const { loop } = startLoop();
    await vi.advanceTimersByTimeAsync(0);
    expect(loop.pace.value).toBe(5 * MIN);
    await vi.advanceTimersByTimeAsync(5 * MIN - 1);
    expect(rounds()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(rounds()).toBe(2);
  });

  it('tries again at the interval at night after a round that reached nothing', async () => {
    // By the clock alone this hour would give 30 minutes; the 10 seconds expected below come from
    // the failed round.
    vi.setSystemTime(Date.parse('2026-12-31T02:00:00+08:00'));
    failing = true;
    const { loop, holdings } = startLoop();
    await vi.advanceTimersByTimeAsync(0);
    expect(holdings.offline).toBe(true);
    expect(loop.pace.value).toBe(10_000);
    failing = false;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(rounds()).toBe(2);
    expect(holdings.list).toHaveLength(1);
    // Figures again: the night's pace.
    expect(loop.pace.value).toBe(30 * MIN);
  });

  it('keeps the pace the backend says, whatever the local clock', async () => {
    // A night in this machine's zone; the backend's market is in session.
    market = { session: 'open', tradingDay: '2026-12-30' };
    // A Saturday night, for which the clock alone would give 30 minutes.
    vi.setSystemTime(Date.parse('2027-01-02T03:00:00+08:00'));
    const { loop } = startLoop();
    await vi.advanceTimersByTimeAsync(0);
    expect(loop.pace.value).toBe(10_000);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(rounds()).toBe(2);
  });
});
