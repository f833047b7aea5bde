/**
 * What the socket link only takes note of: a user's latest profile change (so whoever shows
 * that profile knows when to read it again) and which classmate chat a user has open (so
 * unread marks and pushes can leave that chat out).
 */
import type { Q } from './index.ts';

export async function noteProfileChange(
  q: Q,
  account: string,
  modifyType: number,
  now: number,
): Promise<void> {
  await q
    .insertInto('profile_changes')
    .values({ account, modify_type: modifyType, changed_at: now })
    .onConflict((oc) => oc.column('account').doUpdateSet({ modify_type: modifyType, changed_at: now }))
    .execute();
}

/** The latest change of each of `accounts` that has one. */
export async function profileChanges(
  q: Q,
  accounts: readonly string[],
): Promise<Map<string, { modifyType: number; changedAt: number }>> {
  const out = new Map<string, { modifyType: number; changedAt: number }>();
  if (accounts.length === 0) return out;
  const rows = await q.selectFrom('profile_changes').selectAll().where('account', 'in', accounts).execute();
  for (const r of rows) out.set(r.account, { modifyType: r.modify_type, changedAt: r.changed_at });
  return out;
}

/** `friend` is the classmate whose chat `account` opened, or '' when it closed one. */
export async function setOpenChat(q: Q, account: string, friend: string, now: number): Promise<void> {
  const opened = friend !== '';
  await q
    .insertInto('open_chats')
    .values({ account, friend, last_friend: friend, opened_at: opened ? now : 0, updated_at: now })
    .onConflict((oc) =>
      oc
        .column('account')
        .doUpdateSet(
          opened
            ? { friend, last_friend: friend, opened_at: now, updated_at: now }
            : { friend, updated_at: now },
        ),
    )
    .execute();
}

export function openChatOf(q: Q, account: string) {
  return q
    .selectFrom('open_chats')
    .select(['friend', 'last_friend', 'opened_at'])
    .where('account', '=', account)
    .executeTakeFirst();
}
