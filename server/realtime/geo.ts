/** Positions on the globe: snapping to cells of about 1 km and distances between snapped points. */

/** Edge of a snapping cell in degrees (about 1.1 km of latitude). */
export const SNAP_DEG = 0.01;

const EARTH_KM = 6371.0088;
const RAD = Math.PI / 180;

export interface LngLat {
  lng: number;
  lat: number;
}

/** The ~1 km cell holding the point, in whole steps of SNAP_DEG. */
export function snapCell(p: LngLat): [number, number] {
  return [Math.floor(p.lng / SNAP_DEG), Math.floor(p.lat / SNAP_DEG)];
}

/** Centre of the ~1 km cell holding the point, so distances handed out cannot pin anyone down. */
export function snap(p: LngLat): LngLat {
  const [cx, cy] = snapCell(p);
  return { lng: (cx + 0.5) * SNAP_DEG, lat: (cy + 0.5) * SNAP_DEG };
}

/** Great-circle distance in km. */
export function distanceKm(a: LngLat, b: LngLat): number {
  const dLat = (b.lat - a.lat) * RAD;
  const dLng = (b.lng - a.lng) * RAD;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * RAD) * Math.cos(b.lat * RAD) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_KM * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** Kilometres per degree of latitude, and of longitude at latitude `lat`. */
export const KM_PER_DEG_LAT = (Math.PI * EARTH_KM) / 180;
export function kmPerDegLng(lat: number): number {
  return KM_PER_DEG_LAT * Math.cos(Math.min(89.9, Math.abs(lat)) * RAD);
}

/** Half the circumference: no two points are further apart. */
export const MAX_DISTANCE_KM = Math.PI * EARTH_KM;

/** A position is usable when both parts are finite and in range. */
export function validPosition(lng: number, lat: number): boolean {
  return Number.isFinite(lng) && Number.isFinite(lat) && Math.abs(lng) <= 180 && Math.abs(lat) <= 90;
}
