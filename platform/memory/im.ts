/**
 * The IM facility of the memory device.
 *
 *   createMemoryIm()          an IM service in memory: the accounts of every device that shares
 *                             it reach each other; the test plays the rest of the world;
 *   createRealMemoryIm(url)   the WebSocket client of the browser shell over the `ws` package,
 *                             for tests against the real IM service (server/im).
 *
 * Controls of the memory service (names are stable):
 *   deliver(to, message)      a message reaches `to`: live when it is connected, else stored
 *                             for its next connection's offline batch
 *   storeOffline(to, message) stored for `to` whatever its state
 *   failSends(mode, count?)   'refuse': sends are answered as failed (code 403); 'quiet': sends
 *                             are never answered; 'none' ends it; `count` limits it to the next ones
 *   failConnect(on)           connect() throws
 *   drop(account)             the connection breaks and comes back on a later task
 *   replace(account)          a newer connection elsewhere took over: no reconnection
 *   sent()                    every send in order, with its outcome
 *   pendingFor(account)       messages stored and not acknowledged
 *   connections()             who is connected, in order of connecting
 *
 * Callbacks and answers come on later macrotasks, never on the fake clock.
 */
import WebSocket from 'ws';
import { ImSendError, type Im, type ImClientOptions, type ImConnection, type ImIncoming } from '../api.ts';
import { IM_FAIL, IM_MAX_DATA_CHARS } from '../../protocol/im.ts';
import {
  createWebSocketIm,
  dataAddress,
  newIdClient,
  renditionAddress,
  type SocketLike,
} from '../browser/im.ts';
import { macrotasks } from './macrotasks.ts';

export interface PlayedMessage {
  from: string;
  fromNick?: string;
  type?: 'text' | 'image' | 'file';
  text?: string;
  /** The picture's address, for image and file. */
  url?: string;
  idClient?: string;
  /** When the service stored it; now when left out. */
  time?: number;
}

export interface SentRecord {
  from: string;
  to: string;
  type: 'text' | 'image' | 'file';
  text?: string;
  /** The data address of a file send. */
  data?: string;
  idClient: string;
  outcome: 'pending' | 'sent' | 'refused' | 'quiet' | 'disconnected';
}

interface Conn {
  account: string;
  opts: ImClientOptions;
  ended: boolean;
}

type FailMode = 'none' | 'refuse' | 'quiet';

