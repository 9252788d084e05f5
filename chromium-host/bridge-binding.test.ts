/*
 * Checks how attachBridgeBinding turns protocol events into handler calls and sends the answers
 * back, without a browser. Each test calls attached() to wire it to a fake session, announces
 * execution contexts, plays binding calls from them, waits for settled(), then looks at the
 * handler, the log and the answers. Announcing comes first because a call from an unlisted context
 * is refused before the handler sees it. Answers are judged by running the evaluated expressions,
 * not by matching their text.
 */
import { EventEmitter } from 'node:events';
import * as vm from 'node:vm';
import { describe, expect, it, vi } from 'vitest';
import { MSG_OPERATION_FAILED, MSG_REQUEST_REFUSED } from '../common/bridge-messages';
import {
  attachBridgeBinding,
  type BindingSender,
  type BridgeBindingOptions,
} from './bridge-binding';
import type { BindingReply } from './page-init';

const MAIN_FRAME = 'TARGET-1';
const ORIGIN = 'http://127.0.0.1:4100';

/** The window's protocol session: what it was sent, and the events it plays to the host. */
function fakeSession() {
  // A real emitter, so emit() runs the host's listeners synchronously, in the order the test plays
  // the events.
  const events = new EventEmitter();
  const sent: { method: string; params?: Record<string, unknown> }[] = [];
  return {
    sent,
    emit: (event: string, params: unknown) => events.emit(event, params),
    session: {
      send: vi.fn(async (method: string, params?: Record<string, unknown>) => {
        // A one-time mock result, such as a rejection, replaces this whole function, so that send
        // is not recorded and never shows up in replies().
        sent.push({ method, params });
        return {};
      }),
      on: (event: string, listener: (params: never) => void) =>
        events.on(event, listener as (...args: unknown[]) => void),
    } as unknown as BridgeBindingOptions['session'],
    /** The answers evaluated in the pages, each run as the page would run it. */
    replies(): { contextId: unknown; id: number; reply: BindingReply }[] {
      return sent
        .filter((s) => s.method === 'Runtime.evaluate')
        .map(({ params }) => {
          // Filled in synchronously when the expression calls the replier. The sandbox offers it
          // only as a property of globalThis, so an expression using the bare name would throw
          // here.
          let answer: { id: number; reply: BindingReply } | null = null;
          vm.runInNewContext(String(params?.expression), {
            globalThis: { __reply: (id: number, reply: BindingReply) => (answer = { id, reply }) },
          });
          return { contextId: params?.contextId, ...answer! };
        });
    },
  };
}

async function attached(
  handle: BridgeBindingOptions['handle'] = async () => ({ ok: true, value: 1 }),
) {
  const fake = fakeSession();
  const log = vi.fn();
  const handler = vi.fn(handle);
  await attachBridgeBinding({
    session: fake.session,
    binding: '__invoke',
    replier: '__reply',
    mainFrameId: MAIN_FRAME,
    handle: handler,
    log,
  });
  const context = (id: number, frameId: string, isDefault = true, origin = ORIGIN) =>
    fake.emit('Runtime.executionContextCreated', {
      context: {
        id,
        origin,
        auxData: { isDefault, frameId, type: isDefault ? 'default' : 'isolated' },
      },
    });
  // Strings go through untouched so a test can send malformed JSON; anything else is serialized,
  // so null arrives as the valid JSON text "null".
  const call = (contextId: number, payload: unknown, name = '__invoke') =>
    fake.emit('Runtime.bindingCalled', {
      name,
      executionContextId: contextId,
      payload: typeof payload === 'string' ? payload : JSON.stringify(payload),
    });
  // A zero timer fires only after pending promise callbacks have run, which covers the handler and
  // the answer because every fake here settles through promises alone.
  const settled = () => new Promise((resolve) => setTimeout(resolve, 0));
  return { ...fake, handler, log, context, call, settled };
}

