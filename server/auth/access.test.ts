/*
 * Checks who may reach whom, first through a running test server and then on the access object
 * alone. The first suite seeds one server with a classmate, a match inside the window, a match
 * outside it and a stranger, and expects `canReach` and the web routes to agree about them. Its
 * tests share that server, so what one adds stays for those after it: the AddFirend case turns the
 * match partner into a classmate. The second suite opens its own database and moves a manual clock
 * to see when kept answers end.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { manualClock } from '../clock.ts';
import { openDatabase } from '../db/index.ts';
import { startTestServer, type TestServer } from '../testing/harness.ts';
import { addClassmate, recordMatch, removeClassmate } from '../db/social.ts';
import { insertChatMessage } from '../db/chat.ts';
import { createAccess, PARTNER_WINDOW_MS, REACH_KEEP_MS } from './access.ts';

const A = '13900000001';
const CLASSMATE = '13900000002';
const PARTNER = '13900000003';
const OLD_PARTNER = '13900000004';
const STRANGER = '13900000005';
const HOUR = 3_600_000;

let t: TestServer;
let token: string;

beforeAll(async () => {
  t = await startTestServer();
  token = await t.user(A);
  for (const u of [CLASSMATE, PARTNER, OLD_PARTNER, STRANGER]) await t.user(u);
  const db = t.server.core.dbh.db;
  const now = t.clock.now();
  // Far older than the partner window, to show that a classmate relation does not run out with it.
  await addClassmate(db, A, CLASSMATE, now - 100 * HOUR);
  // The two matches lie an hour on either side of the 24-hour window, and A stands second in one
  // and first in the other, so the order of a pair is covered as well.
  await recordMatch(db, PARTNER, A, now - 23 * HOUR);
  await recordMatch(db, A, OLD_PARTNER, now - 25 * HOUR);
  // A can reach both of these accounts but takes no part in their conversation, so this row must
  // not turn up in A's history.
  await insertChatMessage(db, {
    id_server: 's1',
    id_client: 'c1',
    from_account: CLASSMATE,
    to_account: PARTNER,
    from_nick: 'x',
    msg_type: 'TEXT',
    body: 'not for A',
    attach: '',
    created_at: now,
    delivered: 1,
  });
});
afterAll(() => t.close());

const cases = [
  ['a classmate', CLASSMATE, true],
  ['a match partner of 23 hours ago', PARTNER, true],
  ['a match partner of 25 hours ago', OLD_PARTNER, false],
  ['a stranger', STRANGER, false],
] as const;

describe('who may see whom', () => {
  it.each(cases)('canReach of %s is %s', async (_name, other, allowed) => {
    expect(await t.server.core.access.canReach(A, other)).toBe(allowed);
    // Reach must hold both ways, whoever asks.
    expect(await t.server.core.access.canReach(other, A)).toBe(allowed);
  });

  it.each(cases)('profile and album of %s', async (_name, other, allowed) => {
    for (const path of [
      '/api/User/GetUserInfo',
      '/api/User/GetUserInfo_PC',
      '/api/User/GetAlbums',
      '/api/User/GetAlbums_PC',
    ]) {
      const answer = await t.call(path, { UserID: other }, { token });
      expect(answer.msg.code, path).toBe(allowed ? 0 : 403);
      // Searches the whole answer as text, so a token nested anywhere in the data would be caught,
      // in refusals too.
      expect(JSON.stringify(answer)).not.toContain('Token');
    }
  });

  it('shows the own profile without a token in it', async () => {
    const answer = await t.call('/api/User/GetUserInfo', { UserID: A }, { token });
    expect(answer.msg.code).toBe(0);
    expect(answer.data.UserID).toBe(A);
    expect(answer.data).not.toHaveProperty('Token');
  });

  // A paired with itself is among the refused cases, next to the lapsed match and the stranger.
  it.each([
    [PARTNER, 0],
    [OLD_PARTNER, 403],
    [STRANGER, 403],
    [A, 403],
  ])('AddFirend with %s answers %i, and repeating it is harmless', async (other, code) => {
    const first = await t.call(
      '/api/IM/AddFirend',
      { UserID: A, FirendID: other },
      { method: 'POST', token },
    );
    expect(first.msg.code).toBe(code);
    // The refused cases end here; repeating the call matters only where the first one added
    // something.
    if (code !== 0) return;
    const again = await t.call(
      '/api/IM/AddFirend',
      { UserID: A, FirendID: other },
      { method: 'POST', token },
    );
    expect(again.data).toEqual(first.data);
    const list = await t.call('/api/IM/GetFirends', { UserID: A }, { token });
    // Equal answers alone would not show a doubled relation, so the list is counted as well.
    expect(list.data.filter((r: { UserID: string }) => r.UserID === other)).toHaveLength(1);
  });

  it('lists the assistant first, then the classmates', async () => {
    const list = await t.call('/api/IM/GetFirends', { UserID: A }, { token });
    expect(list.data[0].UserID).toBe('AssistantSister');
    expect(list.data.map((r: { UserID: string }) => r.UserID)).toContain(CLASSMATE);
    // A new account has no classmates, which shows that the assistant's entry does not depend on
    // having any.
    const fresh = await t.user('13900000009');
    const empty = await t.call('/api/IM/GetFirends', { UserID: '13900000009' }, { token: fresh });
    expect(empty.data.map((r: { UserID: string }) => r.UserID)).toEqual(['AssistantSister']);
  });

  it("answers chat history of the token's own conversations only", async () => {
    const foreign = await t.call(
      '/api/IM/GetChatMessage',
      { UserID: CLASSMATE, FirendID: PARTNER, Total: 10 },
      { token },
    );
    // 401 and not 403: the `UserID` is not the token's own account, although A may reach both
    // sides.
    expect(foreign.msg.code).toBe(401);
    const none = await t.call(
      '/api/IM/GetChatMessage',
      { UserID: A, FirendID: PARTNER, Total: 10 },
      { token },
    );
    // With A's own `UserID` the request is allowed and simply finds nothing, as the seeded message
    // is between two others.
    expect(none.msg).toEqual({ code: 1, msg: '无聊天记录' });
  });
});

describe('kept answers of who may reach whom', () => {
  it('never outlast a removed relation, the partner window or their keeping time, and keep no "no"', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-access-'));
    const dbh = await openDatabase({ databaseUrl: '', file: path.join(dir, 'db.sqlite') });
    try {
      const clock = manualClock();
      const access = createAccess(dbh, clock);
      const db = dbh.db;
      await addClassmate(db, 'a', 'b', clock.now());
      expect(await access.canReach('a', 'b')).toBe(true);
      // The names are swapped on purpose: the kept answer is filed under the sorted pair, so
      // either order must drop it.
      await access.removeClassmate('b', 'a');
      expect(await access.canReach('a', 'b')).toBe(false);

      // A "no" is asked again: the new match counts at once.
      expect(await access.canReach('a', 'c')).toBe(false);
      // This match has 1000 ms of its window left, less than `REACH_KEEP_MS`, so the kept answer
      // must end with the window and not 30 seconds from now.
      await recordMatch(db, 'c', 'a', clock.now() - PARTNER_WINDOW_MS + 1000);
      expect(await access.canReach('a', 'c')).toBe(true);
      // The window's last millisecond still counts, kept or asked anew.
      clock.advance(1000);
      expect(await access.canReach('c', 'a')).toBe(true);
      // A fresh access object has nothing kept, so this puts the same boundary to the database
      // query.
      expect(await createAccess(dbh, clock).canReach('c', 'a')).toBe(true);
      // One millisecond past the window, both the kept answer and a new query must say no.
      clock.advance(1);
      expect(await access.canReach('c', 'a')).toBe(false);

      // A relation removed behind its back shows once the kept answer is old enough.
      await addClassmate(db, 'a', 'd', clock.now());
      expect(await access.canReach('a', 'd')).toBe(true);
      // The database function is called directly, so the access object does not hear of the
      // removal and its kept "yes" stands until it ages out.
      await removeClassmate(db, 'a', 'd');
      expect(await access.canReach('a', 'd')).toBe(true);
      clock.advance(REACH_KEEP_MS + 1);
      expect(await access.canReach('a', 'd')).toBe(false);
    } finally {
      // Closed before its directory is deleted, and in `finally`, so a failed expectation leaves
      // no open file behind.
      await dbh.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
