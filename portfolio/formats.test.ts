/*
 * Checks the exact text, arrow or class that the display functions return, mostly through tables
 * whose rows hold the inputs first and the expected results last. Rows for null, NaN, blank text
 * or a missing quote sit beside the normal ones, because a placeholder is as much a part of a
 * format as its digits. Two small builders supply complete quotes and indices, so a row names only
 * the fields its case depends on. The functions are pure apart from the clock format, which reads
 * the time zone of the process.
 */
import { describe, expect, it } from 'vitest';
import type { MarketIndex, Quote } from '../api/records';
import {
  dayProfit,
  direction,
  directionArrow,
  displayName,
  estimateDescription,
  estimateTag,
  formatAmount,
  formatCardValue,
  formatClock,
  formatEstimateTime,
  formatIndexPrice,
  formatNavDate,
  formatPercent,
  formatPrice,
  formatSignedAmount,
  indexTooltip,
  pendingLabel,
  realizedLabel,
  rowHint,
  formatSignedPercent,
  signClass,
  stripEntries,
  stripFigures,
} from './formats';

/**
 * A published fund value with no figures, dates or name. The given fields are spread last, so they
 * win over these defaults.
 */
const quote = (fields: Partial<Quote>): Quote => ({
  code: '110022',
  kind: 'fund',
  isEstimate: false,
  ...fields,
});

describe('prices by kind', () => {
  // Only the kind "stock" gives two decimals; a missing kind is formatted like a fund, so 0.951
  // becomes 0.9510. The placeholder for null does not depend on the kind.
  it.each([
    [2409.72, 'stock', '2409.72'],
    [12.345, 'stock', '12.35'],
    [0.951, 'fund', '0.9510'],
    [0.951, undefined, '0.9510'],
    [null, 'stock', '--.--'],
  ])('shows %s of a %s as %s', (value, kind, shown) => {
    expect(formatPrice(value, kind)).toBe(shown);
  });
});

describe('figure formats', () => {
  // One value goes through six formats, so a change to their shared rounding shows in the whole
  // row. The value -0.001 keeps its minus although its digits round to 0.00, while an exact 0 has
  // no sign. 2.125 is an exact binary half, so 2.13 and -2.13 pin the rounding away from zero. The
  // placeholders differ by format and must not be merged.
  it.each([
    // value, price, signed amount, plain amount, percent, index price, card value
    [1.234, '1.2340', '+1.23', '1.23', '+1.23%', '1.23', '+1.23%'],
    [-0.001, '-0.0010', '-0.00', '-0.00', '-0.00%', '-0.00', '-0.00%'],
    [0, '0.0000', '0.00', '0.00', '0.00%', '0.00', '0.00%'],
    [12.3, '12.3000', '+12.30', '12.30', '+12.30%', '12.30', '+12.30%'],
    [-5, '-5.0000', '-5.00', '-5.00', '-5.00%', '-5.00', '-5.00%'],
    [2.125, '2.1250', '+2.13', '2.13', '+2.13%', '2.13', '+2.13%'],
    [-2.125, '-2.1250', '-2.13', '-2.13', '-2.13%', '-2.13', '-2.13%'],
    [1.00005, '1.0001', '+1.00', '1.00', '+1.00%', '1.00', '+1.00%'],
    [null, '--.--', '--', '--', '-.--%', '--.--', '—'],
    [undefined, '--.--', '--', '--', '-.--%', '--.--', '—'],
    [NaN, '--.--', '--', '--', '-.--%', '--.--', '—'],
    [Infinity, '--.--', '--', '--', '-.--%', '--.--', '—'],
    [-Infinity, '--.--', '--', '--', '-.--%', '--.--', '—'],
  ])('%s', (value, price, signed, plain, percent, indexPrice, card) => {
    expect(formatPrice(value)).toBe(price);
    expect(formatSignedAmount(value)).toBe(signed);
    expect(formatAmount(value)).toBe(plain);
    expect(formatPercent(value)).toBe(percent);
    expect(formatIndexPrice(value)).toBe(indexPrice);
    expect(formatCardValue(value)).toBe(card);
  });

  // There is no tolerance here: -0.001 already counts as a fall, unlike in the widget's signClass.
  // Absent figures share the flat arrow with 0.
  it.each([
    [3, 'rise', '▲'],
    [-0.001, 'fall', '▼'],
    [0, 'flat', '–'],
    [null, 'flat', '–'],
    [NaN, 'flat', '–'],
  ])('direction of %s is %s', (value, dir, arrow) => {
    expect(direction(value)).toBe(dir);
    expect(directionArrow(value)).toBe(arrow);
  });
});

