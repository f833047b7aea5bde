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
  const { sql, parameters } = db
    .insertInto('chat_messages')
    .values(named)
    .onConflict((oc) => oc.column('id_server').doNothing())
    .returning('id')
    .compile();
  const order = parameters as (keyof ImChatMessage)[];
  const onPool = namedStatement(db, sql);
  let statement: import('better-sqlite3').Statement | undefined;
  return async (q, m) => {
    if (onPool && q === db) return (await onPool(order.map((c) => m[c]))).length > 0;
    const free = q === db ? freeConnection(db) : undefined;
    if (free) {
      statement ??= free.prepare(sql);
      return statement.all(order.map((c) => m[c])).length > 0;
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
 * Marks the messages to `account` with these server ids as received (those not yet marked):
 * on PostgreSQL one named statement, whatever the number of ids.
 */
export function imAcknowledge(db: Db): (q: Q, account: string, ids: readonly string[]) => Promise<void> {
  const named = namedStatement(
    db,
    'update chat_messages set delivered = 1 where to_account = $1 and id_server = any($2) and delivered = 0',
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
