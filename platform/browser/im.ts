/**
 * The IM client over a WebSocket to the IM service (frames in protocol/im.ts).
 *
 *   const im = createWebSocketIm({ url: 'ws://127.0.0.1:8090' });
 *   const conn = im.connect({ appKey, account, token, onConnect, onMsg, ... });
 *
 * Each connection logs in on every open, hears `connected`, offline batches and live messages,
 * and acknowledges live ones once `onMsg` returned and offline ones when `onOfflineMsgs` calls
 * its `ack`. An acknowledgement the service has not yet answered as written goes again with the
 * next login, so a message acknowledged just before a drop does not come a second time. After
 * a drop it connects again by itself (about 1 s, then doubling up to 8 s, each wait between half
 * and all of its step at random, so phones cut off together do not all come back at once); after
 * `replaced`, a refused login or a revoked session it stays down. A send waits across
 * reconnections and goes out again under its client id, so the service stores it once; it is
 * rejected when no answer came within `sendTimeoutMs`.
 *
 * `networkChanged(false)` drops every connection as a lost network would; `networkChanged(true)`
 * connects the dropped ones again at once. The same code serves the memory shell's real mode
 * with the `ws` package's WebSocket.
 */
import { ImSendError, type Im, type ImClientOptions, type ImConnection, type ImIncoming } from '../api.ts';
import {
  IM_CLOSE,
  IM_FAIL,
  IM_MAX_ACKS,
  IM_MAX_DATA_CHARS,
  type ImClientFrame,
  type ImMessage,
  type ImServerFrame,
} from '../../protocol/im.ts';

/** The part of a WebSocket this client uses (the browser's and the `ws` package's both fit). */
export interface SocketLike {
  readonly readyState: number;
  /** Bytes written and not yet sent. */
  readonly bufferedAmount?: number;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: { code: number }) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  send(data: string): void;
  close(code?: number): void;
}

export type SocketFactory = (url: string) => SocketLike;

export interface WebSocketImOptions {
  /** The IM service's address, e.g. ws://127.0.0.1:8090. */
  url: string;
  /** Makes a socket; the page's WebSocket by default. */
  socket?: SocketFactory;
  /** Steps of the wait before connecting again after a drop: the first, doubled up to the most. */
  reconnectMs?: number;
  maxReconnectMs?: number;
  /** A number from 0 up to 1 that places each wait within its step (`Math.random` by default). */
  random?: () => number;
  /** How long a send waits for its answer, reconnections included. */
  sendTimeoutMs?: number;
  /** A ping goes out this often; a connection without a pong by the next one is dropped. */
  pingEveryMs?: number;
  /** Whether the phone has a network now (true by default). */
  online?: () => boolean;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (id: unknown) => void;
  log?: (line: string) => void;
}

export interface WebSocketIm extends Im {
  /** The phone's network went off or on. */
  networkChanged(online: boolean): void;
  /** Connections not disconnected by the app. */
  open(): number;
}

const OPEN = 1;
/**
 * Acknowledgements kept until the service answers them as written; past this many the oldest
 * go (their messages may come again, and the app's seen list takes care of those).
 */
const MAX_UNANSWERED = 10_000;
/** The close code of a frame past the service's size limit. */
const TOO_BIG = 1009;

/** Connection ends after which the client does not connect again by itself. */
const finalCloses: ReadonlySet<number> = new Set([IM_CLOSE.replaced, IM_CLOSE.refused, IM_CLOSE.revoked]);

/** The shell's form of a message from the service. */
export function incomingOf(m: ImMessage): ImIncoming {
  const out: ImIncoming = {
    idServer: m.idServer,
    idClient: m.idClient,
    from: m.from,
    to: m.to,
    fromNick: m.fromNick,
    type: m.type,
    time: m.time,
  };
  if (m.text !== undefined) out.text = m.text;
  if (m.file) out.file = { url: m.file.url, renditionUrl: m.file.renditionUrl };
  return out;
}

