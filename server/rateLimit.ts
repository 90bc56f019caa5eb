// How often one client address may do something that makes rows or takes work
// (start a sign-in, send a scan without a token), so a loop of posts cannot
// fill the database or the queue. Many API processes on one PostgreSQL
// database count against the same buckets there; the one process on a SQLite
// file keeps them in memory.
import type { Store } from './db';

/** At most `max` at once, coming back one by one over `windowMs`. */
export type RateLimit = { max: number; windowMs: number; now?: () => number };

/** Takes for a key against a limit. */
export interface Limiter {
  /** Takes one for the key: null when allowed, else the seconds until the next one. */
  take(key: string): Promise<number | null>;
  /** Gives back one taken for the key, for work that was refused after all. */
  giveBack(key: string): Promise<void>;
}

/** Keeps at most this many addresses; the quietest are the ones worth forgetting. */
const MAX_KEYS = 10_000;

/** A token bucket per key, in this process: a full bucket holds `max`, refilled evenly over the window. */
export class RateLimiter implements Limiter {
  private readonly buckets = new Map<string, { tokens: number; at: number }>();
  private readonly now: () => number;

  constructor(
    private readonly limit: RateLimit,
    private readonly maxKeys = MAX_KEYS,
  ) {
    this.now = limit.now ?? Date.now;
  }

  async take(key: string): Promise<number | null> {
    const at = this.now();
    const rate = this.limit.max / this.limit.windowMs;
    const bucket = this.buckets.get(key);
    const tokens = bucket
      ? Math.min(this.limit.max, bucket.tokens + Math.max(0, at - bucket.at) * rate)
      : this.limit.max;
    if (tokens < 1) {
      this.buckets.set(key, { tokens, at });
      return Math.max(1, Math.ceil((1 - tokens) / rate / 1000));
    }
    // Re-inserting moves the key to the end: the map stays ordered from quietest to busiest.
    this.buckets.delete(key);
    this.buckets.set(key, { tokens: tokens - 1, at });
    while (this.buckets.size > this.maxKeys) {
      this.buckets.delete(this.buckets.keys().next().value!);
    }
    return null;
  }

  async giveBack(key: string) {
    const bucket = this.buckets.get(key);
    if (bucket) bucket.tokens = Math.min(this.limit.max, bucket.tokens + 1);
  }
}

/** The same buckets in the database, one row per key, shared by every process on it. */
class SharedRateLimiter implements Limiter {
  private readonly now: () => number;

  constructor(
    private readonly store: Store,
    private readonly name: string,
    private readonly limit: RateLimit,
  ) {
    this.now = limit.now ?? Date.now;
  }

  private bucket(key: string) {
    return { name: this.name, key, max: this.limit.max, windowMs: this.limit.windowMs };
  }

  take(key: string): Promise<number | null> {
    return this.store.takeFromBucket(this.bucket(key), this.now());
  }

  giveBack(key: string): Promise<void> {
    return this.store.giveBackToBucket(this.bucket(key));
  }
}

/** The limit `name` for the processes sharing `store`: in the database on PostgreSQL, in memory on SQLite. */
export function rateLimiter(store: Store, name: string, limit: RateLimit): Limiter {
  return store.engine === 'postgres'
    ? new SharedRateLimiter(store, name, limit)
    : new RateLimiter(limit);
}
