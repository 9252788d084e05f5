/**
 * The reference backend's HTTP server: envelope, CORS, signature check, bearer sessions and the
 * routes of the backend API, all on node:http.
 */
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { Accounts } from './accounts';
import { type BackendConfig, loadConfig, originAllowed } from './config';
import { hasNul, NUL_MESSAGE, parseRequestBody } from './body';
import { HashGate } from './hash-gate';
import { Housekeeping, type RoundCounts } from './housekeeping';
import { NonceBook } from './nonces';
import { isUnavailable, openStorage, type Sql } from './storage';
import { ApiError, badRequest } from './errors';
import { Holdings } from './holdings';
import { portfolioRoutes, type UserRoute } from './portfolio-routes';
import { MAX_NAV_DAYS, MAX_QUOTE_CODES, Market } from './market';
import { MarketUnavailable, SimulatedMarketService, type MarketService } from './market-service';
import { LiveMarket } from './live/market';
import { SqlEstimateLog } from './live/estimate-log';
import { quotesJson } from './quote-json';
import { REPLAY_MESSAGE, verifySignature } from './signature';

export const API_PREFIX = '/api/v1';
export const MAX_BODY_BYTES = 64 * 1024;
/** Rounds of housekeeping; each one is small, so no round is felt by the requests beside it. */
const HOUSEKEEPING_INTERVAL_MS = 10 * 1000;
const MAX_DRAIN_BYTES = 16 * 1024 * 1024;
/** How long a stop waits for requests in flight before it cuts their connections. */
const STOP_GRACE_MS = 10_000;
/** How often node:http looks for clients past their header or request time. */
const TIMEOUT_CHECK_MS = 1000;
const UNAVAILABLE_MESSAGE = '服务暂不可用，请稍后再试';

/** The client closed its connection before its request had come in whole. */
class ClientGone extends Error {
  constructor() {
    super('client gone');
    this.name = 'ClientGone';
  }
}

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

interface Context {
  method: string;
  params: string[];
  query: URLSearchParams;
  body: unknown;
  authorization: string | undefined;
  /** The peer's address, for the throttle of failed logins. */
  clientAddress: string;
}

type Handler = (ctx: Context) => unknown | Promise<unknown>;

interface Route {
  method: string;
  /** Path segments below /api/v1; ':' marks a parameter. */
  pattern: string[];
  handler: Handler;
}

const ALLOWED_HEADERS =
  'Content-Type, Authorization, X-App-Id, X-Timestamp, X-Nonce, X-Sign, X-Client-Time';

/** An answer's data already written as UTF-8 JSON. */
class JsonBytes {
  constructor(readonly parts: Buffer[]) {}
}

function envelope(code: number, message: string, data: unknown): string | Buffer {
  if (data instanceof JsonBytes) {
    const head = `{"code":${code},"message":${JSON.stringify(message)},"data":`;
    return Buffer.concat([Buffer.from(head), ...data.parts, Buffer.from('}')]);
  }
  return JSON.stringify({ code, message, data });
}

function matchRoute(routes: Route[], method: string, segments: string[]) {
  let pathMatched = false;
  for (const route of routes) {
    if (route.pattern.length !== segments.length) continue;
    const params: string[] = [];
    const ok = route.pattern.every((p, i) => {
      if (p.startsWith(':')) {
        params.push(segments[i]);
        return segments[i] !== '';
      }
      return p === segments[i];
    });
    if (!ok) continue;
    pathMatched = true;
    if (route.method === method) return { route, params };
  }
  return pathMatched ? 'method' : null;
}

/**
 * Reads the body up to the limit. A larger one is refused as soon as it is known to be too large;
 * the rest is drained so the client reads the answer instead of a reset, up to a point.
 */
