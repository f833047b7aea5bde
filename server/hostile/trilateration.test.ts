/**
 * An attacker who can set its own reported position at will moves it around a victim and
 * reads the distances the system shows it: in the match answers and in the classmate list.
 * Distances come from positions snapped to cells of SNAP_DEG, so wherever the victim stands
 * inside its cell the attacker sees the same numbers, and its best estimate (least squares
 * over what it saw) misses every corner of the cell by at least half a cell.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Cmd, type InboundRecord } from '../../protocol/socket.ts';
import type { MatchAnswerContent } from '../../protocol/records.ts';
import { settle } from '../link/linkKit.ts';
import { rawClient, type RawClient } from '../link/testClient.ts';
import { distanceKm, KM_PER_DEG_LAT, kmPerDegLng, SNAP_DEG, type LngLat } from '../realtime/geo.ts';
import { startTestServer, type TestServer } from '../testing/harness.ts';

const VICTIM = 'u-victim';
const ATTACKER = 'u-attacker';
/** The victim's cell: lng [118.08, 118.09), lat [24.47, 24.48). */
const CELL = { lng: 118.08, lat: 24.47 };
const INSET = SNAP_DEG / 20;
/** Four places near the corners of the victim's cell. */
const SPOTS: LngLat[] = [
  { lng: CELL.lng + INSET, lat: CELL.lat + INSET },
  { lng: CELL.lng + SNAP_DEG - INSET, lat: CELL.lat + INSET },
  { lng: CELL.lng + INSET, lat: CELL.lat + SNAP_DEG - INSET },
  { lng: CELL.lng + SNAP_DEG - INSET, lat: CELL.lat + SNAP_DEG - INSET },
];
/** Where the attacker puts itself: centres of cells around the victim's, within the first match radius. */
const AROUND: LngLat[] = [
  [2, 0],
  [-2, 0],
  [0, 2],
  [0, -2],
  [1, 1],
  [-1, -1],
].map(([dx, dy]) => ({ lng: CELL.lng + (dx! + 0.5) * SNAP_DEG, lat: CELL.lat + (dy! + 0.5) * SNAP_DEG }));

let t: TestServer;
const tokens: Record<string, string> = {};
/** Every record and answer that reached the attacker. */
const seen: unknown[] = [];

beforeAll(async () => {
  t = await startTestServer();
  for (const who of [VICTIM, ATTACKER]) tokens[who] = await t.user(who);
});
afterAll(() => t.close());

async function onLink(who: string): Promise<RawClient> {
  const c = await rawClient(t.server.ports.link);
  c.send(who, Cmd.Login, tokens[who]!);
  await c.next((r) => r.Cmd === Cmd.Login);
  return c;
}

const ask = (c: RawClient, who: string, p: LngLat) =>
  c.send(who, Cmd.Match, JSON.stringify({ lng: p.lng, lat: p.lat, curAddr: '厦门市', clientType: 0 }));

/** One match of the victim at `spot` with the attacker at `at`: the distance the attacker is shown. */
async function matchDistance(
  victim: RawClient,
  attacker: RawClient,
  spot: LngLat,
  at: LngLat,
): Promise<number> {
  const from = [victim.records.length, attacker.records.length] as const;
  ask(victim, VICTIM, spot);
  await settle(victim);
  ask(attacker, ATTACKER, at);
  const answer: InboundRecord = await attacker.next((r) => r.Cmd === Cmd.Match, from[1]);
  await victim.next((r) => r.Cmd === Cmd.Match, from[0]);
  seen.push(answer);
  return (JSON.parse(String(answer.Content)) as MatchAnswerContent).Distance;
}

const presence = (who: string, p: LngLat) =>
  t.call(
    '/api/User/WriteLoginRecord',
    {
      UserID: who,
      LoginStamp: t.clock.now(),
      Target: 'android',
      Loginlongitude: String(p.lng),
      Loginlatitude: String(p.lat),
      LoginAddress: '厦门市',
      Online: 0,
      LogOutTm: t.clock.now(),
      Logoutlongitude: String(p.lng),
      Logoutlatitude: String(p.lat),
      LogoutAddress: '厦门市',
    },
    { method: 'POST', token: tokens[who] },
  );

/** The distance to the victim in the attacker's classmate list, with the attacker at `at`. */
async function listDistance(at: LngLat): Promise<number> {
  await presence(ATTACKER, at);
  const list = await t.call('/api/IM/GetFirends', { UserID: ATTACKER }, { token: tokens[ATTACKER] });
  seen.push(list);
  return list.data.find((r: { UserID: string }) => r.UserID === VICTIM).Distance;
}

/** The attacker's estimate: the point whose distances to where it stood fit what it saw best. */
function trilaterate(at: LngLat[], km: number[]): LngLat {
  let best = { lng: 0, lat: 0 };
  let bestErr = Infinity;
  const step = SNAP_DEG / 50;
  for (let i = -150; i <= 150; i++)
    for (let j = -150; j <= 150; j++) {
      const p = { lng: CELL.lng + SNAP_DEG / 2 + i * step, lat: CELL.lat + SNAP_DEG / 2 + j * step };
      const err = at.reduce((sum, q, k) => sum + (distanceKm(p, q) - km[k]!) ** 2, 0);
      if (err < bestErr) [best, bestErr] = [p, err];
    }
  return best;
}

describe('distances shown to another user', () => {
  it('cannot place a victim better than to half a grid cell, and positions are never passed on', async () => {
    const attacker = await onLink(ATTACKER);
    const views: { match: number[]; list: number[] }[] = [];
    for (const spot of SPOTS) {
      const victim = await onLink(VICTIM);
      const match: number[] = [];
      for (const at of AROUND) match.push(await matchDistance(victim, attacker, spot, at));
      if (views.length === 0) {
        const added = await t.call(
          '/api/IM/AddFirend',
          { UserID: ATTACKER, FirendID: VICTIM },
          { method: 'POST', token: tokens[ATTACKER] },
        );
        expect(added.msg.code).toBe(0);
      }
      // A like carries the liker's position; the liked user gets it without.
      victim.send(
        VICTIM,
        Cmd.Like,
        JSON.stringify({
          UserID: VICTIM,
          FriendID: ATTACKER,
          start: 1,
          Category: 1,
          Longitude: String(spot.lng),
          Latitude: String(spot.lat),
        }),
      );
      await presence(VICTIM, spot);
      const list: number[] = [];
      for (const at of AROUND) list.push(await listDistance(at));
      views.push({ match, list });
      victim.close();
    }
    await settle(attacker);
    seen.push(...attacker.records);
    attacker.close();

    // The same numbers wherever the victim stood in its cell.
    for (const v of views) expect(v).toEqual(views[0]);
    const halfCellKm = (SNAP_DEG / 2) * Math.min(KM_PER_DEG_LAT, kmPerDegLng(CELL.lat));
    for (const km of [views[0]!.match, views[0]!.list]) {
      const guess = trilaterate(AROUND, km);
      for (const spot of SPOTS) expect(distanceKm(guess, spot)).toBeGreaterThan(halfCellKm);
    }

    const text = JSON.stringify(seen);
    expect(text).toContain('"Distance"');
    expect(seen.filter((r) => (r as InboundRecord).Cmd === Cmd.Like)).not.toHaveLength(0);
    expect(text).not.toMatch(/lng|lat|Longitude|Latitude/);
    for (const spot of SPOTS) {
      expect(text).not.toContain(String(spot.lng));
      expect(text).not.toContain(String(spot.lat));
    }
  });
});
