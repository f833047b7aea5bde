/**
 * Sign-in by SMS code and WeChat, registration and sign-out. The phone number is the sign-in
 * name only: the account these answer is the opaque id the server made for the user.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { CODE_HELD, holdMessage } from '../../auth/holds.ts';
import { regTicketExpired, signRegTicket, verifyRegTicket, type CodeAsker } from '../../auth/index.ts';
import { addPhoto, albumCount, MAX_ALBUM } from '../../db/albums.ts';
import { pictureKept } from '../../db/pictures.ts';
import {
  blankUser,
  getUser,
  getUserByMobile,
  getUserByOpenId,
  insertUser,
  updateUser,
} from '../../db/users.ts';
import { inboxOf, SMS_INBOX_HEADER } from '../../dev/sms.ts';
import type { User } from '../../db/schema.ts';
import type { ApiDeps } from '../deps.ts';
import { CODE_BAD_FIELD, MSG_BAD_REQUEST, Refusal, ok } from '../envelope.ts';
import { account, date, int, mobile, oneOf, text } from '../fields.ts';
import { declared, optional } from '../fieldTable.ts';
import { refuseSignIn, route } from '../http.ts';
import { profileOf } from '../views.ts';

export const MSG_WRONG_CODE = '手机号码或验证码不正确';
export const MSG_NOT_REGISTERED = '该手机号未注册';
export const MSG_ALREADY_REGISTERED = '该手机号已注册，请直接登录';
export const MSG_BAD_AVATAR = '头像无效，请重新上传';
export const MSG_WECHAT_FAILED = '微信登录失败';
/** A registrant whose ticket ran out proves the number again. */
export const CODE_TICKET_EXPIRED = 3;
export const MSG_TICKET_EXPIRED = '验证已过期，请重新验证手机号';

/** How a refused registration field is named to the student. */
const REGISTRATION_FIELDS: Record<string, string> = {
  NickName: '昵称',
  BirthDay: '生日',
  Sex: '性别',
  School: '学校',
  Grade: '年级',
  Major: '专业',
  Graduate: '是否毕业',
  DeviceId: '设备',
  Avatar: '头像',
};

const registrationFields = {
  ID: declared.int('Always 0.', 0, 0),
  UserID: declared.account(
    'A phone registrant: its phone number (proven by RegTicket); a WeChat user: its account.',
  ),
  RegTicket: optional(declared.opaque("A phone registrant's ticket from CheckRegCode.")),
  NickName: declared.text('Nickname.', { min: 1, max: 16 }),
  BirthDay: declared.date('Birthday.'),
  Sex: declared.oneOf('1 male, 2 female.', [1, 2]),
  School: declared.text('School.', { min: 1, max: 64 }),
  Grade: declared.date('Date of enrolment.'),
  Major: declared.text('Major.', { min: 1, max: 64 }),
  Graduate: declared.oneOf('1 still studying, 2 graduated.', [1, 2]),
  DeviceId: declared.text("The phone's push device id.", { max: 128, optional: true }),
  Avatar: declared.text('Address of the avatar uploaded for this registration.', { min: 1, max: 512 }),
};

/** Reads a registration field; a refusal names the field in words the student knows. */
function field<T>(name: string, read: (name: string) => T): T {
  try {
    return read(name);
  } catch (error) {
    if (error instanceof Refusal && error.code === CODE_BAD_FIELD)
      throw new Refusal(CODE_BAD_FIELD, `${MSG_BAD_REQUEST}：${REGISTRATION_FIELDS[name] ?? name}`);
    throw error;
  }
}

/**
 * The number a phone registrant proved, from its ticket: `named` must be the number the ticket
 * was made for. A genuine ticket whose time is up is told apart from a bad one.
 */
export function ticketMobile(deps: ApiDeps, ticket: unknown, named: string): string {
  const now = deps.clock.now();
  const m = verifyRegTicket(deps.settings.ticketSecret, ticket, now);
  if (m !== null && m === named) return m;
  if (regTicketExpired(deps.settings.ticketSecret, ticket, named, now))
    throw new Refusal(CODE_TICKET_EXPIRED, MSG_TICKET_EXPIRED);
  throw refuseSignIn();
}

/** Who asks for a code: the client address and, from an emulated phone, its SMS inbox key. */
export function askerOf(req: FastifyRequest): CodeAsker {
  const inbox = inboxOf(req.headers[SMS_INBOX_HEADER]);
  return inbox ? { address: req.ip, inbox } : { address: req.ip };
}

