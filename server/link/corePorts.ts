/** The link's ports over the server's database, sessions and access rules. */
import type { MatchPartnerData } from '../../protocol/records.ts';
import { profileOf } from '../api/views.ts';
import { PARTNER_WINDOW_MS } from '../auth/index.ts';
import { latestMatch, recordLike, recordMatch } from '../db/social.ts';
import { addStar, getUser } from '../db/users.ts';
import type { Core } from '../services.ts';
import type { LinkDeps } from './deps.ts';

type CorePorts = Pick<
  LinkDeps,
  | 'verifyToken'
  | 'onRevoked'
  | 'canReach'
  | 'mayNotifyRemoval'
  | 'matchProfile'
  | 'recordMatch'
  | 'recordLike'
  | 'ageBands'
>;

export function linkPorts(core: Pick<Core, 'dbh' | 'sessions' | 'access' | 'clock' | 'settings'>): CorePorts {
  const { dbh, sessions, access, clock, settings } = core;
  return {
    ageBands: settings.ageBandMatching,
    // Called through `sessions` rather than handed over as a bare function, so a method that uses
    // `this` keeps its object.
    verifyToken: (token) => sessions.verify(token),
    onRevoked: (listener) => sessions.onRevoked((account) => listener(account)),
    canReach: (a, b) => access.canReach(a, b),
    // Deleting a classmate removes the relation before the notice is sent; any earlier
    // match of the pair still allows it.
    mayNotifyRemoval: async (a, b) =>
      (await access.canReach(a, b)) || (await latestMatch(dbh.db, a, b, 0)) !== undefined,
    // Null for an unknown account, which the link takes as no request at all.
    async matchProfile(account) {
      const user = await getUser(dbh.db, account);
      if (!user) return null;
      const p = profileOf(user, clock.now(), settings.utcOffsetMinutes);
      const data: MatchPartnerData = {
        UserID: p.UserID,
        Star: p.Star,
        Sex: p.Sex,
        Age: p.Age,
        NickName: p.NickName,
        Avatar: p.Avatar,
        ShuXiang: p.ShuXiang,
        XingZuo: p.XingZuo,
        School: p.School,
        Grade: p.Grade,
        Major: p.Major,
        Graduate: user.graduate,
      };
      // Reports count in both directions: whoever filed one, neither side is to be matched with
      // the other.
      const rows = await dbh.db
        .selectFrom('reports')
        .select(['account', 'to_account'])
        .where((eb) => eb.or([eb('account', '=', account), eb('to_account', '=', account)]))
        .execute();
      const excluded = new Set<string>();
      for (const r of rows) {
        // The other end of the row: a report by c1 against a1 gives c1 when a1 asks and a1 when c1
        // asks. A row without a second account excludes nobody.
        const other = r.account === account ? r.to_account : r.account;
        if (other) excluded.add(other);
      }
      return { data, excluded };
    },
    // The call in the body reaches the imported function; a method's own name is not in scope
    // inside it.
    async recordMatch(a, b) {
      await recordMatch(dbh.db, a, b, clock.now());
    },
    // The like and the star are written in one transaction, so a failure between the two keeps
    // neither.
    recordLike: (liker, liked, start) =>
      dbh.transaction(async (q) => {
        const now = clock.now();
        // A match older than the window does not count here, whereas `mayNotifyRemoval` passes 0
        // and takes one of any age.
        const match = await latestMatch(q, liker, liked, now - PARTNER_WINDOW_MS);
        if (!match) return false;
        const fresh = await recordLike(q, liker, liked, match.id, now);
        // The star rises just for a like that was fresh. With `start` 0 the answer is recorded and
        // reported as counted, but adds no star.
        if (fresh && start > 0) await addStar(q, liked, start);
        return fresh;
      }),
  };
}
