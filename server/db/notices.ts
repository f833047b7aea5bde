/** Words to a student from the senior assistant (a moderator's warning). */
import type { Q } from './index.ts';

export async function insertNotice(q: Q, account: string, text: string, now: number): Promise<void> {
  await q.insertInto('student_notices').values({ account, text, created_at: now }).execute();
}

/** The student's notices since `since`, oldest first. */
export function noticesFor(q: Q, account: string, since: number, limit = 20) {
  return q
    .selectFrom('student_notices')
    .select(['id', 'text', 'created_at'])
    .where('account', '=', account)
    .where('created_at', '>=', since)
    .orderBy('id')
    .limit(limit)
    .execute();
}
