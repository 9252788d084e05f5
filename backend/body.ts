/**
 * Request bodies: JSON only, its shape bounded before it is parsed, so that nothing later (the
 * digest, the handlers) walks a structure deep enough to exhaust the stack.
 */
import { ApiError, badRequest } from './errors';

export const MAX_BODY_DEPTH = 32;
/** Object members and array elements of the whole body; the reorder request needs about 600. */
export const MAX_BODY_MEMBERS = 4096;

const JSON_TYPE = /^application\/json\s*(;|$)/i;

/** Depth and member count of a JSON text in one pass without recursion; strings are skipped. */
function checkShape(raw: string): void {
  let depth = 0;
  let members = 0;
  let inString = false;
  for (let i = 0; i < raw.length; i++) {
    const c = raw.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++;
      else if (c === 0x22) inString = false;
      continue;
    }
    if (c === 0x22) inString = true;
    else if (c === 0x7b || c === 0x5b) {
      if (++depth > MAX_BODY_DEPTH) throw badRequest('请求内容嵌套过深');
    } else if (c === 0x7d || c === 0x5d) depth--;
    else if (c === 0x2c && ++members > MAX_BODY_MEMBERS) {
      throw badRequest('请求内容的成员过多');
    }
  }
}

/**
 * The body a request carries: undefined for none (empty, or JSON null), else the parsed value.
 * Exactly this value is digested for the signature and handed to the route.
 */
export function parseRequestBody(raw: string, contentType: string | undefined): unknown {
  if (raw.trim() === '') return undefined;
  if (!JSON_TYPE.test(contentType ?? '')) throw new ApiError(415, '请求内容应为 JSON');
  checkShape(raw);
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    throw badRequest('请求内容不是有效的 JSON');
  }
  return value === null ? undefined : value;
}

export const NUL_MESSAGE = '请求含有不允许的空字符（NUL）';

/** Whether a text, or any member name or text inside a parsed body, holds U+0000. */
export function hasNul(value: unknown): boolean {
  const stack = [value];
  while (stack.length > 0) {
    const v = stack.pop();
    if (typeof v === 'string') {
      if (v.includes('\u0000')) return true;
    } else if (Array.isArray(v)) {
      stack.push(...v);
    } else if (v !== null && typeof v === 'object') {
      for (const [k, member] of Object.entries(v)) {
        if (k.includes('\u0000')) return true;
        stack.push(member);
      }
    }
  }
  return false;
}