function readBody(req: http.IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const tooLarge = () => {
      req.removeAllListeners('data');
      let drained = 0;
      req.on('data', (chunk: Buffer) => {
        drained += chunk.length;
        if (drained > MAX_DRAIN_BYTES) req.destroy();
      });
      reject(badRequest('请求内容过大'));
    };
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > MAX_BODY_BYTES) return tooLarge();
    let size = 0;
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY_BYTES) tooLarge();
      else chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    // A client that goes away mid-body ('aborted', a reset) leaves nothing to answer; settle so
    // the handler ends. Node's own time-outs end the same way after answering 408 themselves.
    req.on('error', () => reject(new ClientGone()));
    req.on('close', () => {
      if (!req.complete) reject(new ClientGone());
    });
  });
}

function daysParam(query: URLSearchParams): number {
  const raw = query.get('days');
  if (raw === null || raw === '') return 90;
  const n = Number(raw);
  if (!/^\d+$/.test(raw) || n < 1 || n > MAX_NAV_DAYS) {
    throw badRequest(`参数 days 应为 1 到 ${MAX_NAV_DAYS} 之间的整数`);
  }
  return n;
}

function indexMode(query: URLSearchParams): boolean {
  const kind = query.get('kind');
  if (kind === null || kind === '') return false;
  if (kind !== 'index') throw badRequest('参数 kind 无效');
  return true;
}

function buildRoutes(
  accounts: Accounts,
  holdings: Holdings,
  market: MarketService,
  portfolio: UserRoute[],
): Route[] {
  const route = (method: string, path: string, handler: Handler): Route => ({
    method,
    pattern: path.split('/').slice(1),
    handler,
  });
  const user = (ctx: Context) => accounts.authenticate(ctx.authorization);
  const simulated = market.mode === 'simulated';
  const fundNotFound = () => new ApiError(404, '未找到该代码的行情');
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
    route('GET', '/quillon/search', (ctx) => market.search(ctx.query.get('q') ?? '')),
    route('GET', '/quillon/funds/:code', async (ctx) => {
      const detail = await market.detail(ctx.params[0], indexMode(ctx.query));
      if (!detail) throw fundNotFound();
      return { ...detail, simulated };
    }),
    route('GET', '/quillon/funds/:code/navs', async (ctx) => {
      const days = daysParam(ctx.query);
      const navs = await market.navs(ctx.params[0], days, indexMode(ctx.query));
      if (!navs) throw fundNotFound();
      return navs;
    }),
    route('GET', '/quillon/indices', async () => {
      const [indices, state] = await Promise.all([market.indices(), market.state()]);
      return {
        indices: indices.value,
        market: state,
        simulated,
        unreachable: indices.unreachable,
      };
    }),
    route('GET', '/quillon/quotes', async (ctx) => {
      const codes = [
        ...new Set(
          (ctx.query.get('codes') ?? '')
            .split(',')
            .map((c) => c.trim())
            .filter(Boolean),
        ),
      ];
      if (codes.length > MAX_QUOTE_CODES)
        throw badRequest(`一次最多查询 ${MAX_QUOTE_CODES} 个代码`);
      const [quotes, state] = await Promise.all([market.quotes(codes), market.state()]);
      // Written from the bytes kept per quote: the same members, in the same order, as the object.
      const rest = JSON.stringify({
        disclaimer: market.disclaimer,
        updatedAt: new Date(market.now()).toISOString(),
        market: state,
        simulated,
        unreachable: quotes.unreachable,
      });
      return new JsonBytes([
        Buffer.from('{"list":'),
        quotesJson(quotes.value),
        Buffer.from(`,${rest.slice(1)}`),
      ]);
    }),
  ];
}

/**
 * The client's address: the peer's, or behind a trusted reverse proxy the last hop it added to
 * X-Forwarded-For (earlier entries come from the client and prove nothing).
 */
function clientAddress(req: http.IncomingMessage, trustProxy: boolean): string {
  const peer = req.socket.remoteAddress ?? '';
  if (!trustProxy) return peer;
  const forwarded = req.headers['x-forwarded-for'];
  const list = (Array.isArray(forwarded) ? forwarded.join(',') : (forwarded ?? '')).split(',');
  return list.at(-1)?.trim() || peer;
}

