/** One call per backend endpoint, each through the given client; each answers the envelope's `data`. */
// Types only: the code that signs and sends is the caller's client, not imported here.
import type { ApiClient } from './client';
import type {
  BatchAddAnswer,
  DailyRecord,
  FundDetail,
  GroupList,
  HoldingGroup,
  HoldingInput,
  HoldingList,
  HoldingPatch,
  IndicesResult,
  InvestmentPlan,
  NavPoint,
  PlanInput,
  PlanRun,
  QuoteList,
  RegisterAnswer,
  RegisterInput,
  ReorderItem,
  SearchHit,
  SessionAnswer,
  Trade,
  TradeBook,
  TradeInput,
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

/** Ends the session the refresh token belongs to, on the backend; the caller forgets it locally. */
export function logoutRequest(
  api: ApiClient,
  refreshToken: string,
  options?: SilentOption,
): Promise<unknown> {
  return api.request({
    method: 'POST',
    path: '/auth/logout',
    body: { refreshToken },
    silent: options?.silent === true,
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

/**
 * Adds many entries in one request; the backend applies its limit to them in order and answers
 * per entry whether it went in.
 */
export function createHoldings(
  api: ApiClient,
  items: readonly HoldingInput[],
  options?: SilentOption,
): Promise<BatchAddAnswer> {
  return api.request<BatchAddAnswer>({
    method: 'POST',
    path: '/quillon/holdings/batch',
    body: { items },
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
  options?: AsIndexOptions & SilentOption,
): Promise<NavPoint[]> {
  const seg = pathSegment(code);
  if (!seg) return api.reject(MSG_BAD_PARAMETER, options?.silent === true);
  return api.get<NavPoint[]>(
    `/quillon/funds/${seg}/navs`,
    { days, kind: options?.asIndex ? 'index' : undefined },
    { silent: options?.silent === true },
  );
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

/** Every entry's trades, by the entry's id. */
export function fetchTrades(
  api: ApiClient,
  options?: SilentOption,
): Promise<{ trades: TradeBook }> {
  return api.get<{ trades: TradeBook }>('/quillon/trades', null, {
    silent: options?.silent === true,
  });
}

function entryPath(holdingId: string, ...rest: string[]): string | null {
  const segments = [holdingId, ...rest].map(pathSegment);
  return segments.every((s) => s !== null) ? `/quillon/holdings/${segments.join('/')}` : null;
}

/** Answers the trade as stored, with the id the backend gave it. */
export function createTrade(api: ApiClient, holdingId: string, input: TradeInput): Promise<Trade> {
  const path = entryPath(holdingId, 'trades');
  return path ? api.post<Trade>(path, input) : api.reject(MSG_BAD_PARAMETER);
}

/** At most MAX_TRADE_BATCH trades in one request; answers them as stored, in the order sent. */
export const MAX_TRADE_BATCH = 200;

export function createTrades(
  api: ApiClient,
  holdingId: string,
  trades: readonly TradeInput[],
): Promise<Trade[]> {
  const path = entryPath(holdingId, 'trades', 'batch');
  return path ? api.post<Trade[]>(path, { trades }) : api.reject(MSG_BAD_PARAMETER);
}

/** Replaces every member of the trade with those given. */
export function replaceTrade(
  api: ApiClient,
  holdingId: string,
  tradeId: string,
  input: TradeInput,
  options?: SilentOption,
): Promise<Trade> {
  const path = entryPath(holdingId, 'trades', tradeId);
  if (!path) return api.reject(MSG_BAD_PARAMETER, options?.silent === true);
  return api.request<Trade>({ method: 'PUT', path, body: input, silent: options?.silent === true });
}

/**
 * Gives a pending buy the shares and price of its NAV; refused (409) when the buy was changed
 * meanwhile, which then stands.
 */
export function confirmTrade(
  api: ApiClient,
  holdingId: string,
  trade: Trade,
  options?: SilentOption,
): Promise<Trade> {
  const { id, ...input } = trade;
  const path = entryPath(holdingId, 'trades', id, 'confirm');
  if (!path) return api.reject(MSG_BAD_PARAMETER, options?.silent === true);
  return api.request<Trade>({
    method: 'POST',
    path,
    body: input,
    silent: options?.silent === true,
  });
}

export function deleteTrade(api: ApiClient, holdingId: string, tradeId: string): Promise<unknown> {
  const path = entryPath(holdingId, 'trades', tradeId);
  return path ? api.delete(path) : api.reject(MSG_BAD_PARAMETER);
}

export function fetchPlans(api: ApiClient, options?: SilentOption): Promise<InvestmentPlan[]> {
  return api.get<InvestmentPlan[]>('/quillon/plans', null, { silent: options?.silent === true });
}

export function createPlan(api: ApiClient, input: PlanInput): Promise<InvestmentPlan> {
  return api.post<InvestmentPlan>('/quillon/plans', input);
}

/** Replaces the plan's terms; what it has placed so far stays. */
export function replacePlan(api: ApiClient, id: string, input: PlanInput): Promise<InvestmentPlan> {
  const seg = pathSegment(id);
  return seg
    ? api.put<InvestmentPlan>(`/quillon/plans/${seg}`, input)
    : api.reject(MSG_BAD_PARAMETER);
}

export function deletePlan(api: ApiClient, id: string): Promise<unknown> {
  const seg = pathSegment(id);
  return seg ? api.delete(`/quillon/plans/${seg}`) : api.reject(MSG_BAD_PARAMETER);
}

/** Places every plan's due orders through `through` (`YYYY-MM-DD`, Beijing), in one step. */
export function runPlans(
  api: ApiClient,
  through: string,
  options?: SilentOption,
): Promise<PlanRun> {
  return api.request<PlanRun>({
    method: 'POST',
    path: '/quillon/plans/run',
    body: { through },
    silent: options?.silent === true,
  });
}

export function fetchGroups(api: ApiClient, options?: SilentOption): Promise<GroupList> {
  return api.get<GroupList>('/quillon/groups', null, { silent: options?.silent === true });
}

export function createGroup(api: ApiClient, name: string): Promise<HoldingGroup> {
  return api.post<HoldingGroup>('/quillon/groups', { name });
}

export function renameGroup(api: ApiClient, id: string, name: string): Promise<HoldingGroup> {
  const seg = pathSegment(id);
  return seg
    ? api.patch<HoldingGroup>(`/quillon/groups/${seg}`, { name })
    : api.reject(MSG_BAD_PARAMETER);
}

/** New places of the groups, smaller first. */
export function reorderGroups(
  api: ApiClient,
  items: readonly { id: string; order: number }[],
): Promise<unknown> {
  return api.put('/quillon/groups/reorder', { items });
}

/** Removes the group; its entries are in no group afterwards. */
export function deleteGroup(api: ApiClient, id: string): Promise<unknown> {
  const seg = pathSegment(id);
  return seg ? api.delete(`/quillon/groups/${seg}`) : api.reject(MSG_BAD_PARAMETER);
}

/** Puts the entry in the group, or in none for null. */
export function setEntryGroup(
  api: ApiClient,
  holdingId: string,
  groupId: string | null,
): Promise<unknown> {
  const path = entryPath(holdingId, 'group');
  return path ? api.put(path, { groupId }) : api.reject(MSG_BAD_PARAMETER);
}

/** The list's daily records, oldest first. */
export function fetchProfitHistory(api: ApiClient, options?: SilentOption): Promise<DailyRecord[]> {
  return api.get<DailyRecord[]>('/quillon/history', null, { silent: options?.silent === true });
}

/**
 * Records a day's figures; a final record of that day, once there, is kept as it is. Answers the
 * record the backend keeps.
 */
export function recordProfitDay(
  api: ApiClient,
  record: DailyRecord,
  options?: SilentOption,
): Promise<DailyRecord> {
  const silent = options?.silent === true;
  const seg = pathSegment(record.date);
  if (!seg) return api.reject(MSG_BAD_PARAMETER, silent);
  return api.request<DailyRecord>({
    method: 'PUT',
    path: `/quillon/history/${seg}`,
    body: {
      todayProfit: record.todayProfit,
      marketValue: record.marketValue,
      totalProfit: record.totalProfit,
      final: record.final,
    },
    silent,
  });
}
