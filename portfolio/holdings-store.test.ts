/*
 * Runs the holdings store against an HTTP server started for the tests and an in-memory store of
 * settings, and checks what is stored, what is requested and what the list then shows. The
 * server's handler looks at the variables below at the time of a request, so a test steers the
 * answers by assigning them, even halfway through a refresh. They are reset before each test, and
 * setUp then builds new stores over the given settings. The groups go from the local list through
 * failures, overlapping calls and the cloud list to ordering, import and copying to the cloud.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Holding, HoldingView, Quote } from '../api/records';
import { useAuthStore } from './auth-store';
import { ok, refuse, startApiServer, type ApiServer, type Reply } from './fixtures/api-server';
import { createMemoryBridge, type MemoryBridge } from './fixtures/memory-bridge';
import { createTestPinia } from './fixtures/test-pinia';
import { useHoldingsStore } from './holdings-store';
import { DEFAULT_DISCLAIMER, MSG_NOT_FOUND } from './local-holdings';
import { useSettingsStore } from './settings-store';
import { parseHoldingsFile } from './transfer';

/**
 * One server serves all tests; its request log and the variables its handler reads are reset
 * before each one.
 */
let server: ApiServer;
/**
 * Replaced by setUp, so the helpers that read it see the settings of the latest setUp, not of an
 * earlier one in the same test.
 */
let bridge: MemoryBridge;
let toasts: string[];
/**
 * Milliseconds, moved on by the stores' own readings of the time; see setUp.
 */
let clock: number;
let uuids: number;
/** What the quotes endpoint knows, by code. */
let known: Record<string, Partial<Quote>>;
/** Set to hold back quote answers until released. */
let quoteGate: Promise<void> | null;
/** When set, the quotes endpoint answers this instead. */
let quotesReply: Reply | null;
/** Replies for everything that is not the quotes endpoint (cloud mode, auth). */
let other: (req: Parameters<Parameters<ApiServer['handle']>[0]>[0]) => Reply;

/**
 * Readings of the clock start one second after this, so the first stamp a store writes in a test
 * is T0 + 1000.
 */
const T0 = Date.parse('2026-03-02T02:00:00.000Z');
const iso = (ms: number) => new Date(ms).toISOString();

/**
 * The overrides are spread last, so an explicit `nav: null` replaces the default 1. The default
 * name matters too: a code known as `{}` or `{ nav: 2 }` still comes with a name an add can store.
 */
function quoteOf(code: string, over: Partial<Quote> = {}): Quote {
  return {
    code,
    name: `基金${code}`,
    kind: 'fund',
    nav: 1,
    dayReturn: 0,
    isEstimate: false,
    ...over,
  };
}

/**
 * Builds entry n with matching id, code and order: 1 gives id-1, 000001 and sortOrder 1. The
 * stamps lie about 17 minutes before T0 and grow with n, so a row the store has rewritten shows by
 * its updatedAt, and of two rows the one with the larger n is the newer.
 */
function stored(n: number, over: Partial<Holding> = {}): Holding {
  const code = String(n).padStart(6, '0');
  return {
    id: `id-${n}`,
    fundCode: code,
    fundName: `基金${code}`,
    shares: null,
    costNav: null,
    note: null,
    sortOrder: n,
    createdAt: iso(T0 - 1e6 + n),
    updatedAt: iso(T0 - 1e6 + n),
    ...over,
  };
}

beforeAll(async () => {
  // The handler is set once and closes over the variables, not their values, so the reset before
  // each test reaches it without registering it again.
  server = await startApiServer();
  server.handle(async (req) => {
    if (req.path !== '/quillon/quotes') return other(req);
    // A request waits for the promise that was in quoteGate when it came in. Setting quoteGate to
    // null later lets new requests through but does not free one already waiting; that takes the
    // promise's own resolve. quotesReply is read after the wait, so a held request gets the reply
    // in force at its release.
    if (quoteGate) await quoteGate;
    if (quotesReply) return quotesReply;
    // Splitting an empty string gives one empty code, which the filter drops.
    const codes = (req.query.codes ?? '').split(',').filter(Boolean);
    // Codes absent from `known` are left out of the list instead of failing the request, so an
    // unknown code shows as a successful answer without its row.
    return ok({
      list: codes.filter((c) => known[c]).map((c) => quoteOf(c, known[c])),
      disclaimer: '行情仅供参考',
      updatedAt: '2026-03-02T01:59:00.000Z',
    });
  });
});
afterAll(() => server.close());

// Runs before the beforeEach of any group, which may therefore put its own handler into `other`
// without it being overwritten. The request log is emptied in place, as the server object holds
// the array.
beforeEach(() => {
  server.requests.length = 0;
  toasts = [];
  clock = T0;
  uuids = 0;
  known = {};
  quoteGate = null;
  quotesReply = null;
  other = () => refuse('未知接口', 404);
});

/**
 * `initial` is what the settings hold before the stores exist: a localHoldings list, tokens for
 * cloud mode, or a sort mode. Calling it again in one test gives new stores and settings, but the
 * clock and the id counter run on.
 */
function setUp(initial: Record<string, unknown> = {}) {
  bridge = createMemoryBridge(initial);
  const pinia = createTestPinia({
    bridge,
    apiBase: server.base,
    // Moves on one second per reading, so two stamps are equal only if they come from the same
    // reading.
    now: () => (clock += 1000),
    notifier: { error: (m) => toasts.push(m) },
    // Counts up in the last group of digits, so the first new entry of a test has the id ending in
    // 000000000001 and can be compared literally.
    randomUUID: () => `00000000-0000-4000-8000-${String(++uuids).padStart(12, '0')}`,
  });
  // Creates the settings store ahead of the other two; the call in the returned object gets this
  // same instance, because a Pinia holds one store per id.
  useSettingsStore(pinia);
  return {
    holdings: useHoldingsStore(pinia),
    auth: useAuthStore(pinia),
    settings: useSettingsStore(pinia),
  };
}

/**
 * Reads the stored value straight from the bridge, past the store under test, so it shows what
 * would survive a restart and not what is on screen.
 */
const local = () => (bridge.data.get('localHoldings') ?? []) as Holding[];
const quoteRequests = () => server.requests.filter((r) => r.path === '/quillon/quotes');
/**
 * Looks at the calls and not the content, so an empty result also rules out a rewrite with the
 * same values.
 */
const localWrites = () => bridge.callsOf('set', 'localHoldings');
const codes = (rows: readonly (Holding | HoldingView)[]) => rows.map((r) => r.fundCode);

