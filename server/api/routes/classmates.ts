/**
 * Classmates: the list with the assistant first, adding after a match, deleting, chat history.
 * Deleting keeps the pair apart for good (access.ts): they are not matched again, may not
 * write to each other and cannot become classmates again.
 */
import type { FastifyInstance } from 'fastify';
import { archiveChat, lastChatOf } from '../../db/archives.ts';
import { latestBetween } from '../../db/chat.ts';
import { classmateListRead, listStamp } from '../../db/classmateList.ts';
import { latestPositions } from '../../db/presence.ts';
import { addClassmate } from '../../db/social.ts';
import { getUser } from '../../db/users.ts';
import type { User } from '../../db/schema.ts';
import type { ApiDeps } from '../deps.ts';
import { CODE_FORBIDDEN, Refusal, ok, okB } from '../envelope.ts';
import { account, int } from '../fields.ts';
import { alsoAs, declared, OWN_ACCOUNT } from '../fieldTable.ts';
import { JsonText, route } from '../http.ts';
import { createListCache } from '../listCache.ts';
import { dayNumber } from '../derived.ts';
import { classmateRecordOf, dayGroupsOf } from '../views.ts';
import { classmateListAnswer, kmBetween } from './classmateListAnswer.ts';
import { MSG_NO_USER } from './profile.ts';

export const MSG_NOT_MATCHED = '你们还没有匹配过';
export const MSG_NO_CHAT = '无聊天记录';
export const MSG_SEPARATED = '你们已解除同学关系';

export function registerClassmates(app: FastifyInstance, deps: ApiDeps): void {
  const { dbh, clock, settings, access } = deps;

  /** Kilometres between the two users' last known positions, each snapped to its ~1 km cell. */
  const distanceBetween = async (a: string, b: string): Promise<number> => {
    const p = await latestPositions(dbh.db, [a, b]);
    const pa = p.get(a);
    const pb = p.get(b);
    return pa && pb ? kmBetween(pa, pb) : -1;
  };

  const recordOf = async (me: string, other: User, id: number) => {
    const [distance, last] = await Promise.all([
      distanceBetween(me, other.account),
      latestBetween(dbh.db, me, other.account, 1),
    ]);
    return classmateRecordOf(other, id, clock.now(), settings.utcOffsetMinutes, distance, last[0]);
  };

  const addFirendFields = { UserID: OWN_ACCOUNT, FirendID: declared.account('The match partner to add.') };
  route(app, 'POST', '/api/IM/AddFirend', 'A', addFirendFields, async (call) => {
    const me = call.own('UserID');
    const other = account(call.values, 'FirendID');
    if (other === me) throw new Refusal(CODE_FORBIDDEN, MSG_NOT_MATCHED);
    const user = await getUser(dbh.db, other);
    if (!user) throw new Refusal(1, MSG_NO_USER);
    if (await access.separated(me, other)) throw new Refusal(CODE_FORBIDDEN, MSG_SEPARATED);
    if (!(await access.areClassmates(me, other)) && (await access.recentMatchId(me, other)) === null)
      throw new Refusal(CODE_FORBIDDEN, MSG_NOT_MATCHED);
    const id = await addClassmate(dbh.db, me, other, clock.now());
    return ok(await recordOf(me, user, id));
  });

  const classmatesOf = classmateListRead(dbh.db);
  const stampOf = listStamp(dbh.db);
  // Kept as the JSON text sent, so a list seen again is not serialized again either.
  const answers = createListCache<JsonText>();

  const getFirendsFields = { UserID: OWN_ACCOUNT };
  route(app, 'GET', '/api/IM/GetFirends', 'A', getFirendsFields, async (call) => {
    const me = call.own('UserID');
    const now = clock.now();
    const day = String(dayNumber(now, settings.utcOffsetMinutes));
    // Only an answer kept for today can still hold; its stamp says whether it does.
    let before: string | undefined;
    if (answers.holds(me, day)) {
      before = await stampOf(me);
      const kept = answers.get(me, before, day);
      if (kept) return kept;
    }
    // The list and its stamp in one statement: a change after it moves the stamp past what is kept.
    const { rows, stamp } = await classmatesOf(me, now);
    const answer = new JsonText(classmateListAnswer(rows, now, settings.utcOffsetMinutes));
    // A list without rows carries no stamp: it is kept under the one read before it, if one was.
    const keptUnder = stamp ?? before;
    if (keptUnder !== undefined) answers.set(me, keptUnder, day, answer, rows.length + 1);
    return answer;
  });

  const delFirendFields = { UserID: OWN_ACCOUNT, FirendID: declared.account('The classmate to delete.') };
  route(app, 'GET', '/api/IM/DelFirend', 'B', delFirendFields, async (call) => {
    const me = call.own('UserID');
    const other = account(call.values, 'FirendID');
    // Someone never met has nothing to delete; the answer is the same.
    if (await access.haveMet(me, other)) await access.separate(me, other, 'delete');
    return okB();
  });

  const getChatMessageFields = {
    UserID: OWN_ACCOUNT,
    FirendID: declared.account('The classmate or match partner.'),
    Total: declared.int('How many of the latest messages.', 0, 1000),
  };
  route(app, 'GET', '/api/IM/GetChatMessage', 'A', getChatMessageFields, async (call) => {
    const me = call.own('UserID');
    const other = account(call.values, 'FirendID');
    const total = int(call.values, 'Total', 0, 1000);
    const rows = total === 0 ? [] : await latestBetween(dbh.db, me, other, total);
    if (rows.length === 0) return { msg: { code: 1, msg: MSG_NO_CHAT }, data: [] };
    return ok(dayGroupsOf(rows, settings.utcOffsetMinutes));
  });

  // The chat the caller just left is kept as a finished chat: its latest match, or the
  // classmate chat it opened last, whichever began later. A chat without messages keeps nothing.
  const chatMsgwriteRedisFields = { userID: alsoAs(OWN_ACCOUNT, 'UserID') };
  route(app, 'GET', '/api/IM/ChatMsgwriteRedis', 'A', chatMsgwriteRedisFields, async (call) => {
    const me = call.own('userID', 'UserID');
    await dbh.transaction(async (q) => {
      const chat = await lastChatOf(q, me);
      if (chat) await archiveChat(q, me, chat.partner, chat.since, clock.now());
    });
    return ok(null);
  });
}
