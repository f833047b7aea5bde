/** Schema migrations, applied in order at start. A migration, once shipped, is never edited. */
import crypto from 'node:crypto';
import { Migrator, sql, type Kysely, type Migration, type MigrationProvider } from 'kysely';
import type { CreateTableBuilder } from 'kysely';
import { messageBatchSizes, messageBatchTrigger, pairKeyOnly } from './messageMigrations.ts';
import { moderationTables } from './moderationMigration.ts';
import { listRowPositions } from './positionMigration.ts';
import { endedMatchesByAccount, matchesByPair } from './matchMigrations.ts';
import { liveSessionsByAccount } from './sessionMigration.ts';

export type DialectName = 'sqlite' | 'pg';

type AnyDb = Kysely<unknown>;

export function withId<T extends string>(t: CreateTableBuilder<T, never>, dialect: DialectName) {
  return dialect === 'pg'
    ? t.addColumn('id', 'serial', (c) => c.primaryKey())
    : t.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
}

function initial(dialect: DialectName): Migration {
  return {
    async up(db: AnyDb) {
      await db.schema
        .createTable('users')
        .addColumn('account', 'varchar(64)', (c) => c.primaryKey())
        .addColumn('mobile', 'varchar(20)', (c) => c.unique())
        .addColumn('wechat_openid', 'varchar(128)', (c) => c.unique())
        .addColumn('nickname', 'varchar(64)', (c) => c.notNull().defaultTo(''))
        .addColumn('sex', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('birthday', 'varchar(10)', (c) => c.notNull().defaultTo(''))
        .addColumn('school', 'varchar(128)', (c) => c.notNull().defaultTo(''))
        .addColumn('major', 'varchar(128)', (c) => c.notNull().defaultTo(''))
        .addColumn('grade', 'varchar(10)', (c) => c.notNull().defaultTo(''))
        .addColumn('graduate', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('avatar', 'varchar(512)', (c) => c.notNull().defaultTo(''))
        .addColumn('star', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('client_type', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('device_id', 'varchar(128)', (c) => c.notNull().defaultTo(''))
        .addColumn('registered', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('sessions')
        .addColumn('token_hash', 'varchar(64)', (c) => c.primaryKey())
        .addColumn('account', 'varchar(64)', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('revoked_at', 'bigint')
        .execute();
      await db.schema.createIndex('sessions_account').on('sessions').column('account').execute();

      await withId(db.schema.createTable('codes'), dialect)
        .addColumn('mobile', 'varchar(20)', (c) => c.notNull())
        .addColumn('purpose', 'varchar(8)', (c) => c.notNull())
        .addColumn('salt', 'varchar(64)', (c) => c.notNull())
        .addColumn('code_hash', 'varchar(64)', (c) => c.notNull())
        .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .addColumn('used_at', 'bigint')
        .addColumn('client_addr', 'varchar(64)', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('codes_mobile').on('codes').columns(['mobile', 'created_at']).execute();
      await db.schema.createIndex('codes_addr').on('codes').columns(['client_addr', 'created_at']).execute();

      await withId(db.schema.createTable('albums'), dialect)
        .addColumn('account', 'varchar(64)', (c) => c.notNull())
        .addColumn('picture', 'varchar(512)', (c) => c.notNull())
        .addColumn('head_mark', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('albums_account').on('albums').column('account').execute();

      for (const name of ['matches', 'classmates'] as const) {
        await withId(db.schema.createTable(name), dialect)
          .addColumn('user_a', 'varchar(64)', (c) => c.notNull())
          .addColumn('user_b', 'varchar(64)', (c) => c.notNull())
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema.createIndex(`${name}_a`).on(name).columns(['user_a', 'created_at']).execute();
        await db.schema.createIndex(`${name}_b`).on(name).columns(['user_b', 'created_at']).execute();
      }
      await db.schema
        .createIndex('classmates_pair')
        .unique()
        .on('classmates')
        .columns(['user_a', 'user_b'])
        .execute();

      await withId(db.schema.createTable('likes'), dialect)
        .addColumn('liker', 'varchar(64)', (c) => c.notNull())
        .addColumn('liked', 'varchar(64)', (c) => c.notNull())
        .addColumn('match_id', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addUniqueConstraint('likes_once', ['liker', 'liked', 'match_id'])
        .execute();

      await withId(db.schema.createTable('reports'), dialect)
        .addColumn('account', 'varchar(64)', (c) => c.notNull())
        .addColumn('to_account', 'varchar(64)', (c) => c.notNull())
        .addColumn('title', 'varchar(64)', (c) => c.notNull())
        .addColumn('demo', 'text', (c) => c.notNull())
        .addColumn('category', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('reports_pair').on('reports').columns(['account', 'to_account']).execute();
      await withId(db.schema.createTable('report_files'), dialect)
        .addColumn('report_id', 'integer', (c) => c.notNull())
        .addColumn('object_key', 'varchar(512)', (c) => c.notNull())
        .execute();

      await withId(db.schema.createTable('presence'), dialect)
        .addColumn('account', 'varchar(64)', (c) => c.notNull())
        .addColumn('login_stamp', 'bigint', (c) => c.notNull())
        .addColumn('target', 'varchar(16)', (c) => c.notNull())
        .addColumn('login_lng', 'varchar(32)', (c) => c.notNull())
        .addColumn('login_lat', 'varchar(32)', (c) => c.notNull())
        .addColumn('login_address', 'varchar(256)', (c) => c.notNull())
        .addColumn('online', 'integer', (c) => c.notNull())
        .addColumn('logout_tm', 'bigint', (c) => c.notNull())
        .addColumn('logout_lng', 'varchar(32)', (c) => c.notNull())
        .addColumn('logout_lat', 'varchar(32)', (c) => c.notNull())
        .addColumn('logout_address', 'varchar(256)', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('presence_account').on('presence').column('account').execute();

      await withId(db.schema.createTable('activities'), dialect)
        .addColumn('url', 'varchar(512)', (c) => c.notNull())
        .addColumn('category', 'integer', (c) => c.notNull())
        .addColumn('picture', 'varchar(512)', (c) => c.notNull())
        .addColumn('title', 'varchar(128)', (c) => c.notNull())
        .addColumn('contents', 'text', (c) => c.notNull())
        .addColumn('sub_url', 'varchar(512)', (c) => c.notNull().defaultTo(''))
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await withId(db.schema.createTable('popup_activities'), dialect)
        .addColumn('picture', 'varchar(512)', (c) => c.notNull())
        .addColumn('url', 'varchar(512)', (c) => c.notNull())
        .addColumn('sub_url', 'varchar(512)', (c) => c.notNull().defaultTo(''))
        .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
        .execute();
      await db.schema
        .createTable('canned_replies')
        .addColumn('seq', 'integer', (c) => c.primaryKey())
        .addColumn('title', 'varchar(128)', (c) => c.notNull())
        .addColumn('contents', 'text', (c) => c.notNull())
        .execute();
      await withId(db.schema.createTable('areas'), dialect)
        .addColumn('name', 'varchar(128)', (c) => c.notNull())
        .addColumn('polygon', 'text', (c) => c.notNull())
        .addColumn('tips', 'text', (c) => c.notNull())
        .execute();

      await withId(db.schema.createTable('chat_messages'), dialect)
        .addColumn('id_server', 'varchar(64)', (c) => c.notNull().unique())
        .addColumn('id_client', 'varchar(64)', (c) => c.notNull())
        .addColumn('from_account', 'varchar(64)', (c) => c.notNull())
        .addColumn('to_account', 'varchar(64)', (c) => c.notNull())
        .addColumn('from_nick', 'varchar(64)', (c) => c.notNull())
        .addColumn('msg_type', 'varchar(8)', (c) => c.notNull())
        .addColumn('body', 'text', (c) => c.notNull())
        .addColumn('attach', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('delivered', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema
        .createIndex('chat_pair')
        .on('chat_messages')
        .columns(['from_account', 'to_account', 'created_at'])
        .execute();
      await db.schema
        .createIndex('chat_undelivered')
        .on('chat_messages')
        .columns(['to_account', 'delivered'])
        .execute();
    },
  };
}

/** What leaving a chat leaves behind: ended matches, change notices, open chats, finished chats. */
function leavingRecords(dialect: DialectName): Migration {
  return {
    async up(db: AnyDb) {
      await withId(db.schema.createTable('match_ends'), dialect)
        .addColumn('match_id', 'integer', (c) => c.notNull().unique())
        .addColumn('user_a', 'varchar(64)', (c) => c.notNull())
        .addColumn('user_b', 'varchar(64)', (c) => c.notNull())
        .addColumn('ended_by', 'varchar(64)', (c) => c.notNull())
        .addColumn('ended_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('match_ends_pair').on('match_ends').columns(['user_a', 'user_b']).execute();

      await db.schema
        .createTable('profile_changes')
        .addColumn('account', 'varchar(64)', (c) => c.primaryKey())
        .addColumn('modify_type', 'integer', (c) => c.notNull())
        .addColumn('changed_at', 'bigint', (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('open_chats')
        .addColumn('account', 'varchar(64)', (c) => c.primaryKey())
        .addColumn('friend', 'varchar(64)', (c) => c.notNull())
        .addColumn('last_friend', 'varchar(64)', (c) => c.notNull())
        .addColumn('opened_at', 'bigint', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .execute();

      await withId(db.schema.createTable('chat_archives'), dialect)
        .addColumn('account', 'varchar(64)', (c) => c.notNull())
        .addColumn('partner', 'varchar(64)', (c) => c.notNull())
        .addColumn('first_message_id', 'integer', (c) => c.notNull())
        .addColumn('last_message_id', 'integer', (c) => c.notNull())
        .addColumn('messages', 'integer', (c) => c.notNull())
        .addColumn('finished_at', 'bigint', (c) => c.notNull())
        .addUniqueConstraint('chat_archives_once', ['account', 'partner', 'last_message_id'])
        .execute();
    },
  };
}

/** Areas of the object store whose keys carry the owner's account (`area/account/name`). */
const OWNED_AREAS = ['user', 'report', 'im', 'demo'];

/**
 * Accounts that were phone numbers get opaque ids, in every table and in every picture
 * address and object key that names them; their sessions end, since their phones know them
 * by the old name. `account_moves` lists each move until the server has moved the objects
 * in the store as well (services.ts).
 */
function opaqueAccounts(): Migration {
  return {
    async up(db: AnyDb) {
      await db.schema
        .createTable('account_moves')
        .addColumn('old_account', 'varchar(64)', (c) => c.primaryKey())
        .addColumn('new_account', 'varchar(64)', (c) => c.notNull())
        .execute();
      const now = Date.now();
      const { rows } = await sql<{ account: string }>`select account from users`.execute(db);
      for (const { account: old } of rows) {
        if (!/^1\d{10}$/.test(old)) continue;
        const made = `u${crypto.randomBytes(10).toString('hex')}`;
        // Picture addresses: http://host:port/AREA/ACCOUNT/NAME.jpg
        const moved = (column: string) =>
          OWNED_AREAS.reduce(
            (text, area) => sql`replace(${text}, ${`/${area}/${old}/`}, ${`/${area}/${made}/`})`,
            sql.ref(column),
          );
        await sql`update users set account = ${made}, avatar = ${moved('avatar')} where account = ${old}`.execute(
          db,
        );
        await sql`update sessions set account = ${made}, revoked_at = coalesce(revoked_at, ${now}) where account = ${old}`.execute(
          db,
        );
        await sql`update albums set account = ${made}, picture = ${moved('picture')} where account = ${old}`.execute(
          db,
        );
        for (const table of ['matches', 'classmates']) {
          await sql`update ${sql.table(table)} set user_a = ${made} where user_a = ${old}`.execute(db);
          await sql`update ${sql.table(table)} set user_b = ${made} where user_b = ${old}`.execute(db);
        }
        await sql`update likes set liker = ${made} where liker = ${old}`.execute(db);
        await sql`update likes set liked = ${made} where liked = ${old}`.execute(db);
        await sql`update reports set account = ${made} where account = ${old}`.execute(db);
        await sql`update reports set to_account = ${made} where to_account = ${old}`.execute(db);
        await sql`update presence set account = ${made} where account = ${old}`.execute(db);
        await sql`update chat_messages set from_account = ${made}, attach = ${moved('attach')} where from_account = ${old}`.execute(
          db,
        );
        await sql`update chat_messages set to_account = ${made} where to_account = ${old}`.execute(db);
        // Report screenshots are kept as bare keys: report/ACCOUNT/NAME.jpg
        const prefix = `report/${old}/`;
        await sql`update report_files set object_key = ${`report/${made}/`} || substr(object_key, ${prefix.length + 1}) where substr(object_key, 1, ${prefix.length}) = ${prefix}`.execute(
          db,
        );
        await sql`insert into account_moves (old_account, new_account) values (${old}, ${made})`.execute(db);
      }
      // Pairs are kept in order, user_a < user_b.
      for (const table of ['matches', 'classmates']) {
        await sql`update ${sql.table(table)} set user_a = user_b, user_b = user_a where user_a > user_b`.execute(
          db,
        );
      }
    },
  };
}

/**
 * A stamp per account that moves whenever what its classmates list shows may have changed: a
 * message to or from it, a relation added or removed, a profile field or a position of one of
 * its classmates, its own position. Kept by triggers, so every writer in every process keeps
 * it; the list's answer is reused while the stamp stays (server/api/routes/classmates.ts).
 */
function classmateListStamps(dialect: DialectName): Migration {
  const shown = 'nickname, avatar, star, client_type, sex, birthday';
  const message = 'from_account, to_account, from_nick, msg_type, body, created_at';
  const table = `CREATE TABLE classmate_list_stamps (account varchar(64) PRIMARY KEY, stamp bigint NOT NULL)`;

  // SQLite: one statement per trigger, over the accounts a change concerns.
  const classmatesOf = (who: string) =>
    `SELECT user_b AS account FROM classmates WHERE user_a = ${who} UNION SELECT user_a FROM classmates WHERE user_b = ${who}`;
  const bump = (...accounts: string[]) =>
    `INSERT INTO classmate_list_stamps (account, stamp)
      SELECT account, 1 FROM (${accounts.join(' UNION ')}) WHERE account IS NOT NULL
      ON CONFLICT (account) DO UPDATE SET stamp = stamp + 1;`;
  const one = (who: string) => `SELECT ${who} AS account`;
  const trigger = (name: string, when: string, body: string) =>
    `CREATE TRIGGER classmate_list_${name} ${when} BEGIN ${body} END`;
  const sqlite = [
    table,
    // Every stored message passes here: two rows written at once, nothing looked up.
    trigger(
      'message_added',
      'AFTER INSERT ON chat_messages',
      `INSERT INTO classmate_list_stamps (account, stamp) VALUES (NEW.from_account, 1), (NEW.to_account, 1)
        ON CONFLICT (account) DO UPDATE SET stamp = stamp + 1;`,
    ),
    trigger(
      'message_changed',
      `AFTER UPDATE OF ${message} ON chat_messages`,
      bump(one('OLD.from_account'), one('OLD.to_account'), one('NEW.from_account'), one('NEW.to_account')),
    ),
    trigger(
      'message_removed',
      'AFTER DELETE ON chat_messages',
      bump(one('OLD.from_account'), one('OLD.to_account')),
    ),
    trigger('relation_added', 'AFTER INSERT ON classmates', bump(one('NEW.user_a'), one('NEW.user_b'))),
    trigger(
      'relation_changed',
      'AFTER UPDATE ON classmates',
      bump(one('OLD.user_a'), one('OLD.user_b'), one('NEW.user_a'), one('NEW.user_b')),
    ),
    trigger('relation_removed', 'AFTER DELETE ON classmates', bump(one('OLD.user_a'), one('OLD.user_b'))),
    trigger(
      'profile_changed',
      `AFTER UPDATE OF account, ${shown} ON users`,
      bump(classmatesOf('OLD.account'), classmatesOf('NEW.account')),
    ),
    trigger('user_removed', 'AFTER DELETE ON users', bump(classmatesOf('OLD.account'))),
    trigger(
      'position_added',
      `AFTER INSERT ON presence WHEN NEW.login_lng <> '' AND NEW.login_lat <> ''`,
      bump(one('NEW.account'), classmatesOf('NEW.account')),
    ),
    trigger(
      'position_removed',
      `AFTER DELETE ON presence WHEN OLD.login_lng <> '' AND OLD.login_lat <> ''`,
      bump(one('OLD.account'), classmatesOf('OLD.account')),
    ),
  ];

  // PostgreSQL: one function per table; rows are taken in account order, so two writers
  // never lock two stamps the other way round.
  const fn = (name: string, accounts: string) =>
    `CREATE FUNCTION classmate_list_on_${name}() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN
      IF TG_OP = 'DELETE' THEN PERFORM classmate_list_bump(${accounts.replaceAll('NEW.', 'OLD.')});
      ELSIF TG_OP = 'UPDATE' THEN
        PERFORM classmate_list_bump(${accounts.replaceAll('NEW.', 'OLD.')} || ${accounts});
      ELSE PERFORM classmate_list_bump(${accounts}); END IF;
      RETURN NULL; END $$`;
  const pg = [
    table,
    `CREATE FUNCTION classmate_list_bump(accounts varchar[]) RETURNS void LANGUAGE sql AS $$
      INSERT INTO classmate_list_stamps (account, stamp)
        SELECT DISTINCT a, 1 FROM unnest(accounts) AS a WHERE a IS NOT NULL ORDER BY a
        ON CONFLICT (account) DO UPDATE SET stamp = classmate_list_stamps.stamp + 1
    $$`,
    `CREATE FUNCTION classmate_list_of(who varchar) RETURNS varchar[] LANGUAGE sql STABLE AS $$
      SELECT ARRAY(${classmatesOf('who')})
    $$`,
    fn('message', 'ARRAY[NEW.from_account, NEW.to_account]'),
    fn('relation', 'ARRAY[NEW.user_a, NEW.user_b]'),
    fn('profile', 'classmate_list_of(NEW.account)'),
    fn('position', 'NEW.account || classmate_list_of(NEW.account)'),
    `CREATE TRIGGER classmate_list_message AFTER INSERT OR DELETE OR UPDATE OF ${message} ON chat_messages
      FOR EACH ROW EXECUTE FUNCTION classmate_list_on_message()`,
    `CREATE TRIGGER classmate_list_relation AFTER INSERT OR UPDATE OR DELETE ON classmates
      FOR EACH ROW EXECUTE FUNCTION classmate_list_on_relation()`,
    `CREATE TRIGGER classmate_list_profile AFTER DELETE OR UPDATE OF account, ${shown} ON users
      FOR EACH ROW EXECUTE FUNCTION classmate_list_on_profile()`,
    `CREATE TRIGGER classmate_list_position_added AFTER INSERT ON presence
      FOR EACH ROW WHEN (NEW.login_lng <> '' AND NEW.login_lat <> '')
      EXECUTE FUNCTION classmate_list_on_position()`,
    `CREATE TRIGGER classmate_list_position_removed AFTER DELETE ON presence
      FOR EACH ROW WHEN (OLD.login_lng <> '' AND OLD.login_lat <> '')
      EXECUTE FUNCTION classmate_list_on_position()`,
  ];
  return {
    async up(db: AnyDb) {
      for (const statement of dialect === 'pg' ? pg : sqlite) await sql.raw(statement).execute(db);
    },
  };
}

/**
 * Pairs kept apart for good, by a deletion or a report (one row per pair, the first cause
 * kept), and the notes of the app's 100012 after a report was taken. Reports made before
 * keep their pairs apart too; a relation between such a pair goes.
 */
function separationsAndReportNotes(dialect: DialectName): Migration {
  return {
    async up(db: AnyDb) {
      await withId(db.schema.createTable('separations'), dialect)
        .addColumn('user_a', 'varchar(64)', (c) => c.notNull())
        .addColumn('user_b', 'varchar(64)', (c) => c.notNull())
        .addColumn('by_account', 'varchar(64)', (c) => c.notNull())
        .addColumn('cause', 'varchar(8)', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addUniqueConstraint('separations_pair', ['user_a', 'user_b'])
        .execute();
      await db.schema.createIndex('separations_b').on('separations').column('user_b').execute();

      await withId(db.schema.createTable('report_notes'), dialect)
        .addColumn('report_id', 'integer', (c) => c.notNull().unique())
        .addColumn('account', 'varchar(64)', (c) => c.notNull())
        .addColumn('modify_type', 'integer', (c) => c.notNull())
        .addColumn('noted_at', 'bigint', (c) => c.notNull())
        .execute();

      await sql`insert into separations (user_a, user_b, by_account, cause, created_at)
        select case when account < to_account then account else to_account end,
               case when account < to_account then to_account else account end,
               account, 'report', created_at
        from reports
        where to_account <> '' and to_account <> account
        order by id
        on conflict (user_a, user_b) do nothing`.execute(db);
      await sql`delete from classmates where exists (select 1 from separations s
        where s.user_a = classmates.user_a and s.user_b = classmates.user_b)`.execute(db);
    },
  };
}

/**
 * Each account's classmates as rows of its own, each with the pair's latest message (by time,
 * then id), so the classmates list reads one index range: no OR across the pair index, no sort,
 * no search of the messages. Kept by triggers, as the list stamps are, so every writer in every
 * process keeps them: a relation added makes its two rows and finds the pair's latest message;
 * a message stored moves the two rows' latest when it is later; a message withdrawn or changed
 * finds the latest again. Filled here from the relations and messages already stored.
 */
function classmateListRows(dialect: DialectName): Migration {
  const table = `CREATE TABLE classmate_list_rows (
    account varchar(64) NOT NULL,
    classmate varchar(64) NOT NULL,
    relation_id integer NOT NULL,
    related_at bigint NOT NULL,
    last_id integer,
    last_at bigint,
    last_nick varchar(64),
    last_type varchar(8),
    last_body text,
    PRIMARY KEY (account, classmate))`;
  const order = `CREATE INDEX classmate_list_rows_order ON classmate_list_rows (account, related_at, relation_id)`;
  /** The latest message between `x` and `y`, one index seek each way. */
  const latestOf = (x: string, y: string) => {
    const way = (from: string, to: string) =>
      `SELECT * FROM (SELECT id, created_at, from_nick, msg_type, body FROM chat_messages
        WHERE from_account = ${from} AND to_account = ${to} ORDER BY created_at DESC, id DESC LIMIT 1) AS w`;
    return `SELECT id, created_at, from_nick, msg_type, body FROM (${way(x, y)} UNION ALL ${way(y, x)}) AS b
      ORDER BY created_at DESC, id DESC LIMIT 1`;
  };
  const fill = [
    `INSERT INTO classmate_list_rows (account, classmate, relation_id, related_at)
      SELECT user_a, user_b, id, created_at FROM classmates
      UNION ALL SELECT user_b, user_a, id, created_at FROM classmates`,
    `UPDATE classmate_list_rows SET ${LIST_LAST_COLUMNS} =
      (${latestOf('classmate_list_rows.account', 'classmate_list_rows.classmate')})`,
  ];
  const t = classmateRowTriggers(latestOf);
  const sqlite = [
    table,
    order,
    ...fill,
    t.sqlite.relation_added,
    t.sqlite.relation_changed,
    t.sqlite.relation_removed,
    t.sqlite.message_added,
    t.sqlite.message_changed,
    t.sqlite.message_removed,
  ];
  const pg = [
    table,
    order,
    ...fill,
    `CREATE ${t.pg.relation}`,
    `CREATE ${t.pg.message}`,
    `CREATE TRIGGER classmate_rows_relation AFTER INSERT OR UPDATE OR DELETE ON classmates
      FOR EACH ROW EXECUTE FUNCTION classmate_rows_on_relation()`,
    `CREATE TRIGGER classmate_rows_message AFTER INSERT OR DELETE OR UPDATE OF ${LIST_MESSAGE_COLUMNS} ON chat_messages
      FOR EACH ROW EXECUTE FUNCTION classmate_rows_on_message()`,
  ];
  return {
    async up(db: AnyDb) {
      for (const statement of dialect === 'pg' ? pg : sqlite) await sql.raw(statement).execute(db);
    },
  };
}

const LIST_LAST_COLUMNS = '(last_id, last_at, last_nick, last_type, last_body)';
/** The columns of a message that its pair's list rows show or are found by. */
const LIST_MESSAGE_COLUMNS = 'from_account, to_account, from_nick, msg_type, body, created_at';

/**
 * The triggers that keep the classmates list rows (`classmate_list_rows`), over `latestOf`, the
 * subquery of the latest message between two accounts (its id, time, nick, type and body):
 * SQLite's CREATE TRIGGER statements by name, and PostgreSQL's two functions, each after a
 * CREATE or CREATE OR REPLACE.
 */
export function classmateRowTriggers(latestOf: (x: string, y: string) => string) {
  /** Finds the latest message again for the rows of the pair `x`, `y` (both ways). */
  const refresh = (x: string, y: string, also = '') =>
    `UPDATE classmate_list_rows SET ${LIST_LAST_COLUMNS} = (${latestOf(x, y)})
      WHERE ((account = ${x} AND classmate = ${y}) OR (account = ${y} AND classmate = ${x}))${also};`;
  const addRows = (rel: string) =>
    `INSERT INTO classmate_list_rows (account, classmate, relation_id, related_at)
      VALUES (${rel}.user_a, ${rel}.user_b, ${rel}.id, ${rel}.created_at),
             (${rel}.user_b, ${rel}.user_a, ${rel}.id, ${rel}.created_at)
      ON CONFLICT (account, classmate) DO UPDATE SET relation_id = excluded.relation_id, related_at = excluded.related_at;
    ${refresh(`${rel}.user_a`, `${rel}.user_b`)}`;
  const dropRows = (rel: string) =>
    `DELETE FROM classmate_list_rows WHERE (account = ${rel}.user_a AND classmate = ${rel}.user_b)
      OR (account = ${rel}.user_b AND classmate = ${rel}.user_a);`;
  /** A stored message becomes the latest of the row (`account`, `classmate`) when it is later. */
  const later = (account: string, classmate: string) =>
    `UPDATE classmate_list_rows SET ${LIST_LAST_COLUMNS} = (NEW.id, NEW.created_at, NEW.from_nick, NEW.msg_type, NEW.body)
      WHERE account = ${account} AND classmate = ${classmate}
        AND (last_id IS NULL OR last_at < NEW.created_at OR (last_at = NEW.created_at AND last_id < NEW.id));`;
  const message = LIST_MESSAGE_COLUMNS;

  const trigger = (name: string, when: string, body: string) =>
    `CREATE TRIGGER classmate_rows_${name} ${when} BEGIN ${body} END`;
  const sqlite = {
    relation_added: trigger('relation_added', 'AFTER INSERT ON classmates', addRows('NEW')),
    relation_changed: trigger(
      'relation_changed',
      'AFTER UPDATE ON classmates',
      dropRows('OLD') + addRows('NEW'),
    ),
    relation_removed: trigger('relation_removed', 'AFTER DELETE ON classmates', dropRows('OLD')),
    message_added: trigger(
      'message_added',
      'AFTER INSERT ON chat_messages',
      later('NEW.from_account', 'NEW.to_account') + later('NEW.to_account', 'NEW.from_account'),
    ),
    message_changed: trigger(
      'message_changed',
      `AFTER UPDATE OF ${message} ON chat_messages`,
      refresh('OLD.from_account', 'OLD.to_account') + refresh('NEW.from_account', 'NEW.to_account'),
    ),
    message_removed: trigger(
      'message_removed',
      'AFTER DELETE ON chat_messages',
      refresh('OLD.from_account', 'OLD.to_account', ' AND last_id = OLD.id'),
    ),
  };

  // PostgreSQL: the pair's rows are written under a lock of the pair, so a relation added while
  // a message of the pair is stored in another transaction finds that message once it is
  // committed (or the message finds the rows); the two rows are taken in account order.
  const pairLock = (x: string, y: string) =>
    `PERFORM pg_advisory_xact_lock(7150002, hashtext(least(${x}, ${y}) || ' ' || greatest(${x}, ${y})));`;
  const pg = {
    relation: `FUNCTION classmate_rows_on_relation() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN
      IF TG_OP <> 'INSERT' THEN ${pairLock('OLD.user_a', 'OLD.user_b')} ${dropRows('OLD')} END IF;
      IF TG_OP <> 'DELETE' THEN ${pairLock('NEW.user_a', 'NEW.user_b')} ${addRows('NEW')} END IF;
      RETURN NULL; END $$`,
    message: `FUNCTION classmate_rows_on_message() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN
      IF TG_OP = 'INSERT' THEN
        ${pairLock('NEW.from_account', 'NEW.to_account')}
        IF NEW.from_account < NEW.to_account THEN
          ${later('NEW.from_account', 'NEW.to_account')} ${later('NEW.to_account', 'NEW.from_account')}
        ELSE
          ${later('NEW.to_account', 'NEW.from_account')} ${later('NEW.from_account', 'NEW.to_account')}
        END IF;
      ELSIF TG_OP = 'DELETE' THEN
        ${pairLock('OLD.from_account', 'OLD.to_account')}
        ${refresh('OLD.from_account', 'OLD.to_account', ' AND last_id = OLD.id')}
      ELSE
        ${pairLock('OLD.from_account', 'OLD.to_account')}
        ${refresh('OLD.from_account', 'OLD.to_account')}
        ${pairLock('NEW.from_account', 'NEW.to_account')}
        ${refresh('NEW.from_account', 'NEW.to_account')}
      END IF;
      RETURN NULL; END $$`,
  };
  return { sqlite, pg };
}

export function migrationsFor(dialect: DialectName): Record<string, Migration> {
  return {
    '0001_initial': initial(dialect),
    '0002_opaque_accounts': opaqueAccounts(),
    '0003_leaving_records': leavingRecords(dialect),
    '0004_classmate_list_stamps': classmateListStamps(dialect),
    '0005_separations_and_report_notes': separationsAndReportNotes(dialect),
    '0006_session_farewells': sessionFarewells(),
    '0007_classmate_list_rows': classmateListRows(dialect),
    '0008_picture_ledger': pictureLedger(dialect),
    '0009_chat_pair_key': chatPairKey(dialect),
    '0010_message_list_work': messageListWork(dialect),
    '0011_moderation': moderationTables(dialect),
    '0012_lean_message_trigger': leanMessageTrigger(dialect),
    '0013_pending_messages_index': pendingMessagesIndex(),
    '0014_message_batch_trigger': messageBatchTrigger(dialect),
    '0015_pair_key_only': pairKeyOnly(dialect),
    '0016_message_batch_sizes': messageBatchSizes(dialect),
    '0017_list_row_positions': listRowPositions(dialect),
    '0018_ended_matches_by_account': endedMatchesByAccount(),
    '0019_matches_by_pair': matchesByPair(),
    '0020_live_sessions_by_account': liveSessionsByAccount(),
  };
}

/** The stored pictures of every account, and a table that can hold their bytes. */
function pictureLedger(dialect: DialectName): Migration {
  return {
    async up(db: AnyDb) {
      await withId(db.schema.createTable('pictures'), dialect)
        .addColumn('object_key', 'varchar(160)', (c) => c.notNull().unique())
        .addColumn('account', 'varchar(64)', (c) => c.notNull())
        .addColumn('purpose', 'varchar(8)', (c) => c.notNull())
        .addColumn('state', 'integer', (c) => c.notNull())
        .addColumn('bytes', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('pictures_account')
        .on('pictures')
        .columns(['account', 'purpose', 'created_at'])
        .execute();
      await db.schema.createIndex('pictures_due').on('pictures').columns(['state', 'created_at']).execute();
      await db.schema
        .createTable('picture_data')
        .addColumn('object_key', 'varchar(160)', (c) => c.primaryKey())
        .addColumn('data', dialect === 'pg' ? 'bytea' : 'blob', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
    },
  };
}

/**
 * A session ended by a sign-in elsewhere keeps when that happened and whether its device has
 * since written its one sign-out record with it.
 */
function sessionFarewells(): Migration {
  return {
    async up(db: AnyDb) {
      await db.schema.alterTable('sessions').addColumn('replaced_at', 'bigint').execute();
      await db.schema.alterTable('sessions').addColumn('farewell_at', 'bigint').execute();
    },
  };
}

/**
 * Each message's pair as one key (the two accounts in order, a space between), so the newest
 * messages of a pair are one index range read backwards: no OR across the two ways of the
 * pair index, no sort of the whole history. The column is computed from the two accounts, so
 * every writer fills it and the rows already stored have it at once. Ordered byte by byte on
 * both databases, as `orderedPair` orders a pair.
 */
function chatPairKey(dialect: DialectName): Migration {
  const [lo, hi] =
    dialect === 'pg'
      ? [
          'least(from_account COLLATE "C", to_account COLLATE "C")',
          'greatest(from_account COLLATE "C", to_account COLLATE "C")',
        ]
      : ['min(from_account, to_account)', 'max(from_account, to_account)'];
  const stored = dialect === 'pg' ? 'STORED' : 'VIRTUAL';
  return {
    async up(db: AnyDb) {
      await sql
        .raw(
          `ALTER TABLE chat_messages ADD COLUMN pair_key varchar(129) GENERATED ALWAYS AS (${lo} || ' ' || ${hi}) ${stored}`,
        )
        .execute(db);
      await sql.raw('CREATE INDEX chat_pair_newest ON chat_messages (pair_key, created_at, id)').execute(db);
    },
  };
}

/**
 * A stored message does list work only where a classmates list shows it: it becomes the
 * latest of its pair's two list rows when it is later, and only then moves the two list
 * stamps. A message between a pair who are not classmates finds no rows and writes nothing
 * beside itself. On PostgreSQL every trigger of a pair takes the pair's lock before any list
 * stamp, so a relation and a message of one pair never wait for each other the other way round.
 */
function messageListWork(dialect: DialectName): Migration {
  const pairRows = `((account = NEW.from_account AND classmate = NEW.to_account)
    OR (account = NEW.to_account AND classmate = NEW.from_account))`;
  const takeLatest = `UPDATE classmate_list_rows
    SET (last_id, last_at, last_nick, last_type, last_body) = (NEW.id, NEW.created_at, NEW.from_nick, NEW.msg_type, NEW.body)
    WHERE ${pairRows}
      AND (last_id IS NULL OR last_at < NEW.created_at OR (last_at = NEW.created_at AND last_id < NEW.id));`;
  const message = 'from_account, to_account, from_nick, msg_type, body, created_at';
  const sqlite = [
    'DROP TRIGGER classmate_list_message_added',
    'DROP TRIGGER classmate_rows_message_added',
    `CREATE TRIGGER classmate_message_added AFTER INSERT ON chat_messages BEGIN
      ${takeLatest}
      INSERT INTO classmate_list_stamps (account, stamp)
        SELECT account, 1 FROM classmate_list_rows WHERE ${pairRows} AND last_id = NEW.id
        ON CONFLICT (account) DO UPDATE SET stamp = stamp + 1;
    END`,
  ];
  const pairLock = (x: string, y: string) =>
    `PERFORM pg_advisory_xact_lock(7150002, hashtext(least(${x}, ${y}) || ' ' || greatest(${x}, ${y})));`;
  const pg = [
    // The stamps of a relation or of a message withdrawn or changed: the pair's lock first.
    `CREATE OR REPLACE FUNCTION classmate_list_on_relation() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN
      IF TG_OP <> 'INSERT' THEN ${pairLock('OLD.user_a', 'OLD.user_b')} END IF;
      IF TG_OP <> 'DELETE' THEN ${pairLock('NEW.user_a', 'NEW.user_b')} END IF;
      IF TG_OP = 'DELETE' THEN PERFORM classmate_list_bump(ARRAY[OLD.user_a, OLD.user_b]);
      ELSIF TG_OP = 'UPDATE' THEN PERFORM classmate_list_bump(ARRAY[OLD.user_a, OLD.user_b, NEW.user_a, NEW.user_b]);
      ELSE PERFORM classmate_list_bump(ARRAY[NEW.user_a, NEW.user_b]); END IF;
      RETURN NULL; END $$`,
    `CREATE OR REPLACE FUNCTION classmate_list_on_message() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN
      ${pairLock('OLD.from_account', 'OLD.to_account')}
      IF TG_OP = 'DELETE' THEN PERFORM classmate_list_bump(ARRAY[OLD.from_account, OLD.to_account]);
      ELSE
        ${pairLock('NEW.from_account', 'NEW.to_account')}
        PERFORM classmate_list_bump(ARRAY[OLD.from_account, OLD.to_account, NEW.from_account, NEW.to_account]);
      END IF;
      RETURN NULL; END $$`,
    'DROP TRIGGER classmate_list_message ON chat_messages',
    `CREATE TRIGGER classmate_list_message AFTER DELETE OR UPDATE OF ${message} ON chat_messages
      FOR EACH ROW EXECUTE FUNCTION classmate_list_on_message()`,
    'DROP TRIGGER classmate_rows_message ON chat_messages',
    `CREATE TRIGGER classmate_rows_message AFTER DELETE OR UPDATE OF ${message} ON chat_messages
      FOR EACH ROW EXECUTE FUNCTION classmate_rows_on_message()`,
    `CREATE FUNCTION classmate_on_message_added() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN
      ${pairLock('NEW.from_account', 'NEW.to_account')}
      ${takeLatest}
      IF FOUND THEN PERFORM classmate_list_bump(ARRAY[NEW.from_account, NEW.to_account]); END IF;
      RETURN NULL; END $$`,
    `CREATE TRIGGER classmate_message_added AFTER INSERT ON chat_messages
      FOR EACH ROW EXECUTE FUNCTION classmate_on_message_added()`,
  ];
  return {
    async up(db: AnyDb) {
      for (const statement of dialect === 'pg' ? pg : sqlite) await sql.raw(statement).execute(db);
    },
  };
}

/**
 * PostgreSQL's work for a stored message, leaner: each of the pair's two list rows found by
 * its key, and the two stamps moved by one statement in account order, without the general
 * function's array, sort and distinct. The same on SQLite, whose trigger is one already.
 */
function leanMessageTrigger(dialect: DialectName): Migration {
  const later = (account: string, classmate: string) => `UPDATE classmate_list_rows
    SET (last_id, last_at, last_nick, last_type, last_body) = (NEW.id, NEW.created_at, NEW.from_nick, NEW.msg_type, NEW.body)
    WHERE account = ${account} AND classmate = ${classmate}
      AND (last_id IS NULL OR last_at < NEW.created_at OR (last_at = NEW.created_at AND last_id < NEW.id));`;
  const fn = `CREATE OR REPLACE FUNCTION classmate_on_message_added() RETURNS trigger LANGUAGE plpgsql AS $$
    DECLARE
      lo varchar := least(NEW.from_account, NEW.to_account);
      hi varchar := greatest(NEW.from_account, NEW.to_account);
      moved boolean;
    BEGIN
      PERFORM pg_advisory_xact_lock(7150002, hashtext(lo || ' ' || hi));
      ${later('lo', 'hi')}
      moved := FOUND;
      ${later('hi', 'lo')}
      IF moved OR FOUND THEN
        INSERT INTO classmate_list_stamps (account, stamp) VALUES (lo, 1), (hi, 1)
          ON CONFLICT (account) DO UPDATE SET stamp = classmate_list_stamps.stamp + 1;
      END IF;
      RETURN NULL;
    END $$`;
  return {
    async up(db: AnyDb) {
      if (dialect === 'pg') await sql.raw(fn).execute(db);
    },
  };
}

/**
 * The messages still to hand out, indexed by receiver and id and only while unacknowledged: a
 * receiver's batches are one range in order, and an acknowledgement takes its row out of the
 * index instead of writing it there again.
 */
function pendingMessagesIndex(): Migration {
  return {
    async up(db: AnyDb) {
      await sql`DROP INDEX chat_undelivered`.execute(db);
      await sql`CREATE INDEX chat_pending ON chat_messages (to_account, id) WHERE delivered = 0`.execute(db);
    },
  };
}

/** Brings the schema up to date; throws when a migration fails. */
export async function migrate(db: AnyDb, dialect: DialectName): Promise<void> {
  const provider: MigrationProvider = { getMigrations: async () => migrationsFor(dialect) };
  const migrator = new Migrator({ db, provider });
  const { error, results } = await migrator.migrateToLatest();
  if (error) {
    const failed = results?.find((r) => r.status === 'Error')?.migrationName ?? 'unknown';
    throw new Error(`database migration ${failed} failed: ${String(error)}`);
  }
}
