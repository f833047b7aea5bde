/**
 * Staff sessions: a random token in an HttpOnly, SameSite=Strict cookie, kept only as a hash,
 * with a CSRF token of its own that every changing request carries in a header.
 */
import crypto from 'node:crypto';
import { hashToken, newToken } from '../auth/tokens.ts';
import type { Q } from '../db/index.ts';

export const COOKIE = 'lumora_staff';
export const CSRF_HEADER = 'x-csrf-token';
/** A staff session lasts a working day at most. */
export const STAFF_SESSION_MS = 12 * 60 * 60_000;

export async function openStaffSession(q: Q, staffId: number, now: number) {
  const token = newToken();
  const csrf = crypto.randomBytes(24).toString('base64url');
  await q
    .insertInto('staff_sessions')
    .values({ token_hash: hashToken(token), staff_id: staffId, csrf, created_at: now, revoked_at: null })
    .execute();
  return { token, csrf };
}

/** The live session of a cookie's token with its staff member, or undefined. */
export function liveStaffSession(q: Q, token: string, now: number) {
  return q
    .selectFrom('staff_sessions')
    .innerJoin('staff', 'staff.id', 'staff_sessions.staff_id')
    .select([
      'staff.id as id',
      'staff.name as name',
      'staff.role as role',
      'staff.must_change as must_change',
      'staff_sessions.csrf as csrf',
      'staff_sessions.token_hash as token_hash',
    ])
    .where('staff_sessions.token_hash', '=', hashToken(token))
    .where('staff_sessions.revoked_at', 'is', null)
    .where('staff_sessions.created_at', '>', now - STAFF_SESSION_MS)
    .executeTakeFirst();
}

export async function closeStaffSession(q: Q, tokenHash: string, now: number): Promise<void> {
  await q
    .updateTable('staff_sessions')
    .set({ revoked_at: now })
    .where('token_hash', '=', tokenHash)
    .execute();
}

/** Ends every session of a staff member but `keep` (a password change). */
export async function closeOtherStaffSessions(
  q: Q,
  staffId: number,
  keep: string,
  now: number,
): Promise<void> {
  await q
    .updateTable('staff_sessions')
    .set({ revoked_at: now })
    .where('staff_id', '=', staffId)
    .where('token_hash', '<>', keep)
    .where('revoked_at', 'is', null)
    .execute();
}

/** The cookie's token from a Cookie header, or null. */
export function cookieToken(header: string | undefined): string | null {
  if (!header) return null;
  for (const part of header.split(';')) {
    const [k, ...v] = part.trim().split('=');
    if (k === COOKIE) {
      const value = v.join('=');
      return /^[A-Za-z0-9_-]{1,128}$/.test(value) ? value : null;
    }
  }
  return null;
}

export function sessionCookie(token: string): string {
  return `${COOKIE}=${token}; HttpOnly; SameSite=Strict; Path=/; Max-Age=${STAFF_SESSION_MS / 1000}`;
}

export const clearedCookie = `${COOKIE}=; HttpOnly; SameSite=Strict; Path=/; Max-Age=0`;
