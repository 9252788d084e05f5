/*
 * Checks the deep comparison and the row reuse that is built on it. The comparison is tried on
 * pairs that count as the same data and on pairs that do not. The list function is then judged by
 * object identity as well as by content, because an equal copy in place of the shown object would
 * pass a content check and still count as a new row.
 */
import { describe, expect, it } from 'vitest';
import { keepUnchangedRows, sameData } from './row-identity';

describe('sameData', () => {
  it.each([
    ['equal records in another key order', { a: 1, b: { c: [1, 2] } }, { b: { c: [1, 2] }, a: 1 }],
    ['NaN and NaN', { v: NaN }, { v: NaN }],
    ['null and null', { quote: null }, { quote: null }],
  ])('%s: equal', (_, a, b) => {
    expect(sameData(a, b)).toBe(true);
  });

  it.each([
    ['a changed figure deep inside', { q: { nav: 1.2345 } }, { q: { nav: 1.2346 } }],
    ['null and undefined', { note: null }, { note: undefined }],
    ['a member undefined and one missing', { note: undefined }, { other: 1 }],
    ['a member more', { a: 1 }, { a: 1, b: 2 }],
    ['an array and a record with its keys', [1, 2], { 0: 1, 1: 2 }],
    ['arrays of other lengths', { l: [1, 2] }, { l: [1, 2, 3] }],
    ['a number and its text', { v: 1 }, { v: '1' }],
    ['a record and null', { quote: {} }, { quote: null }],
  ])('%s: different', (_, a, b) => {
    expect(sameData(a, b)).toBe(false);
    // Swapped as well, since the comparison walks the keys of its first argument only and must not
    // depend on which side that is.
    expect(sameData(b, a)).toBe(false);
  });
});

describe('keepUnchangedRows', () => {
  const row = (id: string, nav: number) => ({ id, quote: { nav } });

  it('keeps the shown record of each unchanged id, in the new order, and takes changed ones', () => {
    const shown = [row('a', 1), row('b', 2), row('c', 3)];
    const next = [row('c', 3), row('a', 1.5), row('d', 4), row('b', 2)];
    const kept = keepUnchangedRows(shown, next);
    expect(kept).toEqual(next);
    // `a` has another figure and `d` is new, so these two come from the new list; `c` and `b` are
    // the shown objects.
    expect(kept.map((r) => shown.includes(r))).toEqual([true, false, false, true]);
    expect(kept[0]).toBe(shown[2]);
    expect(kept[3]).toBe(shown[1]);
  });

  it('answers the shown list itself when every row is kept in its place', () => {
    const shown = [row('a', 1), row('b', 2)];
    // `toBe` asks for the very same array, not one with equal rows.
    expect(keepUnchangedRows(shown, [row('a', 1), row('b', 2)])).toBe(shown);
  });

  it.each([
    ['moved', [row('b', 2), row('a', 1)]],
    ['one fewer', [row('a', 1)]],
    ['one more', [row('a', 1), row('b', 2), row('c', 3)]],
    ['a changed figure', [row('a', 1), row('b', 2.5)]],
  ])('answers a new list when a row is %s', (_, next) => {
    // The last three tables differ in length, order or one figure, and a single such difference is
    // enough to lose the shown array.
    const shown = [row('a', 1), row('b', 2)];
    const kept = keepUnchangedRows(shown, next);
    expect(kept).not.toBe(shown);
    expect(kept).toEqual(next);
  });
});