export function createMemoryIm(
  options: { later?: (fn: () => void) => void; nickOf?: (account: string) => string } = {},
) {
  const later = options.later ?? macrotasks();
  const nickOf = options.nickOf ?? ((account: string) => account);
  const conns: Conn[] = [];
  const stored: { msg: ImIncoming; acked: boolean }[] = [];
  const byClientId = new Map<string, ImIncoming>();
  const log: SentRecord[] = [];
  let failMode: FailMode = 'none';
  let failCount = Infinity;
  let refuseConnect = false;
  let seq = 0;
  let fileSeq = 0;

  const liveOf = (account: string) => conns.find((c) => !c.ended && c.account === account);

  function store(to: string, m: PlayedMessage): ImIncoming {
    const msg: ImIncoming = {
      idServer: `m${++seq}`,
      idClient: m.idClient ?? newIdClient(),
      from: m.from,
      to,
      fromNick: m.fromNick ?? nickOf(m.from),
      type: m.type ?? 'text',
      time: m.time ?? Date.now(),
    };
    if (msg.type === 'text') msg.text = m.text ?? '';
    else {
      const url = m.url ?? `http://files.test/im/${m.from}/${++fileSeq}.jpg`;
      msg.file = { url, renditionUrl: renditionAddress(url, 50) };
    }
    stored.push({ msg, acked: false });
    return msg;
  }

  function ack(account: string, ids: string[]) {
    for (const s of stored) if (s.msg.to === account && ids.includes(s.msg.idServer)) s.acked = true;
  }

  function pushLive(msg: ImIncoming) {
    const c = liveOf(msg.to);
    if (!c) return;
    later(() => {
      if (c.ended) return;
      try {
        c.opts.onMsg?.(structuredClone(msg));
      } finally {
        ack(c.account, [msg.idServer]);
      }
    });
  }

  function sendOffline(c: Conn) {
    const msgs = stored.filter((s) => s.msg.to === c.account && !s.acked).map((s) => structuredClone(s.msg));
    if (msgs.length === 0) return;
    later(() => {
      if (c.ended) return;
      c.opts.onOfflineMsgs?.(msgs, (only) => {
        const ids = new Set(msgs.map((m) => m.idServer));
        ack(
          c.account,
          (only ?? msgs).map((m) => m.idServer).filter((id) => ids.has(id)),
        );
      });
    });
  }

  function begin(c: Conn) {
    later(() => {
      if (c.ended) return;
      c.opts.onConnect?.();
      sendOffline(c);
    });
  }

  function nextFailure(): FailMode {
    if (failMode === 'none' || failCount <= 0) return 'none';
    failCount -= 1;
    const mode = failMode;
    if (failCount <= 0) failMode = 'none';
    return mode;
  }

  function send(c: Conn, rec: SentRecord, build: () => PlayedMessage): Promise<ImIncoming> {
    log.push(rec);
    if (c.ended) {
      rec.outcome = 'disconnected';
      return Promise.reject(new ImSendError(0, 'disconnected'));
    }
    const failure = nextFailure();
    if (failure === 'quiet') {
      rec.outcome = 'quiet';
      return new Promise(() => undefined);
    }
    return new Promise((resolve, reject) => {
      later(() => {
        if (failure === 'refuse') {
          rec.outcome = 'refused';
          reject(new ImSendError(IM_FAIL.notReachable, 'not reachable'));
          return;
        }
        const key = `${c.account}\u0000${rec.idClient}`;
        let msg = byClientId.get(key);
        if (!msg) {
          msg = store(rec.to, {
            ...build(),
            from: c.account,
            fromNick: nickOf(c.account),
            idClient: rec.idClient,
          });
          byClientId.set(key, msg);
          pushLive(msg);
        }
        rec.outcome = 'sent';
        resolve(structuredClone(msg));
      });
    });
  }

  const im: Im = {
    connect(opts) {
      if (refuseConnect) throw new Error('the IM client cannot be created');
      const old = liveOf(opts.account);
      if (old) end(old, { replaced: true });
      const c: Conn = { account: opts.account, opts, ended: false };
      conns.push(c);
      begin(c);
      const conn: ImConnection = {
        sendText({ to, text, idClient }) {
          const rec: SentRecord = {
            from: c.account,
            to,
            type: 'text',
            text,
            idClient: idClient ?? newIdClient(),
            outcome: 'pending',
          };
          return send(c, rec, () => ({ from: c.account, type: 'text', text }));
        },
        sendFile({ to, type, base64, idClient, onProgress }) {
          const data = dataAddress(base64);
          if (data.length > IM_MAX_DATA_CHARS)
            return Promise.reject(new ImSendError(IM_FAIL.tooLarge, 'too large'));
          // In memory a picture leaves the phone at once.
          if (onProgress) later(() => onProgress(data.length, data.length));
          const rec: SentRecord = {
            from: c.account,
            to,
            type,
            data,
            idClient: idClient ?? newIdClient(),
            outcome: 'pending',
          };
          return send(c, rec, () => ({ from: c.account, type }));
        },
        thumbnailUrl: ({ url, quality }) => renditionAddress(url, quality),
        disconnect() {
          c.ended = true;
        },
      };
      return conn;
    },
  };

  function end(c: Conn, reason: { replaced: boolean; error?: string }) {
    c.ended = true;
    later(() => c.opts.onDisconnect?.(reason));
  }

  return {
    im,
    deliver(to: string, m: PlayedMessage): ImIncoming {
      const msg = store(to, m);
      pushLive(msg);
      return structuredClone(msg);
    },
    storeOffline(to: string, m: PlayedMessage): ImIncoming {
      return structuredClone(store(to, m));
    },
    failSends(mode: FailMode, count = Infinity) {
      failMode = mode;
      failCount = count;
    },
    failConnect(on: boolean) {
      refuseConnect = on;
    },
    drop(account: string) {
      const c = liveOf(account);
      if (!c) return;
      later(() => {
        if (c.ended) return;
        c.opts.onDisconnect?.({ replaced: false });
        begin(c);
      });
    },
    replace(account: string) {
      const c = liveOf(account);
      if (c) end(c, { replaced: true });
    },
    sent: (): SentRecord[] => log.map((r) => ({ ...r })),
    pendingFor: (account: string): ImIncoming[] =>
      stored.filter((s) => s.msg.to === account && !s.acked).map((s) => structuredClone(s.msg)),
    connections: () => conns.map((c) => ({ account: c.account, live: !c.ended })),
  };
}

export type MemoryIm = ReturnType<typeof createMemoryIm>;

/** The browser shell's WebSocket client, over the `ws` package, against a real IM service. */
export function createRealMemoryIm(
  url: string,
  options: { reconnectMs?: number; pingEveryMs?: number } = {},
) {
  return createWebSocketIm({
    url,
    socket: (u) => new WebSocket(u) as unknown as SocketLike,
    ...(options.reconnectMs !== undefined ? { reconnectMs: options.reconnectMs } : {}),
    ...(options.pingEveryMs !== undefined ? { pingEveryMs: options.pingEveryMs } : {}),
  });
}
