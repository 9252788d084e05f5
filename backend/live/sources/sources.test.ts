/*
 * Feeds saved or inline bodies to the sources' parsers and compares the whole result, so no test
 * here touches the network. Bodies enter as raw bytes because decoding, GBK or UTF-8, is part of
 * what a parser does. The expectations keep three outcomes apart: null for a body that is no
 * answer, an empty collection for an answer without records, and a record with null fields where a
 * single figure is missing. The bodies in NO_ANSWER are run through many of the parsers, so each
 * of those must refuse the same four.
 */
import * as fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { encodeGbk } from '../../fixtures/gbk';
import { parseFundInfo, parseHisNetList, parseHoldings } from './fund-info';
import { parseLsjz, parsePingzhong, parseNetWorthTrend } from './fund-history';
import { parseFundList } from './fund-list';
import { parseFundSearch } from './fund-search';
import { parseFundgz, parseValuation } from './fund-valuation';
import { parsePush2Kline, parsePush2Prices, secidOf } from './push2';
import { parseSinaFunds, parseSinaPrices } from './sina-quotes';
import { parseMonthList } from './szse-calendar';
import { parseTencentKline } from './tencent-kline';
import { parseTencentFunds, parseTencentPrices } from './tencent-quotes';
import { parseSmartbox } from './tencent-search';

/** Recorded answers and own ones, as the bytes a source sends. */
const sample = (name: string): Uint8Array =>
  fs.readFileSync(new URL(`./fixtures/${name}`, import.meta.url));
const bytes = (text: string): Uint8Array => Buffer.from(text, 'utf8');
const NOT_FOUND = sample('own-fundgz-not-found.html');

/** Bodies every source must read as no answer: never a crash, never a figure of 0. */
const NO_ANSWER: [string, Uint8Array][] = [
  ['an HTML page', NOT_FOUND],
  ['an empty body', bytes('')],
  ['JSON cut short', bytes('{"rc":0,"da')],
  ['null', bytes('null')],
];

describe('Tencent quotes', () => {
  it('reads GBK names, prices, previous closes and Beijing times', () => {
    // The `!` only quiets the type checker; if the parser answered null, the next line would throw
    // and the test would still fail.
    const prices = parseTencentPrices(sample('tencent-qt-sh600519-sz000001.gbk.txt'))!;
    expect(prices.get('sh600519')).toEqual({
      symbol: 'sh600519',
      name: '贵州茅台',
      price: 1439,
      previous: 1485.75,
      date: '2026-11-23',
      time: '2026-11-23 16:14:41',
    });
    expect(prices.get('sz000001')).toMatchObject({
      name: '平安银行',
      price: 12.34,
      previous: 12.22,
    });
  });

  // `positive` turns 0 into null, so a caller cannot mistake the hours before the open for a fall
  // to zero. The other fields of the record must survive.
  it('reads a zero price before the open as no price, keeping the previous close', () => {
    const p = parseTencentPrices(sample('own-tencent-qt-before-open.gbk.txt'))!.get('sh600519');
    expect(p).toMatchObject({ price: null, previous: 1485.75, date: '2026-11-24' });
  });

  it('answers an unknown code with no record, which is an answer, not a failure', () => {
    // The marker line counts as an assignment but is not stored, so the map is empty and not null.
    // Null would say that the source itself had failed.
    expect(parseTencentPrices(sample('tencent-qt-unknown-code.txt'))).toEqual(new Map());
  });

  // The unit NAV is field 5 and the accumulated one field 6, so an index off by one shows here.
  // `previous` is null because this layout has no such field. The percent agrees with Sina's
  // figures below: 0.951 / 0.944 − 1 is 0.7415 %.
  it('reads funds’ unit NAVs, not the accumulated ones, and no estimate from the zero fields', () => {
    const funds = parseTencentFunds(sample('tencent-qt-jj-000001-110022.gbk.txt'))!;
    expect(funds.get('000001')).toEqual({
      code: '000001',
      name: '华夏成长混合',
      nav: 0.951,
      navDate: '2026-11-17',
      previous: null,
      percent: 0.7415,
    });
    expect(funds.get('110022')?.nav).toBe(3.027);
  });

  // None of the four bodies holds a `v_…="…"` assignment, which is what makes the parsers answer
  // null. JSON is not looked for at all.
  it.each(NO_ANSWER)('reads %s as no answer', (_what, body) => {
    expect(parseTencentPrices(body)).toBeNull();
    expect(parseTencentFunds(body)).toBeNull();
  });
});

