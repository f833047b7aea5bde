/**
 * IM delivery to an online receiver (send → receiver has the message) against a raw `ws`
 * relay that passes the same frame on, in one run on 127.0.0.1. The service runs with its
 * in-memory store here, so the figure is the service's own cost, not the database's.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import WebSocket, { WebSocketServer } from 'ws';
import { startIm } from '../server/im/index.ts';
import { memoryImFiles, memoryImStore } from '../server/im/memoryStore.ts';
import { printLatencies } from './random.ts';

const ROUNDS = 3000;
const WARMUP = 300;

async function openWs(url: string): Promise<WebSocket> {
  const ws = new WebSocket(url);
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  return ws;
}

/** µs from `a` sending frame i until `b` has it. */
async function deliveries(
  a: WebSocket,
  b: WebSocket,
  frame: (i: number) => string,
  isMsg: (d: string) => boolean,
) {
  const times: number[] = [];
  for (let i = 0; i < ROUNDS + WARMUP; i++) {
    const got = new Promise<void>((resolve) => {
      const on = (d: WebSocket.RawData) => {
        if (!isMsg(d.toString())) return;
        b.off('message', on);
        resolve();
      };
      b.on('message', on);
    });
    const t0 = process.hrtime.bigint();
    a.send(frame(i));
    await got;
    if (i >= WARMUP) times.push(Number(process.hrtime.bigint() - t0) / 1000);
  }
  return times.sort((x, y) => x - y);
}

const sendFrame = (i: number) =>
  JSON.stringify({ t: 'send', idClient: `c${i}`, to: 'b', type: 'text', text: '你好，在吗？' });

async function viaService(): Promise<number[]> {
  const tokens = new Map([
    ['ta', 'a'],
    ['tb', 'b'],
  ]);
  const im = await startIm({
    port: 0,
    appKey: 'bench',
    limits: { rate: { perSecond: 1e6, burst: 1e6 } },
    verifyToken: async (t) => tokens.get(t) ?? null,
    canReach: async () => true,
    nickOf: async (a) => a,
    store: memoryImStore(),
    files: memoryImFiles(),
  });
  const url = `ws://127.0.0.1:${im.port}/`;
  const a = await openWs(url);
  const b = await openWs(url);
  const connected = (ws: WebSocket) => new Promise<void>((resolve) => ws.once('message', () => resolve()));
  const ca = connected(a);
  const cb = connected(b);
  a.send(JSON.stringify({ t: 'login', appKey: 'bench', account: 'a', token: 'ta' }));
  b.send(JSON.stringify({ t: 'login', appKey: 'bench', account: 'b', token: 'tb' }));
  await Promise.all([ca, cb]);
  try {
    return await deliveries(a, b, sendFrame, (d) => d.startsWith('{"t":"msg"'));
  } finally {
    a.terminate();
    b.terminate();
    await im.close();
  }
}

async function viaRawWs(): Promise<number[]> {
  const server = http.createServer();
  const wss = new WebSocketServer({ server });
  const peers: WebSocket[] = [];
  wss.on('connection', (ws) => {
    peers.push(ws);
    ws.on('message', (d) => peers.find((p) => p !== ws)?.send(d.toString()));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  const a = await openWs(url);
  const b = await openWs(url);
  while (peers.length < 2) await new Promise((r) => setImmediate(r));
  try {
    return await deliveries(a, b, sendFrame, () => true);
  } finally {
    a.terminate();
    b.terminate();
    for (const p of peers) p.terminate();
    await new Promise((r) => wss.close(r));
    await new Promise((r) => server.close(r));
  }
}

export async function runImBench(): Promise<void> {
  const raw = await viaRawWs();
  const svc = await viaService();
  printLatencies('IM delivery to an online receiver', ['raw ws relay', raw], ['IM service', svc]);
}
