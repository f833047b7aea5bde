/** Staff accounts: adding one, signing in with lock-out after wrong passwords, changing the password. */
import type { Q } from '../db/index.ts';
import type { Staff } from '../db/moderationSchema.ts';
import { hashPassword, oneTimePassword, verifyPassword } from './passwords.ts';

export const ROLES = ['moderator', 'admin'] as const;
export type Role = (typeof ROLES)[number];

/** Wrong passwords in a row that lock the account, and for how long. */
export const WRONG_PASSWORDS = 5;
export const LOCK_MS = 15 * 60_000;

const NAME = /^[A-Za-z0-9._-]{2,32}$/;

export function isStaffName(name: unknown): name is string {
  return typeof name === 'string' && NAME.test(name);
}

export function isRole(role: unknown): role is Role {
  return typeof role === 'string' && (ROLES as readonly string[]).includes(role);
}

/**
 * Adds a staff member with a one-time password, or gives an existing one a new one-time
 * password (unlocking it and ending its sessions). Answers the password, which is nowhere kept
 * in the clear.
 */
export async function addStaff(q: Q, name: string, role: Role, now: number): Promise<string> {
  if (!isStaffName(name))
    throw new Error('a staff name is 2 to 32 letters, digits, dots, dashes or underscores');
  const password = oneTimePassword();
  const hash = await hashPassword(password);
  await q
    .insertInto('staff')
    .values({
      name,
      role,
      password_hash: hash,
      must_change: 1,
      failed: 0,
      locked_until: null,
      created_at: now,
    })
    .onConflict((oc) =>
      oc
        .column('name')
        .doUpdateSet({ role, password_hash: hash, must_change: 1, failed: 0, locked_until: null }),
    )
    .execute();
  // A new one-time password ends whatever the old password opened.
  const staff = await q.selectFrom('staff').select('id').where('name', '=', name).executeTakeFirstOrThrow();
  await q
    .updateTable('staff_sessions')
    .set({ revoked_at: now })
    .where('staff_id', '=', staff.id)
    .where('revoked_at', 'is', null)
    .execute();
  return password;
}

export function staffById(q: Q, id: number) {
  return q.selectFrom('staff').selectAll().where('id', '=', id).executeTakeFirst();
}

export function staffList(q: Q) {
  return q
    .selectFrom('staff')
    .select(['id', 'name', 'role', 'must_change', 'locked_until', 'created_at'])
    .orderBy('name')
    .execute();
}

export type SignInResult = { ok: true; staff: Staff } | { ok: false; locked: boolean };

/**
 * Checks a name and password. A wrong password counts against the account; the fifth in a row
 * locks it for `LOCK_MS`, during which even the right one is refused. An unknown name costs a
 * hash as well, so the answer's time does not tell which names exist.
 */
export async function checkStaffPassword(
  q: Q,
  name: string,
  password: string,
  now: number,
): Promise<SignInResult> {
  const staff = await q.selectFrom('staff').selectAll().where('name', '=', name).executeTakeFirst();
  if (!staff) {
    await verifyPassword(password, DECOY);
    return { ok: false, locked: false };
  }
  if (staff.locked_until !== null && staff.locked_until > now) return { ok: false, locked: true };
  if (await verifyPassword(password, staff.password_hash)) {
    await q.updateTable('staff').set({ failed: 0, locked_until: null }).where('id', '=', staff.id).execute();
    return { ok: true, staff: { ...staff, failed: 0, locked_until: null } };
  }
  const failed = (staff.locked_until !== null ? 0 : staff.failed) + 1;
  const locked = failed >= WRONG_PASSWORDS;
  await q
    .updateTable('staff')
    .set(locked ? { failed: 0, locked_until: now + LOCK_MS } : { failed, locked_until: null })
    .where('id', '=', staff.id)
    .execute();
  return { ok: false, locked };
}

export async function setStaffPassword(q: Q, id: number, password: string): Promise<void> {
  const hash = await hashPassword(password);
  await q.updateTable('staff').set({ password_hash: hash, must_change: 0 }).where('id', '=', id).execute();
}

/** A hash no password is made of, checked for unknown names. */
const DECOY = 'scrypt$16384$8$1$AAAAAAAAAAAAAAAAAAAAAA$AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA';
