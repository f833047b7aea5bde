import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { accountScope, openDatabase, pairScope, type DbHandle } from './index.ts';
import { blankUser, getUser, insertUser } from './users.ts';
import { addClassmate, pairReach, listClassmates, recordLike, recordMatch } from './social.ts';
import { insertSession, liveSessionOf, revokeAccountSessions, revokeSession } from './sessions.ts';
import { endMatch } from './matchEnds.ts';
import { noteProfileChange, openChatOf, profileChanges, setOpenChat } from './linkNotes.ts';
import { archiveChat, chatArchivesOf, lastChatOf } from './archives.ts';
import {
  ACKNOWLEDGE_MANY,
  imAcknowledgeMany,
  imMessagesInsertMany,
  insertChatMessage,
  latestBetween,
  pairKeyOf,
} from './chat.ts';
import { CompiledQuery, sql } from 'kysely';
import { separatePair, separatedFrom } from './separations.ts';
import { insertPresence, latestPositions } from './presence.ts';
import { signInAt } from '../testing/presence.ts';

// With DATABASE_URL set these run on that PostgreSQL database as well; it must be a
// throwaway one, because every table is emptied first.
const targets: [string, string][] = [['sqlite', '']];
if (process.env['DATABASE_URL']) targets.push(['pg', process.env['DATABASE_URL']]);

