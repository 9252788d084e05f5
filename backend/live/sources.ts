/**
 * The live market's sources: each one's headers, time-out, host limits and breaker, and the
 * one way to ask it. A source whose answer is no valid body (a failing status, an HTML page, an
 * error code sent with 200, garbage) counts as failed; its breaker rests it after a few.
 */
import {
  Breaker,
  DEFAULT_BREAKER,
  HostBusy,
  HostGate,
  REAL_CLOCK,
  type BreakerOptions,
} from './gate';
import type { GateClock, HostLimits } from './gate';
import { UpstreamError, type Upstream, type UpstreamAnswer } from './upstream';

export type SourceId =
  | 'tencent-quotes'
  | 'tencent-kline'
  | 'tencent-search'
  | 'push2-quotes'
  | 'push2-kline'
  | 'sina-quotes'
  | 'fund-info'
  | 'fund-lsjz'
  | 'fund-his-net-list'
  | 'fund-pingzhong'
  | 'fund-list'
  | 'fund-valuation'
  | 'fund-valuation-mirror'
  | 'fund-gz'
  | 'fund-holdings'
  | 'fund-search'
  | 'szse-calendar';

/** Some sources answer empty bodies to clients that do not look like a browser. */
export const BROWSER_USER_AGENT =
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36';

/** Referers the sources check: lsjz answers an error without its own, Sina a 403. */
const REFERERS: Partial<Record<SourceId, string>> = {
  'fund-lsjz': 'https://fundf10.eastmoney.com/',
  'sina-quotes': 'https://finance.sina.com.cn/',
  'push2-quotes': 'https://quote.eastmoney.com/',
  'push2-kline': 'https://quote.eastmoney.com/',
  'fund-pingzhong': 'https://fund.eastmoney.com/',
  'fund-list': 'https://fund.eastmoney.com/',
  'szse-calendar': 'https://www.szse.cn/',
};

/** A request that waits longer than this has a fallback that answers sooner. */
export const SOURCE_TIMEOUT_MS = 4000;

/**
 * Per host, kept modest: the quote hosts ban an address after tens of thousands of requests an
 * hour, and batching and caching leave few requests to send.
 */
const HOST_LIMITS: Record<string, HostLimits> = {
  'qt.gtimg.cn': { concurrency: 6, perSecond: 20 },
  'push2.eastmoney.com': { concurrency: 4, perSecond: 10 },
  'push2his.eastmoney.com': { concurrency: 4, perSecond: 10 },
  'hq.sinajs.cn': { concurrency: 4, perSecond: 10 },
  'www.szse.cn': { concurrency: 1, perSecond: 2 },
};
const DEFAULT_LIMITS: HostLimits = { concurrency: 6, perSecond: 20 };

export class SourceFailed extends Error {
  constructor(
    readonly source: SourceId,
    reason: string,
  ) {
    super(`${source}: ${reason}`);
    this.name = 'SourceFailed';
  }
}

/** The source is resting after failures: asked again once its rest is over. */
export class SourceResting extends SourceFailed {
  constructor(source: SourceId) {
    super(source, 'resting');
    this.name = 'SourceResting';
  }
}

export interface SourcesOptions {
  /** Wall clock of the breakers and of the limits' spacing. */
  clock?: GateClock;
  timeoutMs?: number;
  breaker?: BreakerOptions;
  log?: (line: string) => void;
}

export class Sources {
  private readonly gates = new Map<string, HostGate>();
  private readonly breakers = new Map<SourceId, Breaker>();
  private readonly clock: GateClock;
  private readonly timeoutMs: number;
  private readonly breakerOptions: BreakerOptions;
  private readonly log: (line: string) => void;

  constructor(
    private readonly upstream: Upstream,
    options: SourcesOptions = {},
  ) {
    this.clock = options.clock ?? REAL_CLOCK;
    this.timeoutMs = Math.min(options.timeoutMs ?? SOURCE_TIMEOUT_MS, SOURCE_TIMEOUT_MS);
    this.breakerOptions = options.breaker ?? DEFAULT_BREAKER;
    this.log = options.log ?? (() => {});
  }

  breaker(source: SourceId): Breaker {
    let b = this.breakers.get(source);
    if (!b) {
      b = new Breaker(this.breakerOptions, () => this.clock.now());
      this.breakers.set(source, b);
    }
    return b;
  }

  private gate(host: string): HostGate {
    let g = this.gates.get(host);
    if (!g) {
      g = new HostGate(HOST_LIMITS[host] ?? DEFAULT_LIMITS, this.clock);
      this.gates.set(host, g);
    }
    return g;
  }

  /**
   * Asks `source` at `url` and reads the answer with `parse`, which answers null for a body that
   * is no valid answer. Throws SourceFailed (or SourceResting) when there is nothing to read.
   */
  async read<T>(
    source: SourceId,
    url: string,
    parse: (answer: UpstreamAnswer) => T | null,
  ): Promise<T> {
    const breaker = this.breaker(source);
    if (!breaker.admit()) throw new SourceResting(source);
    const headers: Record<string, string> = {
      'User-Agent': BROWSER_USER_AGENT,
      Accept: '*/*',
      'Accept-Language': 'zh-CN,zh;q=0.9',
    };
    const referer = REFERERS[source];
    if (referer) headers.Referer = referer;
    let reason: string;
    try {
      const answer = await this.gate(new URL(url).host).run(() =>
        this.upstream({ url, headers, timeoutMs: this.timeoutMs }),
      );
      if (answer.status === 200) {
        const parsed = parse(answer);
        if (parsed !== null) {
          breaker.succeeded();
          return parsed;
        }
        reason = 'no valid answer';
      } else {
        reason = `status ${answer.status}`;
      }
    } catch (err) {
      // A request refused before it was sent says nothing about the source.
      if (err instanceof HostBusy) throw new SourceFailed(source, err.message);
      reason = err instanceof UpstreamError ? err.message : String(err);
    }
    breaker.failed();
    if (breaker.state === 'open') this.log(`行情源 ${source} 暂停使用：${reason}`);
    throw new SourceFailed(source, reason);
  }
}
