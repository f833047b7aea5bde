/**
 * Writes given in one turn of the event loop, committed together in one transaction at the
 * end of that turn. Each write's promise settles only once that transaction committed, so a
 * caller that waits for it knows its write is on disk as far as the database's settings make
 * it; if the transaction fails, every write in it fails with the same error and none is there.
 */
import type { Db, DbHandle } from '../db/index.ts';

export interface TurnBatch<T, R> {
  /** Queues `item` for the transaction at the end of this turn; settles with its write's answer after the commit. */
  add(item: T): Promise<R>;
  /** Settles once every write queued before now has been committed or failed. */
  settled(): Promise<void>;
}

interface Queued<T, R> {
  item: T;
  resolve(r: R): void;
  reject(err: unknown): void;
}

/** `write` must be one statement, so that alone it commits by itself. */
export function turnBatch<T, R>(dbh: DbHandle, write: (q: Db, item: T) => Promise<R>): TurnBatch<T, R> {
  const { db, transaction } = dbh;
  let queued: Queued<T, R>[] | null = null;
  let last: Promise<void> = Promise.resolve();

  const commit = async (batch: Queued<T, R>[]) => {
    let answers: R[];
    try {
      // A single write is a transaction of its own already.
      answers =
        batch.length === 1
          ? [await write(db, batch[0]!.item)]
          : await transaction(async (q) => {
              const out: R[] = [];
              for (const w of batch) out.push(await write(q, w.item));
              return out;
            });
    } catch (err) {
      for (const w of batch) w.reject(err);
      return;
    }
    batch.forEach((w, i) => w.resolve(answers[i]!));
  };

  return {
    add(item) {
      return new Promise<R>((resolve, reject) => {
        if (!queued) {
          const batch: Queued<T, R>[] = (queued = []);
          // Batches follow each other on the database's one connection, so the last one
          // settling means all have.
          last = new Promise<void>((turnEnds) => setImmediate(turnEnds)).then(() => {
            queued = null;
            return commit(batch);
          });
        }
        queued.push({ item, resolve, reject });
      });
    },
    settled: () => last,
  };
}
