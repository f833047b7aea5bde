/** What the senior assistant has to tell the student: the warnings of the last 30 days. */
import type { FastifyInstance } from 'fastify';
import { noticesFor } from '../../db/notices.ts';
import type { ApiDeps } from '../deps.ts';
import { ok } from '../envelope.ts';
import { OWN_ACCOUNT } from '../fieldTable.ts';
import { route } from '../http.ts';

/**
 * Lists the caller's own notices from a window that slides with the clock, giving each one's id,
 * text and time of creation.
 */
export const NOTICE_DAYS = 30;

export function registerNotices(app: FastifyInstance, deps: ApiDeps): void {
  const getNoticesFields = { UserID: OWN_ACCOUNT };
  route(app, 'GET', '/api/Generalize/GetNotices', 'A', getNoticesFields, async (call) => {
    const me = call.own('UserID');
    // In milliseconds, 30 days are 2,592,000,000. They are counted back from this very moment, not
    // from midnight.
    const since = deps.clock.now() - NOTICE_DAYS * 24 * 60 * 60_000;
    const rows = await noticesFor(deps.dbh.db, me, since);
    return ok(rows.map((r) => ({ ID: r.id, Contents: r.text, Tm: r.created_at })));
  });
}
