/**
 * The socket link for journeys that take it away and bring it back on the same port, and
 * watch what goes over it.
 *
 * The port is held by a small front listener. While the link is up, each connection is
 * relayed byte for byte to a real link (`startLink`) on a private port, and every whole line
 * either way is noted as a record. `stop()` ends the link and frees the port, so a phone's
 * attempts are refused; `listenBare()` takes the port again with nothing behind it: each
 * connection is noted and dropped at once; `start()` brings a fresh link up on the port.
 */
import net from 'node:net';
import { createLineSplitter } from '../../protocol/lines.ts';
import { MAX_LINE_BYTES } from '../../protocol/socket.ts';
import { startLink, type LinkDeps, type LinkServer } from '../link/index.ts';

export type LinkPhase = 'link' | 'bare';

/** A connection taken on the port. */
export interface LinkConnection {
  id: number;
  phase: LinkPhase;
  at: number;
}

/** A record seen on a relayed connection, in either direction. */
export interface SeenRecord {
  conn: number;
  from: 'client' | 'link';
  UserID: unknown;
  Cmd: unknown;
  Content: unknown;
  Stamp: unknown;
  at: number;
}

export interface RestartableLink {
  readonly port: number;
  /** Every connection taken on the port, oldest first. */
  readonly connections: readonly LinkConnection[];
  /** Every record relayed, oldest first. */
  readonly records: readonly SeenRecord[];
  /** Ends the link and every connection; the port refuses until `listenBare` or `start`. */
  stop(): Promise<void>;
  /** Takes the port with no link behind it: each connection is noted and dropped. */
  listenBare(): Promise<void>;
  /** A fresh link behind the port. */
  start(): Promise<void>;
  close(): Promise<void>;
}

export interface RestartableLinkOptions {
  host?: string;
  /** 0 picks a free port once; every later start takes the same one. */
  port?: number;
  now?: () => number;
}

/** Another process may hold the freed port for a moment; binding is tried again for this long. */
const BIND_RETRY_MS = 3000;

function listenOn(server: net.Server, host: string, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const onError = (err: Error) => reject(err);
    server.once('error', onError);
    server.listen(port, host, () => {
      server.off('error', onError);
      const addr = server.address();
      resolve(typeof addr === 'object' && addr ? addr.port : port);
    });
  });
}

async function bind(server: net.Server, host: string, port: number): Promise<number> {
  const until = Date.now() + BIND_RETRY_MS;
  for (;;) {
    try {
      return await listenOn(server, host, port);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EADDRINUSE' || Date.now() > until) throw err;
      await new Promise((r) => setTimeout(r, 50));
    }
  }
}

export async function startRestartableLink(
  deps: Omit<LinkDeps, 'host' | 'port'>,
  options: RestartableLinkOptions = {},
): Promise<RestartableLink> {
  const host = options.host ?? '127.0.0.1';
  const now = options.now ?? Date.now;
  const connections: LinkConnection[] = [];
  const records: SeenRecord[] = [];
  let port = options.port ?? 0;
  let front: net.Server | null = null;
  let link: LinkServer | null = null;
  const open = new Set<net.Socket>();

  const note = (conn: number, from: SeenRecord['from']) =>
    createLineSplitter(MAX_LINE_BYTES, {
      onLine(line) {
        let value: unknown;
        try {
          value = JSON.parse(line);
        } catch {
          return;
        }
        if (value === null || typeof value !== 'object') return;
        const r = value as Record<string, unknown>;
        records.push({
          conn,
          from,
          UserID: r.UserID,
          Cmd: r.Cmd,
          Content: r.Content,
          Stamp: r.Stamp,
          at: now(),
        });
      },
      onBadLine: () => undefined,
      onOversize: () => undefined,
    });

  function relay(client: net.Socket, id: number, target: number): void {
    const upstream = net.connect({ host, port: target });
    open.add(upstream);
    upstream.setNoDelay(true);
    const fromClient = note(id, 'client');
    const fromLink = note(id, 'link');
    const end = () => {
      client.destroy();
      upstream.destroy();
    };
    client.on('data', (chunk: Buffer) => {
      fromClient.push(chunk);
      upstream.write(chunk);
    });
    upstream.on('data', (chunk: Buffer) => {
      fromLink.push(chunk);
      client.write(chunk);
    });
    client.on('close', end);
    client.on('error', end);
    upstream.on('close', end);
    upstream.on('error', end);
    upstream.on('close', () => open.delete(upstream));
  }

  async function take(phase: LinkPhase): Promise<void> {
    if (front) throw new Error('the port is already taken');
    const server = net.createServer((client) => {
      const id = connections.length + 1;
      connections.push({ id, phase, at: now() });
      open.add(client);
      client.on('close', () => open.delete(client));
      client.setNoDelay(true);
      if (phase === 'bare' || !link) client.destroy();
      else relay(client, id, link.port);
    });
    port = await bind(server, host, port);
    front = server;
  }

  async function stop(): Promise<void> {
    const server = front;
    front = null;
    const closed = server ? new Promise<void>((r) => server.close(() => r())) : Promise.resolve();
    for (const s of open) s.destroy();
    open.clear();
    await closed;
    const l = link;
    link = null;
    await l?.close();
  }

  async function start(): Promise<void> {
    await stop();
    link = await startLink({ ...deps, host, port: 0 });
    await take('link');
  }

  await start();
  return {
    get port() {
      return port;
    },
    connections,
    records,
    stop,
    async listenBare() {
      await stop();
      await take('bare');
    },
    start,
    close: stop,
  };
}
