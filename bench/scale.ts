/**
 * Costs as a campus grows: the chat history (the newest 100 messages of a pair) at 100 to 1M
 * messages in the pair, against a bounded read of 100 rows of the same table, on SQLite and
 * (when it is installed) PostgreSQL; and the classmates list made anew at 10, 100 and 1000
 * classmates, against a straightforward peer (one prepared statement over the same tables,
 * the same records, JSON.stringify), on SQLite; and what a match request and a chat's end read of
 * an account's matches (who it is never to meet again, the chat it left last, a pair's reach)
 * at 10 to 100k earlier matches, against the same reads at 10, on SQLite and PostgreSQL.
 *
 * Each pair of targets takes turns in blocks, so a slower spell of the machine falls on both
 * alike; the figure of each is the median of its blocks' times per call.
 *
 *   npm run bench scale                       up to 1M messages in the pair
 *   LUMORA_BENCH_MAX_MESSAGES=100000 npm run bench scale
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { classmateListAnswer, kmBetween } from '../server/api/routes/classmateListAnswer.ts';
import { classmateRecordOf, assistantRecord } from '../server/api/views.ts';
import { ok } from '../server/api/envelope.ts';
import { latestBetween } from '../server/db/chat.ts';
import { classmateList } from '../server/db/classmateList.ts';
import { openDatabase, type DbHandle } from '../server/db/index.ts';
import { freeConnection } from '../server/db/prepared.ts';
import { insertPresence } from '../server/db/presence.ts';
import { signInAt } from '../server/testing/presence.ts';
import { lastChatOf } from '../server/db/archives.ts';
import { endMatch } from '../server/db/matchEnds.ts';
import { separatedFrom } from '../server/db/separations.ts';
import { addClassmate, pairReach, recordMatch } from '../server/db/social.ts';
import { blankUser, insertUser } from '../server/db/users.ts';
import { clusterToolsPresent, startPostgres } from '../server/cluster/throwaway.ts';
import { verdict } from './goals.ts';

const MAX_MESSAGES = Number(process.env.LUMORA_BENCH_MAX_MESSAGES ?? 1_000_000);
const SIZES = [100, 1000, 10_000, 100_000, 1_000_000].filter((n) => n <= MAX_MESSAGES);
const CLASSMATES = [10, 100, 1000];
const MATCHES = [10, 1000, 100_000];
const MATCHES_GOAL = 1.5;
const HISTORY_GOAL = 1.5;
const LIST_GOAL = 1.5;
const BLOCKS = 8;
const UTC_OFFSET = 480;

/** Median time per call of each target, in µs, the targets taking turns in blocks of `calls`. */
async function timeEach(targets: (() => Promise<unknown>)[], calls: number): Promise<number[]> {
  for (const t of targets) for (let i = 0; i < 20; i++) await t();
  const times: number[][] = targets.map(() => []);
  for (let b = 0; b < BLOCKS; b++)
    for (const [i, t] of targets.entries()) {
      const started = process.hrtime.bigint();
      for (let k = 0; k < calls; k++) await t();
      times[i]!.push(Number(process.hrtime.bigint() - started) / 1000 / calls);
    }
  return times.map((ts) => ts.sort((a, b) => a - b)[Math.floor(ts.length / 2)]!);
}

/** Messages between `a` and `b` (both ways), numbered from `from` up to `to`, in one transaction. */
async function addMessages(h: DbHandle, a: string, b: string, from: number, to: number): Promise<void> {
  if (h.dialect === 'pg') {
    await sql`insert into chat_messages (id_server, id_client, from_account, to_account, from_nick, msg_type, body, attach, created_at, delivered)
      select 's' || g, 'c' || g, case when g % 2 = 0 then ${a} else ${b} end, case when g % 2 = 0 then ${b} else ${a} end,
        'nick', 'TEXT', 'message number ' || g, '', g, 1
      from generate_series(${from}::bigint, ${to}::bigint) as g`.execute(h.db);
    await sql`analyze chat_messages`.execute(h.db);
    return;
  }
  const native = freeConnection(h.db)!;
  const insert = native.prepare(`insert into chat_messages (id_server, id_client, from_account, to_account,
    from_nick, msg_type, body, attach, created_at, delivered) values (?, ?, ?, ?, 'nick', 'TEXT', ?, '', ?, 1)`);
  native.transaction(() => {
    for (let g = from; g <= to; g++) {
      const [x, y] = g % 2 === 0 ? [a, b] : [b, a];
      insert.run(`s${g}`, `c${g}`, x, y, `message number ${g}`, g);
    }
  })();
}

