/** Activities, pop-up activities, canned replies and tip areas. */
import type { Q } from './index.ts';

/**
 * Rows with an equal `sort` fall back to id order, so the list stays stable between calls.
 */
export function listActivities(q: Q) {
  return q.selectFrom('activities').selectAll().orderBy('sort').orderBy('id').execute();
}

export function getActivity(q: Q, id: number) {
  return q.selectFrom('activities').selectAll().where('id', '=', id).executeTakeFirst();
}

/**
 * Several rows may be active at once; the one with the highest id wins. The result is undefined
 * when none is active.
 */
export function currentPopup(q: Q) {
  return q
    .selectFrom('popup_activities')
    .selectAll()
    .where('active', '=', 1)
    .orderBy('id', 'desc')
    .executeTakeFirst();
}

export function listReplies(q: Q) {
  return q.selectFrom('canned_replies').selectAll().orderBy('seq').execute();
}

/**
 * Looks up by `seq`, the primary key of the table, so at most one row matches.
 */
export function getReply(q: Q, seq: number) {
  return q.selectFrom('canned_replies').selectAll().where('seq', '=', seq).executeTakeFirst();
}

export function listAreas(q: Q) {
  return q.selectFrom('areas').selectAll().orderBy('id').execute();
}
