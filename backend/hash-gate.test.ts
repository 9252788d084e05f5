/*
 * Checks how `HashGate` hands out its turns, using tasks that the test starts and ends by hand.
 * Waiting on each task's `started` promise instead of on a timer fixes the order of events, and
 * the shared log shows which tasks have begun.
 */
import { describe, expect, it } from 'vitest';
import { ApiError } from './errors';
import { HASH_BUSY_MESSAGE, HashGate } from './hash-gate';

/** A task that runs until the test ends it, and says when it has started. */
function task(log: string[], name: string) {
  // The promise executor runs synchronously, so `end` is set before `task` returns; the `!` tells
  // the compiler so.
  let end!: () => void;
  const ended = new Promise<void>((resolve) => (end = resolve));
  let markStarted!: () => void;
  const started = new Promise<void>((resolve) => (markStarted = resolve));
  const work = async () => {
    log.push(`start ${name}`);
    markStarted();
    await ended;
    return name;
  };
  return { work, end, started };
}

describe('HashGate', () => {
  it('runs up to its concurrency, queues the next ones in order, then refuses with 503', async () => {
    const log: string[] = [];
    const gate = new HashGate(2, 2);
    const [a, b, c, d] = ['a', 'b', 'c', 'd'].map((n) => task(log, n));
    const results = [a, b, c, d].map((t) => gate.run(t.work));
    await Promise.all([a.started, b.started]);
    expect(log).toEqual(['start a', 'start b']);

    // Two tasks run and two wait, so the fifth finds the queue at its limit and is refused without
    // running.
    const refused = await gate.run(async () => 'e').catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(ApiError);
    expect(refused).toMatchObject({
      status: 503,
      message: HASH_BUSY_MESSAGE,
      extra: { retryAfterSec: 1 },
    });

    // Ending `b` before `a` shows that any finished task passes its turn on, and that `c`, first
    // in the queue, gets it.
    b.end();
    await c.started;
    expect(log).toEqual(['start a', 'start b', 'start c']);
    a.end();
    await d.started;
    c.end();
    d.end();
    expect(await Promise.all(results)).toEqual(['a', 'b', 'c', 'd']);
    // Every turn was given back: a full set runs again at once.
    const again = [task(log, 'f'), task(log, 'g')];
    const more = again.map((t) => gate.run(t.work));
    await Promise.all(again.map((t) => t.started));
    again.forEach((t) => t.end());
    await Promise.all(more);
  });

  it('gives the turn of a task that throws to the next one', async () => {
    const gate = new HashGate(1, 1);
    const log: string[] = [];
    const next = task(log, 'next');
    const failing = gate.run(async () => {
      throw new Error('scrypt failed');
    });
    // Queued before the failing task's turn is released, since `run` awaits the rejection first.
    // `next` can therefore start only if the turn is handed over after an error.
    const queued = gate.run(next.work);
    await expect(failing).rejects.toThrow('scrypt failed');
    await next.started;
    next.end();
    expect(await queued).toBe('next');
  });
});
