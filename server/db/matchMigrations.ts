/** Migrations of the matches and their ends: found by pair, and by either account. */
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

/**
 * Matches get an index of their pair, newest last, so a pair's latest match is one seek. The
 * indexes of each account alone went through all the account's matches newer than the pair's
 * latest one, and through all of them for a pair never matched: a cost that grew with every
 * match of the busier of the two.
 */
export function matchesByPair(): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createIndex('matches_pair')
        .on('matches')
        .columns(['user_a', 'user_b', 'created_at'])
        .execute();
    },
  };
}