describe('local add', () => {
  // The stored codes run from 000001 to 000049 or 000050, so 110022 is not a repeat in either case
  // and the limit alone decides: 49 + 1 fits in 50, 50 + 1 does not.
  it.each([
    [49, true],
    [50, false],
  ])(
    'with %i entries succeeds: %s; the limit is checked before any request',
    async (count, succeeds) => {
      const list = Array.from({ length: count }, (_, i) => stored(i + 1));
      const { holdings } = setUp({ localHoldings: list });
      known['110022'] = { nav: 2 };
      const adding = holdings.add({ code: '110022' });
      if (succeeds) {
        await adding;
        expect(local()).toHaveLength(50);
      } else {
        // No refresh came before the add, so the count has to come from the stored list. The empty
        // request log shows that the refusal does not wait for a quote.
        await expect(adding).rejects.toThrow('最多添加 50 只基金');
        expect(server.requests).toEqual([]);
        expect(localWrites()).toEqual([]);
      }
    },
  );

  // The first three are names that plain objects inherit, so a lookup by code could find something
  // for them if the format check let them through. The others are one digit short, of an exchange
  // prefix that is not taken, and blank, which has its own message.
  it.each([
    ['toString', '代码格式不正确'],
    ['constructor', '代码格式不正确'],
    ['__proto__', '代码格式不正确'],
    ['60051', '代码格式不正确'],
    ['hk00700', '代码格式不正确'],
    ['  ', '请输入基金代码'],
  ])('refuses the code %j with %s, in both modes, before any request', async (code, message) => {
    // The first round has no tokens and is local; the second starts with a session. A cloud add
    // would show as a POST and a local one as a write, so the two checks below cover both modes.
    for (const start of [{}, { accessToken: 'access-1', refreshToken: 'refresh-1' }]) {
      const { holdings } = setUp(start);
      server.requests.length = 0;
      await expect(holdings.add({ code, fundName: '名称' })).rejects.toThrow(message);
      expect(server.requests.filter((r) => r.method === 'POST')).toEqual([]);
      expect(localWrites()).toEqual([]);
    }
  });

  // The code is trimmed and put in lower case before the quote is asked for, which is why `known`
  // has it as sh600519. The repeat is found by that stored form, and its message says 代码 where the
  // one for a six-digit fund code says 基金.
  it("stores a share's code with its exchange in lower case, and says 该代码 for a repeat", async () => {
    const { holdings } = setUp();
    known.sh600519 = { nav: 1500 };
    await holdings.add({ code: ' SH600519 ' });
    expect(codes(local())).toEqual(['sh600519']);
    await expect(holdings.add({ code: 'sh600519' })).rejects.toThrow('该代码已在自选中');
  });

  it('refuses a code already in the list after trimming, before any request', async () => {
    const { holdings } = setUp({ localHoldings: [stored(1)] });
    await expect(holdings.add({ code: '  000001\t' })).rejects.toThrow('该基金已在自选中');
    expect(server.requests).toEqual([]);
  });

  // The name from the quote wins over the one passed in, and both it and the note are stored
  // trimmed. createdAt and updatedAt come from one reading of the clock, the first of the test.
  it('stores a new entry with its quote name and every field', async () => {
    const { holdings } = setUp();
    known['110022'] = { name: ' 易方达消费 ', nav: 2, dayReturn: 1 };
    await holdings.add({
      code: ' 110022 ',
      fundName: '别名',
      shares: 100,
      costNav: 1.5,
      note: '  定投  ',
    });
    expect(local()).toEqual([
      {
        id: '00000000-0000-4000-8000-000000000001',
        fundCode: '110022',
        fundName: '易方达消费',
        shares: 100,
        costNav: 1.5,
        note: '定投',
        sortOrder: 0,
        createdAt: iso(T0 + 1000),
        updatedAt: iso(T0 + 1000),
      },
    ]);
    expect(quoteRequests()[0].query.codes).toBe('110022');
    // The silent reload after the change shows the stored state with its figures.
    expect(holdings.list[0]).toMatchObject({ fundCode: '110022', marketValue: 200, profit: 50 });
  });

  // The quote gives the bare code as its name and has no nav, so the name passed in is stored,
  // trimmed. Shares without a nav give null figures, not 0.
  it('keeps the search hit’s name when the quote has no value, and shows no figures', async () => {
    const { holdings } = setUp();
    known['000002'] = { name: '000002', nav: null };
    await holdings.add({ code: '000002', fundName: ' 某某债券A ', shares: 10 });
    expect(local()[0]).toMatchObject({ fundCode: '000002', fundName: '某某债券A', shares: 10 });
    expect(holdings.list[0]).toMatchObject({
      fundName: '某某债券A',
      marketValue: null,
      profit: null,
    });
  });

  // The name passed in equals the code, which does not count as a name, so the entry depends on
  // the quote for one. With a null reply the endpoint answers as usual but finds nothing in
  // `known`. A failure with no message of its own gets the general one.
  it.each([
    ['the endpoint knows nothing', null, MSG_NOT_FOUND],
    ['the quote request fails', refuse('行情服务繁忙', 502), '行情服务繁忙'],
    ['the quote request fails without a message', { status: 502, body: null }, '请求失败'],
  ])('without a name fails when %s, and stores nothing', async (_label, reply, message) => {
    const { holdings } = setUp();
    quotesReply = reply;
    await expect(holdings.add({ code: '999999', fundName: '999999' })).rejects.toThrow(message);
    expect(localWrites()).toEqual([]);
  });

  // The limit is 200 UTF-16 units, applied after trimming. An emoji takes two: after 199
  // characters it would end at 201, so the whole pair is dropped and 199 remain; after 198 it ends
  // at exactly 200 and stays. Cutting by length alone would leave half a character in the first
  // case.
  it.each([
    ['only blanks', '   ', null],
    ['250 characters', 'x'.repeat(250), 'x'.repeat(200)],
    ['a surrogate pair across the limit', 'x'.repeat(199) + '😀' + 'y', 'x'.repeat(199)],
    ['a surrogate pair just inside', 'x'.repeat(198) + '😀' + 'y', 'x'.repeat(198) + '😀'],
    ['exactly 200 after trimming', `  ${'z'.repeat(200)}  `, 'z'.repeat(200)],
  ])('note: %s', async (_label, note, expected) => {
    const { holdings } = setUp();
    known['110022'] = { nav: 2 };
    await holdings.add({ code: '110022', note });
    expect(local()[0].note).toBe(expected);
  });

  // A new entry gets the largest sortOrder plus one, or 0 in an empty list. With 0 and 1 taken,
  // removing the second leaves 0 as the largest, so the third add gets 1 again. Numbers are unique
  // among the entries present, not over time.
  it('gives 0 to the first entry and reuses the largest sortOrder after its removal', async () => {
    const { holdings } = setUp();
    for (const c of ['000001', '000002', '000003']) known[c] = { nav: 1 };
    await holdings.add({ code: '000001' });
    await holdings.add({ code: '000002' });
    expect(local().map((h) => h.sortOrder)).toEqual([0, 1]);
    await holdings.remove(local()[1].id);
    await holdings.add({ code: '000003' });
    expect(local().map((h) => [h.fundCode, h.sortOrder])).toEqual([
      ['000001', 0],
      ['000003', 1],
    ]);
  });
});

