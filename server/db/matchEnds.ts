/**
 * Ended matches: a pair whose latest match was ended may not write to each other (classmates
 * may); `pairReach` in social.ts tells whether the latest match was.
 */
import { orderedPair, type Q } from './index.ts';

/** Marks the match `matchId` of the pair as ended by `by`; answers whether it was not ended before. */
export async function endMatch(
  q: Q,
  matchId: number,
  a: string,
  b: string,
  by: string,
  now: number,
): Promise<boolean> {
  const [user_a, user_b] = orderedPair(a, b);
  const r = await q
    .insertInto('match_ends')
    .values({ match_id: matchId, user_a, user_b, ended_by: by, ended_at: now })
    .onConflict((oc) => oc.column('match_id').doNothing())
    .executeTakeFirst();
  return Number(r.numInsertedOrUpdatedRows ?? 0) > 0;
}
