// How often one client address may start a sign-in: each start makes rows, so a
// loop of unauthenticated posts must not be able to fill the database.

export type StartLimit = { max: number; windowMs: number; now?: () => number };

export const DEFAULT_START_LIMIT: StartLimit = { max: 20, windowMs: 60_000 };

/** Keeps at most this many addresses; the fullest buckets are the ones worth forgetting. */
const MAX_ADDRESSES = 10_000;

export class StartLimiter {
  private readonly buckets = new Map<string, { tokens: number; at: number }>();
  private readonly now: () => number;

  constructor(private readonly limit: StartLimit) {
    this.now = limit.now ?? Date.now;
  }

  /** Takes one start for the address: null when allowed, else the seconds until the next one. */
  take(address: string): number | null {
    const at = this.now();
    const rate = this.limit.max / this.limit.windowMs;
    const bucket = this.buckets.get(address);
    const tokens = bucket
      ? Math.min(this.limit.max, bucket.tokens + Math.max(0, at - bucket.at) * rate)
      : this.limit.max;
    if (tokens < 1) {
      this.buckets.set(address, { tokens, at });
      return Math.max(1, Math.ceil((1 - tokens) / rate / 1000));
    }
    this.buckets.delete(address);
    this.buckets.set(address, { tokens: tokens - 1, at });
    if (this.buckets.size > MAX_ADDRESSES) {
      // Map order is least recently used first.
      const oldest = this.buckets.keys().next().value;
      if (oldest !== undefined) this.buckets.delete(oldest);
    }
    return null;
  }
}