describe('Sina quotes', () => {
  // Sina gives the previous NAV but no percent, the reverse of Tencent's fund record, so `percent`
  // must be null and not a figure worked out here.
  it('reads funds: unit NAV, previous NAV and date, in GBK', () => {
    const funds = parseSinaFunds(sample('sina-hq-f-000001-110022.gbk.txt'))!;
    expect(funds.get('000001')).toEqual({
      code: '000001',
      name: '华夏成长混合A',
      nav: 0.951,
      navDate: '2026-11-17',
      previous: 0.944,
      percent: null,
    });
  });

  // Both codes arrive in one body. `hf_XAU` is neither the gold code nor a share code, so it is
  // passed over. The two spaces inside the gold name stay, since `text` trims only the ends.
  it('reads gold in yuan per gram from SGE_AU9999 and leaves the dollar price alone', () => {
    const prices = parseSinaPrices(sample('sina-hq-hf_XAU-SGE_AU9999-20260707.gbk.txt'))!;
    expect(prices.get('SGE_AU9999')).toEqual({
      symbol: 'SGE_AU9999',
      name: '沪  金99',
      price: 902.5,
      previous: 907.5,
      date: '2026-07-07',
      time: '2026-07-07 11:34:47',
    });
    expect(prices.has('hf_XAU')).toBe(false);
  });

  // A row of "" still proves that the service answered, but it is not stored. So `sz160923` is
  // absent from the map, while `sz160922` has a record whose price alone is null.
  it('reads a zero price before the open as none, and an empty row as no record', () => {
    // Funds traded on the exchange, in the shares' layout; one of the three codes is unknown.
    const prices = parseSinaPrices(sample('sina-hq-multi-with-empty-20190408.gbk.txt'))!;
    expect(prices.get('sz160922')).toMatchObject({
      price: null,
      previous: 1.074,
      date: '2019-04-08',
    });
    expect(prices.has('sz160923')).toBe(false);
    expect(prices.get('sz160924')?.name).toBe('恒指LOF');
  });

  it.each(NO_ANSWER)('reads %s as no answer', (_what, body) => {
    expect(parseSinaPrices(body)).toBeNull();
    expect(parseSinaFunds(body)).toBeNull();
  });
});

describe('Eastmoney push2', () => {
  // The time comes from `f124`, seconds since the epoch, multiplied by 1000 and shifted to Beijing
  // time; the date is its first ten characters.
  it('reads prices as numbers with fltt=2, matched to the request by code', () => {
    const prices = parsePush2Prices(sample('em-push2-ulist-fltt2-600519-000001.json'), [
      'sh600519',
      'sz000001',
    ])!;
    expect(prices.get('sh600519')).toEqual({
      symbol: 'sh600519',
      name: '贵州茅台',
      price: 1439,
      previous: 1485.75,
      date: '2026-11-23',
      time: '2026-11-23 16:11:41',
    });
    expect(prices.get('sz000001')?.price).toBe(12.34);
  });

  // Two of the symbols share the code 000001, so the code alone cannot decide. With market 0 the
  // key is `0.000001`, which leads to `sz000001`; without a market such a row would be dropped.
  // The other symbol must then get no record, not its namesake's price.
  it('reads a suspended share’s "-" as no price, by market and code where both are given', () => {
    const prices = parsePush2Prices(sample('own-push2-ulist-suspended.json'), [
      'sh600090',
      'sz000001',
      'sh000001',
    ])!;
    expect(prices.get('sh600090')).toMatchObject({
      price: null,
      previous: 3.21,
      date: '2026-11-20',
    });
    expect(prices.get('sz000001')?.price).toBe(12.34);
    expect(prices.has('sh000001')).toBe(false);
  });

  // `data: null` is checked before the row list is looked for, which is why this gives an empty
  // map and not null.
  it('answers rc 102 with data null (only unknown codes) as an answer without figures', () => {
    expect(parsePush2Prices(sample('em-push2-ulist-rc102-all-invalid.json'), ['sh999999'])).toEqual(
      new Map(),
    );
  });

  // The parser keeps the order of the answer and does not sort, so oldest first holds only because
  // the source sends it so.
  it('reads a daily history of closes', () => {
    expect(parsePush2Kline(sample('own-push2his-kline-600519.json'))).toEqual([
      { date: '2026-11-19', nav: 1470.1 },
      { date: '2026-11-20', nav: 1485.75 },
      { date: '2026-11-23', nav: 1439 },
    ]);
  });

  // Only `sh` becomes market 1; `sz` and `bj` both become 0. A symbol that fits no pattern gives
  // null, and `parsePush2Prices` skips it when it builds its lookup.
  it.each([
    ['sh600519', '1.600519'],
    ['sz399006', '0.399006'],
    ['bj830799', '0.830799'],
    ['SGE_AU9999', '118.AU9999'],
    ['hf_XAU', null],
  ])('names %s as secid %s', (symbol, secid) => {
    expect(secidOf(symbol)).toBe(secid);
  });

  // The body `null` is valid JSON, so parsing alone does not refuse it; the check that the result
  // is a record does.
  it.each(NO_ANSWER)('reads %s as no answer', (_what, body) => {
    expect(parsePush2Prices(body, ['sh600519'])).toBeNull();
    expect(parsePush2Kline(body)).toBeNull();
  });
});

