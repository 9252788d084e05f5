/*
 * Plays the quit sequence with scripted answers and checks both its outcome and how far it got.
 * Each row sets what the handlers and windows do, and the recorded steps show that nothing runs
 * after the quit is stopped.
 */
import { describe, expect, it } from 'vitest';
import { runQuitSequence, type QuitOutcome } from './quit-sequence';

describe('the quit the hosts play', () => {
  it.each<[string, boolean, boolean, boolean, boolean, QuitOutcome, string[]]>([
    // label, cancellable, before-quit prevents, windows close, will-quit holds, outcome, steps
    ['nothing in the way', true, false, true, false, 'end', ['before', 'close', 'will']],
    ['stopped before any window is asked', true, true, true, false, 'stopped', ['before']],
    ['a quit that cannot be stopped', false, true, true, false, 'end', ['before', 'close', 'will']],
    ['a window that refuses', true, false, false, false, 'stopped', ['before', 'close']],
    ['the end held off', true, false, true, true, 'held', ['before', 'close', 'will']],
  ])('%s', (_label, cancellable, prevents, closes, holds, outcome, steps) => {
    const seen: string[] = [];
    const result = runQuitSequence({
      cancellable,
      beforeQuit: (notice) => {
        seen.push('before');
        expect(notice.cancellable).toBe(cancellable);
        // Counts only for a cancellable quit: the third row calls it with `cancellable` false and
        // still reaches 'end'.
        if (prevents) notice.preventDefault();
      },
      closeWindows: () => {
        seen.push('close');
        return closes;
      },
      willQuit: (event) => {
        seen.push('will');
        if (holds) event.preventDefault();
      },
    });
    // The outcome alone would not tell a stop at before-quit from a window's refusal; the steps
    // do, ['before'] against ['before', 'close'].
    expect([result, seen]).toEqual([outcome, steps]);
  });
});
