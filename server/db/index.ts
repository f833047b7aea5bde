/**
 * The database: Kysely over an embedded SQLite file by default (WAL, one connection, so one
 * writer, and a second one that only checkpoints), or PostgreSQL when a connection string is
 * set. Migrations run on open.
 */
import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { Kysely, PostgresDialect, SqliteDialect, sql, type Transaction } from 'kysely';
import type { Database } from './schema.ts';
import { SQLITE_AUTOCHECKPOINT, startCheckpointer } from './checkpointer.ts';
import { migrate, type DialectName } from './migrations.ts';
import { namedOnPool, readAtOnce } from './prepared.ts';
import { createPrivateFile, FOLDER_MODE } from '../dataFolder.ts';
import { pgWriteLog, timePgPoolWrites, timeSqliteWrites, type WriteTimer } from './writeTimer.ts';

export type Db = Kysely<Database>;
/** What query modules take: the database itself or a transaction on it. */
export type Q = Kysely<Database> | Transaction<Database>;

export interface DbHandle {
  db: Db;
  dialect: DialectName;
  /**
   * Runs `fn` in one transaction. On SQLite it starts with BEGIN IMMEDIATE, so a
   * read-then-write sequence holds the write lock from its first read. Do not nest.
   *
   * On PostgreSQL a transaction without `scope` runs alone, as on SQLite. One given a `scope`
   * (names of what it reads and writes, such as `pair:` and `account:` keys) waits only for
   * transactions that name one of the same, and for those that run alone.
   */
  transaction<T>(fn: (q: Db) => Promise<T>, scope?: readonly string[]): Promise<T>;
  close(): Promise<void>;
}

export interface DbOptions {
  /** PostgreSQL connection string; empty for SQLite. */
  databaseUrl: string;
  /** SQLite file path (ignored for PostgreSQL). */
  file: string;
  /** Hears the time of each write statement and commit. */
  onWrite?: WriteTimer;
}

let pgTypesSet = false;

const STATEMENT_CACHE_SIZE = 512;

/**
 * The SQLite handle as the dialect sees it, keeping one prepared statement per SQL text:
 * preparing again on every query costs more than many of the queries themselves. The
 * texts come from the query builder (values are bound), so the set stays small; it is
 * emptied if it ever passes its size.
 */
function withStatementCache(native: SQLite.Database) {
  const cache = new Map<string, SQLite.Statement>();
  return {
    prepare(text: string) {
      let stmt = cache.get(text);
      if (!stmt) {
        if (cache.size >= STATEMENT_CACHE_SIZE) cache.clear();
        stmt = native.prepare(text);
        cache.set(text, stmt);
      }
      return stmt;
    },
    close() {
      cache.clear();
      native.close();
    },
  };
}
/**
 * Key of the advisory lock of write transactions on PostgreSQL: held alone by one without a
 * scope, shared by those with one.
 */
const WRITE_LOCK = 7_150_001;
/** First key of the advisory locks of a scope's names. */
const SCOPE_LOCK = 7_150_003;

function sqliteHandle(file: string, onWrite?: WriteTimer): DbHandle {
  fs.mkdirSync(path.dirname(path.resolve(file)), { recursive: true, mode: FOLDER_MODE });
  // SQLite gives its -wal and -shm files the mode of the database file: made private first,
  // all three are.
  createPrivateFile(file);
  const native = new SQLite(file);
  if (onWrite) timeSqliteWrites(native, onWrite);
  const wal = native.pragma('journal_mode = WAL', { simple: true }) === 'wal';
  // As the library's build sets it for a file in WAL mode, said here so it cannot change
  // unseen: a commit is in the log when it returns, outlives a crash of this process and is
  // never half there, and reaches the disk by the next checkpoint; a power loss of the machine
  // can take the last commits before it. A sync per commit would cost more than a message does.
  if (wal) native.pragma('synchronous = NORMAL');
  native.pragma('busy_timeout = 5000');
  native.pragma('foreign_keys = ON');
  // No commit runs a checkpoint (and waits for its disk syncs): a worker does, beside them.
  // Should it stop, this connection checkpoints as SQLite does by default.
  if (wal) native.pragma('wal_autocheckpoint = 0');
  const checkpointer = wal
    ? startCheckpointer(
        file,
        () => native.open && native.pragma(`wal_autocheckpoint = ${SQLITE_AUTOCHECKPOINT}`),
      )
    : null;
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: withStatementCache(native) }) });
  readAtOnce(db, native);
  return {
    db,
    dialect: 'sqlite',
    // The dialect runs every query on its one connection behind a mutex; holding that
    // connection for the whole function keeps other queries out until commit.
    transaction: (fn) =>
      db.connection().execute(async (conn) => {
        await sql`begin immediate`.execute(conn);
        try {
          const out = await fn(conn);
          await sql`commit`.execute(conn);
          return out;
        } catch (err) {
          await sql`rollback`.execute(conn);
          throw err;
        }
      }),
    async close() {
      await db.destroy();
      await checkpointer?.close();
    },
  };
}

function pgHandle(url: string, onWrite?: WriteTimer): DbHandle {
  if (!pgTypesSet) {
    // bigint columns hold millisecond times, well inside the safe integer range.
    pg.types.setTypeParser(20, (v) => Number(v));
    pgTypesSet = true;
  }
  const pool = new pg.Pool({ connectionString: url, max: 10 });
  const db = new Kysely<Database>({
    dialect: new PostgresDialect({ pool }),
    ...(onWrite ? { log: pgWriteLog(onWrite) } : {}),
  });
  if (onWrite) timePgPoolWrites(pool, onWrite);
  namedOnPool(db, pool);
  return {
    db,
    dialect: 'pg',
    // Transaction-scoped advisory locks taken first keep two read-then-write sequences on the
    // same things from interleaving. A scope's names are locked in the order of their hashes,
    // so two transactions never take two of them the other way round.
    transaction: (fn, scope) =>
      db.transaction().execute(async (trx) => {
        if (!scope?.length) await sql`select pg_advisory_xact_lock(${WRITE_LOCK})`.execute(trx);
        else {
          await sql`select pg_advisory_xact_lock_shared(${WRITE_LOCK})`.execute(trx);
          await sql`select pg_advisory_xact_lock(${SCOPE_LOCK}, h) from
            (select distinct hashtext(k) as h from unnest(${[...scope]}::text[]) as k order by h) as s`.execute(
            trx,
          );
        }
        return fn(trx as unknown as Db);
      }),
    close: () => db.destroy(),
  };
}

/** Opens the database and brings its schema up to date. */
export async function openDatabase(opts: DbOptions): Promise<DbHandle> {
  const handle = opts.databaseUrl
    ? pgHandle(opts.databaseUrl, opts.onWrite)
    : sqliteHandle(opts.file, opts.onWrite);
  try {
    await migrate(handle.db as unknown as Kysely<unknown>, handle.dialect);
  } catch (err) {
    await handle.close();
    throw err;
  }
  return handle;
}

/** The name a transaction's scope gives a pair. */
export const pairScope = (a: string, b: string) => `pair:${orderedPair(a, b).join(' ')}`;
/** The name a transaction's scope gives an account. */
export const accountScope = (account: string) => `account:${account}`;

/** Orders a pair so that each pair is stored once. */
export function orderedPair(a: string, b: string): [string, string] {
  return a < b ? [a, b] : [b, a];
}
