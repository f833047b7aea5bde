/**
 * Sessions. A token is handed out once and kept only as a hash; a new sign-in revokes the
 * account's earlier tokens, and listeners hear of every revocation (the socket link tells
 * the device that held the token).
 */
import type { Clock } from '../clock.ts';
import type { DbHandle } from '../db/index.ts';
import {
  insertSession,
  liveSessionOf,
  revokeAccountSessions,
  revokeSession,
  takeFarewell,
} from '../db/sessions.ts';
import { hashToken, newToken } from './tokens.ts';

export type RevokedListener = (account: string, revokedTokenHashes: string[]) => void;

export interface Sessions {
  /** Issues a fresh token for `account` and revokes its earlier ones. */
  issue(account: string): Promise<string>;
  /** The account of a live token, or null. */
  verify(token: string): Promise<string | null>;
  /**
   * `verify` for a web API request: a "live" answer is kept for `SESSION_KEEP_MS`. A
   * revocation made through this process ends it at once; one made by another process ends it
   * when `forget` hears of it, and at the latest when the kept answer runs out.
   */
  verifyKept(token: string): Promise<string | null>;
  /**
   * The kept "live" answer of `verifyKept` for `token`, without waiting: the account while one
   * is kept and has not run out, undefined otherwise (then ask `verifyKept`).
   */
  keptAccount(token: string): string | undefined;
  /** Drops the kept answers of the account's tokens (a revocation made by another process). */
  forget(account: string): void;
  /** Revokes one token; answers whether it was live. */
  revoke(token: string): Promise<boolean>;
  /** Revokes every live token of the account (a suspension or a ban); answers how many were live. */
  revokeAll(account: string): Promise<number>;
  /**
   * The account of a token a sign-in elsewhere ended within the last ten minutes, once: the
   * device that held it may still write its sign-out record with it. Null otherwise.
   */
  farewell(token: string): Promise<string | null>;
  /** Calls `listener` after every revocation; answers a function that removes it. */
  onRevoked(listener: RevokedListener): () => void;
}

const MAX_TOKEN_LENGTH = 128;

/** How long after a sign-in elsewhere the ended session may still write its sign-out record. */
export const FAREWELL_WINDOW_MS = 10 * 60_000;

/** Longest a "live" answer of `verifyKept` is kept. */
export const SESSION_KEEP_MS = 10_000;
/** Tokens kept at most; the oldest go first. */
const KEPT_SESSIONS = 50_000;

const wellFormed = (token: unknown): token is string =>
  typeof token === 'string' && token.length > 0 && token.length <= MAX_TOKEN_LENGTH;

export function createSessions(dbh: DbHandle, clock: Clock): Sessions {
  const liveSession = liveSessionOf(dbh.db);
  const listeners = new Set<RevokedListener>();
  /** Token hashes found live, with their account and until when that answer is used. */
  const kept = new Map<string, { account: string; until: number }>();
  /** Moves with every revocation heard of, so an answer read while one was made is not kept. */
  let revocations = 0;

  function tell(account: string, hashes: string[]): void {
    if (hashes.length === 0) return;
    revocations++;
    for (const h of hashes) kept.delete(h);
    for (const l of listeners) {
      try {
        l(account, hashes);
      } catch {
        // One listener's fault must not keep the others from hearing it.
      }
    }
  }

  return {
    async issue(account) {
      const token = newToken();
      const hash = hashToken(token);
      const revoked = await dbh.transaction(async (q) => {
        const now = clock.now();
        const old = await revokeAccountSessions(q, account, now);
        await insertSession(q, hash, account, now);
        return old;
      });
      tell(account, revoked);
      return token;
    },
    async verify(token) {
      if (!wellFormed(token)) return null;
      const row = await liveSession(hashToken(token));
      return row ? row.account : null;
    },
    keptAccount(token) {
      if (!wellFormed(token)) return undefined;
      const known = kept.get(hashToken(token));
      return known && known.until >= clock.now() ? known.account : undefined;
    },
    async verifyKept(token) {
      if (!wellFormed(token)) return null;
      const hash = hashToken(token);
      const known = kept.get(hash);
      if (known && known.until >= clock.now()) return known.account;
      kept.delete(hash);
      const seen = revocations;
      const row = await liveSession(hash);
      if (!row) return null;
      if (seen === revocations) {
        if (kept.size >= KEPT_SESSIONS) kept.delete(kept.keys().next().value!);
        kept.set(hash, { account: row.account, until: clock.now() + SESSION_KEEP_MS });
      }
      return row.account;
    },
    forget(account) {
      revocations++;
      for (const [hash, k] of kept) if (k.account === account) kept.delete(hash);
    },
    async revoke(token) {
      if (!wellFormed(token)) return false;
      const hash = hashToken(token);
      const account = await revokeSession(dbh.db, hash, clock.now());
      if (account === undefined) return false;
      tell(account, [hash]);
      return true;
    },
    async revokeAll(account) {
      const revoked = await revokeAccountSessions(dbh.db, account, clock.now());
      tell(account, revoked);
      return revoked.length;
    },
    async farewell(token) {
      if (!wellFormed(token)) return null;
      const now = clock.now();
      const account = await takeFarewell(dbh.db, hashToken(token), now - FAREWELL_WINDOW_MS, now);
      return account ?? null;
    },
    onRevoked(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
