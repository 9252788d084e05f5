/*
 * Checks which of two fetches a quote request goes through: the one given to the request begun at
 * the window's start, or the client's own. `start()` fills the fake shell, begins the reads and
 * then the request, and returns the wrapped client; the cases ask that client and count the calls.
 * The begun request is kept in a module variable that the first quote request to meet it clears,
 * so it can be claimed at most once.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createApiClient, type ApiClient } from '../api/client';
import { fetchIndices, fetchQuotes } from '../api/endpoints';
import { createFakeQuillon, type FakeQuillon } from '../tests/support/fake-quillon';
import { holding } from './fixtures/holdings';
import { fundQuote } from './fixtures/fake-api';

type Modules = {
  reads: typeof import('./start-reads');
  first: typeof import('./first-quotes');
};

const answer = (data: unknown) => new Response(JSON.stringify({ code: 0, message: 'ok', data }));
const quotes = { list: [fundQuote('110022', '易方达消费行业股票', 3, 2)] };

// Stored out of load order: the request must ask in the order the screen's load does.
const LIST = [
  holding('161005', '富国天惠成长混合', { sortOrder: 1 }),
  holding('110022', '易方达消费行业股票', { sortOrder: 0 }),
];
const LOAD_ORDER = ['110022', '161005'];

let modules: Modules;
let begunFetch: ReturnType<typeof vi.fn<typeof fetch>>;
let ownFetch: ReturnType<typeof vi.fn<typeof fetch>>;

/** The start's reads and its request begun over a shell holding `store`. */
function start(
  store: Record<string, unknown>,
  begin = true,
  fake: FakeQuillon = createFakeQuillon(),
): ApiClient {
  for (const [key, value] of Object.entries(store)) fake.store.set(key, value);
  // `beginFirstQuotes` sends nothing unless the reads of the token and the list were begun before
  // it, so this order matters; `begin` false leaves them out.
  if (begin) modules.reads.beginStartReads(fake);
  modules.first.beginFirstQuotes(begunFetch);
  modules.reads.withStartReads(fake);
  return modules.first.withFirstQuotes(
    createApiClient({ fetch: ownFetch, baseUrl: '', signingKey: null }),
  );
}

const codesOf = (call: Parameters<typeof fetch>) =>
  new URL(String(call[0]), 'http://pages').searchParams.get('codes');

beforeEach(async () => {
  // Both keep what the start began at module level: each case starts a fresh window.
  vi.resetModules();
  // Imported together after the reset, so `first-quotes` works on the same fresh `start-reads`
  // that the test begins.
  modules = { reads: await import('./start-reads'), first: await import('./first-quotes') };
  // A new Response for each call, since a body can be read only once.
  begunFetch = vi.fn<typeof fetch>(async () => answer(quotes));
  ownFetch = vi.fn<typeof fetch>(async () => answer(quotes));
});

describe('the first quote request', () => {
  it('is sent at the start for a local list, in load order, and handed to the first quote request only', async () => {
    const client = start({ localHoldings: LIST });
    // Another request first: it is the client's own and leaves the begun one waiting.
    await fetchIndices(client, { silent: true });
    expect(ownFetch).toHaveBeenCalledOnce();

    expect(await fetchQuotes(client, LOAD_ORDER, { silent: true })).toEqual(quotes);
    expect(begunFetch).toHaveBeenCalledOnce();
    expect(codesOf(begunFetch.mock.calls[0])).toBe(LOAD_ORDER.join(','));
    expect(ownFetch).toHaveBeenCalledOnce();

    // A later refresh asks anew.
    await fetchQuotes(client, LOAD_ORDER, { silent: true });
    expect(begunFetch).toHaveBeenCalledOnce();
    expect(ownFetch).toHaveBeenCalledTimes(2);
  });

  // In the first three rows `begun` is a promise that settles to null, so the quote request waits
  // for it and then uses its own fetch. In the last, `begun` is not set and the request goes
  // straight to the client.
  it.each([
    ['logged in', { accessToken: 'at_1', localHoldings: LIST }, true],
    ['an empty list', { localHoldings: [] }, true],
    ['a stored value that is no list', { localHoldings: 'kaputt' }, true],
    ['no reads begun', { localHoldings: LIST }, false],
  ])('is not sent with %s', async (_, store, begin) => {
    const client = start(store, begin);
    await fetchQuotes(client, LOAD_ORDER, { silent: true });
    expect(begunFetch).not.toHaveBeenCalled();
    expect(ownFetch).toHaveBeenCalledOnce();
  });

  // `begun` is cleared before the two requests are compared, so a mismatch uses it up: the begun
  // fetch has run once, and both calls here, the mismatched one and the matching one after it, go
  // to `ownFetch`, making two.
  it.each([
    ['other codes', ['110022'], true],
    ['a request that tells of its failure', LOAD_ORDER, false],
  ])(
    'is not handed to a quote request asking for %s, nor to any later one',
    async (_, codes, silent) => {
      const client = start({ localHoldings: LIST });
      await fetchQuotes(client, codes, { silent });
      await fetchQuotes(client, LOAD_ORDER, { silent: true });
      expect(begunFetch).toHaveBeenCalledOnce();
      expect(ownFetch).toHaveBeenCalledTimes(2);
    },
  );

  it('is for no request once the first load is over without it', async () => {
    const client = start({ localHoldings: LIST });
    modules.first.dropFirstQuotes();
    await fetchQuotes(client, LOAD_ORDER, { silent: true });
    expect(ownFetch).toHaveBeenCalledOnce();
  });

  it('holds up no other request while the start still reads the list', async () => {
    const fake = createFakeQuillon();
    const read = fake.getStore.getMockImplementation()!;
    // The list's read never settles, so `begun` stays pending for good. `fetchIndices` answers
    // only because the path is checked before that promise is waited for; a quote request would
    // hang here.
    fake.getStore.mockImplementation((key) =>
      key === 'localHoldings' ? new Promise<never>(() => {}) : read(key),
    );
    const client = start({ localHoldings: LIST }, true, fake);
    expect(await fetchIndices(client, { silent: true })).toEqual(quotes);
    expect(begunFetch).not.toHaveBeenCalled();
  });

  it('fails the request it is handed to as that request would have failed', async () => {
    const lost = () => Promise.reject(new TypeError('Failed to fetch'));
    begunFetch.mockImplementation(lost);
    const client = start({ localHoldings: LIST });
    // `ownFetch` still answers well at this point: had the client fallen back to it, `handed`
    // would be the quotes and not an Error.
    const handed = await fetchQuotes(client, LOAD_ORDER, { silent: true }).catch((e: Error) => e);
    ownFetch.mockImplementation(lost);
    const own = await fetchQuotes(client, LOAD_ORDER, { silent: true }).catch((e: Error) => e);
    expect(handed).toBeInstanceOf(Error);
    expect((handed as Error).message).toBe((own as Error).message);
  });
});