/** Address of a picture's rendition at a quality, as the object store serves it. */
export function renditionAddress(url: string, quality: number): string {
  if (url === '' || url.startsWith('data:')) return url;
  const q = Math.max(1, Math.min(100, Math.round(quality)));
  const cut = url.replace(/([?&])quality=\d+(&|$)/, (_m, lead: string, tail: string) => (tail ? lead : ''));
  return `${cut}${cut.includes('?') ? '&' : '?'}quality=${q}`;
}

/** A data address for base64 picture data; a whole data address passes unchanged. */
export function dataAddress(base64: string): string {
  return base64.startsWith('data:') ? base64 : `data:image/jpg;base64,${base64}`;
}

let idSeq = 0;
/** A client message id: unique per page and time, short enough for the service. */
export function newIdClient(): string {
  idSeq = (idSeq + 1) % 1_000_000;
  const rand = Math.floor(Math.random() * 0x100000000).toString(36);
  return `${Date.now().toString(36)}-${idSeq.toString(36)}-${rand}`;
}

interface Waiting {
  frame: Extract<ImClientFrame, { t: 'send' }>;
  resolve(msg: ImIncoming): void;
  reject(error: ImSendError): void;
  timer: unknown;
  /** Told how much of the frame has left the phone, while it goes out. */
  progress?: (sent: number, total: number) => void;
}

/** How often the part of a frame still queued on the socket is looked at while it goes out. */
const PROGRESS_EVERY_MS = 100;

