/**
 * Token buckets by key (an account, a device, an address, a push token): each key may spend `burst`
 * at once and earns `perMinute` back over each minute. Keys whose bucket has filled up again are
 * forgotten, so the memory held is bounded by the keys active within the last refill period, and by
 * `maxKeys` in all: past that, the oldest keys are dropped (they start again with a full bucket).
 */
export interface RateLimit {
  perMinute: number;
  burst: number;
}

interface Bucket {
  tokens: number;
  at: number;
}

export class RateLimiter {
  private readonly buckets = new Map<string, Bucket>();

  constructor(
    private readonly limit: RateLimit,
    private readonly now: () => number = Date.now,
    private readonly maxKeys = 100_000,
  ) {}

  /**
   * Takes `cost` tokens from the key's bucket. Returns 0 when they were there (and are now spent), or
   * the milliseconds to wait before the same request would be allowed; nothing is spent then.
   */
  take(key: string, cost = 1): number {
    const { perMinute, burst } = this.limit;
    const now = this.now();
    const bucket = this.refilled(key, now);
    if (bucket.tokens >= cost) {
      bucket.tokens -= cost;
      this.buckets.delete(key);
      this.buckets.set(key, bucket);
      this.trim();
      return 0;
    }
    if (perMinute <= 0 || cost > burst) return Number.POSITIVE_INFINITY;
    return Math.ceil(((cost - bucket.tokens) * 60_000) / perMinute);
  }

  private refilled(key: string, now: number): Bucket {
    const { perMinute, burst } = this.limit;
    const bucket = this.buckets.get(key);
    if (!bucket) return { tokens: burst, at: now };
    const earned = ((now - bucket.at) * perMinute) / 60_000;
    bucket.tokens = Math.min(burst, bucket.tokens + Math.max(0, earned));
    bucket.at = now;
    return bucket;
  }

  /** A Map keeps insertion order and every spend re-inserts its key, so the first keys are the least recent. */
  private trim(): void {
    while (this.buckets.size > this.maxKeys) this.buckets.delete(this.buckets.keys().next().value!);
    const oldest = this.buckets.entries().next().value;
    if (!oldest) return;
    const [key, bucket] = oldest;
    // The least recent key whose bucket would be full again holds nothing worth keeping.
    const full = bucket.tokens + ((this.now() - bucket.at) * this.limit.perMinute) / 60_000 >= this.limit.burst;
    if (full) this.buckets.delete(key);
  }
}