describe('local update, remove and reorder', () => {
  // null clears a field, while a field left out of the change stays as it is. The cost price
  // survives, yet costValue is null, because it needs the shares as well.
  it('clears shares given as absent and leaves a note it is not given', async () => {
    const { holdings } = setUp({
      localHoldings: [stored(1, { shares: 100, costNav: 1, note: '备注' })],
    });
    known['000001'] = { nav: 2 };
    await holdings.update('id-1', { shares: null });
    expect(local()[0]).toMatchObject({
      shares: null,
      costNav: 1,
      note: '备注',
      updatedAt: iso(T0 + 1000),
    });
    expect(holdings.list[0]).toMatchObject({ marketValue: null, costValue: null });
  });

  // The sortOrder is stored as given, and the other rows are not renumbered around it.
  it('applies a full edit with the note trimmed, and keeps code and name', async () => {
    const { holdings } = setUp({ localHoldings: [stored(1), stored(2)] });
    await holdings.update('id-2', { shares: 5, costNav: 0.9, note: '  长期  ', sortOrder: 9 });
    expect(local()[1]).toMatchObject({
      fundCode: '000002',
      fundName: '基金000002',
      shares: 5,
      costNav: 0.9,
      note: '长期',
      sortOrder: 9,
    });
  });

  // The write is finished before the reload asks for quotes, so a failing quote must not make the
  // change look refused; the caller might otherwise repeat it.
  it('succeeds even when the quote request after the write fails', async () => {
    const { holdings } = setUp({ localHoldings: [stored(1)] });
    quotesReply = refuse('行情服务繁忙', 500);
    await expect(holdings.update('id-1', { shares: 3 })).resolves.toBeUndefined();
    expect(local()[0].shares).toBe(3);
  });

  it('fails for an id not in the list', async () => {
    const { holdings } = setUp({ localHoldings: [stored(1)] });
    await expect(holdings.update('nope', { shares: 1 })).rejects.toThrow('持仓不存在');
    expect(localWrites()).toEqual([]);
  });

  // Unlike an update, a removal of an id that is not there is no error: the state the caller asked
  // for already holds.
  it('removes an unknown id without failing and leaves the list as it was', async () => {
    const list = [stored(1), stored(2)];
    const { holdings } = setUp({ localHoldings: list });
    await holdings.remove('nope');
    expect(local()).toEqual(list);
  });

  // id-3 is named twice and ends with 1, not 0. id-2 is not named, so it keeps its sortOrder and
  // its old updatedAt. Display order lives in sortOrder alone; the place in the stored array does
  // not change.
  it('reorders by sortOrder without moving entries in storage; a later item wins', async () => {
    const { holdings } = setUp({ localHoldings: [stored(1), stored(2), stored(3)] });
    await holdings.reorder([
      { id: 'id-3', sortOrder: 0 },
      { id: 'id-1', sortOrder: 5 },
      { id: 'id-3', sortOrder: 1 },
    ]);
    expect(local().map((h) => [h.id, h.sortOrder])).toEqual([
      ['id-1', 5],
      ['id-2', 2],
      ['id-3', 1],
    ]);
    expect(local()[1].updatedAt).toBe(stored(2).updatedAt);
  });
});

describe('local load', () => {
  // A stored value that is not an array counts as an empty list. With no codes to ask about there
  // is no quote time either, so updatedAt is the first reading of the clock.
  it('of an empty list sends no request and answers the default disclaimer and now', async () => {
    const { holdings } = setUp({ localHoldings: 'not a list' });
    await holdings.refresh();
    expect(server.requests).toEqual([]);
    expect(holdings.disclaimer).toBe(DEFAULT_DISCLAIMER);
    expect(holdings.updatedAt).toBe(iso(T0 + 1000));
  });

  // 000002 and 000003 share sortOrder 0, so the later createdAt puts 000003 first; 000001 follows
  // with 1. The quotes are requested in that same order.
  it('orders by sortOrder, then newest first, and writes nothing when no name changed', async () => {
    const list = [
      stored(1, { sortOrder: 1 }),
      stored(2, { sortOrder: 0, createdAt: '2026-01-01T00:00:00.000Z' }),
      stored(3, { sortOrder: 0, createdAt: '2026-02-01T00:00:00.000Z' }),
    ];
    const { holdings } = setUp({ localHoldings: list });
    for (const h of list) known[h.fundCode] = { name: h.fundName };
    await holdings.refresh();
    expect(codes(holdings.list)).toEqual(['000003', '000002', '000001']);
    expect(quoteRequests()[0].query.codes).toBe('000003,000002,000001');
    expect([holdings.disclaimer, holdings.updatedAt]).toEqual([
      '行情仅供参考',
      '2026-03-02T01:59:00.000Z',
    ]);
    expect(localWrites()).toEqual([]);
  });

  // A stored name that is just the code is replaced by the quote's name, while a blank name from
  // the quote leaves the stored one alone. The repair writes the list once, as sorted for the
  // load, so 000002 with sortOrder 0 moves to the front of storage.
  it('repairs a name and then rewrites the list in load order', async () => {
    const list = [stored(1, { sortOrder: 1, fundName: '000001' }), stored(2, { sortOrder: 0 })];
    const { holdings } = setUp({ localHoldings: list });
    known['000001'] = { name: '华夏成长' };
    known['000002'] = { name: '  ' };
    await holdings.refresh();
    expect(localWrites()).toHaveLength(1);
    expect(local().map((h) => [h.fundCode, h.fundName])).toEqual([
      ['000002', '基金000002'],
      ['000001', '华夏成长'],
    ]);
  });

  // A quote without a nav does not replace an earlier one that had it: the row keeps nav 2 and so
  // 10 × 2 = 20.
  it('keeps the last good figures when a later quote has no value', async () => {
    const { holdings } = setUp({ localHoldings: [stored(1, { shares: 10 })] });
    known['000001'] = { nav: 2, dayReturn: 1 };
    await holdings.refresh();
    known['000001'] = { nav: null, dayReturn: null };
    await holdings.refresh({ silent: true });
    expect(holdings.list[0]).toMatchObject({ marketValue: 20 });
    expect(holdings.list[0].quote?.nav).toBe(2);
  });

  // Compares the records by identity, since equal content would not show whether a row was built
  // anew. Only the second quote changes, to 10 × 3 = 30, so the first and third rows must be the
  // very same objects as before.
  it('keeps the record of every row a later load brings back unchanged', async () => {
    const { holdings } = setUp({ localHoldings: [1, 2, 3].map((n) => stored(n, { shares: 10 })) });
    for (const n of ['000001', '000002', '000003']) known[n] = { nav: 2, dayReturn: 1 };
    await holdings.refresh();
    // Copies the array, so that the old records stay at hand whatever the next load does to the
    // list.
    const before = [...holdings.list];
    known['000002'] = { nav: 3, dayReturn: 1 };
    await holdings.refresh({ silent: true });
    const after = holdings.list;
    expect([after[0] === before[0], after[1] === before[1], after[2] === before[2]]).toEqual([
      true,
      false,
      true,
    ]);
    expect(after[1]).toMatchObject({ fundCode: '000002', marketValue: 30 });
  });
});

