/**
 * A TCP proxy for tests, between a client and one of the servers on 127.0.0.1. Its connections
 * can be held up (`stall`), cut (`drop`), or left hanging for good (`hang`: nothing passes any
 * more and nothing is closed, as when a phone loses its radio); `hangOpen` leaves only the
 * connections open now hanging, so the client's next one passes.
 */
import net from 'node:net';

export interface TcpProxy {
  port: number;
  connections(): number;
  stall(): void;
  hang(): void;
  hangOpen(): void;
  /** Back to passing bytes, the held ones first. */
  resume(): void;
  drop(): void;
  close(): Promise<void>;
}

export async function startProxy(target: number): Promise<TcpProxy> {
  type Pair = { client: net.Socket; upstream: net.Socket; queued: [net.Socket, Buffer][]; hung: boolean };
  const pairs = new Set<Pair>();
  let mode: 'pass' | 'stall' | 'hang' = 'pass';
  const server = net.createServer((client) => {
    const upstream = net.connect(target, '127.0.0.1');
    const pair: Pair = { client, upstream, queued: [], hung: false };
    pairs.add(pair);
    const relay = (to: net.Socket) => (chunk: Buffer) => {
      if (mode === 'hang' || pair.hung) return;
      if (mode === 'stall') pair.queued.push([to, chunk]);
      else to.write(chunk);
    };
    client.on('data', relay(upstream));
    upstream.on('data', relay(client));
    const end = () => {
      pairs.delete(pair);
      client.destroy();
      upstream.destroy();
    };
    for (const s of [client, upstream]) {
      s.on('close', end);
      s.on('error', end);
    }
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    port: (server.address() as net.AddressInfo).port,
    connections: () => pairs.size,
    stall: () => void (mode = 'stall'),
    hang: () => void (mode = 'hang'),
    hangOpen() {
      for (const p of pairs) p.hung = true;
    },
    resume() {
      mode = 'pass';
      for (const p of pairs) for (const [to, chunk] of p.queued.splice(0)) to.write(chunk);
    },
    drop() {
      for (const p of [...pairs]) p.client.destroy();
    },
    close: () =>
      new Promise<void>((r) => (server.close(() => r()), [...pairs].forEach((p) => p.client.destroy()))),
  };
}
