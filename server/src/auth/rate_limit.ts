// Limits behind one small interface, so that a shared counter (Redis) can stand in for the in-memory
// one when several server processes run. The in-memory one is a sliding window per key.

export interface Limiter {
  /** Counts one hit for the key; false (and not counted) when the key is already at its limit. */
  take(key: string): boolean;
}

/** The limiter every route uses: at most `limit` hits per key within any `windowMs`. */
export function createLimiter(limit: number, windowMs: number, now: () => Date = () => new Date()): Limiter {
  return new RateLimiter(limit, windowMs, now);
}

export class RateLimiter implements Limiter {
  private readonly hits = new Map<string, number[]>();
  private sweeps = 0;

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => Date = () => new Date(),
  ) {}

  /** Counts one hit for the key; false (and not counted) when the key is already at its limit. */
  take(key: string): boolean {
    const now = this.now().getTime();
    const since = now - this.windowMs;
    const recent = (this.hits.get(key) ?? []).filter((t) => t > since);
    if (recent.length >= this.limit) {
      this.hits.set(key, recent);
      return false;
    }
    recent.push(now);
    this.hits.set(key, recent);
    if (++this.sweeps % 1000 === 0) this.sweep(since);
    return true;
  }

  /** Forgets keys with no hit inside the window, so the map does not grow without end. */
  private sweep(since: number): void {
    for (const [key, times] of this.hits) {
      if (times.every((t) => t <= since)) this.hits.delete(key);
    }
  }
}
