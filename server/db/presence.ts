/** Presence records: sign-in, sign-out and background times with positions. */
import type { Insertable } from 'kysely';
import type { Q } from './index.ts';
import type { PresenceTable } from './schema.ts';

export async function insertPresence(q: Q, row: Insertable<PresenceTable>): Promise<void> {
  // Values are stored as given. The login coordinates are text columns, and latestPositions
  // decides later whether they are usable.
  await q.insertInto('presence').values(row).execute();
}

export function presenceOf(q: Q, account: string) {
  return q.selectFrom('presence').selectAll().where('account', '=', account).orderBy('id').execute();
}

/**
 * The presence records of `account` that give a place, newest first: the first is its latest
 * usable position. Read newest first by the account's index, it is found without the older ones.
 */
export const placesOf = (q: Q, account: string) =>
  q
    .selectFrom('presence')
    .where('account', '=', account)
    .where('login_lng', '!=', '')
    .where('login_lat', '!=', '')
    .orderBy('id', 'desc');

/** The latest usable position (a place given) of each of `accounts`, however many records each has. */
export async function latestPositions(
  q: Q,
  accounts: readonly string[],
): Promise<Map<string, { lng: number; lat: number }>> {
  const out = new Map<string, { lng: number; lat: number }>();
  const latest = await Promise.all(
    [...new Set(accounts)].map(async (account) => {
      const row = await placesOf(q, account).select(['login_lng', 'login_lat']).limit(1).executeTakeFirst();
      return [account, row] as const;
    }),
  );
  for (const [account, r] of latest) {
    const p = r && positionOf(r.login_lng, r.login_lat);
    if (p) out.set(account, p);
  }
  return out;
}

/** A position from its stored texts, or null when they are not numbers. */
export function positionOf(lng: unknown, lat: unknown): { lng: number; lat: number } | null {
  if (typeof lng !== 'string' || typeof lat !== 'string' || lng === '' || lat === '') return null;
  const p = { lng: Number(lng), lat: Number(lat) };
  return Number.isFinite(p.lng) && Number.isFinite(p.lat) ? p : null;
}
