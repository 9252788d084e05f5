/**
 * The pages' requests to the shell, over a protocol binding on the window's own session. Not
 * Playwright's exposeBinding: that one answers each request through a script of Playwright's,
 * which it first injects into the page on the window's start, at the first request,
 * and takes each request and answer through several hops of its own.
 *
 * The page sends `{ id, operation, args }` as JSON; the answer, a BindingReply, comes back
 * through the replier global in the context that asked, under the same id.
 */
import type { CDPSession } from 'playwright-core';
import { MSG_OPERATION_FAILED, MSG_REQUEST_REFUSED } from '../common/bridge-messages';
import type { BridgeSender } from '../shell/platform';
import type { BindingReply } from './page-init';

/**
 * Who sent a request, as far as the protocol tells: `isMainFrame` for the main world of the
 * window's top frame, and as `url` the sending document's origin, all the shell's check of the
 * page compares, known from the protocol without asking the page.
 */
export type BindingSender = Omit<BridgeSender, 'windowId'>;

export interface BridgeBindingOptions {
  session: Pick<CDPSession, 'send' | 'on'>;
  /** Global the page finds the binding under (and deletes once it has taken it). */
  binding: string;
  /** Global through which the page takes its answers. */
  replier: string;
  /** The window's top frame (its target's id). */
  mainFrameId: string;
  handle(sender: BindingSender, operation: unknown, args: unknown): Promise<BindingReply>;
  log(line: string): void;
}

interface ExecutionContext {
  auxData?: { isDefault?: boolean; frameId?: string };
}

interface Request {
  id: number;
  operation: unknown;
  args: unknown;
}

function parseRequest(payload: string): Request | null {
  try {
    const parsed = JSON.parse(payload) as Partial<Request> | null;
    if (!parsed || !Number.isSafeInteger(parsed.id)) return null;
    return { id: parsed.id as number, operation: parsed.operation, args: parsed.args };
  } catch {
    return null;
  }
}

/** A reply as the page's source text; a value JSON cannot carry fails the request instead. */
function replyText(reply: BindingReply): string {
  try {
    return JSON.stringify(reply);
  } catch {
    return JSON.stringify({ ok: false, message: MSG_OPERATION_FAILED } satisfies BindingReply);
  }
}

export async function attachBridgeBinding(options: BridgeBindingOptions): Promise<void> {
  const { session, binding, replier, mainFrameId, handle, log } = options;
  // Every world of every frame the page has, by the id its binding calls carry. Ids are only
  // unique among the contexts that exist, so the protocol's own events keep this current.
  const contexts = new Map<number, BindingSender>();

  session.on('Runtime.executionContextCreated', ({ context }) => {
    const aux = context.auxData as ExecutionContext['auxData'];
    const isMainFrame = aux?.isDefault === true && aux.frameId === mainFrameId;
    contexts.set(context.id, { isMainFrame, url: `${context.origin}/` });
  });
  session.on('Runtime.executionContextDestroyed', (event) => {
    contexts.delete(event.executionContextId);
  });
  session.on('Runtime.executionContextsCleared', () => contexts.clear());

  async function answer(payload: string, contextId: number): Promise<void> {
    const request = parseRequest(payload);
    // Nothing to answer under: not sent by the page's bridge.
    if (!request) {
      log('bridge: a request without an id was dropped');
      return;
    }
    const sender = contexts.get(contextId);
    const reply = sender
      ? await handle(sender, request.operation, request.args).catch((): BindingReply => ({
          ok: false,
          message: MSG_OPERATION_FAILED,
        }))
      : ({ ok: false, message: MSG_REQUEST_REFUSED } satisfies BindingReply);
    const expression = `globalThis[${JSON.stringify(replier)}]?.(${request.id}, ${replyText(reply)})`;
    // A context that has gone (the page moved on) has nobody left to answer.
    await session.send('Runtime.evaluate', { contextId, expression }).catch(() => undefined);
  }

  session.on('Runtime.bindingCalled', (event) => {
    if (event.name !== binding) return;
    void answer(event.payload, event.executionContextId);
  });
  await session.send('Runtime.enable');
  await session.send('Runtime.addBinding', { name: binding });
}
