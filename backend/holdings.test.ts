/*
 * Exercises the watch-list endpoints over HTTP against one in-memory backend, started once for all
 * tests here, with a simulated market and a frozen clock. Each test registers its own accounts
 * through `newUser` and works through the helpers it returns, so rows stay apart although the
 * database is shared. Most checks read the list back after a change, which covers what was stored
 * as well as what was answered. `cleanNote` is tested directly, without the server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cleanNote, NOT_FOUND_MESSAGE, type HoldingList, type HoldingView } from './holdings';
import { startBackend, type RunningBackend } from './server';
import { signedCaller, type CallOptions, type SignedCall } from './fixtures/signed-client';

/**
 * 64 hex digits, given to the backend and to the caller alike: requests have to be signed with the
 * key the server checks against.
 */
const KEY = 'cd'.repeat(32);
let backend: RunningBackend;
let call: SignedCall;
let userCount = 0;

beforeAll(async () => {
  // A trading day after the close: quotes are the published values of that day.
  backend = await startBackend({
    market: 'simulated',
    port: 0,
    dataDir: ':memory:',
    signKey: KEY,
    frozenNow: Date.parse('2026-03-04T08:00:00.000Z'),
    log: () => {},
  });
  call = signedCaller(backend.url, KEY);
});
afterAll(() => backend.close());

/** A fresh account per test, so no test sees another's rows. */
async function newUser() {
  // Keeps names and emails distinct across the file; `users.email` is unique, so a repeated one
  // could not register.
  userCount++;
  const res = await call<{ accessToken: string }>('POST', '/auth/register', {
    body: { name: `u${userCount}`, email: `u${userCount}@example.com`, password: 'secret-1' },
  });
  const token = res.body.data.accessToken;
  // `token` comes after the spread, so a call made through `as` acts as this account whatever its
  // options hold.
  const as = <T = unknown>(method: string, path: string, opts: CallOptions = {}) =>
    call<T>(method, path, { ...opts, token });
  return {
    as,
    list: async () => (await as<HoldingList>('GET', '/quillon/holdings')).body.data.list,
    add: (body: object) => as<HoldingView>('POST', '/quillon/holdings', { body }),
  };
}

