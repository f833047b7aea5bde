/**
 * Load on a cluster: K simulated students per node, each with a socket link and an IM
 * connection to its own node, asking for a match, chatting with the partner it was given
 * (one message in flight at a time, each way), and asking again, for a while. Run on 1, 2 and
 * 3 nodes (each a server process on one PostgreSQL and one Redis); prints messages per
 * second, matches per second and delivery times per node count, and the throughput against
 * the one-node run as the baseline.
 *
 *   npm run bench cluster                      K = 20, 60 s per node count
 *   LUMORA_BENCH_K=40 LUMORA_BENCH_SECONDS=20 npm run bench cluster
 */
import fs from 'node:fs';
import { Cmd } from '../protocol/socket.ts';
import type { MatchAnswerContent } from '../protocol/records.ts';
import { imClient, type ImTestClient } from '../server/im/testClient.ts';
import { rawClient, type RawClient } from '../server/link/testClient.ts';
import type { ClusterNode } from '../server/cluster/nodes.ts';
import { startTestCluster } from '../server/cluster/testCluster.ts';
import { clusterToolsPresent } from '../server/cluster/throwaway.ts';

/** Messages each side sends to one partner before asking for the next. */
const MESSAGES_PER_MATCH = 20;

/** CPU seconds a process and its children (PostgreSQL's backends) used so far, from /proc. */
function cpuSeconds(pid: number | undefined): number {
  if (!pid) return 0;
  const ticks = 100;
  let total = 0;
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let stat: string;
    try {
      stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
    } catch {
      continue;
    }
    // Fields after the command name: state, ppid, ..., utime (14th), stime (15th).
    const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    if (Number(entry) === pid || Number(f[1]) === pid) total += (Number(f[11]) + Number(f[12])) / ticks;
  }
  return total;
}

/** Cores each part kept busy over a run: the students' process, each node, PostgreSQL, Redis. */
interface Busy {
  students: number;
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

interface Student {
  account: string;
  link: RawClient;
  im: ImTestClient;
}

async function connectStudent(
  node: ClusterNode,
  account: string,
  token: string,
  appKey: string,
): Promise<Student> {
  const link = await rawClient(node.ports.link);
  link.send(account, Cmd.Login, token);
  await link.next((r) => r.Cmd === Cmd.Login);
  const im = await imClient(node.ports.im);
  im.send({ t: 'login', appKey, account, token });
  await im.next('connected');
  return { account, link, im };
}

async function measure(nodeCount: number, perNode: number, seconds: number): Promise<Result> {
  const cluster = await startTestCluster(nodeCount);
  const appKey = cluster.core.settings.imAppKey;
  const students: Student[] = [];
  try {
    for (const [n, node] of cluster.nodes.entries()) {
      for (let i = 0; i < perNode; i++) {
        const account = `load${n}x${i}`;
        students.push(await connectStudent(node, account, await cluster.student(account), appKey));
      }
    }
    const latencies: number[] = [];
    let messages = 0;
    let matches = 0;
    let running = true;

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
    const parts = () => [
      process.cpuUsage().user / 1e6 + process.cpuUsage().system / 1e6,
      ...cluster.nodes.map((n) => cpuSeconds(n.pid)),
      cpuSeconds(cluster.pg.pid()),
      cpuSeconds(cluster.redis.pid()),
    ];
    const before = parts();
    const started = Date.now();
    await new Promise((r) => setTimeout(r, seconds * 1000));
    running = false;
    const elapsed = (Date.now() - started) / 1000;
    const used = parts().map((v, i) => (v - before[i]!) / elapsed);
    for (const s of students) {
      s.link.close();
      s.im.close();
    }
    await Promise.allSettled(live);
    latencies.sort((a, b) => a - b);
    return {
      busy: { students: used[0]!, nodes: used.slice(1, -2), postgres: used.at(-2)!, redis: used.at(-1)! },
      nodes: nodeCount,
      students: students.length,
      seconds: elapsed,
      messages: messages / elapsed,
      matches: matches / 2 / elapsed,
      p50: quantile(latencies, 0.5),
      p99: quantile(latencies, 0.99),
    };
  } finally {
    for (const s of students) {
      s.link.close();
      s.im.close();
    }
    await cluster.stop();
  }
}

export async function runClusterBench(): Promise<void> {
  if (!clusterToolsPresent()) {
    console.log('cluster bench: PostgreSQL or redis-server is not installed here; skipped');
    return;
  }
  const perNode = Number(process.env.LUMORA_BENCH_K ?? 20);
  const seconds = Number(process.env.LUMORA_BENCH_SECONDS ?? 60);
  console.log(`cluster: ${perNode} students per node matching and chatting, ${seconds} s per node count`);
  const results: Result[] = [];
  for (const n of [1, 2, 3]) {
    const r = await measure(n, perNode, seconds);
    results.push(r);
    const ratio = r.messages / results[0]!.messages;
    console.log(
      `  ${n} node${n > 1 ? 's' : ' '}: ${r.students} students, ${r.messages.toFixed(0)} messages/s ` +
        `(×${ratio.toFixed(2)} of one node), ${r.matches.toFixed(1)} matches/s, ` +
        `delivery p50 ${r.p50} ms, p99 ${r.p99} ms`,
    );
    const cores = (v: number) => v.toFixed(2);
    console.log(
      `          cores busy: students ${cores(r.busy.students)}, nodes ${r.busy.nodes.map(cores).join(' ')}, ` +
        `PostgreSQL ${cores(r.busy.postgres)}, Redis ${cores(r.busy.redis)}`,
    );
  }
}
