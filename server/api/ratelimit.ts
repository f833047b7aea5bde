/** A fixed-window counter per key, kept in memory. */
export interface RateCounter {
  /** Counts one hit; answers false when the key is over its limit. */
  hit(key: string, now: number): boolean;
}

export function rateCounter(max: number, windowMs: number): RateCounter {
  let windowStart = 0;
  let counts = new Map<string, number>();
  return {
    hit(key, now) {
      if (now - windowStart >= windowMs) {
        windowStart = now;
        counts = new Map();
      }
      const n = (counts.get(key) ?? 0) + 1;
      counts.set(key, n);
      return n <= max;
    },
  };
}
