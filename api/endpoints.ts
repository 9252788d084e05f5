/** One call per backend endpoint; each answers the envelope's `data`. */
import {
  deleteData,
  getData,
  MSG_BAD_PARAMETER,
  patchData,
  postData,
  putData,
  rejectRequest,
} from './client';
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

export function loginRequest(email: string, password: string): Promise<SessionAnswer> {
  return postData<SessionAnswer>('/auth/login', { email, password });
}

export function registerRequest(input: RegisterInput): Promise<RegisterAnswer> {
  return postData<RegisterAnswer>('/auth/register', {
    name: input.name,
    email: input.email,
    password: input.password,
  });
}

export function refreshRequest(refreshToken: string): Promise<SessionAnswer> {
  return postData<SessionAnswer>('/auth/refresh', { refreshToken });
}

export function fetchHoldings(): Promise<HoldingList> {
  return getData<HoldingList>('/quillon/holdings');
}

export function createHolding(input: HoldingInput): Promise<unknown> {
  return postData('/quillon/holdings', input);
}

export function patchHolding(id: string, patch: HoldingPatch): Promise<unknown> {
  const seg = pathSegment(id);
  return seg ? patchData(`/quillon/holdings/${seg}`, patch) : rejectRequest(MSG_BAD_PARAMETER);
}

export function deleteHolding(id: string): Promise<unknown> {
  const seg = pathSegment(id);
  return seg ? deleteData(`/quillon/holdings/${seg}`) : rejectRequest(MSG_BAD_PARAMETER);
}

export function reorderHoldings(items: readonly ReorderItem[]): Promise<unknown> {
  return putData('/quillon/holdings/reorder', { items });
}

export function searchInstruments(q: string): Promise<SearchHit[]> {
  return getData<SearchHit[]>('/quillon/search', { q });
}

export function fetchFundDetail(code: string, options?: AsIndexOptions): Promise<FundDetail> {
  const seg = pathSegment(code);
  if (!seg) return rejectRequest(MSG_BAD_PARAMETER);
  return getData<FundDetail>(`/quillon/funds/${seg}`, options?.asIndex ? { kind: 'index' } : null);
}

export function fetchNavs(code: string, days = 90, options?: AsIndexOptions): Promise<NavPoint[]> {
  const seg = pathSegment(code);
  if (!seg) return rejectRequest(MSG_BAD_PARAMETER);
  return getData<NavPoint[]>(`/quillon/funds/${seg}/navs`, {
    days,
    kind: options?.asIndex ? 'index' : undefined,
  });
}

export function fetchIndices(options?: { silent?: boolean }): Promise<IndicesResult> {
  return getData<IndicesResult>('/quillon/indices', null, { silent: options?.silent === true });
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

export function fetchQuotes(codes: readonly string[]): Promise<QuoteList> {
  return getData<QuoteList>('/quillon/quotes', { codes: cleanCodes(codes).join(',') });
}
