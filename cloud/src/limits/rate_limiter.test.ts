/*
 * Checks the token buckets of `RateLimiter` against a clock each test holds in its own hands, so
 * waits come out exact and no test sleeps.
 */
import { describe, expect, it } from 'vitest';
import { RateLimiter } from './rate_limiter.ts';

describe('RateLimiter', () => {
  it('allows a burst, then refuses with the wait until one more is earned', () => {
    let now = 0;
    const limiter = new RateLimiter({ perMinute: 60, burst: 3 }, () => now);
    expect([limiter.take('a'), limiter.take('a'), limiter.take('a')]).toEqual([0, 0, 0]);
    // At 60 a minute a token takes 60,000 / 60 = 1000 ms to earn, and the bucket is empty.
    expect(limiter.take('a')).toBe(1000);
    expect(limiter.take('b')).toBe(0);
    now = 1000;
    expect(limiter.take('a')).toBe(0);
    expect(limiter.take('a')).toBeGreaterThan(0);
  });

  it('never lets a bucket grow past its burst, and refuses a cost larger than the burst outright', () => {
    let now = 0;
    const limiter = new RateLimiter({ perMinute: 60, burst: 2 }, () => now);
    now = 10 * 60_000;
    expect([limiter.take('a'), limiter.take('a'), limiter.take('a')]).toEqual([0, 0, 1000]);
    expect(limiter.take('a', 3)).toBe(Number.POSITIVE_INFINITY);
  });

  it('holds at most maxKeys keys', () => {
    const limiter = new RateLimiter({ perMinute: 1, burst: 1 }, () => 0, 2);
    limiter.take('a');
    limiter.take('b');
    limiter.take('c');
    // "a" was dropped and comes back with a full bucket; "c" is still spent.
    expect(limiter.take('a')).toBe(0);
    // Letting "a" back in made three keys again and dropped "b", by then the oldest, so "c" kept
    // its empty bucket.
    expect(limiter.take('c')).toBeGreaterThan(0);
  });
});
