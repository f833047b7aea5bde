/**
 * One match with 100 000 users waiting: the time of each request to the waiting pool against
 * an in-process grid lookup that looks at a bounded number of users, in a dense city (every
 * waiting user in one city) and across a country. Both paths serve the same stream of
 * requesters, alternated in blocks, and each match is followed (untimed) by a newcomer from
 * the same spread, so the pool stays at its size. The pool starts each request at the link's
 * default radius; one that finds no one within it waits, as on the link (across a country,
 * about half do, and the pool grows by them).
 */
import { manualTimers } from '../server/realtime/clock.ts';
import { distanceKm, snap, type LngLat } from '../server/realtime/geo.ts';
import { createWaitingPool, type MatchRequest } from '../server/realtime/pool.ts';
import { inBlocks, type Blocks } from './blocks.ts';
import { percentile, seeded } from './random.ts';
import { verdict } from './goals.ts';

const WAITING = 100_000;
/** Users the baseline looks at per request, at most. */
const BASELINE_LOOKS = 8;
const GOAL_P99 = 10;
const BLOCKS: Blocks = { warmup: 3000, rounds: 40_000, block: 500 };
const NONE: ReadonlySet<string> = new Set();

interface Scenario {
  name: string;
  place(rnd: () => number): LngLat;
  /** Cell edge of the baseline's grid, so that its 3 × 3 block holds users at this density. */
  baselineCellDeg: number;
  /** Whether the p99 goal applies to this scenario. */
  goal: boolean;
}

/** Normal deviate (Box–Muller). */
const normal = (rnd: () => number) => Math.sqrt(-2 * Math.log(1 - rnd())) * Math.cos(2 * Math.PI * rnd());

const scenarios: Scenario[] = [
  {
    // Xiamen, everyone within some 20 km of the centre (σ ≈ 9 km).
    name: 'dense city',
    place: (rnd) => ({ lng: 118.1 + normal(rnd) * 0.08, lat: 24.5 + normal(rnd) * 0.08 }),
    baselineCellDeg: 0.01,
    goal: true,
  },
  {
    // Mainland China, roughly, spread evenly.
    name: 'spread country',
    place: (rnd) => ({ lng: 100 + rnd() * 22, lat: 20 + rnd() * 22 }),
    baselineCellDeg: 0.16,
    goal: false,
  },
];

const request = (account: string, position: LngLat): MatchRequest<null> => ({
  account,
  band: 'adult',
  position,
  excluded: NONE,
  payload: null,
});

interface Path {
  name: string;
  /** Makes one match for the request; answers the users it looked at. */
  match(req: MatchRequest<null>): number;
  /** Places (distinct positions) measured by the last match, where the path has them. */
  places?(): number;
  /** Puts a newcomer in without searching. */
  seed(req: MatchRequest<null>): void;
  /** Pairs made so far. */
  paired(): number;
}

function poolPath(): Path {
  let paired = 0;
  // The pool as the link builds it: each request starts at the link's default radius.
  const pool = createWaitingPool<null>(manualTimers(), () => paired++);
  return {
    name: 'pool',
    match(req) {
      pool.request(req);
      return pool.lastSearch().examined;
    },
    places: () => pool.lastSearch().places,
    seed: (req) => pool.seed(req),
    paired: () => paired,
  };
}

/**
 * The baseline: one grid level of `cellDeg` cells; a request looks at no more than
 * BASELINE_LOOKS users of the 3 × 3 cells around its own, takes the nearest it may meet and
 * removes it.
 */
function baselinePath(cellDeg: number): Path {
  interface Waiter {
    account: string;
    pos: LngLat;
    excluded: ReadonlySet<string>;
  }
  const cells = new Map<number, Set<Waiter>>();
  const keyOf = (cx: number, cy: number) => (cx + 100_000) * 200_000 + cy + 100_000;
  let paired = 0;
  return {
    name: `grid lookup (≤${BASELINE_LOOKS} users)`,
    seed(req) {
      const pos = snap(req.position);
      const key = keyOf(Math.floor(pos.lng / cellDeg), Math.floor(pos.lat / cellDeg));
      let set = cells.get(key);
      if (!set) cells.set(key, (set = new Set()));
      set.add({ account: req.account, pos, excluded: req.excluded });
    },
    match(req) {
      const origin = snap(req.position);
      const cx = Math.floor(origin.lng / cellDeg);
      const cy = Math.floor(origin.lat / cellDeg);
      let best: Waiter | null = null;
      let bestSet: Set<Waiter> | null = null;
      let bestKm = Infinity;
      let looked = 0;
      for (let dx = -1; dx <= 1 && looked < BASELINE_LOOKS; dx++) {
        for (let dy = -1; dy <= 1 && looked < BASELINE_LOOKS; dy++) {
          const set = cells.get(keyOf(cx + dx, cy + dy));
          if (!set) continue;
          for (const w of set) {
            if (looked++ === BASELINE_LOOKS) break;
            if (w.account === req.account || w.excluded.has(req.account) || req.excluded.has(w.account))
              continue;
            const km = distanceKm(origin, w.pos);
            if (km < bestKm) {
              best = w;
              bestSet = set;
              bestKm = km;
            }
          }
        }
      }
      if (best && bestSet) {
        bestSet.delete(best);
        paired++;
      }
      return Math.min(looked, BASELINE_LOOKS);
    },
    paired: () => paired,
  };
}

