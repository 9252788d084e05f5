/**
 * The desktop's quit, for hosts that have to play it themselves (Electron plays its own):
 * before-quit, which may stop a cancellable quit; then every window is asked to close, and one
 * that refuses stops the quit; then will-quit, which the shell may hold off until its writes
 * are on disk (it quits again once they are).
 */
import type { QuitNotice } from './platform';

export interface QuitSteps {
  cancellable: boolean;
  /** Tells the program's before-quit handlers. */
  beforeQuit(notice: QuitNotice): void;
  /** Asks the windows to close, in order; false as soon as one refuses. */
  closeWindows(): boolean;
  /** Tells the program's will-quit handlers. */
  willQuit(event: { preventDefault(): void }): void;
}

/** `end`: the program may end now; `stopped`: it runs on; `held`: it ends at a later quit. */
export type QuitOutcome = 'end' | 'stopped' | 'held';

export function runQuitSequence(steps: QuitSteps): QuitOutcome {
  let stopped = false;
  steps.beforeQuit({
    cancellable: steps.cancellable,
    preventDefault: () => {
      if (steps.cancellable) stopped = true;
    },
  });
  if (stopped || !steps.closeWindows()) return 'stopped';
  let held = false;
  steps.willQuit({
    preventDefault: () => {
      held = true;
    },
  });
  return held ? 'held' : 'end';
}
