/*
 * Calls the endpoint functions through a real client against a local recording server and compares
 * what arrives on the wire. One table gives each call with the request it must produce; further
 * tests cover ids placed in the path, both the escaped ones and those refused before anything is
 * sent. The server is shared, while its log, the toasts and the client are renewed before each
 * test, so each test sees its own traffic alone.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createApiClient, type ApiClient } from './client';
import {
  createGroup,
  createHolding,
  createPlan,
  createTrade,
  createTrades,
  deleteGroup,
  deleteHolding,
  deletePlan,
  deleteTrade,
  fetchGroups,
  fetchPlans,
  fetchProfitHistory,
  fetchTrades,
  recordProfitDay,
  renameGroup,
  reorderGroups,
  replacePlan,
  replaceTrade,
  runPlans,
  setEntryGroup,
  fetchFundDetail,
  fetchHoldings,
  fetchIndices,
  fetchNavs,
  fetchQuotes,
  loginRequest,
  patchHolding,
  pathSegment,
  refreshRequest,
  registerRequest,
  reorderHoldings,
  searchInstruments,
} from './endpoints';
import {
  expectedSignature,
  startRecordingServer,
  type RecordingServer,
  TEST_SIGNING_KEY,
} from './fixtures/recording-server';

const KEY = TEST_SIGNING_KEY;
let server: RecordingServer;
let toasts: string[];
let api: ApiClient;

beforeAll(async () => {
  server = await startRecordingServer();
});
afterAll(() => server.close());

// server.handle is not set here, so the fixture's own default answer serves the calls. That is
// enough because the tests look at the request and not at the value returned.
beforeEach(() => {
  server.received = [];
  toasts = [];
  // Without a session the client sends no bearer header and refreshes nothing, so one endpoint
  // call is one request on the wire.
  api = createApiClient({
    fetch: (input, init) => globalThis.fetch(input, init),
    baseUrl: `${server.origin}/api/v1`,
    signingKey: KEY,
    notifier: { error: (m) => toasts.push(m) },
  });
});

describe('endpoint calls on the wire', () => {
  // Each row holds a name, the call, then the method, the path under the base, the decoded query
  // pairs in order and the exact body text. Because the body is compared as text, the order of
  // members counts, and so does the difference between null, which is sent, and undefined, which
  // is left out. The path stays escaped: the id h/1 has to arrive as h%2F1. For quotes, the codes
  // "000001 ", "", "  ", "000001" and "110022" shrink to 000001,110022.
  it.each<[string, () => Promise<unknown>, string, string, [string, string][], string]>([
    [
      'loginRequest',
      () => loginRequest(api, 'a@b.cn', 'pw'),
      'POST',
      '/auth/login',
      [],
      '{"email":"a@b.cn","password":"pw"}',
    ],
    [
      'registerRequest',
      () => registerRequest(api, { name: '张三', email: 'a@b.cn', password: 'pw' }),
      'POST',
      '/auth/register',
      [],
      '{"name":"张三","email":"a@b.cn","password":"pw"}',
    ],
    [
      'refreshRequest',
      () => refreshRequest(api, 'r1'),
      'POST',
      '/auth/refresh',
      [],
      '{"refreshToken":"r1"}',
    ],
    ['fetchHoldings', () => fetchHoldings(api), 'GET', '/quillon/holdings', [], ''],
    [
      'createHolding leaves out members not given',
      () => createHolding(api, { code: ' 000001', fundName: undefined, shares: 10, note: null }),
      'POST',
      '/quillon/holdings',
      [],
      '{"code":" 000001","shares":10,"note":null}',
    ],
    [
      'patchHolding keeps null as a clearing value',
      () => patchHolding(api, '6f1c', { shares: null, costNav: 1.2, note: '长期' }),
      'PATCH',
      '/quillon/holdings/6f1c',
      [],
      '{"shares":null,"costNav":1.2,"note":"长期"}',
    ],
    ['deleteHolding', () => deleteHolding(api, '6f1c'), 'DELETE', '/quillon/holdings/6f1c', [], ''],
    [
      'reorderHoldings',
      () =>
        reorderHoldings(api, [
          { id: 'b', sortOrder: 0 },
          { id: 'a', sortOrder: 1 },
        ]),
      'PUT',
      '/quillon/holdings/reorder',
      [],
      '{"items":[{"id":"b","sortOrder":0},{"id":"a","sortOrder":1}]}',
    ],
    [
      'reorderHoldings with no items',
      () => reorderHoldings(api, []),
      'PUT',
      '/quillon/holdings/reorder',
      [],
      '{"items":[]}',
    ],
    [
      'searchInstruments',
      () => searchInstruments(api, '沪深 300&x'),
      'GET',
      '/quillon/search',
      [['q', '沪深 300&x']],
      '',
    ],
    [
      'fetchFundDetail',
      () => fetchFundDetail(api, '000001'),
      'GET',
      '/quillon/funds/000001',
      [],
      '',
    ],
    [
      'fetchFundDetail as an index',
      () => fetchFundDetail(api, '000300', { asIndex: true }),
      'GET',
      '/quillon/funds/000300',
      [['kind', 'index']],
      '',
    ],
    [
      'fetchNavs asks 90 days by default',
      () => fetchNavs(api, '000001'),
      'GET',
      '/quillon/funds/000001/navs',
      [['days', '90']],
      '',
    ],
    [
      'fetchNavs as an index: days, then kind',
      () => fetchNavs(api, '000300', 200, { asIndex: true }),
      'GET',
      '/quillon/funds/000300/navs',
      [
        ['days', '200'],
        ['kind', 'index'],
      ],
      '',
    ],
    ['fetchIndices', () => fetchIndices(api), 'GET', '/quillon/indices', [], ''],
    ['fetchTrades', () => fetchTrades(api), 'GET', '/quillon/trades', [], ''],
    [
      'createTrade sends the members given',
      () => createTrade(api, 'h/1', { kind: 'buy', date: '2026-03-04', amount: 1000, fee: null }),
      'POST',
      '/quillon/holdings/h%2F1/trades',
      [],
      '{"kind":"buy","date":"2026-03-04","amount":1000,"fee":null}',
    ],
    [
      'createTrades',
      () => createTrades(api, 'h1', [{ kind: 'dividend', date: '2026-03-04', amount: 5 }]),
      'POST',
      '/quillon/holdings/h1/trades/batch',
      [],
      '{"trades":[{"kind":"dividend","date":"2026-03-04","amount":5}]}',
    ],
    [
      'replaceTrade',
      () =>
        replaceTrade(api, 'h1', 't1', { kind: 'sell', date: '2026-03-04', shares: 1, price: 2 }),
      'PUT',
      '/quillon/holdings/h1/trades/t1',
      [],
      '{"kind":"sell","date":"2026-03-04","shares":1,"price":2}',
    ],
    [
      'deleteTrade',
      () => deleteTrade(api, 'h1', 't1'),
      'DELETE',
      '/quillon/holdings/h1/trades/t1',
      [],
      '',
    ],
    ['fetchPlans', () => fetchPlans(api), 'GET', '/quillon/plans', [], ''],
    [
      'createPlan',
      () =>
        createPlan(api, {
          holdingId: 'h1',
          amount: 500,
          cadence: 'weekly',
          day: 1,
          start: '2026-03-02',
        }),
      'POST',
      '/quillon/plans',
      [],
      '{"holdingId":"h1","amount":500,"cadence":"weekly","day":1,"start":"2026-03-02"}',
    ],
    [
      'replacePlan',
      () =>
        replacePlan(api, 'p1', {
          holdingId: 'h1',
          amount: 5,
          cadence: 'monthly',
          day: 31,
          start: '2026-03-02',
          end: null,
        }),
      'PUT',
      '/quillon/plans/p1',
      [],
      '{"holdingId":"h1","amount":5,"cadence":"monthly","day":31,"start":"2026-03-02","end":null}',
    ],
    ['deletePlan', () => deletePlan(api, 'p1'), 'DELETE', '/quillon/plans/p1', [], ''],
    [
      'runPlans',
      () => runPlans(api, '2026-03-04'),
      'POST',
      '/quillon/plans/run',
      [],
      '{"through":"2026-03-04"}',
    ],
    ['fetchGroups', () => fetchGroups(api), 'GET', '/quillon/groups', [], ''],
    [
      'createGroup',
      () => createGroup(api, '长期'),
      'POST',
      '/quillon/groups',
      [],
      '{"name":"长期"}',
    ],
    [
      'renameGroup',
      () => renameGroup(api, 'g1', '定投'),
      'PATCH',
      '/quillon/groups/g1',
      [],
      '{"name":"定投"}',
    ],
    [
      'reorderGroups',
      () => reorderGroups(api, [{ id: 'g2', order: 0 }]),
      'PUT',
      '/quillon/groups/reorder',
      [],
      '{"items":[{"id":"g2","order":0}]}',
    ],
    ['deleteGroup', () => deleteGroup(api, 'g1'), 'DELETE', '/quillon/groups/g1', [], ''],
    [
      'setEntryGroup out of every group',
      () => setEntryGroup(api, 'h1', null),
      'PUT',
      '/quillon/holdings/h1/group',
      [],
      '{"groupId":null}',
    ],
    ['fetchProfitHistory', () => fetchProfitHistory(api), 'GET', '/quillon/history', [], ''],
    [
      'recordProfitDay sends the figures, not the date, in the body',
      () =>
        recordProfitDay(api, {
          date: '2026-03-04',
          todayProfit: null,
          marketValue: 10,
          totalProfit: 1.5,
          final: false,
        }),
      'PUT',
      '/quillon/history/2026-03-04',
      [],
      '{"todayProfit":null,"marketValue":10,"totalProfit":1.5,"final":false}',
    ],
    [
      'fetchQuotes trims, drops blanks and repeats',
      () => fetchQuotes(api, ['000001 ', '', '  ', '000001', '110022']),
      'GET',
      '/quillon/quotes',
      [['codes', '000001,110022']],
      '',
    ],
  ])('%s', async (_name, call, method, path, query, body) => {
    await call();
    // Rules out a call that sends its request twice or adds another one.
    expect(server.received).toHaveLength(1);
    const [req] = server.received;
    // Four parts are compared in one array, so a mismatch shows the whole request and not just the
    // first part that differs.
    expect([req.method, req.pathname, req.query, req.body]).toEqual([
      method,
      `/api/v1${path}`,
      query,
      body,
    ]);
    // The parsed pairs cannot tell a bare "?" at the end from no query at all, so the raw address
    // is checked as well.
    expect(req.url.includes('?')).toBe(query.length > 0);
    // Worked out anew from the received request, so every row also proves that the signature fits
    // its own path, query and body.
    expect(req.headers['x-sign']).toBe(expectedSignature(req, KEY));
  });
});

describe('path segments', () => {
  // The row with !'()* is there because encodeURIComponent leaves those five characters as they
  // are, so they need a step of their own. In %2e%2e the percent sign is escaped again, so
  // decoding once gives back the same text and not "..". The last three have no usable form and
  // answer null: dots are resolved away when an address is parsed, as /quillon/holdings/.. becomes
  // /quillon/, and an empty segment leaves the id out.
  it.each([
    ['000001', '000001'],
    ['AZaz09-._~', 'AZaz09-._~'],
    ['a b/c?d#e', 'a%20b%2Fc%3Fd%23e'],
    ["!'()*", '%21%27%28%29%2A'],
    ['中证', '%E4%B8%AD%E8%AF%81'],
    ['%2e%2e', '%252e%252e'],
    ['', null],
    ['.', null],
    ['..', null],
  ])('%j → %j', (value, expected) => {
    expect(pathSegment(value)).toBe(expected);
  });

  // The name holds Chinese characters, a space and a slash. The slash must arrive as %2F, since a
  // plain one would split the name into two segments and address another endpoint.
  it('sends an escaped segment as one segment, signed over its decoded form', async () => {
    await fetchNavs(api, '中证 a/b', 30);
    const [req] = server.received;
    expect(req.url).toBe('/api/v1/quillon/funds/%E4%B8%AD%E8%AF%81%20a%2Fb/navs?days=30');
    expect(req.headers['x-sign']).toBe(expectedSignature(req, KEY));
  });

  // The rows spread the three refused values over calls with one id and with two; in deleteTrade
  // the first id is fine and the second alone must stop the call.
  it.each([
    ['deleteHolding', () => deleteHolding(api, '..')],
    ['patchHolding', () => patchHolding(api, '.', { note: null })],
    ['fetchFundDetail', () => fetchFundDetail(api, '')],
    ['fetchNavs', () => fetchNavs(api, '..')],
    ['createTrade', () => createTrade(api, '..', { kind: 'buy', date: '2026-03-04' })],
    ['deleteTrade', () => deleteTrade(api, 'h1', '.')],
    ['setEntryGroup', () => setEntryGroup(api, '', null)],
    ['deleteGroup', () => deleteGroup(api, '..')],
  ])('%s refuses a segment that would change the endpoint', async (_name, call) => {
    // The refusal has to come as a rejected promise: a synchronous throw from call() would escape
    // before rejects could see it.
    await expect(call()).rejects.toThrow('请求参数无效');
    // Nothing may reach the server, yet the user sees one toast, just as for a request that failed
    // on its way.
    expect(server.received).toHaveLength(0);
    expect(toasts).toEqual(['请求参数无效']);
  });
});
