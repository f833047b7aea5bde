/**
 * Who may see and reach whom: classmates always, match partners for 24 hours after their
 * latest match. The web API, the socket link and the IM service all ask here.
 *
 * A "yes" is kept for a while, since every typing notice and chat message asks again: a
 * pair of classmates for `REACH_KEEP_MS`, match partners until their window ends or that
 * long, whichever comes first. Only a removed classmate relation takes reach away early,
 * and it goes through `removeClassmate` here, which forgets the pair. A "no" is never kept,
 * so a new match or classmate can be reached at once.
 */
import type { Clock } from '../clock.ts';
import type { DbHandle } from '../db/index.ts';
import { classmateRow, latestMatch, pairReach, removeClassmate } from '../db/social.ts';

export const PARTNER_WINDOW_MS = 24 * 60 * 60_000;
/**
 * Longest a "yes" is kept. It bounds how late a change made outside this process shows
 * (another server process on the same database, or a hand edit).
 */
export const REACH_KEEP_MS = 30_000;
/** Pairs kept at most; the oldest go first. */
const REACH_KEPT_PAIRS = 100_000;

export interface Access {
  canReach(a: string, b: string): Promise<boolean>;
  areClassmates(a: string, b: string): Promise<boolean>;
  /** The id of the pair's latest match within the window, if any. */
  recentMatchId(a: string, b: string): Promise<number | null>;
  /** Removes the pair's classmate relation; answers whether there was one. */
  removeClassmate(a: string, b: string): Promise<boolean>;
}

const keyOf = (a: string, b: string) => (a < b ? `${a}\0${b}` : `${b}\0${a}`);

export function createAccess(dbh: DbHandle, clock: Clock): Access {
  const reachOf = pairReach(dbh.db);
  /** Pairs that may reach each other, each until a time. */
  const kept = new Map<string, number>();
  /** Removals under way and done, so an answer read while one was under way is not kept. */
  let removing = 0;
  let removed = 0;

  const recentMatchId = async (a: string, b: string) => {
    const m = await latestMatch(dbh.db, a, b, clock.now() - PARTNER_WINDOW_MS);
    return m ? m.id : null;
  };
  const areClassmates = async (a: string, b: string) => (await classmateRow(dbh.db, a, b)) !== undefined;
  return {
    areClassmates,
    recentMatchId,
    async canReach(a, b) {
      if (!a || !b || a === b) return false;
      const key = keyOf(a, b);
      const until = kept.get(key);
      if (until !== undefined && until >= clock.now()) return true;
      kept.delete(key);
      const calm = removing === 0;
      const seen = removed;
      const r = await reachOf(a, b);
      const now = clock.now();
      const end = r.classmates ? Infinity : r.matchedAt === null ? -Infinity : r.matchedAt + PARTNER_WINDOW_MS;
      if (end < now) return false;
      if (calm && removing === 0 && seen === removed) {
        if (kept.size >= REACH_KEPT_PAIRS) kept.delete(kept.keys().next().value!);
        kept.set(key, Math.min(end, now + REACH_KEEP_MS));
      }
      return true;
    },
    async removeClassmate(a, b) {
      removing++;
      try {
        return await removeClassmate(dbh.db, a, b);
      } finally {
        removing--;
        removed++;
        kept.delete(keyOf(a, b));
      }
    },
  };
}