export function registerSignIn(app: FastifyInstance, deps: ApiDeps): void {
  const { codes, sessions, clock, settings, dbh } = deps;
  const profileWithToken = async (acc: string, way: SignInWay) => {
    const user = await getUser(dbh.db, acc);
    if (!user) throw new Error('user vanished after sign-in');
    return signedIn(deps, user, way);
  };

  const getLoginCodeFields = { UserID: declared.mobile('The phone number the sign-in code is sent to.') };
  route(app, 'GET', '/api/User/GetLoginCode', 'A', getLoginCodeFields, async ({ values, req }) => {
    const m = mobile(values, 'UserID');
    const r = await codes.requestCode(m, 'login', askerOf(req));
    if (!r.ok) throw new Refusal(1, r.msg);
    return ok({ UserID: m });
  });

  // Answered as for any number, registered or not: whether it is registered is told only to
  // whoever proves the code (CheckRegCode).
  const getRegCodeFields = { UserID: declared.mobile('The phone number the registration code is sent to.') };
  route(app, 'GET', '/api/User/GetRegCode', 'A', getRegCodeFields, async ({ values, req }) => {
    const m = mobile(values, 'UserID');
    const r = await codes.requestCode(m, 'reg', askerOf(req));
    if (!r.ok) throw new Refusal(1, r.msg);
    return ok({ UserID: m });
  });

  const checkRegCodeFields = {
    UserID: declared.mobile('The phone number being registered.'),
    Code: declared.text('The registration code the SMS brought.', { max: 8 }),
  };
  route(app, 'GET', '/api/User/CheckRegCode', 'A', checkRegCodeFields, async ({ values }) => {
    const m = mobile(values, 'UserID');
    const code = text(values, 'Code', { max: 8 });
    if (!(await codes.checkCode(m, 'reg', code))) throw new Refusal(2, MSG_WRONG_CODE);
    if ((await getUserByMobile(dbh.db, m))?.registered === 1) throw new Refusal(1, MSG_ALREADY_REGISTERED);
    return ok({ RegTicket: signRegTicket(settings.ticketSecret, m, clock.now()) });
  });

  const weixinLoginFields = {
    code: declared.text('The authorisation code WeChat gave the app.', { min: 1, max: 256 }),
  };
  route(app, 'GET', '/api/User/WeixinLogin', 'A', weixinLoginFields, async ({ values }) => {
    const code = text(values, 'code', { min: 1, max: 256 });
    const who = await deps.wechat.exchange(code);
    if (!who) throw new Refusal(1, MSG_WECHAT_FAILED);
    let user = await getUserByOpenId(dbh.db, who.openId);
    if (!user) {
      const acc = deps.makeId();
      await insertUser(dbh.db, { ...blankUser(acc, clock.now()), wechat_openid: who.openId });
      user = await getUser(dbh.db, acc);
    }
    if (!user) throw new Error('WeChat user missing after insert');
    return profileWithToken(user.account, 'wechat');
  });

  // A phone registrant names its number (proven by the ticket); a WeChat user its account.
  // Every field is checked before the transaction, which registers the user only when no one
  // registered it first: of registrations of one number at once, one makes the account.
  route(app, 'POST', '/api/IM/RegisterUser', 'A', registrationFields, async ({ values, req }) => {
    int(values, 'ID', 0, 0);
    const named = account(values, 'UserID');
    const ticket = values['RegTicket'];
    let acc: string | undefined;
    if (ticket !== undefined && ticket !== '') {
      const m = ticketMobile(deps, ticket, named);
      // The avatar upload made the registrant's user; without it there is no avatar of theirs.
      acc = (await getUserByMobile(dbh.db, m))?.account;
    } else {
      if (req.account !== named) throw refuseSignIn();
      acc = named;
    }
    const profile = {
      nickname: field('NickName', (n) => text(values, n, { min: 1, max: 16 })),
      birthday: field('BirthDay', (n) => date(values, n)),
      sex: field('Sex', (n) => oneOf(values, n, [1, 2] as const)),
      school: field('School', (n) => text(values, n, { min: 1, max: 64 })),
      grade: field('Grade', (n) => date(values, n)),
      major: field('Major', (n) => text(values, n, { min: 1, max: 64 })),
      graduate: field('Graduate', (n) => oneOf(values, n, [1, 2] as const)),
      device_id: field('DeviceId', (n) => text(values, n, { max: 128, optional: true })),
    };
    const avatar = field('Avatar', (n) => text(values, n, { min: 1, max: 512 }));
    const key = deps.objects.keyOf(avatar);
    if (!acc || !key || !key.startsWith(`user/${acc}/`) || !(await deps.objects.has(key)))
      throw new Refusal(1, MSG_BAD_AVATAR);
    const registrant = acc;

    await deps.profiles.change(registrant, () =>
      dbh.transaction(async (q) => {
        const now = clock.now();
        const existing = await getUser(q, registrant);
        if (!existing) throw refuseSignIn();
        if (existing.registered === 1) throw new Refusal(1, MSG_ALREADY_REGISTERED);
        // Kept from now on; an avatar the sweeper took meanwhile is no avatar.
        if (!(await pictureKept(q, key))) throw new Refusal(1, MSG_BAD_AVATAR);
        await updateUser(q, registrant, { ...profile, avatar, registered: 1, client_type: 0 });
        if ((await albumCount(q, registrant)) < MAX_ALBUM) await addPhoto(q, registrant, avatar, true, now);
      }),
    );
    return profileWithToken(registrant, 'registration');
  });

  route(app, 'POST', '/api/User/SignOut', 'A', {}, async ({ req }) => {
    if (req.bearer) await sessions.revoke(req.bearer);
    return ok(null);
  });
}

/** How a sign-in was proved, as the figures count it. */
type SignInWay = 'code' | 'wechat' | 'registration';

/** Issues the user a fresh token and answers their profile with it; a held account is refused. */
async function signedIn(deps: ApiDeps, user: User, way: SignInWay) {
  const hold = await deps.holds.current(user.account);
  if (hold) throw new Refusal(CODE_HELD, holdMessage(hold, deps.settings.utcOffsetMinutes));
  const token = await deps.sessions.issue(user.account);
  deps.metrics.logins.inc({ way });
  return ok(profileOf(user, deps.clock.now(), deps.settings.utcOffsetMinutes, token));
}

/** The sign-in branch of GetUserInfo: the typed code decides. */
export async function signInWithCode(deps: ApiDeps, phone: string, code: string) {
  if (!(await deps.codes.checkCode(phone, 'login', code))) throw new Refusal(2, MSG_WRONG_CODE);
  const user = await getUserByMobile(deps.dbh.db, phone);
  if (!user || user.registered !== 1) throw new Refusal(1, MSG_NOT_REGISTERED);
  return signedIn(deps, user, 'code');
}
