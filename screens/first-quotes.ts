/**
 * The logged-out watch-list's first quote request, sent by the main window's start as soon as
 * the session and the stored list are read. The screen's own load would send it only after the
 * rest of the start has run, some 5 to 7 ms later; the answer now comes while that runs. The
 * window's client hands it to the first quote request it is asked for, and only if that asks
 * for exactly the same; every other request, and every later one, is the client's own.
 */
import { createApiClient, type ApiClient, type GetOptions, type Query } from '../api/client';
import { buildConfig } from '../api/config';
import { fetchQuotes, QUOTES_PATH } from '../api/endpoints';
import { isNonEmptyText } from '../common/guards';
import { LOCAL_HOLDINGS_KEY, loadOrder, storedHoldings } from '../portfolio/local-holdings';
import { startRead } from './start-reads';

interface SentRequest {
  query: string;
  silent: boolean;
  answer: Promise<unknown>;
}

/** Null once taken, or when nothing was sent. */
let begun: Promise<SentRequest | null> | null = null;

const queryText = (query: Query | null | undefined) => JSON.stringify(query ?? null);

/**
 * Sends the request when the list is a local one with entries. `send` stands in for the
 * window's fetch in tests.
 */
export function beginFirstQuotes(send: typeof fetch = (input, init) => fetch(input, init)): void {
  const session = startRead('accessToken');
  const stored = startRead(LOCAL_HOLDINGS_KEY);
  if (!session || !stored) return;
  begun = Promise.all([session, stored]).then(
    ([token, value]) => {
      // Logged in, the list lives on the backend and its request needs the session.
      if (isNonEmptyText(token)) return null;
      const codes = loadOrder(storedHoldings(value)).map((h) => h.fundCode);
      if (codes.length === 0) return null;
      const client = createApiClient({
        fetch: send,
        baseUrl: buildConfig.apiBase,
        signingKey: buildConfig.signingKey,
      });
      let sent: SentRequest | null = null;
      const recorder: ApiClient = {
        ...client,
        get<T>(path: string, query?: Query | null, options?: GetOptions) {
          const answer = client.get<T>(path, query, options);
          sent = { query: queryText(query), silent: options?.silent === true, answer };
          return answer;
        },
      };
      // The screen's load, which takes the answer, sees its failure; unclaimed, it is no loss.
      fetchQuotes(recorder, codes, { silent: true }).catch(() => undefined);
      return sent;
    },
    () => null,
  );
}

/** Once the first load is over: what it did not take is for no later request. */
export function dropFirstQuotes(): void {
  begun = null;
}

/** The client whose first quote request answers with the begun one when it asks the same. */
export function withFirstQuotes(client: ApiClient): ApiClient {
  const get = (path: string, query?: Query | null, options?: GetOptions) => {
    const pending = begun;
    // Nothing else waits for the start's reads.
    if (!pending || path !== QUOTES_PATH) return client.get(path, query, options);
    begun = null;
    return pending.then((sent) =>
      sent && sent.query === queryText(query) && sent.silent === (options?.silent === true)
        ? sent.answer
        : client.get(path, query, options),
    );
  };
  return { ...client, get: get as ApiClient['get'] };
}
