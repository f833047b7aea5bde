/** Session rows: only the hash of a token is ever stored. */
import type { Db, Q } from './index.ts';
import { preparedQuery } from './prepared.ts';

export async function insertSession(q: Q, tokenHash: string, account: string, now: number): Promise<void> {
  await q
    .insertInto('sessions')
    .values({
      token_hash: tokenHash,
      account,
      created_at: now,
      revoked_at: null,
      replaced_at: null,
      farewell_at: null,
    })
    .execute();
}

/**
 * The live (not revoked) session of a token hash, as a runner on `db` compiled once: web API
 * requests ask it whenever a kept answer of their token ran out.
 */
export function liveSessionOf(db: Db): (tokenHash: string) => Promise<{ account: string } | undefined> {
  const run = preparedQuery(db, (tokenHash: string) =>
    db
      .selectFrom('sessions')
      .select('account')
      .where('token_hash', '=', tokenHash)
      .where('revoked_at', 'is', null),
  );
  return async (tokenHash) => (await run(tokenHash))[0];
}

/** Revokes every live session of `account`, as replaced by a new sign-in; answers the revoked hashes. */
export async function revokeAccountSessions(q: Q, account: string, now: number): Promise<string[]> {
  const rows = await q
    .updateTable('sessions')
    .set({ revoked_at: now, replaced_at: now })
    .where('account', '=', account)
    .where('revoked_at', 'is', null)
    .returning('token_hash')
    .execute();
  return rows.map((r) => r.token_hash);
}

/**
 * Revokes one session; answers its account when it was live. One statement, so of two
 * revocations of the same token only one finds it live.
 */
export async function revokeSession(q: Q, tokenHash: string, now: number): Promise<string | undefined> {
  const row = await q
    .updateTable('sessions')
    .set({ revoked_at: now })
    .where('token_hash', '=', tokenHash)
    .where('revoked_at', 'is', null)
    .returning('account')
    .executeTakeFirst();
  return row?.account;
}

/**
 * Takes the one farewell of a session a sign-in elsewhere ended at or after `since`; answers
 * its account. One statement, so a second farewell with the same token finds it taken.
 */
export async function takeFarewell(
  q: Q,
  tokenHash: string,
  since: number,
  now: number,
): Promise<string | undefined> {
  const row = await q
    .updateTable('sessions')
    .set({ farewell_at: now })
    .where('token_hash', '=', tokenHash)
    .where('replaced_at', '>=', since)
    .where('farewell_at', 'is', null)
    .returning('account')
    .executeTakeFirst();
  return row?.account;
}
