/**
 * A spatial index of points in several grids, each level's cells four times the size of the
 * one below (0.01° up to ~164°). A search walks rings of cells outward from the origin on
 * the finest level, then moves to a coarser level once the rings of that level are used
 * up, and stops as soon as no unvisited cell can hold anything closer than the best point
 * found. Its cost depends on the cells visited and the points it has to turn down, never on
 * the number of points in the index.
 */
import { distanceKm, kmPerDegLng, KM_PER_DEG_LAT, SNAP_DEG, type LngLat } from './geo.ts';

const LEVELS = 8;
const FACTOR = 4;
/** Rings searched on each level before moving up. */
const RINGS = 4;

function cellDeg(level: number): number {
  return SNAP_DEG * FACTOR ** level;
}

/** Cell coordinates stay within ±18 000 (0.01° steps over ±180°), so one number holds all three. */
const SPAN = 40_000;
const HALF = 20_000;
function cellKey(level: number, cx: number, cy: number): number {
  return (level * SPAN + cx + HALF) * SPAN + (cy + HALF);
}

export interface GridEntry {
  /** Snapped position. */
  readonly pos: LngLat;
}

export interface SearchStats {
  cells: number;
  examined: number;
}

export interface GridIndex<E extends GridEntry> {
  add(e: E): void;
  remove(e: E): void;
  size(): number;
  /**
   * The nearest entry within `maxKm` that `accept` lets through, with its distance, or null.
   * `stats`, when given, counts what the search touched.
   */
  nearest(
    origin: LngLat,
    maxKm: number,
    accept: (e: E) => boolean,
    stats?: SearchStats,
  ): { entry: E; km: number } | null;
}

export function createGrid<E extends GridEntry>(): GridIndex<E> {
  const cells = new Map<number, Set<E>>();
  let count = 0;

  const cellOf = (level: number, p: LngLat): [number, number] => {
    const d = cellDeg(level);
    return [Math.floor(p.lng / d), Math.floor(p.lat / d)];
  };

  /** No point of ring k (k ≥ 1) around the origin's cell lies closer than this. */
  const ringLowerBoundKm = (level: number, k: number, origin: LngLat): number => {
    if (k <= 1) return 0;
    const d = cellDeg(level);
    const worstLat = Math.min(89.9, Math.abs(origin.lat) + k * d);
    return (k - 1) * d * Math.min(KM_PER_DEG_LAT, kmPerDegLng(worstLat));
  };

  return {
    size: () => count,
    add(e) {
      for (let level = 0; level < LEVELS; level++) {
        const [cx, cy] = cellOf(level, e.pos);
        const key = cellKey(level, cx, cy);
        let set = cells.get(key);
        if (!set) cells.set(key, (set = new Set()));
        set.add(e);
      }
      count++;
    },
    remove(e) {
      let found = false;
      for (let level = 0; level < LEVELS; level++) {
        const [cx, cy] = cellOf(level, e.pos);
        const key = cellKey(level, cx, cy);
        const set = cells.get(key);
        if (set?.delete(e)) {
          found = true;
          if (set.size === 0) cells.delete(key);
        }
      }
      if (found) count--;
    },
    nearest(origin, maxKm, accept, stats) {
      let best: E | null = null;
      let bestKm = Infinity;
      const refused = new Set<E>();
      const visit = (set: Set<E> | undefined) => {
        if (stats) stats.cells++;
        if (!set) return;
        for (const e of set) {
          if (e === best || refused.has(e)) continue;
          const km = distanceKm(origin, e.pos);
          if (stats) stats.examined++;
          if (km > maxKm || km >= bestKm) continue;
          if (!accept(e)) {
            refused.add(e);
            continue;
          }
          best = e;
          bestKm = km;
        }
      };
      for (let level = 0; level < LEVELS; level++) {
        const [ox, oy] = cellOf(level, origin);
        for (let k = 0; k <= RINGS; k++) {
          if (ringLowerBoundKm(level, k, origin) > Math.min(bestKm, maxKm)) {
            return best ? { entry: best, km: bestKm } : null;
          }
          if (k === 0) {
            visit(cells.get(cellKey(level, ox, oy)));
            continue;
          }
          for (let i = -k; i <= k; i++) {
            visit(cells.get(cellKey(level, ox + i, oy - k)));
            visit(cells.get(cellKey(level, ox + i, oy + k)));
          }
          for (let j = -k + 1; j <= k - 1; j++) {
            visit(cells.get(cellKey(level, ox - k, oy + j)));
            visit(cells.get(cellKey(level, ox + k, oy + j)));
          }
        }
        // Everything inside ring RINGS + 1 of this level has been seen.
        if (ringLowerBoundKm(level, RINGS + 1, origin) >= Math.min(bestKm, maxKm)) break;
      }
      return best ? { entry: best, km: bestKm } : null;
    },
  };
}