describe('creating entries', () => {
  it('trims the code, names and values the entry from the market, and numbers the order', async () => {
    const u = await newUser();
    // The name given here is ignored: the market knows the code, and its own name wins, as checked
    // below.
    const first = await u.add({ code: ' 110022 ', fundName: '随便写的', shares: 1000, costNav: 2 });
    expect(first.status).toBe(200);
    await u.add({ code: '600519', shares: 0, costNav: 1500 });
    await u.add({ code: '161725', shares: 10, costNav: 0 });
    await u.add({ code: '000171' });

    const rows = await u.list();
    expect(rows.map((r) => [r.fundCode, r.sortOrder])).toEqual([
      ['110022', 0],
      ['600519', 1],
      ['161725', 2],
      ['000171', 3],
    ]);
    const [fund, stock, zeroCost, bare] = rows;
    expect(fund.fundName).toBe('易方达消费行业股票');
    // The expected figures are worked out from the quote in the answer, so they do not depend on
    // the value the simulated market gives.
    const nav = fund.quote!.nav!;
    expect(fund.marketValue).toBeCloseTo(1000 * nav, 8);
    expect(fund.costValue).toBe(2000);
    expect(fund.profit).toBeCloseTo(1000 * nav - 2000, 8);
    expect(fund.profitPercent).toBeCloseTo(((1000 * nav - 2000) / 2000) * 100, 8);
    expect(stock.quote!.kind).toBe('stock');
    // Zero shares are a real position, not an absent one: value and cost are 0, and so is the
    // profit. The percentage would divide by that zero cost, so it is null.
    expect([stock.marketValue, stock.costValue, stock.profit, stock.profitPercent]).toEqual([
      0,
      0,
      0,
      null,
    ]);
    // With a cost of 0 the whole market value is profit, and again there is no base for a
    // percentage.
    expect(zeroCost.profit).toBe(zeroCost.marketValue);
    expect(zeroCost.profitPercent).toBeNull();
    // Members left out of the request are stored as null, and figures that need them stay null
    // instead of turning into 0.
    expect([bare.shares, bare.costNav, bare.note, bare.marketValue, bare.profit]).toEqual([
      null,
      null,
      null,
      null,
      null,
    ]);
  });

  it('stores a code unknown to the market only with a usable name', async () => {
    const u = await newUser();
    // A missing name, a blank one and the code repeated as its own name all count as no name.
    for (const fundName of [undefined, '  ', '990001']) {
      const res = await u.add({ code: '990001', fundName });
      expect(res.status).toBe(400);
      expect(res.body.message).toBe(NOT_FOUND_MESSAGE);
    }
    const ok = await u.add({ code: '990001', fundName: '  某私募一号 ' });
    expect(ok.status).toBe(200);
    const [row] = await u.list();
    expect(row.fundName).toBe('某私募一号');
    // Accepts both no quote at all and a quote without a value; either way no price is made up.
    expect(row.quote?.nav ?? null).toBeNull();
  });

  it('refuses a duplicate code, compared after trimming, but not another user’s', async () => {
    const a = await newUser();
    const b = await newUser();
    await a.add({ code: '110022' });
    const dup = await a.add({ code: '110022  ' });
    expect(dup.status).toBe(409);
    expect(dup.body.message).toBe('该基金已在自选中');
    expect((await b.add({ code: '110022' })).status).toBe(200);
  });

  it('takes up to 200 entries', async () => {
    const u = await newUser();
    // The codes run from 990000 to 990199, each with a name of its own, so an entry does not need
    // the market to know it.
    for (let i = 0; i < 200; i++) {
      const res = await u.add({ code: `99${String(i).padStart(4, '0')}`, fundName: `测试${i}` });
      expect(res.status).toBe(200);
    }
    // This code is not in the list yet, so only the limit can refuse it.
    const over = await u.add({ code: '110022' });
    expect(over.status).toBe(400);
    expect(over.body.message).toBe('最多添加 200 只基金');
    expect(await u.list()).toHaveLength(200);
  });

  it('keeps the limit and one entry per code under parallel adds', async () => {
    const u = await newUser();
    const s = (i: number) => `98${String(i).padStart(4, '0')}`;
    // Added one after another to leave exactly ten places for the parallel requests that follow.
    for (let i = 0; i < 190; i++) await u.add({ code: s(i), fundName: `测试${i}` });
    const results = await Promise.all([
      ...Array.from({ length: 14 }, (_, i) =>
        u.add({ code: `97${String(i).padStart(4, '0')}`, fundName: '新' }),
      ),
      ...Array.from({ length: 6 }, () => u.add({ code: s(0), fundName: '重复' })),
    ]);
    const statuses = results.map((r) => r.status);
    // The 14 new codes compete for the 10 places left, and the six copies can never succeed, so
    // exactly ten answers are 200 in whatever order the requests arrive.
    expect(statuses.filter((st) => st === 200)).toHaveLength(10);
    // A copy of the first is refused as a copy, or as one too many once the list is full.
    expect(statuses.slice(14).every((st) => st === 409 || st === 400)).toBe(true);
    const rows = await u.list();
    expect(rows).toHaveLength(200);
    // Two adds that read the same highest order would share a number; 200 distinct ones show that
    // the adds took turns.
    expect(new Set(rows.map((r) => r.sortOrder)).size).toBe(200);
    expect(rows.filter((r) => r.fundCode === s(0))).toHaveLength(1);
  });
});

describe('codes', () => {
  // Names that plain objects carry as members, wrong lengths, an unsupported prefix, a stray
  // letter and full-width digits. Each has to fail on its form, before any lookup by code.
  it.each([
    ['toString'],
    ['constructor'],
    ['__proto__'],
    ['hasOwnProperty'],
    ['11002'],
    ['1100222'],
    ['hk00700'],
    ['sh60051x'],
    ['１１００２２'],
  ])('refuses %s with 代码格式不正确', async (code) => {
    const u = await newUser();
    // A usable name comes along, so the refusal cannot be the one for an unknown code without a
    // name.
    const res = await u.add({ code, fundName: '某名称' });
    expect(res.status).toBe(400);
    expect(res.body.message).toBe('代码格式不正确');
    expect(await u.list()).toEqual([]);
  });
});

