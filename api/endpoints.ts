/** One call per backend endpoint, each through the given client; each answers the envelope's `data`. */
// Types only: the code that signs and sends is the caller's client, not imported here.
import type { ApiClient } from './client';
import type {
  FundDetail,
  HoldingInput,
  HoldingList,
  HoldingPatch,
  IndicesResult,
  NavPoint,
  QuoteList,
  RegisterAnswer,
  RegisterInput,
  ReorderItem,
  SearchHit,
  SessionAnswer,
} from './records';

/** An id or code that cannot be sent as one path segment. */
export const MSG_BAD_PARAMETER = '请求参数无效';

export interface AsIndexOptions {
  /** Ask for the code as a market index (`kind` = `index`). */
  asIndex?: boolean;
}

/**
 * An id or code as one path segment: everything but letters, digits and -._~ percent-encoded.
 * Empty, "." and ".." are refused: URL parsers fold those into a different endpoint's path.
 */
export function pathSegment(value: string): string | null {
  const text = String(value);
  if (text === '' || /^\.{1,2}$/.test(text)) return null;
  return encodeURIComponent(text).replace(
    /[!'()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
}

export function loginRequest(
  api: ApiClient,
  email: string,
  password: string,
): Promise<SessionAnswer> {
  return api.post<SessionAnswer>('/auth/login', { email, password });
}

export function registerRequest(api: ApiClient, input: RegisterInput): Promise<RegisterAnswer> {
  return api.post<RegisterAnswer>('/auth/register', {
    name: input.name,
    email: input.email,
    password: input.password,
  });
}

export function refreshRequest(api: ApiClient, refreshToken: string): Promise<SessionAnswer> {
  return api.post<SessionAnswer>('/auth/refresh', { refreshToken });
}

/** Silent requests fail without a toast: the caller tells the user in its own way. */
export interface SilentOption {
  silent?: boolean;
}

export function fetchHoldings(api: ApiClient, options?: SilentOption): Promise<HoldingList> {
  return api.get<HoldingList>('/quillon/holdings', null, { silent: options?.silent === true });
}

export function createHolding(
  api: ApiClient,
  input: HoldingInput,
  options?: SilentOption,
): Promise<unknown> {
  return api.request({
    method: 'POST',
    path: '/quillon/holdings',
    body: input,
    silent: options?.silent === true,
  });
}

export function patchHolding(api: ApiClient, id: string, patch: HoldingPatch): Promise<unknown> {
  const seg = pathSegment(id);
  return seg ? api.patch(`/quillon/holdings/${seg}`, patch) : api.reject(MSG_BAD_PARAMETER);
}

export function deleteHolding(api: ApiClient, id: string): Promise<unknown> {
  const seg = pathSegment(id);
  return seg ? api.delete(`/quillon/holdings/${seg}`) : api.reject(MSG_BAD_PARAMETER);
}

export function reorderHoldings(api: ApiClient, items: readonly ReorderItem[]): Promise<unknown> {
  return api.put('/quillon/holdings/reorder', { items });
}

export function searchInstruments(api: ApiClient, q: string): Promise<SearchHit[]> {
  return api.get<SearchHit[]>('/quillon/search', { q });
}

export function fetchFundDetail(
  api: ApiClient,
  code: string,
  options?: AsIndexOptions,
): Promise<FundDetail> {
  const seg = pathSegment(code);
  if (!seg) return api.reject(MSG_BAD_PARAMETER);
  return api.get<FundDetail>(`/quillon/funds/${seg}`, options?.asIndex ? { kind: 'index' } : null);
}

export function fetchNavs(
  api: ApiClient,
  code: string,
  days = 90,
  options?: AsIndexOptions,
): Promise<NavPoint[]> {
  const seg = pathSegment(code);
  if (!seg) return api.reject(MSG_BAD_PARAMETER);
  return api.get<NavPoint[]>(`/quillon/funds/${seg}/navs`, {
    days,
    kind: options?.asIndex ? 'index' : undefined,
  });
}

export function fetchIndices(api: ApiClient, options?: SilentOption): Promise<IndicesResult> {
  return api.get<IndicesResult>('/quillon/indices', null, { silent: options?.silent === true });
}

/** Codes trimmed, blanks dropped, repeats dropped after their first place. */
export function cleanCodes(codes: readonly string[]): string[] {
  const seen = new Set<string>();
  for (const code of codes) {
    const trimmed = typeof code === 'string' ? code.trim() : '';
    if (trimmed !== '') seen.add(trimmed);
  }
  return [...seen];
}

export const QUOTES_PATH = '/quillon/quotes';

export function fetchQuotes(
  api: ApiClient,
  codes: readonly string[],
  options?: SilentOption,
): Promise<QuoteList> {
  return api.get<QuoteList>(
    QUOTES_PATH,
    { codes: cleanCodes(codes).join(',') },
    { silent: options?.silent === true },
  );
}
