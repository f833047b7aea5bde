/**
 * One TCP connection of the socket link: framing, the login gate, heartbeats, the idle and
 * login deadlines, the rate limit and the outbound cap. Records are handled one after the
 * other, in the order they arrived, whatever each one waits for.
 *
 * A server holds many of these, most of them idle, so a connection is a plain record
 * (`Connection`) and everything it does is a function of this module shared by all of
 * them: the socket's listeners, the line cutting, the turn-taking of records. What one
 * connection keeps is its fields, one timer and the socket.
 */
import type net from 'node:net';
import { ACCOUNT_HELD, Cmd, SIGNED_IN_ELSEWHERE, type InboundRecord } from '../../protocol/socket.ts';
import { cutLines, type LineCut, type LineSink } from '../../protocol/lines.ts';
import type { TimerHandle, Timers } from '../realtime/clock.ts';
import type { Endpoint, EvictReason } from '../realtime/index.ts';
import type { LinkLimits } from './deps.ts';
import { takeToken, type BucketState } from './rate.ts';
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
  /** Whether the account is suspended or banned now (a revoked session is told why). */
  held?(account: string): Promise<boolean>;
  log(event: string, fields?: Record<string, unknown>): void;
}

/** What every connection of one server shares. */
export interface LinkContext {
  timers: Timers;
  limits: LinkLimits;
  hooks: ConnHooks;
  /** Connections whose socket is not closed yet, those taking a last record included. */
  open: Set<LinkConn>;
}

/** Time an evicted connection gets to take its last record before it is cut. */
const EVICT_GRACE_MS = 5000;

/** Where a socket's listeners find their connection. */
const CONN = Symbol('link connection');
type LinkSocket = net.Socket & { [CONN]: Connection };

class Connection implements LinkConn, LineCut, BucketState {
  account: string | null = null;
  token: string | null = null;
  closed = false;
  lastHeard: number;
  dropped = 0;
  /** The rate bucket. */
  tokens: number;
  refilledAt: number;
  /** The partial line held between reads. */
  pending: Buffer[] | null = null;
  pendingBytes = 0;
  stopped = false;
  /** A record is being handled; the ones that came meanwhile wait in `backlog`. */
  busy = false;
  backlog: Incoming[] | null = null;
  loginDeadline: TimerHandle | null = null;
  idleTimer: TimerHandle | null = null;
  graceTimer: TimerHandle | null = null;
  /** The idle check, made once and armed again each time. */
  readonly checkIdle: () => void;

  constructor(
    readonly socket: net.Socket,
    readonly ctx: LinkContext,
  ) {
    const now = ctx.timers.now();
    this.lastHeard = now;
    this.tokens = ctx.limits.rate.burst;
    this.refilledAt = now;
    // A closure, not a bound function: binding copies the checked function's kept name
    // onto every bound copy as a property of its own.
    this.checkIdle = () => checkIdle(this);
  }

  send(r: InboundRecord): void {
    write(this, encodeRecord(r));
  }
  deliver(payload: string): void {
    write(this, payload);
  }
  evict(reason: EvictReason): void {
    // The older device (or the one whose session ended) is told so, then let go; a session
    // ended by a suspension or a ban says that instead.
    const account = this.account ?? '';
    const held = this.ctx.hooks.held;
    if (reason !== 'revoked' || !held || account === '') return signedOut(this, account);
    held(account).then(
      (yes) => signedOut(this, account, yes ? ACCOUNT_HELD : SIGNED_IN_ELSEWHERE),
      () => signedOut(this, account),
    );
  }
  close(): void {
    close(this);
  }
}

function stopTimers(c: Connection): void {
  c.loginDeadline?.cancel();
  c.loginDeadline = null;
  c.idleTimer?.cancel();
  c.idleTimer = null;
}

function close(c: Connection): void {
  if (c.closed) return;
  c.closed = true;
  stopTimers(c);
  c.socket.destroy();
  c.ctx.hooks.closed(c);
}

function write(c: Connection, line: string): void {
  if (c.closed || c.socket.destroyed) return;
  c.socket.write(line);
  if (c.socket.writableLength > c.ctx.limits.maxQueueBytes) {
    c.ctx.hooks.log('link.slow_reader', { account: c.account });
    close(c);
  }
}

/** Writes a last line, then closes; a reader that does not take it is cut after a grace time. */
function endWith(c: Connection, line: string): void {
  if (c.closed) return;
  c.closed = true;
  stopTimers(c);
  c.ctx.hooks.closed(c);
  c.socket.end(line);
  c.graceTimer = c.ctx.timers.after(EVICT_GRACE_MS, () => c.socket.destroy());
}

/** The last line of a connection whose session is not (or no longer) good. */
function signedOut(c: Connection, userId: string, content = SIGNED_IN_ELSEWHERE): void {
  endWith(c, encodeRecord({ UserID: userId, Cmd: Cmd.SignedInElsewhere, Content: content }));
}