interface Measured {
  times: number[];
  looked: number[];
  places: number[];
}

async function runScenario(s: Scenario) {
  const paths = [baselinePath(s.baselineCellDeg), poolPath()];
  const measured = new Map<Path, Measured>(paths.map((p) => [p, { times: [], looked: [], places: [] }]));
  // Each path gets the same waiting users, requesters and newcomers.
  const streams = new Map<Path, () => number>();
  for (const p of paths) {
    const rnd = seeded(1234);
    for (let i = 0; i < WAITING; i++) p.seed(request(`w${i}`, s.place(rnd)));
    streams.set(p, seeded(5678));
  }
  const seq = new Map<Path, number>(paths.map((p) => [p, 0]));
  await inBlocks(
    paths,
    async (p, n, keep) => {
      const rnd = streams.get(p)!;
      const m = measured.get(p)!;
      let i = seq.get(p)!;
      for (let k = 0; k < n; k++, i++) {
        const req = request(`r${i}`, s.place(rnd));
        const t0 = process.hrtime.bigint();
        const looked = p.match(req);
        const ns = Number(process.hrtime.bigint() - t0);
        if (keep) {
          m.times.push(ns);
          m.looked.push(looked);
          if (p.places) m.places.push(p.places());
        }
        p.seed(request(`n${i}`, s.place(rnd)));
      }
      seq.set(p, i);
    },
    BLOCKS,
  );
  return paths.map((p) => {
    const m = measured.get(p)!;
    m.times.sort((a, b) => a - b);
    m.looked.sort((a, b) => a - b);
    m.places.sort((a, b) => a - b);
    return { path: p, ...m };
  });
}

/** What one reading of the clock costs, which every timed request carries on both paths. */
function clockCostNs(): number {
  const t: number[] = [];
  for (let i = 0; i < 20_000; i++) {
    const t0 = process.hrtime.bigint();
    t.push(Number(process.hrtime.bigint() - t0));
  }
  return percentile(
    t.sort((a, b) => a - b),
    50,
  );
}

const us = (ns: number) => `${(ns / 1000).toFixed(2)} µs`;
const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;

export async function runMatchingBench(): Promise<void> {
  console.log(
    `matching: one match with ${WAITING.toLocaleString('en')} waiting, per request; ${BLOCKS.rounds} requests ` +
      `per path in alternating blocks of ${BLOCKS.block} (clock reading ${clockCostNs()} ns)`,
  );
  for (const s of scenarios) {
    const [base, ours] = await runScenario(s);
    console.log(`  ${s.name}`);
    for (const r of [base!, ours!]) {
      console.log(
        `    ${r.path.name.padEnd(24)} p50 ${us(percentile(r.times, 50))}  p99 ${us(percentile(r.times, 99))}` +
          `  users looked at: mean ${mean(r.looked).toFixed(1)}, p99 ${percentile(r.looked, 99)}, max ${r.looked.at(-1)}` +
          (r.places.length
            ? `; places measured: mean ${mean(r.places).toFixed(1)}, max ${r.places.at(-1)}`
            : '') +
          `  (${r.path.paired()} paired)`,
      );
    }
    const p50 = percentile(ours!.times, 50) / percentile(base!.times, 50);
    const p99 = percentile(ours!.times, 99) / percentile(base!.times, 99);
    const goal = s.goal
      ? `  ${verdict(`one match, 100k waiting, ${s.name}`, `p99 ≤ ${GOAL_P99}x`, `p99 ${p99.toFixed(2)}x`, p99 <= GOAL_P99)}`
      : '  (no goal)';
    console.log(`    ratio p50 ${p50.toFixed(2)}x  p99 ${p99.toFixed(2)}x${goal}`);
  }
}