describe('the stored list, read once', () => {
  // Counts failed reads as well as successful ones, which the tests below rely on when they expect
  // 2.
  const reads = () => bridge.callsOf('get', 'localHoldings').length;

  // After the first load the store works from the list it holds, so its own changes have to go
  // into that list as well as into the settings. Without that, the last refresh would show neither
  // the add nor the 5 shares.
  it('is read by the first load only; later loads show what this window wrote', async () => {
    const { holdings } = setUp({ localHoldings: [stored(1)] });
    known['000001'] = {};
    known['000002'] = {};
    await holdings.refresh();
    await holdings.refresh({ silent: true });
    await holdings.add({ code: '000002' });
    await holdings.update('id-1', { shares: 5 });
    await holdings.refresh({ silent: true });
    expect(reads()).toBe(1);
    expect(codes(holdings.list).sort()).toEqual(['000001', '000002']);
    expect(holdings.list.find((h) => h.id === 'id-1')?.shares).toBe(5);
    expect(
      local()
        .map((h) => h.fundCode)
        .sort(),
    ).toEqual(['000001', '000002']);
  });

  // A failed read must not be remembered as an empty list, or the next load would show no entries.
  // The two reads are the one that failed and the one after it.
  it('is read again after a failed read', async () => {
    const { holdings } = setUp({ localHoldings: [stored(1)] });
    known['000001'] = {};
    const heal = bridge.failGet('localHoldings', '设置文件读取失败');
    await expect(holdings.refresh()).rejects.toThrow('设置文件读取失败');
    heal();
    await holdings.refresh();
    expect([reads(), codes(holdings.list)]).toEqual([2, ['000001']]);
  });

  // When a write fails, the list held in memory can no longer be taken as what is stored, so it is
  // dropped. The second read brings back 000001 alone, without the entry whose write failed.
  it('is read again after a failed write, so the list shows what the settings file holds', async () => {
    const { holdings } = setUp({ localHoldings: [stored(1)] });
    known['000001'] = {};
    known['000002'] = {};
    await holdings.refresh();
    const heal = bridge.failSet('localHoldings', '设置文件写入失败：磁盘已满');
    await expect(holdings.add({ code: '000002' })).rejects.toThrow('磁盘已满');
    heal();
    await holdings.refresh({ silent: true });
    expect([reads(), codes(holdings.list)]).toEqual([2, ['000001']]);
  });

  // The steps build on one another: the load repairs the name of id-1, the reorder gives it 9, and
  // id-2 gets a note and is then removed. The one row left must carry both earlier changes.
  it('is never changed in place by a load or a change', async () => {
    const { holdings } = setUp({ localHoldings: [stored(1, { fundName: '000001' }), stored(2)] });
    known['000001'] = { name: '华夏成长' };
    known['000002'] = {};
    await holdings.refresh();
    await holdings.update('id-2', { note: '长期' });
    await holdings.reorder([{ id: 'id-1', sortOrder: 9 }]);
    await holdings.remove('id-2');
    await holdings.refresh({ silent: true });
    expect(local()).toEqual([
      expect.objectContaining({ id: 'id-1', fundName: '华夏成长', sortOrder: 9 }),
    ]);
  });
});

describe('refresh failures', () => {
  const session = { accessToken: 'access-1', refreshToken: 'refresh-1' };
  const cloudRow = (code: string): HoldingView => ({
    ...stored(1, { id: `c-${code}`, fundCode: code }),
    quote: quoteOf(code, { nav: 3 }),
    marketValue: null,
    costValue: null,
    profit: null,
    profitPercent: null,
  });
  // Read by the handler at each request, so a test can take the cloud down and bring it back
  // between two refreshes.
  let cloudDown: boolean;
  beforeEach(() => {
    cloudDown = false;
    other = (req) => {
      if (req.path !== '/quillon/holdings') return ok(null);
      return cloudDown
        ? refuse('行情服务繁忙', 502)
        : ok({ list: [cloudRow('519674')], updatedAt: '2026-03-02T01:00:00.000Z' });
    };
  });

  // loading is already true when refresh returns its promise, before any answer. The failure
  // reaches the caller, the error field and one toast; a silent refresh behaves differently in the
  // tests that follow.
  it('not silent: sets error, clears loading and fails to its caller', async () => {
    const { holdings } = setUp({ ...session });
    cloudDown = true;
    const refreshing = holdings.refresh();
    expect(holdings.loading).toBe(true);
    await expect(refreshing).rejects.toThrow('行情服务繁忙');
    expect([holdings.error, holdings.loading, holdings.list]).toEqual(['行情服务繁忙', false, []]);
    expect(toasts).toEqual(['行情服务繁忙']);
  });

  // Rows already on screen are worth more than an error, so three failures in a row leave them in
  // place with their quotes and only set offline. The promise resolves, which lets a periodic
  // caller ignore the result.
  it('silent with rows on screen: keeps the rows, goes offline without a toast, back when a load succeeds', async () => {
    const { holdings } = setUp({ ...session });
    await holdings.refresh();
    cloudDown = true;
    for (let i = 0; i < 3; i++) {
      await expect(holdings.refresh({ silent: true })).resolves.toBeUndefined();
    }
    expect([holdings.error, holdings.offline, toasts]).toEqual(['', true, []]);
    expect(codes(holdings.list)).toEqual(['519674']);
    expect(holdings.list[0].quote?.nav).toBe(3);
    cloudDown = false;
    await holdings.refresh({ silent: true });
    expect(holdings.offline).toBe(false);
  });

  // With no rows to keep, the message is the only thing there is to show, so error is set even
  // though the refresh is silent. The promise still resolves.
  it('silent with an empty list: sets error but does not fail', async () => {
    const { holdings } = setUp({ ...session });
    cloudDown = true;
    await expect(holdings.refresh({ silent: true })).resolves.toBeUndefined();
    expect([holdings.error, holdings.loading]).toEqual(['行情服务繁忙', false]);
  });

  it('keeps error while the next refresh runs, and clears it when that one succeeds', async () => {
    const { holdings } = setUp({ ...session });
    cloudDown = true;
    await holdings.refresh({ silent: true });
    const message = holdings.error;
    expect(message).not.toBe('');
    cloudDown = false;
    const again = holdings.refresh({ silent: true });
    // Screens derive their failure card from it; a blank in between would flash the empty state.
    expect(holdings.error).toBe(message);
    await again;
    expect(holdings.error).toBe('');
  });
});

