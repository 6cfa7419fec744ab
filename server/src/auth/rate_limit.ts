// Limits behind one small interface. Alone, a server counts in its own memory; with Redis, every
// instance counts in the same keys, so a limit holds however many instances serve the city. Both
// keep a sliding window per key.

export interface Limiter {
  /** Counts one hit for the key; false (and not counted) when the key is already at its limit. */
  allow(key: string): Promise<boolean>;
}

/** Makes the limiters of one server; the same name on two instances means the same counts. */
export interface Limiters {
  create(name: string, limit: number, windowMs: number): Limiter;
  /**
   * True for the first instance to claim the key in the next `windowMs`, false for the others; alone,
   * or while Redis cannot answer, always true. Uses the wall clock.
   */
  claim(key: string, windowMs: number): Promise<boolean>;
  close(): Promise<void>;
}

/** Counters in this process's memory: the default without Redis. */
export function memoryLimiters(now: () => Date = () => new Date()): Limiters {
  return {
    create(_name, limit, windowMs) {
      const local = new RateLimiter(limit, windowMs, now);
      return { allow: async (key) => local.take(key) };
    },
    claim: async () => true,
    async close() {},
  };
}

export class RateLimiter {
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
