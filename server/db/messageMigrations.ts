/** Migrations of the chat messages' own upkeep: the list work a stored message does. */
import { sql, type Kysely, type Migration } from 'kysely';
import { classmateRowTriggers, type DialectName } from './migrations.ts';

/**
 * On PostgreSQL the list work of stored messages runs once per statement over all the rows it
 * stored, not once per row: the IM service stores a turn's messages in one statement, and a
 * row trigger's call, lock and two updates cost it more than the row itself. The result is the
 * row trigger's: the pairs' locks are taken first (in key order, so two statements never wait
 * for each other the other way round); each of a pair's two list rows takes the pair's latest
 * message when it is later; the two stamps move once for each message that was the latest of
 * its pair's rows when it came (taken in id order), in account order. SQLite keeps its row
 * trigger: it stores one statement's row at a time anyway.
 */
export function messageBatchTrigger(dialect: DialectName): Migration {
  const pg = [
    `CREATE FUNCTION classmate_on_messages_added() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN
      ${BATCH_LOCKS}
      ${BATCH_LIST_WORK}
      RETURN NULL; END $$`,
    'DROP TRIGGER classmate_message_added ON chat_messages',
    'DROP FUNCTION classmate_on_message_added()',
    `CREATE TRIGGER classmate_messages_added AFTER INSERT ON chat_messages REFERENCING NEW TABLE AS added
      FOR EACH STATEMENT EXECUTE FUNCTION classmate_on_messages_added()`,
  ];
  return {
    async up(db: Kysely<unknown>) {
      if (dialect === 'pg') for (const statement of pg) await sql.raw(statement).execute(db);
    },
  };
}

const PAIR_OF = "least(from_account, to_account) || ' ' || greatest(from_account, to_account)";

/**
 * The locks of the pairs of a statement's stored messages (`added`), in key order. This and the
 * next are written by two migrations (0014, 0016), so they stay as they are.
 */
const BATCH_LOCKS = `PERFORM pg_advisory_xact_lock(7150002, hashtext(pair))
        FROM (SELECT DISTINCT ${PAIR_OF} AS pair FROM added ORDER BY pair) AS pairs;`;

/** The list work of a statement's stored messages (`added`) as one statement over them all. */
const BATCH_LIST_WORK = `WITH m AS (
        SELECT id, created_at, from_nick, msg_type, body,
          least(from_account, to_account) AS lo, greatest(from_account, to_account) AS hi,
          max(created_at) OVER (PARTITION BY least(from_account, to_account), greatest(from_account, to_account)
            ORDER BY id ROWS BETWEEN UNBOUNDED PRECEDING AND 1 PRECEDING) AS earlier_at
        FROM added),
      -- Each message against each of its pair's rows that it moves: later than the row's
      -- latest, and not older than a message of the pair stored before it in this statement.
      moves AS (
        SELECT m.*, r.account, r.classmate FROM m
          CROSS JOIN LATERAL (VALUES (m.lo, m.hi), (m.hi, m.lo)) AS w(account, classmate)
          JOIN classmate_list_rows r ON r.account = w.account AND r.classmate = w.classmate
        WHERE (m.earlier_at IS NULL OR m.created_at >= m.earlier_at)
          AND (r.last_id IS NULL OR r.last_at < m.created_at OR (r.last_at = m.created_at AND r.last_id < m.id))),
      latest AS (
        UPDATE classmate_list_rows AS r
          SET (last_id, last_at, last_nick, last_type, last_body) = (n.id, n.created_at, n.from_nick, n.msg_type, n.body)
          FROM (SELECT DISTINCT ON (account, classmate) * FROM moves
                ORDER BY account, classmate, created_at DESC, id DESC) AS n
          WHERE r.account = n.account AND r.classmate = n.classmate)
      INSERT INTO classmate_list_stamps (account, stamp)
        SELECT who, count(*) FROM (SELECT DISTINCT id, lo, hi FROM moves) AS moved
          CROSS JOIN LATERAL (VALUES (lo), (hi)) AS v(who)
          GROUP BY who ORDER BY who
        ON CONFLICT (account) DO UPDATE SET stamp = classmate_list_stamps.stamp + excluded.stamp;`;

/** Rows of a statement past which its list work is one statement over them all. */
const BATCH_ROWS = 8;

