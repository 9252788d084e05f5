/**
 * The program's own market service: the reference backend's market, without accounts or a
 * database, on a loopback port chosen at start. The desktop hosts run it in their own process,
 * so an installed program needs no server for quotes. Its key is made once per installation
 * and kept in the user-data folder; it only keeps other programs on this computer from using
 * the service, since the service is reachable from nowhere else.
 */
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs/promises';
import * as path from 'node:path';
import {
  DEFAULT_ALLOWED_ORIGINS,
  parseFrozenNow,
  parseMarket,
  parseUpstreamBase,
  type MarketMode,
} from './config';
import { API_PREFIX, serveApi, type NonceMemory } from './http-api';
import { Market } from './market';
import { marketRoutes } from './market-routes';
import { SimulatedMarketService, type MarketService } from './market-service';
import { FileEstimateLog } from './live/estimate-file';
import { LiveMarket } from './live/market';

/** The service's folder inside the user-data folder, and its files. */
export const SERVICE_DIR = 'market-service';
export const KEY_FILE = 'key';
export const ESTIMATES_FILE = 'estimates.json';

const KEY_FORM = /^[0-9a-f]{64}$/;

export interface LocalMarketServiceOptions {
  /** The user-data folder; the service keeps its key and its estimates in a folder there. */
  userDataDir: string;
  /** QUILLON_MARKET, QUILLON_MARKET_SEED, QUILLON_FROZEN_NOW and QUILLON_UPSTREAM_BASE, as the backend reads them. */
  env?: Readonly<Record<string, string | undefined>>;
  log?: (line: string) => void;
  /** Wall clock for signatures; tests set it. */
  now?: () => number;
}

export interface LocalMarketService {
  /** Where the pages send the market's requests: `http://127.0.0.1:<port>/api/v1`. */
  apiBase: string;
  /** The key the pages sign those requests with. */
  signingKey: string;
  mode: MarketMode;
  /** Stops the server and waits for the estimates' last write. */
  close(): Promise<void>;
}

/**
 * This installation's key: read from its file, or made and written there (readable by the
 * user alone) when the file is missing or holds no key.
 */
export async function installationKey(dir: string): Promise<string> {
  const file = path.join(dir, KEY_FILE);
  const kept = await fs.readFile(file, 'utf8').then(
    (text) => text.trim(),
    () => '',
  );
  if (KEY_FORM.test(kept)) {
    // A file copied in or restored from a backup may have come with wider rights.
    await fs.chmod(file, 0o600).catch(() => undefined);
    return kept;
  }
  const key = randomBytes(32).toString('hex');
  const temporary = `${file}.${process.pid}.tmp`;
  await fs.writeFile(temporary, key, { mode: 0o600 });
  await fs.rename(temporary, file);
  return key;
}

/** Seen nonces in memory: one process, and its key dies with its installation, not a restart. */
function nonceMemory(): NonceMemory {
  const seen = new Map<string, number>();
  return {
    async remember(nonce, until, now) {
      const kept = seen.get(nonce);
      if (kept !== undefined && kept >= now) return false;
      if (seen.size >= 10_000) {
        for (const [n, u] of seen) if (u < now) seen.delete(n);
      }
      seen.set(nonce, until);
      return true;
    },
  };
}

export async function startLocalMarketService(
  options: LocalMarketServiceOptions,
): Promise<LocalMarketService> {
  const env = options.env ?? {};
  const log = options.log ?? (() => {});
  const now = options.now ?? Date.now;
  const mode = parseMarket(env.QUILLON_MARKET);
  const frozenNow = parseFrozenNow(env.QUILLON_FROZEN_NOW);
  const clock = () => frozenNow ?? now();
  const dir = path.join(options.userDataDir, SERVICE_DIR);
  await fs.mkdir(dir, { recursive: true, mode: 0o700 });
  const signingKey = await installationKey(dir);

  let market: MarketService;
  let estimates: FileEstimateLog | null = null;
  if (mode === 'simulated') {
    market = new SimulatedMarketService(
      new Market(env.QUILLON_MARKET_SEED?.trim() || 'tamarel', clock),
    );
  } else {
    estimates = await FileEstimateLog.open(path.join(dir, ESTIMATES_FILE), log);
    market = new LiveMarket({
      clock,
      wallClock: now,
      upstreamBase: parseUpstreamBase(env.QUILLON_UPSTREAM_BASE),
      estimates,
      log,
    });
  }

  const api = await serveApi({
    config: {
      host: '127.0.0.1',
      port: 0,
      allowedOrigins: [...DEFAULT_ALLOWED_ORIGINS],
      signKey: signingKey,
      now,
      trustProxy: false,
      logRequests: false,
      log,
      headersTimeoutMs: 10_000,
      requestTimeoutMs: 30_000,
      maxConnections: 256,
    },
    routes: marketRoutes(market),
    nonces: nonceMemory(),
    // It stops as the program quits, when no page waits for an answer any more: a request
    // still asking a slow source must not hold the quit.
    stopGraceMs: 0,
  });
  // The program quits without waiting for an idle loopback server.
  api.unref();

  let closing: Promise<void> | null = null;
  return {
    apiBase: api.origin + API_PREFIX,
    signingKey,
    mode,
    close() {
      closing ??= (async () => {
        await api.close().catch(() => undefined);
        await market.close();
        await estimates?.flush().catch(() => undefined);
      })();
      return closing;
    },
  };
}
