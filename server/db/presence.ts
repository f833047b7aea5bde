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

/**
 * The latest usable position (a place given) of each of `accounts`: for each, the first entry
 * of its presence records read newest first, however many records it has.
 */
export async function latestPositions(
  q: Q,
  accounts: readonly string[],
): Promise<Map<string, { lng: number; lat: number }>> {
  const out = new Map<string, { lng: number; lat: number }>();
  const latest = await Promise.all(
    [...new Set(accounts)].map(async (account) => {
      const row = await q
        .selectFrom('presence')
        .select(['login_lng', 'login_lat'])
        .where('account', '=', account)
        .where('login_lng', '!=', '')
        .where('login_lat', '!=', '')
        .orderBy('id', 'desc')
        .limit(1)
        .executeTakeFirst();
      return [account, row] as const;
    }),
  );
  for (const [account, r] of latest) {
    if (!r) continue;
    const lng = Number(r.login_lng);
    const lat = Number(r.login_lat);
    if (Number.isFinite(lng) && Number.isFinite(lat)) out.set(account, { lng, lat });
  }
  return out;
}
