/**
 * Quotes computed once per instrument per market tick and shared by every request of this
 * process. The simulated market moves once a minute, and every process computes the same figures
 * from the same seed and clock, so nothing needs sharing between processes.
 */
import type { Market, Quote } from './market';

export const TICK_MS = 60_000;

export class TickQuotes {
  private tick = Number.NaN;
  private readonly cache = new Map<string, Readonly<Quote>>();

  constructor(private readonly market: Market) {}

  now(): number {
    return this.market.now();
  }

  /** Quotes in the order asked; shared objects, frozen so no caller can change another's. */
  quotes(codes: readonly string[]): Quote[] {
    const tick = Math.floor(this.market.now() / TICK_MS);
    if (tick !== this.tick) {
      this.tick = tick;
      this.cache.clear();
    }
    // Only codes the catalog knows are kept, so made-up codes cannot grow the cache.
    const missing = [...new Set(codes)].filter((c) => !this.cache.has(c) && this.market.knows(c));
    if (missing.length > 0) {
      const fresh = this.market.quotes(missing);
      missing.forEach((code, i) => this.cache.set(code, Object.freeze(fresh[i])));
    }
    const unknown = codes.filter((c) => !this.cache.has(c));
    const placeholders = unknown.length > 0 ? this.market.quotes(unknown) : [];
    let next = 0;
    return codes.map((c) => (this.cache.get(c) as Quote | undefined) ?? placeholders[next++]);
  }

  quote(code: string): Quote {
    return this.quotes([code])[0];
  }
}
