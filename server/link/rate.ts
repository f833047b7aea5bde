/** A token bucket: `burst` at once, refilled at `perSecond`. */
export interface RateLimit {
  perSecond: number;
  burst: number;
}

export interface Bucket {
  /** True when one more is allowed now. */
  take(now: number): boolean;
}

/** What a bucket holds: for a record that carries its own bucket instead of an object with a closure. */
export interface BucketState {
  tokens: number;
  refilledAt: number;
}

/** Refills `b` up to `now` and takes one token from it; false when there was none. */
export function takeToken(b: BucketState, limit: RateLimit, now: number): boolean {
  b.tokens = Math.min(limit.burst, b.tokens + ((now - b.refilledAt) / 1000) * limit.perSecond);
  b.refilledAt = now;
  if (b.tokens < 1) return false;
  b.tokens -= 1;
  return true;
}

export function createBucket(limit: RateLimit, now: number): Bucket {
  const state: BucketState = { tokens: limit.burst, refilledAt: now };
  return { take: (t) => takeToken(state, limit, t) };
}
