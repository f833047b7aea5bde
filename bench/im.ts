/**
 * IM delivery to an online receiver (send → receiver has the message) against a raw `ws`
 * relay that passes the same frame on, in one run on 127.0.0.1. Both sides get the same
 * layout, the same clients, the same payload and the same number of timed round trips, and
 * they take turns in blocks so a slower spell of the machine falls on each alike.
 *
 * The service is measured as it runs by default: on a SQLite file (in a temp folder) with the
 * real access rule, nickname lookup and message store. A second line runs it on its in-memory
 * store, which shows the service's own cost without the database's. A third gives the time
 * until the sender's acknowledgement, which waits for the message to be committed, against the
 * time until the relay hands the frame back to its sender after passing it on (the same two
 * writes); its goal, with the servers in their own process, is a p99 at most twice the relay's.
 *
 * Two layouts: the servers in a process of their own, as deployed (the clients' work does
 * not share a thread with the servers'), and everything in this one process.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { systemClock } from '../server/clock.ts';
import { recordMatch } from '../server/db/social.ts';
import { blankUser, insertUser } from '../server/db/users.ts';
import { imPorts } from '../server/im/corePorts.ts';
import { startIm, type ImDeps } from '../server/im/index.ts';
import { memoryImFiles, memoryImStore } from '../server/im/memoryStore.ts';
import { openCore } from '../server/services.ts';
import { loadServerSettings } from '../server/settings.ts';
import { serveApart, startApart, type Started } from './apart.ts';
import { inBlocks, type Blocks } from './blocks.ts';
import { percentile, printLatencies } from './random.ts';
import { startWsRelay } from './wsRelay.ts';
import { verdict } from './goals.ts';

const APP_KEY = 'bench';

/** Where a side listens, and the tokens of `a` and `b` when it is the service. */
interface Side {
  port: number;
  tokens?: { a: string; b: string };
}
interface Sides {
  raw: Side;
  db: Side;
  mem: Side;
}

type Ports = Pick<ImDeps, 'appKey' | 'verifyToken' | 'canReach' | 'nickOf' | 'store' | 'files'>;

const serviceOn = (ports: Ports) =>
  startIm({ ...ports, port: 0, limits: { rate: { perSecond: 1e6, burst: 1e6 } } });

