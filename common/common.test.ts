import { describe, expect, it } from 'vitest';
import { failureMessage, wasShown } from './failure';
import { finiteOrNull, isNonEmptyText, isRecord } from './guards';
import { isHttpUrl, withoutTrailingSlash } from './http-address';
import { clampRefreshInterval } from './settings';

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

  it.each([
    ['https://x.cn/api/v1/', 'https://x.cn/api/v1'],
    ['https://x.cn/api/v1', 'https://x.cn/api/v1'],
    ['https://x.cn/api/v1//', 'https://x.cn/api/v1/'],
  ])('withoutTrailingSlash(%s) is %s', (value, expected) => {
    expect(withoutTrailingSlash(value)).toBe(expected);
  });
});
