/** Classmates: the list with the assistant first, adding after a match, deleting, chat history. */
import type { FastifyInstance } from 'fastify';
import { latestBetween } from '../../db/chat.ts';
import { latestPosition } from '../../db/presence.ts';
import { addClassmate, listClassmates, removeClassmate } from '../../db/social.ts';
import { getUser, getUsers } from '../../db/users.ts';
import type { User } from '../../db/schema.ts';
import { distanceKm, snap } from '../../realtime/geo.ts';
import type { ApiDeps } from '../deps.ts';
import { CODE_FORBIDDEN, Refusal, ok, okB } from '../envelope.ts';
import { account, int } from '../fields.ts';
import { route } from '../http.ts';
import { assistantRecord, classmateRecordOf, dayGroupsOf } from '../views.ts';
import { MSG_NO_USER } from './profile.ts';

export const MSG_NOT_MATCHED = '你们还没有匹配过';
export const MSG_NO_CHAT = '无聊天记录';

export function registerClassmates(app: FastifyInstance, deps: ApiDeps): void {
  const { dbh, clock, settings, access } = deps;

  /** Kilometres between the two users' last known positions, each snapped to its ~1 km cell. */
  const distanceBetween = async (a: string, b: string): Promise<number> => {
    const [pa, pb] = await Promise.all([latestPosition(dbh.db, a), latestPosition(dbh.db, b)]);
    if (!pa || !pb) return -1;
    return Math.round(distanceKm(snap(pa), snap(pb)) * 100) / 100;
  };

  const recordOf = async (me: string, other: User, id: number) => {
    const [distance, last] = await Promise.all([
      distanceBetween(me, other.account),
      latestBetween(dbh.db, me, other.account, 1),
    ]);
    return classmateRecordOf(other, id, clock.now(), settings.utcOffsetMinutes, distance, last[0]);
  };

  route(app, 'POST', '/api/IM/AddFirend', 'A', async (call) => {
    const me = call.own('UserID');
    const other = account(call.values, 'FirendID');
    if (other === me) throw new Refusal(CODE_FORBIDDEN, MSG_NOT_MATCHED);
    const user = await getUser(dbh.db, other);
    if (!user) throw new Refusal(1, MSG_NO_USER);
    if (!(await access.areClassmates(me, other)) && (await access.recentMatchId(me, other)) === null)
      throw new Refusal(CODE_FORBIDDEN, MSG_NOT_MATCHED);
    const id = await addClassmate(dbh.db, me, other, clock.now());
    return ok(await recordOf(me, user, id));
  });

  route(app, 'GET', '/api/IM/GetFirends', 'A', async (call) => {
    const me = call.own('UserID');
    const rel = await listClassmates(dbh.db, me);
    const users = new Map(
      (
        await getUsers(
          dbh.db,
          rel.map((r) => r.account),
        )
      ).map((u) => [u.account, u]),
    );
    const records = [assistantRecord()];
    for (const r of rel) {
      const u = users.get(r.account);
      if (u) records.push(await recordOf(me, u, r.id));
    }
    return ok(records);
  });

  route(app, 'GET', '/api/IM/DelFirend', 'B', async (call) => {
    const me = call.own('UserID');
    const other = account(call.values, 'FirendID');
    await removeClassmate(dbh.db, me, other);
    return okB();
  });

  route(app, 'GET', '/api/IM/GetChatMessage', 'A', async (call) => {
    const me = call.own('UserID');
    const other = account(call.values, 'FirendID');
    const total = int(call.values, 'Total', 0, 1000);
    const rows = total === 0 ? [] : await latestBetween(dbh.db, me, other, total);
    if (rows.length === 0) return { msg: { code: 1, msg: MSG_NO_CHAT }, data: [] };
    return ok(dayGroupsOf(rows, settings.utcOffsetMinutes));
  });

  route(app, 'GET', '/api/IM/ChatMsgwriteRedis', 'A', async (call) => {
    call.own('userID', 'UserID');
    // Messages are stored as the IM service carries them; nothing is left to write here.
    return ok(null);
  });
}
