/**
 * What keeps the live market a modest client of each source: a cap on requests in flight and on
 * requests a second per host (the quote hosts ban an address for a day after too many), and a
 * breaker that rests a failing source for a while so its fallbacks answer at once.
 */

export interface GateClock {
  now(): number;
  /** Resolves after `ms`; the rate limit's only wait. */
  sleep(ms: number): Promise<void>;
}

export const REAL_CLOCK: GateClock = {
  now: () => Date.now(),
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};

export interface HostLimits {
  /** Requests in flight at once. */
  concurrency: number;
  /** Requests begun per second, on average. */
  perSecond: number;
  /** Requests that may wait for a slot; one more is refused at once. */
  maxWaiting?: number;
}

/** More requests for a host than its limits let through in good time. */
export class HostBusy extends Error {
  constructor() {
    super('too many requests waiting');
    this.name = 'HostBusy';
  }
}

const DEFAULT_MAX_WAITING = 200;

/** Requests in flight and begun per second, for one host. */
export class HostGate {
  private active = 0;
  private readonly waiting: (() => void)[] = [];
  /** When the next request may begin: requests are spaced evenly, never bunched. */
  private nextStart = 0;

  constructor(
    private readonly limits: HostLimits,
    private readonly clock: GateClock,
  ) {}

  async run<T>(work: () => Promise<T>): Promise<T> {
    // Requests for made-up codes must not pile up behind the limits without end.
    if (this.waiting.length >= (this.limits.maxWaiting ?? DEFAULT_MAX_WAITING)) {
      throw new HostBusy();
    }
    if (this.active >= this.limits.concurrency) {
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else {
      this.active++;
    }
    try {
      const now = this.clock.now();
      const start = Math.max(now, this.nextStart);
      this.nextStart = start + 1000 / this.limits.perSecond;
      if (start > now) await this.clock.sleep(start - now);
      return await work();
    } finally {
      const next = this.waiting.shift();
      // The slot passes straight to the next in line, so `active` never over-counts.
      if (next) next();
      else this.active--;
    }
  }

  get inFlight(): number {
    return this.active;
  }
}

export interface BreakerOptions {
  /** Failures in a row that open the breaker. */
  failures: number;
  /** The first rest; each failed trial after it doubles the rest, up to `maxRestMs`. */
  restMs: number;
  maxRestMs: number;
}

export const DEFAULT_BREAKER: BreakerOptions = { failures: 3, restMs: 30_000, maxRestMs: 600_000 };

export type BreakerState = 'closed' | 'open' | 'trial';

/**
 * Closed: requests go. Open: the source rests until `until`, and requests fail at once. After the
 * rest one trial request goes; its success closes the breaker, its failure rests it longer.
 */
export class Breaker {
  private failuresInRow = 0;
  private rest = 0;
  private until = 0;
  private trialRunning = false;

  constructor(
    private readonly options: BreakerOptions,
    private readonly now: () => number,
  ) {}

  get state(): BreakerState {
    if (this.failuresInRow < this.options.failures) return 'closed';
    return this.now() < this.until || this.trialRunning ? 'open' : 'trial';
  }

  /** Whether a request may go now; a trial admits one until it settles. */
  admit(): boolean {
    const state = this.state;
    if (state === 'closed') return true;
    if (state === 'open') return false;
    this.trialRunning = true;
    return true;
  }

  succeeded(): void {
    this.failuresInRow = 0;
    this.rest = 0;
    this.trialRunning = false;
  }

  failed(): void {
    this.failuresInRow++;
    const wasTrial = this.trialRunning;
    this.trialRunning = false;
    if (this.failuresInRow < this.options.failures) return;
    this.rest = wasTrial
      ? Math.min(this.options.maxRestMs, Math.max(this.rest, this.options.restMs) * 2)
      : this.options.restMs;
    this.until = this.now() + this.rest;
  }
}
