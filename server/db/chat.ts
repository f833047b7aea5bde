/** Chat messages: written by the IM service, read by the chat history endpoint. */
import type { Q } from './index.ts';
import type { ChatMessageRow, NewChatMessage } from './schema.ts';

export async function insertChatMessage(q: Q, m: NewChatMessage): Promise<number> {
  const row = await q.insertInto('chat_messages').values(m).returning('id').executeTakeFirstOrThrow();
  return row.id;
}

/** The latest `total` messages between the two, oldest first. */
export async function latestBetween(q: Q, a: string, b: string, total: number): Promise<ChatMessageRow[]> {
  const rows = await q
    .selectFrom('chat_messages')
    .selectAll()
    .where((eb) =>
      eb.or([
        eb.and([eb('from_account', '=', a), eb('to_account', '=', b)]),
        eb.and([eb('from_account', '=', b), eb('to_account', '=', a)]),
      ]),
    )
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