export function createWebSocketIm(options: WebSocketImOptions): WebSocketIm {
  const makeSocket: SocketFactory = options.socket ?? ((url) => new WebSocket(url) as unknown as SocketLike);
  const setT = options.setTimeout ?? ((fn, ms) => setTimeout(fn, ms));
  const clearT = options.clearTimeout ?? ((id) => clearTimeout(id as ReturnType<typeof setTimeout>));
  const baseDelay = options.reconnectMs ?? 1000;
  const maxDelay = options.maxReconnectMs ?? 8000;
  const random = options.random ?? Math.random;
  const sendTimeoutMs = options.sendTimeoutMs ?? 20_000;
  const pingEveryMs = options.pingEveryMs ?? 25_000;
  const online = options.online ?? (() => true);
  const log = options.log ?? (() => undefined);
  const live = new Set<{ network(on: boolean): void }>();

  function connect(opts: ImClientOptions): ImConnection {
    let ws: SocketLike | null = null;
    let ended = false;
    let loggedIn = false;
    let delay = baseDelay;
    let retry: unknown = null;
    let pinger: unknown = null;
    let ponged = true;
    const waiting = new Map<string, Waiting>();
    /** Acknowledged ids the service has not answered `acked` for yet. */
    const unanswered = new Set<string>();

    /** Writes `ids` in `ack` frames of at most `IM_MAX_ACKS` each. */
    const writeAcks = (ids: readonly string[]) => {
      for (let i = 0; i < ids.length; i += IM_MAX_ACKS)
        write({ t: 'ack', ids: ids.slice(i, i + IM_MAX_ACKS) });
    };
    const acknowledge = (ids: string[]) => {
      for (const id of ids) unanswered.add(id);
      while (unanswered.size > MAX_UNANSWERED) unanswered.delete(unanswered.values().next().value!);
      writeAcks(ids);
    };
    /** Why the service refused the login, when it said so before closing. */
    let loginRefusal = '';

    const write = (f: ImClientFrame) => {
      if (ws && ws.readyState === OPEN) ws.send(JSON.stringify(f));
    };

    const stopPing = () => {
      if (pinger !== null) clearT(pinger);
      pinger = null;
    };
    const ping = () => {
      pinger = setT(ping, pingEveryMs);
      if (!ponged) {
        // A connection that died without a close may not finish a closing handshake for a long
        // time: it counts as dropped now, and the next one is opened.
        log('im: no pong, dropping the connection');
        const sock = ws;
        if (sock) {
          sock.close();
          dropped(1006);
        }
        return;
      }
      ponged = false;
      write({ t: 'ping' });
    };

    const open = () => {
      retry = null;
      if (ended || !online()) return;
      let sock: SocketLike;
      try {
        sock = makeSocket(options.url);
      } catch (error) {
        log(`im: cannot open ${options.url}: ${String(error)}`);
        return later();
      }
      ws = sock;
      sock.onopen = () => {
        if (ws !== sock) return;
        const login: ImClientFrame = {
          t: 'login',
          appKey: opts.appKey,
          account: opts.account,
          token: opts.token,
        };
        // A login carries as many as one frame takes; the rest follow once it is taken.
        if (unanswered.size) login.acks = [...unanswered].slice(0, IM_MAX_ACKS);
        write(login);
      };
      sock.onmessage = (ev) => {
        if (ws !== sock || ended || typeof ev.data !== 'string') return;
        let f: ImServerFrame;
        try {
          f = JSON.parse(ev.data) as ImServerFrame;
        } catch {
          return;
        }
        heard(f);
      };
      sock.onerror = () => undefined;
      sock.onclose = (ev) => {
        if (ws !== sock) return;
        dropped(ev.code);
      };
    };

    const later = () => {
      if (ended || retry !== null) return;
      // Half the step and a random part of the other half.
      retry = setT(open, Math.floor(delay / 2 + (delay / 2) * random()));
      delay = Math.min(delay * 2, maxDelay);
    };

    const dropped = (code: number) => {
      ws = null;
      loggedIn = false;
      stopPing();
      if (ended) return;
      // A picture the service would not even read is refused here, and never sent again.
      if (code === TOO_BIG) for (const w of [...waiting.values()]) if (w.frame.type !== 'text') tooLarge(w);
      const final = finalCloses.has(code);
      if (final) {
        ended = true;
        live.delete(handle);
        for (const w of waiting.values()) clearT(w.timer);
        const error = new ImSendError(0, code === IM_CLOSE.replaced ? 'replaced' : 'refused');
        for (const w of [...waiting.values()]) w.reject(error);
        waiting.clear();
      }
      const reason: { replaced: boolean; error?: string } = { replaced: code === IM_CLOSE.replaced };
      if (code === IM_CLOSE.refused) reason.error = loginRefusal ? `refused: ${loginRefusal}` : 'refused';
      if (code === IM_CLOSE.revoked) reason.error = 'revoked';
      opts.onDisconnect?.(reason);
      if (!final) later();
    };

    const heard = (f: ImServerFrame) => {
      switch (f.t) {
        case 'connected':
          loggedIn = true;
          delay = baseDelay;
          ponged = true;
          stopPing();
          pinger = setT(ping, pingEveryMs);
          if (unanswered.size > IM_MAX_ACKS) writeAcks([...unanswered].slice(IM_MAX_ACKS));
          // Sends that waited across the drop go out again under their ids.
          for (const w of waiting.values()) transmit(w);
          opts.onConnect?.();
          return;
        case 'offline': {
          // One the app acknowledged already (the service had not written that yet) is not handed again.
          const msgs = f.msgs.filter((m) => !unanswered.has(m.idServer)).map(incomingOf);
          if (msgs.length === 0) return;
          const left = new Set(msgs.map((m) => m.idServer));
          const ack = (only?: readonly ImIncoming[]) => {
            const ids = only ? only.map((m) => m.idServer).filter((id) => left.has(id)) : [...left];
            for (const id of ids) left.delete(id);
            if (ids.length) acknowledge(ids);
          };
          opts.onOfflineMsgs?.(msgs, ack);
          return;
        }
        case 'msg':
          try {
            if (!unanswered.has(f.msg.idServer)) opts.onMsg?.(incomingOf(f.msg));
          } finally {
            acknowledge([f.msg.idServer]);
          }
          return;
        case 'acked':
          for (const id of f.ids) unanswered.delete(id);
          return;
        case 'sent':
          settle(f.idClient, (w) => w.resolve(incomingOf(f.msg)));
          return;
        case 'failed':
          settle(f.idClient, (w) => w.reject(new ImSendError(f.code, f.reason)));
          return;
        case 'pong':
          ponged = true;
          return;
        case 'refused':
          log(`im: the service refused a frame: ${f.code} ${f.reason}`);
          if (!loggedIn) loginRefusal = f.reason;
          return;
        case 'replaced':
          return;
      }
    };

    const tooLarge = (w: Waiting) =>
      settle(w.frame.idClient, (x) => x.reject(new ImSendError(IM_FAIL.tooLarge, 'too large')));

    const settle = (idClient: string, fn: (w: Waiting) => void) => {
      const w = waiting.get(idClient);
      if (!w) return;
      waiting.delete(idClient);
      clearT(w.timer);
      fn(w);
    };

    const submit = (frame: Waiting['frame'], progress?: Waiting['progress']): Promise<ImIncoming> => {
      if (ended) return Promise.reject(new ImSendError(0, 'disconnected'));
      const old = waiting.get(frame.idClient);
      if (old) {
        // The same message again: one answer serves both.
        return new Promise((resolve, reject) => {
          const prev = { resolve: old.resolve, reject: old.reject };
          old.resolve = (m) => (prev.resolve(m), resolve(m));
          old.reject = (e) => (prev.reject(e), reject(e));
        });
      }
      return new Promise((resolve, reject) => {
        const w: Waiting = { frame, resolve, reject, timer: null };
        w.timer = setT(() => {
          if (waiting.get(frame.idClient) !== w) return;
          waiting.delete(frame.idClient);
          // w.reject: a repeated send of this id chained its own promise onto it.
          w.reject(new ImSendError(0, 'no answer'));
        }, sendTimeoutMs);
        if (progress) w.progress = progress;
        waiting.set(frame.idClient, w);
        if (loggedIn) transmit(w);
      });
    };

    /** Writes a send; a picture's progress is told until the socket has sent all of it. */
    const transmit = (w: Waiting) => {
      const sock = ws;
      write(w.frame);
      const tell = w.progress;
      if (!tell || !sock || sock.readyState !== OPEN) return;
      const total = JSON.stringify(w.frame).length;
      const look = () => {
        if (ws !== sock || waiting.get(w.frame.idClient) !== w) return;
        const left = Math.min(total, sock.bufferedAmount ?? 0);
        tell(total - left, total);
        if (left > 0) setT(look, PROGRESS_EVERY_MS);
      };
      look();
    };

    const handle = {
      network(on: boolean) {
        if (ended) return;
        if (!on) {
          if (ws) {
            const sock = ws;
            sock.close();
            dropped(1006);
          }
        } else if (!ws) {
          if (retry !== null) clearT(retry);
          retry = null;
          delay = baseDelay;
          open();
        }
      },
    };

    live.add(handle);
    open();
    if (!ws && retry === null && !ended) later();

    return {
      sendText({ to, text, idClient }) {
        return submit({ t: 'send', idClient: idClient ?? newIdClient(), to, type: 'text', text });
      },
      sendFile({ to, type, base64, idClient, onProgress }) {
        const data = dataAddress(base64);
        // Past what the service takes: refused here, without a byte sent.
        if (data.length > IM_MAX_DATA_CHARS)
          return Promise.reject(new ImSendError(IM_FAIL.tooLarge, 'too large'));
        return submit({ t: 'send', idClient: idClient ?? newIdClient(), to, type, data }, onProgress);
      },
      thumbnailUrl: ({ url, quality }) => renditionAddress(url, quality),
      disconnect() {
        if (ended) return;
        ended = true;
        live.delete(handle);
        if (retry !== null) clearT(retry);
        stopPing();
        const sock = ws;
        ws = null;
        sock?.close();
        const error = new ImSendError(0, 'disconnected');
        for (const w of [...waiting.values()]) {
          clearT(w.timer);
          w.reject(error);
        }
        waiting.clear();
      },
    };
  }

  return {
    connect,
    networkChanged(on) {
      for (const c of [...live]) c.network(on);
    },
    open: () => live.size,
  };
}
