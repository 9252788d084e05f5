/** A refusal with a user-facing Chinese message; the envelope `code` is the status times 100. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
    /** Sent as the Retry-After header of a refusal that lifts after a while. */
    readonly extra: { retryAfterSec?: number } = {},
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

export const badRequest = (message: string): ApiError => new ApiError(400, message);

/** Request bodies: members read by name with their type checked, each failure in Chinese. */
export type Body = Record<string, unknown>;

export function asBody(value: unknown): Body {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw badRequest('请求内容应为 JSON 对象');
  }
  return value as Body;
}

export function requiredString(body: Body, key: string, label: string): string {
  const v = body[key];
  if (v === undefined || v === null) throw badRequest(`缺少${label}`);
  if (typeof v !== 'string') throw badRequest(`${label}应为文本`);
  return v;
}

/** undefined when not given, null when given as absent. */
export function optionalString(body: Body, key: string, label: string): string | null | undefined {
  const v = body[key];
  if (v === undefined || v === null) return v;
  if (typeof v !== 'string') throw badRequest(`${label}应为文本`);
  return v;
}

export function optionalAmount(body: Body, key: string, label: string): number | null | undefined {
  const v = body[key];
  if (v === undefined || v === null) return v;
  if (typeof v !== 'number' || !Number.isFinite(v)) throw badRequest(`${label}应为数字`);
  if (v < 0) throw badRequest(`${label}不能小于 0`);
  return v;
}

export function isSortOrder(v: unknown): v is number {
  return typeof v === 'number' && Number.isSafeInteger(v);
}
