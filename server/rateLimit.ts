// How often one client address may do something that makes rows or takes work
// (start a sign-in, send a scan without a token), so a loop of posts cannot
// fill the database or the queue.

/** At most `max` at once, coming back one by one over `windowMs`. */
export type RateLimit = { max: number; windowMs: number; now?: () => number };

/** Keeps at most this many addresses; the quietest are the ones worth forgetting. */
const MAX_KEYS = 10_000;

/** A token bucket per key: a full bucket holds `max`, refilled evenly over the window. */
export class RateLimiter {
  private readonly buckets = new Map<string, { tokens: number; at: number }>();
  private readonly now: () => number;

  constructor(
    private readonly limit: RateLimit,
    private readonly maxKeys = MAX_KEYS,
  ) {
    this.now = limit.now ?? Date.now;
  }

  /** Takes one for the key: null when allowed, else the seconds until the next one. */
  take(key: string): number | null {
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

  /** Gives back one taken for the key, for work that was refused after all. */
  giveBack(key: string) {
    const bucket = this.buckets.get(key);
    if (bucket) bucket.tokens = Math.min(this.limit.max, bucket.tokens + 1);
  }
}
