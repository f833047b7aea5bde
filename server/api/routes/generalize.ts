/** Activities, the activity pop-up, joining an activity, and the assistant's canned replies. */
import type { FastifyInstance } from 'fastify';
import { currentPopup, getActivity, getReply, listActivities, listReplies } from '../../db/content.ts';
import type { ApiDeps } from '../deps.ts';
import { Refusal, ok } from '../envelope.ts';
import { int, text } from '../fields.ts';
import { alsoAs, declared, OWN_ACCOUNT } from '../fieldTable.ts';
import { route, type Call } from '../http.ts';

/**
 * Answers four GET routes from the content tables, turning rows into the field names the app
 * expects and page addresses into absolute ones. Finding nothing is told with code 1 throughout,
 * but GetActivity returns that answer itself while the other routes throw a Refusal. Joining an
 * activity means looking it up by id and handing out its addresses.
 */
export const MSG_NO_ACTIVITY = '暂无活动';
export const MSG_NO_REPLY = '学姐暂时没有这个问题的答案';

/**
 * The stored position the app sends along. Activities do not depend on it; before the first
 * fix the app has none to send, so anything but an overlong value is let through unread.
 */
function position(call: Call): void {
  // The return value is dropped, as text is called just for its limit: 33 characters are refused,
  // an absent or empty value passes.
  for (const name of ['Longitude', 'Latitude']) text(call.values, name, { max: 32, optional: true });
}

/** The fields of a call that sends the stored position along. */
const withPosition = {
  UserID: OWN_ACCOUNT,
  Longitude: declared.text('The stored longitude, or empty; not used.', { max: 32, optional: true }),
  Latitude: declared.text('The stored latitude, or empty; not used.', { max: 32, optional: true }),
};

export function registerGeneralize(app: FastifyInstance, deps: ApiDeps): void {
  const { dbh } = deps;
  // A full http or https address and an empty one pass unchanged. Anything else is appended to the
  // pages' base with no separator, so "/a.html" relies on its own leading slash.
  const absolute = (url: string) =>
    /^https?:\/\//.test(url) || url === '' ? url : `${deps.pagesBase()}${url}`;

  route(app, 'GET', '/api/Generalize/GetActivity', 'A', withPosition, async (call) => {
    call.own('UserID');
    position(call);
    const rows = await listActivities(dbh.db);
    // Returned instead of thrown so that the empty list and Activeid 0 go out along with the code.
    if (rows.length === 0) return { msg: { code: 1, msg: MSG_NO_ACTIVITY }, data: [], Activeid: 0 };
    const data = rows.map((a) => ({
      Url: absolute(a.url),
      ID: a.id,
      Category: a.category,
      Picture: a.picture,
      Title: a.title,
      Contents: a.contents,
    }));
    // Activeid is the id of the last row in the order listActivities gives: ids 3, 5, 8 answer 8.
    // The list is not empty here, so the 0 merely satisfies the type.
    return ok(data, { Activeid: rows[rows.length - 1]?.id ?? 0 });
  });

  const judgeJoinActionFields = {
    Userid: alsoAs(OWN_ACCOUNT, 'UserID'),
    Activeid: declared.int('The activity to join.', 1, 2 ** 31 - 1),
  };
  route(app, 'GET', '/api/Generalize/judgeJoinAction', 'A', judgeJoinActionFields, async (call) => {
    call.own('Userid', 'UserID');
    const id = int(call.values, 'Activeid', 1, 2 ** 31 - 1);
    const a = await getActivity(dbh.db, id);
    if (!a) throw new Refusal(1, MSG_NO_ACTIVITY);
    // Without a second address the answer has no subdata key at all, instead of an empty one.
    const extra = a.sub_url ? { subdata: { Url: absolute(a.sub_url), ID: a.id } } : {};
    return ok({ Url: absolute(a.url), ID: a.id }, extra);
  });

  route(app, 'GET', '/api/Generalize/GetPopuActivity', 'A', withPosition, async (call) => {
    call.own('UserID');
    position(call);
    const p = await currentPopup(dbh.db);
    if (!p) throw new Refusal(1, MSG_NO_ACTIVITY);
    const extra = p.sub_url ? { subdata: { Url: absolute(p.sub_url), ID: p.id } } : {};
    return ok({ PopuPicture: p.picture, Url: absolute(p.url), ID: p.id }, extra);
  });

  const getNormalReplyFields = {
    seq: declared.text('-1 for the list of questions, or the number of a question.', {
      min: 1,
      max: 200,
    }),
  };
  route(app, 'GET', '/api/Generalize/GetNormalReply', 'A', getNormalReplyFields, async ({ values }) => {
    const seq = text(values, 'seq', { min: 1, max: 200 });
    // Has to come before the pattern below, which would refuse the minus sign. The list leaves out
    // the contents; the app gets them by asking again with a Seq from it.
    if (seq === '-1') {
      const rows = await listReplies(dbh.db);
      return ok(rows.map((r) => ({ Seq: r.seq, Title: r.title })));
    }
    // Only the plain number of a question matches ("2", not "02" or "two").
    if (!/^[1-9]\d{0,5}$/.test(seq)) throw new Refusal(1, MSG_NO_REPLY);
    // The pattern admits 1 to 999999, so the conversion is exact. The single reply is still
    // wrapped in an array, the same shape as the list.
    const r = await getReply(dbh.db, Number(seq));
    if (!r) throw new Refusal(1, MSG_NO_REPLY);
    return ok([{ Seq: r.seq, Title: r.title, Contents: r.contents }]);
  });
}