describe('Tencent histories and search', () => {
  // A day is [date, open, close, high, …], so the close is at index 2, before the high. The symbol
  // passed in is the key under `data`; one that is not there would give an empty list.
  it('reads the days of an index, unadjusted, closes from the third field', () => {
    expect(parseTencentKline(sample('own-tencent-kline-sh000001.json'), 'sh000001')).toEqual([
      { date: '2026-11-19', nav: 3410.53 },
      { date: '2026-11-20', nav: 3398.42 },
    ]);
  });

  it('keeps A-shares of the search box, names unescaped, and drops indices and others', () => {
    expect(parseSmartbox(sample('own-smartbox-mixed.txt'))).toEqual([
      { symbol: 'sh600519', name: '贵州茅台' },
      { symbol: 'sz000001', name: '平安银行' },
    ]);
    // `N` is a real answer without hits and gives an empty list, while a page without `v_hint`
    // gives null.
    expect(parseSmartbox(bytes('v_hint="N"'))).toEqual([]);
    expect(parseSmartbox(NOT_FOUND)).toBeNull();
  });
});

describe('Eastmoney fund app service', () => {
  it('reads unit NAVs (never ACCNAV) and leaves the null estimates alone', () => {
    const navs = parseFundInfo(sample('em-fundmnfinfo-000001-110022.json'))!;
    expect(navs.get('000001')).toEqual({
      code: '000001',
      name: '华夏成长混合',
      nav: 0.951,
      navDate: '2026-11-17',
      previous: null,
      percent: 0.74,
    });
  });

  // The second fund shows that dashes in one row do not spoil the figures of another.
  it('reads "--" as no figure, never as 0', () => {
    const navs = parseFundInfo(sample('own-fundmnfinfo-dashes.json'))!;
    expect(navs.get('000001')).toMatchObject({ nav: null, navDate: null, percent: null });
    expect(navs.get('110022')?.nav).toBe(3.027);
  });

  // The first body arrives with status 200, so the status cannot reveal the error; the parser has
  // to see it in the body.
  it.each([
    ['an error code sent with 200 (no paging)', sample('own-fundmnfinfo-without-paging.json')],
    ...NO_ANSWER,
  ])('reads %s as no answer', (_what, body) => {
    expect(parseFundInfo(body)).toBeNull();
  });

  // The dividend cannot be read from the fall of the unit NAV: 0.951 to 0.9 is 0.051, but 0.05 was
  // paid out and the rest is the market's move.
  it('reads a NAV history oldest first, a dividend from the accumulated NAV’s growing lead', () => {
    expect(parseHisNetList(sample('own-fundmnhisnetlist-000001.json'))).toEqual([
      { date: '2026-11-16', nav: 0.944 },
      { date: '2026-11-17', nav: 0.951 },
      { date: '2026-11-18', nav: 0.9, dividend: 0.05 },
    ]);
  });

  it('reads the top holdings: A-shares by the code’s own exchange, weights in percent', () => {
    expect(parseHoldings(sample('own-fundmninverstposition-005827.json'))).toEqual({
      reportDate: '2026-09-30',
      holdings: [
        { symbol: 'sh600519', name: '贵州茅台', weight: 9.52 },
        { symbol: 'sz000858', name: '五粮液', weight: 8.97 },
      ],
    });
  });
});

