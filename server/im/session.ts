/**
 * One IM connection: the login, the offline batches, sends and acknowledgements. Frames of
 * a connection are handled one after the other, in order.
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
import { createBucket } from '../link/rate.ts';
import type { TimerHandle, Timers } from '../realtime/clock.ts';
import { inOrder } from '../realtime/inOrder.ts';
import type { Directory, Endpoint, EvictReason } from '../realtime/index.ts';
import type { ImDeps, ImLimits } from './deps.ts';
import {
  decodeDataAddress,
  encodeFrame,
  encodeMessage,
  msgFrame,
  msgIdOf,
  parseClientFrame,
  sentFrame,
} from './frames.ts';
import { serverIdOf } from './ids.ts';

type SendFrame = Extract<ImClientFrame, { t: 'send' }>;

export interface ImSessionContext {
  deps: ImDeps;
  dir: Directory;
  timers: Timers;
  limits: ImLimits;
  log(event: string, fields?: Record<string, unknown>): void;
  /** Called once a login succeeded and when the connection ends. */
  track(account: string, s: ImSession, live: boolean): void;
}

export interface ImSession extends Endpoint {
  readonly account: string | null;
  readonly token: string | null;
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
};

export function openImSession(ws: WebSocket, ctx: ImSessionContext): ImSession {
  const { deps, timers, limits } = ctx;
  let account: string | null = null;
  let token: string | null = null;
  let ended = false;
  /** Live messages (server id and encoded frame) that came while the offline batches were being sent. */
  let held: { id: string; payload: string }[] | null = null;
  /** Server ids already sent on this connection, so a message that is both stored and live goes out once. */
  const sent = new Set<string>();
  /** False when the id was sent on this connection already. */
  const remember = (idServer: string) => {
    if (sent.has(idServer)) return false;
    sent.add(idServer);
    if (sent.size > SENT_MEMORY) sent.delete(sent.values().next().value!);
    return true;
  };
  const sendMsg = (id: string, payload: string) => {
    if (remember(id)) write(payload);
  };
  let alive = true;
  let dropped = 0;
  const bucket = createBucket(limits.rate, timers.now());
  let loginTimer: TimerHandle | null = null;
  let pingTimer: TimerHandle | null = null;
  let graceTimer: TimerHandle | null = null;

  const write = (payload: string) => {
    if (!ended && ws.readyState === ws.OPEN) ws.send(payload);
  };
  const send = (f: ImServerFrame) => write(encodeFrame(f));

  const end = (code: number, last?: ImServerFrame) => {
    if (ended) return;
    if (last) send(last);
    ended = true;
    loginTimer?.cancel();
    pingTimer?.cancel();
    if (account) ctx.track(account, session, false);
    ws.close(code);
    graceTimer = timers.after(CLOSE_GRACE_MS, () => ws.terminate());
  };

  const session: ImSession = {
    get account() {
      return account;
    },
    get token() {
      return token;
    },
    deliver(payload) {
      // Frames pass through as they were encoded; only a message's server id is read.
      const id = msgIdOf(payload);
      if (id === null) write(payload);
      else if (held) held.push({ id, payload });
      else sendMsg(id, payload);
    },
    evict(reason: EvictReason) {
      if (reason === 'replaced') end(IM_CLOSE.replaced, { t: 'replaced' });
      else end(IM_CLOSE.revoked);
    },
  };

  const refuse = (idClient: string, code: number, reason: string) =>
    send({ t: 'failed', idClient, code, reason });

  const sendOffline = async (who: string) => {
    try {
      let after = 0;
      for (;;) {
        const page = await deps.store.pending(who, after, limits.batchSize);
        if (page.length === 0) break;
        const msgs = page.map((p) => p.msg).filter((m) => !sent.has(m.idServer));
        for (const m of msgs) remember(m.idServer);
        if (msgs.length) send({ t: 'offline', msgs });
        after = page[page.length - 1]!.seq;
        if (page.length < limits.batchSize) break;
      }
    } finally {
      // Live messages go out even when the stored ones could not be read; those stay
      // unacknowledged and come in a batch of a later connection.
      const live = held ?? [];
      held = null;
      for (const m of live) sendMsg(m.id, m.payload);
    }
  };

  const login = async (f: Extract<ImClientFrame, { t: 'login' }>) => {
    const who = f.appKey === deps.appKey ? await deps.verifyToken(f.token) : null;
    if (ended) return;
    if (!who || who !== f.account) return end(IM_CLOSE.refused);
    loginTimer?.cancel();
    account = who;
    token = f.token;
    // Live messages wait until the stored ones have gone out.
    held = [];
    ctx.track(who, session, true);
    await ctx.dir.claim(who, session);
    send({ t: 'connected', account: who });
    await sendOffline(who);
  };

  const fileOf = async (f: Extract<SendFrame, { type: 'image' | 'file' }>, from: string): Promise<ImFile | number> => {
    const bytes = decodeDataAddress(f.data);
    if (!bytes) return IM_FAIL.badFrame;
    const saved = await deps.files.save(from, bytes);
    if (saved.ok) return saved.file;
    return saved.reason === 'size'
      ? IM_FAIL.tooLarge
      : saved.reason === 'type'
        ? IM_FAIL.notPicture
        : IM_FAIL.badFrame;
  };

  /** The message a send makes, the one its client id made before, or the code of a refusal. */
  const messageOf = async (f: SendFrame, from: string): Promise<{ msg: ImMessage; earlier: boolean } | number> => {
    if (f.to === from) return IM_FAIL.notReachable;
    if (!(await deps.canReach(from, f.to)))
      return (await deps.matchEnded?.(from, f.to)) ? IM_FAIL.matchEnded : IM_FAIL.notReachable;
    const idServer = serverIdOf(from, f.idClient);
    const earlier = await deps.store.find(idServer);
    if (earlier) return { msg: earlier, earlier: true };
    const fromNick = await deps.nickOf(from);
    // A text has no file to store, so it goes on without waiting here.
    const file = f.type === 'text' ? undefined : await fileOf(f, from);
    if (typeof file === 'number') return file;
    const { idClient, to, type } = f;
    const time = timers.now();
    const msg: ImMessage = { idServer, idClient, from, to, fromNick, type, time };
    if (f.type === 'text') msg.text = f.text;
    else msg.file = file;
    return { msg, earlier: false };
  };

  const sendMessage = async (f: SendFrame, from: string) => {
    let made: { msg: ImMessage; earlier: boolean } | number;
    try {
      made = await messageOf(f, from);
    } catch (err) {
      // Whatever failed on the way (access check, lookups, picture store), the sender hears of it.
      ctx.log('im.store_failed', { err: String(err) });
      made = IM_FAIL.storeFailed;
    }
    if (typeof made === 'number') return refuse(f.idClient, made, REFUSAL[made] ?? 'file refused');
    // Both frames carry the message as it was serialised once.
    const json = encodeMessage(made.msg);
    if (made.earlier) return write(sentFrame(f.idClient, json));
    // Where writes keep their order the receiver need not wait for the disk: its
    // acknowledgement is written after the message. Should the store fail, the sender is
    // told and sends again under the same client id, so the server id stays the same.
    const early = deps.store.writesInOrder;
    const live = early ? ctx.dir.deliver(f.to, msgFrame(json)) : null;
    let stored: { msg: ImMessage; fresh: boolean };
    try {
      stored = await deps.store.save(made.msg);
    } catch (err) {
      ctx.log('im.store_failed', { err: String(err) });
      await live;
      return refuse(f.idClient, IM_FAIL.storeFailed, REFUSAL[IM_FAIL.storeFailed]!);
    }
    // Otherwise the receiver hears of a new message once it is stored, still before the
    // sender's acknowledgement goes out.
    const delivered = early || !stored.fresh ? live : ctx.dir.deliver(f.to, msgFrame(json));
    write(sentFrame(f.idClient, stored.fresh ? json : encodeMessage(stored.msg)));
    await delivered;
  };

  const handle = async (f: ImClientFrame) => {
    if (ended) return;
    if (f.t === 'login') {
      if (account === null) await login(f);
      return;
    }
    if (account === null) return end(IM_CLOSE.refused);
    if (f.t === 'ping') return send({ t: 'pong' });
    if (f.t === 'ack') return deps.store.acknowledge(account, f.ids);
    return sendMessage(f, account);
  };

  const inTurn = inOrder((err) => ctx.log('im.handler_failed', { account, err: String(err) }));

  const drop = (idClient?: string) => {
    dropped++;
    if (idClient) refuse(idClient, IM_FAIL.tooFast, 'too fast');
    if (dropped > limits.closeAfterDropped) end(IM_CLOSE.abusive);
  };

  ws.on('message', (data, isBinary) => {
    if (ended) return;
    alive = true;
    const f = isBinary ? null : parseClientFrame(data.toString());
    if (!f) return drop();
    if (!bucket.take(timers.now())) return drop(f.t === 'send' ? f.idClient : undefined);
    inTurn(() => handle(f));
  });
  ws.on('pong', () => (alive = true));
  ws.on('close', () => {
    ended = true;
    loginTimer?.cancel();
    pingTimer?.cancel();
    graceTimer?.cancel();
    if (account) ctx.track(account, session, false);
    if (account) void ctx.dir.release(account, session);
  });
  ws.on('error', () => ws.terminate());

  loginTimer = timers.after(limits.loginTimeoutMs, () => {
    if (account === null) end(IM_CLOSE.timeout);
  });
  pingTimer = timers.every(limits.pingEveryMs, () => {
    if (!alive) return end(IM_CLOSE.timeout);
    alive = false;
    if (ws.readyState === ws.OPEN) ws.ping();
  });
  return session;
}
