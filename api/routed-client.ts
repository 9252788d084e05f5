/**
 * One window's backend client over two servers: the market's requests of local mode go to the
 * host's own market service, everything of the cloud (login, registration, the cloud list) and
 * the market in cloud mode to the server of cloud accounts the user set. Without a server to
 * send to, a request fails before it is sent, with a message that says what to do.
 */
import { ApiError, type ApiClient, type Notifier, type SessionLostListener } from './client';

/** A server to send to, and the key its requests are signed with. */
export interface ServerTarget {
  baseUrl: string;
  signingKey: string | null;
}

/** Either where to send, or why nothing can be sent. */
export type Resolved = ServerTarget | { refused: string };

const MARKET_PATHS = ['/quillon/quotes', '/quillon/indices', '/quillon/search'];
const MARKET_PREFIXES = ['/quillon/funds/'];

/** Quotes, indices, search and details: what the local market service answers. */
export function isMarketPath(path: string): boolean {
  const bare = path.split('?')[0];
  return MARKET_PATHS.includes(bare) || MARKET_PREFIXES.some((prefix) => bare.startsWith(prefix));
}

export interface RoutedClientOptions {
  /** The host's market service (or the development fallback), once known. */
  local(): Promise<Resolved>;
  /** The cloud server as the settings say now (once they have been read). */
  cloud(): Promise<Resolved>;
  /** Logged in: the market too comes from the cloud server. */
  inCloudMode(): boolean;
  /** Makes the client of one server; the cloud's carries the session. */
  makeClient(target: ServerTarget, role: 'local' | 'cloud'): ApiClient;
  notifier?: Notifier | null;
}

const sameTarget = (a: ServerTarget, b: ServerTarget) =>
  a.baseUrl === b.baseUrl && a.signingKey === b.signingKey;

export function createRoutedClient(options: RoutedClientOptions): ApiClient {
  const sessionLost = new Set<SessionLostListener>();
  let localClient: Promise<ApiClient | { refused: string }> | null = null;
  let cloudClient: { target: ServerTarget; client: ApiClient } | null = null;

  function refuse(message: string, silent: boolean): Promise<never> {
    if (!silent) {
      try {
        options.notifier?.error(message);
      } catch {
        // A broken toast must not turn into a second failure.
      }
    }
    return Promise.reject(new ApiError(message, 0, undefined, !silent));
  }

  function local(): Promise<ApiClient | { refused: string }> {
    localClient ??= options
      .local()
      .then((resolved) =>
        'refused' in resolved ? resolved : options.makeClient(resolved, 'local'),
      );
    return localClient;
  }

  /** The cloud server's client, made anew when the user sets another server. */
  async function cloud(): Promise<ApiClient | { refused: string }> {
    const resolved = await options.cloud();
    if ('refused' in resolved) return resolved;
    if (!cloudClient || !sameTarget(cloudClient.target, resolved)) {
      const client = options.makeClient(resolved, 'cloud');
      client.onSessionLost(async () => {
        for (const listener of [...sessionLost]) {
          try {
            await listener();
          } catch {
            // Best effort, as the client's own listeners; their requests have shown their toasts.
          }
        }
      });
      cloudClient = { target: resolved, client };
    }
    return cloudClient.client;
  }

  async function pick(path: string): Promise<ApiClient | { refused: string }> {
    return isMarketPath(path) && !options.inCloudMode() ? local() : cloud();
  }

  const routed: ApiClient = {
    async request<T>(request: Parameters<ApiClient['request']>[0]): Promise<T> {
      const client = await pick(request.path);
      if ('refused' in client) return refuse(client.refused, request.silent === true);
      return client.request<T>(request);
    },
    get: (path, query, opts) =>
      routed.request({ method: 'GET', path, query, silent: opts?.silent }),
    post: (path, body) => routed.request({ method: 'POST', path, body }),
    patch: (path, body) => routed.request({ method: 'PATCH', path, body }),
    put: (path, body) => routed.request({ method: 'PUT', path, body }),
    delete: (path) => routed.request({ method: 'DELETE', path }),
    reject: (message, silent = false) => refuse(message, silent),
    onSessionLost(listener) {
      const entry: SessionLostListener = () => listener();
      sessionLost.add(entry);
      return () => void sessionLost.delete(entry);
    },
    get refreshInFlight() {
      return cloudClient?.client.refreshInFlight ?? false;
    },
  };
  return routed;
}
