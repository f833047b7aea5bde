/**
 * Memory of idle IM connections: 10k logged-in connections held by the IM service (on its
 * SQLite file, with the real sessions, access rule and store) against 10k held by a raw `ws`
 * server that answers each connection's first frame, each server in a process of its own.
 * A server's figure is what its heap and the memory outside it (buffers) grew by from before
 * the connections to after them, both read after full collections, divided by the number of
 * connections. The two kinds take turns, a fresh process each time.
 *
 * Goal: the service at most 1.5x the raw server per connection.
 */
import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import v8 from 'node:v8';
import { runInNewContext } from 'node:vm';
import WebSocket, { WebSocketServer } from 'ws';
import { systemClock } from '../server/clock.ts';
import { blankUser, insertUser } from '../server/db/users.ts';
import { imPorts } from '../server/im/corePorts.ts';
import { startIm } from '../server/im/index.ts';
import { openCore } from '../server/services.ts';
import { loadServerSettings } from '../server/settings.ts';
import { verdict } from './goals.ts';

const CHILD_ENV = 'LUMORA_BENCH_IM_IDLE';
const APP_KEY = 'bench';
const GOAL = 1.5;
/** Connections being opened at once. */
const OPENING = 200;

type Kind = 'raw' | 'im';

/** What a server process hands over once it listens. */
interface Ready {
  port: number;
  /** Account and token of each connection, for the service. */
  logins: { account: string; token: string }[];
}

interface Memory {
  heap: number;
  external: number;
  rss: number;
}

// ---- in the server process ------------------------------------------------------------

function collected(): Memory {
  v8.setFlagsFromString('--expose-gc');
  const gc = runInNewContext('gc') as () => void;
  for (let i = 0; i < 4; i++) gc();
  const m = process.memoryUsage();
  return { heap: m.heapUsed, external: m.external, rss: m.rss };
}

async function rawServer(): Promise<{ port: number; close(): Promise<void> }> {
  const server = http.createServer();
  const wss = new WebSocketServer({ server });
  wss.on('connection', (ws) => ws.once('message', () => ws.send('{"t":"connected"}')));
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    port: (server.address() as AddressInfo).port,
    async close() {
      for (const ws of wss.clients) ws.terminate();
      await new Promise((r) => wss.close(r));
      await new Promise((r) => server.close(r));
    },
  };
}

