/**
 * Who may see and reach whom: classmates always, match partners for 24 hours after their
 * latest match. The web API, the socket link and the IM service all ask here.
 *
 * A "yes" is kept for a while, since every typing notice and chat message asks again: a
 * pair of classmates for `REACH_KEEP_MS`, match partners until their window ends or that
 * long, whichever comes first. Only a removed classmate relation takes reach away early,
 * and it goes through `removeClassmate` here, which forgets the pair. A "no" is never kept,
 * so a new match or classmate can be reached at once.
 *
 * Writing to each other (chat messages, typing notices) asks more: a match that one of the
 * pair ended (`endMatch`) no longer allows it, though the leaving notice, the like decision and
 * the partner's album still go through `canReach`. Classmates may always write.
 */
import type { Clock } from '../clock.ts';
import type { DbHandle } from '../db/index.ts';
import { endMatch, pairMessaging } from '../db/matchEnds.ts';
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
  /** Whether `a` may write to `b`: classmates, or match partners whose latest match is not ended. */
  canMessage(a: string, b: string): Promise<boolean>;
  /** Whether the pair's latest match was ended and they are not classmates. */
  matchEnded(a: string, b: string): Promise<boolean>;
  /**
   * `by` ends the pair's match of the last 24 hours; answers false when there is none, or it
   * was ended already. Classmates stay classmates.
   */
  endMatch(by: string, other: string): Promise<boolean>;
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
  const messagingOf = pairMessaging(dbh.db);
  /** Pairs that may write to each other, each until a time; kept like `kept`. */
  const writers = new Map<string, number>();
  let ending = 0;
  let ended = 0;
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
      ending++;
      try {
        return await removeClassmate(dbh.db, a, b);
      } finally {
        removing--;
        removed++;
        ending--;
        ended++;
        kept.delete(keyOf(a, b));
        writers.delete(keyOf(a, b));
      }
    },
    async canMessage(a, b) {
      if (!a || !b || a === b) return false;
      const key = keyOf(a, b);
      const until = writers.get(key);
      if (until !== undefined && until >= clock.now()) return true;
      writers.delete(key);
      const calm = ending === 0;
      const seen = ended;
      const r = await messagingOf(a, b);
      const now = clock.now();
      const end = r.classmates
        ? Infinity
        : r.matchedAt === null || r.ended
          ? -Infinity
          : r.matchedAt + PARTNER_WINDOW_MS;
      if (end < now) return false;
      if (calm && ending === 0 && seen === ended) {
        if (writers.size >= REACH_KEPT_PAIRS) writers.delete(writers.keys().next().value!);
        writers.set(key, Math.min(end, now + REACH_KEEP_MS));
      }
      return true;
    },
    async matchEnded(a, b) {
      const r = await messagingOf(a, b);
      return !r.classmates && r.ended;
    },
    async endMatch(by, other) {
      if (!by || !other || by === other) return false;
      ending++;
      try {
        return await dbh.transaction(async (q) => {
          const m = await latestMatch(q, by, other, clock.now() - PARTNER_WINDOW_MS);
          return m ? endMatch(q, m.id, by, other, by, clock.now()) : false;
        });
      } finally {
        ending--;
        ended++;
        writers.delete(keyOf(by, other));
      }
    },
  };
}
