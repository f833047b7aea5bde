/** Album photos: at most `MAX_ALBUM` per account, one of them marked as the avatar. */
import type { Q } from './index.ts';
import type { Album } from './schema.ts';

export const MAX_ALBUM = 6;

export function listAlbum(q: Q, account: string): Promise<Album[]> {
  return q
    .selectFrom('albums')
    .selectAll()
    .where('account', '=', account)
    .orderBy('created_at')
    .orderBy('id')
    .execute();
}

export async function albumCount(q: Q, account: string): Promise<number> {
  const row = await q
    .selectFrom('albums')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('account', '=', account)
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

export async function addPhoto(q: Q, account: string, picture: string, headMark: boolean, now: number) {
  if (headMark) await q.updateTable('albums').set({ head_mark: 0 }).where('account', '=', account).execute();
  await q
    .insertInto('albums')
    .values({ account, picture, head_mark: headMark ? 1 : 0, created_at: now })
    .execute();
}

/** Removes one photo; answers whether it was there. */
export async function deletePhoto(q: Q, account: string, picture: string): Promise<boolean> {
  const r = await q
    .deleteFrom('albums')
    .where('account', '=', account)
    .where('picture', '=', picture)
    .executeTakeFirst();
  return Number(r.numDeletedRows) > 0;
}

/** Moves the avatar mark to `picture`; answers false when the album lacks it. */
export async function markHead(q: Q, account: string, picture: string): Promise<boolean> {
  const has = await q
    .selectFrom('albums')
    .select('id')
    .where('account', '=', account)
    .where('picture', '=', picture)
    .executeTakeFirst();
  if (!has) return false;
  await q.updateTable('albums').set({ head_mark: 0 }).where('account', '=', account).execute();
  await q.updateTable('albums').set({ head_mark: 1 }).where('id', '=', has.id).execute();
  return true;
}
