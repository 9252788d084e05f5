/*
 * Drives the per-host gate and the breaker with clocks the tests control, so spacing, queueing and
 * rests are checked without real waiting. The gate tests hold work open with promises they resolve
 * themselves, which settles who has a slot and who waits. The breaker tests replay a list of
 * outcomes and then read the state at a chosen moment.
 */
import { describe, expect, it } from 'vitest';
import { Breaker, HostGate, type GateClock } from './gate';

const stillClock: GateClock = { now: () => 0, sleep: async () => undefined };

describe('host limits', () => {
  it('spaces the starts of requests evenly at the rate, however many are asked at once', async () => {
    const waits: number[] = [];
    // The clock stands at 0 and sleep just records, so each wait is the whole distance from 0; a
    // concurrency of 10 keeps the five out of the slot queue.
    const clock: GateClock = { now: () => 0, sleep: async (ms) => void waits.push(ms) };
    const gate = new HostGate({ concurrency: 10, perSecond: 4 }, clock);
    await Promise.all(Array.from({ length: 5 }, () => gate.run(async () => undefined)));
    // The first goes at once, each next a quarter of a second after the one before.
    expect(waits).toEqual([250, 500, 750, 1000]);
  });

  it('keeps at most its concurrency in flight, and hands each slot on', async () => {
    const gate = new HostGate({ concurrency: 2, perSecond: 1000 }, stillClock);
    let inFlight = 0;
    let most = 0;
    const releases: (() => void)[] = [];
    const runs = Array.from({ length: 5 }, () =>
      gate.run(async () => {
        most = Math.max(most, ++inFlight);
        await new Promise<void>((resolve) => releases.push(resolve));
        inFlight--;
      }),
    );
    await expect.poll(() => releases.length).toBe(2);
    // Each release frees one slot; the turn of the event loop lets the next run take it and push
    // its own resolver before the length is looked at again.
    while (releases.length) {
      releases.shift()!();
      await new Promise((resolve) => setImmediate(resolve));
    }
    await Promise.all(runs);
    expect([most, gate.inFlight]).toEqual([2, 0]);
  });
});

describe('breaker', () => {
  const options = { failures: 3, restMs: 1000, maxRestMs: 3000 };

  it.each([
    ['two failures leave it closed', ['fail', 'fail'], 0, 'closed'],
    ['a success in between resets the count', ['fail', 'fail', 'ok', 'fail', 'fail'], 0, 'closed'],
    ['three failures open it', ['fail', 'fail', 'fail'], 999, 'open'],
    ['its rest over, it admits a trial', ['fail', 'fail', 'fail'], 1000, 'trial'],
    ['a failed trial rests it twice as long', ['fail', 'fail', 'fail', 'trial-fail'], 1999, 'open'],
    [
      'and no longer than the most',
      ['fail', 'fail', 'fail', 'trial-fail', 'trial-fail', 'trial-fail'],
      2999,
      'open',
    ],
    ['a good trial closes it', ['fail', 'fail', 'fail', 'trial-ok'], 0, 'closed'],
  ])('%s', (_what, events, later, state) => {
    let t = 0;
    const b = new Breaker(options, () => t);
    for (const e of events) {
      if (e.startsWith('trial')) {
        // Ten seconds outlast the longest rest, so a trial is due. The rests go 1000, 2000, then
        // 3000, because doubling 2000 passes the maximum.
        t += 10_000;
        expect(b.admit()).toBe(true);
        // One trial at a time.
        expect(b.admit()).toBe(false);
      }
      if (e.endsWith('fail')) b.failed();
      else b.succeeded();
    }
    t += later;
    expect(b.state).toBe(state);
  });
});

describe('host limits under a flood', () => {
  it('refuses a request at once when too many already wait, and takes them again later', async () => {
    const gate = new HostGate({ concurrency: 1, perSecond: 1000, maxWaiting: 2 }, stillClock);
    let release!: () => void;
    // With a slot free and no wait due, run calls its work before its first await, so release is
    // set once this line has run.
    const first = gate.run(() => new Promise<void>((resolve) => (release = resolve)));
    const waiting = [gate.run(async () => 1), gate.run(async () => 2)];
    await expect(gate.run(async () => 3)).rejects.toThrow('too many requests waiting');
    release();
    await first;
    expect(await Promise.all(waiting)).toEqual([1, 2]);
    expect(await gate.run(async () => 4)).toBe(4);
  });
});