describe('realised and pending amounts', () => {
  const mask = () => '****';

  // The mask replaces the formatted amount together with its sign, so a masked label does not tell
  // a gain from a loss. For 0 and absent figures the result is null even with a mask, so no label
  // of bare asterisks appears.
  it.each([
    [123.454, '已实现 +123.45', '已实现 ****'],
    [-0.5, '已实现 -0.50', '已实现 ****'],
    [0, null, null],
    [null, null, null],
    [NaN, null, null],
  ])('realised %s: %j, masked %j', (value, text, masked) => {
    expect(realizedLabel(value)).toBe(text);
    expect(realizedLabel(value, mask)).toBe(masked);
  });

  // A pending amount carries no plus sign, unlike a realised one: 1000 reads 1000.00.
  it.each([
    [1000, '待确认 1000.00', '待确认 ****'],
    [0, null, null],
    [undefined, null, null],
  ])('pending %s: %j, masked %j', (value, text, masked) => {
    expect(pendingLabel(value)).toBe(text);
    expect(pendingLabel(value, mask)).toBe(masked);
  });
});

describe('widget formats', () => {
  // Text and colour are decided separately. 5e-9 lies below SIGN_EPSILON (1e-8) and gets no
  // colour, yet its text still has the plus of the unrounded value; -2e-8 lies beyond the limit
  // and is coloured as a fall. Absent figures give empty text here, not a placeholder.
  it.each([
    [1.234, '+1.23%', 'is-rise'],
    [-0.5, '-0.50%', 'is-fall'],
    [0, '0.00%', ''],
    [5e-9, '+0.00%', ''],
    [-2e-8, '-0.00%', 'is-fall'],
    [null, '', ''],
    [NaN, '', ''],
  ])('%s shows %j coloured %j', (value, percent, cls) => {
    expect(formatSignedPercent(value)).toBe(percent);
    expect(signClass(value)).toBe(cls);
  });
});

describe('dayProfit', () => {
  // The day's profit is worked back from the value after the change: 102 after a rise of 2 percent
  // was 100 before, so the profit is 2, not 2 percent of 102.
  it.each([
    [102, 2, 2],
    [null, 2, null],
    [100, null, null],
    // dayReturn -100 divides by 0: absent, and so shown as "--".
    [100, -100, null],
  ])('market value %s with dayReturn %s gives %s', (marketValue, dayReturn, expected) => {
    const value = dayProfit({ marketValue, quote: quote({ dayReturn }) });
    // toBeCloseTo compares numbers only, so the absent result needs its own assertion.
    if (expected === null) expect(value).toBeNull();
    else expect(value).toBeCloseTo(expected, 10);
  });

  it('without a quote is absent, and an infinite profit shows "--"', () => {
    expect(dayProfit({ marketValue: 10, quote: null })).toBeNull();
    expect(
      formatSignedAmount(dayProfit({ marketValue: 100, quote: quote({ dayReturn: -100 }) })),
    ).toBe('--');
  });
});

