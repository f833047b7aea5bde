/** Presence records, tip areas and reports. */
import type { FastifyInstance } from 'fastify';
import { listAreas } from '../../db/content.ts';
import { insertPresence } from '../../db/presence.ts';
import { insertReport } from '../../db/reports.ts';
import { newObjectKey } from '../../store/objects.ts';
import { reencodePicture } from '../../store/picture.ts';
import type { ApiDeps } from '../deps.ts';
import { CODE_BAD_FIELD, Refusal, ok, okB } from '../envelope.ts';
import { account, decimal, files, int, oneOf, text, type Values } from '../fields.ts';
import { route } from '../http.ts';

export const MSG_NOT_IN_AREA = '不在活动区域内';
export const MSG_BAD_PICTURE = '图片格式不正确，仅支持JPG或PNG';
export const MSG_PICTURE_SIZE = '图片大小超出限制';

/** Ray casting over the polygon's edges; corners are [longitude, latitude]. */
export function pointInPolygon(lng: number, lat: number, corners: [number, number][]): boolean {
  // Counts the edges that cross the point's latitude to its right; an odd count means inside, and
  // an empty list gives false. For the square [0,0], [10,0], [10,10], [0,10] and the point 5, 5,
  // the left edge crosses at 0 and is passed over, the right one crosses at 10 and flips the
  // result to true.
  let inside = false;
  // `j` trails `i` by one and starts at the last corner, so the closing edge is tested without
  // repeating the first corner.
  for (let i = 0, j = corners.length - 1; i < corners.length; j = i++) {
    const [xi, yi] = corners[i] ?? [0, 0];
    const [xj, yj] = corners[j] ?? [0, 0];
    // The ends must lie on different sides of the latitude before the division runs, so `yj - yi`
    // is not zero there. A corner exactly on the latitude counts as below it for both of its
    // edges.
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
      // An area whose polygon text does not parse is passed over, so the remaining areas are still
      // tried.
      try {
        corners = JSON.parse(area.polygon) as [number, number][];
      } catch {
        continue;
      }
      // The first area that holds the point wins; where areas overlap, the order of `listAreas`
      // picks the tips.
      if (pointInPolygon(lng, lat, corners)) return ok({ Tips: area.tips });
    }
    return { msg: { code: 1, msg: MSG_NOT_IN_AREA }, data: { Tips: '' } };
  });

  route(app, 'POST', '/api/User/ReportUser', 'B', async (call) => {
    const me = call.own('UserID');
    const v = call.values;
    const category = oneOf(v, 'Category', [0, 1] as const);
    const toUser = text(v, 'ToUserID', { max: 64, optional: true });
    if (toUser !== '') account(v, 'ToUserID');
    // Category 0 needs a reported account, category 1 may go without one and is then stored with
    // an empty `toAccount`.
    if (category === 0 && toUser === '') throw new Refusal(CODE_BAD_FIELD, '请求参数不正确：ToUserID');
    const title = text(v, 'Title', { min: 1, max: 32 });
    const demo = text(v, 'Demo', { max: 1000, optional: true });
    const shots = files(v, 'file', 4);
    const keys: string[] = [];
    for (const shot of shots) {
      // The re-encoded bytes are what gets stored, not the upload itself.
      const pic = await reencodePicture(shot);
      if (!pic.ok)
        throw new Refusal(CODE_BAD_FIELD, pic.reason === 'size' ? MSG_PICTURE_SIZE : MSG_BAD_PICTURE);
      const key = newObjectKey('report', me);
      await deps.objects.put(key, pic.data);
      keys.push(key);
    }
    // The row is written after the pictures, so the keys it names have already been put in the
    // store.
    await insertReport(dbh.db, {
      account: me,
      toAccount: toUser,
      title,
      demo,
      category,
      objectKeys: keys,
      now: clock.now(),
    });
    return okB();
  });
}
