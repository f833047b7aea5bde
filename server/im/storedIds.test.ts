/*
 * Checks the id filter alone, then the stored ids kept beside a real chat table in a temporary
 * SQLite file. Both may say yes to an id they never saw, but must not say no to one they were
 * given. The tests therefore demand every known id and only bound the share of wrong answers.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { insertChatMessage } from '../db/chat.ts';
import { openDatabase, type DbHandle } from '../db/index.ts';
import { idFilter } from './idFilter.ts';
import { storedIds } from './storedIds.ts';

const ids = (prefix: string, n: number) => Array.from({ length: n }, (_, i) => `${prefix}${i}`);

describe('id filter', () => {
  it('has every id it was given and few it was not, when full', () => {
    const f = idFilter(20_000);
    const given = ids('given-', 20_000);
    for (const id of given) f.add(id);
    expect(given.every((id) => f.mayHave(id))).toBe(true);
    const wrong = ids('other-', 20_000).filter((id) => f.mayHave(id)).length;
    // Allows fewer than 400 wrong answers among the 20,000 ids that were not added.
    expect(wrong / 20_000).toBeLessThan(0.02);
  });
});

describe('stored ids beside the chat table', () => {
  let dir: string;
  let dbh: DbHandle;
  beforeEach(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-ids-'));
    // A new database file for each test, so no rows carry over.
    dbh = await openDatabase({ databaseUrl: '', file: path.join(dir, 'db.sqlite') });
  });
  afterEach(async () => {
    await dbh.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  const write = (id: string) =>
    insertChatMessage(dbh.db, {
      id_server: id,
      id_client: id,
      from_account: 'a',
      to_account: 'b',
      from_nick: 'n',
      msg_type: 'TEXT',
      body: '',
      attach: '',
      created_at: 1,
      delivered: 0,
    });

  it('knows the rows of the table and every id written since, through a build and the build when it fills', async () => {
    const before = ids('before-', 30);
    for (const id of before) await write(id);
    // Pages of 7 make the 30 rows take several reads, so the build is still going on when 'told'
    // comes in.
    const known = storedIds(dbh.db, { page: 7, minCapacity: 16 });
    // Until the filter is built, every id may be there.
    expect(known.mayHave('never')).toBe(true);
    // An id told while the rows are read counts, even if its row comes after they were.
    known.adding('told');
    await known.settled();
    // 'told' never gets a row here, so only the call to `adding` can have put it in.
    expect([...before, 'told'].every((id) => known.mayHave(id))).toBe(true);

    // Past its room of 60 ids it is built again while writes go on.
    const after = ids('after-', 100);
    for (const id of after) {
      // Told before the row is written, so there is no moment at which a stored id is unknown.
      known.adding(id);
      await write(id);
    }
    await known.settled();
    expect([...before, ...after].every((id) => known.mayHave(id))).toBe(true);
    // Under 10 % of 200 ids, which also rules out a filter that still answers yes to everything.
    expect(ids('never-', 200).filter((id) => known.mayHave(id)).length).toBeLessThan(20);
  });
});
