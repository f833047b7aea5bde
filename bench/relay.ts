/**
 * Typing-notice round trip A → link → B → link → A, against a raw TCP relay that passes the
 * same lines between two sockets, in one run on 127.0.0.1. Prints p50 and p99 ratios.
 */
import net from 'node:net';
import { Cmd } from '../protocol/socket.ts';
import { linkKit } from '../server/link/linkKit.ts';
import { rawClient, type RawClient } from '../server/link/testClient.ts';
import { printLatencies } from './random.ts';

const ROUNDS = 3000;
const WARMUP = 300;

/** The typing notice `me` sends to `to`. */
const typingLine = (to: string, me: string) =>
  JSON.stringify({ UserID: to, Cmd: Cmd.Typing, Content: me, Stamp: 0 }) + '\r\n';

/** Round-trip times in µs: `a` writes, the far side answers, `a` hears the answer. */
async function roundTrips(
  a: RawClient,
  b: RawClient,
  aLine: string,
  bLine: string,
  answerCmd: number,
): Promise<number[]> {
  b.socket.on('data', () => {
    while (b.records.length) {
      b.records.shift();
      b.write(bLine);
    }
  });
  const times: number[] = [];
  for (let i = 0; i < ROUNDS + WARMUP; i++) {
    const from = a.records.length;
    const t0 = process.hrtime.bigint();
    a.write(aLine);
    await a.next((r) => r.Cmd === answerCmd, from);
    if (i >= WARMUP) times.push(Number(process.hrtime.bigint() - t0) / 1000);
    a.records.length = 0;
  }
  return times.sort((x, y) => x - y);
}

async function viaLink(): Promise<number[]> {
  const kit = await linkKit({ limits: { rate: { perSecond: 1e6, burst: 1e6 } } });
  kit.world.allow('a', 'b');
  const a = await kit.login('a');
  const b = await kit.login('b');
  try {
    return await roundTrips(a, b, typingLine('b', 'a'), typingLine('a', 'b'), Cmd.Typing);
  } finally {
    await kit.close();
  }
}

/** A relay that only cuts lines and passes each to the other socket. */
async function viaRawRelay(): Promise<number[]> {
  const peers: net.Socket[] = [];
  const server = net.createServer((s) => {
    s.setNoDelay(true);
    peers.push(s);
    let buf = '';
    s.setEncoding('utf8');
    s.on('data', (d: string) => {
      buf += d;
      let i: number;
      while ((i = buf.indexOf('\n')) >= 0) {
        const other = peers.find((p) => p !== s);
        other?.write(buf.slice(0, i + 1));
        buf = buf.slice(i + 1);
      }
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as net.AddressInfo).port;
  const a = await rawClient(port);
  const b = await rawClient(port);
  while (peers.length < 2) await new Promise((r) => setImmediate(r));
  try {
    return await roundTrips(a, b, typingLine('b', 'a'), typingLine('a', 'b'), Cmd.Typing);
  } finally {
    a.close();
    b.close();
    await new Promise((r) => server.close(r));
  }
}

export async function runRelayBench(): Promise<void> {
  const raw = await viaRawRelay();
  const link = await viaLink();
  printLatencies(
    'typing relay round trip (A → server → B → server → A)',
    ['raw TCP relay', raw],
    ['socket link', link],
  );
}
