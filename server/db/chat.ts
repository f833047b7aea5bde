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

/** The last stored message of each conversation between `me` and one of `others`, in one query. */
export async function lastMessages(
  q: Q,
  me: string,
  others: readonly string[],
): Promise<Map<string, ChatMessageRow>> {
  const out = new Map<string, ChatMessageRow>();
  if (others.length === 0) return out;
  const rows = await q
    .selectFrom('chat_messages')
    .selectAll()
    .where('id', 'in', (eb) =>
      eb
        .selectFrom('chat_messages')
        .select((e) => e.fn.max('id').as('id'))
        .where((e) =>
          e.or([
            e.and([e('from_account', '=', me), e('to_account', 'in', others)]),
            e.and([e('to_account', '=', me), e('from_account', 'in', others)]),
          ]),
        )
        .groupBy(['from_account', 'to_account']),
    )
    .execute();
  // Grouped per direction: keep the later of the two for each partner.
  for (const r of rows) {
    const other = r.from_account === me ? r.to_account : r.from_account;
    const seen = out.get(other);
    if (!seen || r.created_at > seen.created_at || (r.created_at === seen.created_at && r.id > seen.id))
      out.set(other, r);
  }
  return out;
}
