/*
 * Checks what the later migrations do to a database filled at the first schema with phone numbers
 * as account names. Before each test the hook makes a fresh directory (and, on PostgreSQL, a fresh
 * database), migrates it to 0001 alone, fills it and closes it. The test then opens the same
 * database through the server's own code, which runs the remaining migrations, and reads the
 * tables back. One test first steps to 0006 by hand, to store messages just before 0007 fills the
 * list rows. Handles opened by a test go into a shared list, because they must be closed before
 * the database and directory are removed.
 */
import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, Migrator, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { manualClock } from '../clock.ts';
import { openCore } from '../services.ts';
import { loadServerSettings } from '../settings.ts';
import { latestBetween, pairKeyOf } from './chat.ts';
import { openDatabase, type DbHandle } from './index.ts';
import { migrationsFor, type DialectName } from './migrations.ts';
import type { Database } from './schema.ts';

// With DATABASE_URL set these run on a database made for them on that PostgreSQL server too.
const targets: [DialectName, string][] = [['sqlite', '']];
if (process.env['DATABASE_URL']) targets.push(['pg', process.env['DATABASE_URL']]);

/**
 * A and B have the form the account migration looks for, a 1 followed by ten digits, so both get
 * new ids.
 */
const A = '13900000001';
const B = '13900000002';
/**
 * Doesn't match the phone number pattern, so this account must come through under its own name,
 * with its session still live.
 */
const W = 'wx_early';
const STORE = 'http://127.0.0.1:8091';
const NAME = 'a'.repeat(32);

/** A database as the first schema left it, with phone numbers for accounts everywhere. */
async function oldDatabase(db: Kysely<Database>, dialect: DialectName): Promise<void> {
  const migrator = new Migrator({ db, provider: { getMigrations: async () => migrationsFor(dialect) } });
  // Stops after the first of the migrations it is given. Kysely records which ones ran in the
  // database itself, so a later open goes on from 0002.
  const { error } = await migrator.migrateTo('0001_initial');
  if (error) throw error;
  // The migration changes `account` but leaves `mobile` alone, which is how the tests find a moved
  // user again. The avatar names the account in its path, so it has to change along with it.
  const user = (account: string, mobile: string | null) => ({
    account,
    mobile,
    wechat_openid: mobile ? null : 'open-id',
    nickname: `n-${account}`,
    sex: 1,
    birthday: '2003-05-01',
    school: '',
    major: '',
    grade: '',
    graduate: 1,
    avatar: `${STORE}/user/${account}/${NAME}.jpg`,
    star: 0,
    client_type: 0,
    device_id: '',
    registered: 1,
    created_at: 1,
  });
  await db
    .insertInto('users')
    .values([user(A, A), user(B, B), user(W, null)])
    .execute();
  // One session of an account that moves and one of an account that stays: only the first may end.
  await db
    .insertInto('sessions')
    .values([
      { token_hash: 'h-a', account: A, created_at: 1, revoked_at: null },
      { token_hash: 'h-w', account: W, created_at: 1, revoked_at: null },
    ])
    .execute();
  await db
    .insertInto('albums')
    .values({ account: A, picture: `${STORE}/user/${A}/${NAME}.jpg`, head_mark: 1, created_at: 1 })
    .execute();
  await db.insertInto('matches').values({ user_a: A, user_b: B, created_at: 1 }).execute();
  // A and B are classmates still, though A reported B: the relation goes with the report.
  await db
    .insertInto('classmates')
    .values([
      { user_a: A, user_b: W, created_at: 1 },
      { user_a: A, user_b: B, created_at: 1 },
    ])
    .execute();
  // The match inserted above is the first row of a new table, so its id is 1.
  await db.insertInto('likes').values({ liker: B, liked: A, match_id: 1, created_at: 1 }).execute();
  const report = await db
    .insertInto('reports')
    .values({ account: A, to_account: B, title: 't', demo: '', category: 0, created_at: 1 })
    .returning('id')
    .executeTakeFirstOrThrow();
  // A bare key with no host before it, rewritten by its prefix and not by a search for the area.
  // `report/13900000001/` is 7 + 11 + 1 = 19 characters, so the migration keeps the key from
  // character 20 on.
  await db
    .insertInto('report_files')
    .values({ report_id: report.id, object_key: `report/${A}/${NAME}.jpg` })
    .execute();
  await db
    .insertInto('presence')
    .values({
      account: A,
      login_stamp: 1,
      target: 'ios',
      login_lng: '118.1',
      login_lat: '24.4',
      login_address: '',
      online: 0,
      logout_tm: 1,
      logout_lng: '',
      logout_lat: '',
      logout_address: '',
      created_at: 1,
    })
    .execute();
  // `attach` is JSON text, and the migration replaces `/im/ACCOUNT/` inside that text without
  // parsing it. This works because JSON.stringify leaves slashes unescaped.
  await db
    .insertInto('chat_messages')
    .values({
      id_server: 's1',
      id_client: 'c1',
      from_account: A,
      to_account: B,
      from_nick: 'n',
      msg_type: 'PICTURE',
      body: '',
      attach: JSON.stringify({ url: `${STORE}/im/${A}/${NAME}.jpg` }),
      created_at: 1,
      delivered: 1,
    })
    .execute();
}

