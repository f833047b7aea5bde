/**
 * Server processes of one cluster: each a whole reference server (`server/main.ts`) in its
 * own process on its own free ports, all on one PostgreSQL and one Redis. A node can be
 * killed with any signal and started again on the same ports. A node is a development start:
 * the stand-ins are on, and the nodes of one data folder share the secrets made there.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { developmentEnv } from '../dev/preset.ts';
import { makeSecrets } from '../secrets.ts';
import { freePort } from './throwaway.ts';

const root = path.resolve(import.meta.dirname, '../..');

export interface NodePorts {
  api: number;
  link: number;
  im: number;
  store: number;
  pages: number;
  ops: number;
  console: number;
}

export interface ClusterNode {
  readonly index: number;
  readonly ports: NodePorts;
  /** Whether its process runs. */
  readonly up: boolean;
  /** Its process id while it runs. */
  readonly pid: number | undefined;
  /** What it printed, for a test that failed. */
  readonly output: string[];
  kill(signal?: NodeJS.Signals): Promise<void>;
  /** Starts it again on the same ports. */
  start(): Promise<void>;
  stop(): Promise<void>;
}

export interface NodeOptions {
  index: number;
  /** Settings of every node (database, Redis, data folder, limits). */
  env: Record<string, string>;
  /** Prints the node's output lines, prefixed with its number. */
  echo?: boolean;
  /** Longest wait for a start. */
  startMs?: number;
}

async function ports(): Promise<NodePorts> {
  return {
    api: await freePort(),
    link: await freePort(),
    im: await freePort(),
    store: await freePort(),
    pages: await freePort(),
    ops: await freePort(),
    console: await freePort(),
  };
}

export async function startNode(opts: NodeOptions): Promise<ClusterNode> {
  let p = await ports();
  const output: string[] = [];
  let child: ChildProcess | null = null;

  if (opts.env.LUMORA_DATA_DIR) makeSecrets(opts.env.LUMORA_DATA_DIR);
  const start = async () => {
    const env = {
      ...developmentEnv({ ...process.env, ...opts.env }),
      LUMORA_API_PORT: String(p.api),
      LUMORA_LINK_PORT: String(p.link),
      LUMORA_IM_PORT: String(p.im),
      LUMORA_STORE_PORT: String(p.store),
      LUMORA_PAGES_PORT: String(p.pages),
      LUMORA_OPS_PORT: String(p.ops),
      LUMORA_CONSOLE_PORT: String(p.console),
    };
    const c = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server/main.ts')], {
      cwd: root,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child = c;
    let rest = '';
    let ready = () => {};
    const started = new Promise<void>((resolve) => (ready = resolve));
    const take = (chunk: Buffer) => {
      rest += chunk.toString();
      let nl: number;
      while ((nl = rest.indexOf('\n')) >= 0) {
        const line = rest.slice(0, nl);
        rest = rest.slice(nl + 1);
        output.push(line);
        if (opts.echo) console.log(`[node ${opts.index}] ${line}`);
        // The last address it prints: everything listens by then.
        if (line.startsWith('maker pages')) ready();
      }
    };
    c.stdout!.on('data', take);
    c.stderr!.on('data', take);
    const exited = new Promise<never>((_, reject) =>
      c.once('exit', (code) =>
        reject(new Error(`node ${opts.index} ended (${code}): ${output.slice(-5).join(' | ')}`)),
      ),
    );
    const late = new Promise<never>((_, reject) =>
      setTimeout(() => reject(new Error(`node ${opts.index} did not start`)), opts.startMs ?? 30_000).unref(),
    );
    await Promise.race([started, exited, late]);
    exited.catch(() => {});
  };

  const kill = async (signal: NodeJS.Signals = 'SIGKILL') => {
    const c = child;
    child = null;
    if (!c || c.exitCode !== null || c.signalCode !== null) return;
    const gone = new Promise<void>((resolve) => c.once('exit', () => resolve()));
    c.kill(signal);
    await gone;
  };

  // A free port can be taken by another process before the node binds it: new ones, then.
  for (let attempt = 1; ; attempt++) {
    try {
      await start();
      break;
    } catch (err) {
      await kill();
      if (attempt === 3 || !output.some((l) => l.includes('EADDRINUSE'))) throw err;
      p = await ports();
    }
  }
  /**
   * Starts the node again on the ports its clients know. A port it left can meanwhile be the
   * local end of some other connection for a moment: the ops and console ports, which no client
   * of a test holds on to, are taken anew then, and the others tried again a little later.
   */
  const restart = async () => {
    for (let attempt = 1; ; attempt++) {
      const seen = output.length;
      try {
        await start();
        return;
      } catch (err) {
        await kill();
        if (attempt === 5 || !output.slice(seen).some((l) => l.includes('EADDRINUSE'))) throw err;
        p = { ...p, ops: await freePort(), console: await freePort() };
        await new Promise((r) => setTimeout(r, 200 * attempt));
      }
    }
  };

  return {
    index: opts.index,
    get up() {
      return child !== null && child.exitCode === null;
    },
    get ports() {
      return p;
    },
    get pid() {
      return child?.pid;
    },
    output,
    kill,
    start: restart,
    stop: () => kill('SIGTERM'),
  };
}

export interface Cluster {
  nodes: ClusterNode[];
  stop(): Promise<void>;
}

/**
 * Starts `n` nodes one after the other (the first one brings the schema up to date); `envOf`
 * adds settings of one node (its own data folder, say).
 */
export async function startNodes(
  n: number,
  env: Record<string, string>,
  echo = false,
  envOf: (index: number) => Record<string, string> = () => ({}),
): Promise<Cluster> {
  const nodes: ClusterNode[] = [];
  try {
    for (let i = 1; i <= n; i++)
      nodes.push(await startNode({ index: i, env: { ...env, ...envOf(i) }, echo }));
  } catch (err) {
    await Promise.all(nodes.map((node) => node.kill()));
    throw err;
  }
  return {
    nodes,
    stop: async () => void (await Promise.all(nodes.map((node) => node.stop()))),
  };
}
