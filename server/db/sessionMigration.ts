/** Migration of the sessions: an account's live ones found alone. */
import { sql, type Kysely, type Migration } from 'kysely';

/**
 * An index of the live sessions by account, so a sign-in revokes the account's live sessions
 * without going through every session it ever had (one row more with each sign-in: 10k took
 * the revocation to 0.4 ms on SQLite, against 50 µs).
 */
export function liveSessionsByAccount(): Migration {
  return {
    async up(db: Kysely<unknown>) {
      // Its readers write the same condition, so both databases use it.
      await sql`CREATE INDEX sessions_live ON sessions (account) WHERE revoked_at IS NULL`.execute(db);
    },
  };
}
