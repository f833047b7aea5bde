/** What the socket link needs from the rest of the server, as small ports. */
import type { MatchPartnerData } from '../../protocol/records.ts';
import { MAX_LINE_BYTES } from '../../protocol/socket.ts';
import type { Timers } from '../realtime/clock.ts';
import type { PoolOptions, Realtime } from '../realtime/index.ts';
import type { RateLimit } from './rate.ts';

/** A waiting user as the pool carries it: what the partner will be shown. */
export interface MatchSide {
  data: MatchPartnerData;
  curAddr: string;
  clientType: number;
  /** When the request was made (ms since the epoch), for the wait the figures show. */
  requestedAt?: number;
}

/** What the link tells the server's figures. */
export interface LinkFigures {
  matchRequested(): void;
  /** A pair was matched and told; each side's wait in ms. */
  matched(waitsMs: readonly number[]): void;
}

export interface MatchProfile {
  data: MatchPartnerData;
  /** Accounts this user is kept apart from: deleted or reported, either way. */
  excluded: ReadonlySet<string>;
}

export interface LinkLimits {
  maxLineBytes: number;
  loginTimeoutMs: number;
  idleTimeoutMs: number;
  /** Outbound bytes queued for a slow reader before it is cut off. */
  maxQueueBytes: number;
  /** Records a connection may send; the excess is dropped. */
  rate: RateLimit;
  /** Dropped records after which the connection is closed. */
  closeAfterDropped: number;
}

export const defaultLinkLimits: LinkLimits = {
  maxLineBytes: MAX_LINE_BYTES,
  loginTimeoutMs: 10_000,
  idleTimeoutMs: 90_000,
  maxQueueBytes: 1024 * 1024,
  rate: { perSecond: 20, burst: 60 },
  closeAfterDropped: 300,
};

export interface LinkDeps {
  host?: string;
  /** 8007 by default; 0 picks a free port. */
  port?: number;
  timers?: Timers;
  /** Shared state; an in-process one is made when absent. */
  realtime?: Realtime<MatchSide>;
  poolOptions?: Partial<PoolOptions>;
  limits?: Partial<LinkLimits>;
  /** Keep users under 18 and users of 18 and over apart (on unless false). */
  ageBands?: boolean;

  /** The account of a live session token, or null. */
  verifyToken(token: string): Promise<string | null>;
  /** Calls the listener with the account whenever one of its tokens is revoked; answers an unsubscribe. */
  onRevoked?(listener: (account: string) => void): () => void;
  /** Whether the account is suspended or banned now: its revoked connection is told so. */
  isHeld?(account: string): Promise<boolean>;
  /** Match partners (recent) or classmates. */
  canReach(a: string, b: string): Promise<boolean>;
  /** Whether `a` may write to `b` (typing notices): `canReach` less ended matches; `canReach` when absent. */
  canMessage?(a: string, b: string): Promise<boolean>;
  /**
   * Whether `from` may tell `to` that it removed them as a classmate. The relation is
   * usually gone by then, so this is wider than `canReach`; `canReach` when absent.
   */
  mayNotifyRemoval?(from: string, to: string): Promise<boolean>;
  /** The profile and exclusions of a user asking for a match; null for an unknown account. */
  matchProfile(account: string): Promise<MatchProfile | null>;
  recordMatch(a: string, b: string): Promise<void>;
  /**
   * Counts a like (`start` 1) or a not-like (0) once per liker, liked user and their latest
   * match, raising the liked user's star count by `start`. False when it was not counted
   * (no recent match, or already counted).
   */
  recordLike(liker: string, liked: string, start: number): Promise<boolean>;
  /** Commands the server only takes note of (100009 to 100012). */
  recordCommand?(account: string, cmd: number, content: Record<string, unknown> | null): void | Promise<void>;
  log?(event: string, fields?: Record<string, unknown>): void;
  figures?: LinkFigures;
}
