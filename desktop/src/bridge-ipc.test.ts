/*
 * Tests the page's end of the IPC bridge and the description of a request's sender, without
 * Electron. A fake stands in for ipcRenderer: calls go to handlers looked up by channel, and
 * push() plays the main process sending an event. Most tests put the real transport and the real
 * page bridge on top of that fake, so a call passes through both before its channel, arguments,
 * result or error is checked.
 */
import { describe, expect, it, vi } from 'vitest';
import { EVENT_NAMES, OPERATION_NAMES } from '../../bridge/contract';
import { createQuillonBridge } from '../../bridge/page';
import {
  EVENT_CHANNEL,
  NO_WINDOW,
  channelOf,
  createIpcTransport,
  toBridgeSender,
  type IpcRendererLike,
} from './bridge-ipc';

/** ipcRenderer and ipcMain in one: handlers by channel, and a push that reaches listeners. */
function fakeIpc(handlers: Record<string, (...args: unknown[]) => unknown> = {}) {
  const listeners = new Map<string, ((event: unknown, ...args: unknown[]) => void)[]>();
  // Stands for the event object Electron passes first to a listener; a test below checks that it
  // does not get through to the page.
  const rawEvent = { sender: { id: 7 }, ports: [], senderFrame: { url: 'app://quillon/' } };
  const ipc: IpcRendererLike & { push(...args: unknown[]): void } = {
    invoke: vi.fn(async (channel: string, ...args: unknown[]) => {
      const handler = handlers[channel];
      if (!handler) throw new Error(`No handler registered for '${channel}'`);
      try {
        // The await keeps a handler's asynchronous rejection inside this try, so it is wrapped
        // just like a synchronous throw.
        return await handler(...args);
      } catch (err) {
        // What Electron makes of a failure in ipcMain.handle on its way to the page.
        throw new Error(
          `Error invoking remote method '${channel}': Error: ${(err as Error).message}`,
        );
      }
    }),
    on(channel, listener) {
      listeners.set(channel, [...(listeners.get(channel) ?? []), listener]);
    },
    push(...args) {
      // Pushes go to the listeners of the event channel alone, with the raw event first, as
      // ipcRenderer delivers them.
      for (const listener of listeners.get(EVENT_CHANNEL) ?? []) listener(rawEvent, ...args);
    },
  };
  return ipc;
}

describe('channels', () => {
  it('gives every operation a channel of its own, apart from the event channel', () => {
    const channels = OPERATION_NAMES.map(channelOf);
    // A set drops duplicates, so two operations sharing a channel, or one sharing the event
    // channel, would make the size fall short of the operations plus one.
    expect(new Set([...channels, EVENT_CHANNEL]).size).toBe(OPERATION_NAMES.length + 1);
    expect(channelOf('getStore')).toBe('quillon:getStore');
  });
});

describe('the page over IPC', () => {
  it('sends each operation on its channel with its arguments in order', async () => {
    const ipc = fakeIpc({
      'quillon:getStore': (key) => (key === 'refreshIntervalSec' ? 10 : null),
      'quillon:setFloatPosition': () => undefined,
    });
    const bridge = createQuillonBridge(createIpcTransport(ipc, 'win32'));
    expect(bridge.platform).toBe('win32');
    await expect(bridge.getStore('refreshIntervalSec')).resolves.toBe(10);
    await bridge.setFloatPosition(100.5, 200);
    expect(ipc.invoke).toHaveBeenLastCalledWith('quillon:setFloatPosition', 100.5, 200);
  });

  it("hands the page exactly the shell's message of a failure", async () => {
    const ipc = fakeIpc({
      'quillon:downloadUpdate': () => {
        throw new Error('已有更新正在下载');
      },
    });
    const bridge = createQuillonBridge(createIpcTransport(ipc, 'darwin'));
    // The anchors reject any leftover of the prefix the fake adds. The transport returns the
    // rejection as it is, so the bridge built on it has to strip that prefix.
    await expect(bridge.downloadUpdate()).rejects.toThrow(/^已有更新正在下载$/);
  });

  it('passes pushed events on as their payload alone, never the IPC event', () => {
    const ipc = fakeIpc();
    const bridge = createQuillonBridge(createIpcTransport(ipc, 'win32'));
    const status = vi.fn();
    const profit = vi.fn();
    bridge.onFloatStatus(status);
    bridge.onTodayProfit(profit);
    const payload = { todayProfit: 12.5, totalProfit: null, marketValue: 100, profitPercent: 1 };
    ipc.push('floatStatus', payload);
    expect(status).toHaveBeenCalledWith(payload);
    // The payload check alone would not state the rule; the count shows that no second argument,
    // such as the IPC event, came along.
    expect(status.mock.calls[0]).toHaveLength(1);
    // The same push serves both subscribers: one gets the whole payload, the other just its
    // todayProfit, 12.5.
    expect(profit).toHaveBeenCalledWith(12.5);
  });

  it('drops pushes of a kind the contract does not know', () => {
    const ipc = fakeIpc();
    const dispatch = vi.fn();
    createIpcTransport(ipc, 'win32').listen(dispatch);
    // 'toString' and '__proto__' are names that plain objects inherit, so a check by property
    // lookup could take them for known kinds; 42 is not even a string.
    ipc.push('toString', 'x');
    ipc.push(42, 'x');
    ipc.push('__proto__', 'x');
    expect(dispatch).not.toHaveBeenCalled();
    // Pushing the contract's own kinds shows that the listener was attached and that the silence
    // above came from the filter. The null payload does not stop them.
    for (const kind of EVENT_NAMES) ipc.push(kind, null);
    expect(dispatch.mock.calls.map(([kind]) => kind)).toEqual([...EVENT_NAMES]);
  });
});

describe('toBridgeSender', () => {
  it.each([
    [
      'the top frame of a window',
      { frame: { url: 'app://quillon/index.html', isTop: true }, windowId: 3 },
      { windowId: 3, isMainFrame: true, url: 'app://quillon/index.html' },
    ],
    [
      'a sub-frame',
      { frame: { url: 'https://ads.example/', isTop: false }, windowId: 3 },
      { windowId: 3, isMainFrame: false, url: 'https://ads.example/' },
    ],
    [
      'a frame already gone',
      { frame: null, windowId: 3 },
      { windowId: 3, isMainFrame: false, url: '' },
    ],
    [
      'contents outside any window',
      { frame: { url: 'app://quillon/index.html', isTop: true }, windowId: null },
      { windowId: NO_WINDOW, isMainFrame: true, url: 'app://quillon/index.html' },
    ],
  ])('%s', (_name, facts, sender) => {
    // Missing facts fall to the least privileged answer: a vanished frame counts as no main frame
    // with an empty address, and a missing window becomes NO_WINDOW.
    expect(toBridgeSender(facts)).toEqual(sender);
  });
});
