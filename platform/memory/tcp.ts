/**
 * TCP clients for the memory device.
 *
 *   createMemoryTcp()    real `node:net` connections (tests that talk to a real socket link
 *                        server on 127.0.0.1);
 *   createScriptedTcp()  no network: the test connects, feeds bytes and breaks sockets by hand.
 *
 * Both cut the received byte stream into whole lines (LF or CR LF, across reads and several to
 * a read) and report each line as one 103. Every report goes out on a later macrotask, never on
 * the fake clock, in the order it happened. A socket reports exactly one of 201..205, once, and
 * nothing after it.
 */
import net from 'node:net';
import type { Tcp, TcpReport } from '../api.ts';
import { createLineSplitter, type LineSplitter } from '../../protocol/lines.ts';
import { MAX_LINE_BYTES } from '../../protocol/socket.ts';
import { macrotasks } from './macrotasks.ts';

type EndState = 201 | 202 | 203 | 204 | 205;

export interface TcpOptions {
  /** Where reports are delivered; real macrotasks unless given. */
  later?: (fn: () => void) => void;
  /** Longest line taken from the stream; a longer one ends the connection with 205. */
  maxLineBytes?: number;
}

/** What both variants keep per socket. */
interface Entry {
  sockId: number;
  host: string;
  port: number;
  connected: boolean;
  ended: EndState | undefined;
  /** close() was asked for. */
  closing: boolean;
  written: string[];
  report(state: TcpReport['state'], data?: string): void;
  splitter: LineSplitter;
}

export interface SocketInfo {
  sockId: number;
  host: string;
  port: number;
  connected: boolean;
  /** The closing state, once reported. */
  ended: EndState | undefined;
  /** Every text written to it, in order. */
  written: string[];
}

function info(e: Entry): SocketInfo {
  return {
    sockId: e.sockId,
    host: e.host,
    port: e.port,
    connected: e.connected,
    ended: e.ended,
    written: [...e.written],
  };
}

function registry(options: TcpOptions) {
  const later = options.later ?? macrotasks();
  const maxLine = options.maxLineBytes ?? MAX_LINE_BYTES;
  const entries = new Map<number, Entry>();
  let nextId = 1;

  function open(
    target: { host: string; port: number },
    onReport: (report: TcpReport) => void,
    onOversize: (e: Entry) => void,
  ): Entry {
    const sockId = nextId++;
    const entry: Entry = {
      sockId,
      host: target.host,
      port: target.port,
      connected: false,
      ended: undefined,
      closing: false,
      written: [],
      report(state, data) {
        if (entry.ended !== undefined) return;
        if (state >= 200) entry.ended = state as EndState;
        if (state === 102) entry.connected = true;
        const report: TcpReport = data === undefined ? { state, sockId } : { state, sockId, data };
        later(() => onReport(report));
      },
      splitter: createLineSplitter(maxLine, {
        onLine: (line) => entry.report(103, line),
        // A line that is not UTF-8 is no record: dropped.
        onBadLine: () => undefined,
        onOversize: () => onOversize(entry),
      }),
    };
    entries.set(sockId, entry);
    entry.report(101);
    return entry;
  }

  return {
    open,
    get: (sockId: number) => entries.get(sockId),
    all: () => [...entries.values()],
    later,
  };
}

// ---------------------------------------------------------------- real sockets

