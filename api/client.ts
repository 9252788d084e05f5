/**
 * The HTTP client of the backend API, one per window. It signs and stamps every request, adds
 * the session's bearer token, unwraps the answer envelope, shows every failure as one Chinese
 * error toast (unless the request is silent) and, on a 401, renews the session once and sends
 * the request again; when that renewal is refused it clears the session and announces "session
 * lost". It runs in the pages: the platform's fetch, no Node APIs.
 */
import { isRecord } from '../common/guards';
import { isHttpUrl, withoutTrailingSlash } from '../common/http-address';
import type { Notifier } from './notifier';
import { isNoBody, setHeader, signRequest, type HeaderMap } from './signing';

export type { Notifier } from './notifier';

export const DEFAULT_TIMEOUT_MS = 20000;

export const MSG_REQUEST_FAILED = '请求失败';
export const MSG_NETWORK_DOWN = '网络不可用';
export const MSG_TIMEOUT = '请求超时，请稍后重试';

export type HttpMethod = 'GET' | 'POST' | 'PATCH' | 'PUT' | 'DELETE';
export type QueryValue = string | number | boolean | null | undefined;
export type Query = Record<string, QueryValue>;

export interface RequestOptions {
  method?: HttpMethod;
  /** Endpoint path under the base, e.g. `/quillon/quotes`; an absolute URL is sent as it is. */
  path: string;
  /** Query parameters in the order given; null or undefined ones are left out. */
  query?: Query | null;
  /** Sent as JSON; undefined sends no body. */
  body?: unknown;
  headers?: HeaderMap;
  /** The failure is not shown in a toast (it still fails). */
  silent?: boolean;
}

export interface GetOptions {
  silent?: boolean;
}

/** The one kind of failure callers see: a user-facing message, plus what the answer said. */
export class ApiError extends Error {
  /** HTTP status; 0 when no answer arrived. */
  readonly status: number;
  /** The envelope's `code` when the answer carried one. */
  readonly code: unknown;
  /** The client has toasted the message already; screens do not repeat it. */
  readonly shown: boolean;

  constructor(message: string, status: number, code?: unknown, shown = false) {
    super(message);
    this.name = 'ApiError';
    this.status = status;
    this.code = code;
    this.shown = shown;
  }
}

export interface SessionHooks {
  getAccessToken(): string | null;
  getRefreshToken(): string | null;
  /** true when a new session was obtained */
  refreshAccessToken(): Promise<boolean>;
  clearSession(): Promise<void> | void;
}

export interface ApiClientOptions {
  fetch: typeof fetch;
  /** The API base, e.g. `https://api.example.cn/api/v1`; one trailing "/" is dropped. */
  baseUrl: string;
  /** null: nothing is signed. */
  signingKey: string | null;
  /** Without a session no bearer header is sent and nothing is ever refreshed. */
  session?: SessionHooks | null;
  /** Where failures are shown; without one they are only thrown. */
  notifier?: Notifier | null;
  /** Tests shorten it; the program keeps 20000 ms. */
  timeoutMs?: number;
}

export type SessionLostListener = () => unknown;

export interface ApiClient {
  /** Answers the envelope's `data`, or fails with an ApiError carrying one message. */
  request<T = unknown>(options: RequestOptions): Promise<T>;
  get<T = unknown>(path: string, query?: Query | null, options?: GetOptions): Promise<T>;
  post<T = unknown>(path: string, body?: unknown): Promise<T>;
  patch<T = unknown>(path: string, body?: unknown): Promise<T>;
  put<T = unknown>(path: string, body?: unknown): Promise<T>;
  delete<T = unknown>(path: string): Promise<T>;
  /** Fails the way a request does, for input refused before anything is sent. */
  reject(message: string, silent?: boolean): Promise<never>;
  /**
   * Called once the session has been cleared after a refused renewal; the failed request
   * reports its failure after every listener has finished. Returns the unsubscribe.
   */
  onSessionLost(listener: SessionLostListener): () => void;
  /** A session refresh started by a 401 answer is under way. */
  readonly refreshInFlight: boolean;
}

function queryString(query: Query | null | undefined): string {
  if (!query) return '';
  const parts: string[] = [];
  for (const [name, value] of Object.entries(query)) {
    if (value === null || value === undefined) continue;
    parts.push(`${encodeURIComponent(name)}=${encodeURIComponent(String(value))}`);
  }
  return parts.length ? `?${parts.join('&')}` : '';
}

function joinUrl(base: string, url: string): string {
  if (isHttpUrl(url)) return url;
  return url.startsWith('/') ? base + url : `${base}/${url}`;
}

function bodyMessage(body: unknown): string | null {
  if (!isRecord(body)) return null;
  const message = body.message;
  return typeof message === 'string' && message !== '' ? message : null;
}

