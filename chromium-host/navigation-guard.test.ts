/*
 * Runs guardNavigations against a fake protocol session and checks which document requests it
 * continues and which it fails. guarded() installs the guard, announces a fixed set of targets and
 * returns navigate(), which emits one paused request and reads the guard's answer from the
 * recorded commands. The callbacks and constants here decide what counts as an own page, a
 * window's main frame or the program's context, so no browser is needed. Targets have to be
 * announced before navigate() is called, because the verdict depends on which frame ids are known
 * by then.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { guardNavigations, type NavigationRules, type ProtocolSession } from './navigation-guard';

const OWN = 'http://127.0.0.1:4000';
const FOREIGN = 'https://example.com/page';

const MAIN_FRAME = 'MAIN';
const PROGRAM_CONTEXT = 'ctx-program';
const OTHER_CONTEXT = 'ctx-other';

interface Sent {
  method: string;
  params?: Record<string, unknown>;
}

/** A browser-level session: records what is sent, and events are emitted by the test. */
function fakeSession(failing: string[] = []) {
  const events = new EventEmitter();
  const sent: Sent[] = [];
  const session = {
    send: (method: string, params?: Record<string, unknown>) => {
      // Recorded before the outcome is chosen, so a command that is then rejected still counts as
      // an answer in navigate().
      sent.push({ method, params });
      return failing.includes(method)
        ? Promise.reject(new Error('Target closed'))
        : Promise.resolve({});
    },
    on: (event: string, listener: (params: Record<string, unknown>) => void) =>
      events.on(event, listener),
  };
  // The cast is needed because only `send` and `on` exist here; a guard that used another session
  // member would need it added to this fake.
  return { session: session as unknown as ProtocolSession, events, sent };
}

async function guarded(rules: NavigationRules, failing: string[] = []) {
  const fake = fakeSession(failing);
  const logs: string[] = [];
  // Awaited before any target is emitted, since an EventEmitter drops events that have no listener
  // yet.
  await guardNavigations(fake.session, {
    // The slash after the origin keeps a longer port that starts with the same digits, such as
    // 40001, from passing as an own page.
    isOwnPageUrl: (url) => url.startsWith(`${OWN}/`),
    windowOfMainFrame: (frameId) => (frameId === MAIN_FRAME ? rules : undefined),
    isProgramContext: (id) => id === PROGRAM_CONTEXT,
    log: (line) => logs.push(line),
  });
  const target = (targetId: string, type: string, browserContextId: string) =>
    fake.events.emit('Target.targetCreated', {
      targetInfo: { targetId, type, browserContextId, title: '', url: '', attached: false },
    });
  // These target ids are passed to navigate() as frame ids, which is how a paused request is tied
  // to its target's type and context.
  target('POPUP', 'page', PROGRAM_CONTEXT);
  target('OOPIF', 'iframe', PROGRAM_CONTEXT);
  target('ELSEWHERE', 'page', OTHER_CONTEXT);
  target('OMNIBOX', 'browser_ui', PROGRAM_CONTEXT);
  /** Pauses one document request and answers what the guard did with it. */
  const navigate = async (url: string, frameId: string) => {
    // Derived from the number of commands sent so far: after the two setup commands the first
    // request is r2, and once that is answered the next is r3.
    const requestId = `r${fake.sent.length}`;
    fake.events.emit('Fetch.requestPaused', { requestId, request: { url }, frameId });
    // Lets promise callbacks already under way in the guard run before its answer is looked up.
    await new Promise((resolve) => setImmediate(resolve));
    const answer = fake.sent.find((s) => s.params?.requestId === requestId);
    if (!answer) return 'unanswered';
    return answer.method === 'Fetch.failRequest'
      ? `fail ${String(answer.params?.errorReason)}`
      : answer.method;
  };
  return { ...fake, logs, navigate };
}

const CONTINUE = 'Fetch.continueRequest';
const ABORT = 'fail Aborted';

