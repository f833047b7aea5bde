/**
 * One IM connection: the login, the offline batches, sends and acknowledgements. Frames of
 * a connection are handled one after the other, in order.
 *
 * A connection is a plain record (`ImConnection`, whose methods live on its prototype)
 * handled by the functions of this module, and its socket's listeners are these shared
 * functions too: ten thousand idle connections then hold ten thousand records, not ten
 * thousand sets of closures.
 */
import type WebSocket from 'ws';
import {
  IM_CLOSE,
  IM_FAIL,
  type ImClientFrame,
  type ImFile,
  type ImMessage,
  type ImServerFrame,
} from '../../protocol/im.ts';
import type { TimerHandle, Timers } from '../realtime/clock.ts';
import type { Directory, Endpoint, EvictReason } from '../realtime/index.ts';
import type { ImDeps, ImLimits, Saved } from './deps.ts';
import {
  decodeDataAddress,
  encodeFrame,
  encodeMessage,
  msgFrame,
  msgIdOf,
  parseClientFrame,
  sentFrame,
  type FrameRefusal,
} from './frames.ts';
import { serverIdOf } from './ids.ts';

type SendFrame = Extract<ImClientFrame, { t: 'send' }>;

/** What every connection of one service shares. */
export interface ImSessionContext {
  deps: ImDeps;
  dir: Directory;
  timers: Timers;
  limits: ImLimits;
  log(event: string, fields?: Record<string, unknown>): void;
  /** The logged-in connections of this process, by account. */
  local: Map<string, ImSession>;
}

export interface ImSession extends Endpoint {
  readonly account: string | null;
  readonly token: string | null;
  /**
   * Sends again what is stored for the account and not acknowledged (nothing this connection
   * sent already), holding live messages back meanwhile: for when some may have been lost
   * on their way here.
   */
  resync(): void;
}

/** Server ids a connection remembers having sent. */
const SENT_MEMORY = 5000;
/** Time a closed connection gets to finish its closing handshake before it is cut. */
const CLOSE_GRACE_MS = 5000;
/** Reasons of refused sends; any other code is a refused picture. */
const REFUSAL: Record<number, string> = {
  [IM_FAIL.notReachable]: 'not reachable',
  [IM_FAIL.matchEnded]: 'match ended',
  [IM_FAIL.storeFailed]: 'not stored',
  // A send is refused 429 here only for a picture over the account's share of the day.
  [IM_FAIL.tooFast]: 'pictures of the day used up',
};

/** A task of a connection's queue: a frame it sent, or reading its stored messages again. */
const RESYNC = { t: 'resync' } as const;
type Task = ImClientFrame | typeof RESYNC;

/** The connection a socket belongs to. */
const CONN = Symbol('imConnection');
type Socket = WebSocket & { [CONN]?: ImConnection };

class ImConnection implements ImSession {
  account: string | null = null;
  token: string | null = null;
  ended = false;
  /** Live messages (server id and encoded frame) that came while the offline batches were being sent. */
  held: { id: string; payload: string }[] | null = null;
  /** A resync was asked for while the stored messages were being read: read them once more. */
  readAgain = false;
  /**
   * Server ids already sent on this connection, so a message that is both stored and live
   * goes out once; made with the first one.
   */
  sent: Set<string> | null = null;
  /** Whether the peer was heard from since the last ping. */
  alive = true;
  dropped = 0;
  /** The rate limit's bucket: frames it allows now, and when it was last filled. */
  allowance: number;
  filledAt: number;
  loginTimer: TimerHandle | null = null;
  graceTimer: TimerHandle | null = null;
  /** Whether a task is being handled; tasks given meanwhile wait in `queue`. */
  busy = false;
  queue: Task[] | null = null;

  constructor(
    readonly ws: Socket,
    readonly ctx: ImSessionContext,
  ) {
    this.allowance = ctx.limits.rate.burst;
    this.filledAt = ctx.timers.now();
  }

  deliver(payload: string) {
    // Frames pass through as they were encoded; only a message's server id is read.
    const id = msgIdOf(payload);
    if (id === null) write(this, payload);
    else if (this.held) this.held.push({ id, payload });
    else sendMsg(this, id, payload);
  }