describe.each(targets)('the data layer on %s', (_name, url) => {
  let dir: string;
  let handles: DbHandle[];
  const open = async () => {
    const h = await openDatabase({ databaseUrl: url, file: path.join(dir, 'db.sqlite') });
    handles.push(h);
    return h;
  };

  beforeEach(async () => {
    dir = await fs.mkdtemp(path.join(os.tmpdir(), 'lumora-db-'));
    handles = [];
    if (url) {
      const h = await open();
      for (const table of [
        'users',
        'sessions',
        'codes',
        'albums',
        'matches',
        'classmates',
        'likes',
        'reports',
        'chat_messages',
        'match_ends',
        'profile_changes',
        'open_chats',
        'chat_archives',
        'separations',
        'report_notes',
      ] as const)
        await h.db.deleteFrom(table).execute();
    }
  });
  afterEach(async () => {
    for (const h of handles) await h.close().catch(() => {});
    await fs.rm(dir, { recursive: true, force: true });
  });

  it('keeps its data and schema across a restart on the same database', async () => {
    const first = await open();
    await insertUser(first.db, { ...blankUser('13900000001', 1), nickname: '保留' });
    await first.close();
    const second = await open();
    expect((await getUser(second.db, '13900000001'))?.nickname).toBe('保留');
  });

  it('rolls a failed transaction back whole', async () => {
    const h = await open();
    await expect(
      h.transaction(async (q) => {
        await insertUser(q, blankUser('13900000002', 1));
        throw new Error('stop');
      }),
    ).rejects.toThrow('stop');
    expect(await getUser(h.db, '13900000002')).toBeUndefined();
  });

  it('runs overlapping read-then-write transactions one after the other', async () => {
    const h = await open();
    await insertUser(h.db, blankUser('13900000003', 1));
    const bump = () =>
      h.transaction(async (q) => {
        const u = await getUser(q, '13900000003');
        await new Promise((r) => setTimeout(r, 5));
        await q
          .updateTable('users')
          .set({ star: (u?.star ?? 0) + 1 })
          .where('account', '=', '13900000003')
          .execute();
      });
    await Promise.all([bump(), bump(), bump(), bump()]);
    expect((await getUser(h.db, '13900000003'))?.star).toBe(4);
  });

  it('on PostgreSQL lets transactions of other pairs run together; those of one pair or without a scope wait', async () => {
    const h = await open();
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const done: string[] = [];
    const run = (name: string, scope?: string[]) =>
      h.transaction(async (q) => {
        await getUser(q, 'nobody');
        done.push(name);
      }, scope);
    const first = h.transaction(() => held, [pairScope('a', 'b'), accountScope('a')]);
    const pause = () => new Promise((r) => setTimeout(r, 100));
    const others: Promise<void>[] = [];
    try {
      await pause();
      others.push(run('another pair', [pairScope('c', 'd')]), run('the same pair', [pairScope('b', 'a')]));
      await pause();
      // One that runs alone waits for the scoped ones under way, and the later ones wait for it.
      others.push(run('no scope'));
      await pause();
      expect(done).toEqual(h.dialect === 'pg' ? ['another pair'] : []);
    } finally {
      release();
      await Promise.all([first, ...others]);
    }
    expect(done.sort()).toEqual(['another pair', 'no scope', 'the same pair']);
  });

  it('stores a pair once whichever way it is named, and a like once per match', async () => {
    const h = await open();
    const id = await addClassmate(h.db, 'b', 'a', 1);
    expect(await addClassmate(h.db, 'a', 'b', 2)).toBe(id);
    expect(await listClassmates(h.db, 'a')).toEqual([{ id, account: 'b' }]);
    const m = await recordMatch(h.db, 'a', 'b', 1);
    expect(await recordLike(h.db, 'a', 'b', m, 1)).toBe(true);
    expect(await recordLike(h.db, 'a', 'b', m, 2)).toBe(false);
    expect(await recordLike(h.db, 'b', 'a', m, 2)).toBe(true);
  });

  it.each([
    ['classmates, never matched', true, [], null, false],
    ['matched twice, not classmates', false, [100, 300], 300, false],
    ['neither', false, [], null, false],
    ['matched, then kept apart', false, [100], 100, true],
  ])('reach of a pair: %s', async (_case, classmates, matches, matchedAt, separated) => {
    const h = await open();
    if (classmates) await addClassmate(h.db, 'a', 'b', 1);
    for (const at of matches) await recordMatch(h.db, 'b', 'a', at);
    if (separated) await separatePair(h.db, 'b', 'a', 'delete', 400);
    await addClassmate(h.db, 'a', 'c', 1);
    await recordMatch(h.db, 'a', 'c', 999);
    await separatePair(h.db, 'c', 'd', 'report', 1);
    const reachOf = pairReach(h.db);
    for (const [x, y] of [
      ['a', 'b'],
      ['b', 'a'],
    ] as const)
      expect(await reachOf(x, y)).toEqual({ classmates, matchedAt, ended: false, separated });
    expect(await reachOf('a', 'c')).toEqual({
      classmates: true,
      matchedAt: 999,
      ended: false,
      separated: false,
    });
  });

  it.each([
    [
      'matched, not ended',
      false,
      [[100, false]],
      { classmates: false, matchedAt: 100, ended: false, separated: false },
    ],
    [
      'its latest match ended',
      false,
      [[100, true]],
      { classmates: false, matchedAt: 100, ended: true, separated: false },
    ],
    [
      'matched again after an ended match',
      false,
      [
        [100, true],
        [200, false],
      ],
      { classmates: false, matchedAt: 200, ended: false, separated: false },
    ],
    [
      'classmates whose match ended',
      true,
      [[100, true]],
      { classmates: true, matchedAt: 100, ended: true, separated: false },
    ],
  ] as const)('who may write: %s', async (_case, classmates, matches, want) => {
    const h = await open();
    if (classmates) await addClassmate(h.db, 'a', 'b', 1);
    for (const [at, ended] of matches) {
      const id = await recordMatch(h.db, 'a', 'b', at);
      if (ended) {
        expect(await endMatch(h.db, id, 'b', 'a', 'b', at + 1)).toBe(true);
        expect(await endMatch(h.db, id, 'a', 'b', 'a', at + 2)).toBe(false);
      }
    }
    await endMatch(h.db, await recordMatch(h.db, 'a', 'c', 50), 'a', 'c', 'a', 60);
    expect(await pairReach(h.db)('b', 'a')).toEqual(want);
  });

  it('keeps apart from an account those separated from it and those an ended match was with, either side', async () => {
    const h = await open();
    // 'm' sits first in some pairs and second in others.
    for (const other of ['a', 'b', 'x', 'y', 'z']) await recordMatch(h.db, other, 'm', 10);
    const ended = async (x: string, y: string, by: string) => {
      const id = await recordMatch(h.db, x, y, 20);
      await endMatch(h.db, id, x, y, by, 21);
    };
    await ended('a', 'm', 'm');
    await ended('z', 'm', 'z');
    await ended('b', 'm', 'b');
    await addClassmate(h.db, 'b', 'm', 30);
    await separatePair(h.db, 'c', 'm', 'delete', 40);
    await separatePair(h.db, 'm', 'zz', 'report', 40);
    await ended('p', 'q', 'q');
    const apart = separatedFrom(h.db);
    expect([...(await apart('m'))].sort()).toEqual(['a', 'c', 'z', 'zz']);
    expect([...(await apart('z'))]).toEqual(['m']);
    expect([...(await apart('x'))]).toEqual([]);
  });

  it('keeps the latest profile change and the open classmate chat of an account', async () => {
    const h = await open();
    await noteProfileChange(h.db, 'a', 2, 10);
    await noteProfileChange(h.db, 'a', 3, 20);
    expect(await profileChanges(h.db, ['a', 'b'])).toEqual(
      new Map([['a', { modifyType: 3, changedAt: 20 }]]),
    );
    await setOpenChat(h.db, 'a', '', 5);
    expect(await openChatOf(h.db, 'a')).toEqual({ friend: '', last_friend: '', opened_at: 0 });
    await setOpenChat(h.db, 'a', 'b', 30);
    await setOpenChat(h.db, 'a', '', 40);
    expect(await openChatOf(h.db, 'a')).toEqual({ friend: '', last_friend: 'b', opened_at: 30 });
  });

  it('keeps a finished chat once: the messages since it began and after the last one kept', async () => {
    const h = await open();
    const say = (from: string, to: string, at: number) =>
      insertChatMessage(h.db, {
        id_server: `${from}${to}${at}`,
        id_client: 'c',
        from_account: from,
        to_account: to,
        from_nick: '',
        msg_type: 'TEXT',
        body: 'x',
        attach: '',
        created_at: at,
        delivered: 0,
      });
    await say('a', 'b', 5); // before the chat began
    await recordMatch(h.db, 'a', 'b', 10);
    expect(await lastChatOf(h.db, 'a')).toEqual({ partner: 'b', since: 10 });
    expect(await archiveChat(h.db, 'a', 'b', 10, 11)).toBe(0);
    const first = await say('a', 'b', 12);
    await say('c', 'a', 13); // another conversation
    const last = await say('b', 'a', 14);
    expect(await archiveChat(h.db, 'a', 'b', 10, 15)).toBe(2);
    expect(await archiveChat(h.db, 'a', 'b', 10, 16)).toBe(0);
    await say('a', 'b', 17);
    expect(await archiveChat(h.db, 'a', 'b', 10, 18)).toBe(1);
    expect(await chatArchivesOf(h.db, 'a')).toMatchObject([
      { partner: 'b', first_message_id: first, last_message_id: last, messages: 2, finished_at: 15 },
      { partner: 'b', messages: 1, finished_at: 18 },
    ]);
    // A classmate chat opened after the match is the one left last.
    await setOpenChat(h.db, 'a', 'c', 20);
    await setOpenChat(h.db, 'a', '', 21);
    expect(await lastChatOf(h.db, 'a')).toEqual({ partner: 'c', since: 20 });
    expect(await lastChatOf(h.db, 'nobody')).toBeNull();
  });

  it.each([
    [
      'the newest has it first in its pair',
      [
        ['a', 'x', 30],
        ['0', 'a', 20],
      ],
      'x',
    ],
    [
      'the newest has it second in its pair',
      [
        ['a', 'x', 20],
        ['0', 'a', 30],
      ],
      '0',
    ],
    [
      'two at one time, the later made has it second',
      [
        ['a', 'x', 30],
        ['0', 'a', 30],
      ],
      '0',
    ],
    [
      'two at one time, the later made has it first',
      [
        ['0', 'a', 30],
        ['a', 'x', 30],
      ],
      'x',
    ],
  ] as const)(
    'finds the chat left last among matches on both sides of the pair: %s',
    async (_case, matches, partner) => {
      const h = await open();
      for (const [x, y, at] of matches) await recordMatch(h.db, x, y, at);
      await recordMatch(h.db, 'x', 'y', 99);
      expect(await lastChatOf(h.db, 'a')).toEqual({ partner, since: 30 });
    },
  );

  it('finds the latest position given of each account, past later records without one', async () => {
    const h = await open();
    const record = (account: string, lng: string, lat: string) =>
      insertPresence(h.db, signInAt(account, lng, lat));
    await record('a', '118.1', '24.4');
    await record('a', '118.2', '24.5');
    await record('a', '', '');
    await record('a', '118.3', '');
    await record('b', '', '');
    await record('c', 'east', '24.4');
    await record('d', '118.9', '24.9');
    expect(await latestPositions(h.db, ['a', 'b', 'c', 'a', 'nobody'])).toEqual(
      new Map([['a', { lng: 118.2, lat: 24.5 }]]),
    );
  });

  it("reads a pair's newest messages both ways, by time then id, in one index range", async () => {
    const h = await open();
    const say = (from: string, to: string, at: number, body: string) =>
      insertChatMessage(h.db, {
        id_server: body,
        id_client: body,
        from_account: from,
        to_account: to,
        from_nick: '',
        msg_type: 'TEXT',
        body,
        attach: '',
        created_at: at,
        delivered: 0,
      });
    await say('a', 'b', 5, 'first');
    await say('b', 'a', 9, 'latest');
    await say('ab', 'c', 8, 'other pair');
    await say('a', 'bc', 8, 'other pair too');
    await say('b', 'a', 7, 'same time, earlier id');
    await say('a', 'b', 7, 'same time, later id');
    const bodies = async (x: string, y: string, n: number) =>
      (await latestBetween(h.db, x, y, n)).map((m) => m.body);
    expect(await bodies('b', 'a', 10)).toEqual([
      'first',
      'same time, earlier id',
      'same time, later id',
      'latest',
    ]);
    expect(await bodies('a', 'b', 2)).toEqual(['same time, later id', 'latest']);
    if (h.dialect !== 'sqlite') return;
    const query = h.db
      .selectFrom('chat_messages')
      .selectAll()
      .where('pair_key', '=', pairKeyOf('a', 'b'))
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(100)
      .compile();
    const plan = await h.db.executeQuery<{ detail: string }>(
      CompiledQuery.raw(`explain query plan ${query.sql}`, [...query.parameters]),
    );
    const steps = plan.rows.map((r) => r.detail);
    expect(steps).toEqual([
      expect.stringMatching(/^SEARCH chat_messages USING INDEX chat_pair_newest \(pair_key=\?\)$/),
    ]);
  });

  it.runIf(url !== '')(
    'acknowledges by server id even under a plan made while no message seemed to wait',
    async () => {
      const h = await open();
      // The statistics say nothing waits; then thousands do, as under load.
      await sql`analyze chat_messages`.execute(h.db);
      await sql`insert into chat_messages (id_server, id_client, from_account, to_account, from_nick,
          msg_type, body, attach, created_at, delivered)
        select 'w' || g, 'w' || g, 'a', 'b', 'A', 'TEXT', 'hi', '', g, 0 from generate_series(1, 5000) g`.execute(
        h.db,
      );
      const plan = await h.db.connection().execute(async (c) => {
        await sql`set plan_cache_mode = force_generic_plan`.execute(c);
        await sql.raw(`prepare ack_plan as ${ACKNOWLEDGE_MANY}`).execute(c);
        const out = await sql<{
          'QUERY PLAN': string;
        }>`explain execute ack_plan('{b}', '{w1}')`.execute(c);
        await sql`deallocate ack_plan`.execute(c);
        await sql`reset plan_cache_mode`.execute(c);
        return out.rows.map((r) => r['QUERY PLAN']).join('\n');
      });
      expect(plan).toMatch(/Index Scan using chat_messages_id_server_key/);
      expect(plan).not.toMatch(/chat_pending/);
    },
  );

  it.runIf(url !== '')(
    "stores a turn's messages in one statement, each once, and acknowledges only the receiver's",
    async () => {
      const h = await open();
      const insertMany = imMessagesInsertMany(h.db)!;
      const acknowledgeMany = imAcknowledgeMany(h.db)!;
      const row = (id: string, to = 'b') => ({
        id_server: id,
        id_client: id,
        from_account: 'a',
        to_account: to,
        from_nick: 'A',
        msg_type: 'TEXT',
        body: id,
        attach: '',
        created_at: 1,
        delivered: 0,
      });
      expect(await insertMany([row('x')])).toEqual([true]);
      expect(await insertMany([row('y'), row('x'), row('z', 'c'), row('y')])).toEqual([
        true,
        false,
        true,
        false,
      ]);
      await acknowledgeMany([
        { account: 'b', ids: ['x', 'z'] },
        { account: 'c', ids: [] },
      ]);
      const rows = await h.db
        .selectFrom('chat_messages')
        .select(['id_server', 'delivered'])
        .orderBy('id')
        .execute();
      expect(rows).toEqual([
        { id_server: 'x', delivered: 1 },
        { id_server: 'y', delivered: 0 },
        { id_server: 'z', delivered: 0 },
      ]);
    },
  );

  it("revokes a session once, and an account's live sessions only", async () => {
    const h = await open();
    await insertSession(h.db, 'h1', 'a', 1);
    await insertSession(h.db, 'h2', 'a', 1);
    await insertSession(h.db, 'h3', 'b', 1);
    const twice = await Promise.all([revokeSession(h.db, 'h1', 2), revokeSession(h.db, 'h1', 2)]);
    expect(twice.sort()).toEqual(['a', undefined]);
    expect(await revokeAccountSessions(h.db, 'a', 3)).toEqual(['h2']);
    expect(await revokeAccountSessions(h.db, 'a', 4)).toEqual([]);
    const live = liveSessionOf(h.db);
    expect([await live('h1'), await live('h2'), await live('h3')]).toEqual([
      undefined,
      undefined,
      { account: 'b' },
    ]);
  });
});
