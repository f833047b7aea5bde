/**
 * Load on a cluster: K simulated students per node, each with a socket link and an IM
 * connection to its own node, asking for a match, chatting with the partner it was given
 * (one message in flight at a time, each way), and asking again, for a while. Run on 1, 2 and
 * 3 nodes (each a server process on one PostgreSQL and one Redis); prints messages per
 * second, matches per second and delivery times per node count, and the throughput against
 * the one-node run as the baseline.
 *
 * PostgreSQL runs as a deployment runs it, `fsync` and `synchronous_commit` on. The students
 * run in several load processes of their own, so that no one process sending them is the
 * limit; each run prints the cores every part kept busy and which of them bound it.
 *
 *   npm run bench cluster                      K = 20, 60 s per node count, 3 load processes
 *   LUMORA_BENCH_K=40 LUMORA_BENCH_SECONDS=20 LUMORA_BENCH_LOADERS=4 npm run bench cluster
 */
import { fork, type ChildProcess } from 'node:child_process';
import os from 'node:os';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { Cmd } from '../protocol/socket.ts';
import type { MatchAnswerContent } from '../protocol/records.ts';
import { imClient, type ImTestClient } from '../server/im/testClient.ts';
import { rawClient, type RawClient } from '../server/link/testClient.ts';
import { startTestCluster } from '../server/cluster/testCluster.ts';
import { clusterToolsPresent } from '../server/cluster/throwaway.ts';
import { cpuSeconds } from './cpu.ts';
import { verdict } from './goals.ts';

/** Messages each side sends to one partner before asking for the next. */
const MESSAGES_PER_MATCH = 20;

/** Cores each part kept busy over a run: each load process, each node, PostgreSQL, Redis. */
interface Busy {
  loaders: number[];
  nodes: number[];
  postgres: number;
  redis: number;
}

interface Result {
  busy: Busy;
  nodes: number;
  students: number;
  seconds: number;
  messages: number;
  matches: number;
  p50: number;
  p99: number;
}

function quantile(sorted: number[], q: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
}

// ---------------------------------------------------------------- a load process

/** Set in a load process. */
const LOADER_ENV = 'LUMORA_BENCH_CLUSTER_LOADER';

interface StudentPlan {
  account: string;
  token: string;
  linkPort: number;
  imPort: number;
}
/** What a load process is given, then told, then answers. */
type ToLoader = { t: 'plan'; appKey: string; students: StudentPlan[] } | { t: 'go' } | { t: 'stop' };
type FromLoader =
  | { t: 'ready' }
  | {
      t: 'done';
      messages: number;
      matches: number;
      latencies: number[];
      cpuSeconds: number;
      seconds: number;
    };

interface Student {
  account: string;
  link: RawClient;
  im: ImTestClient;
}

async function connectStudent(plan: StudentPlan, appKey: string): Promise<Student> {
  const link = await rawClient(plan.linkPort);
  link.send(plan.account, Cmd.Login, plan.token);
  await link.next((r) => r.Cmd === Cmd.Login);
  const im = await imClient(plan.imPort);
  im.send({ t: 'login', appKey, account: plan.account, token: plan.token });
  await im.next('connected');
  return { account: plan.account, link, im };
}

/** Runs the students it is given from `go` until `stop`, then answers what they did. */
async function runLoader(): Promise<void> {
  const send = (m: FromLoader) => process.send!(m);
  const next = () =>
    new Promise<ToLoader>((resolve) => process.once('message', (m) => resolve(m as ToLoader)));
  const plan = await next();
  if (plan.t !== 'plan') throw new Error('a load process is given its plan first');
  const students = await Promise.all(plan.students.map((p) => connectStudent(p, plan.appKey)));
  send({ t: 'ready' });
  await next();
  const latencies: number[] = [];
  let messages = 0;
  let matches = 0;
  let running = true;
  const cpuBefore = process.cpuUsage();
  const started = Date.now();

  const ask = (s: Student) => {
    const lng = 118.08 + Math.random() * 0.05;
    const lat = 24.48 + Math.random() * 0.05;
    s.link.send(s.account, Cmd.Match, JSON.stringify({ lng, lat, curAddr: '厦门市', clientType: 0 }));
  };
  const live = students.map(async (s) => {
    let seq = 0;
    let linkSeen = 0;
    // Incoming messages are timed and acknowledged as they come.
    s.im.ws.on('message', (d) => {
      const f = JSON.parse(d.toString()) as { t: string; msg?: { idServer: string; text?: string } };
      if (f.t !== 'msg' || !f.msg) return;
      if (running) {
        latencies.push(Date.now() - Number(f.msg.text));
        messages++;
      }
      s.im.send({ t: 'ack', ids: [f.msg.idServer] });
    });
    while (running) {
      ask(s);
      const answer = await s.link.next((r) => r.Cmd === Cmd.Match, linkSeen);
      linkSeen = s.link.records.indexOf(answer) + 1;
      matches++;
      const partner = (JSON.parse(String(answer.Content)) as MatchAnswerContent).Data.UserID;
      for (let i = 0; i < MESSAGES_PER_MATCH && running; i++) {
        const idClient = `${s.account}-${++seq}`;
        s.im.send({ t: 'send', idClient, to: partner, type: 'text', text: String(Date.now()) });
        await s.im.next('sent', (f) => f.idClient === idClient);
      }
      // Old frames are let go so a long run does not hold them all.
      s.im.frames.length = 0;
      if (s.link.records.length > 1000) {
        s.link.records.splice(0, linkSeen);
        linkSeen = 0;
      }
    }
  });
  await next();
  running = false;
  const seconds = (Date.now() - started) / 1000;
  const cpu = process.cpuUsage(cpuBefore);
  for (const s of students) {
    s.link.close();
    s.im.close();
  }
  // A student waiting on an answer its closed connection will never bring is let go.
  await Promise.race([Promise.allSettled(live), new Promise((r) => setTimeout(r, 2000))]);
  // The figures must reach the run before this process goes: an exit right after the send
  // could drop them.
  const done: FromLoader = {
    t: 'done',
    messages,
    matches,
    latencies,
    cpuSeconds: (cpu.user + cpu.system) / 1e6,
    seconds,
  };
  await new Promise<void>((resolve) => process.send!(done, undefined, undefined, () => resolve()));
  process.disconnect();
  process.exit(0);
}

