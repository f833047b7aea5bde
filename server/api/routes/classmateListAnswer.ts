/** The classmates list's answer as sent, made from the list's rows. */
import { lastMessageOf, type ClassmateListRow } from '../../db/classmateList.ts';
import { positionOf } from '../../db/presence.ts';
import { distanceKm, snap } from '../../realtime/geo.ts';
import { today } from '../derived.ts';
import { ok } from '../envelope.ts';
import { assistantRecord, classmateRecordOn } from '../views.ts';

type Position = { lng: number; lat: number };

/** Kilometres between two positions, each snapped to its ~1 km cell first, to two decimals. */
export function kmBetween(a: Position, b: Position): number {
  return Math.round(distanceKm(snap(a), snap(b)) * 100) / 100;
}

/** The classmates list's answer as sent: the assistant first, then each classmate's record. */
export function classmateListAnswer(rows: ClassmateListRow[], now: number, utcOffsetMinutes: number): string {
  const mine = rows[0] ? positionOf(rows[0].my_lng, rows[0].my_lat) : null;
  const on = today(now, utcOffsetMinutes);
  const records = [assistantRecord()];
  for (const r of rows) {
    const theirs = positionOf(r.lng, r.lat);
    const distance = mine && theirs ? kmBetween(mine, theirs) : -1;
    // A suspended or banned classmate is listed without their avatar.
    const shown = r.held ? { ...r, avatar: '' } : r;
    records.push(classmateRecordOn(shown, r.id, on, utcOffsetMinutes, distance, lastMessageOf(r)));
  }
  return JSON.stringify(ok(records));
}
