/** A token bucket: `burst` at once, refilled at `perSecond`. */
export interface RateLimit {
  perSecond: number;
  burst: number;
}

export interface Bucket {
  /** True when one more is allowed now. */
  take(now: number): boolean;
}

export function createBucket(limit: RateLimit, now: number): Bucket {
  let tokens = limit.burst;
  let last = now;
  return {
    take(t) {
      tokens = Math.min(limit.burst, tokens + ((t - last) / 1000) * limit.perSecond);
      last = t;
      if (tokens < 1) return false;
      tokens -= 1;
      return true;
    },
  };
}
