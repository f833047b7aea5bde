/**
 * PostgreSQL's own CPU per IM message: the IM service's store on a throwaway PostgreSQL run as
 * a deployment runs it (`fsync` and `synchronous_commit` on), senders of many pairs at once,
 * each storing a message and then acknowledging it for its receiver, as a chat does. Prints
 * the CPU of every PostgreSQL process per message, for pairs who are classmates and for pairs
 * who are not.
 *
 *   npm run bench pg-message                  32 senders, 5 s per kind of pair
 */
import { systemClock } from '../server/clock.ts';
import { addClassmate, recordMatch } from '../server/db/social.ts';
import { blankUser, insertUser } from '../server/db/users.ts';
import { openDatabase } from '../server/db/index.ts';
import { dbImStore } from '../server/im/corePorts.ts';
import { serverIdOf } from '../server/im/ids.ts';
import { clusterToolsPresent, startPostgres } from '../server/cluster/throwaway.ts';
import { cpuSeconds } from './cpu.ts';
import { verdict } from './goals.ts';

const SENDERS = Number(process.env.LUMORA_BENCH_SENDERS ?? 32);
const SECONDS = Number(process.env.LUMORA_BENCH_SECONDS ?? 5);
const WARMUP_MS = 1000;
const GOAL_MS = 0.1;

export async function runPgMessageBench(): Promise<void> {
  if (!clusterToolsPresent()) {
    console.log('pg-message bench: PostgreSQL is not installed here; skipped');
    return;
  }
  console.log(
    `pg-message: ${SENDERS} senders at once, each storing a message and acknowledging it, ` +
      `${SECONDS} s per kind of pair, each kind on a PostgreSQL of its own with fsync and synchronous_commit on`,
  );
  let worst = 0;
  for (const kind of ['classmates', 'matched'] as const) {
    const { rate, ms, cores } = await measure(kind === 'classmates');
    worst = Math.max(worst, ms);
    console.log(
      `  ${kind === 'classmates' ? 'classmates    ' : 'not classmates'}: ${rate.toFixed(0)} messages/s, ` +
        `PostgreSQL ${cores.toFixed(2)} cores, ${ms.toFixed(3)} ms of its CPU a message`,
    );
  }
  console.log(
    `  ${verdict('PostgreSQL CPU per IM message', `≤ ${GOAL_MS} ms`, `${worst.toFixed(3)} ms`, worst <= GOAL_MS)}`,
  );
}

/** Messages of pairs who are classmates or not, on a PostgreSQL of their own. */
async function measure(classmates: boolean): Promise<{ rate: number; ms: number; cores: number }> {
  const pg = await startPostgres({ durable: true });
  const dbh = await openDatabase({ databaseUrl: pg.url, file: '' });
  try {
    const now = systemClock.now();
    const pairs: [string, string][] = [];
    for (let i = 0; i < SENDERS; i++) {
      const [a, b] = [`a${i}`, `b${i}`];
      for (const account of [a, b])
        await insertUser(dbh.db, { ...blankUser(account, now), nickname: account });
      await recordMatch(dbh.db, a, b, now);
      if (classmates) await addClassmate(dbh.db, a, b, now);
      pairs.push([a, b]);
    }
    const store = dbImStore(dbh);
    let running = true;
    let counting = false;
    let messages = 0;
    let seq = 0;
    const senders = pairs.map(async ([from, to]) => {
      while (running) {
        const idClient = `m${++seq}`;
        const msg = {
          idServer: serverIdOf(from, idClient),
          idClient,
          from,
          to,
          fromNick: from,
          type: 'text' as const,
          text: 'hello there',
          time: systemClock.now(),
        };
        await store.save(msg);
        await store.acknowledge(to, [msg.idServer]);
        if (counting) messages++;
      }
    });
    await new Promise((r) => setTimeout(r, WARMUP_MS));
    counting = true;
    const cpuBefore = cpuSeconds(pg.pid());
    const started = Date.now();
    await new Promise((r) => setTimeout(r, SECONDS * 1000));
    const cpu = cpuSeconds(pg.pid()) - cpuBefore;
    const elapsed = (Date.now() - started) / 1000;
    const counted = messages;
    running = false;
    await Promise.all(senders);
    return { rate: counted / elapsed, ms: (cpu / counted) * 1000, cores: cpu / elapsed };
  } finally {
    await dbh.close();
    await pg.stop();
  }
}
