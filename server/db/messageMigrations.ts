/** Migrations of the chat messages' own upkeep: the list work a stored message does. */
import { sql, type Kysely, type Migration } from 'kysely';
import type { DialectName } from './migrations.ts';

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
  const pairOf = "least(from_account, to_account) || ' ' || greatest(from_account, to_account)";
  const pg = [
    `CREATE FUNCTION classmate_on_messages_added() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN
      PERFORM pg_advisory_xact_lock(7150002, hashtext(pair))
        FROM (SELECT DISTINCT ${pairOf} AS pair FROM added ORDER BY pair) AS pairs;
      WITH m AS (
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
        ON CONFLICT (account) DO UPDATE SET stamp = classmate_list_stamps.stamp + excluded.stamp;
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