async function historyOn(name: string, h: DbHandle): Promise<boolean> {
  const [a, b] = ['ua', 'ub'];
  // Other pairs' messages around the pair's, as on a campus.
  await addMessages(h, 'uc', 'ud', 1, 50);
  let stored = 0;
  let met = true;
  for (const size of SIZES) {
    const started = Date.now();
    await addMessages(h, a, b, 1_000_000_000 + stored + 1, 1_000_000_000 + size);
    stored = size;
    const built = Date.now() - started;
    const [history, bounded] = await timeEach(
      [
        () => latestBetween(h.db, a, b, 100),
        () =>
          h.db
            .selectFrom('chat_messages')
            .selectAll()
            .where('id', '>', Math.floor(Math.random() * Math.max(1, Math.min(size, 1000))))
            .orderBy('id')
            .limit(100)
            .execute(),
      ],
      100,
    );
    const ratio = history! / bounded!;
    met &&= ratio <= HISTORY_GOAL;
    console.log(
      `  ${name} ${String(size).padStart(7)} messages in the pair (built in ${built} ms): newest 100 ` +
        `${history!.toFixed(0)} µs, a bounded read of 100 rows ${bounded!.toFixed(0)} µs, ×${ratio.toFixed(2)}`,
    );
  }
  return met;
}

/** The straightforward list: one prepared statement over the same tables, the same records. */
function peerList(h: DbHandle): (me: string, now: number) => string {
  const native = freeConnection(h.db)!;
  const statement = native.prepare(`
    select c.id as id, u.account as account, u.nickname as nickname, u.avatar as avatar, u.star as star,
      u.client_type as client_type, u.sex as sex, u.birthday as birthday,
      (select login_lng || ',' || login_lat from presence p where p.account = u.account
        and p.login_lng <> '' and p.login_lat <> '' order by p.id desc limit 1) as theirs,
      (select login_lng || ',' || login_lat from presence p where p.account = @me
        and p.login_lng <> '' and p.login_lat <> '' order by p.id desc limit 1) as mine,
      m.from_nick as from_nick, m.msg_type as msg_type, m.body as body, m.created_at as created_at
    from classmates c
    join users u on u.account = case when c.user_a = @me then c.user_b else c.user_a end
    left join chat_messages m on m.id = (select id from chat_messages x
      where x.pair_key = min(@me, u.account) || ' ' || max(@me, u.account)
      order by x.created_at desc, x.id desc limit 1)
    where c.user_a = @me or c.user_b = @me
    order by c.created_at, c.id`);
  type Row = {
    id: number;
    account: string;
    nickname: string;
    avatar: string;
    star: number;
    client_type: number;
    sex: number;
    birthday: string;
    theirs: string | null;
    mine: string | null;
    from_nick: string | null;
    msg_type: string | null;
    body: string | null;
    created_at: number | null;
  };
  const place = (t: string | null) => (t ? t.split(',').map(Number) : null);
  return (me, now) => {
    const records = [assistantRecord()];
    for (const r of statement.all({ me }) as Row[]) {
      const [p, q] = [place(r.mine), place(r.theirs)];
      const distance = p && q ? kmBetween({ lng: p[0]!, lat: p[1]! }, { lng: q[0]!, lat: q[1]! }) : -1;
      const last =
        r.created_at === null
          ? undefined
          : { from_nick: r.from_nick!, msg_type: r.msg_type!, body: r.body!, created_at: r.created_at };
      records.push(classmateRecordOf(r, r.id, now, UTC_OFFSET, distance, last));
    }
    return JSON.stringify(ok(records));
  };
}

/** Matches of `me` numbered from `from` to `to`, one partner each, `me` first in half of the pairs. */
async function addMatches(h: DbHandle, me: string, from: number, to: number): Promise<void> {
  if (h.dialect === 'pg') {
    await sql`insert into matches (user_a, user_b, created_at)
      select case when g % 2 = 0 then 'a' || g else ${me} end, case when g % 2 = 0 then ${me} else 'z' || g end, g
      from generate_series(${from}::bigint, ${to}::bigint) as g`.execute(h.db);
    await sql`analyze matches`.execute(h.db);
    return;
  }
  const native = freeConnection(h.db)!;
  const insert = native.prepare('insert into matches (user_a, user_b, created_at) values (?, ?, ?)');
  native.transaction(() => {
    for (let g = from; g <= to; g++) {
      if (g % 2 === 0) insert.run(`a${g}`, me, g);
      else insert.run(me, `z${g}`, g);
    }
  })();
}

/**
 * What a match request and a chat's end read of an account's matches, as its matches grow:
 * the same few ended matches and the same answers at every size.
 */
