/**
 * The two servers the link's connection benches set side by side, each started in a process
 * of its own as deployed: the socket link on a SQLite file with real sessions (`link`), and a
 * raw node:net server that takes a connection, answers its first line with one line and holds
 * it (`raw`). The child answers its own memory after a full collection when asked, so what a
 * held connection costs is read where it is held.
 *
 * `prepareAccounts` writes the accounts and live sessions once, in a data folder every link
 * process of the run opens again: a new link process on it is the link after a restart.
 */
import { fork } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import v8 from 'node:v8';
import { runInNewContext } from 'node:vm';
import { Cmd } from '../protocol/socket.ts';
import { systemClock } from '../server/clock.ts';
import { blankUser, insertUser } from '../server/db/users.ts';
import { linkPorts } from '../server/link/corePorts.ts';
import { startLink } from '../server/link/index.ts';
import { openCore, type Core } from '../server/services.ts';
import { loadServerSettings } from '../server/settings.ts';

export type SideKind = 'raw' | 'link';

/** Set in the child that holds a side: its kind, then the data folder. */
const SIDE_ENV = 'LUMORA_BENCH_LINK_SIDE';

export interface Memory {
  /** V8 heap in use plus memory held outside it by JavaScript objects, bytes. */
  heap: number;
  rss: number;
}

export interface SideProcess {
  port: number;
  memory(): Promise<Memory>;
  close(): Promise<void>;
}

export interface Accounts {
  dir: string;
  tokens: string[];
  remove(): void;
}

const openBenchCore = (dir: string): Promise<Core> =>
  openCore(loadServerSettings({ LUMORA_DATA_DIR: dir }), {
    clock: systemClock,
    sms: { send: async () => {} },
    storeBase: () => 'http://store.bench',
  });

/** `n` accounts, each with one live session, in a fresh data folder. */
export async function prepareAccounts(n: number): Promise<Accounts> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-bench-linkconn-'));
  const core = await openBenchCore(dir);
  const tokens: string[] = [];
  const now = Date.now();
  for (let i = 0; i < n; i++) {
    await insertUser(core.dbh.db, blankUser(`u${i}`, now));
    tokens.push(await core.sessions.issue(`u${i}`));
  }
  await core.dbh.close();
  return { dir, tokens, remove: () => fs.rmSync(dir, { recursive: true, force: true }) };
}

/** The line a client logs in with; the raw side answers any first line alike. */
export const loginLine = (i: number, token: string) =>
  JSON.stringify({ UserID: `u${i}`, Cmd: Cmd.Login, Content: token, Stamp: 0 }) + '\r\n';

/** Starts a side in a child process; `dir` is the prepared data folder (the link's). */
export async function startSide(kind: SideKind, dir: string): Promise<SideProcess> {
  const child = fork(fileURLToPath(import.meta.url), [], {
    env: { ...process.env, [SIDE_ENV]: `${kind}:${dir}` },
    execArgv: process.execArgv,
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const next = <T>() =>
    new Promise<T>((resolve, reject) => {
      const onExit = () => reject(new Error(`bench ${kind} server exited`));
      child.once('exit', onExit);
      child.once('message', (m) => {
        child.off('exit', onExit);
        resolve(m as T);
      });
    });
  const { port } = await next<{ port: number }>();
  return {
    port,
    memory() {
      const m = next<Memory>();
      child.send('memory');
      return m;
    },
    async close() {
      child.send('close');
      await exited;
    },
  };
}

/** Takes connections, answers the first line of each with one line, holds them. */
async function rawServer(): Promise<{ port: number; close(): void }> {
  const held = new Set<net.Socket>();
  const server = net.createServer((s) => {
    s.setNoDelay(true);
    held.add(s);
    let answered = false;
    s.on('data', (d: Buffer) => {
      if (!answered && d.includes(0x0a)) {
        answered = true;
        s.write('{"Cmd":100000}\r\n');
      }
    });
    s.on('error', () => s.destroy());
    s.on('close', () => held.delete(s));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    port: (server.address() as net.AddressInfo).port,
    close: () => {
      for (const s of held) s.destroy();
      server.close();
    },
  };
}

async function linkServer(dir: string): Promise<{ port: number; close(): void }> {
  const core = await openBenchCore(dir);
  const link = await startLink({ ...linkPorts(core), port: 0 });
  return { port: link.port, close: () => void link.close() };
}

async function serveSide(sideArg: string): Promise<void> {
  const at = sideArg.indexOf(':');
  const kind = sideArg.slice(0, at) as SideKind;
  const side = kind === 'raw' ? await rawServer() : await linkServer(sideArg.slice(at + 1));
  v8.setFlagsFromString('--expose-gc');
  const gc = runInNewContext('gc') as () => void;
  process.send!({ port: side.port });
  process.on('message', (m) => {
    if (m === 'memory') {
      // Twice, so what the first collection freed to finalizers goes too.
      gc();
      gc();
      const u = process.memoryUsage();
      process.send!({ heap: u.heapUsed + u.external, rss: u.rss } satisfies Memory);
    } else {
      side.close();
      process.exit(0);
    }
  });
  // The run that started this server is gone without asking: do not outlive it.
  process.once('disconnect', () => process.exit(0));
}

const sideArg = process.env[SIDE_ENV];
if (sideArg && process.send) await serveSide(sideArg);