describe('changing entries', () => {
  it('patches only the members given; null clears, a blank note is absent', async () => {
    const u = await newUser();
    const { id } = (await u.add({ code: '110022', shares: 5, costNav: 1, note: '定投' })).body.data;
    // Null empties the shares, the cost is replaced, and the note, which is not mentioned, has to
    // survive.
    await u.as('PATCH', `/quillon/holdings/${id}`, { body: { shares: null, costNav: 1.5 } });
    let [row] = await u.list();
    expect([row.shares, row.costNav, row.note]).toEqual([null, 1.5, '定投']);
    // A note of blanks only is stored as null, the same as clearing it.
    await u.as('PATCH', `/quillon/holdings/${id}`, { body: { note: '   ', sortOrder: 9 } });
    [row] = await u.list();
    expect([row.note, row.sortOrder]).toEqual([null, 9]);
  });

  it('reorders by id; a later item wins and unknown ids are ignored', async () => {
    const u = await newUser();
    const ids: string[] = [];
    for (const code of ['110022', '161725', '005827']) {
      ids.push((await u.add({ code })).body.data.id);
    }
    // The first id comes twice, with 5 and then 2, and ends at 2. The second is left out and keeps
    // the 1 it got when added, so the list reads 0, 1, 2.
    const res = await u.as('PUT', '/quillon/holdings/reorder', {
      body: {
        items: [
          { id: ids[0], sortOrder: 5 },
          { id: ids[2], sortOrder: 0 },
          { id: 'not-mine', sortOrder: 1 },
          { id: ids[0], sortOrder: 2 },
        ],
      },
    });
    expect(res.status).toBe(200);
    expect((await u.list()).map((r) => [r.fundCode, r.sortOrder])).toEqual([
      ['005827', 0],
      ['161725', 1],
      ['110022', 2],
    ]);
    // An empty list is a valid request that changes nothing.
    expect((await u.as('PUT', '/quillon/holdings/reorder', { body: { items: [] } })).status).toBe(
      200,
    );
  });

  it('deletes an entry; an unknown id is no failure', async () => {
    const u = await newUser();
    const { id } = (await u.add({ code: '110022' })).body.data;
    expect((await u.as('DELETE', `/quillon/holdings/${id}`)).status).toBe(200);
    expect(await u.list()).toEqual([]);
    // The second delete finds no row and still answers 200, so a repeated request does no harm.
    expect((await u.as('DELETE', `/quillon/holdings/${id}`)).status).toBe(200);
  });

  it('treats another user’s id as unknown and never touches it', async () => {
    const owner = await newUser();
    const other = await newUser();
    const { id } = (await owner.add({ code: '110022', shares: 1, note: '我的' })).body.data;
    // Taken before the other account tries anything, to be compared in full at the end.
    const before = await owner.list();

    const patch = await other.as('PATCH', `/quillon/holdings/${id}`, { body: { shares: 99 } });
    expect(patch.status).toBe(404);
    expect(patch.body.message).toBe('持仓不存在');
    const missing = await owner.as(
      'PATCH',
      '/quillon/holdings/00000000-0000-4000-8000-000000000000',
      {
        body: { shares: 99 },
      },
    );
    // Both refusals have the same body, so the answer does not reveal whether an id exists under
    // another account.
    expect(missing.body).toEqual(patch.body);
    // Delete and reorder do not refuse a foreign id; they match no row. Only the owner's unchanged
    // list below shows that nothing happened.
    await other.as('DELETE', `/quillon/holdings/${id}`);
    await other.as('PUT', '/quillon/holdings/reorder', { body: { items: [{ id, sortOrder: 7 }] } });

    expect(await other.list()).toEqual([]);
    expect(await owner.list()).toEqual(before);
  });
});

describe('cleanNote', () => {
  // In the last case 199 letters and an emoji make 201 code units. A cut at 200 would keep only
  // the first half of the emoji's pair, so the cut moves back to 199.
  it.each([
    ['blank', '   ', null],
    ['trimmed', '  备注 ', '备注'],
    ['cut to 200 code units', 'a'.repeat(250), 'a'.repeat(200)],
    ['never inside a surrogate pair', 'a'.repeat(199) + '😀', 'a'.repeat(199)],
  ])('%s', (_label, note, expected) => {
    expect(cleanNote(note)).toBe(expected);
  });
});
