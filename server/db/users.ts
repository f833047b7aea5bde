/**
 * Users and their profiles. A user's account is an opaque id made here, the name every other
 * user sees; the phone number is only the sign-in name, kept in `mobile`.
 */
import crypto from 'node:crypto';
import type { Q } from './index.ts';
import type { NewUser, User, UserUpdate } from './schema.ts';

export function getUser(q: Q, account: string): Promise<User | undefined> {
  return q.selectFrom('users').selectAll().where('account', '=', account).executeTakeFirst();
}

/**
 * Accounts without a row are missing from the result and no order is set, so match rows by
 * `account`, not by position in the list.
 */
export function getUsers(q: Q, accounts: readonly string[]): Promise<User[]> {
  if (accounts.length === 0) return Promise.resolve([]);
  return q.selectFrom('users').selectAll().where('account', 'in', accounts).execute();
}

/** A new account id: `u` and 20 hex digits, never a phone number. */
export function newAccountId(): string {
  return `u${crypto.randomBytes(10).toString('hex')}`;
}

export function getUserByMobile(q: Q, mobile: string): Promise<User | undefined> {
  return q.selectFrom('users').selectAll().where('mobile', '=', mobile).executeTakeFirst();
}

/**
 * The user signing up with `mobile`: the one already there, or a new, unregistered one with a
 * fresh account. Run it in a transaction, so two requests for one number make one user.
 */
export async function userForMobile(q: Q, mobile: string, now: number): Promise<User> {
  const known = await getUserByMobile(q, mobile);
  if (known) return known;
  await insertUser(q, { ...blankUser(newAccountId(), now), mobile });
  const made = await getUserByMobile(q, mobile);
  if (!made) throw new Error('user missing after insert');
  return made;
}

export function getUserByOpenId(q: Q, openId: string): Promise<User | undefined> {
  return q.selectFrom('users').selectAll().where('wechat_openid', '=', openId).executeTakeFirst();
}

/** A fresh row with every profile field empty. */
export function blankUser(account: string, now: number): NewUser {
  // Meant to be spread first and then overridden, as seedDemo does. A column added to `users`
  // needs its blank value here too.
  return {
    account,
    mobile: null,
    wechat_openid: null,
    nickname: '',
    sex: 0,
    birthday: '',
    school: '',
    major: '',
    grade: '',
    graduate: 0,
    avatar: '',
    star: 0,
    client_type: 0,
    device_id: '',
    registered: 0,
    created_at: now,
  };
}

export async function insertUser(q: Q, user: NewUser): Promise<void> {
  await q.insertInto('users').values(user).execute();
}

/**
 * Changes only the fields present in `change`. An unknown account matches no row and raises no
 * error.
 */
export async function updateUser(q: Q, account: string, change: UserUpdate): Promise<void> {
  await q.updateTable('users').set(change).where('account', '=', account).execute();
}

/** Raises a user's like count by `by` (at least 0). */
export async function addStar(q: Q, account: string, by: number): Promise<void> {
  // Fractions are cut and negatives become 0, so 2.9 adds 2, while -3 returns without a query.
  const n = Math.max(0, Math.trunc(by));
  if (n === 0) return;
  // The database does the adding, so two likes at the same time both count; reading the value and
  // writing it back could lose one.
  await q
    .updateTable('users')
    .set((eb) => ({ star: eb('star', '+', n) }))
    .where('account', '=', account)
    .execute();
}
