/*
 * Drives the socket link over real TCP clients, with its ports bound to a core opened on a
 * temporary data directory, so matches, likes, separations and sessions pass through actual
 * database rows. A fresh core and server are built before each test and torn down after it,
 * sharing only module variables. The helpers build on each other: a login issues a session and
 * waits for the echo, and a match takes two logins whose requests are made one after the other.
 * Tests that expect silence settle the connections first, then look through the records received
 * so far.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { MatchAnswerContent } from '../../protocol/records.ts';
import { Cmd } from '../../protocol/socket.ts';
import { systemClock } from '../clock.ts';
import { separatePair } from '../db/separations.ts';
import { addClassmate, removeClassmate } from '../db/social.ts';
import { blankUser, getUser, insertUser } from '../db/users.ts';
import { openCore, type Core } from '../services.ts';
import { loadServerSettings } from '../settings.ts';
import { linkPorts } from './corePorts.ts';
import { startLink, type LinkServer } from './index.ts';
import { settle } from './linkKit.ts';
import { rawClient, type RawClient } from './testClient.ts';

let dir: string;
let core: Core;
let server: LinkServer;
const clients: RawClient[] = [];

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-link-'));
  const settings = loadServerSettings({ LUMORA_DATA_DIR: dir });
  core = await openCore(settings, {
    clock: systemClock,
    sms: { send: async () => {} },
    storeBase: () => 'http://store.test',
  });
  // Three adults and one minor: `kid`, born in 2015, stays under 18 until 2033, which the age band
  // test relies on.
  for (const [account, birthday] of [
    ['a1', '2000-05-01'],
    ['b1', '2001-06-02'],
    ['c1', '1999-01-01'],
    ['kid', '2015-01-01'],
  ]) {
    await insertUser(core.dbh.db, {
      ...blankUser(account!, Date.now()),
      nickname: `n-${account}`,
      birthday: birthday!,
    });
  }
  server = await startLink({ ...linkPorts(core), port: 0 });
});

afterEach(async () => {
  // `splice(0)` empties the shared array as it closes the clients, so the next test starts with
  // none. The server goes before the database, which its handlers use.
  for (const c of clients.splice(0)) c.close();
  await server.close();
  await core.dbh.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Issuing a session ends the account's earlier one, so a second login of the same account cuts the
 * first client off.
 */
async function login(account: string): Promise<RawClient> {
  const token = await core.sessions.issue(account);
  const c = await rawClient(server.port);
  clients.push(c);
  c.send(account, Cmd.Login, token);
  await c.next((r) => r.Cmd === Cmd.Login);
  return c;
}

const ask = (c: RawClient, account: string) =>
  c.send(account, Cmd.Match, JSON.stringify({ lng: 118.08, lat: 24.48, curAddr: '厦门市', clientType: 0 }));

/**
 * `x` must be settled as waiting before `y` asks. The answer returned is the one `y` got, so it
 * describes `x`: for `matched('a1', 'b1')` its `Data.UserID` is `a1`.
 */
async function matched(x: string, y: string) {
  const a = await login(x);
  const b = await login(y);
  ask(a, x);
  await settle(a);
  ask(b, y);
  const answer = await b.next((r) => r.Cmd === Cmd.Match);
  await a.next((r) => r.Cmd === Cmd.Match);
  return { a, b, answer: JSON.parse(String(answer.Content)) as MatchAnswerContent };
}