  evict(reason: EvictReason) {
    if (reason === 'replaced') end(this, IM_CLOSE.replaced, { t: 'replaced' });
    else end(this, IM_CLOSE.revoked);
  }

  resync() {
    if (!this.account || this.ended) return;
    if (this.held) {
      this.readAgain = true;
      return;
    }
    this.held = [];
    enqueue(this, RESYNC);
  }
}

/** False when the id was sent on this connection already. */
function remember(c: ImConnection, idServer: string): boolean {
  const sent = (c.sent ??= new Set());
  if (sent.has(idServer)) return false;
  sent.add(idServer);
  if (sent.size > SENT_MEMORY) sent.delete(sent.values().next().value!);
  return true;
}

function write(c: ImConnection, payload: string): void {
  if (!c.ended && c.ws.readyState === c.ws.OPEN) c.ws.send(payload);
}

const send = (c: ImConnection, f: ImServerFrame) => write(c, encodeFrame(f));

function sendMsg(c: ImConnection, id: string, payload: string): void {
  if (remember(c, id)) write(c, payload);
}

const refuse = (c: ImConnection, idClient: string, code: number, reason: string) =>
  send(c, { t: 'failed', idClient, code, reason });

function track(c: ImConnection, live: boolean): void {
  const { local } = c.ctx;
  if (live) local.set(c.account!, c);
  else if (local.get(c.account!) === c) local.delete(c.account!);
}

function stopLoginTimer(c: ImConnection): void {
  c.loginTimer?.cancel();
  c.loginTimer = null;
}

function end(c: ImConnection, code: number, last?: ImServerFrame): void {
  if (c.ended) return;
  if (last) send(c, last);
  c.ended = true;
  stopLoginTimer(c);
  if (c.account) track(c, false);
  c.ws.close(code);
  c.graceTimer = c.ctx.timers.after(CLOSE_GRACE_MS, () => c.ws.terminate());
}

/**
 * Runs a connection's tasks one after the other, in the order they were given, however long
 * each waits; with none in hand a task starts at once, in the same turn. A task that fails
 * is logged and the next one runs.
 */
function enqueue(c: ImConnection, task: Task): void {
  if (c.busy) (c.queue ??= []).push(task);
  else void runTasks(c, task);
}

async function runTasks(c: ImConnection, first: Task): Promise<void> {
  c.busy = true;
  for (let task: Task | undefined = first; task; task = c.queue?.shift()) {
    try {
      await (task.t === 'resync' ? sendOffline(c, c.account!) : handle(c, task));
    } catch (err) {
      c.ctx.log('im.handler_failed', { account: c.account, err: String(err) });
    }
  }
  c.queue = null;
  c.busy = false;
}

async function sendOffline(c: ImConnection, who: string): Promise<void> {
  const { deps, limits } = c.ctx;
  try {
    do {
      c.readAgain = false;
      let after = 0;
      for (;;) {
        const page = await deps.store.pending(who, after, limits.batchSize);
        if (page.length === 0) break;
        const msgs = page.map((p) => p.msg).filter((m) => !c.sent?.has(m.idServer));
        for (const m of msgs) remember(c, m.idServer);
        if (msgs.length) send(c, { t: 'offline', msgs });
        after = page[page.length - 1]!.seq;
        if (page.length < limits.batchSize) break;
      }
    } while (c.readAgain && !c.ended);
  } finally {
    // Live messages go out even when the stored ones could not be read; those stay
    // unacknowledged and come in a batch of a later connection.
    const live = c.held ?? [];
    c.held = null;
    for (const m of live) sendMsg(c, m.id, m.payload);
  }
}

async function login(c: ImConnection, f: Extract<ImClientFrame, { t: 'login' }>): Promise<void> {
  const { deps } = c.ctx;
  const who = f.appKey === deps.appKey ? await deps.verifyToken(f.token) : null;
  if (c.ended) return;
  if (!who || who !== f.account) return end(c, IM_CLOSE.refused);
  stopLoginTimer(c);
  c.account = who;
  c.token = f.token;
  // Live messages wait until the stored ones have gone out.
  c.held = [];
  track(c, true);
  await c.ctx.dir.claim(who, c);
  send(c, { t: 'connected', account: who });
  // What an earlier connection acknowledged without hearing back is written first, so it
  // is not in the batches.
  if (f.acks?.length) await acknowledge(c, who, f.acks);
  await sendOffline(c, who);
}