describe('Eastmoney NAV histories', () => {
  // The page holds five points while the total is 6046, so `total` speaks for the whole history
  // and cannot be taken from the length of `points`.
  it('reads lsjz pages by key, newest first into oldest first, with the total', () => {
    const page = parseLsjz(sample('em-f10-lsjz-000001-p5.json'))!;
    expect(page.total).toBe(6046);
    expect(page.points.map((p) => [p.date, p.nav])).toEqual([
      ['2026-11-11', 1.011],
      ['2026-11-12', 1.008],
      ['2026-11-13', 0.988],
      ['2026-11-16', 0.944],
      ['2026-11-17', 0.951],
    ]);
  });

  // One expected list serves both parsers, so their histories are interchangeable. The unit NAV
  // falls by 0.049 although 0.05 was paid, so the fund itself rose by 0.001 that day.
  it('reads a dividend in the history from lsjz and from pingzhongdata alike', () => {
    const expected = [
      { date: '2026-06-26', nav: 1.247 },
      { date: '2026-06-29', nav: 1.198, dividend: 0.05 },
      { date: '2026-06-30', nav: 1.201 },
    ];
    expect(parseLsjz(sample('own-lsjz-dividend.json'))!.points).toEqual(expected);
    expect(parsePingzhong(sample('own-pingzhongdata-dividend.js.txt'))).toEqual(expected);
  });

  it('reads lsjz’s answer without its Referer (ErrCode -999, status 200) as no answer', () => {
    expect(parseLsjz(sample('own-lsjz-without-referer.json'))).toBeNull();
  });

  // Midnight in Beijing is 16:00 UTC of the day before: the point of 2026-11-17 is the instant
  // 2026-11-16T16:00Z. Read as UTC, each date would be a day early.
  it('dates pingzhongdata’s points by Beijing midnight, not by UTC', () => {
    const trend = JSON.parse(
      fs.readFileSync(
        new URL('./fixtures/em-pingzhongdata-000001-netWorthTrend-tail.json', import.meta.url),
        'utf8',
      ),
    ) as unknown[];
    expect(parseNetWorthTrend(trend).map((p) => [p.date, p.nav])).toEqual([
      ['2026-11-13', 0.988],
      ['2026-11-16', 0.944],
      ['2026-11-17', 0.951],
    ]);
  });

  it.each(NO_ANSWER)('reads %s as no answer', (_what, body) => {
    expect(parseLsjz(body)).toBeNull();
    expect(parsePingzhong(body)).toBeNull();
  });
});

describe('fund list, search and estimates', () => {
  it('reads the fund list after its byte-order mark', () => {
    expect(parseFundList(sample('own-fundcode-search.js.txt'))).toEqual([
      { code: '000001', name: '华夏成长混合', type: '混合型-灵活', pinyin: 'hxczhh' },
      { code: '110022', name: '易方达消费行业股票', type: '股票型', pinyin: 'yfdxfhygp' },
    ]);
  });

  it('keeps the public funds of a search (CATEGORY 700) and nothing else', () => {
    expect(parseFundSearch(sample('em-fundsuggest-m1-yifangda-jijin.json'))).toEqual([
      { code: '007379', name: '易方达上证50ETF联接基金A', type: '指数型-股票' },
      { code: '007380', name: '易方达上证50ETF联接基金C', type: '指数型-股票' },
      { code: '005801', name: '工银印度基金美元', type: 'QDII-混合偏股' },
    ]);
  });

  // A fund without an estimate is left out of the map altogether, rather than kept with a null
  // estimate.
  it('reads an official estimate, and a null one as none', () => {
    const estimates = parseValuation(
      sample('em-fundvaluationlast-161725-000001-20260721.abridged.json'),
    )!;
    expect([...estimates.values()]).toEqual([
      { code: '161725', estimate: 0.5478, time: '2026-07-21 14:26' },
    ]);
  });

  it('reads the dead estimate host’s not-found page (HTML with 200) as no answer', () => {
    expect(parseFundgz(NOT_FOUND)).toBeNull();
    expect(parseFundgz(sample('own-fundgz-before-it-died.js.txt'))).toEqual({
      code: '161725',
      estimate: 0.5478,
      time: '2026-07-20 14:26',
    });
    // A third outcome beside null and a record: the callback without an argument is a valid answer
    // that holds no estimate.
    expect(parseFundgz(bytes('jsonpgz();'))).toBe('none');
  });
});

describe('exchange calendar', () => {
  it('reads trading days, and a month not yet published as unknown', () => {
    const days = parseMonthList(sample('szse-monthList-2026-11-excerpt.json'), '2026-11');
    // The result may also be a string or null. The `instanceof` check narrows the type for the
    // spread, and otherwise yields false, which fails the comparison.
    expect(days instanceof Map && [...days]).toEqual([
      ['2026-11-01', false],
      ['2026-11-02', true],
      ['2026-11-03', true],
      ['2026-11-04', true],
      ['2026-11-05', true],
      ['2026-11-06', true],
      ['2026-11-07', false],
      ['2026-11-08', false],
    ]);
    // An empty month must not become an empty map, in which each day would merely be missing; it
    // gets its own value.
    expect(parseMonthList(sample('own-szse-monthList-2027-03-unpublished.json'), '2027-03')).toBe(
      'unpublished',
    );
    expect(parseMonthList(NOT_FOUND, '2026-11')).toBeNull();
  });
});

describe('the fixtures’ GBK encoder', () => {
  it('writes what the decoder reads back, as the recorded GBK copies hold', () => {
    const recorded = sample('tencent-qt-jj-000001-110022.gbk.txt');
    const text = new TextDecoder('gbk').decode(recorded);
    // Compares bytes, not text, so a character encoded to a different byte pair is caught; 0 means
    // equal.
    expect(Buffer.compare(encodeGbk(text), Buffer.from(recorded))).toBe(0);
  });
});
