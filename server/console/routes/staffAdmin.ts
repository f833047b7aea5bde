/** Staff accounts (admin) and the audit log (everyone on the staff). */
import type { FastifyInstance } from 'fastify';
import { audit, auditPage } from '../audit.ts';
import type { ConsoleDeps } from '../deps.ts';
import { bodyOf, ConsoleRefusal, MSG_BAD_INPUT, staffOf } from '../http.ts';
import { addStaff, isRole, isStaffName, staffList } from '../staff.ts';

/**
 * Admins list the staff and add members here, while the audit route carries no admin flag. Adding
 * checks name and role first, then lets `addStaff` create or reset the account and returns the
 * one-time password.
 */
export function registerStaffRoutes(app: FastifyInstance, deps: ConsoleDeps): void {
  const { dbh, clock } = deps;

  app.get('/api/staff', { config: { admin: true } }, async () => ({ staff: await staffList(dbh.db) }));

  // A new member, or a new one-time password for one who forgot theirs.
  app.post('/api/staff', { config: { admin: true } }, async (req) => {
    const s = staffOf(req);
    const b = bodyOf(req);
    const name = b['name'];
    // A missing role counts as moderator, also for an existing name: `addStaff` overwrites the
    // stored role.
    const role = b['role'] ?? 'moderator';
    if (!isStaffName(name)) throw new ConsoleRefusal(400, `${MSG_BAD_INPUT}：name`);
    if (!isRole(role)) throw new ConsoleRefusal(400, `${MSG_BAD_INPUT}：role`);
    const now = clock.now();
    // The account change, the ending of its sessions and the audit entry commit together or not at
    // all.
    const password = await dbh.transaction(async (q) => {
      const p = await addStaff(q, name, role, now);
      await audit(q, s, 'staff_add', name, '', now, { role });
      return p;
    });
    return { name, role, password };
  });

  app.get('/api/audit', async (req) => {
    const before = Number((req.query as Record<string, unknown>)['before']);
    // A `before` that is missing, zero, negative or not a whole number becomes undefined: 'abc'
    // gives NaN, '250' gives 250.
    const rows = await auditPage(
      dbh.db,
      100,
      Number.isSafeInteger(before) && before > 0 ? before : undefined,
    );
    return { entries: rows.map((r) => ({ ...r, detail: JSON.parse(r.detail) as unknown })) };
  });
}
