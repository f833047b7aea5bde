/** Matches, classmate relations and likes between users. */
import { orderedPair, type Db, type Q } from './index.ts';
import { preparedQuery } from './prepared.ts';

/** Records a match of the pair; answers its id. */
export async function recordMatch(q: Q, a: string, b: string, now: number): Promise<number> {
  const [user_a, user_b] = orderedPair(a, b);
  const row = await q
    .insertInto('matches')
    .values({ user_a, user_b, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** The latest match of the pair made at or after `since`. */
export function latestMatch(q: Q, a: string, b: string, since = 0) {
  const [user_a, user_b] = orderedPair(a, b);
  return q
    .selectFrom('matches')
    .select(['id', 'created_at'])
    .where('user_a', '=', user_a)
    .where('user_b', '=', user_b)
    .where('created_at', '>=', since)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
}

export function classmateRow(q: Q, a: string, b: string) {
  const [user_a, user_b] = orderedPair(a, b);
  return q
    .selectFrom('classmates')
    .select(['id', 'created_at'])
    .where('user_a', '=', user_a)
    .where('user_b', '=', user_b)
    .executeTakeFirst();
}

export interface PairReach {
  classmates: boolean;
  /** Time of the pair's latest match, if they were ever matched. */
  matchedAt: number | null;
  /** Whether one of the pair ended that latest match. */
  ended: boolean;
  /** Whether the pair is kept apart for good (a deletion or a report). */
  separated: boolean;
}

/**
 * What decides whether two users may reach and write to each other, in one query compiled
 * once, since every socket command and chat message between two users asks it.
 */
export function pairReach(db: Db): (a: string, b: string) => Promise<PairReach> {
  const run = preparedQuery(db, (user_a: string, user_b: string) =>
    db.selectNoFrom((eb) => [
      eb
        .exists(
          eb.selectFrom('classmates').select('id').where('user_a', '=', user_a).where('user_b', '=', user_b),
        )
        .as('classmates'),
      eb
        .selectFrom('matches')
        .select((m) => m.fn.max('created_at').as('at'))
        .where('user_a', '=', user_a)
        .where('user_b', '=', user_b)
        .as('matched_at'),
      eb
        .exists(
          eb
            .selectFrom('match_ends')
            .select('id')
            .where(
              'match_id',
              '=',
              eb
                .selectFrom('matches')
                .select('id')
                .where('user_a', '=', user_a)
                .where('user_b', '=', user_b)
                .orderBy('created_at', 'desc')
                .orderBy('id', 'desc')
                .limit(1),
            ),
        )
        .as('ended'),
      eb
        .exists(
          eb.selectFrom('separations').select('id').where('user_a', '=', user_a).where('user_b', '=', user_b),
        )
        .as('separated'),
    ]),
  );
  return async (a, b) => {
    const [row] = await run(...orderedPair(a, b));
    const at = row?.matched_at;
    return {
      classmates: Boolean(row?.classmates),
      matchedAt: at === null || at === undefined ? null : Number(at),
      ended: Boolean(row?.ended),
      separated: Boolean(row?.separated),
    };
  };
}

/** Adds the classmate relation unless it is there; answers its id. */
export async function addClassmate(q: Q, a: string, b: string, now: number): Promise<number> {
  const [user_a, user_b] = orderedPair(a, b);
  await q
    .insertInto('classmates')
    .values({ user_a, user_b, created_at: now })
    .onConflict((oc) => oc.columns(['user_a', 'user_b']).doNothing())
    .execute();
  const row = await classmateRow(q, a, b);
  if (!row) throw new Error('classmate relation missing after insert');
  return row.id;
}

export async function removeClassmate(q: Q, a: string, b: string): Promise<boolean> {
  const [user_a, user_b] = orderedPair(a, b);
  const r = await q
    .deleteFrom('classmates')
    .where('user_a', '=', user_a)
    .where('user_b', '=', user_b)
    .executeTakeFirst();
  return Number(r.numDeletedRows) > 0;
}

/** The classmates of `account` with the relation's id, oldest relation first. */
export async function listClassmates(q: Q, account: string): Promise<{ id: number; account: string }[]> {
  const rows = await q
    .selectFrom('classmates')
    .select(['id', 'user_a', 'user_b'])
    .where((eb) => eb.or([eb('user_a', '=', account), eb('user_b', '=', account)]))
    .orderBy('created_at')
    .orderBy('id')
    .execute();
  return rows.map((r) => ({ id: r.id, account: r.user_a === account ? r.user_b : r.user_a }));
}

/** Records a like once per liker, liked user and match; answers whether it was new. */
export async function recordLike(
  q: Q,
  liker: string,
  liked: string,
  matchId: number,
  now: number,
): Promise<boolean> {
  const r = await q
    .insertInto('likes')
    .values({ liker, liked, match_id: matchId, created_at: now })
    .onConflict((oc) => oc.columns(['liker', 'liked', 'match_id']).doNothing())
    .executeTakeFirst();
  return Number(r.numInsertedOrUpdatedRows ?? 0) > 0;
}
