/**
 * Who may see and reach whom: classmates always, match partners for 24 hours after their
 * latest match. The web API, the socket link and the IM service all ask here.
 */
import type { Clock } from '../clock.ts';
import type { DbHandle } from '../db/index.ts';
import { classmateRow, classmatesOrMatchedSince, latestMatch } from '../db/social.ts';

export const PARTNER_WINDOW_MS = 24 * 60 * 60_000;

export interface Access {
  canReach(a: string, b: string): Promise<boolean>;
  areClassmates(a: string, b: string): Promise<boolean>;
  /** The id of the pair's latest match within the window, if any. */
  recentMatchId(a: string, b: string): Promise<number | null>;
}

export function createAccess(dbh: DbHandle, clock: Clock): Access {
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
      return classmatesOrMatchedSince(dbh.db, a, b, clock.now() - PARTNER_WINDOW_MS);
    },
  };
}
