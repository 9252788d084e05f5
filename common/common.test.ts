/*
 * Tables of inputs and expected results for the small helpers that check or convert values:
 * addresses, failures, refresh intervals, instrument codes and the Beijing clock. The rows
 * concentrate on limits and on input of the wrong type. Each case passes its own values and keeps
 * nothing for the next, so rows can be added or reordered freely.
 */
import { describe, expect, it } from 'vitest';
import { failureMessage, wasShown } from './failure';
import { finiteOrNull, isNonEmptyText, isRecord } from './guards';
import { isHttpUrl, withoutTrailingSlash } from './http-address';
import { clampRefreshInterval } from './settings';
import { exchangeOfDigits, isInstrumentCode, normalizeCode } from './codes';
import { beijingClock, sessionAt } from './market-session';

describe('isHttpUrl', () => {
  it.each([
    ['https://www.example.com/fund/000001', true],
    ['HTTP://example.com', true],
    ['http://127.0.0.1:8787/api/v1', true],
    ['http://', false],
    [' https://example.com', false],
    ['file:///C:/Windows/System32/calc.exe', false],
    ['mailto:help@tamarel.cn', false],
    ['javascript:alert(1)', false],
    ['/quillon/quotes', false],
    [42, false],
    [null, false],
  ])('%s: %s', (url, expected) => {
    expect(isHttpUrl(url)).toBe(expected);
  });
});

// An empty message counts as none, so both `new Error('')` and `''` end in the fallback; a message
// of 42 is not turned into text.
describe('failureMessage', () => {
  it.each([
    ['an Error', new Error('行情服务维护中'), '行情服务维护中'],
    ['an Error without a message', new Error(''), '兜底'],
    ['a text', '网络不可用', '网络不可用'],
    ['an empty text', '', '兜底'],
    ['a plain object with a message', { message: '参数无效' }, '参数无效'],
    ['a message that is no text', { message: 42 }, '兜底'],
    ['nothing', undefined, '兜底'],
    ['null', null, '兜底'],
  ])('%s', (_name, failure, expected) => {
    expect(failureMessage(failure, '兜底')).toBe(expected);
  });

  // Only the boolean true counts as shown; a truthy 'yes' does not.
  it.each([
    [Object.assign(new Error('x'), { shown: true }), true],
    [Object.assign(new Error('x'), { shown: false }), false],
    [Object.assign(new Error('x'), { shown: 'yes' }), false],
    [new Error('x'), false],
    ['x', false],
    [null, false],
  ])('wasShown(%o) is %s', (failure, expected) => {
    expect(wasShown(failure)).toBe(expected);
  });
});

describe('clampRefreshInterval', () => {
  // Results stay whole and within 10 to 3600: 12.9 loses its fraction, 5400 drops to the upper
  // limit, and NaN, null or undefined give the lower one.
  it.each([
    [5400, 3600],
    [3600, 3600],
    [10, 10],
    [9, 10],
    [12.9, 12],
    [Number.NaN, 10],
    [null, 10],
    [undefined, 10],
    [-5, 10],
  ])('%s → %s', (given, expected) => {
    expect(clampRefreshInterval(given)).toBe(expected);
  });
});

describe('value guards', () => {
  it.each([
    [{ a: 1 }, true],
    [[], false],
    [null, false],
    ['{}', false],
  ])('isRecord(%o) is %s', (value, expected) => {
    expect(isRecord(value)).toBe(expected);
  });

  // Numeric text such as '1' is not converted, and 0 must come back as 0, not as null.
  it.each([
    [1.5, 1.5],
    [0, 0],
    [Number.NaN, null],
    [Number.POSITIVE_INFINITY, null],
    ['1', null],
    [null, null],
  ])('finiteOrNull(%s) is %s', (value, expected) => {
    expect(finiteOrNull(value)).toBe(expected);
  });

  it.each([
    ['t', true],
    ['', false],
    [null, false],
  ])('isNonEmptyText(%o) is %s', (value, expected) => {
    expect(isNonEmptyText(value)).toBe(expected);
  });

  // One slash goes per call, so an address ending in two keeps one.
  it.each([
    ['https://x.cn/api/v1/', 'https://x.cn/api/v1'],
    ['https://x.cn/api/v1', 'https://x.cn/api/v1'],
    ['https://x.cn/api/v1//', 'https://x.cn/api/v1/'],
  ])('withoutTrailingSlash(%s) is %s', (value, expected) => {
    expect(withoutTrailingSlash(value)).toBe(expected);
  });
});

describe('instrument codes', () => {
  // Trimming does not remove a zero-width space, and `\d` matches ASCII digits only, so the code
  // with the hidden character and the full-width one are both refused.
  it.each([
    ['000001', '000001'],
    [' 110022 ', '110022'],
    ['SZ000001', 'sz000001'],
    ['bj430047', 'bj430047'],
    ['5802', null],
    ['0000010', null],
    ['hk00700', null],
    ['toString', null],
    ['__proto__', null],
    ['constructor', null],
    ['000001\u200b', null],
    ['０００００１', null],
    [600519, null],
  ])('%j → %j', (raw, expected) => {
    expect(normalizeCode(raw)).toBe(expected);
    // The guard accepts only the stored form: 'SZ000001' normalizes to 'sz000001' but is not
    // itself an instrument code.
    expect(isInstrumentCode(raw)).toBe(expected !== null && expected === raw);
  });

  it.each([
    ['600519', 'sh'],
    ['000001', 'sz'],
    ['300750', 'sz'],
    ['430047', 'bj'],
    ['832000', 'bj'],
    ['920001', 'bj'],
    ['510300', null],
    ['abcdef', null],
  ])('%s trades in %s', (digits, exchange) => {
    expect(exchangeOfDigits(digits)).toBe(exchange);
  });
});

describe('the market session by the Beijing clock', () => {
  // Each limit belongs to the session it starts: 01:15Z is minute 555 in Beijing and already open,
  // 03:30Z is minute 690 and already the break.
  it.each([
    ['2027-01-05T00:30:00Z', true, 'pre'],
    ['2027-01-05T01:15:00Z', true, 'open'],
    ['2027-01-05T03:29:00Z', true, 'open'],
    ['2027-01-05T03:30:00Z', true, 'break'],
    ['2027-01-05T05:00:00Z', true, 'open'],
    ['2027-01-05T06:59:00Z', true, 'open'],
    ['2027-01-05T07:00:00Z', true, 'closed'],
    ['2027-01-09T02:00:00Z', false, 'closed'],
  ] as const)('%s, trading day %s: %s', (iso, trading, session) => {
    expect(sessionAt(beijingClock(Date.parse(iso)).minute, trading)).toBe(session);
  });

  // The day turns at 16:00Z; one millisecond earlier still gives the old date. The last row lands
  // on a leap day.
  it.each([
    ['2026-12-30T15:59:59.999Z', '2026-12-30'],
    ['2026-12-30T16:00:00.000Z', '2026-12-31'],
    ['2026-12-31T16:00:00.000Z', '2027-01-01'],
    ['2028-02-28T16:30:00.000Z', '2028-02-29'],
  ])('%s is %s in Beijing, whatever the machine’s zone', (iso, day) => {
    expect(beijingClock(Date.parse(iso)).date).toBe(day);
  });

  it('takes the Beijing date, not the UTC one', () => {
    // 16:30 UTC on a Sunday is 00:30 on Monday in Beijing.
    expect(beijingClock(Date.parse('2027-01-03T16:30:00Z'))).toEqual({
      date: '2027-01-04',
      minute: 30,
      weekday: 1,
    });
  });
});
