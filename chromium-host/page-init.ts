/**
 * Runs in every page of the Chromium host before the page's own code: builds `window.quillon`
 * over the request binding, the replier its answers come through and the event dispatcher.
 * Bundled into one function at start-up (see init-script.ts), which hands in the configuration
 * below.
 *
 * The request binding is deleted from the page's globals once captured, so page code finds no
 * generic send under its name. Other frames' globals still have it, which is why every request
 * is also checked on the shell side: it must come from the top frame of one of the program's
 * windows showing one of the program's pages, and the content policy lets only the program's
 * own scripts run there.
 */
import { BRIDGE_GLOBAL, type EventName, type OperationName } from '../bridge/contract';
import { createQuillonBridge } from '../bridge/page';

export interface PageInitConfig {
  /** Global under which the host installs the request binding. */
  binding: string;
  /** Global through which the host answers requests. */
  replier: string;
  /** Global through which the host pushes events. */
  dispatcher: string;
  platform: string;
  /** The program's own pages; no other page gets the bridge. */
  origin: string;
}

/** What the host's binding answers: never a rejection, so messages arrive unwrapped. */
export type BindingReply = { ok: true; value: unknown } | { ok: false; message: string };

declare const __QUILLON_INIT__: PageInitConfig;

(() => {
  const config = __QUILLON_INIT__;
  const scope = globalThis as unknown as Record<string, unknown>;
  const send = scope[config.binding];
  delete scope[config.binding];
  if (typeof send !== 'function') return;
  if (window.top !== window || location.origin !== config.origin) return;

  const post = send as (payload: string) => void;
  const pending = new Map<number, (reply: BindingReply) => void>();
  let lastId = 0;
  function invoke(operation: OperationName, args: unknown[]): Promise<BindingReply> {
    return new Promise((resolve) => {
      const id = ++lastId;
      pending.set(id, resolve);
      post(JSON.stringify({ id, operation, args }));
    });
  }
  Object.defineProperty(scope, config.replier, {
    value: (id: number, reply: BindingReply) => {
      const resolve = pending.get(id);
      pending.delete(id);
      resolve?.(reply);
    },
    writable: false,
    configurable: false,
    enumerable: false,
  });

  let dispatch: ((event: EventName, payload: unknown) => void) | null = null;

  // Fixed in place so page code cannot swap in its own dispatcher.
  Object.defineProperty(scope, config.dispatcher, {
    value: (event: EventName, payload: unknown) => dispatch?.(event, payload),
    writable: false,
    configurable: false,
    enumerable: false,
  });

  const bridge = createQuillonBridge({
    platform: config.platform,
    invoke: (operation, args) =>
      invoke(operation, args).then((reply) =>
        reply.ok ? reply.value : Promise.reject({ message: reply.message }),
      ),
    listen: (fn) => {
      dispatch = fn;
    },
  });
  // Every way the user closes the window asks this first, and the host answers no: the window is
  // hidden instead and the page, with its unsaved work and its timers, stays as it is.
  addEventListener('beforeunload', (event) => event.preventDefault());
  // A reload would ask the same question; a desktop program's window has no reload key either.
  addEventListener(
    'keydown',
    (event) => {
      const reload =
        event.key === 'F5' || ((event.ctrlKey || event.metaKey) && event.code === 'KeyR');
      if (reload) event.preventDefault();
    },
    true,
  );
  // Nor a browser's menu (back, reload, save, print, inspect): the browser's own is left only
  // where text is edited or selected, for cut, copy and paste. Screens with menus of their own
  // turn it off themselves.
  const textFields = [
    'textarea',
    '[contenteditable]:not([contenteditable="false"])',
    'input:not([type])',
    ...['text', 'search', 'password', 'email', 'url', 'tel', 'number'].map(
      (type) => `input[type="${type}"]`,
    ),
  ].join(', ');
  addEventListener('contextmenu', (event) => {
    const target = event.target instanceof Element ? event.target : null;
    if (!target?.closest(textFields) && !getSelection()?.toString()) event.preventDefault();
  });

  Object.defineProperty(scope, BRIDGE_GLOBAL, {
    value: bridge,
    writable: false,
    configurable: false,
    enumerable: true,
  });
})();
