/**
 * Suspended and banned students: the sign-in refusal and its words, and a kept answer for the
 * views that hide a held student's avatar and album from others.
 */
import { CODE_ACCOUNT_HELD } from '../../protocol/envelope.ts';
import type { Clock } from '../clock.ts';
import type { DbHandle } from '../db/index.ts';
import { activeHold } from '../db/holds.ts';
import type { AccountHold } from '../db/moderationSchema.ts';

/** A refused sign-in of a held account; the app shows the message as for any refusal. */
export const CODE_HELD = CODE_ACCOUNT_HELD;
export const MSG_BANNED = '账号已被封禁';

/** Longest a "not held" or "held" answer of `heldKept` is used. */
export const HOLD_KEEP_MS = 10_000;
const KEPT_HOLDS = 50_000;

export interface Holds {
  /** The hold in force on the account now, read from the database. */
  current(account: string): Promise<AccountHold | undefined>;
  /** Whether the account is held, from an answer kept a short while. */
  heldKept(account: string): Promise<boolean>;
  /** Drops the kept answer (the account was just held or lifted). */
  forget(account: string): void;
}

/** The words a held student's sign-in is refused with: the suspension's last day in local time. */
export function holdMessage(hold: Pick<AccountHold, 'kind' | 'until'>, utcOffsetMinutes: number): string {
  if (hold.kind === 'ban' || hold.until === null) return MSG_BANNED;
  const day = new Date(hold.until + utcOffsetMinutes * 60_000).toISOString().slice(0, 10);
  return `账号已被暂停使用至 ${day}`;
}

export function createHolds(dbh: DbHandle, clock: Clock): Holds {
  const kept = new Map<string, { held: boolean; until: number }>();
  return {
    current: (account) => activeHold(dbh.db, account, clock.now()),
    async heldKept(account) {
      const now = clock.now();
      const known = kept.get(account);
      if (known && known.until >= now) return known.held;
      const hold = await activeHold(dbh.db, account, now);
      if (kept.size >= KEPT_HOLDS) kept.delete(kept.keys().next().value!);
      // A suspension that ends within the keeping time is asked again when it ends.
      const until = hold?.until ? Math.min(now + HOLD_KEEP_MS, hold.until) : now + HOLD_KEEP_MS;
      kept.set(account, { held: hold !== undefined, until });
      return hold !== undefined;
    },
    forget(account) {
      kept.delete(account);
    },
  };
}
