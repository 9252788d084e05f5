/**
 * The reference backend: accounts, sessions, cloud watch-lists and the market, over the API's
 * HTTP side (`http-api.ts`), on SQLite or PostgreSQL.
 */
import { Accounts } from './accounts';
import { type BackendConfig, loadConfig } from './config';
import { HashGate } from './hash-gate';
import { Housekeeping, type RoundCounts } from './housekeeping';
import { NonceBook } from './nonces';
import { isUnavailable, openStorage, type Sql } from './storage';
import { Holdings } from './holdings';
import { portfolioRoutes, type UserRoute } from './portfolio-routes';
import { Market } from './market';
import { SimulatedMarketService, type MarketService } from './market-service';
import { marketRoutes } from './market-routes';
import { LiveMarket } from './live/market';
import { SqlEstimateLog } from './live/estimate-log';
import { API_PREFIX, route, serveApi, type ApiServer, type Context, type Route } from './http-api';

export { API_PREFIX } from './http-api';
/** Rounds of housekeeping; each one is small, so no round is felt by the requests beside it. */
const HOUSEKEEPING_INTERVAL_MS = 10 * 1000;

export interface RunningBackend {
  /** The API base, ending in /api/v1. */
  url: string;
  /** http://host:port, where the development links point. */
  origin: string;
  port: number;
  config: BackendConfig;
  /**
   * Stops gracefully: refuses new connections, answers the requests in flight (closing their
   * connections after), then closes the database.
   */
  close(): Promise<void>;
  /** Lets the process end while the server still listens (benchmarks, tools without a shutdown). */
  unref(): void;
  /** Whether the market's sources answer; the simulated market always does. */
  marketReachable(): Promise<boolean>;
  /** Runs a round of housekeeping now (or joins the one under way); what it removed. */
  housekeep(): Promise<RoundCounts>;
}

function buildRoutes(
  accounts: Accounts,
  holdings: Holdings,
  market: MarketService,
  portfolio: UserRoute[],
): Route[] {
  const user = (ctx: Context) => accounts.authenticate(ctx.authorization);
  return [
    route('POST', '/auth/login', (ctx) => accounts.login(ctx.body, ctx.clientAddress)),
    route('POST', '/auth/register', (ctx) => accounts.register(ctx.body, ctx.clientAddress)),
    route('POST', '/auth/refresh', (ctx) => accounts.refresh(ctx.body)),
    route('POST', '/auth/logout', async (ctx) => {
      await accounts.logout(ctx.body);
      return null;
    }),
    route('GET', '/quillon/holdings', async (ctx) => holdings.list(await user(ctx))),
    route('POST', '/quillon/holdings', async (ctx) => holdings.create(await user(ctx), ctx.body)),
    route('POST', '/quillon/holdings/batch', async (ctx) =>
      holdings.createMany(await user(ctx), ctx.body),
    ),
    route('PUT', '/quillon/holdings/reorder', async (ctx) => {
      await holdings.reorder(await user(ctx), ctx.body);
      return null;
    }),
    route('PATCH', '/quillon/holdings/:id', async (ctx) =>
      holdings.patch(await user(ctx), ctx.params[0], ctx.body),
    ),
    route('DELETE', '/quillon/holdings/:id', async (ctx) => {
      await holdings.remove(await user(ctx), ctx.params[0]);
      return null;
    }),
    ...portfolio.map((r) =>
      route(r.method, r.path, async (ctx) => r.run(await user(ctx), ctx.params, ctx.body)),
    ),
    ...marketRoutes(market),
  ];
}

function verifyPage(ok: boolean): string {
  const text = ok ? '邮箱验证成功，请回到程序中登录。' : '验证链接无效或已过期。';
  return `<!doctype html><html lang="zh-CN"><meta charset="utf-8"><title>邮箱验证</title><p>${text}</p></html>`;
}

/** The market the settings choose; the live one keeps its estimates' accuracy in the storage. */
function openMarket(config: BackendConfig, sql: Sql): MarketService {
  const marketClock = () => config.frozenNow ?? config.now();
  if (config.market === 'simulated') {
    return new SimulatedMarketService(new Market(config.marketSeed, marketClock));
  }
  return new LiveMarket({
    clock: marketClock,
    wallClock: config.now,
    upstreamBase: config.upstreamBase,
    estimates: new SqlEstimateLog(sql),
    log: config.log,
  });
}

/** Starts the backend; options override the settings read from the environment. */
export async function startBackend(options: Partial<BackendConfig> = {}): Promise<RunningBackend> {
  const config: BackendConfig = { ...loadConfig(), ...options };
  if (!config.signKey) {
    throw new Error(
      '未配置签名密钥：请设置 QUILLON_SIGN_KEY 或在 .env.development 中提供 VITE_SIGN_KEY',
    );
  }
  const sql: Sql = await openStorage(config);
  let origin = '';
  const market = openMarket(config, sql);
  const accounts = new Accounts(
    sql,
    config,
    () => origin,
    new HashGate(config.hashConcurrency, config.hashQueue),
  );
  const holdings = new Holdings(sql, market, config.now);
  const routes = buildRoutes(accounts, holdings, market, portfolioRoutes(sql, config.now));
  const nonces = new NonceBook(sql);
  const housekeeping = new Housekeeping(sql, {
    now: config.now,
    batch: config.housekeepingBatch,
    breather: config.housekeepingPause,
  });
  let api: ApiServer;
  try {
    api = await serveApi({
      config,
      routes,
      nonces,
      ready: () => sql.ping(),
      isUnavailable,
      plain: async (method, pathname, query) => {
        if (pathname !== '/dev/verify-email' || method !== 'GET') return null;
        const ok = await accounts.verifyEmail(query.get('token') ?? '');
        return { status: ok ? 200 : 400, body: verifyPage(ok), type: 'text/html; charset=utf-8' };
      },
    });
  } catch (err) {
    await sql.close();
    const code = (err as { code?: string }).code;
    if (code === 'EADDRINUSE') {
      throw new Error(
        `端口 ${config.port} 已被占用（${config.host}），请换一个 QUILLON_BACKEND_PORT`,
      );
    }
    throw err;
  }
  origin = api.origin;
  const tidy = () => {
    housekeeping
      .round()
      .catch((err: unknown) =>
        config.log(`清理过期数据失败：${err instanceof Error ? err.message : String(err)}`),
      );
  };
  // Off the way of the start as of every request: a large backlog is worked off in batches.
  tidy();
  const purge = setInterval(tidy, HOUSEKEEPING_INTERVAL_MS);
  purge.unref();

  let closing: Promise<void> | null = null;
  return {
    url: origin + API_PREFIX,
    origin,
    port: api.port,
    config,
    close() {
      closing ??= (async () => {
        clearInterval(purge);
        let failure: unknown = null;
        await api.close().catch((err: unknown) => (failure = err));
        await market.close();
        await housekeeping.stop();
        await sql.close();
        if (failure) throw failure;
      })();
      return closing;
    },
    unref: () => api.unref(),
    marketReachable: () =>
      market instanceof LiveMarket ? market.reachable() : Promise.resolve(true),
    housekeep: () => housekeeping.round(),
  };
}
