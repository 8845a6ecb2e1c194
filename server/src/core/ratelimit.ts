declare module '../deps' {
  interface AppDeps {
    /**
     * Where rate-limit hits are counted. By default each server counts in its own memory; the workers of one
     * machine count in their primary process, so a limit holds however requests are spread over them.
     */
    counters?: HitCounter;
  }
}

/** Counts hits per key in fixed windows; answers whether this hit is within the limit. */
export interface HitCounter {
  hit(key: string, limit: number, windowMs: number): boolean | Promise<boolean>;
}

/** Fixed-window counters kept in memory, keyed by bucket and caller (address or account). */
export class RateLimiter implements HitCounter {
  private readonly windows = new Map<string, { start: number; count: number }>();

  constructor(private readonly now: () => number = Date.now) {}

  /** Counts one hit; answers false when the key is over `limit` within `windowMs`. */
  hit(key: string, limit: number, windowMs: number): boolean {
    const t = this.now();
    const w = this.windows.get(key);
    if (!w || t - w.start >= windowMs) {
      this.windows.set(key, { start: t, count: 1 });
      if (this.windows.size > 50_000) this.sweep(t, windowMs);
      return true;
    }
    w.count += 1;
    return w.count <= limit;
  }

  private sweep(t: number, windowMs: number): void {
    for (const [k, w] of this.windows) if (t - w.start >= windowMs) this.windows.delete(k);
  }
}

const localCounters = new WeakMap<object, RateLimiter>();

/**
 * Counts one hit of `key` where this server counts (see `AppDeps.counters`); answers whether it is within
 * `limit` per `windowMs`. Always within when rate limits are off.
 */
export async function withinLimit(
  deps: { config: { rateLimits: boolean }; counters?: HitCounter },
  key: string,
  limit: number,
  windowMs: number,
): Promise<boolean> {
  if (!deps.config.rateLimits) return true;
  let counters = deps.counters;
  if (!counters) {
    counters = localCounters.get(deps) ?? new RateLimiter();
    localCounters.set(deps, counters as RateLimiter);
  }
  return counters.hit(key, limit, windowMs);
}
