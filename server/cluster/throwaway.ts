/**
 * Throwaway PostgreSQL and Redis servers from Debian's packages, for the cluster runner, its
 * tests and the load bench: each in a fresh temp folder on a free loopback port, removed when
 * stopped. Both are found on this machine or reported missing (`.ci/run` installs them).
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as net.AddressInfo).port;
      s.close(() => resolve(port));
    });
  });
}

/** The newest PostgreSQL programs folder, or null. */
export function postgresBin(): string | null {
  const root = '/usr/lib/postgresql';
  if (!fs.existsSync(root)) return null;
  const versions = fs
    .readdirSync(root)
    .filter((v) => fs.existsSync(path.join(root, v, 'bin', 'initdb')))
    .sort((a, b) => Number(a) - Number(b));
  const last = versions.at(-1);
  return last ? path.join(root, last, 'bin') : null;
}

export function redisServerPath(): string | null {
  for (const dir of (process.env.PATH ?? '').split(':').concat('/usr/bin', '/usr/sbin')) {
    const p = path.join(dir, 'redis-server');
    if (fs.existsSync(p)) return p;
  }
  return null;
}

/** Whether both servers can be started here. */
export function clusterToolsPresent(): boolean {
  return postgresBin() !== null && redisServerPath() !== null;
}

async function waitForPort(port: number, ms: number): Promise<void> {
  const until = Date.now() + ms;
  for (;;) {
    const ok = await new Promise<boolean>((resolve) => {
      const s = net.connect(port, '127.0.0.1');
      s.once('connect', () => (s.destroy(), resolve(true)));
      s.once('error', () => resolve(false));
    });
    if (ok) return;
    if (Date.now() > until) throw new Error(`nothing listens on port ${port}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

export interface Throwaway {
  url: string;
  port: number;
  /** The server's main process id (PostgreSQL's postmaster; its backends are its children). */
  pid(): number | undefined;
  stop(): Promise<void>;
}

export interface ThrowawayRedis extends Throwaway {
  /** Kills the server (its data is gone, nothing is saved) and, after `downMs`, starts a new one on the same port. */
  restart(downMs?: number): Promise<void>;
}

export async function startRedis(): Promise<ThrowawayRedis> {
  const bin = redisServerPath();
  if (!bin) throw new Error('redis-server is not installed');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-redis-'));
  const port = await freePort();
  let child: ChildProcess | null = null;
  const up = async () => {
    const c = spawn(
      bin,
      ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no', '--dir', dir],
      { stdio: 'ignore' },
    );
    child = c;
    await waitForPort(port, 10_000);
  };
  const down = async () => {
    const c = child;
    child = null;
    if (!c || c.exitCode !== null) return;
    const gone = new Promise<void>((resolve) => c.once('exit', () => resolve()));
    c.kill('SIGKILL');
    await gone;
  };
  await up();
  return {
    url: `redis://127.0.0.1:${port}`,
    port,
    pid: () => child?.pid,
    async restart(downMs = 500) {
      await down();
      await new Promise((r) => setTimeout(r, downMs));
      await up();
    },
    async stop() {
      await down();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * A throwaway PostgreSQL. Tests run it with `fsync` off, for speed; `durable` runs it as a
 * deployment does, each commit synced to disk before it is answered.
 */
export async function startPostgres(opts: { durable?: boolean } = {}): Promise<Throwaway> {
  const bin = postgresBin();
  if (!bin) throw new Error('PostgreSQL is not installed');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-pg-'));
  const port = await freePort();
  // initdb refuses to run as root; the package's own user runs the server then.
  const root = process.getuid?.() === 0;
  if (root) fs.chownSync(dir, Number((await run('id', ['-u', 'postgres'])).stdout.trim()), 0);
  const asDb = (program: string, args: string[]) =>
    root
      ? run('su', [
          'postgres',
          '-s',
          '/bin/sh',
          '-c',
          [path.join(bin, program), ...args].map(quote).join(' '),
        ])
      : run(path.join(bin, program), args);
  const data = path.join(dir, 'data');
  await asDb('initdb', ['-D', data, '-A', 'trust', '-U', 'lumora']);
  await asDb('pg_ctl', [
    '-D',
    data,
    '-o',
    `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c max_connections=200 ` +
      (opts.durable ? '-c fsync=on -c synchronous_commit=on' : '-c fsync=off'),
    '-l',
    path.join(dir, 'log'),
    '-w',
    'start',
  ]);
  await asDb('createdb', ['-h', '127.0.0.1', '-p', String(port), '-U', 'lumora', 'lumora']);
  return {
    url: `postgres://lumora@127.0.0.1:${port}/lumora`,
    port,
    pid: () => Number(fs.readFileSync(path.join(data, 'postmaster.pid'), 'utf8').split('\n')[0]) || undefined,
    async stop() {
      await asDb('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']).catch(() => {});
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

function quote(s: string): string {
  return `'${s.replace(/'/g, `'\\''`)}'`;
}