async function fileOf(
  c: ImConnection,
  f: Extract<SendFrame, { type: 'image' | 'file' }>,
  from: string,
): Promise<ImFile | number> {
  const bytes = decodeDataAddress(f.data);
  if (!bytes) return IM_FAIL.badFrame;
  const saved = await c.ctx.deps.files.save(from, bytes);
  if (saved.ok) return saved.file;
  return saved.reason === 'size'
    ? IM_FAIL.tooLarge
    : saved.reason === 'type'
      ? IM_FAIL.notPicture
      : saved.reason === 'limit'
        ? IM_FAIL.tooFast
        : IM_FAIL.badFrame;
}

/** Writes acknowledgements, then tells the client they are written. */
async function acknowledge(c: ImConnection, who: string, ids: string[]): Promise<void> {
  await c.ctx.deps.store.acknowledge(who, ids);
  send(c, { t: 'acked', ids });
}

type Made = { msg: ImMessage; earlier: false } | { msg: ImMessage; earlier: true; acked: boolean };

/** The message a send makes, the one its client id made before, or the code of a refusal. */
async function messageOf(c: ImConnection, f: SendFrame, from: string): Promise<Made | number> {
  const { deps } = c.ctx;
  if (f.to === from) return IM_FAIL.notReachable;
  if (!(await deps.canReach(from, f.to)))
    return (await deps.matchEnded?.(from, f.to)) ? IM_FAIL.matchEnded : IM_FAIL.notReachable;
  const idServer = serverIdOf(from, f.idClient);
  // A text's insert finds a repeat of its client id itself; a picture is looked for first, so
  // that a repeat stores no second copy of it.
  const earlier = f.type === 'text' ? null : await deps.store.find(idServer);
  if (earlier) return { msg: earlier.msg, earlier: true, acked: earlier.acked };
  const fromNick = await deps.nickOf(from);
  // A text has no file to store, so it goes on without waiting here.
  const file = f.type === 'text' ? undefined : await fileOf(c, f, from);
  if (typeof file === 'number') return file;
  const { idClient, to, type } = f;
  const time = c.ctx.timers.now();
  const msg: ImMessage = { idServer, idClient, from, to, fromNick, type, time };
  if (f.type === 'text') msg.text = f.text;
  else msg.file = file;
  return { msg, earlier: false };
}

async function sendMessage(c: ImConnection, f: SendFrame, from: string): Promise<void> {
  const { deps, dir, log } = c.ctx;
  let made: Made | number;
  try {
    made = await messageOf(c, f, from);
  } catch (err) {
    // Whatever failed on the way (access check, lookups, picture store), the sender hears of it.
    log('im.store_failed', { err: String(err) });
    made = IM_FAIL.storeFailed;
  }
  if (typeof made === 'number') return refuse(c, f.idClient, made, REFUSAL[made] ?? 'file refused');
  if (made.earlier) return answerRepeat(c, f, made.msg, made.acked);
  // Nothing goes out before the message is committed: neither the receiver nor the sender
  // hears of one the server could still lose. Should the store fail, the sender is told and
  // sends again under the same client id, so the server id stays the same.
  let stored: Saved;
  try {
    stored = await deps.store.save(made.msg);
  } catch (err) {
    log('im.store_failed', { err: String(err) });
    return refuse(c, f.idClient, IM_FAIL.storeFailed, REFUSAL[IM_FAIL.storeFailed]!);
  }
  if (!stored.fresh) return answerRepeat(c, f, stored.msg, stored.acked);
  // Both frames carry the message as it was serialised once.
  const json = encodeMessage(made.msg);
  const delivered = dir.deliver(f.to, msgFrame(json));
  write(c, sentFrame(f.idClient, json));
  await delivered;
}

