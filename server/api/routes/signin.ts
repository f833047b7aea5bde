/** Sign-in by SMS code and WeChat, registration and sign-out. */
import type { FastifyInstance } from 'fastify';
import { signRegTicket, verifyRegTicket } from '../../auth/index.ts';
import { addPhoto, albumCount, MAX_ALBUM } from '../../db/albums.ts';
import { blankUser, getUser, getUserByOpenId, insertUser, updateUser } from '../../db/users.ts';
import type { User } from '../../db/schema.ts';
import type { ApiDeps } from '../deps.ts';
import { Refusal, ok } from '../envelope.ts';
import { account, date, int, mobile, oneOf, text } from '../fields.ts';
import { refuseSignIn, route } from '../http.ts';
import { profileOf } from '../views.ts';

/**
 * Wrong, used and expired codes share this text, since `checkCode` answers a plain false for each
 * of them.
 */
export const MSG_WRONG_CODE = '手机号码或验证码不正确';
export const MSG_NOT_REGISTERED = '该手机号未注册';
export const MSG_ALREADY_REGISTERED = '该手机号已注册，请直接登录';
export const MSG_BAD_AVATAR = '头像无效，请重新上传';
export const MSG_WECHAT_FAILED = '微信登录失败';

export function registerSignIn(app: FastifyInstance, deps: ApiDeps): void {
  const { codes, sessions, clock, settings, dbh } = deps;
  // Reads the row anew, so the answer shows what was stored. Callers have just found or written
  // that row, hence a plain error rather than a refusal if it is gone.
  const profileWithToken = async (acc: string) => {
    const user = await getUser(dbh.db, acc);
    if (!user) throw new Error('user vanished after sign-in');
    return signedIn(deps, user);
  };

  route(app, 'GET', '/api/User/GetLoginCode', 'A', async ({ values, req }) => {
    const m = mobile(values, 'UserID');
    // Nothing here tells whether the number is registered; that comes out in `signInWithCode`,
    // after a good code.
    const r = await codes.requestCode(m, 'login', req.ip);
    if (!r.ok) throw new Refusal(1, r.msg);
    return ok({ UserID: m });
  });

  route(app, 'GET', '/api/User/GetRegCode', 'A', async ({ values, req }) => {
    const m = mobile(values, 'UserID');
    const known = await getUser(dbh.db, m);
    // Checked before a code is requested, so a refused number gets no SMS and uses up none of its
    // sending limits.
    if (known && known.registered === 1) throw new Refusal(1, MSG_ALREADY_REGISTERED);
    const r = await codes.requestCode(m, 'reg', req.ip);
    if (!r.ok) throw new Refusal(1, r.msg);
    return ok({ UserID: m });
  });

  route(app, 'GET', '/api/User/CheckRegCode', 'A', async ({ values }) => {
    const m = mobile(values, 'UserID');
    const code = text(values, 'Code', { max: 8 });
    // A good code is used up by this check. The signed ticket carries the proof on to
    // RegisterUser, which could not check the same code again.
    if (!(await codes.checkCode(m, 'reg', code))) throw new Refusal(2, MSG_WRONG_CODE);
    return ok({ RegTicket: signRegTicket(settings.ticketSecret, m, clock.now()) });
  });

  route(app, 'GET', '/api/User/WeixinLogin', 'A', async ({ values }) => {
    const code = text(values, 'code', { min: 1, max: 256 });
    const who = await deps.wechat.exchange(code);
    if (!who) throw new Refusal(1, MSG_WECHAT_FAILED);
    let user = await getUserByOpenId(dbh.db, who.openId);
    if (!user) {
      // The first WeChat sign-in makes a blank row under a generated account and ties it to the
      // open id; later sign-ins find that row by the open id.
      const acc = `wx_${deps.makeId()}`;
      await insertUser(dbh.db, { ...blankUser(acc, clock.now()), wechat_openid: who.openId });
      user = await getUser(dbh.db, acc);
    }
    if (!user) throw new Error('WeChat user missing after insert');
    return profileWithToken(user.account);
  });

  route(app, 'POST', '/api/IM/RegisterUser', 'A', async ({ values, req }) => {
    // Called for its check alone: 0 is the one value within the range.
    int(values, 'ID', 0, 0);
    const acc = account(values, 'UserID');
    const ticket = values['RegTicket'];
    let isPhone: boolean;
    // Two proofs are accepted: a ticket signed for this very number, or a request already signed
    // in as the account. A ticket that is present but bad is refused even if the signed-in account
    // would match.
    if (ticket !== undefined && ticket !== '') {
      const m = verifyRegTicket(settings.ticketSecret, ticket, clock.now());
      if (m === null || m !== acc) throw refuseSignIn();
      isPhone = true;
    } else {
      if (req.account !== acc) throw refuseSignIn();
      isPhone = false;
    }
    const profile = {
      nickname: text(values, 'NickName', { min: 1, max: 16 }),
      birthday: date(values, 'BirthDay'),
      sex: oneOf(values, 'Sex', [1, 2] as const),
      school: text(values, 'School', { min: 1, max: 64 }),
      grade: date(values, 'Grade'),
      major: text(values, 'Major', { min: 1, max: 64 }),
      graduate: oneOf(values, 'Graduate', [1, 2] as const),
      device_id: text(values, 'DeviceId', { max: 128, optional: true }),
    };
    const avatar = text(values, 'Avatar', { min: 1, max: 512 });
    const key = deps.objects.keyOf(avatar);
    // The avatar must be a stored object under the account's own prefix. The closing slash
    // matters: without it, account `wx_1` would also match `user/wx_12/`.
    if (!key || !key.startsWith(`user/${acc}/`) || !(await deps.objects.has(key)))
      throw new Refusal(1, MSG_BAD_AVATAR);

    await dbh.transaction(async (q) => {
      const now = clock.now();
      const existing = await getUser(q, acc);
      // Asked again although GetRegCode asked before: a ticket may outlive a first registration,
      // and this stops it from overwriting the finished profile.
      if (existing && existing.registered === 1) throw new Refusal(1, MSG_ALREADY_REGISTERED);
      if (!existing) {
        // A row is created for a ticket holder alone, whose account is the phone number and so
        // also fills `mobile`. A signed-in account is expected to have its row already.
        if (!isPhone) throw refuseSignIn();
        await insertUser(q, { ...blankUser(acc, now), mobile: acc });
      }
      await updateUser(q, acc, { ...profile, avatar, registered: 1, client_type: 0 });
      // A full album does not stop the registration; the avatar is then set on the user row
      // without an album entry.
      if ((await albumCount(q, acc)) < MAX_ALBUM) await addPhoto(q, acc, avatar, true, now);
    });
    return profileWithToken(acc);
  });

  route(app, 'POST', '/api/User/SignOut', 'A', async ({ req }) => {
    // The result of the revocation is ignored, so signing out with a dead token, or with none,
    // answers the same.
    if (req.bearer) await sessions.revoke(req.bearer);
    return ok(null);
  });
}

/** Issues the user a fresh token and answers their profile with it. */
async function signedIn(deps: ApiDeps, user: User) {
  // Issuing also revokes the account's earlier tokens, so a sign-in on one device ends the session
  // on another.
  const token = await deps.sessions.issue(user.account);
  return ok(profileOf(user, deps.clock.now(), deps.settings.utcOffsetMinutes, token));
}

/** The sign-in branch of GetUserInfo: the typed code decides. */
export async function signInWithCode(deps: ApiDeps, phone: string, code: string) {
  // The code comes first, so only someone holding a good code learns that the number is
  // unregistered. The code is spent in that case too.
  if (!(await deps.codes.checkCode(phone, 'login', code))) throw new Refusal(2, MSG_WRONG_CODE);
  const user = await getUser(deps.dbh.db, phone);
  if (!user || user.registered !== 1) throw new Refusal(1, MSG_NOT_REGISTERED);
  return signedIn(deps, user);
}
