import { RequestError } from '../realtime/request_error.ts';
import { RateLimiter } from './rate_limiter.ts';

/** A limiter that lets `perMinute` through in any minute, all of them at once if they come so. */
export function perMinute(perMinute: number): RateLimiter {
  return new RateLimiter({ perMinute, burst: perMinute });
}

/** Takes one from the key's bucket, or refuses with `resource-exhausted` and the wait until there is one. */
export function spend(limiter: RateLimiter, key: string, what: string): void {
  const waitMs = limiter.take(key);
  if (waitMs > 0) throw new RequestError('resource-exhausted', `too many ${what}; try again in ${Math.ceil(waitMs / 1000)} s`, waitMs);
}