function drop(c: Connection): void {
  c.dropped++;
  if (c.dropped > c.ctx.limits.closeAfterDropped) {
    c.ctx.hooks.log('link.abusive', { account: c.account, dropped: c.dropped });
    close(c);
  }
}

/** Handles one record; a promise when it waits for something. */
function onRecord(c: Connection, rec: Incoming): Promise<void> | void {
  if (c.closed) return;
  if (rec.Cmd === Cmd.Login) return logIn(c, rec.Content);
  // Nothing but a login is taken before one succeeded.
  if (c.account === null) return drop(c);
  if (rec.Cmd === Cmd.Heartbeat) {
    c.send({ UserID: c.account, Cmd: Cmd.Heartbeat, Content: '', Stamp: c.ctx.timers.now() });
    return;
  }
  return c.ctx.hooks.handle(c, rec);
}

async function logIn(c: Connection, token: string): Promise<void> {
  const { hooks } = c.ctx;
  const who = await hooks.login(c, token);
  if (c.closed) {
    // The connection went while its login was taken: the link forgets it again.
    if (who && c.account === null) {
      c.account = who;
      hooks.closed(c);
    }
    return;
  }
  if (!who || (c.account !== null && who !== c.account)) {
    signedOut(c, '');
    return;
  }
  c.loginDeadline?.cancel();
  c.loginDeadline = null;
  c.account = who;
  c.token = token;
  c.send({ UserID: who, Cmd: Cmd.Login, Content: '', Stamp: c.ctx.timers.now() });
}

/** Handles `first` and then every record that came while it was handled, in order. */
async function handleInTurn(c: Connection, first: Incoming): Promise<void> {
  c.busy = true;
  for (let rec: Incoming | undefined = first; rec; rec = c.backlog?.shift()) {
    try {
      const waiting = onRecord(c, rec);
      if (waiting) await waiting;
    } catch (err) {
      c.ctx.hooks.log('link.handler_failed', { account: c.account, err: String(err) });
    }
  }
  c.backlog = null;
  c.busy = false;
}

const lines: LineSink<Connection> = {
  line(c, line) {
    // Lines are cut from the read that just came, at `lastHeard`.
    if (!takeToken(c, c.ctx.limits.rate, c.lastHeard)) return drop(c);
    const rec = parseRecord(line);
    if (!rec) return drop(c);
    if (c.busy) (c.backlog ??= []).push(rec);
    else void handleInTurn(c, rec);
  },
  badLine: drop,
  oversize(c) {
    c.ctx.hooks.log('link.oversize', { account: c.account });
    close(c);
  },
};

function loginExpired(c: Connection): void {
  c.loginDeadline = null;
  if (c.account === null) close(c);
}

function armIdle(c: Connection, ms: number): void {
  c.idleTimer = c.ctx.timers.after(ms, c.checkIdle);
}

function checkIdle(c: Connection): void {
  const { timers, limits } = c.ctx;
  const silent = timers.now() - c.lastHeard;
  if (silent >= limits.idleTimeoutMs) close(c);
  else armIdle(c, limits.idleTimeoutMs - silent);
}

function onData(this: LinkSocket, chunk: Buffer): void {
  const c = this[CONN];
  if (c.closed) return;
  c.lastHeard = c.ctx.timers.now();
  cutLines(c, chunk, c.ctx.limits.maxLineBytes, lines);
}

function onError(this: LinkSocket): void {
  close(this[CONN]);
}

function onClose(this: LinkSocket): void {
  const c = this[CONN];
  c.ctx.open.delete(c);
  c.graceTimer?.cancel();
  c.graceTimer = null;
  close(c);
}

export function openConnection(socket: net.Socket, ctx: LinkContext): LinkConn {
  const c = new Connection(socket, ctx);
  (socket as LinkSocket)[CONN] = c;
  ctx.open.add(c);
  c.loginDeadline = ctx.timers.after(ctx.limits.loginTimeoutMs, () => loginExpired(c));
  armIdle(c, ctx.limits.idleTimeoutMs);
  socket.on('data', onData);
  socket.on('error', onError);
  socket.on('close', onClose);
  return c;
}

/**
 * Ends every connection as a normal close, after what is queued for it: the app connects again
 * a second later (to another node, on a cluster). Nothing more is read from them.
 */
export function endAll(ctx: LinkContext): void {
  for (const open of ctx.open) {
    const c = open as Connection;
    if (c.closed) continue;
    c.closed = true;
    stopTimers(c);
    c.ctx.hooks.closed(c);
    c.socket.end();
  }
}

/** Cuts every connection of the server at once, those taking a last record included. */
export function destroyAll(ctx: LinkContext): void {
  for (const c of ctx.open) (c as Connection).socket.destroy();
}
