/*
 * Exercises the data layer against real databases, running the same cases on SQLite and, when
 * configured, on PostgreSQL. Each test starts with a fresh temporary directory and an empty list
 * of handles, opens databases through one helper, and has them closed and the directory removed
 * afterwards. The cases cover what callers rely on: data outliving a reopen, rollback,
 * transactions running one at a time, pairs stored regardless of order, and revocation that takes
 * effect once.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase, type DbHandle } from './index.ts';
import { blankUser, getUser, insertUser } from './users.ts';
import { addClassmate, pairReach, listClassmates, recordLike, recordMatch } from './social.ts';
import { insertSession, liveSession, revokeAccountSessions, revokeSession } from './sessions.ts';

// With DATABASE_URL set these run on that PostgreSQL database as well; it must be a
// throwaway one, because every table is emptied first.
const targets: [string, string][] = [['sqlite', '']];
if (process.env['DATABASE_URL']) targets.push(['pg', process.env['DATABASE_URL']]);

describe.each(targets)('the data layer on %s', (_name, url) => {
  let dir: string;
  let handles: DbHandle[];
  // Within one test every call opens the same database, since `dir` changes only between tests.
  // Each handle is recorded so that afterEach can close it even when the test fails.
  const open = async () => {
    const h = await openDatabase({ databaseUrl: url, file: path.join(dir, 'db.sqlite') });
    handles.push(h);
    return h;
  };

  beforeEach(async () => {
    dir = await fs.mkdtemp(path.join(os.tmpdir(), 'lumora-db-'));
    handles = [];
    // A new directory gives SQLite an empty file, but PostgreSQL rows outlive a test and have to
    // be deleted. Opening first runs the migrations, so the tables exist by then.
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
      ] as const)
        await h.db.deleteFrom(table).execute();
    }
  });
  afterEach(async () => {
    // A test may have closed a handle itself, as the restart test does, so an error from closing
    // again is ignored. The files are removed only after the handles are closed.
    for (const h of handles) await h.close().catch(() => {});
    await fs.rm(dir, { recursive: true, force: true });
  });

  it('keeps its data and schema across a restart on the same database', async () => {
    const first = await open();
    await insertUser(first.db, { ...blankUser('13900000001', 1), nickname: '保留' });
    await first.close();
    // Opening again also runs the migrations again; this passes only if the one already applied is
    // skipped, since its tables exist.
    const second = await open();
    expect((await getUser(second.db, '13900000001'))?.nickname).toBe('保留');
  });

  it('rolls a failed transaction back whole', async () => {
    const h = await open();
    await expect(
      h.transaction(async (q) => {
        // The insert completes before the throw, so the missing row below shows that it was
        // undone, not that it never ran.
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
        // The pause between read and write gives the other calls time to interleave. If they
        // could, several would read star as 0 and the final value would fall short of 4.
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

  // Each row gives the classmate flag, the match times to record and the expected matchedAt. With
  // matches at 100 and 300, the later time, 300, is expected.
  it.each([
    ['classmates, never matched', true, [], null],
    ['matched twice, not classmates', false, [100, 300], 300],
    ['neither', false, [], null],
  ])('reach of a pair: %s', async (_case, classmates, matches, matchedAt) => {
    const h = await open();
    if (classmates) await addClassmate(h.db, 'a', 'b', 1);
    for (const at of matches) await recordMatch(h.db, 'b', 'a', at);
    // A second pair sharing `a`, with a later match at 999, catches a lookup that mixes up
    // partners: it would report 999 where 300 or null is expected.
    await addClassmate(h.db, 'a', 'c', 1);
    await recordMatch(h.db, 'a', 'c', 999);
    const reachOf = pairReach(h.db);
    for (const [x, y] of [['a', 'b'], ['b', 'a']] as const)
      expect(await reachOf(x, y)).toEqual({ classmates, matchedAt });
    expect(await reachOf('a', 'c')).toEqual({ classmates: true, matchedAt: 999 });
  });

  it("revokes a session once, and an account's live sessions only", async () => {
    const h = await open();
    await insertSession(h.db, 'h1', 'a', 1);
    await insertSession(h.db, 'h2', 'a', 1);
    await insertSession(h.db, 'h3', 'b', 1);
    // Both calls race for one session, and only one may get the account back. Sorting puts
    // undefined last, so the check does not depend on which call won.
    const twice = await Promise.all([revokeSession(h.db, 'h1', 2), revokeSession(h.db, 'h1', 2)]);
    expect(twice.sort()).toEqual(['a', undefined]);
    // h1 is already revoked and h3 belongs to another account, which leaves h2 alone.
    expect(await revokeAccountSessions(h.db, 'a', 3)).toEqual(['h2']);
    expect(await revokeAccountSessions(h.db, 'a', 4)).toEqual([]);
    expect(await liveSession(h.db, 'h3')).toMatchObject({ account: 'b' });
  });
});