if (process.env[LOADER_ENV]) await runLoader();

// ---------------------------------------------------------------- the run

function startLoader(): { child: ChildProcess; next(): Promise<FromLoader>; send(m: ToLoader): void } {
  const child = fork(fileURLToPath(import.meta.url), [], {
    env: { ...process.env, [LOADER_ENV]: '1' },
    execArgv: process.execArgv,
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  return {
    child,
    send: (m) => child.send(m),
    next: () =>
      new Promise<FromLoader>((resolve, reject) => {
        const onExit = (code: number | null) => reject(new Error(`a load process exited with ${code}`));
        child.once('exit', onExit);
        child.once('message', (m) => {
          child.off('exit', onExit);
          resolve(m as FromLoader);
        });
      }),
  };
}

/** Messages of other students already stored before a run. */
const EARLIER_MESSAGES = 100_000;

/**
 * The database as a campus's has it after a while: earlier messages of other students, and
 * statistics of its tables. On a database made for the run, and no statistics yet (autovacuum
 * looks first after a minute), a statement's kept plan could be the one for an empty table:
 * runs then came out at random with acknowledgements of 2.5-3.7 ms and PostgreSQL on 8-10 cores.
 */
async function campusHistory(url: string): Promise<void> {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    await c.query(
      `insert into chat_messages (id_server, id_client, from_account, to_account, from_nick, msg_type,
         body, attach, created_at, delivered)
       select 'earlier' || g, 'earlier' || g, 'earlier' || (g % 500), 'earlier' || ((g + 1) % 500), 'n',
         'TEXT', 'hello', '', g, 1
       from generate_series(1, $1::int) g`,
      [EARLIER_MESSAGES],
    );
    await c.query('analyze');
  } finally {
    await c.end();
  }
}

async function measure(
  nodeCount: number,
  perNode: number,
  seconds: number,
  loaderCount: number,
): Promise<Result> {
  const cluster = await startTestCluster(nodeCount, {}, { durable: true });
  await campusHistory(cluster.pg.url);
  const appKey = cluster.core.settings.imAppKey;
  const loaders = Array.from({ length: loaderCount }, startLoader);
  try {
    const plans: StudentPlan[][] = loaders.map(() => []);
    let k = 0;
    for (const [n, node] of cluster.nodes.entries()) {
      for (let i = 0; i < perNode; i++) {
        const account = `load${n}x${i}`;
        const token = await cluster.student(account);
        plans[k++ % loaderCount]!.push({ account, token, linkPort: node.ports.link, imPort: node.ports.im });
      }
    }
    loaders.forEach((l, i) => l.send({ t: 'plan', appKey, students: plans[i]! }));
    await Promise.all(loaders.map((l) => l.next()));

    const parts = () => [
      ...cluster.nodes.map((n) => cpuSeconds(n.pid)),
      cpuSeconds(cluster.pg.pid()),
      cpuSeconds(cluster.redis.pid()),
    ];
    const before = parts();
    const started = Date.now();
    const answers = loaders.map((l) => l.next());
    for (const l of loaders) l.send({ t: 'go' });
    await new Promise((r) => setTimeout(r, seconds * 1000));
    const elapsed = (Date.now() - started) / 1000;
    const used = parts().map((v, i) => (v - before[i]!) / elapsed);
    for (const l of loaders) l.send({ t: 'stop' });
    const done = (await Promise.all(answers)).filter((a) => a.t === 'done');
    const latencies = done.flatMap((d) => d.latencies).sort((a, b) => a - b);
    const sum = (f: (d: (typeof done)[number]) => number) => done.reduce((t, d) => t + f(d), 0);
    return {
      busy: {
        loaders: done.map((d) => d.cpuSeconds / d.seconds),
        nodes: used.slice(0, -2),
        postgres: used.at(-2)!,
        redis: used.at(-1)!,
      },
      nodes: nodeCount,
      students: nodeCount * perNode,
      seconds: elapsed,
      messages: sum((d) => d.messages / d.seconds),
      matches: sum((d) => d.matches / d.seconds) / 2,
      p50: quantile(latencies, 0.5),
      p99: quantile(latencies, 0.99),
    };
  } finally {
    for (const l of loaders) if (l.child.exitCode === null) l.child.kill();
    await cluster.stop();
  }
}

/** Share of a part's capacity above which it is taken to bind the run. */
const BINDING_SHARE = 0.8;

/**
 * What bound a run: the part busiest against what it can give (a node, Redis and each load
 * process one core each, PostgreSQL the machine's cores), when near its limit; otherwise the
 * students' waits (each has one message in flight, whose commit is synced to disk).
 */
function boundOf(busy: Busy): string {
  const cores = os.availableParallelism();
  const parts: [string, number, number][] = [
    ...busy.nodes.map((v, i): [string, number, number] => [`node ${i + 1} CPU`, v, 1]),
    ['PostgreSQL CPU', busy.postgres, cores],
    ['Redis CPU', busy.redis, 1],
    ...busy.loaders.map((v, i): [string, number, number] => [`load process ${i + 1} CPU`, v, 1]),
  ];
  const [name, used, cap] = parts.reduce((a, b) => (b[1] / b[2] > a[1] / a[2] ? b : a));
  const at = `${used.toFixed(2)} of ${cap} core${cap > 1 ? 's' : ''}`;
  return used / cap >= BINDING_SHARE
    ? `bound by ${name} (${at})`
    : `bound by waits, no part near its limit (busiest: ${name}, ${at}): round trips and commits synced to disk`;
}

/** PostgreSQL CPU per IM message at most, in ms. */
const PG_MS_GOAL = 0.1;
/** Throughput of 3 nodes against 1, at least. */
const SCALE_GOAL = 2.7;

export async function runClusterBench(): Promise<void> {
  if (!clusterToolsPresent()) {
    console.log('cluster bench: PostgreSQL or redis-server is not installed here; skipped');
    return;
  }
  const perNode = Number(process.env.LUMORA_BENCH_K ?? 20);
  const seconds = Number(process.env.LUMORA_BENCH_SECONDS ?? 60);
  const loaderCount = Number(process.env.LUMORA_BENCH_LOADERS ?? 3);
  console.log(
    `cluster: ${perNode} students per node matching and chatting, ${seconds} s per node count, ` +
      `${loaderCount} load processes, PostgreSQL with fsync and synchronous_commit on`,
  );
  const results: Result[] = [];
  for (const n of [1, 2, 3]) {
    const r = await measure(n, perNode, seconds, loaderCount);
    results.push(r);
    const ratio = r.messages / results[0]!.messages;
    const pgMs = (r.busy.postgres / r.messages) * 1000;
    console.log(
      `  ${n} node${n > 1 ? 's' : ' '}: ${r.students} students, ${r.messages.toFixed(0)} messages/s ` +
        `(×${ratio.toFixed(2)} of one node), ${r.matches.toFixed(1)} matches/s, ` +
        `delivery p50 ${r.p50} ms, p99 ${r.p99} ms, PostgreSQL CPU ${pgMs.toFixed(3)} ms a message`,
    );
    const cores = (v: number) => v.toFixed(2);
    console.log(
      `          cores busy: load ${r.busy.loaders.map(cores).join(' ')}, nodes ${r.busy.nodes.map(cores).join(' ')}, ` +
        `PostgreSQL ${cores(r.busy.postgres)}, Redis ${cores(r.busy.redis)}; ${boundOf(r.busy)}`,
    );
  }
  const three = results[2]!;
  const ratio = three.messages / results[0]!.messages;
  console.log(
    `  ${verdict('cluster: 3 nodes against 1', `≥ ${SCALE_GOAL}×`, `${ratio.toFixed(2)}×`, ratio >= SCALE_GOAL)}`,
  );
  const pgMs = Math.max(...results.map((r) => (r.busy.postgres / r.messages) * 1000));
  console.log(
    `  ${verdict('cluster: PostgreSQL CPU per IM message', `≤ ${PG_MS_GOAL} ms`, `${pgMs.toFixed(3)} ms (most of the three)`, pgMs <= PG_MS_GOAL)}`,
  );
}
