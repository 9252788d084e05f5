/**
 * Figures kept per key (an instrument, a fund's history, a month), shared by every request of
 * the process. Keys asked together, or in the same turn by different requests, are loaded
 * together, so the loader can batch them; a stale figure is served while its refresh runs; and a
 * refresh also takes along the other stale keys asked for lately, so a thousand lists that
 * overlap cost the sources about one refresh of their union.
 */

/** A loaded key's figure; null is "no figure" (an unknown code), which is kept too. */
export type Loaded<V> = Map<string, V | null>;

export interface CacheOptions<V> {
  /** Wall clock of the freshness. */
  now: () => number;
  /** Loads the keys; a key left out of the answer had no source that answered. */
  load: (keys: string[]) => Promise<Loaded<V>>;
  /** How long a loaded figure stays fresh. */
  freshMs: (value: V | null, key: string) => number;
  /** How long after no source answered a key is tried again. */
  retryMs: number;
  /** How long past its freshness a figure may still be served while it is refreshed. */
  staleMs: number;
  /** A refresh takes along the stale keys asked for within this time. */
  activeMs?: number;
  maxEntries?: number;
}

export interface Cached<V> {
  value: V | null;
  /** No source answered for this key, and there is no figure to serve meanwhile. */
  unreachable: boolean;
}

interface Entry<V> {
  value: V | null;
  /** When the last answered load was; -Infinity when none answered yet. */
  loadedAt: number;
  freshUntil: number;
  /** The last load had no answer. */
  failed: boolean;
  retryAt: number;
  askedAt: number;
}

export interface GetOptions {
  /** A figure loaded at most this long ago counts as fresh for this call. */
  freshMs?: number;
  /** Whether this call makes its keys part of the later refreshes. */
  track?: boolean;
}

const DEFAULT_MAX_ENTRIES = 20_000;

export class RefreshingCache<V> {
  private readonly entries = new Map<string, Entry<V>>();
  private readonly loading = new Map<string, Promise<void>>();
  private queued = new Set<string>();
  private flushing: Promise<void> | null = null;
  private readonly running = new Set<Promise<void>>();

  constructor(private readonly options: CacheOptions<V>) {}

  /** The figures of `keys`, waiting only for keys without a figure that may be served. */
  async get(keys: readonly string[], options: GetOptions = {}): Promise<Map<string, Cached<V>>> {
    const now = this.options.now();
    const track = options.track ?? true;
    const waits: Promise<void>[] = [];
    const unique = [...new Set(keys)];
    for (const key of unique) {
      const entry = this.entries.get(key);
      if (entry && this.isFresh(entry, now, options.freshMs)) continue;
      if (entry && entry.failed && now < entry.retryAt) continue;
      const pending = this.loading.get(key) ?? this.enqueue(key);
      if (!entry || !this.servable(entry, now)) waits.push(pending);
    }
    if (this.queued.size > 0 && (this.options.activeMs ?? 0) > 0) this.takeAlong(now);
    await Promise.all(waits);
    const after = this.options.now();
    const out = new Map<string, Cached<V>>();
    for (const key of unique) {
      const entry = this.entries.get(key);
      if (!entry) {
        out.set(key, { value: null, unreachable: true });
      } else if (this.servable(entry, after) || !entry.failed) {
        out.set(key, { value: entry.value, unreachable: false });
      } else {
        out.set(key, { value: null, unreachable: true });
      }
      if (entry && track) entry.askedAt = now;
    }
    this.evict();
    return out;
  }

  /** The figure kept for a key, fresh or not, without loading anything. */
  peek(key: string): V | null | undefined {
    return this.entries.get(key)?.value;
  }

  /** Settles once every load begun or queued so far has. */
  async idle(): Promise<void> {
    while (this.running.size > 0 || this.flushing) {
      await Promise.all([...this.running, this.flushing]);
    }
  }

  private isFresh(entry: Entry<V>, now: number, freshMs: number | undefined): boolean {
    if (entry.failed || entry.loadedAt === -Infinity) return false;
    if (freshMs !== undefined && now - entry.loadedAt <= freshMs) return true;
    return now < entry.freshUntil;
  }

  private servable(entry: Entry<V>, now: number): boolean {
    return entry.loadedAt !== -Infinity && now < entry.freshUntil + this.options.staleMs;
  }

  private enqueue(key: string): Promise<void> {
    this.queued.add(key);
    this.flushing ??= new Promise<void>((resolve) => {
      // Requests that arrive in the same turn join one load.
      setImmediate(() => {
        this.flushing = null;
        const keys = [...this.queued];
        this.queued = new Set();
        const run = this.run(keys);
        this.running.add(run);
        void run.finally(() => this.running.delete(run));
        resolve();
      });
    });
    const waiting = this.flushing.then(() => this.loading.get(key) ?? undefined);
    this.loading.set(key, waiting);
    return waiting;
  }

  /** Stale keys asked for lately ride along with a load that goes anyway. */
  private takeAlong(now: number): void {
    const since = now - (this.options.activeMs ?? 0);
    for (const [key, entry] of this.entries) {
      if (entry.askedAt < since || this.loading.has(key) || this.isFresh(entry, now, undefined)) {
        continue;
      }
      if (entry.failed && now < entry.retryAt) continue;
      this.enqueue(key);
    }
  }

  private async run(keys: string[]): Promise<void> {
    if (keys.length === 0) return;
    const work = (async () => {
      let answer: Loaded<V>;
      try {
        answer = await this.options.load(keys);
      } catch {
        answer = new Map();
      }
      const now = this.options.now();
      for (const key of keys) {
        const entry = this.entries.get(key) ?? {
          value: null,
          loadedAt: -Infinity,
          freshUntil: -Infinity,
          failed: false,
          retryAt: 0,
          askedAt: -Infinity,
        };
        if (answer.has(key)) {
          const value = answer.get(key) ?? null;
          entry.value = value;
          entry.loadedAt = now;
          entry.freshUntil = now + this.options.freshMs(value, key);
          entry.failed = false;
        } else {
          entry.failed = true;
          entry.retryAt = now + this.options.retryMs;
        }
        this.entries.delete(key);
        this.entries.set(key, entry);
      }
    })();
    for (const key of keys) this.loading.set(key, work);
    try {
      await work;
    } finally {
      for (const key of keys) if (this.loading.get(key) === work) this.loading.delete(key);
    }
  }

  /** The entries asked for least lately go first; made-up codes cannot grow the cache for ever. */
  private evict(): void {
    const max = this.options.maxEntries ?? DEFAULT_MAX_ENTRIES;
    if (this.entries.size <= max) return;
    // Down to nine tenths at once, so the sort is not paid again at the next new key.
    const byAge = [...this.entries].sort((a, b) => a[1].askedAt - b[1].askedAt);
    for (const [key] of byAge.slice(0, this.entries.size - Math.floor(max * 0.9))) {
      if (!this.loading.has(key)) this.entries.delete(key);
    }
  }
}
