/*
 * Checks, on a fresh SQLite file per test, how statements compiled once behave beside an open
 * transaction. Each test opens a transaction, starts a statement on the plain handle while it is
 * open, and keeps the promise to await after the transaction has ended. The outcome then shows
 * which side of the commit or rollback the statement fell on.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { openDatabase, type DbHandle } from './index.ts';
import { imMessageInsert, type ImChatMessage } from './chat.ts';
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
    // Kept, not awaited: the read queues for the connection this transaction holds, so awaiting it
    // here would never finish. Seeing 'A2' rather than 'A' proves it ran after the commit.
    readWhileOpen = named('a');
    // The transaction goes on after the read was asked for.
    await new Promise((r) => setTimeout(r, 5));
    await q.updateTable('users').set({ nickname: 'A2' }).where('account', '=', 'a').execute();
  });
  expect(await readWhileOpen).toEqual([{ nickname: 'A2' }]);
  await insertUser(h.db, { ...blankUser('b', 1), nickname: 'B' });
  expect(await named('b')).toEqual([{ nickname: 'B' }]);
});

it("a message written at once never lands inside another caller's transaction", async () => {
  const insert = imMessageInsert(h.db);
  const message = (id: string): ImChatMessage => ({
    id_server: id,
    id_client: id,
    from_account: 'a',
    to_account: 'b',
    from_nick: 'A',
    msg_type: 'TEXT',
    body: id,
    attach: '',
    created_at: 1,
    delivered: 0,
  });
  const ids = async () =>
    (await h.db.selectFrom('chat_messages').select('id_server').orderBy('id').execute()).map(
      (r) => r.id_server,
    );
  expect(await insert(h.db, message('alone'))).toBe(true);
  let whileOpen: Promise<boolean> | undefined;
  await expect(
    h.transaction(async (q) => {
      await insert(q, message('rolled back'));
      // Goes through `h.db`, not `q`, so it must outlive the rollback that takes 'rolled back'
      // with it.
      whileOpen = insert(h.db, message('while open'));
      await new Promise((r) => setTimeout(r, 5));
      throw new Error('rolled back');
    }),
  ).rejects.toThrow('rolled back');
  expect(await whileOpen).toBe(true);
  // A repeated message id answers false and adds no row, so the list below still has 'alone' once.
  expect(await insert(h.db, message('alone'))).toBe(false);
  expect(await ids()).toEqual(['alone', 'while open']);
});
