/**
 * Finished chats: when a user leaves a chat, the messages the pair exchanged in it (since the
 * chat began, and after any earlier finished chat of the same pair) are kept as one entry.
 */
import { pairKeyOf } from './chat.ts';
import type { Q } from './index.ts';
import { openChatOf } from './linkNotes.ts';

/** The newest match with `account` on one side of its pair. */
const newestMatchAs = (q: Q, side: 'user_a' | 'user_b', account: string) =>
  q
    .selectFrom('matches')
    .select(['id', 'user_a', 'user_b', 'created_at'])
    .where(side, '=', account)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();

/**
 * The chat `account` was in last: its latest match or the classmate chat it opened last, with
 * when it began. The latest match is the newer of the newest on each side of the pair, each
 * the first entry of that side's index, however many matches the account had.
 */
export async function lastChatOf(q: Q, account: string): Promise<{ partner: string; since: number } | null> {
  const [first, second, open] = await Promise.all([
    newestMatchAs(q, 'user_a', account),
    newestMatchAs(q, 'user_b', account),
    openChatOf(q, account),
  ]);
  const match =
    first && second
      ? second.created_at > first.created_at ||
        (second.created_at === first.created_at && second.id > first.id)
        ? second
        : first
      : (first ?? second);
  const fromMatch = match && {
    partner: match.user_a === account ? match.user_b : match.user_a,
    since: match.created_at,
  };
  const fromOpen =
    open && open.last_friend !== '' ? { partner: open.last_friend, since: open.opened_at } : null;
  if (fromMatch && fromOpen) return fromOpen.since > fromMatch.since ? fromOpen : fromMatch;
  return fromMatch ?? fromOpen;
}

/**
 * Keeps the chat `account` just finished with `partner`: the pair's messages from `since` on
 * that no earlier entry holds. Answers the entry's message count; 0 (and nothing kept) when
 * there were none.
 */
export async function archiveChat(
  q: Q,
  account: string,
  partner: string,
  since: number,
  now: number,
): Promise<number> {
  const before = await q
    .selectFrom('chat_archives')
    .select((eb) => eb.fn.max('last_message_id').as('last'))
    .where('account', '=', account)
    .where('partner', '=', partner)
    .executeTakeFirst();
  const after = Number(before?.last ?? 0);
  const range = await q
    .selectFrom('chat_messages')
    .select((eb) => [eb.fn.min('id').as('first'), eb.fn.max('id').as('last'), eb.fn.countAll().as('n')])
    .where('pair_key', '=', pairKeyOf(account, partner))
    .where('created_at', '>=', since)
    .where('id', '>', after)
    .executeTakeFirst();
  const n = Number(range?.n ?? 0);
  if (n === 0 || range?.first == null || range.last == null) return 0;
  const r = await q
    .insertInto('chat_archives')
    .values({
      account,
      partner,
      first_message_id: Number(range.first),
      last_message_id: Number(range.last),
      messages: n,
      finished_at: now,
    })
    .onConflict((oc) => oc.columns(['account', 'partner', 'last_message_id']).doNothing())
    .executeTakeFirst();
  return Number(r.numInsertedOrUpdatedRows ?? 0) > 0 ? n : 0;
}

/** The finished chats of `account`, oldest first. */
export function chatArchivesOf(q: Q, account: string) {
  return q
    .selectFrom('chat_archives')
    .select(['partner', 'first_message_id', 'last_message_id', 'messages', 'finished_at'])
    .where('account', '=', account)
    .orderBy('id')
    .execute();
}