/** The service on a fresh SQLite file with `n` students, each with a live token. */
async function imServer(n: number): Promise<Ready & { close(): Promise<void> }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-bench-im-idle-'));
  const settings = loadServerSettings({ LUMORA_DATA_DIR: dir, LUMORA_IM_APP_KEY: APP_KEY });
  const core = await openCore(settings, {
    clock: systemClock,
    sms: { send: async () => {} },
    storeBase: () => 'http://store.bench',
  });
  const logins: Ready['logins'] = [];
  await core.dbh.transaction(async (q) => {
    for (let i = 0; i < n; i++)
      await insertUser(q, { ...blankUser(`idle${i}`, Date.now()), nickname: `n${i}` });
  });
  for (let i = 0; i < n; i++)
    logins.push({ account: `idle${i}`, token: await core.sessions.issue(`idle${i}`) });
  const im = await startIm({ ...imPorts(core), port: 0 });
  return {
    port: im.port,
    logins,
    async close() {
      await im.close();
      await core.dbh.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** The child: starts its server, measures before and (when told) after, closes when told. */
async function serve(kind: Kind, n: number): Promise<void> {
  const s = kind === 'raw' ? { ...(await rawServer()), logins: [] } : await imServer(n);
  const before = collected();
  process.send!({ port: s.port, logins: s.logins } satisfies Ready);
  process.on('message', (m) => {
    if (m === 'measure') process.send!({ before, after: collected() });
    else void s.close().then(() => process.exit(0));
  });
  process.once('disconnect', () => process.exit(0));
}

// ---- in the bench process -------------------------------------------------------------

function nextMessage<T>(child: ChildProcess): Promise<T> {
  return new Promise((resolve, reject) => {
    const onExit = (code: number) => reject(new Error(`bench server exited with ${code}`));
    child.once('exit', onExit);
    child.once('message', (m) => {
      child.off('exit', onExit);
      resolve(m as T);
    });
  });
}

async function openLoggedIn(port: number, login: string): Promise<WebSocket> {
  const ws = new WebSocket(`ws://127.0.0.1:${port}/`);
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  const answered = new Promise<void>((resolve, reject) => {
    ws.once('message', (d) =>
      String(d).startsWith('{"t":"connected"') ? resolve() : reject(new Error(`refused: ${String(d)}`)),
    );
    ws.once('close', (code) => reject(new Error(`closed with ${code}`)));
  });
  ws.send(login);
  await answered;
  return ws;
}

/** Bytes per connection that a fresh server of `kind` holds for `n` logged-in connections. */
async function perConnection(kind: Kind, n: number): Promise<Memory> {
  const child = fork(fileURLToPath(import.meta.url), [], {
    env: { ...process.env, [CHILD_ENV]: `${kind}:${n}` },
    execArgv: process.execArgv,
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const ready = await nextMessage<Ready>(child);
  const clients: WebSocket[] = [];
  try {
    for (let i = 0; i < n; i += OPENING) {
      const batch = [];
      for (let k = i; k < Math.min(n, i + OPENING); k++) {
        const who = ready.logins[k] ?? { account: `raw${k}`, token: 'raw' };
        const login = JSON.stringify({ t: 'login', appKey: APP_KEY, account: who.account, token: who.token });
        batch.push(openLoggedIn(ready.port, login));
      }
      clients.push(...(await Promise.all(batch)));
    }
    child.send('measure');
    const { before, after } = await nextMessage<{ before: Memory; after: Memory }>(child);
    return {
      heap: (after.heap - before.heap) / n,
      external: (after.external - before.external) / n,
      rss: (after.rss - before.rss) / n,
    };
  } finally {
    for (const ws of clients) ws.terminate();
    const exited = new Promise((r) => child.once('exit', r));
    child.send('close');
    await exited;
  }
}

const range = (xs: number[], digits: number) => {
  const lo = Math.min(...xs).toFixed(digits);
  const hi = Math.max(...xs).toFixed(digits);
  return lo === hi ? lo : `${lo}–${hi}`;
};

export async function runImIdleBench(n = 10_000, rounds = 3): Promise<void> {
  const raw: Memory[] = [];
  const im: Memory[] = [];
  for (let r = 0; r < rounds; r++) {
    raw.push(await perConnection('raw', n));
    im.push(await perConnection('im', n));
  }
  const kb = (ms: Memory[], f: (m: Memory) => number) =>
    range(
      ms.map((m) => f(m) / 1024),
      2,
    );
  const js = (m: Memory) => m.heap + m.external;
  const ratios = im.map((m, i) => js(m) / js(raw[i]!));
  const worst = Math.max(...ratios);
  console.log(`Idle IM connections, ${n} logged in, servers in their own process (${rounds} rounds each)`);
  for (const [name, ms] of [
    ['raw ws server', raw],
    ['IM service', im],
  ] as const)
    console.log(
      `  ${name.padEnd(13)} heap+external ${kb(ms, js)} KB/conn (rss, for reference, ${kb(ms, (m) => m.rss)} KB/conn)`,
    );
  const said = verdict(`idle IM connection, ${n} open`, `≤ ${GOAL}x`, `${range(ratios, 2)}x`, worst <= GOAL);
  console.log(`  ratio ${range(ratios, 2)}x  ${said}`);
}

const child = process.env[CHILD_ENV];
if (child) {
  const [kind, n] = child.split(':') as [Kind, string];
  await serve(kind, Number(n));
}
