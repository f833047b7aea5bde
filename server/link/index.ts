/**
 * The socket link server: TCP, one JSON record per line. `startLink` listens and answers
 * `{ port, close() }`.
 */
import net from 'node:net';
import { Cmd } from '../../protocol/socket.ts';
import { systemTimers } from '../realtime/clock.ts';
import { evictRevoked, memoryRealtime, recheckTokens, type MatchedPair } from '../realtime/index.ts';
import { untilEmpty } from '../ops/drain.ts';
import { destroyAll, endAll, openConnection, type LinkConn, type LinkContext } from './connection.ts';
import { defaultLinkLimits, type LinkDeps, type MatchSide } from './deps.ts';
import { matchAnswer, matchRequest, pairDistanceKm } from './matching.ts';
import { isNoted, routeCommand } from './routing.ts';
import { encodeRecord, parseContent, type Incoming } from './record.ts';

export type { LinkDeps, LinkFigures, MatchProfile, MatchSide, LinkLimits } from './deps.ts';

export interface LinkServer {
  port: number;
  /** Students logged in now, through this process and every other one sharing its directory. */
  online(): Promise<number>;
  /** Connections open now, logged in or not. */
  connections(): number;
  /** Records being handled and matches being recorded now. */
  busy(): number;
  /**
   * Takes no new connections and ends the open ones as a normal close, so their apps connect
   * again; resolves when they are gone or after `withinMs`. `close` cuts whatever is left.
   */
  drain(withinMs: number): Promise<void>;
  close(): Promise<void>;
}

export async function startLink(deps: LinkDeps): Promise<LinkServer> {
  const timers = deps.timers ?? systemTimers;
  const limits = { ...defaultLinkLimits, ...deps.limits };
  const ownsRealtime = !deps.realtime;
  const rt = deps.realtime ?? memoryRealtime<MatchSide>(timers, deps.poolOptions);
  const log = deps.log ?? (() => {});
  const ageBands = deps.ageBands !== false;
  /** Logged-in connections held by this process. */
  const local = new Map<string, LinkConn>();

  const deliverFailed = (err: unknown) => log('link.deliver_failed', { err: String(err) });
  const deliver = (to: string, line: string) => rt.link.deliver(to, line).catch(deliverFailed);

  /** Records being handled and matches being recorded now, which a stop lets finish. */
  let busy = 0;
  const counted = async (work: () => Promise<void>) => {
    busy += 1;
    try {
      await work();
    } finally {
      busy -= 1;
    }
  };

  rt.pool.onPair((pair: MatchedPair<MatchSide>) => {
    void counted(async () => {
      try {
        await deps.recordMatch(pair.a.account, pair.b.account);
      } catch (err) {
        log('link.match_not_recorded', { err: String(err) });
        return;
      }
      const km = pairDistanceKm(pair);
      const now = timers.now();
      await deliver(pair.a.account, encodeRecord(matchAnswer(pair.b, km, now)));
      await deliver(pair.b.account, encodeRecord(matchAnswer(pair.a, km, now)));
      deps.figures?.matched([pair.a, pair.b].map((side) => now - (side.payload.requestedAt ?? now)));
    });
  });

  const handle = async (conn: LinkConn, rec: Incoming) => {
    const me = conn.account;
    if (!me) return;
    if (rec.Cmd === Cmd.Match) {
      const profile = await deps.matchProfile(me);
      const req = profile && matchRequest(me, rec.Content, profile, ageBands);
      // The connection may have gone while the profile was read.
      if (req && local.get(me) === conn) {
        req.payload.requestedAt = timers.now();
        await rt.pool.request(req);
        deps.figures?.matchRequested();
      }
      return;
    }
    if (rec.Cmd === Cmd.CancelMatch) {
      await rt.pool.cancel(me);
      return;
    }
    if (isNoted(rec.Cmd)) {
      await deps.recordCommand?.(me, rec.Cmd, parseContent(rec.Content));
      return;
    }
    const route = await routeCommand(me, rec, deps, timers.now());
    if (route) await deliver(route.to, encodeRecord(route.record));
  };

  const hooks = {
    async login(conn: LinkConn, token: string) {
      const account = token ? await deps.verifyToken(token) : null;
      if (!account) return null;
      if (conn.account === account) return account;
      local.set(account, conn);
      // A request left by the device this login replaces is not this device's.
      await rt.pool.cancel(account);
      await rt.link.claim(account, conn);
      return account;
    },
    handle: (conn: LinkConn, rec: Incoming) => counted(() => handle(conn, rec)),
    held: deps.isHeld,
    closed(conn: LinkConn) {
      const account = conn.account;
      if (!account || local.get(account) !== conn) return;
      local.delete(account);
      void rt.link.release(account, conn);
      void rt.pool.cancel(account);
    },
    log,
  };

  const watch = {
    onRevoked: deps.onRevoked,
    verifyToken: deps.verifyToken,
    local,
    dir: rt.link,
    failed: (err: unknown) => log('link.revoke_failed', { err: String(err) }),
  };
  const unsubscribe = evictRevoked(watch);
  // Revocations told while the hub was cut off are made up for.
  const unResume = rt.onResume(() => recheckTokens(watch));

  const ctx: LinkContext = { timers, limits, hooks, open: new Set() };
  const server = net.createServer((socket) => {
    socket.setNoDelay(true);
    openConnection(socket, ctx);
  });
  server.on('error', (err) => log('link.server_error', { err: String(err) }));

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(deps.port ?? 8007, deps.host ?? '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const addr = server.address();
  const port = typeof addr === 'object' && addr ? addr.port : 0;

  return {
    port,
    online: () => rt.link.countOnline(),
    connections: () => ctx.open.size,
    busy: () => busy,
    async drain(withinMs) {
      server.close();
      endAll(ctx);
      await untilEmpty(() => ctx.open.size, withinMs);
    },
    async close() {
      unsubscribe?.();
      unResume();
      const done = new Promise<void>((resolve) => server.close(() => resolve()));
      destroyAll(ctx);
      await done;
      if (ownsRealtime) await rt.close();
    },
  };
}
