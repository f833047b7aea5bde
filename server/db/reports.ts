/** Reports of users and suggestions, with their screenshots. */
import type { Q } from './index.ts';

export interface NewReport {
  account: string;
  toAccount: string;
  title: string;
  demo: string;
  category: number;
  objectKeys: string[];
  now: number;
}

/**
 * The report row goes in first because each file row carries its id. These are separate
 * statements, so a caller that needs all or nothing must pass the `q` of a transaction.
 */
export async function insertReport(q: Q, r: NewReport): Promise<number> {
  const row = await q
    .insertInto('reports')
    .values({
      account: r.account,
      to_account: r.toAccount,
      title: r.title,
      demo: r.demo,
      category: r.category,
      created_at: r.now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // Inserted one after another in list order, which reportFiles relies on when it sorts by id. An
  // empty list adds no file rows.
  for (const key of r.objectKeys) {
    await q.insertInto('report_files').values({ report_id: row.id, object_key: key }).execute();
  }
  return row.id;
}

export function reportsBy(q: Q, account: string) {
  return q.selectFrom('reports').selectAll().where('account', '=', account).orderBy('id').execute();
}

export function reportFiles(q: Q, reportId: number) {
  return q
    .selectFrom('report_files')
    .select('object_key')
    .where('report_id', '=', reportId)
    .orderBy('id')
    .execute();
}

/** Reports and suggestions that `account` sent after `since`. */
export async function reportCountAfter(q: Q, account: string, since: number): Promise<number> {
  const row = await q
    .selectFrom('reports')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('account', '=', account)
    .where('created_at', '>', since)
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

/** How long after a report the app's notice that it took the answer (100012) still names it. */
export const REPORT_NOTE_WINDOW_MS = 10 * 60_000;

/**
 * Notes the app's notice about the latest report or suggestion `account` sent within the
 * window, once per report. Answers false when there is none, or it was noted already.
 */
export async function noteReportTaken(
  q: Q,
  account: string,
  modifyType: number,
  now: number,
): Promise<boolean> {
  const latest = await q
    .selectFrom('reports')
    .select('id')
    .where('account', '=', account)
    .where('created_at', '>=', now - REPORT_NOTE_WINDOW_MS)
    .orderBy('id', 'desc')
    .executeTakeFirst();
  if (!latest) return false;
  const r = await q
    .insertInto('report_notes')
    .values({ report_id: latest.id, account, modify_type: modifyType, noted_at: now })
    .onConflict((oc) => oc.column('report_id').doNothing())
    .executeTakeFirst();
  return Number(r.numInsertedOrUpdatedRows ?? 0) > 0;
}