describe('a local list without quotes', () => {
  // Stays in force for later quote requests until a test sets quotesReply back to null.
  const failQuotes = () => (quotesReply = refuse('网络不可用', 502));

  // The entries themselves need no network, so in contrast to a failing cloud list even a refresh
  // that is not silent resolves here, with error empty and offline set.
  it.each([
    ['not silent', false],
    ['silent', true],
  ])(
    '%s: shows every entry with its own values and no figures, offline, without a toast or an error',
    async (_label, silent) => {
      const entry = stored(1, { shares: 100, costNav: 1.5, note: '定投' });
      const { holdings } = setUp({ localHoldings: [entry, stored(2)] });
      failQuotes();
      await expect(holdings.refresh({ silent })).resolves.toBeUndefined();
      expect(
        holdings.list.map((r) => [r.fundCode, r.fundName, r.shares, r.costNav, r.note]),
      ).toEqual([
        ['000001', '基金000001', 100, 1.5, '定投'],
        ['000002', '基金000002', null, null, null],
      ]);
      // The first row has shares and a cost price, but its figures stay null for want of a quote.
      expect(holdings.list.map((r) => [r.quote, r.marketValue, r.profit])).toEqual([
        [null, null, null],
        [null, null, null],
      ]);
      // updatedAt is the time of the quotes, and none have come yet, so it is empty instead of the
      // time of the attempt.
      expect([holdings.offline, holdings.error, holdings.updatedAt, toasts]).toEqual([
        true,
        '',
        '',
        [],
      ]);
    },
  );

  // The failed refresh leaves the earlier quote and its time together, so the screen does not date
  // old figures as new: 10 × 2 = 20 stays with goodTime.
  it('keeps the last good figures and their time, and is online again with the next quotes', async () => {
    const { holdings } = setUp({ localHoldings: [stored(1, { shares: 10 })] });
    known['000001'] = { nav: 2 };
    await holdings.refresh();
    const goodTime = holdings.updatedAt;
    failQuotes();
    await holdings.refresh({ silent: true });
    expect([holdings.offline, holdings.updatedAt, holdings.list[0].marketValue]).toEqual([
      true,
      goodTime,
      20,
    ]);
    quotesReply = null;
    await holdings.refresh({ silent: true });
    expect(holdings.offline).toBe(false);
  });

  // A failed quote request is no obstacle when the caller brings a proper name. The same failure
  // refuses an add whose name is only the code.
  it('keeps an add made offline with a name, and shows it', async () => {
    const { holdings } = setUp({ localHoldings: [stored(1)] });
    failQuotes();
    await holdings.add({ code: '110022', fundName: '易方达消费行业' });
    expect(codes(local())).toEqual(['000001', '110022']);
    expect(codes(holdings.list)).toEqual(['000001', '110022']);
    expect(holdings.offline).toBe(true);
  });
});

