/** What the IM service needs from the rest of the server, as small ports. */
import type { ImFile, ImMessage } from '../../protocol/im.ts';
import type { Timers } from '../realtime/clock.ts';
import type { Realtime } from '../realtime/index.ts';
import type { RateLimit } from '../link/rate.ts';

export type Saved = { msg: ImMessage; fresh: true } | { msg: ImMessage; fresh: false; acked: boolean };

export interface ImStore {
  /** The stored message with this server id, if there is one, and whether its receiver acknowledged it. */
  find(idServer: string): Promise<{ msg: ImMessage; acked: boolean } | null>;
  /**
   * Stores the message unless one with its server id is there (its sender used the client
   * id before); answers the stored message, whether it is new, and for one stored before
   * whether its receiver acknowledged it.
   */
  save(m: ImMessage): Promise<Saved>;
  /** Messages for `account` not yet acknowledged, oldest first, at most `limit`, after `afterSeq`. */
  pending(account: string, afterSeq: number, limit: number): Promise<{ seq: number; msg: ImMessage }[]>;
  /** Marks the account's messages with these server ids as received. */
  acknowledge(account: string, idServers: readonly string[]): Promise<void>;
}

export type FileResult =
  | { ok: true; file: ImFile }
  /** `limit`: the account sent its day's share of pictures. */
  | { ok: false; reason: 'size' | 'type' | 'broken' | 'limit' };

export interface ImFiles {
  /** Checks a picture by its content, stores a clean copy for `owner` and answers its addresses. */
  save(owner: string, data: Buffer): Promise<FileResult>;
}

export interface ImLimits {
  loginTimeoutMs: number;
  /** Interval of WebSocket pings; a connection that missed one answer is closed. */
  pingEveryMs: number;
  rate: RateLimit;
  /** Refused frames after which the connection is closed. */
  closeAfterDropped: number;
  /** Messages per offline batch. */
  batchSize: number;
}

export const defaultImLimits: ImLimits = {
  loginTimeoutMs: 10_000,
  pingEveryMs: 30_000,
  rate: { perSecond: 20, burst: 60 },
  closeAfterDropped: 300,
  batchSize: 200,
};

export interface ImDeps {
  host?: string;
  /** 8090 by default; 0 picks a free port. */
  port?: number;
  /** The key every client must present. */
  appKey: string;
  timers?: Timers;
  realtime?: Pick<Realtime, 'im' | 'onResume'>;
  limits?: Partial<ImLimits>;
  verifyToken(token: string): Promise<string | null>;
  onRevoked?(listener: (account: string) => void): () => void;
  /** Whether `a` may write to `b`. */
  canReach(a: string, b: string): Promise<boolean>;
  /** Asked only when `canReach` said no: whether that is because the pair's match was ended. */
  matchEnded?(a: string, b: string): Promise<boolean>;
  nickOf(account: string): Promise<string>;
  store: ImStore;
  files: ImFiles;
  log?(event: string, fields?: Record<string, unknown>): void;
}
