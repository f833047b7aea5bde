/**
 * The server ids of the stored messages, kept in a filter beside the chat-messages table so
 * that a new message is known new without reading the table. Only for a store that is the
 * table's one writer while the service runs (the SQLite file of one server process): an id
 * written past it would be missed.
 *
 * The filter is built from the table in pages after opening, with room for twice the rows
 * there are; until it is ready every question goes to the table. When it fills it is built
 * again, twice as large, and the old one answers meanwhile. Ids written while a build runs
 * are added to the new one as well, whether the rows were read or not.
 */
import type { Db } from '../db/index.ts';
import { idFilter, type IdFilter } from './idFilter.ts';

export interface StoredIds {
  /** False only for an id surely not in the table. */
  mayHave(idServer: string): boolean;
  /** To be told before an id is written. */
  adding(idServer: string): void;
  /** Settles when the build under way, if any, is over. */
  settled(): Promise<void>;
}

export interface StoredIdsOptions {
  /** Rows read at a time while building. */
  page?: number;
  /** Smallest room of a filter. */
  minCapacity?: number;
}

export function storedIds(db: Db, opts: StoredIdsOptions = {}): StoredIds {
  const page = opts.page ?? 5000;
  const minCapacity = opts.minCapacity ?? 1 << 16;
  let current: IdFilter | null = null;
  /** Ids told while a build runs. */
  let during: string[] | null = null;
  let building: Promise<void> | null = null;

  const fill = async (into: IdFilter) => {
    let after = 0;
    for (;;) {
      const rows = await db
        .selectFrom('chat_messages')
        .select(['id', 'id_server'])
        .where('id', '>', after)
        .orderBy('id')
        .limit(page)
        .execute();
      for (const r of rows) into.add(r.id_server);
      if (rows.length < page) return;
      after = rows[rows.length - 1]!.id;
    }
  };

  const build = () => {
    if (building) return;
    const told: string[] = (during = []);
    building = (async () => {
      const top = await db
        .selectFrom('chat_messages')
        .select((eb) => eb.fn.max('id').as('top'))
        .executeTakeFirst();
      const f = idFilter(Math.max(minCapacity, 2 * Number(top?.top ?? 0), 2 * (current?.count ?? 0)));
      await fill(f);
      for (const id of told) f.add(id);
      current = f;
    })()
      // A build that failed (the database closed, say) leaves the filter as it was; with
      // none yet, the table answers.
      .catch(() => {})
      .finally(() => {
        during = null;
        building = null;
      });
  };
  build();

  return {
    mayHave: (id) => (current ? current.mayHave(id) : true),
    adding(id) {
      current?.add(id);
      during?.push(id);
      if (current && current.count > current.capacity) build();
    },
    settled: () => building ?? Promise.resolve(),
  };
}