describe('overlapping changes and loads', () => {
  // Both adds start from an empty list. If each wrote back what it had read at the start, the
  // later write would drop the other entry; orders 0 and 1 show that the second one saw the first.
  it('keeps both of two adds started together', async () => {
    const { holdings } = setUp();
    known['000001'] = { nav: 1 };
    known['000002'] = { nav: 1 };
    await Promise.all([holdings.add({ code: '000001' }), holdings.add({ code: '000002' })]);
    expect(codes(local()).sort()).toEqual(['000001', '000002']);
    expect(
      local()
        .map((h) => h.sortOrder)
        .sort(),
    ).toEqual([0, 1]);
  });

  it('keeps both of an update and a removal started together', async () => {
    const { holdings } = setUp({ localHoldings: [stored(1), stored(2)] });
    await Promise.all([holdings.update('id-1', { shares: 7 }), holdings.remove('id-2')]);
    expect(local().map((h) => [h.id, h.shares])).toEqual([['id-1', 7]]);
  });

  // The repeat has to be checked against the list as the first add leaves it. Checked only at the
  // start, both would find an empty list and pass. allSettled keeps both results in call order, so
  // the one refused is known to be the second.
  it('refuses the second of two adds of the same code started together', async () => {
    const { holdings } = setUp();
    known['000001'] = { nav: 1 };
    const results = await Promise.allSettled([
      holdings.add({ code: '000001' }),
      holdings.add({ code: '000001' }),
    ]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected']);
    expect(local()).toHaveLength(1);
  });

  it('does not lose an add made while a name-repairing load waited for its quotes', async () => {
    const { holdings } = setUp({ localHoldings: [stored(1, { fundName: '000001' })] });
    known['000001'] = { name: '华夏成长' };
    known['000002'] = { nav: 1 };
    // Assigned inside the promise's executor, which runs at once; the `!` tells TypeScript so, as
    // it cannot see that.
    let release!: () => void;
    quoteGate = new Promise((resolve) => (release = resolve));
    const loading = holdings.refresh();
    // Makes sure the load's request has arrived at the gate before the gate is taken away for the
    // add; otherwise the load could pass straight through and nothing would overlap.
    await vi.waitFor(() => expect(quoteRequests()).toHaveLength(1));
    // The add reads and writes while the load's quotes are still on their way.
    quoteGate = null;
    const adding = holdings.add({ code: '000002', fundName: '新基金' });
    await vi.waitFor(() => expect(local()).toHaveLength(2));
    release();
    await Promise.all([loading, adding]);
    // The repair has to go into the list as it is when the quotes arrive. Writing back the list
    // read at the start of the load would lose 000002.
    expect(local().map((h) => [h.fundCode, h.fundName])).toEqual([
      ['000001', '华夏成长'],
      ['000002', '基金000002'],
    ]);
  });

  // The periodic load asked about both rows before the removal, so its late answer would bring
  // id-2 back. It has to be dropped even if the reload after the removal got no quotes and so has
  // no newer figures to offer.
  it.each([
    ['succeeded', null],
    ['failed', refuse('行情服务繁忙', 502)],
  ])(
    'drops a slow load that started before a removal when the reload after it %s',
    async (_outcome, reloadReply) => {
      const { holdings } = setUp({ localHoldings: [stored(1), stored(2)] });
      await holdings.refresh();
      let release!: () => void;
      quoteGate = new Promise((resolve) => (release = resolve));
      const periodic = holdings.refresh({ silent: true });
      await vi.waitFor(() => expect(quoteRequests()).toHaveLength(2));
      quoteGate = null;
      quotesReply = reloadReply;
      await holdings.remove('id-2');
      expect(codes(holdings.list)).toEqual(['000001']);
      // Has to come before the release: the held request reads quotesReply after its wait. The old
      // load thus gets a good answer in both cases, and it is its age, not a failure, that keeps
      // it off the screen.
      quotesReply = null;
      release();
      await periodic;
      expect(codes(holdings.list)).toEqual(['000001']);
    },
  );

  // Each refresh waits at its own gate, so the first can finish while the second is held. Were
  // loading simply switched off by whichever ends first, the indicator would vanish with a request
  // still running.
  it('keeps loading on while another non-silent refresh is still running', async () => {
    const { holdings } = setUp({ localHoldings: [stored(1)] });
    let release!: () => void;
    quoteGate = new Promise((resolve) => (release = resolve));
    const first = holdings.refresh();
    await vi.waitFor(() => expect(quoteRequests()).toHaveLength(1));
    const gateFirst = release;
    let releaseSecond!: () => void;
    quoteGate = new Promise((resolve) => (releaseSecond = resolve));
    const second = holdings.refresh();
    await vi.waitFor(() => expect(quoteRequests()).toHaveLength(2));
    gateFirst();
    await first;
    expect(holdings.loading).toBe(true);
    releaseSecond();
    await second;
    expect(holdings.loading).toBe(false);
  });
});

describe('cloud mode', () => {
  // The figures come ready from the backend here: 10 shares at nav 3 are the 30 that the total is
  // checked against.
  const cloudRow = (id: string, code: string): HoldingView => ({
    ...stored(1, { id, fundCode: code, fundName: `云端${code}`, shares: 10 }),
    quote: quoteOf(code, { nav: 3 }),
    marketValue: 30,
    costValue: null,
    profit: null,
    profitPercent: null,
  });
  const session = { accessToken: 'access-1', refreshToken: 'refresh-1' };

  beforeEach(() => {
    other = (req) => {
      if (req.path === '/quillon/holdings' && req.method === 'GET') {
        return ok({
          list: [cloudRow('c-1', '519674')],
          disclaimer: '云端声明',
          updatedAt: '2026-03-02T01:00:00.000Z',
        });
      }
      return ok(null);
    };
  });

  // A single request also shows that the cloud list does not ask the quotes endpoint. The stored
  // local entry is there to show that it is not mixed in.
  it('loads the session before the first load and gets the cloud list with the bearer', async () => {
    const { holdings } = setUp({ ...session, localHoldings: [stored(1)] });
    await holdings.refresh();
    expect(server.requests.map((r) => [r.method, r.path, r.authorization])).toEqual([
      ['GET', '/quillon/holdings', 'Bearer access-1'],
    ]);
    expect(codes(holdings.list)).toEqual(['519674']);
    expect(holdings.totals.marketValue).toBe(30);
    expect(holdings.disclaimer).toBe('云端声明');
  });

  // Each row names a change, the call on the store and the request expected for it. Clearing the
  // shares has to travel as null, because a key set to undefined is dropped from JSON and the
  // backend could not tell it from an unchanged field.
  it.each([
    [
      'add, with the code in its stored form',
      (h: ReturnType<typeof useHoldingsStore>) =>
        h.add({ code: ' SZ000001 ', fundName: '名称', shares: 1 }),
      ['POST', '/quillon/holdings', { code: 'sz000001', fundName: '名称', shares: 1 }],
    ],
    [
      'update, with a clearing value as null',
      (h: ReturnType<typeof useHoldingsStore>) =>
        h.update('c-1', { shares: null, costNav: 1.2, note: '云' }),
      ['PATCH', '/quillon/holdings/c-1', { shares: null, costNav: 1.2, note: '云' }],
    ],
    [
      'remove',
      (h: ReturnType<typeof useHoldingsStore>) => h.remove('c-1'),
      ['DELETE', '/quillon/holdings/c-1', undefined],
    ],
    [
      'reorder',
      (h: ReturnType<typeof useHoldingsStore>) => h.reorder([{ id: 'c-1', sortOrder: 3 }]),
      ['PUT', '/quillon/holdings/reorder', { items: [{ id: 'c-1', sortOrder: 3 }] }],
    ],
  ])('%s: sends the call, then reloads the cloud list', async (_label, act, expected) => {
    const { holdings } = setUp({ ...session });
    await act(holdings);
    expect(server.requests.map((r) => [r.method, r.path, r.body])).toEqual([
      expected,
      ['GET', '/quillon/holdings', undefined],
    ]);
    expect(codes(holdings.list)).toEqual(['519674']);
    expect(localWrites()).toEqual([]);
  });

  // The reload belongs to a successful change. The one request is the refused POST itself.
  it('passes a refused change to the caller and skips the reload', async () => {
    const { holdings } = setUp({ ...session });
    other = () => refuse('云端自选已满');
    await expect(holdings.add({ code: '519674' })).rejects.toThrow('云端自选已满');
    expect(server.requests).toHaveLength(1);
  });

  it('shows the untouched local list after a logout', async () => {
    const list = [stored(1)];
    const { holdings, auth } = setUp({ ...session, localHoldings: list });
    await holdings.refresh();
    expect(codes(holdings.list)).toEqual(['519674']);
    await auth.clearSession();
    await holdings.refresh();
    expect(codes(holdings.list)).toEqual(['000001']);
    expect(local()).toEqual(list);
    expect(localWrites()).toEqual([]);
  });

  // Every request is answered with 401, a renewal included, so the session is given up. The caller
  // still learns of the failure, but the list already holds the local entries without a second
  // refresh from the test.
  it('falls back to the local list when the session cannot be renewed', async () => {
    const { holdings, auth } = setUp({ ...session, localHoldings: [stored(1)] });
    other = () => refuse('登录已过期', 401);
    await expect(holdings.refresh()).rejects.toThrow('登录已过期');
    expect(auth.isLoggedIn).toBe(false);
    expect(codes(holdings.list)).toEqual(['000001']);
  });
});

describe('ordering', () => {
  const session = { accessToken: 'access-1', refreshToken: 'refresh-1' };
  /** Rows 1..4 with sortOrder 0..3, each its own code. */
  const four = () => [1, 2, 3, 4].map((n) => stored(n, { sortOrder: n - 1 }));
  const cloudRows = () =>
    four().map((h) => ({
      ...h,
      quote: null,
      marketValue: null,
      costValue: null,
      profit: null,
      profitPercent: null,
    }));

  // The place counts from 0 and is where the row ends up. Moving id-4 to 1 gives id-1, id-4, id-2,
  // id-3, so three rows get new numbers; moving id-1 to the end changes all four; pinning id-3
  // leaves id-4 at 3 and changes three.
  it.each([
    ['drag the last to the second place', (h: Store) => h.move('id-4', 1), ['id-4', 1], 3],
    ['drag the first to the end', (h: Store) => h.move('id-1', 3), ['id-1', 3], 4],
    ['pin the third', (h: Store) => h.moveToTop('id-3'), ['id-3', 0], 3],
  ])(
    'local: %s renumbers every moved row and keeps the stored order',
    async (_label, act, [id, place], moved) => {
      const { holdings } = setUp({ localHoldings: four(), sortMode: 'manual' });
      await holdings.refresh();
      await act(holdings);
      // Sorts a copy, since sort works in place and would change the stored array that the next
      // line checks.
      const byOrder = [...local()].sort((a, b) => a.sortOrder - b.sortOrder).map((h) => h.id);
      expect(byOrder.indexOf(id as string)).toBe(place);
      expect(local().map((h) => h.id)).toEqual(['id-1', 'id-2', 'id-3', 'id-4']);
      // A new updatedAt marks a row as rewritten, so the count shows that rows which kept their
      // place were not touched.
      const original = new Map(four().map((h) => [h.id, h.updatedAt]));
      expect(local().filter((h) => h.updatedAt !== original.get(h.id))).toHaveLength(moved);
      expect(holdings.sortedList.map((r) => r.id)).toEqual(byOrder);
    },
  );

  it('cloud: a pin sends the new sortOrder of every row that moved, and only those', async () => {
    other = (req) =>
      req.path === '/quillon/holdings' && req.method === 'GET'
        ? ok({ list: cloudRows() })
        : ok(null);
    const { holdings } = setUp({ ...session });
    await holdings.refresh();
    // Forgets the first load, so that what follows is the pin's request and its reload.
    server.requests.length = 0;
    await holdings.moveToTop('id-3');
    expect(server.requests.map((r) => [r.method, r.path, r.body])).toEqual([
      [
        'PUT',
        '/quillon/holdings/reorder',
        {
          items: [
            { id: 'id-3', sortOrder: 0 },
            { id: 'id-1', sortOrder: 1 },
            { id: 'id-2', sortOrder: 2 },
          ],
        },
      ],
      ['GET', '/quillon/holdings', undefined],
    ]);
  });

  // With four equal numbers, changing the moved row or swapping two values cannot express a new
  // order. The move therefore has to number the rows by place, which leaves four different values.
  it('mends equal orders left by an older build with the first move', async () => {
    const same = four().map((h) => ({ ...h, sortOrder: 0 }));
    const { holdings } = setUp({ localHoldings: same });
    await holdings.refresh();
    const before = holdings.sortedList.map((r) => r.id);
    await holdings.move(before[0], 1);
    expect(new Set(local().map((h) => h.sortOrder)).size).toBe(4);
  });

  // Counts the writes after the load, so only those of the two moves matter. id-1 is already
  // first, and a row that is gone, perhaps removed meanwhile, is passed over without an error.
  it('sends nothing for a move to the place the row already has, or of a row not in the list', async () => {
    const { holdings } = setUp({ localHoldings: four() });
    await holdings.refresh();
    const writes = localWrites().length;
    await holdings.moveToTop('id-1');
    await holdings.move('gone', 0);
    expect(localWrites()).toHaveLength(writes);
  });
});

/**
 * Types are hoisted, so the table of moves above can already use this one.
 */
type Store = ReturnType<typeof useHoldingsStore>;

describe('import', () => {
  const session = { accessToken: 'access-1', refreshToken: 'refresh-1' };
  const file = (codes: string[]) =>
    parseHoldingsFile(['代码,名称', ...codes.map((c) => `${c},名称${c}`)].join('\n'));

  it('local: adds new codes in file order, skips those in the list and those past 50', async () => {
    const list = Array.from({ length: 48 }, (_, i) => stored(i + 1));
    const { holdings } = setUp({ localHoldings: list });
    const outcome = await holdings.importHoldings(file(['000003', '110022', '110023', '110024']));
    expect(outcome).toEqual({
      added: 2,
      skipped: [
        { line: 2, reason: '该代码已在自选中' },
        { line: 5, reason: '最多添加 50 只基金' },
      ],
    });
    expect(codes(local()).slice(48)).toEqual(['110022', '110023']);
    // The quotes endpoint knows none of these codes, so the names are those from the file.
    expect(local()[48].fundName).toBe('名称110022');
    expect(codes(holdings.list)).toHaveLength(50);
  });

  // The text has codes and no names, so 999999, which the quotes endpoint does not know, is
  // refused by the add. That refusal becomes a skipped row instead of ending the import.
  it('local: an entry the add refuses is reported with its line, the others are kept', async () => {
    const { holdings } = setUp();
    known['110022'] = { nav: 1 };
    const outcome = await holdings.importHoldings(parseHoldingsFile('code\n110022\n999999\n'));
    expect(outcome).toEqual({ added: 1, skipped: [{ line: 3, reason: MSG_NOT_FOUND }] });
    expect(codes(local())).toEqual(['110022']);
  });

  /** A cloud list that takes `room` more entries, batch by batch, as the backend would. */
  function cloudTaking(room: number) {
    // `room` counts down across requests, as a list that fills up would. A code that is not found
    // is refused before the count and takes no place.
    other = (req) => {
      if (req.method === 'GET') return ok({ list: [] });
      if (req.path !== '/quillon/holdings/batch') return refuse('未知接口', 404);
      const items = (req.body as { items: { code: string }[] }).items;
      const results = items.map((item) => {
        if (item.code === '999999') return { ok: false, message: MSG_NOT_FOUND };
        if (room <= 0) return { ok: false, message: '最多添加 2 只基金' };
        room--;
        return { ok: true, id: `c-${item.code}` };
      });
      // Sends the room left after the batch, which carryOutBatchImport needs to decide whether to
      // send the next one.
      return ok({ results, room, limit: 2 });
    };
  }
  const posts = () => server.requests.filter((r) => r.method === 'POST');

  it('cloud: sends one batch, leaves the limit to the backend and reports its refusals without a toast', async () => {
    cloudTaking(2);
    const { holdings } = setUp({ ...session, localHoldings: [stored(1)] });
    const outcome = await holdings.importHoldings(file(['000001', '999999', '110022', '110023']));
    expect(outcome).toEqual({
      added: 2,
      skipped: [
        { line: 3, reason: MSG_NOT_FOUND },
        { line: 5, reason: '最多添加 2 只基金' },
      ],
    });
    expect(posts().map((r) => [r.path, (r.body as { items: { code: string }[] }).items])).toEqual([
      [
        '/quillon/holdings/batch',
        [
          { code: '000001', fundName: '名称000001' },
          { code: '999999', fundName: '名称999999' },
          { code: '110022', fundName: '名称110022' },
          { code: '110023', fundName: '名称110023' },
        ],
      ],
    ]);
    expect(toasts).toEqual([]);
    expect(local()).toEqual([stored(1)]);
  });

  it('cloud: 3,000 rows for a list with room for 2 take one request, the rest reported by line', async () => {
    cloudTaking(2);
    const many = Array.from({ length: 3000 }, (_, i) => String(200000 + i));
    const { holdings } = setUp({ ...session });
    const outcome = await holdings.importHoldings(file(many));
    expect(posts().map((r) => (r.body as { items: unknown[] }).items.length)).toEqual([200]);
    expect(outcome.added).toBe(2);
    expect(outcome.skipped).toHaveLength(2998);
    expect(outcome.skipped.at(-1)).toEqual({ line: 3001, reason: '最多添加 2 只基金' });
  });

  // A 503 is not the sign of a missing batch add, so there is no second try entry by entry; the
  // one batch holds both rows, and both get the backend's message.
  it('cloud: a failed batch leaves it and the rest out with its message', async () => {
    other = (req) => (req.method === 'GET' ? ok({ list: [] }) : refuse('服务暂不可用', 503));
    const { holdings } = setUp({ ...session });
    const outcome = await holdings.importHoldings(file(['000001', '110022']));
    expect(outcome).toEqual({
      added: 0,
      skipped: [
        { line: 2, reason: '服务暂不可用' },
        { line: 3, reason: '服务暂不可用' },
      ],
    });
    expect(toasts).toEqual([]);
  });

  // The 404 on the first batch makes carryOutBatchImport fail instead of reporting skipped rows,
  // and the import then sends the entries singly. Nothing was added before that, so no entry is
  // sent twice with effect.
  it('cloud: a backend without the batch add takes the entries one by one', async () => {
    other = (req) => {
      if (req.method === 'GET') return ok({ list: [] });
      return req.path === '/quillon/holdings' ? ok(null) : refuse('接口不存在', 404);
    };
    const { holdings } = setUp({ ...session });
    const outcome = await holdings.importHoldings(file(['000001', '110022']));
    expect(outcome).toEqual({ added: 2, skipped: [] });
    expect(posts().map((r) => r.path)).toEqual([
      '/quillon/holdings/batch',
      '/quillon/holdings',
      '/quillon/holdings',
    ]);
  });
});

describe('the offer to copy the local list to the cloud', () => {
  const session = { accessToken: 'access-1', refreshToken: 'refresh-1' };
  // Stands in for the backend's list: a POST adds to it and a GET returns it as it is then, so a
  // reload shows what was copied.
  let cloud: HoldingView[];
  beforeEach(() => {
    cloud = [];
    other = (req) => {
      if (req.method === 'GET') return ok({ list: cloud });
      const body = req.body as { code: string } | { items: { code: string }[] };
      // A batch is told from a single add by its `items` key, and the answer below follows the
      // same distinction.
      const items = 'items' in body ? body.items : [body];
      for (const { code } of items) {
        cloud.push({
          ...stored(cloud.length + 1, { id: `c-${code}`, fundCode: code }),
          quote: null,
          marketValue: null,
          costValue: null,
          profit: null,
          profitPercent: null,
        });
      }
      const results = items.map(({ code }) => ({ ok: true, id: `c-${code}` }));
      // The room stays above 0 with these few entries, so the batch import is not cut short.
      return ok('items' in body ? { results, room: 200 - cloud.length, limit: 200 } : null);
    };
  });

  // The columns are whether the offer was armed, the entries in the cloud, those stored locally,
  // and the count offered. An offer needs all three: armed, an empty cloud list and at least one
  // local entry.
  it.each([
    ['armed, empty cloud list, two local entries', true, 0, 2, 2],
    ['not armed', false, 0, 2, 0],
    ['armed, cloud list not empty', true, 1, 2, 0],
    ['armed, no local entries', true, 0, 0, 0],
  ])('%s: offers %#', async (_label, armed, inCloud, inLocal, offered) => {
    const entries = Array.from({ length: inLocal }, (_, i) => stored(i + 1));
    // Calls the handler directly to put one row into the cloud list, so no request appears in the
    // log. The cast is there because only the two fields the handler reads are given.
    if (inCloud) await other({ method: 'POST', body: { code: '519674' } } as never);
    const { holdings } = setUp({ ...session, localHoldings: entries });
    if (armed) holdings.armCopyOffer();
    expect(await holdings.takeCopyOffer()).toBe(offered);
    // Once: a second look finds it disarmed.
    expect(await holdings.takeCopyOffer()).toBe(0);
  });

  // The copy follows sortOrder, not the stored sequence, so 000002 goes first. Its null shares,
  // cost price and note are left out of the body, as holdingsAsImport copies only values that are
  // present.
  it('copies in the local order with every value, and leaves the local list untouched', async () => {
    const entries = [
      stored(1, { sortOrder: 1, shares: 100, costNav: 1.5, note: '定投' }),
      stored(2, { sortOrder: 0 }),
    ];
    const { holdings } = setUp({ ...session, localHoldings: entries });
    const outcome = await holdings.copyLocalToCloud();
    expect(outcome).toEqual({ added: 2, skipped: [] });
    expect(server.requests.filter((r) => r.method === 'POST').map((r) => r.body)).toEqual([
      {
        items: [
          { code: '000002', fundName: '基金000002' },
          { code: '000001', fundName: '基金000001', shares: 100, costNav: 1.5, note: '定投' },
        ],
      },
    ]);
    expect(local()).toEqual(entries);
    expect(localWrites()).toEqual([]);
    expect(codes(holdings.list)).toEqual(['000002', '000001']);
  });
});