function parseBody(text: string): unknown {
  if (text === '') return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

interface Outcome {
  /** 0 when no HTTP answer arrived. */
  status: number;
  body: unknown;
  /** The transport's own description of the failure, when it has one. */
  description: string | null;
}

export function createApiClient(options: ApiClientOptions): ApiClient {
  const base = withoutTrailingSlash(options.baseUrl);
  const { signingKey, session = null, notifier = null } = options;
  const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  const doFetch = options.fetch;
  const sessionLost = new Set<SessionLostListener>();
  let refreshInFlight = false;

  function notifyError(message: string): void {
    try {
      notifier?.error(message);
    } catch {
      // A broken toast must not turn into a second failure of the request.
    }
  }

  async function transmit(request: RequestOptions): Promise<Outcome> {
    const method = request.method ?? 'GET';
    const url = request.path + queryString(request.query);
    const callerHeaders: HeaderMap = { Accept: 'application/json', ...request.headers };
    const hasBody = !isNoBody(request.body) && method !== 'GET';
    if (hasBody) setHeader(callerHeaders, 'Content-Type', 'application/json; charset=utf-8');

    const headers = signRequest(
      {
        method,
        url,
        baseUrl: base,
        headers: callerHeaders,
        body: hasBody ? request.body : undefined,
      },
      signingKey,
    );
    const token = session?.getAccessToken();
    if (token) setHeader(headers, 'Authorization', `Bearer ${token}`);

    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, timeoutMs);
    try {
      const response = await doFetch(joinUrl(base, url), {
        method,
        headers,
        body: hasBody ? JSON.stringify(request.body) : undefined,
        signal: controller.signal,
      });
      // The time-out covers the whole answer, so the body is read under the same signal.
      const text = await response.text();
      return { status: response.status, body: parseBody(text), description: null };
    } catch {
      // Whatever the platform threw is English and technical; the user gets our own words.
      return { status: 0, body: undefined, description: timedOut ? MSG_TIMEOUT : MSG_NETWORK_DOWN };
    } finally {
      clearTimeout(timer);
    }
  }

  function fail(message: string, status: number, code: unknown, silent: boolean): never {
    if (!silent) notifyError(message);
    throw new ApiError(message, status, code, !silent);
  }

  async function renewSession(hooks: SessionHooks): Promise<boolean> {
    refreshInFlight = true;
    try {
      return (await hooks.refreshAccessToken()) === true;
    } catch {
      return false;
    } finally {
      refreshInFlight = false;
    }
  }

  async function loseSession(hooks: SessionHooks): Promise<void> {
    try {
      await hooks.clearSession();
    } catch {
      // Logged out in memory already; a failed storage delete must not hide the request's failure.
    }
    for (const listener of [...sessionLost]) {
      try {
        await listener();
      } catch {
        // Best effort; a listener's own requests have shown their toasts.
      }
    }
  }

  async function send(request: RequestOptions, isRetry: boolean): Promise<unknown> {
    const silent = request.silent === true;
    const outcome = await transmit(request);
    const { status, body } = outcome;
    const code = isRecord(body) && Object.hasOwn(body, 'code') ? body.code : undefined;

    if (status >= 200 && status <= 299) {
      if (isRecord(body) && Object.hasOwn(body, 'code') && body.code !== 0) {
        fail(bodyMessage(body) ?? MSG_REQUEST_FAILED, status, code, silent);
      }
      return isRecord(body) ? body.data : undefined;
    }

    if (status === 401 && !isRetry && !refreshInFlight && session && session.getRefreshToken()) {
      if (await renewSession(session)) return send(request, true);
      await loseSession(session);
    }

    const message =
      bodyMessage(body) ??
      outcome.description ??
      (status === 0 ? MSG_NETWORK_DOWN : MSG_REQUEST_FAILED);
    return fail(message, status, code, silent);
  }

  const request = <T>(options: RequestOptions) => send(options, false) as Promise<T>;

  return {
    request,
    get: (path, query, options) => request({ method: 'GET', path, query, silent: options?.silent }),
    post: (path, body) => request({ method: 'POST', path, body }),
    patch: (path, body) => request({ method: 'PATCH', path, body }),
    put: (path, body) => request({ method: 'PUT', path, body }),
    delete: (path) => request({ method: 'DELETE', path }),
    reject(message, silent = false) {
      if (!silent) notifyError(message);
      return Promise.reject(new ApiError(message, 0, undefined, !silent));
    },
    onSessionLost(listener) {
      // Wrapped, so one function attached twice is two subscriptions, each ended on its own.
      const entry: SessionLostListener = () => listener();
      sessionLost.add(entry);
      return () => void sessionLost.delete(entry);
    },
    get refreshInFlight() {
      return refreshInFlight;
    },
  };
}
