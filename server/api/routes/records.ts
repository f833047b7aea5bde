/** Presence records and tip areas. */
import type { FastifyInstance } from 'fastify';
import { listAreas } from '../../db/content.ts';
import { insertPresence } from '../../db/presence.ts';
import type { ApiDeps } from '../deps.ts';
import { ok } from '../envelope.ts';
import { decimal, int, oneOf, text, type Values } from '../fields.ts';
import { route } from '../http.ts';

export const MSG_NOT_IN_AREA = '不在活动区域内';

/** Ray casting over the polygon's edges; corners are [longitude, latitude]. */
export function pointInPolygon(lng: number, lat: number, corners: [number, number][]): boolean {
  let inside = false;
  for (let i = 0, j = corners.length - 1; i < corners.length; j = i++) {
    const [xi, yi] = corners[i] ?? [0, 0];
    const [xj, yj] = corners[j] ?? [0, 0];
    if (yi > lat !== yj > lat && lng < ((xj - xi) * (lat - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
}

/** A coordinate as text: empty, or a number within `limit`. */
function coordinate(values: Values, name: string, limit: number): string {
  const v = text(values, name, { max: 32, optional: true });
  if (v === '') return '';
  return String(decimal(values, name, -limit, limit));
}

export function registerRecords(app: FastifyInstance, deps: ApiDeps): void {
  const { dbh, clock } = deps;

  route(app, 'POST', '/api/User/WriteLoginRecord', 'A', async (call) => {
    const me = call.own('UserID');
    const v = call.values;
    await insertPresence(dbh.db, {
      account: me,
      login_stamp: int(v, 'LoginStamp', 0, 4_102_444_800_000),
      target: text(v, 'Target', { max: 16, optional: true }),
      login_lng: coordinate(v, 'Loginlongitude', 180),
      login_lat: coordinate(v, 'Loginlatitude', 90),
      login_address: text(v, 'LoginAddress', { max: 256, optional: true }),
      online: oneOf(v, 'Online', [0, 1, 2] as const),
      logout_tm: int(v, 'LogOutTm', 0, 4_102_444_800_000),
      logout_lng: coordinate(v, 'Logoutlongitude', 180),
      logout_lat: coordinate(v, 'Logoutlatitude', 90),
      logout_address: text(v, 'LogoutAddress', { max: 256, optional: true }),
      created_at: clock.now(),
    });
    return ok(null);
  });

  route(app, 'GET', '/api/IM/IsPtInPoly', 'A', async ({ values }) => {
    const lng = decimal(values, 'Longitude', -180, 180);
    const lat = decimal(values, 'Latitude', -90, 90);
    for (const area of await listAreas(dbh.db)) {
      let corners: [number, number][];
      try {
        corners = JSON.parse(area.polygon) as [number, number][];
      } catch {
        continue;
      }
      if (pointInPolygon(lng, lat, corners)) return ok({ Tips: area.tips });
    }
    return { msg: { code: 1, msg: MSG_NOT_IN_AREA }, data: { Tips: '' } };
  });
}
