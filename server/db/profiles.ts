/**
 * Profiles as every view reads them, kept for a while: a classmate's profile is read far more
 * often than it changes (each profile page, each album, each chat opened).
 *
 * A found profile is kept for `PROFILE_KEEP_MS`. Every change made through this process goes
 * through `change`, which drops the account's kept profile once the write is done and tells
 * the listeners (other processes hear of it from them and `forget` it). A profile read while a
 * change is under way is not kept, nor is a missing one, so a new user is seen at once.
 */
import type { Clock } from '../clock.ts';
import type { Db } from './index.ts';
import { preparedQuery } from './prepared.ts';
import type { User } from './schema.ts';

/** What a profile answer shows of a user. */
export const PROFILE_COLUMNS = [
  'account',
  'sex',
  'star',
  'avatar',
  'nickname',
  'birthday',
  'school',
  'major',
  'grade',
  'graduate',
] as const;
export type ProfileRow = Pick<User, (typeof PROFILE_COLUMNS)[number]>;

/**
 * Longest a profile is kept. It bounds how late a change shows that this process was not told
 * of (another server process without the shared notices, or a hand edit).
 */
export const PROFILE_KEEP_MS = 10_000;
/** Profiles kept at most; the oldest go first. */
const KEPT_PROFILES = 50_000;

export interface Profiles {
  /** The account's profile, or undefined when there is no such user. */
  read(account: string): Promise<ProfileRow | undefined>;
  /** Runs `write`, a change of the account's row; its kept profile goes once it is done. */
  change<T>(account: string, write: () => Promise<T>): Promise<T>;
  /** Calls the listener after every change made here; answers the unsubscribe. */
  onChanged(listener: (account: string) => void): () => void;
  /** Drops the account's kept profile, for a change made by another process. */
  forget(account: string): void;
}

export function createProfiles(db: Db, clock: Clock): Profiles {
  const lookup = preparedQuery(db, (account: string) =>
    db.selectFrom('users').select(PROFILE_COLUMNS).where('account', '=', account),
  );
  const kept = new Map<string, { row: ProfileRow; until: number }>();
  const listeners = new Set<(account: string) => void>();
  /** Changes under way and done, so a profile read while one was under way is not kept. */
  let changing = 0;
  let changed = 0;

  const forget = (account: string) => {
    changed++;
    kept.delete(account);
  };

  return {
    async read(account) {
      const known = kept.get(account);
      const now = clock.now();
      if (known && known.until >= now) return known.row;
      kept.delete(account);
      const calm = changing === 0;
      const seen = changed;
      const [row] = await lookup(account);
      if (row && calm && changing === 0 && seen === changed) {
        if (kept.size >= KEPT_PROFILES) kept.delete(kept.keys().next().value!);
        kept.set(account, { row, until: clock.now() + PROFILE_KEEP_MS });
      }
      return row;
    },
    async change(account, write) {
      changing++;
      try {
        return await write();
      } finally {
        changing--;
        forget(account);
        for (const l of [...listeners]) {
          try {
            l(account);
          } catch {
            // One listener's fault must not keep the others from hearing it.
          }
        }
      }
    },
    onChanged(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    forget,
  };
}