describe('displayName', () => {
  // The quote's name comes first, then the stored one, then the code. A name that is blank or
  // merely repeats the code is passed over, and the one chosen is shown trimmed.
  it.each([
    [' 易方达消费 ', '旧名', '易方达消费'],
    ['110022', '旧名', '旧名'],
    ['  ', ' 旧名 ', '旧名'],
    [null, '110022', '110022'],
    [null, ' ', '110022'],
  ])('quote name %j and fundName %j show %j', (name, fundName, expected) => {
    expect(displayName({ fundCode: '110022', fundName, quote: quote({ name }) })).toBe(expected);
  });
});

describe('estimate time, NAV date and estimate description', () => {
  // The time must end the trimmed text, so a word after it gives null, as does a minute of one
  // digit. Seconds are accepted but dropped, and a one-digit hour is padded: 9:05:30 becomes
  // 09:05.
  it.each([
    ['2024-05-10 9:05:30', '09:05'],
    ['14:35', '14:35'],
    ['  2024-05-10 14:35  ', '14:35'],
    ['盘中', null],
    ['14:3', null],
    ['14:35 更新', null],
    ['', null],
  ])('estimate time %j shows %j', (time, expected) => {
    expect(formatEstimateTime(time)).toBe(expected);
  });

  // The date may stand anywhere in the text, but only with hyphens. The slashed date does not
  // match and is cut to its first 10 characters, which removes the word after it.
  it.each([
    ['2024-05-10', '05-10'],
    ['净值日期 2024-05-10 15:00', '05-10'],
    ['2024/05/10 公布', '2024/05/10'],
    ['0510', '0510'],
  ])('NAV date %j shows %j', (navDate, expected) => {
    expect(formatNavDate(navDate)).toBe(expected);
  });

  // A blank time counts as none and selects the wording without one. Any source other than
  // "holdings", null included, reads as an intraday estimate.
  it.each([
    ['holdings', ' 14:35 ', '持仓估算 14:35（季报重仓股涨跌加权，非官方估值）'],
    ['holdings', '  ', '持仓估算（季报重仓股涨跌加权，非官方估值）'],
    ['realtime', '14:35', '盘中估值 14:35'],
    [null, null, '盘中估值（非已公布净值）'],
  ])('source %j at %j reads %j', (estimateSource, estimateTime, expected) => {
    expect(estimateDescription({ estimateSource, estimateTime })).toBe(expected);
  });

  // The isEstimate flag decides first: a published value gets no tag even when its source says
  // "holdings".
  it.each([
    [{ isEstimate: true, estimateSource: 'holdings' }, '持仓估'],
    [{ isEstimate: true, estimateSource: 'valuation' }, '估'],
    [{ isEstimate: false, estimateSource: 'holdings' }, null],
  ])('estimate tag of %j is %j', (fields, expected) => {
    expect(estimateTag(quote(fields))).toBe(expected);
  });
});

describe('rowHint', () => {
  // The rows follow the order of the checks in rowHint, where the first match wins: no figures,
  // stock, estimate with a time, NAV date. A date alone is not enough for a quote, but dayReturn
  // without nav is. The text is shortened while the tooltip keeps the time as received, so 9:05:30
  // stays unpadded there.
  it.each([
    ['no quote', null, { text: '无行情', tooltip: null }],
    [
      'neither nav nor dayReturn',
      quote({ navDate: '2024-05-10' }),
      { text: '无行情', tooltip: null },
    ],
    [
      'a stock, even when estimated',
      quote({ kind: 'stock', nav: 10, isEstimate: true, estimateTime: '14:35' }),
      { text: '股票', tooltip: null },
    ],
    [
      'an estimate with a clock time',
      quote({
        nav: 1,
        isEstimate: true,
        estimateTime: '2024-05-10 9:05:30',
        navDate: '2024-05-09',
      }),
      { text: '09:05', tooltip: '盘中估值 2024-05-10 9:05:30' },
    ],
    [
      'an estimate whose time has no clock',
      quote({ dayReturn: 1, isEstimate: true, estimateTime: '盘中', estimateSource: 'holdings' }),
      { text: '估', tooltip: '持仓估算 盘中（季报重仓股涨跌加权，非官方估值）' },
    ],
    [
      'an estimate without a time falls to the NAV date',
      quote({ nav: 1, isEstimate: true, estimateTime: '', navDate: '2024-05-10' }),
      { text: '05-10', tooltip: '已公布净值 2024-05-10' },
    ],
    ['a published value without a date', quote({ nav: 1 }), null],
  ])('%s', (_name, q, expected) => {
    expect(rowHint(q)).toEqual(expected);
  });
});

