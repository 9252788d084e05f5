/**
 * Keeps the program's windows on the program's own pages and leaves their other requests
 * alone: one interception for the whole browser that pauses documents only (frame and window
 * navigations, their redirects included), so a page's scripts, styles and backend calls never
 * wait on this process. They still pass through Chromium's interception layer, which any
 * enabled interception puts in front of every request and which costs some time of its own.
 *
 * Browser-wide rather than per window: a popup's first navigation (window.open) starts as soon
 * as Playwright lets the new page run, before anything of ours could be attached to it.
 */
import type { CDPSession } from 'playwright-core';
import { logText } from '../common/log-text';

/** The part of a browser-level DevTools session the guard uses. */
export type ProtocolSession = Pick<CDPSession, 'send' | 'on'>;

/** The shell's rules for one program window's main frame. */
export interface NavigationRules {
  mayNavigate(url: string): boolean;
}

export interface NavigationGuardHost {
  isOwnPageUrl(url: string): boolean;
  /** The window whose main frame this is (a page's main frame id is its target id). */
  windowOfMainFrame(frameId: string): NavigationRules | undefined;
  /** Whether this browser context holds program windows. */
  isProgramContext(browserContextId: string): boolean;
  log(line: string): void;
}

/**
 * Starts judging the browser's navigations. Has to run before the first program page is
 * opened; lasts as long as the session.
 */
export async function guardNavigations(
  session: ProtocolSession,
  host: NavigationGuardHost,
): Promise<void> {
  // What each frame that is also a target belongs to: popups and pages of other contexts.
  const targets = new Map<string, { type: string; browserContextId?: string }>();
  session.on('Target.targetCreated', ({ targetInfo }) =>
    targets.set(targetInfo.targetId, targetInfo),
  );
  session.on('Target.targetDestroyed', ({ targetId }) => targets.delete(targetId));

  const allowed = (url: string, frameId: string): boolean => {
    if (host.isOwnPageUrl(url)) return true;
    const win = host.windowOfMainFrame(frameId);
    if (win) return win.mayNavigate(url);
    // Pages of other contexts, and Chromium's own, are not the program's to keep. Anything else
    // of a program context (its sub-frames, its popups, a window not yet set up) and any frame
    // not known to be elsewhere stays on the program's pages.
    const target = targets.get(frameId);
    if (!target) return false;
    if (target.type === 'browser_ui') return true;
    return target.browserContextId !== undefined && !host.isProgramContext(target.browserContextId);
  };

  session.on('Fetch.requestPaused', (event) => {
    let verdict: boolean;
    try {
      verdict = allowed(event.request.url, event.frameId);
    } catch (err) {
      host.log(`navigation to ${event.request.url} refused: ${logText(err)}`);
      verdict = false;
    }
    const answer = verdict
      ? session.send('Fetch.continueRequest', { requestId: event.requestId })
      : session.send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'Aborted' });
    // A request whose frame has gone meanwhile cannot be answered and needs no answer.
    answer.catch(() => {});
  });

  await session.send('Target.setDiscoverTargets', { discover: true });
  await session.send('Fetch.enable', {
    patterns: [{ resourceType: 'Document', requestStage: 'Request' }],
  });
}
