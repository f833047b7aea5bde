/**
 * Fixed-window counters per key: in memory for one process, or in Redis so that the nodes of
 * a cluster share one count (N nodes then allow the limit once, not N times). A counter in
 * Redis answers from the process's own count while Redis cannot be reached, so a Redis
 * outage never shuts the API.
 */
import { Redis } from 'ioredis';

export interface RateCounter {
  /** Counts one hit; answers false when the key is over its limit. */
  hit(key: string, now: number): boolean | Promise<boolean>;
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

/** Counts one hit of KEYS[1]; the first hit of a window sets its end (ARGV[1] ms). */
const HIT = `
local n = redis.call('INCR', KEYS[1])
if n == 1 then redis.call('PEXPIRE', KEYS[1], ARGV[1]) end
return n`;

interface CountingRedis extends Redis {
  rateHit(key: string, windowMs: string): Promise<number>;
}

/** Counters kept in one Redis, made by `counter`; `close` ends its connection. */
export interface SharedCounters {
  /** A counter named `name` (a limit of its own): `max` hits per key a window of `windowMs`. */
  counter(name: string, max: number, windowMs: number): RateCounter;
  /** Resolves once the connection to Redis is up (at once when it is); until then each node counts alone. */
  ready(): Promise<void>;
  close(): Promise<void>;
}

export interface SharedCountersOptions {
  url: string;
  /** Prefix of the keys, as the other keys of the cluster have. */
  prefix: string;
  log?(event: string, fields?: Record<string, unknown>): void;
}

export function sharedCounters(opts: SharedCountersOptions): SharedCounters {
  const redis = new Redis(opts.url, {
    // A request waits for no reconnection: while Redis is away the local count answers.
    enableOfflineQueue: false,
    maxRetriesPerRequest: 0,
    retryStrategy: (times) => Math.min(100 * times, 1000),
  }) as CountingRedis;
  redis.defineCommand('rateHit', { numberOfKeys: 1, lua: HIT });
  let warned = false;
  redis.on('error', (err: Error) => {
    if (!warned) opts.log?.('rate.redis_error', { err: err.message });
    warned = true;
  });
  redis.on('ready', () => (warned = false));
  return {
    counter(name, max, windowMs) {
      const local = rateCounter(max, windowMs);
      return {
        hit(key, now) {
          // The window is the same on every node: it is told by the time, not by a start.
          const windowKey = `${opts.prefix}:rate:${name}:${Math.floor(now / windowMs)}:${key}`;
          return redis.rateHit(windowKey, String(windowMs)).then(
            (n) => n <= max,
            () => local.hit(key, now),
          );
        },
      };
    },
    ready: () =>
      redis.status === 'ready' ? Promise.resolve() : new Promise((resolve) => redis.once('ready', resolve)),
    async close() {
      await redis.quit().catch(() => redis.disconnect());
    },
  };
}