/**
 * A send whose client id was used before gets the message stored then. The process that
 * stored it may have gone before the receiver had it, so it goes to the receiver again while
 * unacknowledged; a connection that had it already lets it by.
 */
async function answerRepeat(c: ImConnection, f: SendFrame, msg: ImMessage, acked: boolean): Promise<void> {
  const json = encodeMessage(msg);
  write(c, sentFrame(f.idClient, json));
  if (!acked) await c.ctx.dir.deliver(f.to, msgFrame(json));
}

async function handle(c: ImConnection, f: ImClientFrame): Promise<void> {
  if (c.ended) return;
  if (f.t === 'login') {
    if (c.account === null) await login(c, f);
    return;
  }
  if (c.account === null) return end(c, IM_CLOSE.refused);
  if (f.t === 'ping') return send(c, { t: 'pong' });
  if (f.t === 'ack') return acknowledge(c, c.account, f.ids);
  return sendMessage(c, f, c.account);
}

/** One more frame under the rate limit: `burst` at once, refilled at `perSecond`. */
function takeAllowance(c: ImConnection, now: number): boolean {
  const { rate } = c.ctx.limits;
  c.allowance = Math.min(rate.burst, c.allowance + ((now - c.filledAt) / 1000) * rate.perSecond);
  c.filledAt = now;
  if (c.allowance < 1) return false;
  c.allowance -= 1;
  return true;
}

function drop(c: ImConnection, idClient?: string): void {
  c.dropped++;
  if (idClient) refuse(c, idClient, IM_FAIL.tooFast, 'too fast');
  if (c.dropped > c.ctx.limits.closeAfterDropped) end(c, IM_CLOSE.abusive);
}

const BINARY: FrameRefusal = {
  t: 'refused',
  code: IM_FAIL.badFrame,
  reason: 'not a text frame',
  login: false,
};

/**
 * A frame not taken is answered with why (a send under its client id), and counts toward the
 * abuse limit; a refused login ends the connection at once instead of at the login deadline.
 */
function refuseFrame(c: ImConnection, r: FrameRefusal): void {
  if (r.idClient !== undefined) refuse(c, r.idClient, r.code, r.reason);
  else send(c, { t: 'refused', code: r.code, reason: r.reason });
  if (r.login && c.account === null) return end(c, IM_CLOSE.refused);
  drop(c);
}

function onMessage(this: Socket, data: WebSocket.RawData, isBinary: boolean): void {
  const c = this[CONN]!;
  if (c.ended) return;
  c.alive = true;
  const f = isBinary ? BINARY : parseClientFrame(data.toString());
  if (f.t === 'refused') return refuseFrame(c, f);
  if (!takeAllowance(c, c.ctx.timers.now())) return drop(c, f.t === 'send' ? f.idClient : undefined);
  enqueue(c, f);
}

function onPong(this: Socket): void {
  this[CONN]!.alive = true;
}

function onClose(this: Socket): void {
  const c = this[CONN]!;
  c.ended = true;
  stopLoginTimer(c);
  c.graceTimer?.cancel();
  c.graceTimer = null;
  if (c.account) {
    track(c, false);
    void c.ctx.dir.release(c.account, c);
  }
}

function onError(this: Socket): void {
  this.terminate();
}

export function openImSession(ws: WebSocket, ctx: ImSessionContext): ImSession {
  const c = new ImConnection(ws, ctx);
  c.ws[CONN] = c;
  ws.on('message', onMessage);
  ws.on('pong', onPong);
  ws.on('close', onClose);
  ws.on('error', onError);
  c.loginTimer = ctx.timers.after(ctx.limits.loginTimeoutMs, () => {
    if (c.account === null) end(c, IM_CLOSE.timeout);
  });
  return c;
}

/**
 * The ping round, run on every connection of the service at each ping interval: one that
 * did not answer the last ping (nor send anything since) is closed, the others are pinged.
 */
export function pingOrClose(ws: WebSocket): void {
  const c = (ws as Socket)[CONN];
  if (!c || c.ended) return;
  if (!c.alive) return end(c, IM_CLOSE.timeout);
  c.alive = false;
  if (ws.readyState === ws.OPEN) ws.ping();
}
