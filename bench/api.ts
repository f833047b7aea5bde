/**
 * The web API's hot reads, `GetFirends` (10 classmates with positions and last messages) and
 * `GetUserInfo` (a classmate's profile), against a bare Fastify route that answers a constant.
 *
 * The arrangement is the deployed one: the real server (on a SQLite file, with the request
 * signing check, sessions and the access rule) runs in a process of its own, and so does the
 * bare route; the clients run in several other processes, each with keep-alive connections that send
 * one request at a time, signed and carrying the bearer token as the app sends them. The
 * targets take turns in blocks of equal length, so a slower spell of the machine (other
 * benches run beside this one) falls on each alike.
 *
 * `GetFirends` is read two ways: a list seen again (its kept answer) and a list made anew. For
 * the second, readers are taken in turn from a pool larger than the kept answers can hold, so
 * each read finds its list gone from them, as after a change.
 */
import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AddressInfo } from 'node:net';
import Fastify from 'fastify';
import type { Log } from '../server/api/deps.ts';
import { lineLog } from '../server/api/lineLog.ts';
import { hashToken, newToken, signingDigest } from '../server/auth/index.ts';
import { orderedPair } from '../server/db/index.ts';
import { buildApi } from '../server/api/app.ts';
import { route } from '../server/api/http.ts';
import { blankUser, newAccountId } from '../server/db/users.ts';
import { startServer } from '../server/main.ts';
import { makeSecrets } from '../server/secrets.ts';
import { loadServerSettings } from '../server/settings.ts';
import { onFreePorts } from '../server/testing/harness.ts';
import { serveApart, startApart, type Started } from './apart.ts';
import { partCpus, pinTo } from './pin.ts';
import { verdict } from './goals.ts';

const CONSTANT = { msg: { code: 0, msg: '成功' }, data: [] };

/** Readers of the lists, each with the same ten classmates. */
const READERS = 8000;
const CLASSMATES = 10;
/** Readers whose lists are read again and again (the kept answers). */
const KEPT_READERS = 64;
const CLIENT_PROCESSES = 4;
const CONNECTIONS_PER_PROCESS = 8;
const WARMUP_MS = 1500;
const BLOCK_MS = 1000;
const ROUNDS = 8;
const GOAL = 0.5;
/** A list made anew does the list's whole work on each read: its own, lower goal. */
const GOAL_ANEW = 0.25;

interface Reader {
  account: string;
  token: string;
}
interface ServerInfo {
  apiPort: number;
  floorPort: number;
  /** The CPUs the server process is held to. */
  cpus: string;
  readers: Reader[];
  friends: string[];
}

/** What one client connection asks for: the path and whether it goes signed with a token. */
interface Target {
  name: string;
  /** The request of the i-th turn of a connection. */
  requests: { path: string; token?: string }[];
  /** How far apart the connections start in `requests`. */
  spread: number;
}

// ---------------------------------------------------------------- the server process

/**
 * Log lines go to a file as a deployment's standard output does when sent to one: the
 * server's own line log, each write a synchronous one.
 */
function fileLog(file: string): Log {
  const fd = fs.openSync(file, 'a');
  const sink = { write: (text: string) => fs.writeSync(fd, text) };
  return lineLog(sink, sink);
}

/**
 * The server and the bare route are held to the same CPU, one process at a time on it (the
 * targets take turns), and the clients to the other CPUs, so neither server shares its CPU
 * with the load or lands on another than the other did.
 */
const SERVER_CPUS = 1;

