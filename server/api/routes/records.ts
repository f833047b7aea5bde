/** Presence records and tip areas. */
import type { FastifyInstance } from 'fastify';
import { listAreas } from '../../db/content.ts';
import { insertPresence } from '../../db/presence.ts';
import type { ApiDeps } from '../deps.ts';
import { ok } from '../envelope.ts';
import { account, decimal, int, oneOf, text, type Values } from '../fields.ts';
import { declared } from '../fieldTable.ts';
import { refuseSignIn, route, type Call } from '../http.ts';

/**
 * Sent with code 1 when no stored area contains the position.
 */
export const MSG_NOT_IN_AREA = '不在活动区域内';

/** The `Online` value of a sign-out record. */
const SIGNED_OUT = 1;

/** Ray casting over the polygon's edges; corners are [longitude, latitude]. */
export function pointInPolygon(lng: number, lat: number, corners: [number, number][]): boolean {
  // Flipped at each edge that a ray towards greater longitude crosses, so an odd number of
  // crossings means inside. With no corners the loop never runs and the answer is false.
  let inside = false;
  // j trails i by one and starts at the last corner, so the closing edge from last to first is
  // tested too.
  for (let i = 0, j = corners.length - 1; i < corners.length; j = i++) {
    const [xi, yi] = corners[i] ?? [0, 0];
    const [xj, yj] = corners[j] ?? [0, 0];
    // The first test passes only when the edge's ends lie on different sides of lat, which also
    // keeps yj - yi from being zero in the division. For the square (0,0), (10,0), (10,10), (0,10)
    // and the point (5,5), the left edge crosses at 0 and 5 < 0 fails, the right edge crosses at
    // 10 and 5 < 10 flips once, so the point is inside.
    if (yi > lat !== yj > lat && lng < ((xj - xi) * (lat - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
}

/** A coordinate as text: empty, or a number within `limit`. */
function coordinate(values: Values, name: string, limit: number): string {
  // Read as text first, because an empty value is allowed here and has to return before the
  // numeric read.
  const v = text(values, name, { max: 32, optional: true });
  if (v === '') return '';
  return String(decimal(values, name, -limit, limit));
}

/**
 * The record's own account: the session's, or, for the sign-out record of a device that was
 * signed in elsewhere, the account its just-ended token held (once, and only for that record).
 */
async function recordAccount(call: Call, deps: ApiDeps): Promise<string> {
  const { req, values } = call;
  // A live session, or a request with no token at all, takes the ordinary own-account check. Only
  // a token that no longer maps to an account goes further.
  if (req.account !== null || req.bearer === null) return call.own('UserID');
  const online = oneOf(values, 'Online', [0, 1, 2] as const);
  if (online !== SIGNED_OUT) return call.own('UserID');
  // Read before the farewell call, so a UserID refused here does not use up the token's single
  // farewell.
  const named = account(values, 'UserID');
  const ended = await deps.sessions.farewell(req.bearer);
  if (ended !== named) throw refuseSignIn();
  return named;
}

/**
 * Upper bound of both time stamps, used in the declarations and again where the handler reads
 * them.
 */
const MAX_STAMP = 4_102_444_800_000;

/**
 * The handler reads these fields again with the same limits, so a changed limit has to be changed
 * in both places.
 */
const recordFields = {
  UserID: declared.account(
    'Own account; a sign-out record after the session ended elsewhere: the account its token held.',
  ),
  LoginStamp: declared.int('Start of the signed-in period, ms since the epoch.', 0, MAX_STAMP),
  Target: declared.text('The system: "ios" or "android".', { max: 16, optional: true }),
  Loginlongitude: declared.coordinate('Longitude at sign-in, or empty.', 180),
  Loginlatitude: declared.coordinate('Latitude at sign-in, or empty.', 90),
  LoginAddress: declared.text('Description of the sign-in position.', { max: 256, optional: true }),
  Online: declared.oneOf('0 signed in, 1 signed out, 2 in the background.', [0, 1, 2]),
  LogOutTm: declared.int('Now, ms since the epoch.', 0, MAX_STAMP),
  Logoutlongitude: declared.coordinate('Longitude now, or empty.', 180),
  Logoutlatitude: declared.coordinate('Latitude now, or empty.', 90),
  LogoutAddress: declared.text('Description of the position now.', { max: 256, optional: true }),
};

export function registerRecords(app: FastifyInstance, deps: ApiDeps): void {
  const { dbh, clock } = deps;

  route(app, 'POST', '/api/User/WriteLoginRecord', 'A', recordFields, async (call) => {
    const v = call.values;
    // A refusal here, or in any field read below while the row is being built, comes before
    // insertPresence runs, so no partial record is stored.
    const me = await recordAccount(call, deps);
    await insertPresence(dbh.db, {
      account: me,
      login_stamp: int(v, 'LoginStamp', 0, MAX_STAMP),
      target: text(v, 'Target', { max: 16, optional: true }),
      login_lng: coordinate(v, 'Loginlongitude', 180),
      login_lat: coordinate(v, 'Loginlatitude', 90),
      login_address: text(v, 'LoginAddress', { max: 256, optional: true }),
      online: oneOf(v, 'Online', [0, 1, 2] as const),
      logout_tm: int(v, 'LogOutTm', 0, MAX_STAMP),
      logout_lng: coordinate(v, 'Logoutlongitude', 180),
      logout_lat: coordinate(v, 'Logoutlatitude', 90),
      logout_address: text(v, 'LogoutAddress', { max: 256, optional: true }),
      created_at: clock.now(),
    });
    return ok(null);
  });

  const isPtInPolyFields = {
    Longitude: declared.decimal('Longitude of the position just fixed.', -180, 180),
    Latitude: declared.decimal('Latitude of the position just fixed.', -90, 90),
  };
  route(app, 'GET', '/api/IM/IsPtInPoly', 'A', isPtInPolyFields, async ({ values }) => {
    const lng = decimal(values, 'Longitude', -180, 180);
    const lat = decimal(values, 'Latitude', -90, 90);
    // The first area that contains the point wins, so where areas overlap the order of listAreas
    // decides which tips are answered.
    for (const area of await listAreas(dbh.db)) {
      let corners: [number, number][];
      try {
        corners = JSON.parse(area.polygon) as [number, number][];
      } catch {
        // A polygon that is not valid JSON skips only its own area; the remaining ones are still
        // tried.
        continue;
      }
      if (pointInPolygon(lng, lat, corners)) return ok({ Tips: area.tips });
    }
    // Returned rather than thrown, so the answer carries a non-zero code and still has an empty
    // Tips in its data.
    return { msg: { code: 1, msg: MSG_NOT_IN_AREA }, data: { Tips: '' } };
  });
}