/** The service as it runs by default: a SQLite file, the real access rule, nicknames and store. */
async function serviceOnDatabase(): Promise<Side & { close(): Promise<void> }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-bench-im-'));
  const settings = loadServerSettings({ LUMORA_DATA_DIR: dir, LUMORA_IM_APP_KEY: APP_KEY });
  const core = await openCore(settings, {
    clock: systemClock,
    sms: { send: async () => {} },
    storeBase: () => 'http://store.bench',
  });
  for (const account of ['a', 'b'])
    await insertUser(core.dbh.db, { ...blankUser(account, Date.now()), nickname: `n-${account}` });
  await recordMatch(core.dbh.db, 'a', 'b', Date.now());
  const tokens = { a: await core.sessions.issue('a'), b: await core.sessions.issue('b') };
  const im = await serviceOn(imPorts(core));
  return {
    port: im.port,
    tokens,
    async close() {
      await im.close();
      await core.dbh.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** The service on its in-memory store, with the access rule and nicknames answered at once. */
async function serviceInMemory(): Promise<Side & { close(): Promise<void> }> {
  const tokens = new Map([
    ['ta', 'a'],
    ['tb', 'b'],
  ]);
  const im = await serviceOn({
    appKey: APP_KEY,
    verifyToken: async (t) => tokens.get(t) ?? null,
    canReach: async () => true,
    nickOf: async (a) => a,
    store: memoryImStore(),
    files: memoryImFiles(),
  });
  return { port: im.port, tokens: { a: 'ta', b: 'tb' }, close: () => im.close() };
}

async function startSides(): Promise<Started<Sides>> {
  const raw = await startWsRelay({ acknowledge: true });
  const db = await serviceOnDatabase();
  const mem = await serviceInMemory();
  return {
    info: {
      raw: { port: raw.port },
      db: { port: db.port, tokens: db.tokens },
      mem: { port: mem.port, tokens: mem.tokens },
    },
    async close() {
      for (const s of [raw, db, mem]) await s.close();
    },
  };
}

async function openWs(port: number): Promise<WebSocket> {
  const ws = new WebSocket(`ws://127.0.0.1:${port}/`);
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  return ws;
}

/** Two clients of a side, `a` sending and `b` receiving, logged in when it is the service. */
interface Path {
  a: WebSocket;
  b: WebSocket;
  /** Whether a message `b` got is the delivery (rather than another frame). */
  isMsg(d: string): boolean;
  /** Whether a message `a` got is its acknowledgement (the relay's is the frame handed back). */
  isAck: (d: string) => boolean;
  /** Round trips made so far, numbering the client ids. */
  sent: number;
  times: number[];
  ackTimes: number[];
}

async function clientsOf(side: Side): Promise<Path> {
  const a = await openWs(side.port);
  const b = await openWs(side.port);
  const path: Path = { a, b, isMsg: () => true, isAck: () => true, sent: 0, times: [], ackTimes: [] };
  const { tokens } = side;
  if (!tokens) {
    // The relay pairs its first two connections; a frame through shows both are in.
    await deliveries(path, 1, false);
    return path;
  }
  const connected = (ws: WebSocket) => new Promise<void>((resolve) => ws.once('message', () => resolve()));
  const ca = connected(a);
  const cb = connected(b);
  a.send(JSON.stringify({ t: 'login', appKey: APP_KEY, account: 'a', token: tokens.a }));
  b.send(JSON.stringify({ t: 'login', appKey: APP_KEY, account: 'b', token: tokens.b }));
  await Promise.all([ca, cb]);
  path.isMsg = (d) => d.startsWith('{"t":"msg"');
  path.isAck = (d) => d.startsWith('{"t":"sent"');
  return path;
}

const sendFrame = (i: number) =>
  JSON.stringify({ t: 'send', idClient: `c${i}`, to: 'b', type: 'text', text: '你好，在吗？' });

/** µs from now until `ws` gets a message that `is` picks. */
function arrival(ws: WebSocket, is: (d: string) => boolean, t0: bigint): Promise<number> {
  return new Promise((resolve) => {
    const on = (d: WebSocket.RawData) => {
      if (!is(d.toString())) return;
      ws.off('message', on);
      resolve(Number(process.hrtime.bigint() - t0) / 1000);
    };
    ws.on('message', on);
  });
}

/**
 * Times `n` deliveries on the path: µs from `a` sending a frame until `b` has it. Each round
 * also waits for the sender's acknowledgement, so every message meets a server that has
 * finished with the one before (a latency, not a throughput).
 */
async function deliveries(p: Path, n: number, keep: boolean) {
  for (let k = 0; k < n; k++) {
    const t0 = process.hrtime.bigint();
    const got = arrival(p.b, p.isMsg, t0);
    const acked = arrival(p.a, p.isAck, t0);
    p.a.send(sendFrame(p.sent++));
    const [delivery, ack] = await Promise.all([got, acked]);
    if (!keep) continue;
    p.times.push(delivery);
    p.ackTimes.push(ack);
  }
}

/** Enough timed rounds per path for a p99 that a few stray rounds do not move, as the relay bench takes. */
const BLOCKS: Blocks = { warmup: 1000, rounds: 20_000, block: 500 };

/** The acknowledgement's goal, for the servers in a process of their own: p99 at most this many times the relay's. */
const ACK_P99_GOAL = 2;
/** The delivery's goal, for the servers in a process of their own: p50 at most this many times the relay's. */
const DELIVERY_P50_GOAL = 1.5;

async function measure(layout: string, sides: Started<Sides>, goal: boolean): Promise<void> {
  const { raw: rawSide, db: dbSide, mem: memSide } = sides.info;
  const paths = [await clientsOf(rawSide), await clientsOf(dbSide), await clientsOf(memSide)];
  try {
    await inBlocks(paths, deliveries, BLOCKS);
  } finally {
    for (const p of paths) {
      p.a.terminate();
      p.b.terminate();
    }
    await sides.close();
  }
  const [raw, db, mem] = paths.map((p) => p.times.sort((x, y) => x - y)) as [number[], number[], number[]];
  const base: [string, number[]] = ['raw ws relay', raw];
  printLatencies(`IM delivery to an online receiver, ${layout}, service on SQLite (as by default)`, base, [
    'IM service',
    db,
  ]);
  printLatencies(`IM delivery to an online receiver, ${layout}, service on its in-memory store`, base, [
    'IM service',
    mem,
  ]);
  const [rawAcks, acks] = [paths[0]!, paths[1]!].map((p) => p.ackTimes.sort((x, y) => x - y)) as [
    number[],
    number[],
  ];
  printLatencies(
    `IM acknowledgement to the sender (stored), ${layout}, service on SQLite`,
    ['raw ws relay, frame handed back', rawAcks],
    ['IM service', acks],
  );
  if (goal) {
    const d = percentile(db, 50) / percentile(raw, 50);
    console.log(
      `  ${verdict('IM delivery to an online receiver on the SQLite file', `p50 ≤ ${DELIVERY_P50_GOAL}x`, `p50 ${d.toFixed(2)}x`, d <= DELIVERY_P50_GOAL)}`,
    );
    const r = percentile(acks, 99) / percentile(rawAcks, 99);
    console.log(
      `  ${verdict('IM send acknowledged on the SQLite file', `p99 ≤ ${ACK_P99_GOAL}x`, `p99 ${r.toFixed(2)}x`, r <= ACK_P99_GOAL)}`,
    );
  }
}

export async function runImBench(): Promise<void> {
  await measure('servers in their own process', await startApart<Sides>(import.meta.url, 'im'), true);
  await measure('all in one process', await startSides(), false);
}

await serveApart('im', startSides);
