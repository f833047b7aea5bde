/**
 * The TCP client of the browser phone, over the development host's WebSocket-to-TCP bridge.
 * Each connection is one WebSocket; the bridge decides where it leads (the socket link), so
 * `host` and `port` only name what the app asked for. The bridge sends one message per line.
 *
 *   101 on create, 102 when the WebSocket opens, 103 per message,
 *   202 when it fails before opening, 203 on a close nobody asked for,
 *   204 on a close after close(), 205 on an error once open.
 *
 * A socket reports one closing state, once; reports run on later tasks of the page.
 */
import type { Tcp, TcpReport } from '../api.ts';

export interface BrowserTcpOptions {
  /** The bridge's WebSocket address, e.g. ws://127.0.0.1:5180/link. */
  bridgeUrl: string;
  /** For tests: the WebSocket constructor to use. */
  WebSocketImpl?: typeof WebSocket;
}

interface Conn {
  ws: WebSocket;
  opened: boolean;
  closing: boolean;
  ended: boolean;
}

/** The bridge's address on the development host that serves the page. */
export function bridgeUrlOf(page: { protocol: string; host: string }, path = '/link'): string {
  return `${page.protocol === 'https:' ? 'wss' : 'ws'}://${page.host}${path}`;
}

export function createBrowserTcp(options: BrowserTcpOptions): Tcp & { open(): number } {
  const Impl = options.WebSocketImpl ?? WebSocket;
  const conns = new Map<number, Conn>();
  let nextId = 1;

  function create(_target: { host: string; port: number }, onReport: (report: TcpReport) => void): void {
    const sockId = nextId++;
    const report = (state: TcpReport['state'], data?: string) => {
      const conn = conns.get(sockId);
      if (state >= 200) {
        if (!conn || conn.ended) return;
        conn.ended = true;
        conns.delete(sockId);
      }
      const r: TcpReport = data === undefined ? { state, sockId } : { state, sockId, data };
      setTimeout(() => onReport(r), 0);
    };
    let ws: WebSocket;
    try {
      ws = new Impl(options.bridgeUrl);
    } catch {
      report(101);
      setTimeout(() => onReport({ state: 201, sockId }), 0);
      return;
    }
    const conn: Conn = { ws, opened: false, closing: false, ended: false };
    conns.set(sockId, conn);
    report(101);
    ws.onopen = () => {
      conn.opened = true;
      if (!conn.ended) report(102);
    };
    ws.onmessage = (event: MessageEvent) => {
      if (conn.ended || typeof event.data !== 'string') return;
      // One line per message; cut anyway should a message carry more.
      for (const line of event.data.split(/\r?\n/)) if (line !== '') report(103, line);
    };
    ws.onerror = () => {
      if (conn.closing) return;
      report(conn.opened ? 205 : 202);
    };
    ws.onclose = () => {
      if (conn.closing) report(204);
      else report(conn.opened ? 203 : 202);
    };
  }

  return {
    create,
    write({ sockId, data }) {
      const conn = conns.get(sockId);
      if (conn && conn.opened && !conn.closing && conn.ws.readyState === conn.ws.OPEN) conn.ws.send(data);
    },
    close({ sockId }) {
      const conn = conns.get(sockId);
      if (!conn || conn.closing) return;
      conn.closing = true;
      conn.ws.close();
    },
    open: () => conns.size,
  };
}
