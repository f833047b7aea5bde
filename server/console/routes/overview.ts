/** The overview: students online, matches and messages per hour over the last day, open reports and their age. */
import { sql } from 'kysely';
import type { FastifyInstance } from 'fastify';
import type { Q } from '../../db/index.ts';
import type { ConsoleDeps } from '../deps.ts';

const HOUR_MS = 60 * 60_000;
export const HOURS = 24;

/** Rows of `table` made in each of the last 24 hours, oldest hour first. */
export async function perHour(q: Q, table: 'matches' | 'chat_messages', since: number): Promise<number[]> {
  const hour = sql<number>`cast((created_at - ${since}) / ${HOUR_MS} as integer)`;
  const rows = await q
    .selectFrom(table)
    .select([hour.as('hour'), (eb) => eb.fn.countAll<number>().as('n')])
    .where('created_at', '>=', since)
    .groupBy('hour')
    .execute();
  const counts = new Array<number>(HOURS).fill(0);
  for (const r of rows) {
    const h = Number(r.hour);
    if (h >= 0 && h < HOURS) counts[h] = Number(r.n);
  }
  return counts;
}

export function registerOverviewRoutes(app: FastifyInstance, deps: ConsoleDeps): void {
  const { dbh, clock } = deps;
  app.get('/api/overview', async () => {
    const now = clock.now();
    // Whole hours, so a bar always covers the same hour.
    const since = Math.floor(now / HOUR_MS) * HOUR_MS - (HOURS - 1) * HOUR_MS;
    const open = await dbh.db
      .selectFrom('reports')
      .leftJoin('report_decisions', 'report_decisions.report_id', 'reports.id')
      .select([
        (eb) => eb.fn.countAll<number>().as('n'),
        (eb) => eb.fn.min('reports.created_at').as('oldest'),
      ])
      .where('reports.category', '=', 0)
      .where('report_decisions.state', 'is', null)
      .executeTakeFirst();
    const oldest = open?.oldest === null || open?.oldest === undefined ? null : Number(open.oldest);
    return {
      now,
      since,
      online: await deps.online(),
      matches: await perHour(dbh.db, 'matches', since),
      messages: await perHour(dbh.db, 'chat_messages', since),
      openReports: Number(open?.n ?? 0),
      oldestOpenAge: oldest === null ? null : now - oldest,
    };
  });
}
