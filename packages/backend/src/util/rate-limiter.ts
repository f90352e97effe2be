import type { RateLimit } from '../config/backend-settings.js';

/** Sliding-window counter per key, in memory: a restart forgives everyone. */
export class RateLimiter {
  private readonly hits = new Map<string, number[]>();

  constructor(private readonly limit: RateLimit, private readonly now: () => number = Date.now) {}

  /** Records one hit for `key`; false when the key is over its limit (the hit is not recorded). */
  tryHit(key: string): boolean {
    const t = this.now();
    const since = t - this.limit.windowMs;
    const list = (this.hits.get(key) ?? []).filter((x) => x > since);
    if (list.length >= this.limit.count) {
      this.hits.set(key, list);
      return false;
    }
    list.push(t);
    this.hits.set(key, list);
    if (this.hits.size > 10_000) this.prune(since);
    return true;
  }

  private prune(since: number): void {
    for (const [k, list] of this.hits) {
      if (list.every((x) => x <= since)) this.hits.delete(k);
    }
  }
}
