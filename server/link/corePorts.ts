/** The link's ports over the server's database, sessions and access rules. */
import type { MatchPartnerData } from '../../protocol/records.ts';
import { profileOf } from '../api/views.ts';
import { PARTNER_WINDOW_MS } from '../auth/index.ts';
import { noteProfileChange, setOpenChat } from '../db/linkNotes.ts';
import { noteReportTaken } from '../db/reports.ts';
import { separatedFrom } from '../db/separations.ts';
import { accountScope, pairScope } from '../db/index.ts';
import { latestMatch, recordLike, recordMatch } from '../db/social.ts';
import { Cmd } from '../../protocol/socket.ts';
import { addStar, getUser } from '../db/users.ts';
import type { Core } from '../services.ts';
import type { LinkDeps } from './deps.ts';
import { accountField, numberField } from './record.ts';

type CorePorts = Pick<
  LinkDeps,
  | 'verifyToken'
  | 'onRevoked'
  | 'isHeld'
  | 'canReach'
  | 'canMessage'
  | 'mayNotifyRemoval'
  | 'matchProfile'
  | 'recordMatch'
  | 'recordLike'
  | 'recordCommand'
  | 'ageBands'
>;

/** Kinds of profile change a 100010 may name: classmates, a profile field, a like given. */
const MODIFY_TYPES: ReadonlySet<number> = new Set([1, 2, 3]);

export function linkPorts(
  core: Pick<Core, 'dbh' | 'sessions' | 'access' | 'profiles' | 'clock' | 'settings' | 'holds'>,
): CorePorts {
  const { dbh, sessions, access, profiles, clock, settings, holds } = core;
  const apartFrom = separatedFrom(dbh.db);
  return {
    ageBands: settings.ageBandMatching,
    verifyToken: (token) => sessions.verify(token),
    onRevoked: (listener) => sessions.onRevoked((account) => listener(account)),
    isHeld: async (account) => (await holds.current(account)) !== undefined,
    canReach: (a, b) => access.canReach(a, b),
    canMessage: (a, b) => access.canMessage(a, b),
    // Deleting a classmate removes the relation before the notice is sent; any earlier
    // match of the pair still allows it.
    mayNotifyRemoval: async (a, b) =>
      (await access.canReach(a, b)) || (await latestMatch(dbh.db, a, b, 0)) !== undefined,
    async matchProfile(account) {
      const user = await getUser(dbh.db, account);
      // A suspended or banned student is never matched.
      if (!user || (await holds.current(account))) return null;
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
      // Deleted, reported or an ended match, either way: never paired again.
      return { data, excluded: await apartFrom(account) };
    },
    async recordMatch(a, b) {
      await recordMatch(dbh.db, a, b, clock.now());
    },
    /**
     * 100009 ends the sender's match with the named partner; 100010 notes the sender's latest
     * profile change; 100011 notes which classmate chat the sender has open ('' for none);
     * 100012 notes that the app took the answer to the sender's latest report or suggestion.
     * Anything that does not hold (no recent match, an unknown kind, a chat with a stranger,
     * no recent report) is dropped: these commands are not answered.
     */
    async recordCommand(account, cmd, content) {
      const now = clock.now();
      if (cmd === Cmd.LeaveMatch) {
        const other = accountField(content?.FirendID);
        if (other) await access.endMatch(account, other);
      } else if (cmd === Cmd.DataChanged) {
        const type = numberField(content?.ModifyType);
        if (type !== null && MODIFY_TYPES.has(type)) await noteProfileChange(dbh.db, account, type, now);
      } else if (cmd === Cmd.ReportDone) {
        const type = numberField(content?.ModifyType);
        if (type !== null && MODIFY_TYPES.has(type)) await noteReportTaken(dbh.db, account, type, now);
      } else if (cmd === Cmd.ClassmateChat) {
        const named = content?.FirendID;
        if (named === '') await setOpenChat(dbh.db, account, '', now);
        else {
          const friend = accountField(named);
          if (friend && (await access.areClassmates(account, friend)))
            await setOpenChat(dbh.db, account, friend, now);
        }
      }
    },
    // A like raises the liked one's count, which their profile shows.
    recordLike: (liker, liked, start) =>
      profiles.change(liked, () =>
        dbh.transaction(
          async (q) => {
            const now = clock.now();
            const match = await latestMatch(q, liker, liked, now - PARTNER_WINDOW_MS);
            if (!match) return false;
            const fresh = await recordLike(q, liker, liked, match.id, now);
            if (fresh && start > 0) await addStar(q, liked, start);
            return fresh;
          },
          // What a like reads and writes: the pair's match and likes, the liked one's count.
          [pairScope(liker, liked), accountScope(liked)],
        ),
      ),
  };
}
