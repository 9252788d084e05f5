/**
 * The backend API's HTTP side, shared by the reference backend and the program's own local
 * market service: envelope, CORS, the signature check with its nonce memory, routing, the
 * error answers and a graceful stop. It knows nothing of accounts or storage, so the local
 * service can be bundled without them.
 */
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { type BackendConfig, originAllowed } from './config';
import { hasNul, NUL_MESSAGE, parseRequestBody } from './body';
import { ApiError, badRequest } from './errors';
import { MarketUnavailable } from './market-service';
import { REPLAY_MESSAGE, verifySignature } from './signature';

export const API_PREFIX = '/api/v1';
export const MAX_BODY_BYTES = 64 * 1024;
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

export interface Context {
  method: string;
  params: string[];
  query: URLSearchParams;
  body: unknown;
  authorization: string | undefined;
  /** The peer's address, for the throttle of failed logins. */
  clientAddress: string;
}

export type Handler = (ctx: Context) => unknown | Promise<unknown>;

export interface Route {
  method: string;
  /** Path segments below /api/v1; ':' marks a parameter. */
  pattern: string[];
  handler: Handler;
}

export function route(method: string, path: string, handler: Handler): Route {
  return { method, pattern: path.split('/').slice(1), handler };
}

const ALLOWED_HEADERS =
  'Content-Type, Authorization, X-App-Id, X-Timestamp, X-Nonce, X-Sign, X-Client-Time';

/** An answer's data already written as UTF-8 JSON. */
export class JsonBytes {
  constructor(readonly parts: Buffer[]) {}
}

export function envelope(code: number, message: string, data: unknown): string | Buffer {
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

/** A page outside the API, answered without a signature. */
export interface PlainAnswer {
  status: number;
  body: string | Buffer;
  type?: string;
}

export type ApiServerConfig = Pick<
  BackendConfig,
  | 'host'
  | 'port'
  | 'allowedOrigins'
  | 'signKey'
  | 'now'
  | 'trustProxy'
  | 'logRequests'
  | 'log'
  | 'headersTimeoutMs'
  | 'requestTimeoutMs'
  | 'maxConnections'
>;

/** Seen nonces, for as long as a signature with them would still be accepted. */
export interface NonceMemory {
  /** Remembers a nonce until `until`; false when it is already remembered. */
  remember(nonce: string, until: number, now: number): Promise<boolean>;
}

export interface ApiServerOptions {
  config: ApiServerConfig;
  routes: Route[];
  nonces: NonceMemory;
  /** Whether the server can answer now (its storage reachable); `/readyz` tells a proxy. */
  ready?: () => Promise<boolean>;
  /** Paths outside `/api/v1` this server answers besides the health probes; null for none. */
  plain?: (method: string, pathname: string, query: URLSearchParams) => Promise<PlainAnswer | null>;
  /** Failures that mean a resource behind the server is out of reach: 503 with Retry-After. */
  isUnavailable?: (err: unknown) => boolean;
  /** How long a stop lets requests in flight finish before it cuts their connections. */
  stopGraceMs?: number;
}

export interface ApiServer {
  port: number;
  /** http://host:port */
  origin: string;
  /** Stops gracefully: refuses new connections, answers the requests in flight, then resolves. */
  close(): Promise<void>;
  unref(): void;
}

/** Listens on the configured address and answers the API's routes. */
export async function serveApi(options: ApiServerOptions): Promise<ApiServer> {
  const { config, routes, nonces } = options;
  const ready = options.ready ?? (() => Promise.resolve(true));
  const unavailable = options.isUnavailable ?? (() => false);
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
      const isReady = !stopping && (await ready());
      return send(
        res,
        isReady ? 200 : 503,
        envelope(isReady ? 0 : 50300, isReady ? 'ok' : '服务暂不可用', { ready: isReady }),
      );
    }
    const page = options.plain ? await options.plain(method, pathname, query) : null;
    if (page) return send(res, page.status, page.body, page.type);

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
      if (unavailable(err)) {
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

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(config.port, config.host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  const host = config.host.includes(':') ? `[${config.host}]` : config.host;

  let closing: Promise<void> | null = null;
  return {
    port,
    origin: `http://${host}:${port}`,
    close() {
      closing ??= new Promise<void>((resolve, reject) => {
        stopping = true;
        // A kept-alive connection becomes idle once its request is answered; close it then.
        const sweep = setInterval(() => server.closeIdleConnections(), 50);
        const cut = setTimeout(
          () => server.closeAllConnections(),
          options.stopGraceMs ?? STOP_GRACE_MS,
        );
        server.close((err) => {
          clearInterval(sweep);
          clearTimeout(cut);
          if (err) reject(err);
          else resolve();
        });
        server.closeIdleConnections();
      });
      return closing;
    },
    unref() {
      server.unref();
      server.on('connection', (socket) => socket.unref());
    },
  };
}
