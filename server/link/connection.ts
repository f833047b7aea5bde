/**
 * One TCP connection of the socket link: framing, the login gate, heartbeats, the idle and
 * login deadlines, the rate limit and the outbound cap. Records are handled one after the
 * other, in the order they arrived, whatever each one waits for.
 */
import type net from 'node:net';
import { Cmd, SIGNED_IN_ELSEWHERE, type InboundRecord } from '../../protocol/socket.ts';
import type { TimerHandle, Timers } from '../realtime/clock.ts';
import { inOrder } from '../realtime/inOrder.ts';
import type { Endpoint, EvictReason } from '../realtime/index.ts';
import type { LinkLimits } from './deps.ts';
import { createLineSplitter } from '../../protocol/lines.ts';
import { createBucket } from './rate.ts';
import { encodeRecord, parseRecord, type Incoming } from './record.ts';

export interface LinkConn extends Endpoint {
  readonly account: string | null;
  readonly token: string | null;
  send(r: InboundRecord): void;
  close(): void;
}

export interface ConnHooks {
  /** Checks a login token; the account or null. */
  login(conn: LinkConn, token: string): Promise<string | null>;
  /** A record of a logged-in connection other than login and heartbeat. */
  handle(conn: LinkConn, rec: Incoming): Promise<void>;
  closed(conn: LinkConn): void;
  log(event: string, fields?: Record<string, unknown>): void;
}

/** Time an evicted connection gets to take its last record before it is cut. */
const EVICT_GRACE_MS = 5000;

export function openConnection(
  socket: net.Socket,
  timers: Timers,
  limits: LinkLimits,
  hooks: ConnHooks,
): LinkConn {
  let account: string | null = null;
  let token: string | null = null;
  let closed = false;
  let lastHeard = timers.now();
  let dropped = 0;
  const bucket = createBucket(limits.rate, timers.now());
  let loginDeadline: TimerHandle | null = null;
  let idleTimer: TimerHandle | null = null;
  let graceTimer: TimerHandle | null = null;
  const stopTimers = () => {
    loginDeadline?.cancel();
    idleTimer?.cancel();
  };

  const close = () => {
    if (closed) return;
    closed = true;
    stopTimers();
    socket.destroy();
    hooks.closed(conn);
  };

  const write = (line: string) => {
    if (closed || socket.destroyed) return;
    socket.write(line);
    if (socket.writableLength > limits.maxQueueBytes) {
      hooks.log('link.slow_reader', { account });
      close();
    }
  };

  /** Writes a last line, then closes; a reader that does not take it is cut after a grace time. */
  const endWith = (line: string) => {
    if (closed) return;
    closed = true;
    stopTimers();
    hooks.closed(conn);
    socket.end(line);
    graceTimer = timers.after(EVICT_GRACE_MS, () => socket.destroy());
  };

  /** The last line of a connection whose session is not (or no longer) good. */
  const signedOut = (userId: string) =>
    endWith(encodeRecord({ UserID: userId, Cmd: Cmd.SignedInElsewhere, Content: SIGNED_IN_ELSEWHERE }));

  const drop = () => {
    dropped++;
    if (dropped > limits.closeAfterDropped) {
      hooks.log('link.abusive', { account, dropped });
      close();
    }
  };

  const conn: LinkConn = {
    get account() {
      return account;
    },
    get token() {
      return token;
    },
    send: (r) => write(encodeRecord(r)),
    deliver: (payload) => write(payload),
    evict(_reason: EvictReason) {
      // The older device (or the one whose session ended) is told so, then let go.
      signedOut(account ?? '');
    },
    close,
  };

  const onRecord = async (rec: Incoming) => {
    if (closed) return;
    if (rec.Cmd === Cmd.Login) {
      const who = await hooks.login(conn, rec.Content);
      if (closed) {
        // The connection went while its login was taken: the link forgets it again.
        if (who && account === null) {
          account = who;
          hooks.closed(conn);
        }
        return;
      }
      if (!who || (account !== null && who !== account)) {
        signedOut('');
        return;
      }
      loginDeadline?.cancel();
      account = who;
      token = rec.Content;
      conn.send({ UserID: who, Cmd: Cmd.Login, Content: '', Stamp: timers.now() });
      return;
    }
    // Nothing but a login is taken before one succeeded.
    if (account === null) return drop();
    if (rec.Cmd === Cmd.Heartbeat) {
      conn.send({ UserID: account, Cmd: Cmd.Heartbeat, Content: '', Stamp: timers.now() });
      return;
    }
    await hooks.handle(conn, rec);
  };

  const inTurn = inOrder((err) => hooks.log('link.handler_failed', { account, err: String(err) }));

  const splitter = createLineSplitter(limits.maxLineBytes, {
    onLine(line) {
      // Lines are cut from the read that just came, at `lastHeard`.
      if (!bucket.take(lastHeard)) return drop();
      const rec = parseRecord(line);
      if (!rec) return drop();
      inTurn(() => onRecord(rec));
    },
    onBadLine: drop,
    onOversize() {
      hooks.log('link.oversize', { account });
      close();
    },
  });

  loginDeadline = timers.after(limits.loginTimeoutMs, () => {
    if (account === null) close();
  });

  const watchIdle = (ms: number) => {
    idleTimer = timers.after(ms, () => {
      const silent = timers.now() - lastHeard;
      if (silent >= limits.idleTimeoutMs) close();
      else watchIdle(limits.idleTimeoutMs - silent);
    });
  };
  watchIdle(limits.idleTimeoutMs);

  socket.on('data', (chunk: Buffer) => {
    if (closed) return;
    lastHeard = timers.now();
    splitter.push(chunk);
  });
  socket.on('error', () => close());
  socket.on('close', () => {
    graceTimer?.cancel();
    close();
  });
  return conn;
}
