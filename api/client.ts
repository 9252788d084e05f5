/**
 * The one HTTP client of the backend API. It signs and stamps every request, adds the session's
 * bearer token, unwraps the answer envelope, shows every failure as one Chinese error toast
 * (unless the request is silent) and, on a 401, renews the session once and sends the request
 * again. It runs in the pages: the platform's fetch, no Node APIs.
 */
import { buildConfig } from './config';
import { notifyError } from './notifier';
import { isNoBody, setHeader, signRequest, type HeaderMap } from './signing';

export { installNotifier, type Notifier } from './notifier';

export const DEFAULT_TIMEOUT_MS = 20000;

export const MSG_REQUEST_FAILED = '请求失败';
export const MSG_NETWORK_DOWN = '网络不可用';
export const MSG_TIMEOUT = '请求超时，请稍后重试';
export const MSG_BAD_PARAMETER = '请求参数无效';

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

  constructor(message: string, status: number, code?: unknown) {
    super(message);
    this.name = 'ApiError';
    this.status = status;
    this.code = code;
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
  baseUrl?: string;
  signingKey?: string | null;
  /** Tests shorten it; the program keeps 20000 ms. */
  timeoutMs?: number;
  fetch?: typeof fetch;
}

interface ClientConfig {
  baseUrl: string;
  signingKey: string | null;
  timeoutMs: number;
  fetch: typeof fetch | null;
}

function defaults(): ClientConfig {
  return {
    baseUrl: buildConfig.apiBase,
    signingKey: buildConfig.signingKey,
    timeoutMs: DEFAULT_TIMEOUT_MS,
    fetch: null,
  };
}

let config: ClientConfig = defaults();
let sessionHooks: SessionHooks | null = null;
let apiBaseGetter: (() => string) | null = null;
let watchlistReload: (() => Promise<unknown>) | null = null;
let refreshInFlight = false;

/** Changes the given settings; a setting given as undefined returns to its default. */
export function configureApiClient(options: ApiClientOptions): void {
  const base = defaults();
  const next = { ...config };
  if ('baseUrl' in options) next.baseUrl = options.baseUrl ?? base.baseUrl;
  // null means "no key" (nothing signed); only undefined goes back to the build's key.
  if ('signingKey' in options) {
    next.signingKey = options.signingKey === undefined ? base.signingKey : options.signingKey;
  }
  if ('timeoutMs' in options) next.timeoutMs = options.timeoutMs ?? base.timeoutMs;
  if ('fetch' in options) next.fetch = options.fetch ?? null;
  config = next;
}

/** Without registered hooks no bearer header is sent and nothing is ever refreshed. */
export function registerSessionHooks(hooks: SessionHooks | null): void {
  sessionHooks = hooks;
}

/** The settings store's `apiBase`; before one is registered the configured base is used. */
export function registerApiBase(get: (() => string) | null): void {
  apiBaseGetter = get;
}

/** The silent watch-list reload that follows a refused session refresh. */
export function registerWatchlistReload(reload: (() => Promise<unknown>) | null): void {
  watchlistReload = reload;
}

function currentBase(): string {
  let base = '';
  try {
    base = apiBaseGetter?.() ?? '';
  } catch {
    base = '';
  }
  if (typeof base !== 'string' || base === '') base = config.baseUrl;
  return base.endsWith('/') ? base.slice(0, -1) : base;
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
  if (/^https?:\/\//i.test(url)) return url;
  return url.startsWith('/') ? base + url : `${base}/${url}`;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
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

async function transmit(options: RequestOptions): Promise<Outcome> {
  const method = options.method ?? 'GET';
  const base = currentBase();
  const url = options.path + queryString(options.query);
  const callerHeaders: HeaderMap = { Accept: 'application/json', ...options.headers };
  const hasBody = !isNoBody(options.body) && method !== 'GET';
  if (hasBody) setHeader(callerHeaders, 'Content-Type', 'application/json; charset=utf-8');

  const headers = signRequest(
    {
      method,
      url,
      baseUrl: base,
      headers: callerHeaders,
      body: hasBody ? options.body : undefined,
    },
    config.signingKey,
  );
  const token = sessionHooks?.getAccessToken();
  if (token) setHeader(headers, 'Authorization', `Bearer ${token}`);

  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, config.timeoutMs);
  const doFetch = config.fetch ?? ((input, init) => globalThis.fetch(input, init));
  try {
    const response = await doFetch(joinUrl(base, url), {
      method,
      headers,
      body: hasBody ? JSON.stringify(options.body) : undefined,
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
  throw new ApiError(message, status, code);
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

async function send(options: RequestOptions, isRetry: boolean): Promise<unknown> {
  const silent = options.silent === true;
  const outcome = await transmit(options);
  const { status, body } = outcome;
  const code = isRecord(body) && Object.hasOwn(body, 'code') ? body.code : undefined;

  if (status >= 200 && status <= 299) {
    if (isRecord(body) && Object.hasOwn(body, 'code') && body.code !== 0) {
      fail(bodyMessage(body) ?? MSG_REQUEST_FAILED, status, code, silent);
    }
    return isRecord(body) ? body.data : undefined;
  }

  const hooks = sessionHooks;
  if (status === 401 && !isRetry && !refreshInFlight && hooks && hooks.getRefreshToken()) {
    if (await renewSession(hooks)) return send(options, true);
    try {
      await hooks.clearSession();
    } catch {
      // Logged out in memory already; a failed storage delete must not hide the request's failure.
    }
    try {
      await watchlistReload?.();
    } catch {
      // The reload is best effort; its own requests have shown their toasts.
    }
  }

  const message =
    bodyMessage(body) ??
    outcome.description ??
    (status === 0 ? MSG_NETWORK_DOWN : MSG_REQUEST_FAILED);
  return fail(message, status, code, silent);
}

/** Fails the way a request does, for input refused before anything is sent. */
export function rejectRequest(message: string, silent = false): Promise<never> {
  if (!silent) notifyError(message);
  return Promise.reject(new ApiError(message, 0));
}

export const apiClient = {
  /** Answers the envelope's `data`, or fails with an ApiError carrying one message. */
  request<T = unknown>(options: RequestOptions): Promise<T> {
    return send(options, false) as Promise<T>;
  },
  /** A session refresh started by a 401 answer is under way. */
  get refreshInFlight(): boolean {
    return refreshInFlight;
  },
};

export function getData<T = unknown>(
  path: string,
  query?: Query | null,
  options?: GetOptions,
): Promise<T> {
  return apiClient.request<T>({ method: 'GET', path, query, silent: options?.silent });
}

export function postData<T = unknown>(path: string, body?: unknown): Promise<T> {
  return apiClient.request<T>({ method: 'POST', path, body });
}

export function patchData<T = unknown>(path: string, body?: unknown): Promise<T> {
  return apiClient.request<T>({ method: 'PATCH', path, body });
}

export function putData<T = unknown>(path: string, body?: unknown): Promise<T> {
  return apiClient.request<T>({ method: 'PUT', path, body });
}

export function deleteData<T = unknown>(path: string): Promise<T> {
  return apiClient.request<T>({ method: 'DELETE', path });
}
