/** The audit log: every staff action, who, when, what and why. Rows are only ever added. */
import type { Q } from '../db/index.ts';

export interface Actor {
  id: number;
  name: string;
}

export async function audit(
  q: Q,
  who: Actor,
  action: string,
  target: string,
  reason: string,
  now: number,
  detail: Record<string, unknown> = {},
): Promise<void> {
  await q
    .insertInto('audit_log')
    .values({
      staff_id: who.id,
      staff_name: who.name,
      action,
      target,
      reason,
      detail: JSON.stringify(detail),
      created_at: now,
    })
    .execute();
}

/** The newest entries first, before the id `before` when given. */
export function auditPage(q: Q, limit: number, before?: number) {
  let query = q.selectFrom('audit_log').selectAll().orderBy('id', 'desc').limit(limit);
  if (before !== undefined) query = query.where('id', '<', before);
  return query.execute();
}
