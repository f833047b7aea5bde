/** Profiles: looking one up, and changing one's own. */
import type { FastifyInstance } from 'fastify';
import { getUser, updateUser } from '../../db/users.ts';
import type { ProfileRow } from '../../db/profiles.ts';
import type { UserUpdate } from '../../db/schema.ts';
import type { ApiDeps } from '../deps.ts';
import {
  CODE_BAD_FIELD,
  CODE_FORBIDDEN,
  MSG_BAD_REQUEST,
  MSG_NOT_ALLOWED,
  Refusal,
  ok,
} from '../envelope.ts';
import { account, date, either, has, mobile, oneOf, text, type Values } from '../fields.ts';
import { declared, optional, OWN_ACCOUNT } from '../fieldTable.ts';
import { JsonText, route, type Call } from '../http.ts';
import { dayNumber } from '../derived.ts';
import { profileOf } from '../views.ts';
import { signInWithCode } from './signin.ts';

/**
 * Serves profiles and changes them one field at a time; visibleUser, which decides whose data a
 * caller may see, is shared with the album routes. A read passes that check, then the hold check,
 * and ends at an answer kept as JSON text beside the profile object it was made from. A change is
 * written through deps.profiles and answered from a newly read row. GetUserInfo with a Code is a
 * sign-in instead and goes through none of the read's checks.
 */
export const MSG_NO_USER = '用户不存在';

/** Answers who `me` may look at: themself, a classmate or a recent match partner. */
export async function visibleUser(deps: ApiDeps, call: Call, names: string[]) {
  const me = call.session();
  const target = account(call.values, either(call.values, names));
  // Tested before the profile is read, so an account out of reach gets the same refusal whether or
  // not it exists.
  if (target !== me && !(await deps.access.canReach(me, target)))
    throw new Refusal(CODE_FORBIDDEN, MSG_NOT_ALLOWED);
  const user = await deps.profiles.read(target);
  if (!user) throw new Refusal(1, MSG_NO_USER);
  return user;
}

/**
 * These names must agree with changeFields and with the cases in changeOf.
 */
const EDITABLE = ['Sex', 'BirthDay', 'Grade', 'NickName', 'School', 'Major'] as const;

/** Exactly one of the editable fields is sent. */
const changeFields = {
  UserID: OWN_ACCOUNT,
  Sex: optional(declared.oneOf('1 male, 2 female.', [1, 2])),
  BirthDay: optional(declared.date('Birthday.')),
  Grade: optional(declared.date('Date of enrolment.')),
  NickName: optional(declared.text('Nickname.', { min: 1, max: 16 })),
  School: optional(declared.text('School.', { min: 1, max: 64 })),
  Major: optional(declared.text('Major.', { min: 1, max: 64 })),
};

/**
 * Turns the one field sent into the column to update. The field table marks them all optional, so
 * the count is enforced here: NickName with School makes 2, UserID alone makes 0, and both are
 * refused before anything is written.
 */
function changeOf(values: Values): UserUpdate {
  const present = EDITABLE.filter((f) => has(values, f));
  if (present.length !== 1) throw new Refusal(CODE_BAD_FIELD, MSG_BAD_REQUEST);
  switch (present[0]) {
    case 'Sex':
      return { sex: oneOf(values, 'Sex', [1, 2] as const) };
    case 'BirthDay':
      return { birthday: date(values, 'BirthDay') };
    case 'Grade':
      return { grade: date(values, 'Grade') };
    case 'NickName':
      return { nickname: text(values, 'NickName', { min: 1, max: 16 }) };
    case 'School':
      return { school: text(values, 'School', { min: 1, max: 64 }) };
    // Major is what remains once the count is 1. A name added to EDITABLE without a case of its
    // own would also land here and be read as Major.
    default:
      return { major: text(values, 'Major', { min: 1, max: 64 }) };
  }
}

export function registerProfile(app: FastifyInstance, deps: ApiDeps): void {
  const { clock, settings, dbh } = deps;
  // The answer made of a kept profile, kept with it for the day it was made on (the age is
  // counted to that day): a profile read again is not made and serialized again.
  const answers = new WeakMap<ProfileRow, { day: number; answer: JsonText }>();
  const view = async (call: Call) => {
    const user = await visibleUser(deps, call, ['UserID']);
    const now = clock.now();
    // Others do not see the avatar of a suspended or banned student.
    if (user.account !== call.session() && (await deps.holds.heldKept(user.account)))
      return ok({ ...profileOf(user, now, settings.utcOffsetMinutes), Avatar: '' });
    // The hold check stands above the kept answer because that text includes the avatar and is
    // shared by the owner and everyone who may look. The version with a blank avatar is made anew
    // and not kept.
    const day = dayNumber(now, settings.utcOffsetMinutes);
    // The lookup goes by object identity, so a hit needs deps.profiles to hand out the same object
    // again; a different object for the same account misses. Being weakly held, an answer can be
    // collected along with its profile.
    const known = answers.get(user);
    if (known?.day === day) return known.answer;
    const answer = new JsonText(JSON.stringify(ok(profileOf(user, now, settings.utcOffsetMinutes))));
    answers.set(user, { day, answer });
    return answer;
  };

  const getUserInfoFields = {
    UserID: declared.either(
      "Whose profile: one's own, a classmate's or a recent match's; with Code, the phone number signing in.",
      declared.mobile(''),
      declared.account(''),
    ),
    Code: optional(declared.text('The sign-in code the SMS brought: this call then signs in.', { max: 8 })),
  };
  route(app, 'GET', '/api/User/GetUserInfo', 'A', getUserInfoFields, async (call) => {
    // Decided before view runs, because view asks for a session and a phone that is signing in has
    // none yet. UserID is then read as a phone number, not as an account.
    if (has(call.values, 'Code')) {
      const phone = mobile(call.values, 'UserID');
      return signInWithCode(deps, phone, text(call.values, 'Code', { max: 8 }));
    }
    return view(call);
  });
  const getUserInfoPcFields = {
    UserID: declared.account("Whose profile: one's own, a classmate's or a recent match's."),
  };
  route(app, 'GET', '/api/User/GetUserInfo_PC', 'A', getUserInfoPcFields, view);

  route(app, 'POST', '/api/User/UpDateUserInfo', 'A', changeFields, async (call) => {
    const me = call.own('UserID');
    const change = changeOf(call.values);
    // The change is checked by changeOf first, so a bad value is refused before profiles.change is
    // entered.
    await deps.profiles.change(me, () => updateUser(dbh.db, me, change));
    // Read from the database, not through deps.profiles, so the answer shows the row as it stands
    // after the write.
    const user = await getUser(dbh.db, me);
    if (!user) throw new Refusal(1, MSG_NO_USER);
    return ok(profileOf(user, clock.now(), settings.utcOffsetMinutes));
  });
}
