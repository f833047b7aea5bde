/**
 * Reconnect storm: 10k link clients come back at once after a restart. Each server kind is
 * started afresh in a process of its own (the link on the same SQLite file and sessions every
 * time, as a restarted link finds them) and the clients, spread over worker processes so they
 * are not what is measured, connect and log in as fast as the server takes them. The rate of
 * logins answered is set against a raw node:net server that only accepts and answers each
 * connection's first line. The kinds take turns, three times each. Goal: at least 0.5×.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { logInMany } from './linkClients.ts';
import { prepareAccounts, startSide, type SideKind } from './linkSides.ts';
import { verdict } from './goals.ts';

const CLIENTS = 10_000;
const WORKERS = 4;
/** Attempts in flight per worker: all of them together stay under the listen backlog (511). */
const IN_FLIGHT = 100;
const ROUNDS = 3;
const GOAL = 0.5;

/** Set in a worker process that makes a share of the clients. */
const WORKER_ENV = 'LUMORA_BENCH_LINK_STORM';

interface Share {
  port: number;
  from: number;
  to: number;
}

/** A worker that holds every token, handed over before any storm so it is not timed. */
async function startWorker(tokens: string[]): Promise<ChildProcess> {
  const child = fork(fileURLToPath(import.meta.url), [], {
    env: { ...process.env, [WORKER_ENV]: '1' },
    execArgv: process.execArgv,
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  await new Promise((resolve) => child.once('message', resolve));
  child.send({ tokens });
  await new Promise((resolve) => child.once('message', resolve));
  return child;
}

/** Logins answered per second, from the moment every worker is told to go until the last answer. */
async function storm(kind: SideKind, dir: string, workers: ChildProcess[]): Promise<number> {
  const side = await startSide(kind, dir);
  try {
    const per = CLIENTS / workers.length;
    const done = workers.map((w) => new Promise((resolve) => w.once('message', resolve)));
    const t0 = process.hrtime.bigint();
    workers.forEach((w, i) => w.send({ port: side.port, from: i * per, to: (i + 1) * per } satisfies Share));
    await Promise.all(done);
    const seconds = Number(process.hrtime.bigint() - t0) / 1e9;
    // Let the held clients go before the next server comes.
    const gone = workers.map((w) => new Promise((resolve) => w.once('message', resolve)));
    for (const w of workers) w.send('release');
    await Promise.all(gone);
    return CLIENTS / seconds;
  } finally {
    await side.close();
  }
}

export async function runLinkStormBench(): Promise<void> {
  const accounts = await prepareAccounts(CLIENTS);
  const workers = await Promise.all(Array.from({ length: WORKERS }, () => startWorker(accounts.tokens)));
  const rates: Record<SideKind, number[]> = { raw: [], link: [] };
  try {
    for (let r = 0; r < ROUNDS; r++)
      for (const kind of ['raw', 'link'] as const) rates[kind].push(await storm(kind, accounts.dir, workers));
  } finally {
    for (const w of workers) w.kill();
    accounts.remove();
  }
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
  const show = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(', ');
  console.log(
    `reconnect storm: ${CLIENTS} link clients back after a restart (${WORKERS} client processes, ${WORKERS * IN_FLIGHT} in flight)`,
  );
  console.log(`  raw accept + first line  ${show(rates.raw)} /s`);
  console.log(`  socket link login        ${show(rates.link)} /s`);
  const ratio = median(rates.link) / median(rates.raw);
  console.log(
    `  ratio of medians ${ratio.toFixed(2)}x  (` +
      verdict(
        `reconnect storm, ${CLIENTS} link clients`,
        `≥ ${GOAL}x`,
        `${ratio.toFixed(2)}x`,
        ratio >= GOAL,
      ) +
      ')',
  );
}

async function serveWorker(): Promise<void> {
  let tokens: string[] = [];
  let held: Awaited<ReturnType<typeof logInMany>> = [];
  process.on('message', (m: { tokens: string[] } | Share | 'release') => {
    void (async () => {
      if (m === 'release') {
        for (const s of held.splice(0)) s.destroy();
        process.send!('released');
      } else if ('tokens' in m) {
        tokens = m.tokens;
        process.send!('taken');
      } else {
        held = await logInMany(m.port, tokens, m.from, m.to, IN_FLIGHT);
        process.send!('done');
      }
    })();
  });
  process.once('disconnect', () => process.exit(0));
  process.send!('ready');
}

if (process.env[WORKER_ENV] && process.send) await serveWorker();
