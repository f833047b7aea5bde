/**
 * Answers of the classmates list kept per account, each under the list stamp and the day it
 * was made for (the ages it holds change with the day). An answer is used only while both
 * still hold; the least recently used go first once the kept answers hold more than
 * `maxRecords` records.
 *
 * The order of use is a list linked through the entries: a Map walked from its start to find
 * its oldest entry steps over every entry deleted since the Map last compacted itself, which
 * costs microseconds a call once answers come and go at the rate the list is read.
 */
export interface ListCache<T> {
  /** Whether an answer made for `day` is kept for the account, whatever its stamp. */
  holds(account: string, day: string): boolean;
  get(account: string, stamp: string, day: string): T | undefined;
  set(account: string, stamp: string, day: string, answer: T, records: number): void;
}

interface Entry<T> {
  account: string;
  stamp: string;
  day: string;
  answer: T;
  records: number;
  /** The entry used before this one, and the one used after. */
  older: Entry<T> | null;
  newer: Entry<T> | null;
}

export function createListCache<T>(maxRecords = 50_000): ListCache<T> {
  const kept = new Map<string, Entry<T>>();
  let oldest: Entry<T> | null = null;
  let newest: Entry<T> | null = null;
  let total = 0;

  const unlink = (e: Entry<T>) => {
    if (e.older) e.older.newer = e.newer;
    else oldest = e.newer;
    if (e.newer) e.newer.older = e.older;
    else newest = e.older;
    e.older = e.newer = null;
  };
  const append = (e: Entry<T>) => {
    e.older = newest;
    if (newest) newest.newer = e;
    else oldest = e;
    newest = e;
  };
  const drop = (e: Entry<T>) => {
    unlink(e);
    kept.delete(e.account);
    total -= e.records;
  };

  return {
    holds(account, day) {
      return kept.get(account)?.day === day;
    },
    get(account, stamp, day) {
      const entry = kept.get(account);
      if (!entry || entry.stamp !== stamp || entry.day !== day) return undefined;
      // Used again: it goes to the back of the line.
      if (entry !== newest) {
        unlink(entry);
        append(entry);
      }
      return entry.answer;
    },
    set(account, stamp, day, answer, records) {
      const old = kept.get(account);
      if (old) drop(old);
      if (records > maxRecords) return;
      const entry: Entry<T> = { account, stamp, day, answer, records, older: null, newer: null };
      kept.set(account, entry);
      append(entry);
      total += records;
      while (total > maxRecords && oldest) drop(oldest);
    },
  };
}
