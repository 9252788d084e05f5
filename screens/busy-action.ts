/**
 * An action that runs once at a time: while it runs, `busy` is true (for the busy label and the
 * disabled button) and further calls do nothing.
 */
import { reactive } from 'vue';

export interface BusyAction<A extends unknown[]> {
  readonly busy: boolean;
  /** Runs the action unless it is running; its failure goes to the caller. */
  run(...args: A): Promise<void>;
}

export function useBusyAction<A extends unknown[]>(
  action: (...args: A) => Promise<unknown>,
): BusyAction<A> {
  const state = reactive({
    busy: false,
    async run(...args: A): Promise<void> {
      if (state.busy) return;
      state.busy = true;
      try {
        await action(...args);
      } finally {
        state.busy = false;
      }
    },
  });
  return state;
}
