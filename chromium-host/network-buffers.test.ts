/*
 * Drives keepNetworkRecordsShort without a browser: a plain event emitter stands for the page and
 * a mock session writes down each protocol method it is sent. The tests emit bursts of request
 * events sized around RECORDS_KEPT, then read that list to see whether a clearing ran.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it, vi } from 'vitest';
import { keepNetworkRecordsShort, RECORDS_KEPT } from './network-buffers';

async function tracked() {
  const page = new EventEmitter();
  const sent: string[] = [];
  const session = {
    send: vi.fn(async (method: string) => void sent.push(method)),
  };
  await keepNetworkRecordsShort(page, session, () => {});
  sent.length = 0;
  /** `count` requests that start together and then end, the last `open` of them left open. */
  const requests = async (count: number, open = 0) => {
    for (let i = 0; i < count; i++) page.emit('request');
    // Alternates the two ways a request can end, since both have to lower the count of open ones.
    for (let i = 0; i < count - open; i++) page.emit(i % 2 ? 'requestfailed' : 'requestfinished');
    await vi.waitFor(() => undefined);
  };
  return { page, sent, session, requests };
}

describe('the protocol keeps no copies of what a window fetches', () => {
  it('asks for no answer bodies from the start', async () => {
    const session = { send: vi.fn(async () => undefined) };
    await keepNetworkRecordsShort(new EventEmitter(), session, () => {});
    expect(session.send).toHaveBeenCalledWith('Network.enable', {
      maxTotalBufferSize: 0,
      maxResourceBufferSize: 0,
    });
  });

  it('clears the records once enough requests ended, and puts the worker bypass back', async () => {
    const { sent, requests } = await tracked();
    await requests(RECORDS_KEPT - 1);
    expect(sent).toEqual([]);
    await requests(1);
    await vi.waitFor(() =>
      expect(sent).toEqual(['Network.disable', 'Network.enable', 'Network.setBypassServiceWorker']),
    );
    sent.length = 0;
    // The count began again at zero with the clearing, so 199 further requests stay below 200 and
    // nothing is sent.
    await requests(RECORDS_KEPT - 1);
    expect(sent).toEqual([]);
  });

  it('waits while a request is open, so none loses its events', async () => {
    const { page, sent, requests } = await tracked();
    // 201 requests start and 200 end: the threshold is passed, but one is still open, so the
    // clearing waits for its end.
    await requests(RECORDS_KEPT + 1, 1);
    expect(sent).toEqual([]);
    page.emit('requestfinished');
    await vi.waitFor(() => expect(sent[0]).toBe('Network.disable'));
  });
});
