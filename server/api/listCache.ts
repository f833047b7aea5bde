/**
 * Answers of the classmates list kept per account, each under the list stamp and the day it
 * was made for (the ages it holds change with the day). An answer is used only while both
 * still hold; the oldest go first once the kept answers hold more than `maxRecords` records.
 */
export interface ListCache<T> {
  /** Whether an answer made for `day` is kept for the account, whatever its stamp. */
  holds(account: string, day: string): boolean;
  get(account: string, stamp: string, day: string): T | undefined;
  set(account: string, stamp: string, day: string, answer: T, records: number): void;
}

export function createListCache<T>(maxRecords = 50_000): ListCache<T> {
  const kept = new Map<string, { stamp: string; day: string; answer: T; records: number }>();
  let total = 0;
  return {
    holds(account, day) {
      return kept.get(account)?.day === day;
    },
    get(account, stamp, day) {
      const entry = kept.get(account);
      if (!entry || entry.stamp !== stamp || entry.day !== day) return undefined;
      // Used again: it goes to the back of the line.
      kept.delete(account);
      kept.set(account, entry);
      return entry.answer;
    },
    set(account, stamp, day, answer, records) {
      const old = kept.get(account);
      if (old) {
        total -= old.records;
        kept.delete(account);
      }
      if (records > maxRecords) return;
      kept.set(account, { stamp, day, answer, records });
      total += records;
      for (const [oldest, entry] of kept) {
        if (total <= maxRecords) break;
        kept.delete(oldest);
        total -= entry.records;
      }
    },
  };
}