/**
 * The one statement over all of a statement's messages costs more to run than a few messages'
 * own statements (tens of microseconds, whatever the rows): a statement of a few rows takes them
 * one after the other, pair by pair in key order and by id within a pair, each with its pair's
 * lock and its two rows found by their keys; the stamps move at the end, in account order, once
 * for each message that moved its pair's rows. The same result as the statement over them all.
 */
export function messageBatchSizes(dialect: DialectName): Migration {
  const later = (account: string, classmate: string) => `UPDATE classmate_list_rows
          SET (last_id, last_at, last_nick, last_type, last_body) = (one.id, one.created_at, one.from_nick, one.msg_type, one.body)
          WHERE account = ${account} AND classmate = ${classmate}
            AND (last_id IS NULL OR last_at < one.created_at OR (last_at = one.created_at AND last_id < one.id));`;
  const fn = `CREATE OR REPLACE FUNCTION classmate_on_messages_added() RETURNS trigger LANGUAGE plpgsql AS $$
    DECLARE
      one record;
      moved boolean;
      bumped varchar[] := '{}';
    BEGIN
      IF (SELECT count(*) FROM added) > ${BATCH_ROWS} THEN
        ${BATCH_LOCKS}
        ${BATCH_LIST_WORK}
        RETURN NULL;
      END IF;
      FOR one IN SELECT id, created_at, from_nick, msg_type, body,
          least(from_account, to_account) AS lo, greatest(from_account, to_account) AS hi
          FROM added ORDER BY ${PAIR_OF}, id LOOP
        PERFORM pg_advisory_xact_lock(7150002, hashtext(one.lo || ' ' || one.hi));
        ${later('one.lo', 'one.hi')}
        moved := FOUND;
        ${later('one.hi', 'one.lo')}
        IF moved OR FOUND THEN bumped := bumped || one.lo || one.hi; END IF;
      END LOOP;
      IF cardinality(bumped) > 0 THEN
        INSERT INTO classmate_list_stamps (account, stamp)
          SELECT who, count(*) FROM unnest(bumped) AS who GROUP BY who ORDER BY who
          ON CONFLICT (account) DO UPDATE SET stamp = classmate_list_stamps.stamp + excluded.stamp;
      END IF;
      RETURN NULL;
    END $$`;
  return {
    async up(db: Kysely<unknown>) {
      if (dialect === 'pg') await sql.raw(fn).execute(db);
    },
  };
}

/**
 * Messages are no longer indexed by sender, receiver and time: a pair's messages are read by
 * its key (0009), and now so are they where the list rows find a pair's latest message again.
 * What read the sender's messages is the check whether a picture is still sent in a chat,
 * which looks only at pictures and files: they keep an index of their sender, and a text
 * message writes no index entry for it.
 */
export function pairKeyOnly(dialect: DialectName): Migration {
  const key =
    dialect === 'pg'
      ? (x: string, y: string) =>
          `(least(${x} COLLATE "C", ${y} COLLATE "C") || ' ' || greatest(${x} COLLATE "C", ${y} COLLATE "C")) COLLATE "default"`
      : (x: string, y: string) => `min(${x}, ${y}) || ' ' || max(${x}, ${y})`;
  const latestOf = (x: string, y: string) =>
    `SELECT id, created_at, from_nick, msg_type, body FROM chat_messages
      WHERE pair_key = ${key(x, y)} ORDER BY created_at DESC, id DESC LIMIT 1`;
  const t = classmateRowTriggers(latestOf);
  const refreshers = ['relation_added', 'relation_changed', 'message_changed', 'message_removed'] as const;
  const statements =
    dialect === 'pg'
      ? [`CREATE OR REPLACE ${t.pg.relation}`, `CREATE OR REPLACE ${t.pg.message}`]
      : refreshers.flatMap((name) => [`DROP TRIGGER classmate_rows_${name}`, t.sqlite[name]]);
  return {
    async up(db: Kysely<unknown>) {
      for (const statement of statements) await sql.raw(statement).execute(db);
      // Its readers write the same condition, word for word, so SQLite uses the index.
      await sql`CREATE INDEX chat_attachments ON chat_messages (from_account) WHERE msg_type IN ('PICTURE', 'FILE')`.execute(
        db,
      );
      await sql`DROP INDEX chat_pair`.execute(db);
    },
  };
}
