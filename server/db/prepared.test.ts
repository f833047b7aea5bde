import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { openDatabase, type DbHandle } from './index.ts';
import { preparedQuery } from './prepared.ts';
import { blankUser, insertUser } from './users.ts';

let dir: string;
let h: DbHandle;
beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'lumora-prepared-'));
  h = await openDatabase({ databaseUrl: '', file: path.join(dir, 'db.sqlite') });
});
afterEach(async () => {
  await h.close();
  await fs.rm(dir, { recursive: true, force: true });
});

it("a compiled read sees what is committed, never a transaction's writes before its commit", async () => {
  const named = preparedQuery(h.db, (account: string) =>
    h.db.selectFrom('users').select('nickname').where('account', '=', account),
  );
  let readWhileOpen: Promise<unknown> | undefined;
  await h.transaction(async (q) => {
    await insertUser(q, { ...blankUser('a', 1), nickname: 'A' });
    readWhileOpen = named('a');
    // The transaction goes on after the read was asked for.
    await new Promise((r) => setTimeout(r, 5));
    await q.updateTable('users').set({ nickname: 'A2' }).where('account', '=', 'a').execute();
  });
  expect(await readWhileOpen).toEqual([{ nickname: 'A2' }]);
  await insertUser(h.db, { ...blankUser('b', 1), nickname: 'B' });
  expect(await named('b')).toEqual([{ nickname: 'B' }]);
});
