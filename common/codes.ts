/**
 * Instrument codes as every door takes them (adding, importing, the backend): six digits name a
 * fund where one has that code, else a share; an exchange prefix and six digits always name the
 * share. Anything else is refused, so a code can never collide with an object's own members.
 */

export const INVALID_CODE_MESSAGE = '代码格式不正确';

export type Exchange = 'sh' | 'sz' | 'bj';

const CODE = /^(?:(sh|sz|bj))?(\d{6})$/;

/** The code in its stored form (prefix in lower case), or null when it is no instrument code. */
export function normalizeCode(raw: unknown): string | null {
  if (typeof raw !== 'string') return null;
  const match = CODE.exec(raw.trim().toLowerCase());
  return match ? `${match[1] ?? ''}${match[2]}` : null;
}

export function isInstrumentCode(value: unknown): value is string {
  return typeof value === 'string' && normalizeCode(value) === value;
}

/** The prefix and the six digits; null where the code carries no prefix. */
export function splitPrefixed(code: string): { exchange: Exchange; digits: string } | null {
  const match = CODE.exec(code);
  return match?.[1] ? { exchange: match[1] as Exchange, digits: match[2] } : null;
}

/**
 * The exchange whose share has these six digits: 6… Shanghai, 0…/3… Shenzhen, 4…/8… Beijing
 * (and 92…, where Beijing's shares moved from 2024).
 */
export function exchangeOfDigits(digits: string): Exchange | null {
  if (!/^\d{6}$/.test(digits)) return null;
  if (digits.startsWith('92')) return 'bj';
  const first = digits[0];
  if (first === '6') return 'sh';
  if (first === '0' || first === '3') return 'sz';
  if (first === '4' || first === '8') return 'bj';
  return null;
}