describe('socket link on the real database', () => {
  it('records the match, with the partner’s profile in the answer, and lets the pair reach each other', async () => {
    const { a, b, answer } = await matched('a1', 'b1');
    expect(answer.Data).toMatchObject({ UserID: 'a1', NickName: 'n-a1', XingZuo: expect.any(String) });
    expect(await core.access.canReach('a1', 'b1')).toBe(true);
    b.send('a1', Cmd.Typing, 'b1');
    expect(await a.next((r) => r.Cmd === Cmd.Typing)).toMatchObject({ Content: 'b1' });
  });

  it('counts 50 concurrent likes of one match once and raises the star by one', async () => {
    const { a, b } = await matched('a1', 'b1');
    const ports = linkPorts(core);
    // All 50 calls race for the same match, and only the one that records the like adds to the
    // star: 1 + 49 × 0 = 1. The like sent over the socket afterwards is a repeat, so `b1` is not
    // told of it.
    const counted = await Promise.all(Array.from({ length: 50 }, () => ports.recordLike('a1', 'b1', 1)));
    expect(counted.filter(Boolean)).toHaveLength(1);
    a.send('a1', Cmd.Like, JSON.stringify({ UserID: 'a1', FriendID: 'b1', start: 1, Category: 1 }));
    await settle(a);
    await settle(b);
    expect(b.records.filter((r) => r.Cmd === Cmd.Like)).toEqual([]);
    expect((await getUser(core.dbh.db, 'b1'))?.star).toBe(1);
  });

  it('keeps deleted and reported pairs and the age bands apart', async () => {
    // The two separations are written in opposite directions, one by `a1` and one against it,
    // since either must keep the pair apart.
    await separatePair(core.dbh.db, 'c1', 'a1', 'report', Date.now());
    await separatePair(core.dbh.db, 'a1', 'b1', 'delete', Date.now());
    const a = await login('a1');
    ask(a, 'a1');
    await settle(a);
    for (const other of ['b1', 'c1', 'kid']) {
      const c = await login(other);
      ask(c, other);
      await settle(c);
      // `b1` and `c1` are not separated from each other, so each candidate leaves before the next
      // one asks.
      c.close();
    }
    expect(a.records.some((r) => r.Cmd === Cmd.Match)).toBe(false);
  });

  // Each row holds a title, the account that leaves, the `start` the other side sends afterwards
  // (null for no like), whether the two become classmates first, and whether they should be paired
  // again.
  it.each([
    ['the one who asked first', 'a1', null, false, false],
    ['the one who asked second, with a heart', 'b1', 1, false, false],
    ['one side, the other giving a broken heart', 'a1', 0, false, false],
    ['classmates closing the chat', 'b1', null, true, true],
  ] as const)(
    'after a match ended by %s, pairs the two again: %s',
    async (_, ender, like, classmates, again) => {
      const { a, b } = await matched('a1', 'b1');
      if (classmates) await addClassmate(core.dbh.db, 'a1', 'b1', Date.now());
      const [by, other] = ender === 'a1' ? (['a1', 'b1'] as const) : (['b1', 'a1'] as const);
      const [byConn, otherConn] = ender === 'a1' ? [a, b] : [b, a];
      byConn.send(by, Cmd.LeaveMatch, JSON.stringify({ UserID: by, FirendID: other }));
      // The end of the match has to be handled before the other side's like goes out on its own
      // connection.
      await settle(byConn);
      if (like !== null)
        otherConn.send(
          other,
          Cmd.Like,
          JSON.stringify({ UserID: other, FriendID: by, start: like, Category: 1 }),
        );
      await settle(otherConn);
      // `b` already holds the answer of the first match, so only records after this point count.
      const seen = b.records.length;
      ask(a, 'a1');
      await settle(a);
      ask(b, 'b1');
      await settle(b);
      expect(b.records.slice(seen).some((r) => r.Cmd === Cmd.Match)).toBe(again);
      if (again) return;
      // Each of them still meets someone else.
      const c = await login('c1');
      ask(c, 'c1');
      expect((await c.next((r) => r.Cmd === Cmd.Match)).UserID).toBe('a1');
    },
  );

  it('tells the device of an earlier session when the account signs in again', async () => {
    const a = await login('a1');
    // The new session revokes the first. `a1` is not suspended or banned, so the last record
    // carries 1, the content for a sign-in elsewhere.
    await core.sessions.issue('a1');
    await a.closed;
    expect(a.records.at(-1)).toEqual({ UserID: 'a1', Cmd: Cmd.SignedInElsewhere, Content: 1 });
  });

  it('passes a deletion on to a former classmate after the relation is gone, and not to a stranger', async () => {
    const { a, b } = await matched('a1', 'b1');
    await addClassmate(core.dbh.db, 'a1', 'b1', Date.now());
    await removeClassmate(core.dbh.db, 'a1', 'b1');
    const c = await login('c1');
    // The notice to the stranger goes first on the same connection. Records are handled in order,
    // so once `b` has its notice, the one to `c1` has been dealt with too.
    a.send('c1', Cmd.DeleteClassmate, JSON.stringify({ UserID: 'a1', FirendID: 'c1' }));
    a.send('b1', Cmd.DeleteClassmate, JSON.stringify({ UserID: 'a1', FirendID: 'b1' }));
    expect(await b.next((r) => r.Cmd === Cmd.DeleteClassmate)).toMatchObject({ UserID: 'b1' });
    await settle(c);
    expect(c.records.some((r) => r.Cmd === Cmd.DeleteClassmate)).toBe(false);
  });
});
