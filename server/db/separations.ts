/**
 * Pairs kept apart for good: one of them deleted the other as a classmate, or reported them.
 * Such a pair is never matched again and may not write to each other or become classmates.
 * A pair whose match was ended is never matched again either (`separatedFrom`), though it keeps
 * what an ended match allows (the like decision after leaving).
 */
import { orderedPair, type Db, type Q } from './index.ts';
import { preparedQuery } from './prepared.ts';

export type SeparationCause = 'delete' | 'report';

/** Keeps the pair apart; the first cause of a pair stays. Answers whether the row is new. */
export async function separatePair(
  q: Q,
  by: string,
  other: string,
  cause: SeparationCause,
  now: number,
): Promise<boolean> {
  const [user_a, user_b] = orderedPair(by, other);
  const r = await q
    .insertInto('separations')
    .values({ user_a, user_b, by_account: by, cause, created_at: now })
    .onConflict((oc) => oc.columns(['user_a', 'user_b']).doNothing())
    .executeTakeFirst();
  return Number(r.numInsertedOrUpdatedRows ?? 0) > 0;
}

/** The separation of the pair, if there is one. */
export function separationOf(q: Q, a: string, b: string) {
  const [user_a, user_b] = orderedPair(a, b);
  return q
    .selectFrom('separations')
    .select(['by_account', 'cause', 'created_at'])
    .where('user_a', '=', user_a)
    .where('user_b', '=', user_b)
    .executeTakeFirst();
}

/**
 * Everyone `account` is never to be matched with again, both ways, in one statement compiled
 * once: every match request asks it. That is everyone kept apart (each side of the pair has its
 * own index), and everyone a match with `account` was ended with, whichever side ended it,
 * unless the two are classmates. The ended matches are read by their own indexes of either
 * account, so a request costs what the account's ended matches are, not all its matches.
 */
export function separatedFrom(db: Db): (account: string) => Promise<Set<string>> {
  const ended = (mine: 'user_a' | 'user_b', theirs: 'user_a' | 'user_b', account: string) =>
    db
      .selectFrom('match_ends as e')
      .select(`e.${theirs} as other`)
      .where(`e.${mine}`, '=', account)
      .where((eb) =>
        eb.not(
          eb.exists(
            eb
              .selectFrom('classmates as c')
              .select('c.id')
              .whereRef('c.user_a', '=', 'e.user_a')
              .whereRef('c.user_b', '=', 'e.user_b'),
          ),
        ),
      );
  const run = preparedQuery(db, (account: string) =>
    db
      .selectFrom('separations')
      .select('user_b as other')
      .where('user_a', '=', account)
      .unionAll(db.selectFrom('separations').select('user_a as other').where('user_b', '=', account))
      .unionAll(ended('user_a', 'user_b', account))
      .unionAll(ended('user_b', 'user_a', account)),
  );
  return async (account) => new Set((await run(account)).map((r) => r.other));
}
