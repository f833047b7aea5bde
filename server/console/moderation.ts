/**
 * What a moderator does about a report: dismiss it, warn the student (a word from the senior
 * assistant), suspend them for some days or ban them; and lifting a hold. Each decision and its
 * audit entry are written in one transaction; a hold then revokes every session of the student,
 * which ends their link and IM connections on every node (the revocation notice reaches them)
 * and with the link connection their place in the waiting pool.
 */
import { insertHold, liftHolds, touchShownProfile } from '../db/holds.ts';
import { insertNotice } from '../db/notices.ts';
import { audit, type Actor } from './audit.ts';
import type { ConsoleDeps } from './deps.ts';
import { decide, reportById } from './reportQueries.ts';

export const ACTIONS = ['dismiss', 'warn', 'suspend', 'ban'] as const;
export type Action = (typeof ACTIONS)[number];
export const SUSPEND_DAYS = [1, 7, 30] as const;

const DAY_MS = 24 * 60 * 60_000;

const STATE_OF: Record<Action, string> = {
  dismiss: 'dismissed',
  warn: 'warned',
  suspend: 'suspended',
  ban: 'banned',
};

/** The senior assistant's words to a warned student. */
export function warningText(reason: string): string {
  return `学姐提醒：你收到了同学的举报（${reason}）。请遵守校园交友规范，再次违规将被暂停使用。`;
}

export type Decision =
  | { ok: true; state: string; until: number | null; sessionsEnded: number }
  | { ok: false; status: number; error: string };

export async function decideReport(
  deps: ConsoleDeps,
  who: Actor,
  reportId: number,
  action: Action,
  reason: string,
  days: number | null,
): Promise<Decision> {
  const { dbh, clock } = deps;
  const outcome = await dbh.transaction(async (q) => {
    const report = await reportById(q, reportId);
    if (!report || report.category !== 0) return { ok: false as const, status: 404, error: '举报不存在' };
    const now = clock.now();
    const student = report.to_account;
    const until = action === 'suspend' ? now + (days ?? 1) * DAY_MS : null;
    if (action === 'suspend' || action === 'ban') await touchShownProfile(q, student);
    if (action === 'suspend' || action === 'ban')
      await insertHold(q, {
        account: student,
        kind: action,
        until,
        reason,
        reportId,
        byStaff: who.name,
        now,
      });
    if (action === 'warn') await insertNotice(q, student, warningText(reason), now);
    await decide(q, reportId, STATE_OF[action], reason, who.name, now);
    await audit(q, who, action, student, reason, now, { report: reportId, ...(days ? { days } : {}) });
    return { ok: true as const, state: STATE_OF[action], until, student };
  });
  if (!outcome.ok) return outcome;
  if (action === 'warn') await pushWarning(deps, outcome.student);
  let sessionsEnded = 0;
  if (action === 'suspend' || action === 'ban') {
    deps.holds.forget(outcome.student);
    sessionsEnded = await deps.sessions.revokeAll(outcome.student);
  }
  return { ok: true, state: outcome.state, until: outcome.until, sessionsEnded };
}

/** The push a warned student's phone gets: the words themselves wait in the senior assistant's chat. */
export const WARNING_PUSH = '学姐给你留了一条提醒，请到“我的学姐”查看';

async function pushWarning(deps: ConsoleDeps, account: string): Promise<void> {
  const user = await deps.dbh.db
    .selectFrom('users')
    .select('device_id')
    .where('account', '=', account)
    .executeTakeFirst();
  if (user?.device_id) deps.push.send(WARNING_PUSH, user.device_id);
}

/** Lifts the student's holds in force; answers how many there were. */
export async function liftHold(
  deps: ConsoleDeps,
  who: Actor,
  account: string,
  reason: string,
): Promise<number> {
  const lifted = await deps.dbh.transaction(async (q) => {
    const now = deps.clock.now();
    const n = await liftHolds(q, account, who.name, reason, now);
    if (n > 0) {
      await touchShownProfile(q, account);
      await audit(q, who, 'lift', account, reason, now, { holds: n });
    }
    return n;
  });
  deps.holds.forget(account);
  return lifted;
}
