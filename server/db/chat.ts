/** Chat messages: written by the IM service, read by the chat history endpoint. */
import { CompiledQuery } from 'kysely';
import { orderedPair, type Db, type Q } from './index.ts';
import { freeConnection, namedStatement } from './prepared.ts';
import type { ChatMessageRow, NewChatMessage } from './schema.ts';

export async function insertChatMessage(q: Q, m: NewChatMessage): Promise<number> {
  const row = await q.insertInto('chat_messages').values(m).returning('id').executeTakeFirstOrThrow();
  return row.id;
}

/** A new message as the IM service writes it: every column given. */
export type ImChatMessage = Required<Omit<NewChatMessage, 'id'>>;

const IM_COLUMNS = [
  'id_server',
  'id_client',
  'from_account',
  'to_account',
  'from_nick',
  'msg_type',
  'body',
  'attach',
  'created_at',
  'delivered',
] as const satisfies readonly (keyof ImChatMessage)[];

/**
 * The IM service's insert, compiled once for `db`'s dialect: it writes a message unless one
 * with its server id is there, and answers whether it did. It runs on whatever it is given
 * (the database or a transaction), so several can share one commit. Given the database while
 * its SQLite connection is free, it writes there at once: a message's acknowledgement waits
 * for this commit.
 */
export function imMessageInsert(db: Db): (q: Q, m: ImChatMessage) => Promise<boolean> {
  // Each column's own name stands in for its value, so the bound order is read off the result.
  const named = Object.fromEntries(IM_COLUMNS.map((c) => [c, c])) as unknown as ImChatMessage;
  const insert = db
    .insertInto('chat_messages')
    .values(named)
    .onConflict((oc) => oc.column('id_server').doNothing());
  const { sql, parameters } = insert.returning('id').compile();
  const order = parameters as (keyof ImChatMessage)[];
  const onPool = namedStatement(db, sql);
  // On the SQLite connection the count of rows written answers, which costs less than a row
  // handed back (the count leaves out what triggers write).
  const bare = insert.compile().sql;
  let statement: import('better-sqlite3').Statement | undefined;
  return async (q, m) => {
    if (onPool && q === db) return (await onPool(order.map((c) => m[c]))).length > 0;
    const free = q === db ? freeConnection(db) : undefined;
    if (free) {
      statement ??= free.prepare(bare);
      return statement.run(order.map((c) => m[c])).changes > 0;
    }
    const run = await q.executeQuery(
      CompiledQuery.raw(
        sql,
        order.map((c) => m[c]),
      ),
    );
    return run.rows.length > 0;
  };
}

/**
 * An acknowledgement's test that a row is still unacknowledged, on PostgreSQL. Written so
 * that it does not match the index of unacknowledged messages (`delivered = 0`): a named
 * statement keeps its plan, and one made while that index looked small went through all of
 * an account's waiting messages for each acknowledgement once thousands waited. The rows are
 * found by their unique server ids.
 */
const NOT_YET_DELIVERED = 'delivered <> 1';

/** PostgreSQL's acknowledgement of many receivers' messages: receivers and server ids side by side. */
export const ACKNOWLEDGE_MANY = `update chat_messages as m set delivered = 1
  from unnest($1::varchar[], $2::varchar[]) as a(to_account, id_server)
  where m.id_server = a.id_server and m.to_account = a.to_account and m.${NOT_YET_DELIVERED}`;

/**
 * Marks the messages to `account` with these server ids as received (those not yet marked):
 * on PostgreSQL one named statement, whatever the number of ids.
 */
export function imAcknowledge(db: Db): (q: Q, account: string, ids: readonly string[]) => Promise<void> {
  const named = namedStatement(
    db,
    `update chat_messages set delivered = 1 where to_account = $1 and id_server = any($2) and ${NOT_YET_DELIVERED}`,
  );
  return async (q, account, ids) => {
    if (ids.length === 0) return;
    if (named && q === db) {
      await named([account, [...ids]]);
      return;
    }
    await q
      .updateTable('chat_messages')
      .set({ delivered: 1 })
      .where('to_account', '=', account)
      .where('id_server', 'in', [...ids])
      .where('delivered', '=', 0)
      .execute();
  };
}

/** PostgreSQL's type of each of the IM service's columns, for an array of its values. */
const PG_ARRAY_TYPES: Record<(typeof IM_COLUMNS)[number], string> = {
  id_server: 'varchar[]',
  id_client: 'varchar[]',
  from_account: 'varchar[]',
  to_account: 'varchar[]',
  from_nick: 'varchar[]',
  msg_type: 'varchar[]',
  body: 'text[]',
  attach: 'text[]',
  created_at: 'bigint[]',
  delivered: 'integer[]',
};

/**
 * On PostgreSQL, the IM service's insert of several messages as one named statement (one
 * commit), each written unless one with its server id is there; answers for each whether it
 * was written. Undefined on another database.
 */
export function imMessagesInsertMany(db: Db): ((rows: ImChatMessage[]) => Promise<boolean[]>) | undefined {
  const arrays = IM_COLUMNS.map((c, i) => `$${i + 1}::${PG_ARRAY_TYPES[c]}`).join(', ');
  const run = namedStatement(
    db,
    `insert into chat_messages (${IM_COLUMNS.join(', ')}) select * from unnest(${arrays})
      on conflict (id_server) do nothing returning id_server`,
  );
  if (!run) return undefined;
  return async (rows) => {
    const written = new Set(
      ((await run(IM_COLUMNS.map((c) => rows.map((r) => r[c])))) as { id_server: string }[]).map(
        (r) => r.id_server,
      ),
    );
    // Two rows of one server id: the first is the one written.
    return rows.map((r) => written.delete(r.id_server));
  };
}

/**
 * On PostgreSQL, acknowledgements of several receivers as one named statement (one commit);
 * undefined on another database.
 */
export function imAcknowledgeMany(
  db: Db,
): ((acks: { account: string; ids: readonly string[] }[]) => Promise<void>) | undefined {
  const run = namedStatement(db, ACKNOWLEDGE_MANY);
  if (!run) return undefined;
  return async (acks) => {
    const accounts = acks.flatMap((a) => a.ids.map(() => a.account));
    const ids = acks.flatMap((a) => a.ids);
    if (ids.length) await run([accounts, ids]);
  };
}

/** The key of the pair's messages, as the database computes it on each row. */
export function pairKeyOf(a: string, b: string): string {
  return orderedPair(a, b).join(' ');
}

/** The latest `total` messages between the two, oldest first: one index range, read backwards. */
export async function latestBetween(q: Q, a: string, b: string, total: number): Promise<ChatMessageRow[]> {
  const rows = await q
    .selectFrom('chat_messages')
    .selectAll()
    .where('pair_key', '=', pairKeyOf(a, b))
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(total)
    .execute();
  return rows.reverse();
}

/** Messages for `account` not yet delivered, oldest first. */
export function undelivered(q: Q, account: string, limit = 500): Promise<ChatMessageRow[]> {
  return q
    .selectFrom('chat_messages')
    .selectAll()
    .where('to_account', '=', account)
    .where('delivered', '=', 0)
    .orderBy('created_at')
    .orderBy('id')
    .limit(limit)
    .execute();
}

export async function markDelivered(q: Q, ids: readonly number[]): Promise<void> {
  if (ids.length === 0) return;
  await q.updateTable('chat_messages').set({ delivered: 1 }).where('id', 'in', ids).execute();
}
