/**
 * Who may see and reach whom: classmates always, match partners for 24 hours after their
 * latest match. The web API, the socket link and the IM service all ask here. Whether two
 * ever met (`haveMet`: any match, or classmates), which a report needs, is answered here too.
 *
 * A "yes" is kept for a while, since every typing notice and chat message asks again: a
 * pair of classmates for `REACH_KEEP_MS`, match partners until their window ends or that
 * long, whichever comes first. Only a removed relation takes reach away early, and it goes
 * through `separate` (or `removeClassmate`) here, which forgets the pair. A "no" is never kept,
 * so a new match or classmate can be reached at once.
 *
 * Writing to each other (chat messages, typing notices) asks more: a match that one of the
 * pair ended (`endMatch`) no longer allows it, though the leaving notice, the like decision and
 * the partner's album still go through `canReach`. Classmates may always write.
 *
 * A pair kept apart (`separate`: one deleted or reported the other) reaches nothing any more,
 * whatever matches they had, and loses its classmate relation.
 */
import type { Clock } from '../clock.ts';
import { accountScope, pairScope, type Db, type DbHandle } from '../db/index.ts';
import { endMatch } from '../db/matchEnds.ts';
import { separatePair, type SeparationCause } from '../db/separations.ts';
import { classmateRow, latestMatch, pairReach, removeClassmate, type PairReach } from '../db/social.ts';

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
  /**
   * Whether the two ever met: matched at any time, classmates, or kept apart since. What one
   * user may say about another (a report) needs this, not reach.
   */
  haveMet(a: string, b: string): Promise<boolean>;
  /** Whether the pair is kept apart for good. */
  separated(a: string, b: string): Promise<boolean>;
  /**
   * Keeps `by` and `other` apart for good and removes their classmate relation, in one
   * transaction. `first`, when given, runs at its start; when it answers false nothing is
   * done and false is answered.
   */
  separate(
    by: string,
    other: string,
    cause: SeparationCause,
    first?: (q: Db) => Promise<boolean>,
  ): Promise<boolean>;
  /**
   * Calls the listener after every change of a pair's relation made here (a removed classmate,
   * an ended match); answers the unsubscribe.
   */
  onRemoved(listener: (a: string, b: string) => void): () => void;
  /** Drops what is kept about the pair, for a change made by another process. */
  forget(a: string, b: string): void;
}

const keyOf = (a: string, b: string) => (a < b ? `${a}\0${b}` : `${b}\0${a}`);

export function createAccess(dbh: DbHandle, clock: Clock): Access {
  const reachOf = pairReach(dbh.db);
  /** Pairs that may reach each other, each until a time. */
  const kept = new Map<string, number>();
  /** Pairs that may write to each other, each until a time. */
  const writers = new Map<string, number>();
  /**
   * Changes (a removed relation, an ended match) under way and done, so an answer read while
   * one was under way is not kept.
   */
  let changing = 0;
  let changed = 0;
  const removedListeners = new Set<(a: string, b: string) => void>();
  /** Drops what is kept about the pair. */
  const forget = (a: string, b: string) => {
    changed++;
    kept.delete(keyOf(a, b));
    writers.delete(keyOf(a, b));
  };

  const recentMatchId = async (a: string, b: string) => {
    const m = await latestMatch(dbh.db, a, b, clock.now() - PARTNER_WINDOW_MS);
    return m ? m.id : null;
  };
  const areClassmates = async (a: string, b: string) => (await classmateRow(dbh.db, a, b)) !== undefined;
  const reachEnd = (r: PairReach) =>
    r.separated
      ? -Infinity
      : r.classmates
        ? Infinity
        : r.matchedAt === null
          ? -Infinity
          : r.matchedAt + PARTNER_WINDOW_MS;

  /** Whether the pair's answer holds until a time still to come, asking the database unless a "yes" is kept. */
  async function keptYes(map: Map<string, number>, a: string, b: string, end: (r: PairReach) => number) {
    if (!a || !b || a === b) return false;
    const key = keyOf(a, b);
    const until = map.get(key);
    if (until !== undefined && until >= clock.now()) return true;
    map.delete(key);
    const calm = changing === 0;
    const seen = changed;
    const endsAt = end(await reachOf(a, b));
    const now = clock.now();
    if (endsAt < now) return false;
    if (calm && changing === 0 && seen === changed) {
      if (map.size >= REACH_KEPT_PAIRS) map.delete(map.keys().next().value!);
      map.set(key, Math.min(endsAt, now + REACH_KEEP_MS));
    }
    return true;
  }

  /** Runs a change of the pair's relation; their kept answers go, and the listeners hear of it. */
  async function change<T>(a: string, b: string, fn: () => Promise<T>): Promise<T> {
    changing++;
    try {
      return await fn();
    } finally {
      changing--;
      forget(a, b);
      for (const l of [...removedListeners]) l(a, b);
    }
  }

  return {
    areClassmates,
    recentMatchId,
    async haveMet(a, b) {
      if (!a || !b || a === b) return false;
      const r = await reachOf(a, b);
      // A pair kept apart had met: a deletion or a report needs that.
      return r.classmates || r.matchedAt !== null || r.separated;
    },
    async separated(a, b) {
      if (!a || !b || a === b) return false;
      return (await reachOf(a, b)).separated;
    },
    async separate(by, other, cause, first) {
      if (!by || !other || by === other) return false;
      return change(by, other, () =>
        dbh.transaction(
          async (q) => {
            if (first && !(await first(q))) return false;
            await separatePair(q, by, other, cause, clock.now());
            await removeClassmate(q, by, other);
            return true;
          },
          [pairScope(by, other), accountScope(by)],
        ),
      );
    },
    canReach: (a, b) => keptYes(kept, a, b, reachEnd),
    removeClassmate: (a, b) => change(a, b, () => removeClassmate(dbh.db, a, b)),
    canMessage: (a, b) => keptYes(writers, a, b, (r) => (r.ended && !r.classmates ? -Infinity : reachEnd(r))),
    async matchEnded(a, b) {
      const r = await reachOf(a, b);
      return !r.classmates && r.ended;
    },
    async endMatch(by, other) {
      if (!by || !other || by === other) return false;
      return change(by, other, () =>
        dbh.transaction(
          async (q) => {
            const m = await latestMatch(q, by, other, clock.now() - PARTNER_WINDOW_MS);
            return m ? endMatch(q, m.id, by, other, by, clock.now()) : false;
          },
          [pairScope(by, other)],
        ),
      );
    },
    onRemoved(listener) {
      removedListeners.add(listener);
      return () => void removedListeners.delete(listener);
    },
    forget,
  };
}
