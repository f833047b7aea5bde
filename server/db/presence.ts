/** Presence records: sign-in, sign-out and background times with positions. */
import type { Insertable } from 'kysely';
import type { Q } from './index.ts';
import type { PresenceTable } from './schema.ts';

export async function insertPresence(q: Q, row: Insertable<PresenceTable>): Promise<void> {
  await q.insertInto('presence').values(row).execute();
}

export function presenceOf(q: Q, account: string) {
  return q.selectFrom('presence').selectAll().where('account', '=', account).orderBy('id').execute();
}

/** The position of the account's latest presence record that has a usable one. */
export async function latestPosition(
  q: Q,
  account: string,
): Promise<{ lng: number; lat: number } | undefined> {
  const rows = await q
    .selectFrom('presence')
    .select(['login_lng', 'login_lat'])
    .where('account', '=', account)
    .orderBy('id', 'desc')
    .limit(5)
    .execute();
  for (const r of rows) {
    const lng = Number(r.login_lng);
    const lat = Number(r.login_lat);
    if (
      r.login_lng !== '' &&
      r.login_lat !== '' &&
      Number.isFinite(lng) &&
      Number.isFinite(lat) &&
      (lng !== 0 || lat !== 0)
    )
      return { lng, lat };
  }
  return undefined;
}
