/** Session rows: only the hash of a token is ever stored. */
import type { Q } from './index.ts';

export async function insertSession(q: Q, tokenHash: string, account: string, now: number): Promise<void> {
  await q
    .insertInto('sessions')
    .values({ token_hash: tokenHash, account, created_at: now, revoked_at: null })
    .execute();
}

export function liveSession(q: Q, tokenHash: string) {
  return q
    .selectFrom('sessions')
    .select(['account', 'created_at'])
    .where('token_hash', '=', tokenHash)
    .where('revoked_at', 'is', null)
    .executeTakeFirst();
}

/** Revokes every live session of `account` but `keep`; answers the revoked hashes. */
export async function revokeAccountSessions(
  q: Q,
  account: string,
  now: number,
  keep?: string,
): Promise<string[]> {
  let query = q
    .selectFrom('sessions')
    .select('token_hash')
    .where('account', '=', account)
    .where('revoked_at', 'is', null);
  if (keep) query = query.where('token_hash', '!=', keep);
  const rows = await query.execute();
  const hashes = rows.map((r) => r.token_hash);
  if (hashes.length > 0) {
    await q.updateTable('sessions').set({ revoked_at: now }).where('token_hash', 'in', hashes).execute();
  }
  return hashes;
}

/** Revokes one session; answers its account when it was live. */
export async function revokeSession(q: Q, tokenHash: string, now: number): Promise<string | undefined> {
  const row = await liveSession(q, tokenHash);
  if (!row) return undefined;
  await q.updateTable('sessions').set({ revoked_at: now }).where('token_hash', '=', tokenHash).execute();
  return row.account;
}
