/** At most `limit` events per key within any `windowMs`; keys are forgotten once quiet. */
export class RateLimiter {
  private readonly events = new Map<string, number[]>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number,
    /** Past this many keys the quietest are dropped, so a spray of addresses cannot grow memory. */
    private readonly maxKeys = 10_000,
  ) {}

  /** Counts one event for the key; false (and nothing counted) when it is over the limit. */
  take(key: string): boolean {
    const at = this.now();
    const recent = (this.events.get(key) ?? []).filter((t) => t > at - this.windowMs);
    if (recent.length >= this.limit) {
      this.events.set(key, recent);
      return false;
    }
    recent.push(at);
    // Re-inserting moves the key to the end: the map stays ordered from quietest to busiest.
    this.events.delete(key);
    this.events.set(key, recent);
    while (this.events.size > this.maxKeys) {
      this.events.delete(this.events.keys().next().value!);
    }
    return true;
  }

  /** Milliseconds until the key may send again. */
  retryAfterMs(key: string): number {
    const recent = this.events.get(key) ?? [];
    const oldest = recent[recent.length - this.limit];
    return oldest === undefined ? 0 : Math.max(0, oldest + this.windowMs - this.now());
  }
}
