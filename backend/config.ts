/**
 * The reference backend's settings: every one comes from an environment variable with a default,
 * and tests or the start script override them in-process through `startBackend(options)`.
 */
import * as fs from 'node:fs';
import { fileURLToPath } from 'node:url';

export type RegisterMode = 'session' | 'pending' | 'noSession';

export const REGISTER_MODES: readonly RegisterMode[] = ['session', 'pending', 'noSession'];

/** `live` reads the public sources; `simulated` computes figures from a seed, for tests and demos. */
export type MarketMode = 'live' | 'simulated';

export const MARKET_MODES: readonly MarketMode[] = ['live', 'simulated'];

export interface BackendConfig {
  /** Address to bind; loopback unless told otherwise. */
  host: string;
  /** 0 picks a free port. */
  port: number;
  /** Folder of the SQLite file, or ':memory:' for a database that lives as long as the server. */
  dataDir: string;
  /** A postgres:// address: PostgreSQL instead of SQLite, shared by every process given it. */
  databaseUrl: string | null;
  /** Connections each process keeps to PostgreSQL. */
  poolSize: number;
  /** Behind a reverse proxy: the client address is the last X-Forwarded-For entry. */
  trustProxy: boolean;
  /** The request-signing key, used as text (its characters are the HMAC key bytes). */
  signKey: string;
  registerMode: RegisterMode;
  accessTtlSec: number;
  refreshTtlSec: number;
  /** scrypt cost of new password hashes (r = 8, p = 1); an older, cheaper hash is redone at login. */
  scryptN: number;
  /** Password hashes one process computes at once; the thread pool's size. */
  hashConcurrency: number;
  /** Password hashes waiting for a turn; one more is answered 503 at once. */
  hashQueue: number;
  /** A client that has not sent a request's head in this time is cut off. */
  headersTimeoutMs: number;
  /** A client that has not sent a whole request, head and body, in this time is cut off. */
  requestTimeoutMs: number;
  /** Open connections one process takes; further ones are closed as they arrive. */
  maxConnections: number;
  /** Rows per statement of housekeeping; its own default when not given. */
  housekeepingBatch?: number;
  /** Awaited between two batches of housekeeping instead of one turn of the event loop. */
  housekeepingPause?: () => Promise<void>;
  /** Market clock frozen at this instant (ms since the epoch); null follows the wall clock. */
  frozenNow: number | null;
  /** Same seed and same clock give the same simulated market. */
  marketSeed: string;
  /** Which market serves the figures: the public sources, or the simulation. */
  market: MarketMode;
  /**
   * Where every outside request of the live market goes instead, as `<base>/<host><path>?<query>`:
   * a recorder or a world of fake sources. Null sends them to the sources themselves.
   */
  upstreamBase: string | null;
  /** Page origins allowed to call across origins; a trailing ":*" admits any port. */
  allowedOrigins: string[];
  /** Wall clock for signatures, nonces and token lifetimes. */
  now: () => number;
  /** One log line per answered request; off where the line would cost more than the request. */
  logRequests: boolean;
  /** One line per event; never handed a password or a token. */
  log: (line: string) => void;
}

const ROOT_ENV_FILE = fileURLToPath(new URL('../.env.development', import.meta.url));
const DEFAULT_DATA_DIR = fileURLToPath(new URL('./data/', import.meta.url));

export const DEFAULT_ALLOWED_ORIGINS = [
  'app://quillon',
  'http://127.0.0.1:*',
  'http://localhost:*',
];

/** The pages' development key, so the backend and a development run agree without a copy in source. */
export function readDevSignKey(file = ROOT_ENV_FILE): string {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch {
    return '';
  }
  for (const line of text.split(/\r?\n/)) {
    const m = /^\s*VITE_SIGN_KEY\s*=\s*(.*?)\s*$/.exec(line);
    if (m) return m[1].replace(/^(["'])(.*)\1$/, '$2');
  }
  return '';
}

function positiveNumber(name: string, raw: string | undefined, fallback: number): number {
  if (raw === undefined || raw.trim() === '') return fallback;
  const value = Number(raw);
  if (!Number.isFinite(value) || value <= 0) throw new Error(`${name} 应为正数，实际为 "${raw}"`);
  return value;
}

function positiveInteger(name: string, raw: string | undefined, fallback: number): number {
  const value = positiveNumber(name, raw, fallback);
  if (!Number.isInteger(value)) throw new Error(`${name} 应为正整数，实际为 "${raw}"`);
  return value;
}

/** A count that may be 0. */
function countOf(name: string, raw: string | undefined, fallback: number): number {
  if (raw === undefined || raw.trim() === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 0) {
    throw new Error(`${name} 应为 0 或正整数，实际为 "${raw}"`);
  }
  return value;
}

/** libuv's pool, where scrypt runs: 4 threads unless the environment says otherwise. */
function threadPoolSize(env: NodeJS.ProcessEnv): number {
  const n = Number(env.UV_THREADPOOL_SIZE);
  return Number.isInteger(n) && n > 0 ? n : 4;
}

function parsePort(raw: string | undefined): number {
  if (raw === undefined || raw.trim() === '') return 8787;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 0 || value > 65535) {
    throw new Error(`QUILLON_BACKEND_PORT 应为 0 到 65535 之间的整数，实际为 "${raw}"`);
  }
  return value;
}

export function parseFrozenNow(raw: string | undefined | null): number | null {
  if (raw === undefined || raw === null || raw.trim() === '') return null;
  const ms = Date.parse(raw);
  if (Number.isNaN(ms)) throw new Error(`QUILLON_FROZEN_NOW 不是有效的 ISO 时间："${raw}"`);
  return ms;
}

export const isPostgresUrl = (url: string): boolean => /^postgres(ql)?:\/\//i.test(url);

function parseDatabaseUrl(raw: string | undefined): string | null {
  const url = raw?.trim();
  if (!url) return null;
  // The address may hold a password: the message names the scheme only.
  if (!isPostgresUrl(url)) throw new Error('QUILLON_DATABASE_URL 应以 postgres:// 开头');
  return url;
}

export function parseMarket(raw: string | undefined): MarketMode {
  if (raw === undefined || raw.trim() === '') return 'live';
  const mode = raw.trim() as MarketMode;
  if (!MARKET_MODES.includes(mode)) {
    throw new Error(`QUILLON_MARKET 应为 ${MARKET_MODES.join(' | ')}，实际为 "${raw}"`);
  }
  return mode;
}

/** An http address without a query or fragment, kept without its trailing slash. */
export function parseUpstreamBase(raw: string | undefined): string | null {
  const text = raw?.trim();
  if (!text) return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`QUILLON_UPSTREAM_BASE 不是有效的地址："${raw}"`);
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.search || url.hash) {
    throw new Error(`QUILLON_UPSTREAM_BASE 应为不带查询参数的 http(s) 地址："${raw}"`);
  }
  return url.href.replace(/\/+$/, '');
}