describe('the navigation guard', () => {
  it('pauses documents only, and knows the targets before the first pause', async () => {
    // The exact list, order included, also shows that the targets announced by guarded() make the
    // guard send nothing.
    const { sent } = await guarded({ mayNavigate: () => true });
    expect(sent).toEqual([
      { method: 'Target.setDiscoverTargets', params: { discover: true } },
      {
        method: 'Fetch.enable',
        params: { patterns: [{ resourceType: 'Document', requestStage: 'Request' }] },
      },
    ]);
  });

  it.each([
    ['an own page in a window', `${OWN}/#/wage`, MAIN_FRAME, CONTINUE],
    ['an own page in a sub-frame', `${OWN}/frame.html`, 'SUBFRAME', CONTINUE],
    ['an own page in a popup', `${OWN}/`, 'POPUP', CONTINUE],
    ['a foreign page in a window the rules let go', FOREIGN, MAIN_FRAME, CONTINUE],
    ['a foreign page in a sub-frame of a window', FOREIGN, 'SUBFRAME', ABORT],
    ['a foreign page in an out-of-process frame', FOREIGN, 'OOPIF', ABORT],
    ['a foreign page in a popup of a window', FOREIGN, 'POPUP', ABORT],
    ['a frame no target is known for', FOREIGN, '', ABORT],
    ['a page of another browser context', FOREIGN, 'ELSEWHERE', CONTINUE],
    ["Chromium's own interface", 'chrome://omnibox-popup.top-chrome/', 'OMNIBOX', CONTINUE],
  ])('%s: %s', async (_name, url, frameId, expected) => {
    // Collects the addresses put to the window's rules, so a verdict that is right but reached by
    // asking them needlessly also fails the test.
    const asked: string[] = [];
    const { navigate } = await guarded({
      mayNavigate: (to) => {
        asked.push(to);
        return true;
      },
    });
    expect(await navigate(url, frameId)).toBe(expected);
    // The window's rules are asked about its own main frame's way off the program's pages only.
    expect(asked).toEqual(frameId === MAIN_FRAME && url === FOREIGN ? [FOREIGN] : []);
  });

  it.each([
    ['refuse it', () => false],
    [
      'fail',
      () => {
        throw new Error('boom');
      },
    ],
  ])("keeps a window on its page when the window's rules %s", async (_name, mayNavigate) => {
    // One guard serves both navigations, so anything it remembered from the refusal would show in
    // the second.
    const { navigate } = await guarded({ mayNavigate });
    expect(await navigate(FOREIGN, MAIN_FRAME)).toBe(ABORT);
    // The next navigation is judged afresh, not refused for good.
    expect(await navigate(`${OWN}/`, MAIN_FRAME)).toBe(CONTINUE);
  });

  it('logs a failing rule with the address it refused', async () => {
    const { navigate, logs } = await guarded({
      mayNavigate: () => {
        throw new Error('boom');
      },
    });
    await navigate(FOREIGN, MAIN_FRAME);
    // Compares the whole log: one line for the refusal, carrying the error's message and not its
    // stack.
    expect(logs).toEqual([`navigation to ${FOREIGN} refused: boom`]);
  });

  it('forgets a target once it is gone: its frame id is unknown again', async () => {
    const { navigate, events } = await guarded({ mayNavigate: () => true });
    expect(await navigate(FOREIGN, 'ELSEWHERE')).toBe(CONTINUE);
    // The first request passed because its target belonged to another browser context. With the
    // target gone nothing shows that any more, and the same request is aborted.
    events.emit('Target.targetDestroyed', { targetId: 'ELSEWHERE' });
    expect(await navigate(FOREIGN, 'ELSEWHERE')).toBe(ABORT);
  });

  it('lets a request whose frame has gone go unanswered without a failure', async () => {
    // Both kinds of answer are made to reject. navigate() reports the command that was tried, not
    // whether it succeeded, so the usual verdicts are still expected.
    const { navigate } = await guarded({ mayNavigate: () => false }, [
      'Fetch.continueRequest',
      'Fetch.failRequest',
    ]);
    // Rejected answers must not surface as unhandled rejections (vitest fails the run on one).
    expect(await navigate(`${OWN}/`, MAIN_FRAME)).toBe(CONTINUE);
    expect(await navigate(FOREIGN, MAIN_FRAME)).toBe(ABORT);
  });
});
