/**
 * Matching with N users waiting: time per match of the pool (grid, ring search) against a
 * full scan of the same users, at several N in one run. The pool's time per match should
 * stay flat as N grows; the scan's grows with N.
 */
import { manualTimers } from '../server/realtime/clock.ts';
import { distanceKm, MAX_DISTANCE_KM, snap, type LngLat } from '../server/realtime/geo.ts';
import { createWaitingPool, type MatchRequest } from '../server/realtime/pool.ts';
import { seeded } from './random.ts';

const REQUESTS = 3000;
const NONE: ReadonlySet<string> = new Set();

function place(rnd: () => number): LngLat {
  // Mainland China, roughly.
  return { lng: 100 + rnd() * 22, lat: 20 + rnd() * 22 };
}

const request = (account: string, position: LngLat): MatchRequest<null> => ({
  account,
  band: 'adult',
  position,
  excluded: NONE,
  payload: null,
});

/** Nanoseconds per match of the pool with `n` waiting. */
function poolPerMatch(n: number): { ns: number; examined: number } {
  const rnd = seeded(n);
  let paired = 0;
  const pool = createWaitingPool<null>(manualTimers(), () => paired++, { startKm: MAX_DISTANCE_KM });
  let id = 0;
  for (let i = 0; i < n; i++) pool.seed(request(`w${id++}`, place(rnd)));
  const asks = Array.from({ length: REQUESTS }, () => place(rnd));
  const refills = Array.from({ length: REQUESTS }, () => place(rnd));
  let examined = 0;
  const t0 = process.hrtime.bigint();
  for (let i = 0; i < REQUESTS; i++) {
    pool.request(request(`r${i}`, asks[i]!));
    examined += pool.lastSearch().examined;
    pool.seed(request(`w${id++}`, refills[i]!));
  }
  const ns = Number(process.hrtime.bigint() - t0) / REQUESTS;
  if (paired !== REQUESTS) throw new Error(`only ${paired} of ${REQUESTS} requests paired`);
  pool.close();
  return { ns, examined: examined / REQUESTS };
}

/** Nanoseconds per match of a full scan over `n` waiting users, with the same exclusions check. */
function scanPerMatch(n: number): number {
  const rnd = seeded(n);
  const waiting: { account: string; pos: LngLat; excluded: ReadonlySet<string> }[] = [];
  for (let i = 0; i < n; i++) waiting.push({ account: `w${i}`, pos: snap(place(rnd)), excluded: NONE });
  const asks = Array.from({ length: REQUESTS }, () => snap(place(rnd)));
  const refills = Array.from({ length: REQUESTS }, () => snap(place(rnd)));
  const t0 = process.hrtime.bigint();
  for (let i = 0; i < REQUESTS; i++) {
    const me = `r${i}`;
    let best = -1;
    let bestKm = Infinity;
    for (let j = 0; j < waiting.length; j++) {
      const w = waiting[j]!;
      if (w.account === me || w.excluded.has(me)) continue;
      const km = distanceKm(asks[i]!, w.pos);
      if (km < bestKm) {
        bestKm = km;
        best = j;
      }
    }
    waiting[best] = { account: `n${i}`, pos: refills[i]!, excluded: NONE };
  }
  return Number(process.hrtime.bigint() - t0) / REQUESTS;
}

export function runMatchingBench(sizes = [1_000, 10_000, 100_000]): void {
  poolPerMatch(1_000);
  scanPerMatch(1_000);
  const rows = sizes.map((n) => ({ n, pool: poolPerMatch(n), scan: scanPerMatch(n) }));
  console.log('matching: time per match with N waiting');
  for (const r of rows) {
    console.log(
      `  N=${String(r.n).padStart(7)}  grid ${(r.pool.ns / 1000).toFixed(1)} µs (${r.pool.examined.toFixed(1)} users looked at)` +
        `  full scan ${(r.scan / 1000).toFixed(1)} µs  grid/scan ${(r.pool.ns / r.scan).toFixed(3)}`,
    );
  }
  const base = rows[0]!;
  for (const r of rows.slice(1)) {
    console.log(
      `  ratio N=${r.n} / N=${base.n}: grid ${(r.pool.ns / base.pool.ns).toFixed(2)}x, full scan ${(r.scan / base.scan).toFixed(2)}x`,
    );
  }
}
