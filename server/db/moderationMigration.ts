/** The moderation console's tables: staff, their sessions, the audit log, holds and decisions. */
import type { Kysely, Migration } from 'kysely';
import { withId, type DialectName } from './migrations.ts';

/**
 * The dialect matters only to withId, which wraps the tables that don't declare a key here;
 * staff_sessions and report_decisions name their own primary key and use the plain builder.
 * Statements are awaited one by one, because an index can only be created once its table exists.
 */
export function moderationTables(dialect: DialectName): Migration {
  return {
    async up(db: Kysely<unknown>) {
      // An insert may leave out must_change, failed and locked_until: the row then starts at 1, 0
      // and null. A second row with the same name is rejected by the unique constraint.
      await withId(db.schema.createTable('staff'), dialect)
        .addColumn('name', 'varchar(64)', (c) => c.notNull().unique())
        .addColumn('role', 'varchar(16)', (c) => c.notNull())
        .addColumn('password_hash', 'varchar(256)', (c) => c.notNull())
        .addColumn('must_change', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('failed', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('locked_until', 'bigint')
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();

      // Keyed by token_hash, so a lookup by hash needs no extra index. staff_id is a plain integer
      // with no foreign key, so the database won't remove sessions along with their staff row.
      await db.schema
        .createTable('staff_sessions')
        .addColumn('token_hash', 'varchar(64)', (c) => c.primaryKey())
        .addColumn('staff_id', 'integer', (c) => c.notNull())
        .addColumn('csrf', 'varchar(64)', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('revoked_at', 'bigint')
        .execute();

      // staff_name is copied in beside staff_id, so an entry still shows the name it was written
      // with after a staff row is renamed or deleted.
      await withId(db.schema.createTable('audit_log'), dialect)
        .addColumn('staff_id', 'integer', (c) => c.notNull())
        .addColumn('staff_name', 'varchar(64)', (c) => c.notNull())
        .addColumn('action', 'varchar(32)', (c) => c.notNull())
        .addColumn('target', 'varchar(128)', (c) => c.notNull())
        .addColumn('reason', 'varchar(1000)', (c) => c.notNull())
        .addColumn('detail', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('audit_log_time').on('audit_log').column('created_at').execute();

      // Account isn't unique, so one account can have several holds over time. The nullable
      // lifted_at, lifted_by and lift_reason let a lift be recorded on the row itself, keeping the
      // hold's history; a null report_id allows a hold without a report.
      await withId(db.schema.createTable('account_holds'), dialect)
        .addColumn('account', 'varchar(64)', (c) => c.notNull())
        .addColumn('kind', 'varchar(16)', (c) => c.notNull())
        .addColumn('until', 'bigint')
        .addColumn('reason', 'varchar(1000)', (c) => c.notNull())
        .addColumn('report_id', 'integer')
        .addColumn('by_staff', 'varchar(64)', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('lifted_at', 'bigint')
        .addColumn('lifted_by', 'varchar(64)')
        .addColumn('lift_reason', 'varchar(1000)')
        .execute();
      await db.schema.createIndex('account_holds_account').on('account_holds').column('account').execute();

      // With report_id as the key, a report has at most one decision: a second insert for report 7
      // fails, so changing the outcome means updating the row.
      await db.schema
        .createTable('report_decisions')
        .addColumn('report_id', 'integer', (c) => c.primaryKey())
        .addColumn('state', 'varchar(16)', (c) => c.notNull())
        .addColumn('reason', 'varchar(1000)', (c) => c.notNull())
        .addColumn('by_staff', 'varchar(64)', (c) => c.notNull())
        .addColumn('decided_at', 'bigint', (c) => c.notNull())
        .execute();

      await withId(db.schema.createTable('student_notices'), dialect)
        .addColumn('account', 'varchar(64)', (c) => c.notNull())
        .addColumn('text', 'varchar(1000)', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      // Not unique, since an account may receive many notices; it spares a full scan when fetching
      // those of one account.
      await db.schema
        .createIndex('student_notices_account')
        .on('student_notices')
        .column('account')
        .execute();
    },
  };
}
