/** One-time codes: salted hashes with their tries, expiry and use. */
import type { Q } from './index.ts';

/**
 * `latestOpenCode` matches on the purpose, so a code sent for one cannot be found for the other.
 */
export type CodePurpose = 'login' | 'reg';

/**
 * `expiresAt` and `now` must be on the same clock and in the same unit, as later lookups compare
 * the stored times with a `now` of their own.
 */
export interface NewCode {
  mobile: string;
  purpose: CodePurpose;
  salt: string;
  codeHash: string;
  expiresAt: number;
  clientAddr: string;
  now: number;
}

/**
 * Starts with no tries and a null `used_at`, the state in which `latestOpenCode` can find it until
 * it expires.
 */
export async function insertCode(q: Q, c: NewCode): Promise<void> {
  await q
    .insertInto('codes')
    .values({
      mobile: c.mobile,
      purpose: c.purpose,
      salt: c.salt,
      code_hash: c.codeHash,
      tries: 0,
      expires_at: c.expiresAt,
      used_at: null,
      client_addr: c.clientAddr,
      created_at: c.now,
    })
    .execute();
}

/** The codes sent to `mobile` since `since`, newest first: when, for what, and who asked. */
export async function codeTimesForMobile(
  q: Q,
  mobile: string,
  since: number,
): Promise<{ at: number; purpose: CodePurpose; addr: string }[]> {
  // `since` is inclusive, and used or expired codes are listed too.
  const rows = await q
    .selectFrom('codes')
    .select(['created_at', 'purpose', 'client_addr'])
    .where('mobile', '=', mobile)
    .where('created_at', '>=', since)
    .orderBy('created_at', 'desc')
    .execute();
  return rows.map((r) => ({ at: r.created_at, purpose: r.purpose as CodePurpose, addr: r.client_addr }));
}

/**
 * Counts codes for any number or purpose; `Number` covers drivers that return a count as text.
 */
export async function codeCountForAddress(q: Q, addr: string, since: number): Promise<number> {
  const row = await q
    .selectFrom('codes')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('client_addr', '=', addr)
    .where('created_at', '>=', since)
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

/** The newest code for the number and purpose that can still be used. */
export function latestOpenCode(q: Q, mobile: string, purpose: CodePurpose, now: number, maxTries: number) {
  // Both limits are strict: with `maxTries` 5, a code with 4 tries still qualifies and one with 5
  // does not. The id decides between codes created at the same time.
  return q
    .selectFrom('codes')
    .select(['id', 'salt', 'code_hash', 'tries'])
    .where('mobile', '=', mobile)
    .where('purpose', '=', purpose)
    .where('used_at', 'is', null)
    .where('expires_at', '>', now)
    .where('tries', '<', maxTries)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .executeTakeFirst();
}

/**
 * The database does the addition, so two wrong tries at once both count.
 */
export async function countWrongTry(q: Q, id: number): Promise<void> {
  await q
    .updateTable('codes')
    .set((eb) => ({ tries: eb('tries', '+', 1) }))
    .where('id', '=', id)
    .execute();
}

/** Marks the code used; false when it was used meanwhile. */
export async function markCodeUsed(q: Q, id: number, now: number): Promise<boolean> {
  // The null check is part of the update itself, so of two callers with the same code only one
  // changes a row and gets true.
  const r = await q
    .updateTable('codes')
    .set({ used_at: now })
    .where('id', '=', id)
    .where('used_at', 'is', null)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}
