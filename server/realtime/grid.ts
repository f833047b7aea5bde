/**
 * A spatial index of points in several grids, each level's cells four times the size of the
 * one below (0.01° up to ~164°). Entries live in places, one per cell of the finest level,
 * in the order they came; a place's position is that cell's centre (the positions handed in
 * are snapped to it), so all entries of one place are equally far from any origin. Coarser
 * cells hold the places inside them.
 *
 * A search walks rings of cells outward from the origin on the finest level, then moves to a
 * coarser level once the rings of that level are used up, and stops as soon as no unvisited
 * cell can hold anything closer than the best entry found. Of a place closer than the best
 * so far it looks at the entries in order and stops at the first one `accept` lets through,
 * so a crowded place costs one look plus the entries turned down. Its cost depends on the
 * cells and places visited and the entries it has to turn down, never on the number of
 * entries in the index or in one place.
 */
import { distanceKm, kmPerDegLng, KM_PER_DEG_LAT, snap, SNAP_DEG, type LngLat } from './geo.ts';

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

function keyAt(level: number, p: LngLat): number {
  const d = cellDeg(level);
  return cellKey(level, Math.floor(p.lng / d), Math.floor(p.lat / d));
}

export interface GridEntry {
  /** Snapped position. */
  readonly pos: LngLat;
}

export interface SearchStats {
  /** Cells looked up. */
  cells: number;
  /** Places measured. */
  places: number;
  /** Entries handed to `accept`. */
  examined: number;
}

export const noStats = (): SearchStats => ({ cells: 0, places: 0, examined: 0 });

export interface GridIndex<E extends GridEntry> {
  add(e: E): void;
  remove(e: E): void;
  size(): number;
  /**
   * The nearest entry within `maxKm` that `accept` lets through, with its distance, or null.
   * Of entries equally near, the one that came first. `stats`, when given, counts what the
   * search touched.
   */
  nearest(
    origin: LngLat,
    maxKm: number,
    accept: (e: E) => boolean,
    stats?: SearchStats,
  ): { entry: E; km: number } | null;
}

interface Place<E> {
  readonly pos: LngLat;
  readonly entries: Set<E>;
  /** The search that measured this place last. */
  seenBy: number;
}

export function createGrid<E extends GridEntry>(): GridIndex<E> {
  /** Places by their cell of the finest level. */
  const places = new Map<number, Place<E>>();
  /** Places inside each cell of the coarser levels. */
  const cells = new Map<number, Set<Place<E>>>();
  let count = 0;
  let searches = 0;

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
      const key = keyAt(0, e.pos);
      let place = places.get(key);
      if (!place) {
        place = { pos: snap(e.pos), entries: new Set(), seenBy: 0 };
        places.set(key, place);
        for (let level = 1; level < LEVELS; level++) {
          const k = keyAt(level, place.pos);
          let set = cells.get(k);
          if (!set) cells.set(k, (set = new Set()));
          set.add(place);
        }
      }
      if (place.entries.has(e)) return;
      place.entries.add(e);
      count++;
    },
    remove(e) {
      const key = keyAt(0, e.pos);
      const place = places.get(key);
      if (!place?.entries.delete(e)) return;
      count--;
      if (place.entries.size > 0) return;
      places.delete(key);
      for (let level = 1; level < LEVELS; level++) {
        const k = keyAt(level, place.pos);
        const set = cells.get(k);
        if (set?.delete(place) && set.size === 0) cells.delete(k);
      }
    },
    nearest(origin, maxKm, accept, stats) {
      const search = ++searches;
      let best: E | null = null;
      let bestKm = Infinity;
      const visit = (place: Place<E> | undefined) => {
        // A place is measured once a search: what it gave then (nothing closer, or the best
        // so far) holds for the rest of the search.
        if (!place || place.seenBy === search) return;
        place.seenBy = search;
        if (stats) stats.places++;
        const km = distanceKm(origin, place.pos);
        if (km > maxKm || km >= bestKm) return;
        for (const e of place.entries) {
          if (stats) stats.examined++;
          if (accept(e)) {
            best = e;
            bestKm = km;
            return;
          }
        }
      };
      const visitCell = (level: number, cx: number, cy: number) => {
        if (stats) stats.cells++;
        const key = cellKey(level, cx, cy);
        if (level === 0) return visit(places.get(key));
        const set = cells.get(key);
        if (set) for (const place of set) visit(place);
      };
      // Only a strictly closer entry replaces the best, so a ring that cannot hold one is not
      // looked at.
      const beyond = (km: number) => km > maxKm || km >= bestKm;
      for (let level = 0; level < LEVELS; level++) {
        const d = cellDeg(level);
        const ox = Math.floor(origin.lng / d);
        const oy = Math.floor(origin.lat / d);
        for (let k = 0; k <= RINGS; k++) {
          if (beyond(ringLowerBoundKm(level, k, origin))) return best ? { entry: best, km: bestKm } : null;
          if (k === 0) {
            visitCell(level, ox, oy);
            continue;
          }
          for (let i = -k; i <= k; i++) {
            visitCell(level, ox + i, oy - k);
            visitCell(level, ox + i, oy + k);
          }
          for (let j = -k + 1; j <= k - 1; j++) {
            visitCell(level, ox - k, oy + j);
            visitCell(level, ox + k, oy + j);
          }
        }
        // Everything inside ring RINGS + 1 of this level has been seen.
        if (ringLowerBoundKm(level, RINGS + 1, origin) >= Math.min(bestKm, maxKm)) break;
      }
      return best ? { entry: best, km: bestKm } : null;
    },
  };
}
