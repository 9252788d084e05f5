/**
 * Several backend processes on one PostgreSQL database behave as one: nothing a request depends
 * on lives in a single process's memory.
 */
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { clusterOrSkip } from './fixtures/postgres';
import { spawnBackend, type BackendProcess } from './fixtures/process';
import { nonce, signedCaller, type SignedCall } from './fixtures/signed-client';
import type { HoldingList } from './holdings';

// Each password hash costs about half a second (scrypt N = 2^17), and some tests make several.
vi.setConfig({ testTimeout: 30_000 });

/**
 * Starts two real backend processes on a new PostgreSQL database for each test and sends signed
 * requests to both. One group of tests acts on the first process and looks for the effect on the
 * second; another races parallel requests at both and counts the outcomes exactly; the last two
 * end a process by signal. The processes share nothing but the database, so agreement between them
 * has to come from there. Spawned processes are collected in one list, which the hook after each
 * test empties.
 */
const KEY = '3c'.repeat(32);
const cluster = await clusterOrSkip();
afterAll(() => cluster?.stop());

/**
 * Filled by pair() and emptied after each test, so a test that fails halfway leaves no process
 * behind.
 */
const started: BackendProcess[] = [];
afterEach(async () => {
  // splice(0) hands over the whole list and clears it in one step, so the next test starts with an
  // empty one.
  for (const p of started.splice(0)) {
    // Both codes are null only while the process runs: an exit sets the first, a signal the
    // second. Tests that stopped a process themselves are covered by this.
    if (p.child.exitCode === null && p.child.signalCode === null) p.child.kill('SIGKILL');
    // Waits for the real end, so no process is still connected when the cluster is stopped.
    await p.exited;
  }
});

interface Running {
  process: BackendProcess;
  call: SignedCall;
}

/** Two processes on one fresh database. */
async function pair(): Promise<[Running, Running]> {
  // A new database each time lets tests reuse codes and count rows without regard to one another.
  // Both processes start on it at once while it is still empty.
  const env = { QUILLON_DATABASE_URL: await cluster!.createDatabase(), QUILLON_SIGN_KEY: KEY };
  const both = await Promise.all([spawnBackend(env), spawnBackend(env)]);
  started.push(...both);
  return both.map((p) => ({ process: p, call: signedCaller(p.url, KEY) })) as [Running, Running];
}

async function register(on: Running, email: string) {
  const res = await on.call<{ accessToken: string; refreshToken: string }>(
    'POST',
    '/auth/register',
    { body: { email, password: 'secret-123' } },
  );
  expect(res.status).toBe(200);
  return res.body.data;
}

/**
 * Returns the raw answer without checking it, because callers expect 200, 400 or 409 depending on
 * the race.
 */
const add = (on: Running, token: string, code: string) =>
  on.call('POST', '/quillon/holdings', { body: { code, fundName: `名称${code}` }, token });

const listed = async (on: Running, token: string) =>
  (await on.call<HoldingList>('GET', '/quillon/holdings', { token })).body.data.list;

