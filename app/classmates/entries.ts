/**
 * The entries on screen, found by account: one per classmate at most and the assistant's,
 * in the order the list column shows them.
 */
import type { ClassmateRecord } from '../../protocol/records.ts';
import type { EntryView } from './layout.ts';

export interface Entry {
  account: string;
  record: ClassmateRecord;
  view: EntryView;
}

export function createEntries(list: HTMLElement) {
  const classmates = new Map<string, Entry>();
  let sister: Entry | null = null;

  return {
    get: (account: string): Entry | undefined => classmates.get(account),
    has: (account: string) => classmates.has(account),
    sister: () => sister,
    /** Appends an entry at the bottom. */
    add(entry: Entry, official: boolean): void {
      if (official) sister = entry;
      else classmates.set(entry.account, entry);
      list.append(entry.view.row);
    },
    /** Takes a classmate's entry off the screen; answers whether there was one. */
    remove(account: string): boolean {
      const entry = classmates.get(account);
      if (!entry) return false;
      entry.view.row.remove();
      classmates.delete(account);
      return true;
    },
    /** Every entry, the assistant's included. */
    clear(): void {
      for (const entry of classmates.values()) entry.view.row.remove();
      sister?.view.row.remove();
      classmates.clear();
      sister = null;
    },
    moveTop(entry: Entry | null | undefined): void {
      if (entry && list.firstElementChild !== entry.view.row) list.prepend(entry.view.row);
    },
    classmateCount: () => classmates.size,
    classmates: (): Entry[] => [...classmates.values()],
    /** Every mark in the list, the assistant's included. */
    marks(): HTMLElement[] {
      const marks = [...classmates.values()].map((e) => e.view.mark);
      if (sister) marks.push(sister.view.mark);
      return marks;
    },
  };
}

export type Entries = ReturnType<typeof createEntries>;
