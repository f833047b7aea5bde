/** Tables of the moderation console: staff, their sessions, the audit log, holds on accounts. */
import type { Generated, Selectable } from 'kysely';

export interface StaffTable {
  id: Generated<number>;
  name: string;
  /** 'moderator' or 'admin'. */
  role: string;
  /** `scrypt$N$r$p$salt$hash`, salt and hash in base64url. */
  password_hash: string;
  /** 1 while the password is the one-time one the staff command printed. */
  must_change: number;
  /** Wrong passwords in a row since the last good one. */
  failed: number;
  locked_until: number | null;
  created_at: number;
}

export interface StaffSessionsTable {
  token_hash: string;
  staff_id: number;
  /** The token every changing request carries in its header. */
  csrf: string;
  created_at: number;
  revoked_at: number | null;
}

/** Written once per staff action; never updated or deleted. */
export interface AuditLogTable {
  id: Generated<number>;
  staff_id: number;
  staff_name: string;
  action: string;
  /** What the action was about: an account, a report, a staff name, a school. */
  target: string;
  reason: string;
  /** JSON text with what else the action carried. */
  detail: string;
  created_at: number;
}

/** A suspension (until a time) or a ban (no end) of a student account. */
export interface AccountHoldsTable {
  id: Generated<number>;
  account: string;
  /** 'suspend' or 'ban'. */
  kind: string;
  /** End of a suspension; null for a ban. */
  until: number | null;
  reason: string;
  report_id: number | null;
  by_staff: string;
  created_at: number;
  lifted_at: number | null;
  lifted_by: string | null;
  lift_reason: string | null;
}

/** What a staff member decided about a report or a suggestion. */
export interface ReportDecisionsTable {
  report_id: number;
  /** 'dismissed', 'warned', 'suspended', 'banned' for a report; 'done' for a suggestion. */
  state: string;
  reason: string;
  by_staff: string;
  decided_at: number;
}

/** A word to a student from the senior assistant (a warning). */
export interface StudentNoticesTable {
  id: Generated<number>;
  account: string;
  text: string;
  created_at: number;
}

export interface ModerationTables {
  staff: StaffTable;
  staff_sessions: StaffSessionsTable;
  audit_log: AuditLogTable;
  account_holds: AccountHoldsTable;
  report_decisions: ReportDecisionsTable;
  student_notices: StudentNoticesTable;
}

export type Staff = Selectable<StaffTable>;
export type AccountHold = Selectable<AccountHoldsTable>;
export type AuditEntry = Selectable<AuditLogTable>;