function write(
  res: http.ServerResponse,
  status: number,
  body: string | Buffer,
  type = 'application/json; charset=utf-8',
): void {
  res.writeHead(status, { 'Content-Type': type, 'Cache-Control': 'no-store' });
  res.end(body);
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
  let stopping = false;
  const send: typeof write = (res, ...rest) => {
    // A client kept alive would otherwise send its next request to a server that has stopped.
    if (stopping) res.setHeader('Connection', 'close');
    write(res, ...rest);
  };

  /** The API route a request names; 404 or 405 when there is none. */
  const resolve = (method: string, pathname: string) => {
    const notFound = () => new ApiError(404, '接口不存在');
    if (!pathname.startsWith(API_PREFIX + '/')) throw notFound();
    let segments: string[];
    try {
      segments = pathname
        .slice(API_PREFIX.length + 1)
        .split('/')
        .map(decodeURIComponent);
    } catch {
      throw notFound();
    }
    if (segments.some(hasNul)) throw badRequest(NUL_MESSAGE);
    const matched = matchRoute(routes, method, segments);
    if (matched === null) throw notFound();
    if (matched === 'method') throw new ApiError(405, '不支持的请求方法');
    return matched;
  };

  // Unread request bodies are discarded by node:http once an answer has been sent.
  const handle = async (req: http.IncomingMessage, res: http.ServerResponse): Promise<void> => {
    const method = (req.method ?? 'GET').toUpperCase();
    const target = req.url ?? '/';
    const q = target.indexOf('?');
    const pathname = q >= 0 ? target.slice(0, q) : target;
    const query = new URLSearchParams(q >= 0 ? target.slice(q + 1) : '');

    res.setHeader('Vary', 'Origin');
    const pageOrigin = req.headers.origin;
    if (pageOrigin !== undefined) {
      // A page from elsewhere gets nothing, not even the side effects of a request.
      if (!originAllowed(pageOrigin, config.allowedOrigins))
        throw new ApiError(403, '不允许的来源');
      res.setHeader('Access-Control-Allow-Origin', pageOrigin);
    }
    if (method === 'OPTIONS') {
      if (stopping) res.setHeader('Connection', 'close');
      res.writeHead(204, {
        'Access-Control-Allow-Methods': 'GET, POST, PATCH, PUT, DELETE, OPTIONS',
        'Access-Control-Allow-Headers': ALLOWED_HEADERS,
        'Access-Control-Max-Age': '600',
      });
      res.end();
      return;
    }
    if (pathname === '/healthz' && method === 'GET') {
      return send(res, 200, envelope(0, 'ok', { service: 'tamarel-backend' }));
    }
    if (pathname === '/readyz' && method === 'GET') {
      // Not ready while stopping or without the database: the proxy sends requests elsewhere.
      const ready = !stopping && (await sql.ping());
      return send(
        res,
        ready ? 200 : 503,
        envelope(ready ? 0 : 50300, ready ? 'ok' : '服务暂不可用', { ready }),
      );
    }
    if (pathname === '/dev/verify-email' && method === 'GET') {
      const ok = await accounts.verifyEmail(query.get('token') ?? '');
      return send(res, ok ? 200 : 400, verifyPage(ok), 'text/html; charset=utf-8');
    }

    const matched = resolve(method, pathname);
    // Most requests are GETs without a body: nothing to wait for.
    const announcesBody =
      req.headers['content-length'] !== undefined || req.headers['transfer-encoding'] !== undefined;
    const rawBody = announcesBody ? await readBody(req) : '';
    const takesBody = method !== 'GET' && method !== 'DELETE';
    if (!takesBody && rawBody !== '') throw badRequest('此接口不接受请求内容');
    const body = parseRequestBody(rawBody, req.headers['content-type']);
    // Text with NUL cannot be stored in PostgreSQL and means nothing in any field here.
    if (hasNul(body) || [...query].some(([k, v]) => hasNul(k) || hasNul(v))) {
      throw badRequest(NUL_MESSAGE);
    }
    const now = config.now();
    const verdict = verifySignature(
      { method, target, headers: req.headers, body },
      config.signKey,
      now,
    );
    if (!verdict.ok) throw new ApiError(403, verdict.message);
    if (!(await nonces.remember(verdict.nonce, verdict.rememberUntil, now))) {
      throw new ApiError(403, REPLAY_MESSAGE);
    }
    const data = await matched.route.handler({
      method,
      params: matched.params,
      query,
      body: body ?? {},
      authorization: req.headers.authorization,
      clientAddress: clientAddress(req, config.trustProxy),
    });
    send(res, 200, envelope(0, '成功', data ?? null));
  };

  const serve = (req: http.IncomingMessage, res: http.ServerResponse): void => {
    // The path only: the query of a confirmation link carries its token.
    const line = () => `${req.method} ${(req.url ?? '/').split('?')[0]}`;
    if (config.logRequests) {
      const started = Date.now();
      res.on('close', () => {
        if (res.writableFinished) {
          config.log(`${line()} ${res.statusCode} ${Date.now() - started}ms`);
        }
      });
    }
    handle(req, res).catch((err: unknown) => {
      if (err instanceof ClientGone) {
        // Nothing can be answered; said once, in any case, as it is no fault of the server.
        config.log(`${line()} 客户端在请求传完之前断开了连接`);
        res.destroy();
        return;
      }
      if (res.headersSent) {
        res.destroy();
        return;
      }
      if (err instanceof MarketUnavailable) err = new ApiError(503, err.message);
      if (isUnavailable(err)) {
        res.setHeader('Retry-After', '5');
        send(res, 503, envelope(50300, UNAVAILABLE_MESSAGE, null));
        return;
      }
      if (err instanceof ApiError) {
        const { retryAfterSec } = err.extra;
        if (retryAfterSec !== undefined) res.setHeader('Retry-After', String(retryAfterSec));
        const data = retryAfterSec === undefined ? null : { retryAfterSec };
        send(res, err.status, envelope(err.status * 100, err.message, data));
        return;
      }
      // One line, never a stack: whatever a request provoked must not flood the log.
      const what = err instanceof Error ? `${err.name}: ${err.message}` : String(err);
      config.log(`内部错误：${what.split('\n')[0].slice(0, 300)}`);
      send(res, 500, envelope(50000, '服务器内部错误，请稍后再试', null));
    });
  };
  const server = http.createServer(
    {
      headersTimeout: config.headersTimeoutMs,
      requestTimeout: config.requestTimeoutMs,
      connectionsCheckingInterval: Math.min(TIMEOUT_CHECK_MS, config.headersTimeoutMs),
    },
    (req, res) => serve(req, res),
  );
  server.maxConnections = config.maxConnections;

  server.keepAliveTimeout = 5000;

  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(config.port, config.host, () => {
        server.off('error', reject);
        resolve();
      });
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
  const port = (server.address() as AddressInfo).port;
  const host = config.host.includes(':') ? `[${config.host}]` : config.host;
  origin = `http://${host}:${port}`;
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
    port,
    config,
    close() {
      closing ??= new Promise<void>((resolve, reject) => {
        stopping = true;
        clearInterval(purge);
        // A kept-alive connection becomes idle once its request is answered; close it then.
        const sweep = setInterval(() => server.closeIdleConnections(), 50);
        const cut = setTimeout(() => server.closeAllConnections(), STOP_GRACE_MS);
        server.close((err) => {
          clearInterval(sweep);
          clearTimeout(cut);
          market
            .close()
            .then(() => housekeeping.stop())
            .then(() => sql.close())
            .then(() => (err ? reject(err) : resolve()), reject);
        });
        server.closeIdleConnections();
      });
      return closing;
    },
    unref() {
      server.unref();
      server.on('connection', (socket) => socket.unref());
    },
    marketReachable: () =>
      market instanceof LiveMarket ? market.reachable() : Promise.resolve(true),
    housekeep: () => housekeeping.round(),
  };
}
