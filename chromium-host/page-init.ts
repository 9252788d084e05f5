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
import { editMenuFor, type EditMenuItem, type EditRole } from '../common/edit-menu';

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
  // Nor does it print, show its source or open the browser's developer tools.
  addEventListener(
    'keydown',
    (event) => {
      const ctrl = event.ctrlKey || event.metaKey;
      const browserKey =
        event.key === 'F5' ||
        event.key === 'F12' ||
        (ctrl && (event.code === 'KeyR' || event.code === 'KeyP' || event.code === 'KeyU')) ||
        (ctrl && event.shiftKey && ['KeyI', 'KeyJ', 'KeyC'].includes(event.code));
      if (browserKey) event.preventDefault();
    },
    true,
  );
  installEditMenu();

  Object.defineProperty(scope, BRIDGE_GLOBAL, {
    value: bridge,
    writable: false,
    configurable: false,
    enumerable: true,
  });
})();

/**
 * The program's own menu on a right-click, instead of the browser's (back, reload, print, web
 * search, inspect): on a text field 撤销, 重做, 剪切, 复制, 粘贴 and 全选, on selected text 复制,
 * elsewhere none, as in the Electron host. Screens with menus of their own turn it off by
 * handling the event first. Drawn in a shadow root of its own, so the page's styles never
 * reach it; its items keep the focus and the selection in the field they act on.
 */
function installEditMenu(): void {
  const textFields = [
    'textarea',
    '[contenteditable]:not([contenteditable="false"])',
    'input:not([type])',
    ...['text', 'search', 'password', 'email', 'url', 'tel', 'number'].map(
      (type) => `input[type="${type}"]`,
    ),
  ].join(', ');
  let open: { host: HTMLElement; close: () => void } | null = null;

  function fieldOf(target: EventTarget | null): HTMLElement | null {
    const element = target instanceof Element ? target.closest(textFields) : null;
    return element instanceof HTMLElement ? element : null;
  }

  function selectedIn(field: HTMLElement | null): string {
    if (field instanceof HTMLInputElement || field instanceof HTMLTextAreaElement) {
      try {
        return field.value.slice(field.selectionStart ?? 0, field.selectionEnd ?? 0);
      } catch {
        // An input type without a selection (number).
        return '';
      }
    }
    return getSelection()?.toString() ?? '';
  }

  function isWritable(field: HTMLElement): boolean {
    if (field instanceof HTMLInputElement || field instanceof HTMLTextAreaElement) {
      return !field.readOnly && !field.disabled;
    }
    return field.isContentEditable;
  }

  function enabled(command: string): boolean {
    try {
      return document.queryCommandEnabled(command);
    } catch {
      return false;
    }
  }

  async function run(role: EditRole, field: HTMLElement | null): Promise<void> {
    field?.focus();
    if (role === 'paste') {
      // The host allows the program's pages to read the clipboard; the text goes in as typing
      // does, undoable and seen by the page.
      const text = await navigator.clipboard.readText().catch(() => '');
      if (text) document.execCommand('insertText', false, text);
    } else if (
      role === 'selectAll' &&
      (field instanceof HTMLInputElement || field instanceof HTMLTextAreaElement)
    ) {
      field.select();
    } else {
      document.execCommand(role);
    }
  }

  function show(items: EditMenuItem[], x: number, y: number, field: HTMLElement | null): void {
    open?.close();
    const host = document.createElement('div');
    const root = host.attachShadow({ mode: 'open' });
    const menu = document.createElement('div');
    menu.setAttribute('role', 'menu');
    Object.assign(menu.style, {
      position: 'fixed',
      zIndex: '2147483647',
      minWidth: '140px',
      padding: '4px 0',
      background: '#252526',
      color: '#cccccc',
      border: '1px solid #454545',
      borderRadius: '6px',
      boxShadow: '0 4px 16px rgba(0, 0, 0, 0.5)',
      font: '13px system-ui, sans-serif',
      userSelect: 'none',
    });
    for (const item of items) {
      if ('type' in item) {
        const line = document.createElement('div');
        line.setAttribute('role', 'separator');
        Object.assign(line.style, { height: '1px', margin: '4px 0', background: '#454545' });
        menu.append(line);
        continue;
      }
      const entry = document.createElement('div');
      entry.setAttribute('role', 'menuitem');
      entry.textContent = item.label;
      entry.dataset.role = item.role;
      if (!item.enabled) entry.setAttribute('aria-disabled', 'true');
      Object.assign(entry.style, {
        padding: '5px 18px',
        cursor: item.enabled ? 'default' : 'not-allowed',
        opacity: item.enabled ? '1' : '0.4',
      });
      entry.addEventListener('mouseenter', () => {
        if (item.enabled) entry.style.background = '#094771';
      });
      entry.addEventListener('mouseleave', () => (entry.style.background = ''));
      // Pressing on the menu must not take the focus, or the selection, from the field.
      entry.addEventListener('mousedown', (event) => event.preventDefault());
      entry.addEventListener('click', () => {
        close();
        if (item.enabled) void run(item.role, field);
      });
      menu.append(entry);
    }
    root.append(menu);
    document.documentElement.append(host);
    // Within the window, as a system menu opens.
    const { width, height } = menu.getBoundingClientRect();
    menu.style.left = `${Math.max(0, Math.min(x, innerWidth - width))}px`;
    menu.style.top = `${Math.max(0, Math.min(y, innerHeight - height))}px`;

    const onPointer = (event: Event) => {
      if (!event.composedPath().includes(host)) close();
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') {
        event.preventDefault();
        close();
      }
    };
    function close(): void {
      removeEventListener('mousedown', onPointer, true);
      removeEventListener('keydown', onKey, true);
      removeEventListener('blur', close);
      removeEventListener('resize', close);
      host.remove();
      if (open?.host === host) open = null;
    }
    addEventListener('mousedown', onPointer, true);
    addEventListener('keydown', onKey, true);
    addEventListener('blur', close);
    addEventListener('resize', close);
    open = { host, close };
  }

  addEventListener('contextmenu', (event) => {
    // Never the browser's menu; a screen that drew its own has already taken the event.
    const taken = event.defaultPrevented;
    event.preventDefault();
    if (taken) return;
    const field = fieldOf(event.target);
    const selection = selectedIn(field);
    const writable = field !== null && isWritable(field);
    const hidden = field instanceof HTMLInputElement && field.type === 'password';
    const hasText =
      field instanceof HTMLInputElement || field instanceof HTMLTextAreaElement
        ? field.value !== ''
        : (field?.textContent ?? '') !== '';
    const items = editMenuFor({
      isEditable: writable,
      selectionText: selection,
      editFlags: {
        canUndo: writable && enabled('undo'),
        canRedo: writable && enabled('redo'),
        canCut: writable && !hidden && selection !== '',
        canCopy: !hidden && selection !== '',
        canPaste: writable,
        canSelectAll: hasText,
      },
    });
    if (items) show(items, event.clientX, event.clientY, field);
  });
}