async function startServers(): Promise<Started<ServerInfo>> {
  const cpus = pinTo(partCpus(SERVER_CPUS).servers);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-bench-api-'));
  makeSecrets(dir);
  const settings = loadServerSettings({ ...onFreePorts(dir), LUMORA_RATE_API_MAX: '1000000000' });
  const log = fileLog(path.join(dir, 'server.log'));
  const server = await startServer(settings, { log });
  const info = await seed(server.core.dbh.db);

  // The same web API again, on the same core, with one more route that answers the constant:
  // what every request to the app costs before its handler (signing, session, hooks).
  const floor = await buildApi({
    ...server.core,
    wechat: { exchange: async () => null },
    log,
    makeId: newAccountId,
    storeBase: () => '',
    pagesBase: () => '',
    extraRoutes: (app) => route(app, 'GET', '/api/Bench/Constant', 'A', {}, async () => CONSTANT),
  });
  await floor.listen({ host: '127.0.0.1', port: 0 });
  const portOf = (app: { server: { address(): unknown } }) => (app.server.address() as AddressInfo).port;
  return {
    info: { ...info, apiPort: server.ports.api, floorPort: portOf(floor), cpus },
    async close() {
      await floor.close();
      await server.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * The bare route in a process of its own, as the server is: sharing the server's process it
 * would answer slower, and flatter every ratio against it.
 */
async function startBare(): Promise<Started<{ barePort: number; cpus: string }>> {
  const cpus = pinTo(partCpus(SERVER_CPUS).servers);
  const bare = Fastify({ logger: false });
  bare.get('/constant', async () => CONSTANT);
  await bare.listen({ host: '127.0.0.1', port: 0 });
  return {
    info: { barePort: (bare.server.address() as AddressInfo).port, cpus },
    close: () => bare.close(),
  };
}

/** Readers with a session each, their classmates with a position, and two messages per pair. */
export async function seed(
  db: import('../server/db/index.ts').Db,
): Promise<Pick<ServerInfo, 'readers' | 'friends'>> {
  const now = Date.now();
  const user = (account: string, i: number) => ({
    ...blankUser(account, now),
    nickname: `同学${i}`,
    sex: 1 + (i % 2),
    birthday: '2003-05-01',
    school: '海滨大学',
    major: '数学',
    grade: '2021-09-01',
    graduate: 1,
    registered: 1,
  });
  const friends = Array.from({ length: CLASSMATES }, (_, i) => `uf${String(i).padStart(19, '0')}`);
  const readers: Reader[] = Array.from({ length: READERS }, (_, i) => ({
    account: `ur${String(i).padStart(19, '0')}`,
    token: newToken(),
  }));
  const presence = (account: string, i: number) => ({
    account,
    login_stamp: now,
    target: 'android',
    login_lng: String(118 + (i % 100) / 100),
    login_lat: '24.45',
    login_address: '',
    online: 0,
    logout_tm: now,
    logout_lng: '',
    logout_lat: '',
    logout_address: '',
    created_at: now,
  });
  const inChunks = async <T>(rows: T[], insert: (chunk: T[]) => Promise<unknown>) => {
    for (let i = 0; i < rows.length; i += 400) await insert(rows.slice(i, i + 400));
  };
  await inChunks(friends.map(user), (c) => db.insertInto('users').values(c).execute());
  await inChunks(
    friends.map((f, i) => presence(f, i)),
    (c) => db.insertInto('presence').values(c).execute(),
  );
  await inChunks(
    readers.map((r, i) => user(r.account, i)),
    (c) => db.insertInto('users').values(c).execute(),
  );
  await inChunks(
    readers.map((r) => ({
      token_hash: hashToken(r.token),
      account: r.account,
      created_at: now,
      revoked_at: null,
    })),
    (c) => db.insertInto('sessions').values(c).execute(),
  );
  await inChunks(
    readers.map((r, i) => presence(r.account, i)),
    (c) => db.insertInto('presence').values(c).execute(),
  );
  const pairs = readers.flatMap((r, i) =>
    friends.map((f, k) => {
      const [user_a, user_b] = orderedPair(r.account, f);
      return { user_a, user_b, created_at: now - 1000 * (i * CLASSMATES + k) };
    }),
  );
  await inChunks(pairs, (c) => db.insertInto('classmates').values(c).execute());
  let n = 0;
  const messages = readers.flatMap((r) =>
    friends.flatMap((f, k) =>
      [0, 1].map((m) => ({
        id_server: `b${++n}`,
        id_client: `b${n}`,
        from_account: m ? r.account : f,
        to_account: m ? f : r.account,
        from_nick: 'n',
        msg_type: k % 3 === 0 ? 'PICTURE' : 'TEXT',
        body: `消息 ${n}`,
        attach: '',
        created_at: now - 60_000 + m * 1000 + k,
        delivered: 1,
      })),
    ),
  );
  await inChunks(messages, (c) => db.insertInto('chat_messages').values(c).execute());
  return { readers, friends };
}

// ---------------------------------------------------------------- the client processes

/** Set in a client process. */
const CLIENT_ENV = 'LUMORA_BENCH_API_CLIENT';

type ToClient = { targets: Target[]; port: Record<string, number> } | { run: number; ms: number } | 'close';

/**
 * One keep-alive connection sending one request at a time, signed as the app signs them, and
 * reading each answer through its content length.
 */
function connection(port: number) {
  const socket = net.connect(port, '127.0.0.1');
  socket.setNoDelay(true);
  let pending: { resolve: (status: number) => void; reject: (e: Error) => void } | null = null;
  let buf: Buffer = Buffer.alloc(0);
  socket.on('data', (d: Buffer) => {
    buf = buf.length ? Buffer.concat([buf, d]) : d;
    for (;;) {
      const end = buf.indexOf('\r\n\r\n');
      if (end < 0 || !pending) return;
      const head = buf.subarray(0, end).toString('latin1');
      const m = /\r\ncontent-length: *(\d+)/i.exec(head);
      if (!m) return pending.reject(new Error(`answer without a length: ${head}`));
      const total = end + 4 + Number(m[1]);
      if (buf.length < total) return;
      const status = Number(head.slice(9, 12));
      buf = buf.subarray(total);
      const p = pending;
      pending = null;
      p.resolve(status);
    }
  });
  socket.on('error', (e) => pending?.reject(e));
  const ready = new Promise<void>((r) => socket.once('connect', () => r()));
  return {
    ready,
    send(reqPath: string, token?: string): Promise<number> {
      let head = `GET ${reqPath} HTTP/1.1\r\nhost: 127.0.0.1\r\n`;
      if (token) {
        const timestamp = String(Date.now());
        head += `secretkey: ${signingDigest(timestamp)}\r\ntimestamp: ${timestamp}\r\nauthorization: Bearer ${token}\r\n`;
      }
      return new Promise((resolve, reject) => {
        pending = { resolve, reject };
        socket.write(head + '\r\n');
      });
    },
    close: () => socket.destroy(),
  };
}

async function serveClient(): Promise<void> {
  pinTo(partCpus(SERVER_CPUS).others);
  let targets: Target[] = [];
  let conns: { target: string; c: ReturnType<typeof connection>; turn: number }[][] = [];
  process.on('message', (m: ToClient) => {
    void (async () => {
      if (m === 'close') {
        for (const perTarget of conns) for (const { c } of perTarget) c.close();
        process.exit(0);
      }
      if ('targets' in m) {
        targets = m.targets;
        const id = Number(process.env[CLIENT_ENV]);
        conns = targets.map((t) =>
          Array.from({ length: CONNECTIONS_PER_PROCESS }, (_, k) => ({
            target: t.name,
            c: connection(m.port[t.name]!),
            turn: (id * CONNECTIONS_PER_PROCESS + k) * t.spread,
          })),
        );
        await Promise.all(conns.flat().map(({ c }) => c.ready));
        process.send!({ ready: true });
        return;
      }
      const t = targets[m.run]!;
      const end = performance.now() + m.ms;
      let done = 0;
      let failed = 0;
      const t0 = performance.now();
      let last = t0;
      await Promise.all(
        conns[m.run]!.map(async (slot) => {
          while (performance.now() < end) {
            const r = t.requests[slot.turn++ % t.requests.length]!;
            const status = await slot.c.send(r.path, r.token);
            if (status === 200) done++;
            else failed++;
            last = performance.now();
          }
        }),
      );
      process.send!({ done, failed, ms: last - t0 });
    })();
  });
}

// ---------------------------------------------------------------- the run

function targetsOf(info: ServerInfo): Target[] {
  const firends = (r: Reader) => ({ path: `/api/IM/GetFirends?UserID=${r.account}`, token: r.token });
  const connections = CLIENT_PROCESSES * CONNECTIONS_PER_PROCESS;
  return [
    // The bare route gets the same request as the app's routes (it reads none of it), so the
    // two differ only in what the server does with it.
    {
      name: 'bare',
      requests: info.readers.map((r) => ({ path: `/constant?UserID=${r.account}`, token: r.token })),
      spread: Math.floor(READERS / connections),
    },
    {
      name: 'floor',
      requests: info.readers.map((r) => ({
        path: `/api/Bench/Constant?UserID=${r.account}`,
        token: r.token,
      })),
      spread: Math.floor(READERS / connections),
    },
    { name: 'firendsKept', requests: info.readers.slice(0, KEPT_READERS).map(firends), spread: 2 },
    // Every connection walks its own stretch of the pool, so no list is read twice before
    // the whole pool was.
    { name: 'firendsAnew', requests: info.readers.map(firends), spread: Math.floor(READERS / connections) },
    {
      name: 'userInfo',
      requests: info.readers.map((r, i) => ({
        path: `/api/User/GetUserInfo?UserID=${info.friends[i % CLASSMATES]}`,
        token: r.token,
      })),
      spread: Math.floor(READERS / connections),
    },
  ];
}

export async function runApiBench(): Promise<void> {
  const servers = await startApart<ServerInfo>(import.meta.url, 'api');
  const bareServer = await startApart<{ barePort: number; cpus: string }>(import.meta.url, 'api-bare');
  const info = servers.info;
  const targets = targetsOf(info);
  const port = {
    floor: info.floorPort,
    bare: bareServer.info.barePort,
    firendsKept: info.apiPort,
    firendsAnew: info.apiPort,
    userInfo: info.apiPort,
  };
  const clients: ChildProcess[] = Array.from({ length: CLIENT_PROCESSES }, (_, i) =>
    fork(fileURLToPath(import.meta.url), [], {
      env: { ...process.env, [CLIENT_ENV]: String(i) },
      execArgv: process.execArgv,
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    }),
  );
  const ask = <T>(c: ChildProcess, m: ToClient) =>
    new Promise<T>((resolve) => {
      c.once('message', (r) => resolve(r as T));
      c.send(m);
    });
  await Promise.all(clients.map((c) => ask(c, { targets, port })));

  const totals = targets.map(() => ({ done: 0, failed: 0, rps: [] as number[] }));
  const block = async (run: number, ms: number, keep: boolean) => {
    const answers = await Promise.all(
      clients.map((c) => ask<{ done: number; failed: number; ms: number }>(c, { run, ms })),
    );
    if (!keep) return;
    const t = totals[run]!;
    let rps = 0;
    for (const a of answers) {
      t.done += a.done;
      t.failed += a.failed;
      rps += (a.done * 1000) / a.ms;
    }
    t.rps.push(rps);
  };
  for (let i = 0; i < targets.length; i++) await block(i, WARMUP_MS, false);
  for (let r = 0; r < ROUNDS; r++) for (let i = 0; i < targets.length; i++) await block(i, BLOCK_MS, true);
  for (const c of clients) c.send('close');
  await servers.close();
  await bareServer.close();

  const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;
  const base = mean(totals[0]!.rps);
  const floorRps = mean(totals[1]!.rps);
  console.log(
    `web API hot reads: ${CLIENT_PROCESSES} client processes × ${CONNECTIONS_PER_PROCESS} keep-alive connections, ` +
      `server and the bare route each in a process of its own, held to CPUs ${info.cpus} and ${bareServer.info.cpus}, ` +
      `the clients to the others, on a SQLite file (requests per second; ` +
      `ratio of the bare route, goal ≥ ${GOAL}, ${GOAL_ANEW} for the list made anew; ` +
      `and of the constant route on the web API)`,
  );
  const goalOf = (name: string) => (name === 'firendsAnew' ? GOAL_ANEW : GOAL);
  const labels: Record<string, string> = {
    bare: 'bare constant route',
    floor: 'constant route on the web API, signed',
    firendsKept: `GetFirends (${CLASSMATES} classmates, kept answer)`,
    firendsAnew: `GetFirends (${CLASSMATES} classmates, made anew)`,
    userInfo: 'GetUserInfo (a classmate)',
  };
  targets.forEach((t, i) => {
    const rps = mean(totals[i]!.rps);
    const ratio = rps / base;
    const failed = totals[i]!.failed ? `  ${totals[i]!.failed} not answered 200` : '';
    const measured = i > 1;
    const said = measured
      ? `  (${verdict(labels[t.name]!, `≥ ${goalOf(t.name)}x the bare route`, `${ratio.toFixed(2)}x`, ratio >= goalOf(t.name))})`
      : '';
    const ofFloor = measured ? `  ${(rps / floorRps).toFixed(2)} of the web API's constant` : '';
    console.log(
      `  ${labels[t.name]!.padEnd(42)}${rps.toFixed(0).padStart(7)}  ${ratio.toFixed(2)}${said}${ofFloor}${failed}`,
    );
  });
}

await serveApart('api', startServers);
await serveApart('api-bare', startBare);
if (process.env[CLIENT_ENV] !== undefined) await serveClient();
