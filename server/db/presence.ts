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

/** The latest usable position of each of `accounts`, in one query. */
export async function latestPositions(
  q: Q,
  accounts: readonly string[],
): Promise<Map<string, { lng: number; lat: number }>> {
  const out = new Map<string, { lng: number; lat: number }>();
  // An empty list is answered here, without a query.
  if (accounts.length === 0) return out;
  // The inner query finds the highest id per account among rows with both login coordinates filled
  // in. If row 5 has a position and row 9 has none, row 5 is chosen.
  const rows = await q
    .selectFrom('presence')
    .select(['account', 'login_lng', 'login_lat'])
    .where('id', 'in', (eb) =>
      eb
        .selectFrom('presence')
        .select((e) => e.fn.max('id').as('id'))
        .where('account', 'in', accounts)
        .where('login_lng', '!=', '')
        .where('login_lat', '!=', '')
        .groupBy('account'),
    )
    .execute();
  for (const r of rows) {
    const lng = Number(r.login_lng);
    const lat = Number(r.login_lat);
    // Text that is not a finite number leaves its account out of the map.
    if (Number.isFinite(lng) && Number.isFinite(lat)) out.set(r.account, { lng, lat });
  }
  return out;
}
