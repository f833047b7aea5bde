/**
 * Pictures kept in the database, where every node of a cluster reaches them (a picture is at
 * most a few MB once re-encoded). Renditions stay in the node's own folder: each node makes
 * its own when first asked. A picture stored in the folder before the database kept them is
 * still read from there, so switching loses nothing.
 */
import type { DbHandle } from '../db/index.ts';
import type { ObjectStore } from './objects.ts';
import { isObjectKey, OWNER_AREAS } from './objects.ts';

const OWNER_PATTERN = /^[A-Za-z0-9_-]{1,64}$/;

/** `folder`: the node's own store, for renditions and the pictures stored before. */
export function createDatabaseObjectStore(
  dbh: DbHandle,
  folder: ObjectStore,
  now: () => number,
): ObjectStore {
  const { db } = dbh;
  const row = (key: string) =>
    db.selectFrom('picture_data').select('data').where('object_key', '=', key).executeTakeFirst();
  return {
    async put(key, data) {
      if (!isObjectKey(key)) throw new Error('bad object key');
      await db
        .insertInto('picture_data')
        .values({ object_key: key, data, created_at: now() })
        .onConflict((oc) => oc.column('object_key').doUpdateSet({ data, created_at: now() }))
        .execute();
    },
    async putNew(key, data) {
      if (!isObjectKey(key)) throw new Error('bad object key');
      const r = await db
        .insertInto('picture_data')
        .values({ object_key: key, data, created_at: now() })
        .onConflict((oc) => oc.column('object_key').doNothing())
        .executeTakeFirst();
      return Number(r.numInsertedOrUpdatedRows ?? 0) > 0;
    },
    async get(key) {
      if (!isObjectKey(key)) return null;
      const found = await row(key);
      return found ? Buffer.from(found.data) : folder.get(key);
    },
    async has(key) {
      if (!isObjectKey(key)) return false;
      return (await row(key)) !== undefined || folder.has(key);
    },
    async delete(key) {
      if (!isObjectKey(key)) return;
      await db.deleteFrom('picture_data').where('object_key', '=', key).execute();
      await folder.delete(key);
    },
    urlOf: (key) => folder.urlOf(key),
    keyOf: (url) => folder.keyOf(url),
    getRendition: (key, variant) => folder.getRendition(key, variant),
    putRendition: (key, variant, data) => folder.putRendition(key, variant, data),
    async moveOwner(from, to) {
      if (!OWNER_PATTERN.test(from) || !OWNER_PATTERN.test(to)) throw new Error('bad object owner');
      for (const area of OWNER_AREAS) {
        // Every key under `area/from/`: '0' is the character after '/'.
        const rows = await db
          .selectFrom('picture_data')
          .select('object_key')
          .where('object_key', '>=', `${area}/${from}/`)
          .where('object_key', '<', `${area}/${from}0`)
          .execute();
        for (const { object_key: key } of rows)
          await db
            .updateTable('picture_data')
            .set({ object_key: `${area}/${to}/${key.slice(area.length + from.length + 2)}` })
            .where('object_key', '=', key)
            .execute();
      }
      await folder.moveOwner(from, to);
    },
  };
}
