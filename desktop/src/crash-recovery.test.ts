/*
 * Feeds createCrashRecovery a list of death times through a clock the test sets by hand, and
 * compares the answer to each with the expected one.
 */
import { describe, expect, it } from 'vitest';
import { CRASH_LIMIT, CRASH_SPAN_MS, createCrashRecovery } from './crash-recovery';

describe('createCrashRecovery', () => {
  it.each([
    [
      'deaths close together: reload, reload, then give up and stay quiet',
      [0, 10, 20, 30],
      ['reload', 'reload', 'give-up', 'ignore'],
    ],
    [
      'deaths a full span apart: reload each time',
      [0, CRASH_SPAN_MS, 2 * CRASH_SPAN_MS, 3 * CRASH_SPAN_MS],
      ['reload', 'reload', 'reload', 'reload'],
    ],
    [
      'an old death no longer counts once the span has passed',
      [0, CRASH_SPAN_MS - 1, CRASH_SPAN_MS + 1, 2 * CRASH_SPAN_MS - 2],
      ['reload', 'reload', 'reload', 'give-up'],
    ],
  ])('%s', (_name, times, answers) => {
    expect(CRASH_LIMIT).toBe(3);
    // The clock reads this variable at each call. In the third case, with span S, the death at 0
    // has expired by S + 1, leaving two; at 2S - 2 the deaths at S - 1 and S + 1 still count, and
    // the third gives up.
    let at = 0;
    const recovery = createCrashRecovery(() => at);
    expect(
      times.map((time) => {
        at = time;
        return recovery.pageGone();
      }),
    ).toEqual(answers);
  });
});