describe('formatClock', () => {
  // formatClock uses local time, so these rows need a process running at UTC+8: 01:02:03Z becomes
  // 09:02:03. Milliseconds are cut, not rounded, so 15:59:59.999Z stays at 23:59:59.
  it.each([
    ['2024-05-10T01:02:03.000Z', '09:02:03'],
    ['2024-05-10T15:59:59.999Z', '23:59:59'],
    ['', '--:--:--'],
    [null, '--:--:--'],
    ['不是时间', '--:--:--'],
  ])('%j shows %j in Shanghai', (iso, expected) => {
    expect(formatClock(iso)).toBe(expected);
  });
});

describe('index strip', () => {
  const idx = (code: string, fields: Partial<MarketIndex> = {}): MarketIndex => ({
    code,
    name: `指数${code}`,
    price: 3000,
    change: 1,
    changePercent: 0.5,
    ...fields,
  });

  // The input is deliberately out of strip order, since the result must follow INDEX_STRIP and not
  // the order of the answer.
  it('keeps the strip order, skips missing codes and drops unknown ones', () => {
    const entries = stripEntries([idx(GOLD), idx('399006'), idx('HSI'), idx('000001')]);
    expect(entries.map((e) => [e.index.code, e.short])).toEqual([
      ['000001', '上证'],
      ['399006', '创业板'],
      ['AU9999', '金价'],
    ]);
    expect(stripEntries([idx('HSI')])).toEqual([]);
  });

  // Gold shows two figures, each with its own placeholder: a missing price does not hide the
  // percent.
  it.each([
    [idx('000001', { changePercent: 1.234 }), '+1.23%'],
    [idx('399006', { changePercent: null }), '-.--%'],
    [idx(GOLD, { price: 560.456, changePercent: -0.5 }), '560.46 -0.50%'],
    [idx(GOLD, { price: null, changePercent: 0 }), '--.-- 0.00%'],
  ])('figures of %j', (index, expected) => {
    expect(stripFigures(index)).toBe(expected);
  });

  // The gold unit belongs to the price and disappears with it. An undefined, blank or null name
  // falls back to the short name of the strip; the cast lets null past the declared type.
  it.each([
    [
      idx('000001', { name: '上证指数', price: 3050.456, change: 12.3 }),
      '上证指数 3050.46（+12.30）',
    ],
    [idx('399006', { name: '创业板指', price: 1800, change: -3.456 }), '创业板指 1800.00（-3.46）'],
    [idx(GOLD, { name: '黄金9999', price: 560.5, change: 0 }), '黄金9999 560.50 元/克（0.00）'],
    [idx(GOLD, { name: '黄金9999', price: null, change: null }), '黄金9999 --（--）'],
    [idx('000001', { name: undefined, price: 3000, change: 1 }), '上证 3000.00（+1.00）'],
    [idx('399006', { name: '  ', price: 1800, change: 0 }), '创业板 1800.00（0.00）'],
    [idx(GOLD, { name: null as never, price: 560, change: 0 }), '金价 560.00 元/克（0.00）'],
  ])('tooltip of %j', (index, expected) => {
    expect(indexTooltip(index)).toBe(expected);
  });
});

/**
 * Written out instead of imported, so changing GOLD_CODE makes the gold rows fail. The describe
 * callbacks that read it run after the module body, when it is already set.
 */
const GOLD = 'AU9999';
