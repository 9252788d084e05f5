// What the live market costs its sources: upstream requests in a minute of a trading session
// while 1,000 users each refresh 50 codes out of a pool of 500 every 10 s, against the local
// world of fake sources. The market's clock stands in the session; the clock of freshness is
// stepped by hand, so a minute of refreshes runs in as long as its requests take.
import { openStorage } from '../backend/storage';
import { UpstreamWorld, tradingDates } from '../backend/fixtures/upstream-world';
import { SCENARIO_NOW, TODAY, YESTERDAY, walk } from '../backend/fixtures/world-scenario';
import { SqlEstimateLog } from '../backend/live/estimate-log';
import { LiveMarket } from '../backend/live/market';
import type { MeasureCase, Measurement } from './types';

const USERS = 1000;
const CODES_EACH = 50;
const POOL = 500;
const INTERVAL_MS = 10_000;
/** Each user's refreshes fall at its own moment of the interval: this many moments. */
const STEPS_PER_INTERVAL = 100;
/**
 * Quotes stay fresh for 5 s in a session, so a thousand users whose refreshes fall at every
 * moment cost what one user costs who watches the whole pool and refreshes every 5 s: at most
 * this much more.
 */
const GOAL_RATIO = 1.25;
const FRESH_MS = 5_000;

const FUNDS = 200;
const SHARES = POOL - FUNDS;

/** The pool: funds (half with an official estimate, half estimated from ten holdings) and shares. */
function fill(world: UpstreamWorld): string[] {
  const past = tradingDates('2026-06-01', YESTERDAY);
  const time = `${TODAY} 14:35:02`;
  const shares: string[] = [];
  for (let i = 0; i < SHARES; i++) {
    const code = String(600000 + i * 7);
    const previous = 10 + (i % 50);
    world.prices.set(`sh${code}`, {
      name: `股份${i}`,
      price: previous * (1 + ((i % 11) - 5) / 500),
      previous,
      time,
    });
    shares.push(code);
  }
  const funds: string[] = [];
  for (let i = 0; i < FUNDS; i++) {
    const code = String(100000 + i * 13).padStart(6, '0');
    const navs = walk(i + 1, 1 + (i % 7) / 3, past);
    const last = navs.at(-1)!.nav;
    world.funds.set(code, {
      code,
      name: `基金${i}`,
      navs,
      estimate:
        i % 2 === 0
          ? { nav: Math.round(last * 1.004 * 10000) / 10000, time: `${TODAY} 14:34` }
          : null,
      holdings: {
        reportDate: '2026-09-30',
        stocks: Array.from({ length: 10 }, (_v, k) => ({
          code: shares[(i * 17 + k * 29) % SHARES],
          name: `股份${k}`,
          weight: 9 - k / 2,
        })),
      },
    });
    funds.push(code);
  }
  return [...funds, ...shares];
}

/** A user's list: 50 codes of the pool, overlapping with the others'. */
function listOf(pool: readonly string[], user: number): string[] {
  return Array.from({ length: CODES_EACH }, (_v, k) => pool[(user * 37 + k * 11) % pool.length]);
}

/**
 * Requests the world got in the second minute of refreshes (the first one loads what a day
 * loads once: the fund list, histories, holdings, the calendar).
 */
async function requestsPerMinute(lists: string[][], interval = INTERVAL_MS): Promise<number> {
  const world = await UpstreamWorld.start();
  fill(world);
  const sql = await openStorage({ databaseUrl: null, dataDir: ':memory:', poolSize: 1 });
  let wall = 0;
  const market = new LiveMarket({
    clock: () => SCENARIO_NOW,
    wallClock: () => wall,
    upstreamBase: world.base,
    estimates: new SqlEstimateLog(sql),
  });
  try {
    const step = interval / STEPS_PER_INTERVAL;
    const minute = async () => {
      for (let t = 0; t < 60_000; t += step) {
        wall += step;
        const at = Math.floor((wall % interval) / step);
        const due = lists.filter((_l, u) => u % STEPS_PER_INTERVAL === at);
        await Promise.all(due.map((codes) => market.quotes(codes)));
        // The refreshes that answers from the cache began are answered long before the next
        // step's moment, as the sources answer within a fraction of the refresh interval.
        await market.settled();
      }
    };
    await minute();
    const before = world.count();
    await minute();
    return world.count() - before;
  } finally {
    await market.close();
    await world.close();
    await sql.close();
  }
}

export const cases: MeasureCase[] = [
  {
    name: 'upstream requests per minute',
    samples: 3,
    async measure(): Promise<Measurement[]> {
      const probe = await UpstreamWorld.start();
      const pool = fill(probe);
      await probe.close();
      const users = Array.from({ length: USERS }, (_v, u) => listOf(pool, u));
      const [many, one, whole] = [
        await requestsPerMinute(users),
        await requestsPerMinute([users[0]]),
        await requestsPerMinute([pool], FRESH_MS),
      ];
      return [
        {
          label: `${USERS} users × ${CODES_EACH} codes of ${POOL}, every 10 s`,
          value: many,
          unit: '/min',
        },
        { label: `one user × ${CODES_EACH} codes, every 10 s`, value: one, unit: '/min' },
        { label: `one user × all ${POOL} codes, every 5 s`, value: whole, unit: '/min' },
        {
          label: `${USERS} users against one user of the whole pool every 5 s`,
          value: many / whole,
          unit: '×',
          max: GOAL_RATIO,
        },
      ];
    },
  },
];