describe.skipIf(cluster === null)('two processes on one PostgreSQL', () => {
  it('refuse on one a nonce already used on the other', async () => {
    const [a, b] = await pair();
    // Fixing both values makes the two calls the same signed request, as a captured one sent again
    // would be.
    const captured = { nonce: nonce(), timestamp: Date.now() };
    expect((await a.call('GET', '/quillon/indices', captured)).status).toBe(200);
    const replay = await b.call('GET', '/quillon/indices', captured);
    expect(replay.status).toBe(403);
    expect(replay.body.message).toBe('重复的请求已被拒绝');
  });

  it('answer a refresh sent to both with one pair, and count later reuse on the other', async () => {
    const [a, b] = await pair();
    const session = await register(a, 'r@example.com');
    const refresh = (on: Running, refreshToken: string) =>
      on.call<{ accessToken: string; refreshToken: string }>('POST', '/auth/refresh', {
        body: { refreshToken },
      });
    // Both requests carry the same refresh token at the same time. The one that comes second must
    // get the pair already issued, or a client with two tabs would lose its session.
    const [viaA, viaB] = await Promise.all([
      refresh(a, session.refreshToken),
      refresh(b, session.refreshToken),
    ]);
    expect([viaA.status, viaB.status]).toEqual([200, 200]);
    expect(viaB.body.data).toEqual(viaA.body.data);

    // Spends the new refresh token, so the original is now two steps behind.
    const next = await refresh(a, viaA.body.data.refreshToken);
    expect(next.status).toBe(200);
    // The original token again, this time on the other process and after its successor was used.
    // It is refused, and the session ends with it: the access token issued a moment ago gets 401
    // below.
    const reuse = await refresh(b, session.refreshToken);
    expect(reuse.status).toBe(400);
    expect(reuse.body.message).toBe('登录已失效，请重新登录');
    const after = await a.call('GET', '/quillon/holdings', { token: next.body.data.accessToken });
    expect(after.status).toBe(401);
  });

  it('count failed logins on one toward the throttle on the other', async () => {
    const [a, b] = await pair();
    await register(a, 't@example.com');
    const login = (on: Running, password: string) =>
      on.call('POST', '/auth/login', { body: { email: 't@example.com', password } });
    // Alternates a, b, a, b, a: three failures on one process and two on the other, so neither has
    // seen five by itself.
    for (let i = 0; i < 5; i++) {
      expect((await login(i % 2 ? b : a, 'wrong-password')).status).toBe(400);
    }
    // The password is right this time; the throttle refuses the attempt all the same.
    const blocked = await login(b, 'secret-123');
    expect(blocked.status).toBe(429);
    expect(blocked.body.message).toBe('尝试次数过多，请稍后再试');
  });

  it('check no more wrong passwords than allowed of 40 sent to both at once', async () => {
    const [a, b] = await pair();
    await register(a, 'p@example.com');
    // Twenty to each process, all under way together. An attempt counted only after its slow hash
    // had finished would let many more through before the first was recorded.
    const answers = await Promise.all(
      Array.from({ length: 40 }, (_, i) =>
        (i % 2 ? b : a).call('POST', '/auth/login', {
          body: { email: 'p@example.com', password: `wrong-${i}` },
        }),
      ),
    );
    const statuses = answers.map((r) => r.status);
    // Exactly five were checked and found wrong; the other 35 were turned away.
    expect(statuses.filter((s) => s === 400)).toHaveLength(5);
    expect(statuses.filter((s) => s === 429)).toHaveLength(35);
  });

  it('keep the 200 limit exactly under 50 parallel adds spread over both', async () => {
    const [a, b] = await pair();
    const { accessToken } = await register(a, 'full@example.com');
    // Seven batches of 25 through one process bring the list to 175, leaving 25 places. These
    // codes start with 9 and the later ones with 8, so no add fails as a duplicate.
    for (let i = 0; i < 175; i += 25) {
      const batch = Array.from({ length: 25 }, (_, j) =>
        add(a, accessToken, `9${String(i + j).padStart(5, '0')}`),
      );
      expect((await Promise.all(batch)).every((r) => r.status === 200)).toBe(true);
    }
    const results = await Promise.all(
      Array.from({ length: 50 }, (_, i) =>
        add(i % 2 ? b : a, accessToken, `8${String(i).padStart(5, '0')}`),
      ),
    );
    const statuses = results.map((r) => r.status);
    // Fifty adds compete for 25 places. If counting and inserting were not one step across
    // processes, two could both see 199 and the list would pass 200.
    expect(statuses.filter((s) => s === 200)).toHaveLength(25);
    expect(results.filter((r) => r.status === 400).map((r) => r.body.message)).toEqual(
      Array(25).fill('最多添加 200 只基金'),
    );
    const list = await listed(b, accessToken);
    expect(list).toHaveLength(200);
    // Distinct sort orders show that no two parallel adds were given the same place in the list.
    expect(new Set(list.map((r) => r.sortOrder)).size).toBe(200);
  });

  it('keep one code once when both add it at the same time', async () => {
    const [a, b] = await pair();
    const { accessToken } = await register(a, 'dup@example.com');
    const results = await Promise.all(
      Array.from({ length: 10 }, (_, i) => add(i % 2 ? b : a, accessToken, '110022')),
    );
    // One add wins and nine are told of the conflict. The default sort compares as text, which
    // puts 200 first here since all the codes have three digits.
    expect(results.map((r) => r.status).sort()).toEqual([200, ...Array(9).fill(409)]);
    expect(await listed(a, accessToken)).toHaveLength(1);
  });

  it('lose nothing acknowledged when one is killed mid-burst, and the other keeps answering', async () => {
    const [a, b] = await pair();
    const users = await Promise.all([register(a, 'k1@example.com'), register(b, 'k2@example.com')]);
    const acknowledged: { token: string; code: string }[] = [];
    const answeredByA: number[] = [];
    let sent = 0;
    let killed = false;
    // A bounded burst: 8 writers, 40 writes each, alternating between the processes.
    const writer = async (w: number) => {
      for (let i = 0; i < 40; i++) {
        // Taken and raised with no await in between, so the eight writers never draw the same
        // number; together they use 0 to 319.
        const n = sent++;
        const target = n % 2 ? b : a;
        // Over four writes the pairs are a with user 0, b with user 0, a with user 1, b with user
        // 1, so both users write through both processes. At most 160 adds fall to a user, which
        // stays under the limit of 200.
        const user = users[n % 4 < 2 ? 0 : 1];
        // Writer and index together make the code unique: writer 3 at index 12 gives 730012.
        const code = `7${w}${String(i).padStart(4, '0')}`;
        // Exactly one writer draws 120, and the others have requests in flight at that moment.
        if (n === 120 && !killed) {
          killed = true;
          b.process.child.kill('SIGKILL');
        }
        try {
          const res = await add(target, user.accessToken, code);
          if (target === a) answeredByA.push(res.status);
          if (res.status === 200) acknowledged.push({ token: user.accessToken, code });
        } catch {
          // The killed process: no answer, so nothing was promised.
          expect(target).toBe(b);
        }
      }
    };
    await Promise.all(Array.from({ length: 8 }, (_, w) => writer(w)));
    expect(killed).toBe(true);
    // A process ended by a signal has no exit code, so null confirms the kill and rules out an
    // ordinary exit.
    expect(await b.process.exited).toBeNull();
    // Half of the 320 writes, the even numbers, went to the surviving process, and each of them
    // was answered.
    expect(answeredByA).toHaveLength(160);
    expect(answeredByA.every((s) => s === 200)).toBe(true);

    const stored = new Set<string>();
    for (const user of users) {
      for (const row of await listed(a, user.accessToken))
        stored.add(`${user.accessToken}|${row.fundCode}`);
    }
    // Guards the loop below against passing on a nearly empty list; the surviving process alone
    // accounts for 160.
    expect(acknowledged.length).toBeGreaterThan(120);
    // Checked in this direction only. The killed process may have stored a row whose answer never
    // got out, so extra rows prove nothing.
    for (const w of acknowledged) expect(stored.has(`${w.token}|${w.code}`)).toBe(true);
  });

  it('stops on SIGTERM after answering the request in flight', async () => {
    const [a] = await pair();
    // Deliberately not awaited: the signal has to arrive while this is still being worked on.
    const inFlight = a.call('POST', '/auth/register', {
      body: { email: 'late@example.com', password: 'secret-123' },
    });
    // Long enough to arrive, well inside the scrypt hash that keeps it in flight.
    await new Promise((r) => setTimeout(r, 150));
    a.process.child.kill('SIGTERM');
    expect((await inFlight).status).toBe(200);
    // Code 0 means the process finished by itself; one cut down by the signal would give null.
    expect(await a.process.exited).toBe(0);
    // The health address lies outside /api/v1. The fetch rejects because nothing listens there any
    // more, which an error status would not cause.
    await expect(fetch(a.process.url.replace('/api/v1', '/healthz'))).rejects.toThrow();
  });
});
