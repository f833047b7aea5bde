/** What the console reads about reports, suggestions and the students they name. */
import { pairKeyOf } from '../db/chat.ts';
import type { Q } from '../db/index.ts';

/**
 * 'open' is what a report without a decision row counts as; the other four are the states
 * `decideReport` stores. The reports route accepts only these and 'all' as its filter, so a new
 * stored state must be added here to be selectable.
 */
export const REPORT_STATES = ['open', 'dismissed', 'warned', 'suspended', 'banned'] as const;
export const SUGGESTION_STATES = ['open', 'done'] as const;

/** Reports (category 0) or suggestions (1), oldest first, by state ('' for all) and title. */
/** Rows a queue shows at most: the oldest this many. */
export const QUEUE_ROWS = 200;

/**
 * The left join keeps undecided reports, whose decision columns come back null. The id settles the
 * order of rows made in the same millisecond, so the limit cuts at a stable place.
 */
export function reportQueue(q: Q, category: 0 | 1, state: string, title: string, limit = QUEUE_ROWS) {
  let query = q
    .selectFrom('reports')
    .leftJoin('report_decisions', 'report_decisions.report_id', 'reports.id')
    .select([
      'reports.id as id',
      'reports.account as account',
      'reports.to_account as to_account',
      'reports.title as title',
      'reports.demo as demo',
      'reports.created_at as created_at',
      'report_decisions.state as state',
      'report_decisions.decided_at as decided_at',
    ])
    .where('reports.category', '=', category)
    .orderBy('reports.created_at')
    .orderBy('reports.id')
    .limit(limit);
  // An undecided report has no decision row, so it is found by null; comparing with the word
  // 'open' would miss it.
  if (state === 'open') query = query.where('report_decisions.state', 'is', null);
  else if (state !== '') query = query.where('report_decisions.state', '=', state);
  // Matches the whole title, as `reportTitles` lists it, not a part of it.
  if (title !== '') query = query.where('reports.title', '=', title);
  return query.execute();
}

/** The titles (kinds) reports were sent with, for the queue's filter. */
export async function reportTitles(q: Q): Promise<string[]> {
  const rows = await q
    .selectFrom('reports')
    .select('title')
    .distinct()
    .where('category', '=', 0)
    .orderBy('title')
    .limit(100)
    .execute();
  return rows.map((r) => r.title);
}

/**
 * Finds suggestions as well, so a caller that wants reports only must check `category`, as
 * `decideReport` does. Undefined when the id is unknown; a null `state` means not decided yet.
 */
export function reportById(q: Q, id: number) {
  return q
    .selectFrom('reports')
    .leftJoin('report_decisions', 'report_decisions.report_id', 'reports.id')
    .selectAll('reports')
    .select([
      'report_decisions.state as state',
      'report_decisions.reason as decision_reason',
      'report_decisions.by_staff as decided_by',
      'report_decisions.decided_at as decided_at',
    ])
    .where('reports.id', '=', id)
    .executeTakeFirst();
}

/** Other reports about the same student, newest first. */
export function reportsAbout(q: Q, account: string, except: number) {
  // Newest goes by id here, not by `created_at`, and at most 50 rows come back, decided or not.
  return q
    .selectFrom('reports')
    .leftJoin('report_decisions', 'report_decisions.report_id', 'reports.id')
    .select([
      'reports.id as id',
      'reports.account as account',
      'reports.title as title',
      'reports.created_at as created_at',
      'report_decisions.state as state',
    ])
    .where('reports.to_account', '=', account)
    .where('reports.category', '=', 0)
    .where('reports.id', '<>', except)
    .orderBy('reports.id', 'desc')
    .limit(50)
    .execute();
}

export function studentCard(q: Q, account: string) {
  return q
    .selectFrom('users')
    .select(['account', 'nickname', 'school', 'avatar'])
    .where('account', '=', account)
    .executeTakeFirst();
}

/** Messages before and after `at` that go between `a` and `b`, in order. */
export async function pairMessagesAround(q: Q, a: string, b: string, at: number, before = 50, after = 10) {
  const cols = ['id', 'from_account', 'to_account', 'msg_type', 'body', 'created_at'] as const;
  // Read backwards so that the limit keeps the messages nearest to `at`; in ascending order it
  // would keep the oldest of the whole conversation.
  const earlier = await q
    .selectFrom('chat_messages')
    .select(cols)
    .where('pair_key', '=', pairKeyOf(a, b))
    .where('created_at', '<=', at)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(before)
    .execute();
  // Strictly after, where the first query takes `<=`: a message at exactly `at` is returned once.
  const later = await q
    .selectFrom('chat_messages')
    .select(cols)
    .where('pair_key', '=', pairKeyOf(a, b))
    .where('created_at', '>', at)
    .orderBy('created_at')
    .orderBy('id')
    .limit(after)
    .execute();
  // Turns the first part back to oldest first. With messages at 0, 10, 20, 30 and 40, `at` 20, two
  // before and one after, the queries give 20, 10 and then 30, and the result is 10, 20, 30.
  return [...earlier.reverse(), ...later];
}

/**
 * Keeps one row per report: a second decision overwrites the state, reason, staff name and time of
 * the first. The conflict clause relies on `report_id` being unique. Pass the transaction's `q`,
 * as `decideReport` does, so that the decision commits or rolls back with its hold and audit
 * entry.
 */
export async function decide(q: Q, reportId: number, state: string, reason: string, by: string, now: number) {
  await q
    .insertInto('report_decisions')
    .values({ report_id: reportId, state, reason, by_staff: by, decided_at: now })
    .onConflict((oc) => oc.column('report_id').doUpdateSet({ state, reason, by_staff: by, decided_at: now }))
    .execute();
}