const brokenCodes = new Set(['ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'ECONNABORTED']);

/** A Tcp facility over real `node:net` connections. */
export function createMemoryTcp(options: TcpOptions = {}) {
  const reg = registry(options);
  const sockets = new Map<number, net.Socket>();

  function end(e: Entry, state: EndState): void {
    e.report(state);
    sockets.get(e.sockId)?.destroy();
    sockets.delete(e.sockId);
  }

  const tcp: Tcp = {
    create({ host, port }, onReport) {
      const entry = reg.open({ host, port }, onReport, (e) => end(e, 205));
      let socket: net.Socket;
      try {
        socket = net.connect({ host, port });
      } catch {
        end(entry, 201);
        return;
      }
      sockets.set(entry.sockId, socket);
      socket.setNoDelay(true);
      socket.on('connect', () => entry.report(102));
      socket.on('data', (chunk: Buffer) => entry.splitter.push(chunk));
      socket.on('error', (error: NodeJS.ErrnoException) => {
        if (!entry.connected) end(entry, 202);
        else end(entry, brokenCodes.has(error.code ?? '') ? 203 : 205);
      });
      socket.on('close', () => {
        sockets.delete(entry.sockId);
        if (entry.closing) entry.report(204);
        else entry.report(entry.connected ? 203 : 202);
      });
    },
    write({ sockId, data }) {
      const e = reg.get(sockId);
      const socket = sockets.get(sockId);
      // As on the phone: nothing is written before the connection stands or after it ended.
      if (!e || !socket || !e.connected || e.ended !== undefined || e.closing) return;
      e.written.push(data);
      socket.write(data, 'utf8');
    },
    close({ sockId }) {
      const e = reg.get(sockId);
      const socket = sockets.get(sockId);
      if (!e || e.ended !== undefined || e.closing) return;
      e.closing = true;
      if (!socket) return end(e, 204);
      if (!e.connected) {
        socket.destroy();
        return;
      }
      // What was written still goes out before the FIN.
      socket.end(() => socket.destroy());
    },
  };

  return {
    tcp,
    sockets: () => reg.all().map(info),
    /** Sockets not yet ended. */
    open: () =>
      reg
        .all()
        .filter((e) => e.ended === undefined)
        .map(info),
    /** Ends every connection without a further report, as when the app is killed (and at test teardown). */
    destroyAll() {
      for (const e of reg.all()) e.ended ??= 205;
      for (const socket of sockets.values()) socket.destroy();
      sockets.clear();
    },
  };
}

export type MemoryTcp = ReturnType<typeof createMemoryTcp>;

// ---------------------------------------------------------------- scripted sockets

/**
 * A Tcp facility without a network. Every socket is created (101) and then waits for the
 * test: `connect` (102), `receive` bytes (103 per whole line), `drop` with a closing state.
 * `close()` by the app reports 204. With `unreachable(true)` every new socket fails with 202.
 */
export function createScriptedTcp(options: TcpOptions = {}) {
  const reg = registry(options);
  let refuse = false;

  function pick(sockId?: number): Entry {
    const all = reg.all();
    const e = sockId === undefined ? all[all.length - 1] : reg.get(sockId);
    if (!e) throw new Error(sockId === undefined ? 'no socket was created' : `no socket ${sockId}`);
    return e;
  }

  const tcp: Tcp = {
    create({ host, port }, onReport) {
      const e = reg.open({ host, port }, onReport, (entry) => entry.report(205));
      if (refuse) e.report(202);
    },
    write({ sockId, data }) {
      const e = reg.get(sockId);
      if (e && e.connected && e.ended === undefined) e.written.push(data);
    },
    close({ sockId }) {
      const e = reg.get(sockId);
      if (!e || e.ended !== undefined) return;
      e.closing = true;
      e.report(204);
    },
  };

  return {
    tcp,
    sockets: () => reg.all().map(info),
    /** The latest socket, or the one named. */
    socket: (sockId?: number) => info(pick(sockId)),
    /** Lines written to a socket (the latest by default), line ends removed. */
    lines(sockId?: number): string[] {
      return pick(sockId)
        .written.join('')
        .split(/\r?\n/)
        .filter((l) => l !== '');
    },
    connect(sockId?: number) {
      const e = pick(sockId);
      if (e.ended === undefined && !e.connected) e.report(102);
    },
    /** Bytes from the server, cut into lines like a real stream. */
    receive(data: string | Uint8Array, sockId?: number) {
      const e = pick(sockId);
      if (e.ended === undefined)
        e.splitter.push(typeof data === 'string' ? Buffer.from(data, 'utf8') : Buffer.from(data));
    },
    drop(state: EndState, sockId?: number) {
      pick(sockId).report(state);
    },
    unreachable(on: boolean) {
      refuse = on;
    },
  };
}

export type ScriptedTcp = ReturnType<typeof createScriptedTcp>;
