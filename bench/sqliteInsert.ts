/**
 * The IM service's store of a message on the SQLite file (its insert, its triggers, its commit)
 * against a plain prepared insert of the same row on the same connection, one commit each:
 * into the app's own table, whose triggers fire on the baseline too, and into a copy of the
 * table with the same columns and indexes and no triggers. Printed for a pair who are not
 * classmates and for classmates, whose messages move their list rows and stamps.
 *
 *   npm run bench sqlite-insert
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openDatabase, type DbHandle } from '../server/db/index.ts';
import { freeConnection } from '../server/db/prepared.ts';
import { addClassmate, recordMatch } from '../server/db/social.ts';
import { blankUser, insertUser } from '../server/db/users.ts';
import { dbImStore } from '../server/im/corePorts.ts';
import { serverIdOf } from '../server/im/ids.ts';
import { inBlocks, type Blocks } from './blocks.ts';
import { verdict } from './goals.ts';

const BLOCKS: Blocks = { warmup: 500, rounds: 20_000, block: 500 };
const GOAL = 0.8;
const COLUMNS =
  'id_server, id_client, from_account, to_account, from_nick, msg_type, body, attach, created_at, delivered';

/** A copy of the messages table with its columns and indexes, and none of its triggers. */
function bareCopy(h: DbHandle): void {
  const native = freeConnection(h.db)!;
  const made = native
    .prepare(
      `select sql from sqlite_master where tbl_name = 'chat_messages' and type in ('table', 'index') and sql is not null`,
    )
    .pluck()
    .all() as string[];
  for (const statement of made)
    native.exec(
      statement
        .replace(/\bchat_messages\b/g, 'chat_messages_bare')
        .replace(/INDEX\s+"?(\w+)"?/i, (_m, name: string) => `INDEX bare_${name}`),
    );
}

async function measure(
  h: DbHandle,
  a: string,
  b: string,
): Promise<{ ours: number; app: number; bare: number }> {
  const native = freeConnection(h.db)!;
  const store = dbImStore(h);
  const plain = (table: string) =>
    native.prepare(
      `insert into ${table} (${COLUMNS}) values (?, ?, ?, ?, 'nick', 'TEXT', 'hello there', '', ?, 0)`,
    );
  const intoApp = plain('chat_messages');
  const intoBare = plain('chat_messages_bare');
  let seq = 0;
  const ids = () => {
    const idClient = `${a}-${++seq}`;
    return { idClient, idServer: serverIdOf(a, idClient) };
  };
  const paths = {
    ours: async () => {
      const { idClient, idServer } = ids();
      const m = {
        idServer,
        idClient,
        from: a,
        to: b,
        fromNick: 'nick',
        type: 'text' as const,
        text: 'hello there',
      };
      await store.save({ ...m, time: seq });
    },
    app: async () => {
      const { idClient, idServer } = ids();
      intoApp.run(idServer, idClient, a, b, seq);
    },
    bare: async () => {
      const { idClient, idServer } = ids();
      intoBare.run(idServer, idClient, a, b, seq);
    },
  };
  type Name = keyof typeof paths;
  const times: Record<Name, number[]> = { ours: [], app: [], bare: [] };
  await inBlocks(
    Object.keys(paths) as Name[],
    async (name, n, keep) => {
      const started = process.hrtime.bigint();
      for (let i = 0; i < n; i++) await paths[name]();
      if (keep) times[name].push(Number(process.hrtime.bigint() - started) / 1000 / n);
    },
    BLOCKS,
  );
  // The median block: a spell of the loaded machine moves it less than a mean.
  const median = (xs: number[]) => [...xs].sort((x, y) => x - y)[Math.floor(xs.length / 2)]!;
  return { ours: median(times.ours), app: median(times.app), bare: median(times.bare) };
}

export async function runSqliteInsertBench(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-bench-insert-'));
  const h = await openDatabase({ databaseUrl: '', file: path.join(dir, 'db.sqlite') });
  try {
    bareCopy(h);
    const now = Date.now();
    for (const account of ['a', 'b', 'c', 'd'])
      await insertUser(h.db, { ...blankUser(account, now), nickname: account });
    await recordMatch(h.db, 'a', 'b', now);
    await addClassmate(h.db, 'c', 'd', now);
    console.log(
      'sqlite-insert: a message stored by the IM service against a plain prepared insert, one commit each ' +
        `(time per message; ratio of the baseline's time to the service's, goal ≥ ${GOAL})`,
    );
    for (const [label, x, y] of [
      ['not classmates', 'a', 'b'],
      ['classmates    ', 'c', 'd'],
    ] as const) {
      const t = await measure(h, x, y);
      const [app, bare] = [t.app / t.ours, t.bare / t.ours];
      console.log(
        `  ${label}: service ${t.ours.toFixed(1)} µs, plain insert into the app's table ${t.app.toFixed(1)} µs (×${app.toFixed(2)}), ` +
          `into the table without triggers ${t.bare.toFixed(1)} µs (×${bare.toFixed(2)})  ` +
          verdict(
            `sqlite-insert: ${label.trim()}, against the table without triggers`,
            `≥ ${GOAL}×`,
            `${bare.toFixed(2)}×`,
            bare >= GOAL,
          ),
      );
    }
  } finally {
    await h.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
