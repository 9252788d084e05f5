/**
 * What to do when a window's page dies (its renderer crashed, ran out of memory or was killed):
 * load it again, since everything the pages keep lives in the settings file; but a page that
 * keeps dying would be loaded again for ever, so after a few deaths in a short while it stays
 * down and the user is told.
 */

/** This many deaths of one window's page within `CRASH_SPAN_MS`, and it is not loaded again. */
export const CRASH_LIMIT = 3;
export const CRASH_SPAN_MS = 60_000;

export type CrashAnswer =
  /** Load the page again. */
  | 'reload'
  /** Stop loading it again, and say so. */
  | 'give-up'
  /** Already given up on; nothing more to say. */
  | 'ignore';

export interface CrashRecovery {
  /** A death of the page at this moment. */
  pageGone(): CrashAnswer;
}

export function createCrashRecovery(now: () => number = Date.now): CrashRecovery {
  const deaths: number[] = [];
  let gaveUp = false;
  return {
    pageGone() {
      if (gaveUp) return 'ignore';
      const at = now();
      deaths.push(at);
      while (deaths.length > 0 && at - deaths[0] >= CRASH_SPAN_MS) deaths.shift();
      if (deaths.length < CRASH_LIMIT) return 'reload';
      gaveUp = true;
      return 'give-up';
    },
  };
}

/** What the user is told once a page has been given up on. */
export const CRASH_GIVE_UP_MESSAGE = 'Tamarel 的窗口多次崩溃，已停止重新加载';
export const CRASH_GIVE_UP_DETAIL = '请退出 Tamarel 后重新打开。如果仍然崩溃，请重新安装最新版本。';
