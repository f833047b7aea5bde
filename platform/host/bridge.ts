/**
 * The WebSocket-to-TCP bridge of the development host: a phone in the emulator page opens a
 * WebSocket on `path`, the bridge opens one real TCP connection to the socket link for it and
 * relays text both ways. The target is fixed here; the phone cannot choose where it goes.
 *
 *   WebSocket message  ->  written to TCP as is (the app ends each record with CR LF)
 *   TCP bytes          ->  cut into whole lines  ->  one WebSocket message per line
 *
 * The WebSocket is accepted only once the TCP connection stands, so an unreachable link shows
 * in the browser as a WebSocket that never opened. Either side closing closes the other. A
 * line (or a message) longer than the cap ends both.
 */
import type { IncomingMessage, Server } from 'node:http';
import net from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { createLineSplitter } from '../../protocol/lines.ts';
import { MAX_LINE_BYTES } from '../../protocol/socket.ts';

export interface LinkBridgeOptions {
  /** Path of the WebSocket, e.g. '/link'. */
  path: string;
  /** The socket link. */
  target: { host: string; port: number };
  /** Longest line relayed, in bytes; 64 KiB unless given. */
  maxLineBytes?: number;
}

export interface LinkBridge {
  /** Open bridged connections. */
  connections(): number;
  /** Ends every bridged connection and stops taking new ones. */
  close(): Promise<void>;
}

type UpgradeListener = (req: IncomingMessage, socket: Duplex, head: Buffer) => void;

function refuse(socket: Duplex, status: string): void {
  if (socket.writable) socket.end(`HTTP/1.1 ${status}\r\nconnection: close\r\ncontent-length: 0\r\n\r\n`);
  socket.destroy();
}

/**
 * Attaches the bridge to an HTTP server. Upgrade requests for other paths still go to the
 * upgrade listeners the server had before.
 */
export function attachLinkBridge(server: Server, options: LinkBridgeOptions): LinkBridge {
  const maxLine = options.maxLineBytes ?? MAX_LINE_BYTES;
  // A message is one record with its CR LF.
  const wss = new WebSocketServer({ noServer: true, maxPayload: maxLine + 2 });
  const live = new Set<{ ws?: WebSocket; tcp: net.Socket }>();
  let closed = false;

  const others = server.listeners('upgrade') as UpgradeListener[];
  server.removeAllListeners('upgrade');
  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const path = (req.url ?? '').split('?')[0];
    if (path === options.path) return bridge(req, socket, head);
    if (others.length === 0) return refuse(socket, '404 Not Found');
    for (const listener of others) listener.call(server, req, socket, head);
  });

  function bridge(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    if (closed) return refuse(socket, '503 Service Unavailable');
    const tcp = net.connect(options.target);
    const pair: { ws?: WebSocket; tcp: net.Socket } = { tcp };
    live.add(pair);
    tcp.setNoDelay(true);
    const forget = () => void live.delete(pair);

    // Until the TCP connection stands, the browser's request waits.
    const early = () => {
      forget();
      refuse(socket, '502 Bad Gateway');
    };
    tcp.once('error', early);
    socket.once('close', () => {
      if (!pair.ws) tcp.destroy();
    });
    tcp.once('close', () => {
      if (!pair.ws) forget();
    });
    tcp.once('connect', () => {
      tcp.off('error', early);
      if (socket.destroyed) {
        tcp.destroy();
        return forget();
      }
      wss.handleUpgrade(req, socket, head, (ws) => {
        pair.ws = ws;
        relay(ws, tcp, forget);
      });
    });
  }

  function relay(ws: WebSocket, tcp: net.Socket, forget: () => void): void {
    const endBoth = () => {
      forget();
      tcp.destroy();
      if (ws.readyState === ws.OPEN || ws.readyState === ws.CONNECTING) ws.close();
    };
    const splitter = createLineSplitter(maxLine, {
      onLine: (line) => {
        if (ws.readyState === ws.OPEN) ws.send(line);
      },
      onBadLine: () => undefined,
      onOversize: () => {
        forget();
        tcp.destroy();
        ws.close(1009, 'line too long');
      },
    });
    tcp.on('data', (chunk: Buffer) => splitter.push(chunk));
    tcp.on('error', endBoth);
    tcp.on('close', endBoth);
    ws.on('message', (data: RawData, isBinary: boolean) => {
      if (isBinary) return;
      if (!tcp.destroyed) tcp.write(rawText(data), 'utf8');
    });
    ws.on('close', () => {
      forget();
      // What the phone wrote last still goes out before the FIN.
      if (!tcp.destroyed) tcp.end(() => tcp.destroy());
    });
    ws.on('error', endBoth);
  }

  return {
    connections: () => live.size,
    async close() {
      closed = true;
      for (const { ws, tcp } of [...live]) {
        tcp.destroy();
        ws?.terminate();
      }
      live.clear();
      await new Promise<void>((ok) => wss.close(() => ok()));
    },
  };
}

function rawText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  if (data instanceof ArrayBuffer) return Buffer.from(data).toString('utf8');
  return data.toString('utf8');
}
