import { describe, expect, it } from 'vitest';
import { failureMessage, wasShown } from './failure';
import { isHttpUrl } from './http-address';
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