async function matchesOn(name: string, h: DbHandle): Promise<boolean> {
  const me = 'm';
  // The pair asked about matched first; a few matches were ended, by either side.
  await recordMatch(h.db, me, 'early', 0);
  const endedBy = async (other: string, by: string) =>
    endMatch(h.db, await recordMatch(h.db, me, other, 0), me, other, by, 0);
  await endedBy('x1', me);
  await endedBy('x2', 'x2');
  const apart = separatedFrom(h.db);
  const reach = pairReach(h.db);
  let stored = 0;
  let base: number[] | undefined;
  let met = true;
  for (const size of MATCHES) {
    await addMatches(h, me, stored + 1, size);
    stored = size;
    const times = await timeEach(
      [() => apart(me), () => lastChatOf(h.db, me), () => reach(me, 'early')],
      100,
    );
    base ??= times;
    const ratios = times.map((t, i) => t / base![i]!);
    met &&= ratios.every((r) => r <= MATCHES_GOAL);
    const [a, l, r] = times.map((t, i) => `${t.toFixed(0)} µs ×${ratios[i]!.toFixed(2)}`);
    console.log(
      `  ${name} ${String(size).padStart(6)} matches of the account: never to meet again ${a}, ` +
        `chat left last ${l}, a pair's reach ${r}`,
    );
  }
  // The reads found what the fixture holds, at the last size as at the first.
  const last = await lastChatOf(h.db, me);
  if ((await apart(me)).size !== 2 || last?.since !== stored || (await reach(me, 'early')).matchedAt !== 0)
    throw new Error('the match reads found other answers than the fixture holds');
  return met;
}

async function listOnSqlite(h: DbHandle): Promise<boolean> {
  const now = Date.now();
  const ours = classmateList(h.db);
  const peer = peerList(h);
  let met = true;
  for (const count of CLASSMATES) {
    const me = `me${count}`;
    await insertUser(h.db, { ...blankUser(me, now), nickname: me, birthday: '2004-03-09' });
    const place = (account: string) =>
      insertPresence(
        h.db,
        signInAt(account, String(118 + Math.random() / 10), String(24 + Math.random() / 10)),
      );
    await place(me);
    for (let i = 0; i < count; i++) {
      const other = `${me}c${i}`;
      await insertUser(h.db, { ...blankUser(other, now), nickname: `同学${i}`, birthday: '2003-05-01' });
      await addClassmate(h.db, me, other, now + i);
      await place(other);
      await addMessages(h, me, other, count * 1_000_000 + i * 10, count * 1_000_000 + i * 10 + 4);
    }
    const calls = count >= 1000 ? 10 : count >= 100 ? 50 : 300;
    const [list, straight] = await timeEach(
      [async () => classmateListAnswer(await ours(me, now), now, UTC_OFFSET), async () => peer(me, now)],
      calls,
    );
    const ratio = straight! / list!;
    if (count >= 100) met &&= ratio >= LIST_GOAL;
    console.log(
      `  sqlite ${String(count).padStart(4)} classmates: list made anew ${list!.toFixed(0)} µs, ` +
        `the straightforward peer ${straight!.toFixed(0)} µs, ×${ratio.toFixed(2)} as fast`,
    );
  }
  return met;
}

export async function runScaleBench(): Promise<void> {
  console.log(
    `scale: history at ${SIZES.join(', ')} messages in a pair; the classmates list at ${CLASSMATES.join(', ')}; ` +
      `an account's match reads at ${MATCHES.join(', ')} matches`,
  );
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-scale-'));
  let historyMet = true;
  let matchesMet = true;
  let listMet: boolean;
  try {
    const h = await openDatabase({ databaseUrl: '', file: path.join(dir, 'history.sqlite') });
    try {
      historyMet &&= await historyOn('sqlite', h);
    } finally {
      await h.close();
    }
    const m = await openDatabase({ databaseUrl: '', file: path.join(dir, 'matches.sqlite') });
    try {
      matchesMet &&= await matchesOn('sqlite', m);
    } finally {
      await m.close();
    }
    const l = await openDatabase({ databaseUrl: '', file: path.join(dir, 'list.sqlite') });
    try {
      listMet = await listOnSqlite(l);
    } finally {
      await l.close();
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
  if (clusterToolsPresent()) {
    const pg = await startPostgres();
    const h = await openDatabase({ databaseUrl: pg.url, file: '' });
    try {
      historyMet &&= await historyOn('pg    ', h);
      matchesMet &&= await matchesOn('pg    ', h);
    } finally {
      await h.close();
      await pg.stop();
    }
  }
  console.log(
    `  ${verdict('scale: newest 100 of a pair, against a bounded read of 100', `≤ ${HISTORY_GOAL}× at every size`, historyMet ? 'within' : 'over at some size', historyMet)}`,
  );
  console.log(
    `  ${verdict("scale: an account's match reads, against the same at 10 matches", `≤ ${MATCHES_GOAL}× at every size`, matchesMet ? 'within' : 'over at some size', matchesMet)}`,
  );
  console.log(
    `  ${verdict('scale: list made anew at 100 and 1000, against a straightforward peer', `≥ ${LIST_GOAL}×`, listMet ? 'at or above' : 'below at some size', listMet)}`,
  );
}
