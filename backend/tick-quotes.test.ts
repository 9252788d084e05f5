/*
 * Checks that quotes cached per minute equal those a market computes directly, that cached quotes
 * are frozen, and that their JSON text matches JSON.stringify. Markets are built from one seed and
 * an injected clock, so a second market can serve as the reference for the first.
 */
import { describe, expect, it, vi } from 'vitest';
import { Market } from './market';
import { TickQuotes } from './tick-quotes';
import { quotesJson } from './quote-json';

// Inside a session, where every fund quote is an estimate that moves each minute.
const T0 = Date.parse('2026-03-04T10:15:00+08:00');
/**
 * A repeated code and an unknown one, so one call covers deduplication and the codes that are not
 * cached.
 */
const CODES = ['110022', '600519', 'NOPE', '110022'];

describe('quotes shared per market tick', () => {
  it('computes each instrument once per minute and answers what the market answers', () => {
    let now = T0;
    const market = new Market('seed', () => now);
    const direct = new Market('seed', () => now);
    const shared = new TickQuotes(market);
    const spy = vi.spyOn(market, 'quotes');

    const first = shared.quotes(CODES);
    expect(first).toEqual(direct.quotes(CODES));
    // T0 is a whole minute, so 59,999 ms later is still the same tick; one more millisecond starts
    // the next.
    now += 59_999;
    expect(shared.quotes(CODES)).toEqual(first);
    expect(shared.quote('600519')).toBe(first[1]);
    // Known codes once; the unknown one (not kept) each time.
    expect(spy.mock.calls.map((c) => c[0])).toEqual([['110022', '600519'], ['NOPE'], ['NOPE']]);

    now += 1;
    const next = shared.quotes(CODES);
    expect(next).toEqual(direct.quotes(CODES));
    expect(next[0].nav).not.toBe(first[0].nav);
  });

  it('hands out quotes no caller can change for the others', () => {
    const shared = new TickQuotes(new Market('seed', () => T0));
    const [q] = shared.quotes(['110022']);
    expect(() => {
      // A write to a frozen object throws only in strict mode, which ES modules always use.
      (q as { nav: number | null }).nav = 1;
    }).toThrow(TypeError);
    expect(shared.quote('110022').nav).not.toBe(1);
  });
});

describe('quotes as JSON text', () => {
  it.each([
    ['known codes', ['110022', '600519']],
    ['unknown and repeated codes', ['NOPE', '110022', 'NOPE', '110022']],
    ['no codes', []],
  ])('writes %s exactly as JSON.stringify of the quotes', (_label, codes) => {
    const shared = new TickQuotes(new Market('seed', () => T0));
    // Caches one code first, so the calls below mix a quote already held with others.
    shared.quotes(['110022']);
    expect(quotesJson(shared.quotes(codes)).toString('utf8')).toBe(
      JSON.stringify(shared.quotes(codes)),
    );
    expect(quotesJson(shared.quotes(codes)).toString('utf8')).toBe(
      JSON.stringify(new Market('seed', () => T0).quotes(codes)),
    );
  });

  it('writes a shared quote once, and a quote that may still change each time', () => {
    const shared = Object.freeze({ code: 'a', nav: 1 });
    const open = { code: 'b', nav: 1 };
    expect(quotesJson([shared, open]).toString()).toBe(
      '[{"code":"a","nav":1},{"code":"b","nav":1}]',
    );
    // Text remembered for this unfrozen quote would still say 1 below.
    open.nav = 2;
    expect(quotesJson([shared, open]).toString()).toBe(
      '[{"code":"a","nav":1},{"code":"b","nav":2}]',
    );
  });
});
