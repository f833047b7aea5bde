/** Migration of the classmates list's rows: each row keeps the classmate's latest usable position. */
import { sql, type Kysely, type Migration } from 'kysely';
import type { DialectName } from './migrations.ts';

/** The latest usable position (a place given) of `who`, as one row of its two texts. */
const latestOf = (who: string) =>
  `SELECT login_lng, login_lat FROM presence
    WHERE account = ${who} AND login_lng <> '' AND login_lat <> '' ORDER BY id DESC LIMIT 1`;

/** Sets the position of the list rows that show `who` (and match `also`) to its latest usable one. */
const refresh = (who: string, also = '') =>
  `UPDATE classmate_list_rows SET (lng, lat) = (${latestOf(who)}) WHERE classmate = ${who}${also};`;

/**
 * Each list row keeps its classmate's latest usable position, so the list reads no presence
 * history: one seek of the row instead of three per classmate. Kept by triggers, as the rows'
 * latest messages are, so every writer in every process keeps it: a new row finds the
 * classmate's position, a presence record with a place becomes the position of every row that
 * shows its account, and one removed or changed finds the latest again. The list stamps
 * already move with each of these (classmateListStamps).
 *
 * On PostgreSQL the rows of an account are written under a lock of that account, so a row
 * made while a position of its classmate is stored in another transaction finds that position
 * once it is committed (or the position finds the row). Two accounts' locks are taken the
 * greater first, as a relation's two rows take them.
 */
export function listRowPositions(dialect: DialectName): Migration {
  const columns = [
    'ALTER TABLE classmate_list_rows ADD COLUMN lng varchar(32)',
    'ALTER TABLE classmate_list_rows ADD COLUMN lat varchar(32)',
    'CREATE INDEX classmate_list_rows_classmate ON classmate_list_rows (classmate)',
    `UPDATE classmate_list_rows SET (lng, lat) = (${latestOf('classmate_list_rows.classmate')})`,
  ];
  const usable = (row: string) => `${row}.login_lng <> '' AND ${row}.login_lat <> ''`;
  const rowAdded = `UPDATE classmate_list_rows SET (lng, lat) = (${latestOf('NEW.classmate')})
    WHERE account = NEW.account AND classmate = NEW.classmate;`;

  const trigger = (name: string, when: string, body: string) =>
    `CREATE TRIGGER classmate_rows_${name} ${when} BEGIN ${body} END`;
  const sqlite = [
    ...columns,
    trigger('row_placed', 'AFTER INSERT ON classmate_list_rows', rowAdded),
    trigger(
      'position_added',
      `AFTER INSERT ON presence WHEN ${usable('NEW')}`,
      `UPDATE classmate_list_rows SET (lng, lat) = (NEW.login_lng, NEW.login_lat) WHERE classmate = NEW.account;`,
    ),
    trigger('position_removed', `AFTER DELETE ON presence WHEN ${usable('OLD')}`, refresh('OLD.account')),
    trigger(
      'position_changed',
      'AFTER UPDATE OF account, login_lng, login_lat ON presence',
      refresh('OLD.account') + refresh('NEW.account'),
    ),
  ];

  const lock = (who: string) => `PERFORM pg_advisory_xact_lock(7150004, hashtext(${who}));`;
  const pg = [
    ...columns,
    `CREATE FUNCTION classmate_rows_on_row_added() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN
      ${lock('NEW.classmate')}
      ${rowAdded}
      RETURN NULL; END $$`,
    `CREATE TRIGGER classmate_rows_row_placed AFTER INSERT ON classmate_list_rows
      FOR EACH ROW EXECUTE FUNCTION classmate_rows_on_row_added()`,
    `CREATE FUNCTION classmate_rows_on_position() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN
      IF TG_OP = 'INSERT' THEN
        ${lock('NEW.account')}
        UPDATE classmate_list_rows SET (lng, lat) = (NEW.login_lng, NEW.login_lat) WHERE classmate = NEW.account;
      ELSIF TG_OP = 'DELETE' THEN
        ${lock('OLD.account')}
        ${refresh('OLD.account')}
      ELSE
        ${lock('greatest(OLD.account, NEW.account)')}
        ${lock('least(OLD.account, NEW.account)')}
        ${refresh('OLD.account')}
        ${refresh('NEW.account')}
      END IF;
      RETURN NULL; END $$`,
    `CREATE TRIGGER classmate_rows_position_added AFTER INSERT ON presence
      FOR EACH ROW WHEN (${usable('NEW')}) EXECUTE FUNCTION classmate_rows_on_position()`,
    `CREATE TRIGGER classmate_rows_position_removed AFTER DELETE ON presence
      FOR EACH ROW WHEN (${usable('OLD')}) EXECUTE FUNCTION classmate_rows_on_position()`,
    `CREATE TRIGGER classmate_rows_position_changed AFTER UPDATE OF account, login_lng, login_lat ON presence
      FOR EACH ROW EXECUTE FUNCTION classmate_rows_on_position()`,
  ];
  return {
    async up(db: Kysely<unknown>) {
      for (const statement of dialect === 'pg' ? pg : sqlite) await sql.raw(statement).execute(db);
    },
  };
}
