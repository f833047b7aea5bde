/**
 * The waiting pool of match requests, in process. Each request first looks for the nearest
 * waiting user within its starting radius; if there is none it waits. Its radius doubles
 * every `widenEveryMs` until it spans the globe, and at each widening it looks again, so a
 * user waits at most about `widenEveryMs × log2(max / start)` while anyone it may meet
 * is waiting. Users in different bands live in different grids and never meet.
 */
import type { Timers, TimerHandle } from './clock.ts';
import { createGrid, noStats, type GridIndex, type SearchStats } from './grid.ts';
import { MAX_DISTANCE_KM, snap, type LngLat } from './geo.ts';

export interface MatchRequest<P = unknown> {
  account: string;
  /** Users of different bands are never paired. */
  band: string;
  position: LngLat;
  /** Accounts this user may not be paired with (deleted or reported, either way). */
  excluded: ReadonlySet<string>;
  /** What the pool hands back with the pair (the profile shown to the other side). */
  payload: P;
}

export interface MatchedPair<P = unknown> {
  a: MatchRequest<P>;
  b: MatchRequest<P>;
  /** Distance between the snapped positions, km. */
  km: number;
}

export interface PoolOptions {
  startKm: number;
  widenEveryMs: number;
  maxKm: number;
}

export const defaultPoolOptions: PoolOptions = { startKm: 3, widenEveryMs: 3000, maxKm: MAX_DISTANCE_KM };

/** The search radius of a request that has waited `waitedMs`: doubled at every widening, up to the maximum. */
export function radiusAfter(opts: PoolOptions, waitedMs: number): number {
  const steps = Math.floor(waitedMs / opts.widenEveryMs);
  return Math.min(opts.maxKm, opts.startKm * 2 ** Math.min(steps, 40));
}

interface Waiting<P> {
  pos: LngLat;
  req: MatchRequest<P>;
  since: number;
  radiusKm: number;
}

export interface WaitingPool<P = unknown> {
  /** Pairs the request now when it can (the pair goes to `onPair`), else keeps it waiting. Replaces an earlier request of the account. */
  request(req: MatchRequest<P>): void;
  /** Takes the account out; true when it was waiting. */
  cancel(account: string): boolean;
  isWaiting(account: string): boolean;
  size(): number;
  /** Puts a request in without searching (benchmarks fill the pool this way). */
  seed(req: MatchRequest<P>): void;
  /** What the last search touched. */
  lastSearch(): SearchStats;
  close(): void;
}

export function createWaitingPool<P>(
  timers: Timers,
  onPair: (pair: MatchedPair<P>) => void,
  options: Partial<PoolOptions> = {},
): WaitingPool<P> {
  const opts = { ...defaultPoolOptions, ...options };
  const grids = new Map<string, GridIndex<Waiting<P>>>();
  const waiting = new Map<string, Waiting<P>>();
  let stats: SearchStats = noStats();
  let widenTimer: TimerHandle | null = null;

  const gridOf = (band: string) => {
    let g = grids.get(band);
    if (!g) grids.set(band, (g = createGrid()));
    return g;
  };

  const mayMeet = (x: MatchRequest<P>, y: MatchRequest<P>) =>
    x.account !== y.account && !x.excluded.has(y.account) && !y.excluded.has(x.account);

  const take = (w: Waiting<P>) => {
    waiting.delete(w.req.account);
    gridOf(w.req.band).remove(w);
  };

  /** Finds and removes the nearest partner for `req` within `radiusKm`. */
  const findFor = (req: MatchRequest<P>, pos: LngLat, radiusKm: number): MatchedPair<P> | null => {
    stats = noStats();
    const hit = gridOf(req.band).nearest(pos, radiusKm, (e) => mayMeet(req, e.req), stats);
    if (!hit) return null;
    take(hit.entry);
    return { a: hit.entry.req, b: req, km: hit.km };
  };

  const widen = () => {
    const now = timers.now();
    // Oldest first, so the longest wait is served first.
    for (const w of [...waiting.values()]) {
      if (waiting.get(w.req.account) !== w) continue;
      const r = radiusAfter(opts, now - w.since);
      if (r <= w.radiusKm && r < opts.maxKm) continue;
      w.radiusKm = r;
      // The waiter stays in its grid while it looks: it never accepts itself.
      const pair = findFor(w.req, w.pos, r);
      if (!pair) continue;
      take(w);
      onPair(pair);
    }
    if (waiting.size === 0) stopWidening();
  };

  const stopWidening = () => {
    widenTimer?.cancel();
    widenTimer = null;
  };

  const put = (w: Waiting<P>) => {
    waiting.set(w.req.account, w);
    gridOf(w.req.band).add(w);
    widenTimer ??= timers.every(opts.widenEveryMs, widen);
  };

  const entryOf = (req: MatchRequest<P>): Waiting<P> => ({
    pos: snap(req.position),
    req,
    since: timers.now(),
    radiusKm: opts.startKm,
  });

  return {
    request(req) {
      this.cancel(req.account);
      const w = entryOf(req);
      const pair = findFor(req, w.pos, w.radiusKm);
      if (pair) onPair(pair);
      else put(w);
    },
    seed(req) {
      this.cancel(req.account);
      put(entryOf(req));
    },
    cancel(account) {
      const w = waiting.get(account);
      if (!w) return false;
      take(w);
      if (waiting.size === 0) stopWidening();
      return true;
    },
    isWaiting: (account) => waiting.has(account),
    size: () => waiting.size,
    lastSearch: () => stats,
    close: stopWidening,
  };
}
