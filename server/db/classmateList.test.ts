/*
 * Runs the classmates list against a real database and checks what it shows after messages,
 * positions, relations, profiles and holds change. The tests write through the helpers of the
 * neighbouring modules or straight to the tables, then read back through `classmateList`,
 * `classmateListRead` and `listStamp`. Direct writes matter: with no helper in between, the list
 * rows and stamps have to follow from the table change itself. Several tests walk through a table
 * of steps that build on one another, so a step's expected value depends on those before it and
 * their order cannot be changed freely.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { insertChatMessage, latestBetween } from './chat.ts';
import { insertHold, liftHolds } from './holds.ts';
import { classmateList, classmateListRead, lastMessageOf, listStamp } from './classmateList.ts';
import { openDatabase, type DbHandle } from './index.ts';
import { insertPresence } from './presence.ts';
import { addClassmate, removeClassmate } from './social.ts';
import { addStar, blankUser, insertUser, updateUser } from './users.ts';
import { textMessage } from '../testing/messages.ts';
import { signInAt } from '../testing/presence.ts';

// With DATABASE_URL set these run on that PostgreSQL database as well (a throwaway one).
const targets: [string, string][] = [['sqlite', '']];
if (process.env['DATABASE_URL']) targets.push(['pg', process.env['DATABASE_URL']]);

// The first item of a target fills the `%s` of the title, and the second is the database URL,
// empty for SQLite.
describe.each(targets)('the classmates list on %s', (_name, url) => {
  let dir: string;
  let h: DbHandle;
  // Accounts of their own per test, so a shared PostgreSQL needs no emptying.
  let n = 0;
  let me: string, bo: string, cat: string, stranger: string;

  beforeEach(async () => {
    dir = await fs.mkdtemp(path.join(os.tmpdir(), 'lumora-list-'));
    h = await openDatabase({ databaseUrl: url, file: path.join(dir, 'db.sqlite') });
    // The time keeps accounts of separate runs apart in a database that outlives them, and the
    // counter does so for tests that start within the same millisecond.
    const tag = `${Date.now().toString(36)}${(n++).toString(36)}`;
    me = `me-${tag}`;
    bo = `bo-${tag}`;
    cat = `cat-${tag}`;
    stranger = `x-${tag}`;
    const people: [string, string][] = [
      [me, '我'],
      [bo, '小Bo'],
      [cat, 'Cat'],
      [stranger, '路人'],
    ];
    // The star count and birthday set here are the ones the first test expects back in its rows.
    for (const [account, nickname] of people)
      await insertUser(h.db, { ...blankUser(account, 1), nickname, birthday: '2004-03-09', star: 2 });
  });
  // The handle is closed before its directory goes, so the database file is not removed from under
  // an open connection.
  afterEach(async () => {
    await h.close();
    await fs.rm(dir, { recursive: true, force: true });
  });

  const message = (from: string, to: string, body: string, at: number) =>
    insertChatMessage(h.db, textMessage(from, to, body, at));
  // Coordinates are strings; two empty ones make a presence record that has no usable position.
  const position = (account: string, lng: string, lat: string) =>
    insertPresence(h.db, signInAt(account, lng, lat));

  // The relations are added from either side (cat to me, me to bo), and both must show up in my
  // list. The one between bo and cat must not add a row to it.
  it('gives each classmate once, oldest relation first, with profile, latest position and latest message', async () => {
    await addClassmate(h.db, cat, me, 10);
    await addClassmate(h.db, me, bo, 20);
    await addClassmate(h.db, bo, cat, 30);
    // The records without a place come after usable ones on purpose: the list has to pass over the
    // last one and still give 118.2, 24.5.
    await position(bo, '118.1', '24.4');
    await position(bo, '', '');
    await position(bo, '118.2', '24.5');
    await position(bo, '', '');
    await message(me, bo, 'first', 100);
    await message(bo, me, 'reply', 200);
    // It shares the time 200 with the reply, so the time alone cannot decide; the row stored later
    // has to win.
    await message(me, bo, 'same time, later row', 200);
    // At 900 this is the newest message bo wrote, but it belongs to another pair and must not show
    // up in my row for bo.
    await message(bo, stranger, 'not to me', 900);
    const rows = await classmateList(h.db)(me, 1);
    expect(rows.map((r) => [r.account, r.nickname, r.star, r.birthday])).toEqual([
      [cat, 'Cat', 2, '2004-03-09'],
      [bo, '小Bo', 2, '2004-03-09'],
    ]);
    // The comparison above has already settled that there are two rows, cat first, so the cast to
    // a pair holds.
    const [c, b] = rows as [(typeof rows)[0], (typeof rows)[0]];
    expect([b.lng, b.lat, c.lng, c.lat]).toEqual(['118.2', '24.5', null, null]);
    expect(lastMessageOf(b)).toMatchObject({ body: 'same time, later row', created_at: 200 });
    expect(lastMessageOf(c)).toBeUndefined();
    // No position of my own is stored yet, so both columns are null on both rows.
    expect(rows.map((r) => [r.my_lng, r.my_lat])).toEqual([
      [null, null],
      [null, null],
    ]);
    // The own latest usable position comes on every row.
    await position(me, '118.3', '24.6');
    await position(me, '', '');
    expect((await classmateList(h.db)(me, 1)).map((r) => [r.my_lng, r.my_lat])[0]).toEqual(['118.3', '24.6']);
  });

  // Both members of the pair have a list row of their own, so every step is checked from both
  // sides.
  it("keeps each pair's latest message, seen from both sides, through every change of messages and relation", async () => {
    const list = classmateList(h.db);
    // Gives undefined both when there is no row for the other account and when the row has no
    // message yet.
    const lastSeenBy = async (who: string, other: string) => {
      const row = (await list(who, 1)).find((r) => r.account === other);
      return row && lastMessageOf(row)?.body;
    };
    // Stored before the two are classmates, so making the relation has to pick up a message that
    // is already there.
    await message(me, bo, 'before', 50);
    // Each step has a label, a change and the body expected afterwards. For example, with 'reply'
    // and 'same time' both at 100, withdrawing the later row brings back 'reply'; moving 'late'
    // from 60 to 500 then puts it ahead of the edited reply at 100.
    const steps: [string, () => Promise<unknown>, string | undefined][] = [
      ['a message from before the relation', () => addClassmate(h.db, me, bo, 1), 'before'],
      ['a later answer', () => message(bo, me, 'reply', 100), 'reply'],
      ['an older message stored late', () => message(me, bo, 'late', 60), 'reply'],
      ['the same time, a later row', () => message(me, bo, 'same time', 100), 'same time'],
      ['another pair writing', () => message(bo, cat, 'elsewhere', 900), 'same time'],
      [
        'the latest withdrawn',
        () => h.db.deleteFrom('chat_messages').where('body', '=', 'same time').execute(),
        'reply',
      ],
      [
        'an older one withdrawn',
        () => h.db.deleteFrom('chat_messages').where('body', '=', 'before').execute(),
        'reply',
      ],
      [
        'the latest edited',
        () => h.db.updateTable('chat_messages').set({ body: 'edited' }).where('body', '=', 'reply').execute(),
        'edited',
      ],
      [
        'an older one moved later',
        () => h.db.updateTable('chat_messages').set({ created_at: 500 }).where('body', '=', 'late').execute(),
        'late',
      ],
      [
        'a message delivered',
        () => h.db.updateTable('chat_messages').set({ delivered: 0 }).execute(),
        'late',
      ],
      [
        'the relation made again',
        () => removeClassmate(h.db, me, bo).then(() => addClassmate(h.db, bo, me, 2)),
        'late',
      ],
      [
        'every message withdrawn',
        () => h.db.deleteFrom('chat_messages').where('to_account', 'in', [me, bo]).execute(),
        undefined,
      ],
    ];
    for (const [label, change, body] of steps) {
      await change();
      // A second reading of the pair's latest message, by another function, has to agree with the
      // list; after the last step both give undefined.
      const [latest] = await latestBetween(h.db, me, bo, 1);
      expect([await lastSeenBy(me, bo), await lastSeenBy(bo, me)], label).toEqual([body, body]);
      expect(latest?.body, label).toBe(body);
    }
    await removeClassmate(h.db, me, bo);
    expect(await list(me, 1)).toEqual([]);
  });

  // Of the five messages, three become the latest on arrival: 10, then 30, then the second one at
  // 30. Those at 20 and 5 come too late to count, so the stamp has to move by 3 for both accounts,
  // however the rows are stored.
  it("keeps a pair's latest message and moves its stamps alike, its messages stored one by one or in one statement", async () => {
    const list = classmateList(h.db);
    const stamp = listStamp(h.db);
    // The first and the fourth are the latest when they come; the fourth takes the second's
    // time with a later row.
    const said = (x: string, y: string) =>
      (
        [
          [x, y, 'first', 10],
          [y, x, 'answer', 30],
          [x, y, 'older, stored late', 20],
          [x, y, 'same time', 30],
          [y, x, 'oldest', 5],
        ] as const
      ).map(([from, to, body, at]) => textMessage(from, to, body, at));
    // Messages of pairs who are not classmates, stored in the same statement.
    const others = (n: number) =>
      Array.from({ length: n }, (_, i) => textMessage(stranger, i % 2 ? me : cat, `other ${i}`, 99));
    // In the two bulk ways the unrelated messages carry the time 99, later than any of the pair's,
    // so mixing up pairs within a statement would show in the result.
    const ways: [string, (x: string, y: string) => Promise<unknown>][] = [
      [
        'one by one',
        async (x, y) => {
          // Awaiting every insert keeps the rows in the listed order, which decides between the
          // two messages at 30.
          for (const m of said(x, y)) await h.db.insertInto('chat_messages').values(m).execute();
        },
      ],
      [
        'a few in one statement',
        (x, y) =>
          h.db
            .insertInto('chat_messages')
            .values([...said(x, y), ...others(1)])
            .execute(),
      ],
      [
        'many in one statement',
        (x, y) => {
          // Splitting off the first message lets unrelated rows stand both before and between the
          // pair's own, eleven rows in all.
          const [first, ...rest] = said(x, y);
          return h.db
            .insertInto('chat_messages')
            .values([...others(3), first!, ...others(3), ...rest])
            .execute();
        },
      ],
    ];
    for (const [i, [label, store]] of ways.entries()) {
      // A new pair for each way, so messages stored by the previous way cannot affect this one's
      // result.
      const [x, y] = [`${me}-${i}x`, `${me}-${i}y`];
      for (const account of [x, y]) await insertUser(h.db, { ...blankUser(account, 1), nickname: account });
      await addClassmate(h.db, x, y, 1);
      // Read after the relation is made, so that only the messages count in the difference. Stamps
      // are text and need converting before the subtraction.
      const before = [Number(await stamp(x)), Number(await stamp(y))];
      await store(x, y);
      const moved = [Number(await stamp(x)) - before[0]!, Number(await stamp(y)) - before[1]!];
      const seen = [
        (await list(x, 1)).find((r) => r.account === y),
        (await list(y, 1)).find((r) => r.account === x),
      ].map((row) => row && lastMessageOf(row)?.body);
      expect({ moved, seen }, label).toEqual({ moved: [3, 3], seen: ['same time', 'same time'] });
    }
  });

  it("keeps each classmate's latest usable position, on both sides, through every change of places and relation", async () => {
    const list = classmateList(h.db);
    // Undefined means that the other is not in the list, while 'null,null' means a classmate
    // without a usable position.
    const placeSeen = async (who: string, other: string) => {
      const row = (await list(who, 1)).find((r) => r.account === other);
      return row && `${row.lng},${row.lat}`;
    };
    // Matches on the longitude alone, whatever the account, so the steps give bo's and my own
    // records different longitudes.
    const forget = (lng: string) => h.db.deleteFrom('presence').where('login_lng', '=', lng).execute();
    await position(bo, '118.1', '24.1');
    await position(me, '118.5', '24.5');
    const steps: [string, () => Promise<unknown>, string, string][] = [
      ['places from before the relation', () => addClassmate(h.db, me, bo, 1), '118.1,24.1', '118.5,24.5'],
      ['a new place', () => position(bo, '118.2', '24.2'), '118.2,24.2', '118.5,24.5'],
      ['a record without a place', () => position(bo, '', ''), '118.2,24.2', '118.5,24.5'],
      ['a stranger at a place', () => position(stranger, '1', '1'), '118.2,24.2', '118.5,24.5'],
      ['the latest place forgotten', () => forget('118.2'), '118.1,24.1', '118.5,24.5'],
      [
        'a place changed',
        () =>
          h.db.updateTable('presence').set({ login_lng: '118.3' }).where('login_lng', '=', '118.1').execute(),
        '118.3,24.1',
        '118.5,24.5',
      ],
      ['every place forgotten', () => forget('118.3'), 'null,null', '118.5,24.5'],
      [
        'a place while not classmates',
        () => removeClassmate(h.db, me, bo).then(() => position(bo, '119', '25')),
        '',
        '',
      ],
      ['the relation made again', () => addClassmate(h.db, bo, me, 2), '119,25', '118.5,24.5'],
    ];
    for (const [label, change, bosPlace, myPlace] of steps) {
      await change();
      // A missing row becomes an empty string here, which is what the step without a relation
      // expects on both sides.
      expect([(await placeSeen(me, bo)) ?? '', (await placeSeen(bo, me)) ?? ''], label).toEqual([
        bosPlace,
        myPlace,
      ]);
    }
  });

  it('marks a classmate held now: banned, or suspended until later; not once lifted or over', async () => {
    await addClassmate(h.db, me, bo, 1);
    await addClassmate(h.db, me, cat, 2);
    // A null `until` makes a ban, which has no end; a number makes a suspension up to that time.
    const hold = (account: string, until: number | null) =>
      insertHold(h.db, {
        account,
        kind: until === null ? 'ban' : 'suspend',
        until,
        reason: 'r',
        reportId: null,
        byStaff: 's',
        now: 1,
      });
    const held = async (now: number) =>
      Object.fromEntries((await classmateList(h.db)(me, now)).map((r) => [r.account, r.held]));
    expect(await held(10)).toEqual({ [bo]: false, [cat]: false });
    await hold(bo, 100);
    expect(await held(10)).toEqual({ [bo]: true, [cat]: false });
    // The end is exclusive: the list asks for `until > now`, so a suspension until 100 holds at 10
    // and no longer at 100.
    expect(await held(100)).toEqual({ [bo]: false, [cat]: false });
    await hold(cat, null);
    expect(await held(1000)).toEqual({ [bo]: false, [cat]: true });
    await liftHolds(h.db, cat, 's', 'lifted', 1001);
    expect(await held(1002)).toEqual({ [bo]: false, [cat]: false });
  });

  it('moves the stamp with every change the list shows, and with nothing else', async () => {
    await addClassmate(h.db, me, bo, 1);
    const stamp = listStamp(h.db);
    // The last item says whether my stamp must move. The old message at 2 must leave it alone
    // because one at 6 is already the latest, while withdrawing that one must move it, since the
    // message at 5 takes its place.
    const changes: [string, () => Promise<unknown>, boolean][] = [
      ['a message from a classmate', () => message(bo, me, 'hi', 5), true],
      ['a message to a classmate', () => message(me, bo, 'hi', 6), true],
      ['an earlier message of a classmate, not the latest', () => message(bo, me, 'old', 2), false],
      ['a message from someone not a classmate', () => message(stranger, me, 'hi', 9), false],
      ['a message to someone not a classmate', () => message(me, stranger, 'hi', 9), false],
      ['a classmate renamed', () => updateUser(h.db, bo, { nickname: '新名字' }), true],
      ['a classmate liked', () => addStar(h.db, bo, 1), true],
      ['a classmate at a new place', () => position(bo, '118.3', '24.4'), true],
      ['the own place', () => position(me, '118.3', '24.4'), true],
      ['a presence record without a place', () => position(bo, '', ''), false],
      ['a new classmate', () => addClassmate(h.db, cat, me, 7), true],
      ['a classmate gone', () => removeClassmate(h.db, me, cat), true],
      ['a stranger renamed', () => updateUser(h.db, stranger, { nickname: '无关' }), false],
      ['a stranger writing to someone else', () => message(stranger, cat, 'hi', 8), false],
      [
        'a classmate changing a field the list does not show',
        () => updateUser(h.db, bo, { school: '别处' }),
        false,
      ],
      ['a message delivered', () => h.db.updateTable('chat_messages').set({ delivered: 0 }).execute(), false],
      [
        'a message withdrawn',
        () => h.db.deleteFrom('chat_messages').where('to_account', '=', bo).execute(),
        true,
      ],
      ['a place forgotten', () => h.db.deleteFrom('presence').where('account', '=', bo).execute(), true],
      ['a classmate gone for good', () => h.db.deleteFrom('users').where('account', '=', bo).execute(), true],
    ];
    const read = classmateListRead(h.db);
    for (const [label, change, moves] of changes) {
      const before = await stamp(me);
      await change();
      expect((await stamp(me)) !== before, label).toBe(moves);
      // The list read with its stamp carries the same one while it has rows.
      const list = await read(me, 1);
      // The stamp travels on the rows, so an empty list has none to give: once bo's account is
      // deleted, after cat was removed, null is expected.
      expect(list.stamp, label).toBe(list.rows.length ? await stamp(me) : null);
    }
  });
});
