/**
 * Reports of users and suggestions, with up to four screenshots. The rules, in the order they
 * are checked:
 * - the request needs a session, and the account may have sent no more than the day's share
 *   (`rate.reportsPerDay` in 24 hours, reports and suggestions together), and only one at a
 *   time: all this before a byte of the screenshots is read;
 * - a report names a user the reporter has met (`Access.haveMet`: a match or a classmate);
 * - screenshots are pictures by their content, re-encoded before they are kept.
 *
 * A report keeps the reporter and the reported user apart for good, in the transaction that
 * stores it (access.ts `separate`): their relation goes, they are never matched again, and
 * they may not write to each other or become classmates.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Q } from '../../db/index.ts';
import { pictureKept } from '../../db/pictures.ts';
import { insertReport, reportCountAfter } from '../../db/reports.ts';
import { removePicture, storePicture } from '../../store/ledger.ts';
import { newObjectKey } from '../../store/objects.ts';
import { reencodePicture } from '../../store/picture.ts';
import type { ApiDeps } from '../deps.ts';
import { CODE_BAD_FIELD, CODE_FORBIDDEN, CODE_RATE, MSG_RATE, Refusal, okB } from '../envelope.ts';
import { account, files, oneOf, text } from '../fields.ts';
import { declared, OWN_ACCOUNT } from '../fieldTable.ts';
import { refuseSignIn, route } from '../http.ts';

export const MSG_BAD_PICTURE = '图片格式不正确，仅支持JPG或PNG';
export const MSG_PICTURE_SIZE = '图片大小超出限制';
export const MSG_NOT_MET = '只能举报匹配过的同学';
export const MSG_REPORT_LIMIT = '今日提交次数已达上限，请明天再试';

const DAY_MS = 24 * 60 * 60_000;
export const MAX_SCREENSHOTS = 4;

export function registerReports(app: FastifyInstance, deps: ApiDeps): void {
  const { dbh, clock, settings, access } = deps;
  /** Accounts whose report is being received now. */
  const receiving = new Set<string>();

  const overLimit = async (q: Q, me: string) =>
    (await reportCountAfter(q, me, clock.now() - DAY_MS)) >= settings.rate.reportsPerDay;

  const gate = async (req: FastifyRequest, reply: FastifyReply) => {
    const me = req.account;
    if (!me) throw refuseSignIn();
    if (receiving.has(me)) throw new Refusal(CODE_RATE, MSG_RATE);
    if (await overLimit(dbh.db, me)) throw new Refusal(CODE_RATE, MSG_REPORT_LIMIT);
    receiving.add(me);
    reply.raw.once('close', () => receiving.delete(me));
  };

  const reportUserFields = {
    UserID: OWN_ACCOUNT,
    Category: declared.oneOf('0 a report of a user, 1 a suggestion.', [0, 1]),
    ToUserID: declared.accountOrEmpty('The reported user (required for a report); empty for a suggestion.'),
    Title: declared.text('The kind of report or suggestion chosen.', { min: 1, max: 32 }),
    Demo: declared.text('The text the student typed.', { max: 1000, optional: true }),
    file: declared.files('Screenshots, JPEG or PNG.', MAX_SCREENSHOTS),
  };
  route(
    app,
    'POST',
    '/api/User/ReportUser',
    'B',
    reportUserFields,
    async (call) => {
      const me = call.own('UserID');
      const v = call.values;
      const category = oneOf(v, 'Category', [0, 1] as const);
      const toUser = text(v, 'ToUserID', { max: 64, optional: true });
      if (toUser !== '') account(v, 'ToUserID');
      if (category === 0 && toUser === '') throw new Refusal(CODE_BAD_FIELD, '请求参数不正确：ToUserID');
      const title = text(v, 'Title', { min: 1, max: 32 });
      const demo = text(v, 'Demo', { max: 1000, optional: true });
      const shots = files(v, 'file', MAX_SCREENSHOTS);
      if (toUser !== '' && !(await access.haveMet(me, toUser)))
        throw new Refusal(CODE_FORBIDDEN, MSG_NOT_MET);
      const keys: string[] = [];
      for (const shot of shots) {
        const pic = await reencodePicture(shot);
        if (!pic.ok)
          throw new Refusal(CODE_BAD_FIELD, pic.reason === 'size' ? MSG_PICTURE_SIZE : MSG_BAD_PICTURE);
        const key = newObjectKey('report', me);
        if ((await storePicture(deps, key, me, 'report', pic.data)) === 'stored') keys.push(key);
      }
      const store = async (q: Q) => {
        if (await overLimit(q, me)) return false;
        for (const key of keys) await pictureKept(q, key);
        await insertReport(q, {
          account: me,
          toAccount: toUser,
          title,
          demo,
          category,
          objectKeys: keys,
          now: clock.now(),
        });
        return true;
      };
      const sent =
        category === 0 ? await access.separate(me, toUser, 'report', store) : await dbh.transaction(store);
      if (!sent) {
        for (const key of keys) await removePicture(deps, key);
        throw new Refusal(CODE_RATE, MSG_REPORT_LIMIT);
      }
      return okB();
    },
    { files: MAX_SCREENSHOTS, gate },
  );
}
