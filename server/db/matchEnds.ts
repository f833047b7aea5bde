/** Ended matches: a pair whose latest match was ended may not write to each other (classmates may). */
import { orderedPair, type Db, type Q } from './index.ts';
import { preparedQuery } from './prepared.ts';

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

export interface PairMessaging {
  classmates: boolean;
  /** Time of the pair's latest match, if they were ever matched. */
  matchedAt: number | null;
  /** Whether that latest match was ended. */
  ended: boolean;
}

/** What decides whether two users may write to each other, in one query compiled once. */
export function pairMessaging(db: Db): (a: string, b: string) => Promise<PairMessaging> {
  const run = preparedQuery(db, (user_a: string, user_b: string) =>
    db.selectNoFrom((eb) => {
      const latest = eb
        .selectFrom('matches')
        .select('id')
        .where('user_a', '=', user_a)
        .where('user_b', '=', user_b)
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .limit(1);
      return [
        eb
          .exists(
            eb
              .selectFrom('classmates')
              .select('id')
              .where('user_a', '=', user_a)
              .where('user_b', '=', user_b),
          )
          .as('classmates'),
        eb
          .selectFrom('matches')
          .select((m) => m.fn.max('created_at').as('at'))
          .where('user_a', '=', user_a)
          .where('user_b', '=', user_b)
          .as('matched_at'),
        eb.exists(eb.selectFrom('match_ends').select('id').where('match_id', '=', latest)).as('ended'),
      ];
    }),
  );
  return async (a, b) => {
    const [row] = await run(...orderedPair(a, b));
    const at = row?.matched_at;
    return {
      classmates: Boolean(row?.classmates),
      matchedAt: at === null || at === undefined ? null : Number(at),
      ended: Boolean(row?.ended),
    };
  };
}
