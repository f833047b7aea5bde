/** Suggestions: a list to read, each marked done once handled. */
import type { FastifyInstance } from 'fastify';
import { audit } from '../audit.ts';
import type { ConsoleDeps } from '../deps.ts';
import { ConsoleRefusal, idParam, MSG_NOT_FOUND, queryText, staffOf } from '../http.ts';
import { decide, reportById, reportQueue, studentCard, SUGGESTION_STATES } from '../reportQueries.ts';

/**
 * Suggestions are rows of the reports store with category 1, read through `reportQueue` and closed
 * through `decide`. The list joins each row with its sender's nickname, and a row without a state
 * is shown as open.
 */
export function registerSuggestionRoutes(app: FastifyInstance, deps: ConsoleDeps): void {
  const { dbh, clock } = deps;

  app.get('/api/suggestions', async (req) => {
    const state = queryText(req, 'state', ['all', ...SUGGESTION_STATES]) || 'open';
    // 'all' is turned into an empty state for the query, while no state at all has already become
    // 'open'.
    const rows = await reportQueue(dbh.db, 1, state === 'all' ? '' : state, '');
    const names = new Map<string, string>();
    // Each distinct account is looked up once: five rows from two accounts cost two lookups. An
    // account without a card gets an empty nickname.
    for (const r of rows)
      if (!names.has(r.account)) names.set(r.account, (await studentCard(dbh.db, r.account))?.nickname ?? '');
    return {
      suggestions: rows.map((r) => ({
        id: r.id,
        account: r.account,
        nickname: names.get(r.account) ?? '',
        title: r.title,
        text: r.demo,
        createdAt: r.created_at,
        state: r.state ?? 'open',
      })),
    };
  });

  app.post('/api/suggestions/:id/done', async (req) => {
    const s = staffOf(req);
    const row = await reportById(dbh.db, idParam(req));
    // A report of another category answers like a missing one, so this route cannot decide it.
    if (!row || row.category !== 1) throw new ConsoleRefusal(404, MSG_NOT_FOUND);
    const now = clock.now();
    await dbh.transaction(async (q) => {
      await decide(q, row.id, 'done', '', s.name, now);
      await audit(q, s, 'suggestion_done', String(row.id), '', now);
    });
    return { ok: true };
  });
}
