/*
 * Checks the database picture store together with the folder store it wraps. Each test builds both
 * afresh in a temporary directory and keeps hold of the folder store, so it can plant older
 * pictures there or see what reached it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase, type DbHandle } from '../db/index.ts';
import { createDatabaseObjectStore } from './databaseObjects.ts';
import { createObjectStore, type ObjectStore } from './objects.ts';

let dir: string;
let dbh: DbHandle;
let folder: ObjectStore;
let objects: ObjectStore;
/**
 * Repeats one character to make a 32-character name, so `key('u1', 'a')` is `user/u1/`, 32 times
 * `a`, then `.jpg`.
 */
const key = (owner: string, n: string) => `user/${owner}/${n.repeat(32)}.jpg`;

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-dbobjects-'));
  dbh = await openDatabase({
    databaseUrl: process.env['DATABASE_URL'] ?? '',
    file: path.join(dir, 'db.sqlite'),
  });
  // A database outside the temporary directory can still hold rows from an earlier run, and a
  // leftover key would make `putNew` return false.
  await dbh.db.deleteFrom('picture_data').execute();
  folder = createObjectStore(path.join(dir, 'objects'), () => 'http://store.test');
  objects = createDatabaseObjectStore(dbh, folder, () => 1);
});
afterEach(async () => {
  await dbh.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('pictures in the database', () => {
  it('writes a key once, keeps the bytes out of the folder and removes them with their renditions', async () => {
    const k = key('u1', 'a');
    expect(await objects.putNew(k, Buffer.from('first'))).toBe(true);
    expect(await objects.putNew(k, Buffer.from('second'))).toBe(false);
    expect(await objects.get(k)).toEqual(Buffer.from('first'));
    expect(await folder.has(k)).toBe(false);
    // The rendition goes to the folder, so `delete` has to clear the folder as well as the row.
    await objects.putRendition(k, 'q50', Buffer.from('low'));
    await objects.delete(k);
    expect([await objects.has(k), await objects.get(k), await objects.getRendition(k, 'q50')]).toEqual([
      false,
      null,
      null,
    ]);
  });

  it('still serves, moves and removes the pictures the folder held before', async () => {
    const old = key('p13900000001', 'b');
    // Written straight to the folder, so `get` finds no row and falls back to it.
    await folder.put(old, Buffer.from('from before'));
    await objects.put(key('p13900000001', 'c'), Buffer.from('since'));
    expect(await objects.get(old)).toEqual(Buffer.from('from before'));

    await objects.moveOwner('p13900000001', 'u2');
    expect(await objects.get(key('u2', 'b'))).toEqual(Buffer.from('from before'));
    expect(await objects.get(key('u2', 'c'))).toEqual(Buffer.from('since'));
    expect(await objects.has(key('p13900000001', 'c'))).toBe(false);
    // This picture never had a row, so only the folder half of `delete` can remove it.
    await objects.delete(key('u2', 'b'));
    expect(await folder.has(key('u2', 'b'))).toBe(false);
  });
});
