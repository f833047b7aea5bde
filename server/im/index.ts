/**
 * The IM service: WebSocket on its own port (8090). `startIm` listens and answers
 * `{ port, close() }`.
 */
import http from 'node:http';
import { WebSocketServer } from 'ws';
import { systemTimers } from '../realtime/clock.ts';
import { evictRevoked, memoryDirectory, recheckTokens } from '../realtime/index.ts';
import { defaultImLimits, type ImDeps } from './deps.ts';
import { MAX_DATA_CHARS } from './frames.ts';
import { IM_CLOSE } from '../../protocol/im.ts';
import { untilEmpty } from '../ops/drain.ts';
import { openImSession, pingOrClose, type ImSession, type ImSessionContext } from './session.ts';

export type { ImDeps, ImStore, ImFiles, FileResult } from './deps.ts';

export interface ImServer {
  port: number;
  /** WebSocket connections open now, logged in or not. */
  connections(): number;
  /**
   * Takes no new connections and closes the open ones with `IM_CLOSE.restarting`, so their
   * clients connect again; resolves when they are gone or after `withinMs`.
   */
  drain(withinMs: number): Promise<void>;
  close(): Promise<void>;
}

/** Largest frame: a file's data address and the rest of the frame. */
const MAX_FRAME_BYTES = MAX_DATA_CHARS + 64 * 1024;

export async function startIm(deps: ImDeps): Promise<ImServer> {
  const timers = deps.timers ?? systemTimers;
  const limits = { ...defaultImLimits, ...deps.limits };
  const dir = deps.realtime?.im ?? memoryDirectory();
  const log = deps.log ?? (() => {});
  const local = new Map<string, ImSession>();

  const httpServer = http.createServer((_req, res) => {
    res.writeHead(426, { 'content-type': 'text/plain' }).end('WebSocket only');
  });
  const wss = new WebSocketServer({ server: httpServer, maxPayload: MAX_FRAME_BYTES });
  const ctx: ImSessionContext = { deps, dir, timers, limits, log, local };
  /** Set once the service stops: a connection still coming in then is cut, not served. */
  let stopped = false;
  wss.on('connection', (ws) => {
    if (stopped) ws.terminate();
    else openImSession(ws, ctx);
  });
  wss.on('error', (err) => log('im.server_error', { err: String(err) }));

  const watch = {
    onRevoked: deps.onRevoked,
    verifyToken: deps.verifyToken,
    local,
    dir,
    failed: (err: unknown) => log('im.revoke_failed', { err: String(err) }),
  };
  const unsubscribe = evictRevoked(watch);
  // Messages routed here while the hub was cut off are stored and not acknowledged: each
  // connection reads them again, and revocations told meanwhile are made up for.
  const unResume = deps.realtime?.onResume(() => {
    recheckTokens(watch);
    for (const s of local.values()) s.resync();
  });

  await new Promise<void>((resolve, reject) => {
    httpServer.once('error', reject);
    httpServer.listen(deps.port ?? 8090, deps.host ?? '127.0.0.1', () => {
      httpServer.off('error', reject);
      resolve();
    });
  });
  // One ping round for every connection, rather than a timer each.
  const pings = timers.every(limits.pingEveryMs, () => {
    for (const ws of wss.clients) pingOrClose(ws);
  });
  const addr = httpServer.address();
  const port = typeof addr === 'object' && addr ? addr.port : 0;

  return {
    port,
    connections: () => wss.clients.size,
    async drain(withinMs) {
      stopped = true;
      httpServer.close();
      for (const ws of wss.clients) ws.close(IM_CLOSE.restarting, 'restarting');
      await untilEmpty(() => wss.clients.size, withinMs);
    },
    async close() {
      // Nothing new first: a client that connected again while the others were cut would be
      // left on a service whose store is going, told its sends failed and never to reconnect.
      stopped = true;
      const unlistened = new Promise<void>((resolve) => httpServer.close(() => resolve()));
      pings.cancel();
      unsubscribe?.();
      unResume?.();
      for (const ws of wss.clients) ws.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      await unlistened;
    },
  };
}
