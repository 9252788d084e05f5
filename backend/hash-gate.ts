/**
 * Password hashes of one process, a few at a time. Each scrypt hash takes a thread of the pool
 * for a large share of a second; without a cap a burst of logins queues every later one, a real
 * user's among them, behind all of it. A short queue waits; past it the answer is 503 at once.
 */
import { ApiError } from './errors';

export const HASH_BUSY_MESSAGE = '服务器繁忙，请稍后再试';

export class HashGate {
  private active = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(
    /** Hashes running at once. */
    private readonly concurrency: number,
    /** Hashes waiting for a turn before further ones are refused. */
    private readonly queueLimit: number,
  ) {}

  /** Runs `work` when a turn is free; 503 when the queue is full. */
  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.active < this.concurrency) {
      this.active++;
    } else {
      if (this.waiting.length >= this.queueLimit) {
        throw new ApiError(503, HASH_BUSY_MESSAGE, { retryAfterSec: 1 });
      }
      // The turn is handed over by the one that ends, so `active` counts it already.
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    }
    try {
      return await work();
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.active--;
    }
  }
}