function parseRegisterMode(raw: string | undefined): RegisterMode {
  if (raw === undefined || raw.trim() === '') return 'session';
  const mode = raw.trim() as RegisterMode;
  if (!REGISTER_MODES.includes(mode)) {
    throw new Error(`QUILLON_REGISTER_MODE 应为 ${REGISTER_MODES.join(' | ')}，实际为 "${raw}"`);
  }
  return mode;
}

/** Settings from the environment; throws with a readable message on a value that cannot be used. */
export function loadConfig(env: NodeJS.ProcessEnv = process.env): BackendConfig {
  const origins = env.QUILLON_ALLOWED_ORIGINS?.trim();
  return {
    host: env.QUILLON_BACKEND_HOST?.trim() || '127.0.0.1',
    port: parsePort(env.QUILLON_BACKEND_PORT),
    dataDir: env.QUILLON_BACKEND_DATA_DIR?.trim() || DEFAULT_DATA_DIR,
    databaseUrl: parseDatabaseUrl(env.QUILLON_DATABASE_URL),
    poolSize: positiveNumber('QUILLON_DB_POOL_SIZE', env.QUILLON_DB_POOL_SIZE, 10),
    trustProxy: env.QUILLON_TRUST_PROXY?.trim() === '1',
    signKey: env.QUILLON_SIGN_KEY?.trim() || readDevSignKey(),
    registerMode: parseRegisterMode(env.QUILLON_REGISTER_MODE),
    accessTtlSec: positiveNumber('QUILLON_ACCESS_TTL_SEC', env.QUILLON_ACCESS_TTL_SEC, 2 * 3600),
    refreshTtlSec: positiveNumber(
      'QUILLON_REFRESH_TTL_SEC',
      env.QUILLON_REFRESH_TTL_SEC,
      30 * 86400,
    ),
    scryptN: 2 ** 17,
    hashConcurrency: positiveInteger(
      'QUILLON_HASH_CONCURRENCY',
      env.QUILLON_HASH_CONCURRENCY,
      threadPoolSize(env),
    ),
    hashQueue: countOf('QUILLON_HASH_QUEUE', env.QUILLON_HASH_QUEUE, 16),
    headersTimeoutMs: 10_000,
    requestTimeoutMs: 30_000,
    maxConnections: positiveInteger('QUILLON_MAX_CONNECTIONS', env.QUILLON_MAX_CONNECTIONS, 4096),
    frozenNow: parseFrozenNow(env.QUILLON_FROZEN_NOW),
    marketSeed: env.QUILLON_MARKET_SEED?.trim() || 'tamarel',
    market: parseMarket(env.QUILLON_MARKET),
    upstreamBase: parseUpstreamBase(env.QUILLON_UPSTREAM_BASE),
    allowedOrigins: origins
      ? origins
          .split(',')
          .map((o) => o.trim())
          .filter(Boolean)
      : [...DEFAULT_ALLOWED_ORIGINS],
    logRequests: env.QUILLON_LOG_REQUESTS?.trim() !== '0',
    now: Date.now,
    log: (line) => console.log(line),
  };
}

/** Whether a page origin may read the answers; an absent origin is not a browser page. */
export function originAllowed(origin: string, allowed: readonly string[]): boolean {
  for (const pattern of allowed) {
    if (pattern === origin) return true;
    if (pattern.endsWith(':*')) {
      const prefix = pattern.slice(0, -2);
      if (origin === prefix) return true;
      if (origin.startsWith(prefix + ':') && /^\d{1,5}$/.test(origin.slice(prefix.length + 1))) {
        return true;
      }
    }
  }
  return false;
}