describe('the bridge binding', () => {
  it('installs the binding on the window session, with the contexts it needs to judge senders', async () => {
    const { sent } = await attached();
    expect(sent.map((s) => s.method)).toEqual(['Runtime.enable', 'Runtime.addBinding']);
    expect(sent[1].params).toEqual({ name: '__invoke' });
  });

  it('answers a request in the context that sent it, under its id', async () => {
    // Echoes its input beside a line separator and a closing script tag, text that must survive
    // being embedded in an evaluated expression.
    const b = await attached(async (_sender, operation, args) => ({
      ok: true,
      value: { operation, args, text: 'a\u2028b</script>' },
    }));
    b.context(7, MAIN_FRAME);
    b.call(7, { id: 3, operation: 'getStore', args: ['sortMode'] });
    await b.settled();
    expect(b.handler).toHaveBeenCalledWith({ isMainFrame: true, url: `${ORIGIN}/` }, 'getStore', [
      'sortMode',
    ]);
    expect(b.replies()).toEqual([
      {
        contextId: 7,
        id: 3,
        reply: {
          ok: true,
          value: { operation: 'getStore', args: ['sortMode'], text: 'a\u2028b</script>' },
        },
      },
    ]);
  });

  // Each row changes one thing from an ordinary main-page context: frame, world or origin. All
  // three still reach the handler, which gets the facts to decide on.
  it.each<[string, (b: Awaited<ReturnType<typeof attached>>) => void, BindingSender]>([
    ['a sub-frame', (b) => b.context(8, 'FRAME-2'), { isMainFrame: false, url: `${ORIGIN}/` }],
    [
      'another world of the top frame',
      (b) => b.context(8, MAIN_FRAME, false),
      { isMainFrame: false, url: `${ORIGIN}/` },
    ],
    [
      'a page from elsewhere',
      (b) => b.context(8, MAIN_FRAME, true, 'https://example.com'),
      { isMainFrame: true, url: 'https://example.com/' },
    ],
  ])('tells the shell when the sender is %s', async (_, create, sender) => {
    const b = await attached();
    create(b);
    b.call(8, { id: 1, operation: 'quitApp', args: [] });
    await b.settled();
    expect(b.handler).toHaveBeenCalledWith(sender, 'quitApp', []);
  });

  it('refuses a context the protocol no longer lists, without asking the shell', async () => {
    const b = await attached();
    b.context(4, MAIN_FRAME);
    b.context(5, MAIN_FRAME);
    b.emit('Runtime.executionContextDestroyed', { executionContextId: 4 });
    b.call(4, { id: 1, operation: 'quitApp', args: [] });
    // Clears every context at once, so 5 goes without a destroyed event of its own, while 9 below
    // was never listed.
    b.emit('Runtime.executionContextsCleared', {});
    b.call(5, { id: 2, operation: 'quitApp', args: [] });
    // A context id of a new document may be one used before: it counts only once listed again.
    b.call(9, { id: 3, operation: 'quitApp', args: [] });
    await b.settled();
    expect(b.handler).not.toHaveBeenCalled();
    expect(b.replies().map((r) => [r.id, r.reply])).toEqual([
      [1, { ok: false, message: MSG_REQUEST_REFUSED }],
      [2, { ok: false, message: MSG_REQUEST_REFUSED }],
      [3, { ok: false, message: MSG_REQUEST_REFUSED }],
    ]);
  });

  it('ignores other bindings and drops what carries no id', async () => {
    const b = await attached();
    b.context(1, MAIN_FRAME);
    b.call(1, { id: 1, operation: 'quitApp', args: [] }, '__playwright__binding__');
    b.call(1, 'not json');
    b.call(1, { id: 'x', operation: 'quitApp', args: [] });
    b.call(1, null);
    await b.settled();
    expect(b.handler).not.toHaveBeenCalled();
    expect(b.replies()).toEqual([]);
    // Three of the four calls are logged: the bad JSON, the non-numeric id and null. The call
    // under another binding's name is passed over silently.
    expect(b.log).toHaveBeenCalledTimes(3);
  });

  // JSON.stringify throws on a BigInt, so the first row fails after the handler succeeded. Both
  // rows give the same fixed message, and "boom" never reaches the page.
  it.each<[string, BridgeBindingOptions['handle']]>([
    ['a value the answer cannot carry', async () => ({ ok: true, value: 10n })],
    ['a handler that throws', async () => Promise.reject(new Error('boom'))],
  ])('answers %s as a failed operation', async (_, handle) => {
    const b = await attached(handle);
    b.context(2, MAIN_FRAME);
    b.call(2, { id: 6, operation: 'getAppVersion', args: [] });
    await b.settled();
    expect(b.replies().map((r) => r.reply)).toEqual([{ ok: false, message: MSG_OPERATION_FAILED }]);
  });

  it('drops the answer of a page that went away meanwhile', async () => {
    const b = await attached();
    b.context(2, MAIN_FRAME);
    // Set after attached() has finished its two setup sends, so the rejection hits the next one,
    // the answer. Left uncaught, it would surface as an unhandled rejection, which Vitest reports
    // as an error.
    vi.mocked(b.session.send).mockRejectedValueOnce(
      new Error('Cannot find context with specified id'),
    );
    b.call(2, { id: 6, operation: 'getAppVersion', args: [] });
    await b.settled();
    expect(b.handler).toHaveBeenCalledOnce();
  });
});
