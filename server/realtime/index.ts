/**
 * What the real-time servers share across processes: who is connected where (one live link
 * and one live IM connection per account), the waiting pool of match requests, and the
 * routing of a payload to the process that holds its receiver. Every operation is
 * asynchronous so that an implementation over a shared store (one channel per process,
 * a hash of account → process, a geo index per band) fits the same shape; the in-process
 * implementation below is the default.
 */
import type { Timers } from './clock.ts';
import { createWaitingPool, type MatchedPair, type MatchRequest, type PoolOptions } from './pool.ts';

export type { MatchedPair, MatchRequest, PoolOptions } from './pool.ts';

export type EvictReason = 'replaced' | 'revoked';

/** A connection held by this process, as the directory sees it. */
export interface Endpoint {
  /** Writes an encoded payload to the connection. */
  deliver(payload: string): void;
  /** Tells the connection it is no longer the account's live one, and closes it. */
  evict(reason: EvictReason): void;
}

export interface Directory {
  /** Makes `ep` the account's live connection; the one it replaces is evicted. */
  claim(account: string, ep: Endpoint): Promise<void>;
  /** Forgets `ep` when it is still the account's live connection. */
  release(account: string, ep: Endpoint): Promise<void>;
  /** Hands the payload to the account's live connection; false when it has none. */
  deliver(account: string, payload: string): Promise<boolean>;
  /** Evicts the live connection of the account, wherever it is. */
  evict(account: string, reason: EvictReason): Promise<void>;
  isOnline(account: string): Promise<boolean>;
  /**
   * How many accounts have a live connection now, over every process that shares this
   * directory. An account moving between processes may count twice for the moment it takes.
   */
  countOnline(): Promise<number>;
}

export interface MatchPool<P> {
  /** Where the pairs go, found now or later. One listener; a later call replaces it. */
  onPair(listener: (pair: MatchedPair<P>) => void): void;
  /** Pairs now or keeps waiting. Replaces an earlier request of the same account. */
  request(req: MatchRequest<P>): Promise<void>;
  cancel(account: string): Promise<boolean>;
  isWaiting(account: string): Promise<boolean>;
}

/** Short notices that every process hears, its own included (revoked sessions, removed classmates). */
export interface Notices {
  publish(topic: string, text: string): Promise<void>;
  /** Answers the unsubscribe. */
  subscribe(topic: string, listener: (text: string) => void): () => void;
}

export interface Realtime<P = unknown> {
  link: Directory;
  im: Directory;
  pool: MatchPool<P>;
  notices: Notices;
  /**
   * Calls the listener each time the shared state is reachable again after a break: payloads
   * routed to this process meanwhile and notices sent meanwhile may have been lost. Answers the
   * unsubscribe.
   */
  onResume(listener: () => void): () => void;
  close(): Promise<void>;
}

/** A connection that holds the session token it logged in with. */
export interface TokenHolder {
  readonly token: string | null;
}

export interface RevokeWatch<C extends TokenHolder> {
  onRevoked?(listener: (account: string) => void): () => void;
  verifyToken(token: string): Promise<string | null>;
  /** The account's live connection in this process. */
  local: ReadonlyMap<string, C>;
  dir: Directory;
  /** A failed token check or eviction. */
  failed(err: unknown): void;
}

/** Evicts the account's local connection `conn` when the token it logged in with no longer holds. */
function evictIfRevoked<C extends TokenHolder>(w: RevokeWatch<C>, account: string, conn: C): void {
  const token = conn.token;
  if (!token) return;
  w.verifyToken(token)
    .then(async (still) => {
      if (still !== account && w.local.get(account) === conn) await w.dir.evict(account, 'revoked');
    })
    .catch(w.failed);
}

/**
 * Evicts the account's local connection when one of its tokens is revoked and the token that
 * connection logged in with no longer holds. Answers the unsubscribe, when there is a source.
 */
export function evictRevoked<C extends TokenHolder>(w: RevokeWatch<C>): (() => void) | undefined {
  return w.onRevoked?.((account) => {
    const conn = w.local.get(account);
    if (conn) evictIfRevoked(w, account, conn);
  });
}

/** Checks every local connection's token again, for when revocation notices may have been missed. */
export function recheckTokens<C extends TokenHolder>(w: RevokeWatch<C>): void {
  for (const [account, conn] of w.local) evictIfRevoked(w, account, conn);
}

export function memoryDirectory(): Directory {
  const live = new Map<string, Endpoint>();
  return {
    async claim(account, ep) {
      const old = live.get(account);
      live.set(account, ep);
      if (old && old !== ep) old.evict('replaced');
    },
    async release(account, ep) {
      if (live.get(account) === ep) live.delete(account);
    },
    async deliver(account, payload) {
      const ep = live.get(account);
      if (!ep) return false;
      ep.deliver(payload);
      return true;
    },
    async evict(account, reason) {
      const ep = live.get(account);
      if (!ep) return;
      live.delete(account);
      ep.evict(reason);
    },
    async isOnline(account) {
      return live.has(account);
    },
    async countOnline() {
      return live.size;
    },
  };
}

export function memoryNotices(): Notices {
  const topics = new Map<string, Set<(text: string) => void>>();
  return {
    async publish(topic, text) {
      for (const l of [...(topics.get(topic) ?? [])]) l(text);
    },
    subscribe(topic, listener) {
      let set = topics.get(topic);
      if (!set) topics.set(topic, (set = new Set()));
      set.add(listener);
      return () => void set.delete(listener);
    },
  };
}

export function memoryRealtime<P>(timers: Timers, poolOptions: Partial<PoolOptions> = {}): Realtime<P> {
  let listener: (pair: MatchedPair<P>) => void = () => {};
  const pool = createWaitingPool<P>(timers, (pair) => listener(pair), poolOptions);
  return {
    link: memoryDirectory(),
    im: memoryDirectory(),
    pool: {
      onPair: (l) => void (listener = l),
      request: async (req) => pool.request(req),
      cancel: async (account) => pool.cancel(account),
      isWaiting: async (account) => pool.isWaiting(account),
    },
    notices: memoryNotices(),
    // Nothing in one process can be cut off from itself.
    onResume: () => () => {},
    close: async () => pool.close(),
  };
}
