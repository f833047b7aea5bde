/** Suspensions and bans of student accounts. */
import { sql } from 'kysely';
import type { Q } from './index.ts';

export type HoldKind = 'suspend' | 'ban';

export interface NewHold {
  account: string;
  kind: HoldKind;
  /** End of a suspension; null for a ban. */
  until: number | null;
  reason: string;
  reportId: number | null;
  byStaff: string;
  now: number;
}

export async function insertHold(q: Q, h: NewHold): Promise<number> {
  const row = await q
    .insertInto('account_holds')
    .values({
      account: h.account,
      kind: h.kind,
      until: h.until,
      reason: h.reason,
      report_id: h.reportId,
      by_staff: h.byStaff,
      created_at: h.now,
      lifted_at: null,
      lifted_by: null,
      lift_reason: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** The hold in force on `account` at `now`: a ban before any suspension, then the longest suspension. */
export async function activeHold(q: Q, account: string, now: number) {
  const rows = await q
    .selectFrom('account_holds')
    .selectAll()
    .where('account', '=', account)
    .where('lifted_at', 'is', null)
    .where((eb) => eb.or([eb('until', 'is', null), eb('until', '>', now)]))
    .execute();
  if (rows.length === 0) return undefined;
  return rows.reduce((a, b) => (a.until === null ? a : b.until === null || b.until > a.until ? b : a));
}

/** Lifts every hold in force on `account`; answers how many were. */
export async function liftHolds(q: Q, account: string, by: string, reason: string, now: number) {
  const rows = await q
    .updateTable('account_holds')
    .set({ lifted_at: now, lifted_by: by, lift_reason: reason })
    .where('account', '=', account)
    .where('lifted_at', 'is', null)
    .where((eb) => eb.or([eb('until', 'is', null), eb('until', '>', now)]))
    .returning('id')
    .execute();
  return rows.length;
}

export function holdsOf(q: Q, account: string) {
  return q
    .selectFrom('account_holds')
    .selectAll()
    .where('account', '=', account)
    .orderBy('id', 'desc')
    .execute();
}

/** Accounts under a hold at `now`, newest first. */
export function heldNow(q: Q, now: number, limit = 200) {
  return q
    .selectFrom('account_holds')
    .selectAll()
    .where('lifted_at', 'is', null)
    .where((eb) => eb.or([eb('until', 'is', null), eb('until', '>', now)]))
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
}

/**
 * Marks the student's shown profile as changed without changing it, so what was kept of it
 * elsewhere (the classmates lists that show their avatar) is made anew.
 */
export async function touchShownProfile(q: Q, account: string): Promise<void> {
  await q
    .updateTable('users')
    .set({ avatar: sql<string>`avatar` })
    .where('account', '=', account)
    .execute();
}