/** The database without the server's migration run on open. */
function oldHandle(dialect: DialectName, url: string, file: string): Kysely<Database> {
  return dialect === 'pg'
    ? new Kysely<Database>({ dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: url }) }) })
    : new Kysely<Database>({ dialect: new SqliteDialect({ database: new SQLite(file) }) });
}

describe.each(targets)('accounts that were phone numbers, on %s', (dialect, serverUrl) => {
  let dir: string;
  let url = '';
  // Does nothing on SQLite, where removing the directory removes the database; on PostgreSQL the
  // hook below replaces it.
  let dropDatabase = async () => {};
  const handles: DbHandle[] = [];

  beforeEach(async () => {
    dir = await fs.mkdtemp(path.join(os.tmpdir(), 'lumora-migrate-'));
    if (dialect === 'pg') {
      // Random hex keeps runs on one server apart. The name stays in lower case because PostgreSQL
      // folds unquoted names to lower case, while the connection address uses the name as written.
      const name = `lumora_migrate_${crypto.randomBytes(4).toString('hex')}`;
      const admin = new pg.Client({ connectionString: serverUrl });
      await admin.connect();
      await admin.query(`create database ${name}`);
      await admin.end();
      const u = new URL(serverUrl);
      u.pathname = `/${name}`;
      url = u.href;
      dropDatabase = async () => {
        // Needs a connection to the server's original database, since PostgreSQL won't drop the
        // one a client is connected to.
        const c = new pg.Client({ connectionString: serverUrl });
        await c.connect();
        await c.query(`drop database if exists ${name}`);
        await c.end();
      };
    }
    const old = oldHandle(dialect, url, path.join(dir, 'db.sqlite'));
    await oldDatabase(old, dialect);
    await old.destroy();
  });
  afterEach(async () => {
    // Closing comes first, because PostgreSQL refuses to drop a database that still has
    // connections. A close that fails is ignored so the cleanup below still runs.
    for (const h of handles.splice(0)) await h.close().catch(() => {});
    await dropDatabase();
    await fs.rm(dir, { recursive: true, force: true });
  });

  it('get opaque ids in every table and address, lose their sessions, and keep their pairs in order', async () => {
    const h = await openDatabase({ databaseUrl: url, file: path.join(dir, 'db.sqlite') });
    handles.push(h);
    const db = h.db;
    const users = await db.selectFrom('users').selectAll().orderBy('mobile').execute();
    const byMobile = new Map(users.map((u) => [u.mobile, u]));
    const a = byMobile.get(A)!.account;
    const b = byMobile.get(B)!.account;
    // Ten random bytes written in hex give the 20 digits after the `u`.
    expect([a, b]).toEqual([
      expect.stringMatching(/^u[0-9a-f]{20}$/),
      expect.stringMatching(/^u[0-9a-f]{20}$/),
    ]);
    expect(byMobile.get(null)!.account).toBe(W);
    expect(byMobile.get(A)!.avatar).toBe(`${STORE}/user/${a}/${NAME}.jpg`);

    const sessions = await db.selectFrom('sessions').selectAll().orderBy('token_hash').execute();
    expect(sessions.map((s) => [s.account, s.revoked_at !== null])).toEqual([
      [a, true],
      [W, false],
    ]);
    expect(await db.selectFrom('albums').select(['account', 'picture']).execute()).toEqual([
      { account: a, picture: `${STORE}/user/${a}/${NAME}.jpg` },
    ]);
    // The new ids are random, so which of two accounts comes first differs from run to run; the
    // expected pair has to be ordered here as the migration orders it.
    const pair = (x: string, y: string) => (x < y ? { user_a: x, user_b: y } : { user_a: y, user_b: x });
    expect(await db.selectFrom('matches').select(['user_a', 'user_b']).execute()).toEqual([pair(a, b)]);
    // The relation between A and B is gone: 0005 turns A's report into a separation and deletes
    // the relation of that pair.
    expect(await db.selectFrom('classmates').select(['user_a', 'user_b']).execute()).toEqual([pair(a, W)]);
    // A like has a direction, so its two accounts are renamed but never swapped.
    expect(await db.selectFrom('likes').select(['liker', 'liked']).execute()).toEqual([
      { liker: b, liked: a },
    ]);
    expect(await db.selectFrom('reports').select(['account', 'to_account']).execute()).toEqual([
      { account: a, to_account: b },
    ]);
    // The pair of an earlier report is kept apart.
    expect(
      await db.selectFrom('separations').select(['user_a', 'user_b', 'by_account', 'cause']).execute(),
    ).toEqual([{ ...pair(a, b), by_account: a, cause: 'report' }]);
    expect(await db.selectFrom('report_files').select('object_key').execute()).toEqual([
      { object_key: `report/${a}/${NAME}.jpg` },
    ]);
    expect(await db.selectFrom('presence').select('account').execute()).toEqual([{ account: a }]);
    expect(
      await db
        .selectFrom('chat_messages')
        .select(['from_account', 'to_account', 'attach', 'pair_key'])
        .execute(),
    ).toEqual([
      {
        from_account: a,
        to_account: b,
        attach: JSON.stringify({ url: `${STORE}/im/${a}/${NAME}.jpg` }),
        pair_key: pairKeyOf(a, b),
      },
    ]);
    // Asked with the accounts the other way round from the message's sender and receiver, since a
    // pair's key is the same both ways.
    expect(await latestBetween(db, b, a, 10)).toHaveLength(1);
    // Opening the database moves no stored objects, so both moves are still listed; W never moved
    // and has no entry.
    const moves = await db.selectFrom('account_moves').selectAll().orderBy('old_account').execute();
    expect(moves).toEqual([
      { old_account: A, new_account: a },
      { old_account: B, new_account: b },
    ]);
  });

  it("give each classmate relation its two list rows with the pair's latest message", async () => {
    const old = oldHandle(dialect, url, path.join(dir, 'db.sqlite'));
    const migrator = new Migrator({
      db: old,
      provider: { getMigrations: async () => migrationsFor(dialect) },
    });
    // The messages below must be in place before 0007 runs, so that its initial fill has to find
    // them and not its triggers.
    const { error } = await migrator.migrateTo('0006_session_farewells');
    if (error) throw error;
    const { account: a } = await old
      .selectFrom('users')
      .select('account')
      .where('mobile', '=', A)
      .executeTakeFirstOrThrow();
    // The body also makes the message ids, and `id_server` is unique, so each body may be used
    // once.
    const said = (from: string, to: string, body: string, at: number) => ({
      id_server: `s-${body}`,
      id_client: `c-${body}`,
      from_account: from,
      to_account: to,
      from_nick: from,
      msg_type: 'TEXT',
      body,
      attach: '',
      created_at: at,
      delivered: 1,
    });
    // The latest by time (9) is neither the last stored nor sent by the same side as the others.
    // Choosing by id would give 'older', and looking only at what `a` sent would give 'older' too.
    await old
      .insertInto('chat_messages')
      .values([said(a, W, 'first', 5), said(W, a, 'later', 9), said(a, W, 'older', 7)])
      .execute();
    await old.destroy();

    const h = await openDatabase({ databaseUrl: url, file: path.join(dir, 'db.sqlite') });
    handles.push(h);
    const rows = await h.db
      .selectFrom('classmate_list_rows')
      .select(['account', 'classmate', 'last_body', 'last_at'])
      .orderBy('account')
      .execute();
    // Two rows in all, one for each side of the relation between `a` and W; the reported pair has
    // none because 0005 removed its relation before the fill.
    expect(rows).toEqual(
      [a, W].sort().map((x) => ({ account: x, classmate: x === a ? W : a, last_body: 'later', last_at: 9 })),
    );
  });

  it.runIf(dialect === 'sqlite')('move their objects in the store at the next start, once', async () => {
    const objects = path.join(dir, 'objects');
    // Each file holds the name of its area, so a file that ends up under the wrong area shows in
    // its content.
    for (const area of ['user', 'report', 'im'])
      await fs
        .mkdir(path.join(objects, area, A), { recursive: true })
        .then(() => fs.writeFile(path.join(objects, area, A, `${NAME}.jpg`), area));
    const core = await openCore(
      loadServerSettings({ LUMORA_DATA_DIR: dir, LUMORA_SQLITE_FILE: 'db.sqlite' }),
      {
        clock: manualClock(),
        sms: { send: async () => {} },
        storeBase: () => STORE,
      },
    );
    handles.push(core.dbh);
    const a = (
      await core.dbh.db
        .selectFrom('users')
        .select('account')
        .where('mobile', '=', A)
        .executeTakeFirstOrThrow()
    ).account;
    for (const area of ['user', 'report', 'im']) {
      expect((await core.objects.get(`${area}/${a}/${NAME}.jpg`))?.toString()).toBe(area);
      // The old account's directory must be gone as well, so a copy that leaves the original
      // behind fails here.
      await expect(fs.access(path.join(objects, area, A))).rejects.toThrow();
    }
    // An emptied list means no move is left for a later start to repeat.
    expect(await core.dbh.db.selectFrom('account_moves').selectAll().execute()).toEqual([]);
  });
});
