/**
 * Stored pictures and their rows in the ledger (server/db/pictures.ts) together: a picture
 * is claimed before it is written and marked gone before it is removed, so whatever node
 * looks at the ledger never finds a key that could show something else.
 */
import type { Clock } from '../clock.ts';
import type { DbHandle } from '../db/index.ts';
import { claimPicture, pictureGone, pictureStored, type PicturePurpose } from '../db/pictures.ts';
import type { ObjectStore } from './objects.ts';

export interface Keeping {
  dbh: DbHandle;
  objects: ObjectStore;
  clock: Clock;
}

export type StoreOutcome = 'stored' | 'used';

/**
 * Stores a new picture under `key` for `account`: 'used' when the key was claimed before, in
 * which case nothing is written.
 */
export async function storePicture(
  k: Keeping,
  key: string,
  account: string,
  purpose: PicturePurpose,
  data: Buffer,
): Promise<StoreOutcome> {
  if (!(await claimPicture(k.dbh.db, { key, account, purpose, now: k.clock.now() }))) return 'used';
  return writeClaimed(k, key, data);
}

/** Writes the bytes of a key claimed already; 'used' when the key went or holds something. */
export async function writeClaimed(k: Keeping, key: string, data: Buffer): Promise<StoreOutcome> {
  try {
    if (!(await k.objects.putNew(key, data))) {
      await pictureGone(k.dbh.db, key);
      return 'used';
    }
    if (await pictureStored(k.dbh.db, key, data.length)) return 'stored';
  } catch (err) {
    await removePicture(k, key);
    throw err;
  }
  await k.objects.delete(key);
  return 'used';
}

/** Removes a picture: gone in the ledger first, then its bytes and renditions. */
export async function removePicture(k: Pick<Keeping, 'dbh' | 'objects'>, key: string): Promise<void> {
  await pictureGone(k.dbh.db, key);
  await k.objects.delete(key);
}
