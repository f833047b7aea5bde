/**
 * The ledger of stored pictures: a key is claimed before its first byte is written, so a key
 * holds one picture only, ever; what an account stored is counted here, on every node alike;
 * and the sweeper finds here the pictures nothing refers to.
 */
import { sql } from 'kysely';
import type { Q } from './index.ts';

export type PicturePurpose = 'album' | 'avatar' | 'chat' | 'report';

export const PICTURE = { claimed: 0, stored: 1, kept: 2, gone: 3 } as const;

export interface PictureClaim {
  key: string;
  account: string;
  purpose: PicturePurpose;
  now: number;
}

/** Claims `key` for a new picture; false when it was claimed before, whatever became of it. */
export async function claimPicture(q: Q, c: PictureClaim): Promise<boolean> {
  const r = await q
    .insertInto('pictures')
    .values({
      object_key: c.key,
      account: c.account,
      purpose: c.purpose,
      state: PICTURE.claimed,
      bytes: 0,
      created_at: c.now,
    })
    .onConflict((oc) => oc.column('object_key').doNothing())
    .executeTakeFirst();
  return Number(r.numInsertedOrUpdatedRows ?? 0) > 0;
}

/** The claimed picture's bytes are written; false when it went meanwhile. */
export async function pictureStored(q: Q, key: string, bytes: number): Promise<boolean> {
  const r = await q
    .updateTable('pictures')
    .set({ state: PICTURE.stored, bytes })
    .where('object_key', '=', key)
    .where('state', '=', PICTURE.claimed)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) > 0;
}

/**
 * Something refers to the picture now, so the sweeper leaves it. Answers false when it is gone
 * (or going); a picture the ledger never knew (stored before it) counts as kept.
 */
export async function pictureKept(q: Q, key: string): Promise<boolean> {
  const r = await q
    .updateTable('pictures')
    .set({ state: PICTURE.kept })
    .where('object_key', '=', key)
    .where('state', '<>', PICTURE.gone)
    .executeTakeFirst();
  if (Number(r.numUpdatedRows) > 0) return true;
  const row = await q.selectFrom('pictures').select('state').where('object_key', '=', key).executeTakeFirst();
  return !row;
}

/** Marks the picture gone; false when it was gone already. */
export async function pictureGone(q: Q, key: string): Promise<boolean> {
  const r = await q
    .updateTable('pictures')
    .set({ state: PICTURE.gone })
    .where('object_key', '=', key)
    .where('state', '<>', PICTURE.gone)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) > 0;
}

/** Pictures of `purpose` that `account` claimed after `since`, gone ones too. */
export async function picturesSince(
  q: Q,
  account: string,
  purpose: PicturePurpose,
  since: number,
): Promise<number> {
  const row = await q
    .selectFrom('pictures')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('account', '=', account)
    .where('purpose', '=', purpose)
    .where('created_at', '>', since)
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

/** Keys of the account's registration avatars stored before `key` and not referred to. */
export async function looseAvatarsBefore(q: Q, account: string, key: string): Promise<string[]> {
  const own = await q.selectFrom('pictures').select('id').where('object_key', '=', key).executeTakeFirst();
  if (!own) return [];
  const rows = await q
    .selectFrom('pictures')
    .select('object_key')
    .where('account', '=', account)
    .where('purpose', '=', 'avatar')
    .where('state', '=', PICTURE.stored)
    .where('id', '<', own.id)
    .execute();
  return rows.map((r) => r.object_key);
}

export interface DuePicture {
  object_key: string;
  account: string;
  state: number;
}

/** Pictures claimed or stored at `before` or earlier and not yet found referred to. */
export function duePictures(q: Q, before: number, limit: number): Promise<DuePicture[]> {
  return q
    .selectFrom('pictures')
    .select(['object_key', 'account', 'state'])
    .where('state', 'in', [PICTURE.claimed, PICTURE.stored])
    .where('created_at', '<=', before)
    .orderBy('created_at')
    .limit(limit)
    .execute();
}

const likeText = (text: string) => `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

/** Whether an album photo, the avatar, a chat message or a report of `account` names `key`. */
export async function isReferenced(q: Q, key: string, account: string): Promise<boolean> {
  const ends = (value: string) => value === key || value.split('?')[0]!.endsWith(`/${key}`);
  const album = await q.selectFrom('albums').select('picture').where('account', '=', account).execute();
  if (album.some((r) => ends(r.picture))) return true;
  const user = await q.selectFrom('users').select('avatar').where('account', '=', account).executeTakeFirst();
  if (user && ends(user.avatar)) return true;
  const report = await q
    .selectFrom('report_files')
    .innerJoin('reports', 'reports.id', 'report_files.report_id')
    .select('report_files.id')
    .where('reports.account', '=', account)
    .where('report_files.object_key', '=', key)
    .executeTakeFirst();
  if (report) return true;
  const chat = await q
    .selectFrom('chat_messages')
    .select('id')
    .where('from_account', '=', account)
    // Written in as the index of the senders of pictures and files has it, so it serves this.
    .where(sql<boolean>`msg_type IN ('PICTURE', 'FILE')`)
    .where(sql<boolean>`attach like ${likeText(key)} escape '\\'`)
    .limit(1)
    .executeTakeFirst();
  return chat !== undefined;
}

/** Forgets gone pictures claimed at `before` or earlier; no policy naming them lives any more. */
export async function forgetGone(q: Q, before: number): Promise<number> {
  const r = await q
    .deleteFrom('pictures')
    .where('state', '=', PICTURE.gone)
    .where('created_at', '<=', before)
    .executeTakeFirst();
  return Number(r.numDeletedRows);
}
