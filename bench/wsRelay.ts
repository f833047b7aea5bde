/**
 * A `ws` relay that hands each frame of one peer to the other, as it came: the baseline of the
 * IM benchmarks. Told to `acknowledge`, it then hands the frame back to its sender as well, as
 * the IM service answers a send once the receiver has it: the same two writes, without the
 * service's checks and store.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import WebSocket, { WebSocketServer } from 'ws';

export interface WsRelay {
  port: number;
  /** Resolves once `n` peers are connected. */
  peers(n: number): Promise<void>;
  close(): Promise<void>;
}

export async function startWsRelay(opts: { acknowledge?: boolean } = {}): Promise<WsRelay> {
  const server = http.createServer();
  const wss = new WebSocketServer({ server });
  const peers: WebSocket[] = [];
  wss.on('connection', (ws) => {
    peers.push(ws);
    ws.on('message', (d) => {
      const text = d.toString();
      peers.find((p) => p !== ws)?.send(text);
      if (opts.acknowledge) ws.send(text);
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    port: (server.address() as AddressInfo).port,
    async peers(n) {
      while (peers.length < n) await new Promise((r) => setImmediate(r));
    },
    async close() {
      for (const p of peers) p.terminate();
      await new Promise((r) => wss.close(r));
      await new Promise((r) => server.close(r));
    },
  };
}
