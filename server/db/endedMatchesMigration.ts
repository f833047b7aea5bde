/** Migration of the ended matches: found by either of the pair. */
import type { Kysely, Migration } from 'kysely';

/**
 * Ended matches get an index of their second account (the pair's index serves the first), so
 * the matcher's exclusions read an account's ended matches alone. It read every match of the
 * account and looked each up among the ended ones: a student's matches only grow, and every
 * match request paid for all of them.
 */
export function endedMatchesByAccount(): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema.createIndex('match_ends_b').on('match_ends').column('user_b').execute();
    },
  };
}
