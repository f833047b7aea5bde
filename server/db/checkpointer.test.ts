import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startCheckpointer } from './checkpointer.ts';
import { openDatabase } from './index.ts';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-checkpoint-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

async function until(cond: () => boolean) {
  for (let i = 0; i < 500 && !cond(); i++) await new Promise((r) => setTimeout(r, 10));
  return cond();
}

describe('checkpoints beside the serving connection', () => {
  it('no commit checkpoints, and the log still reaches the file, which keeps no log once closed', async () => {
    const file = path.join(dir, 'db.sqlite');
    const dbh = await openDatabase({ databaseUrl: '', file });
    const { rows } = await sql<{ wal_autocheckpoint: number }>`pragma wal_autocheckpoint`.execute(dbh.db);
    expect(rows).toEqual([{ wal_autocheckpoint: 0 }]);
    await sql`create table filler (v text)`.execute(dbh.db);
    const before = fs.statSync(file).size;
    await dbh.transaction(async (q) => {
      for (let i = 0; i < 200; i++) await sql`insert into filler values (${'x'.repeat(1000)})`.execute(q);
    });
    expect(await until(() => fs.statSync(file).size > before + 150_000)).toBe(true);
    await dbh.close();
    expect(fs.existsSync(`${file}-wal`)).toBe(false);
  });

  it('tells its owner when it cannot go on, so the owner checkpoints by itself', async () => {
    let lost = false;
    const checkpointer = startCheckpointer(path.join(dir, 'missing', 'db.sqlite'), () => (lost = true), 10);
    expect(await until(() => lost)).toBe(true);
    await checkpointer.close();
  });
});
