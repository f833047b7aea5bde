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
import { readAtOnce } from './prepared.ts';
import { createPrivateFile, FOLDER_MODE } from '../dataFolder.ts';

export type Db = Kysely<Database>;
/** What query modules take: the database itself or a transaction on it. */
export type Q = Kysely<Database> | Transaction<Database>;

export interface DbHandle {
  db: Db;
  dialect: DialectName;
  /**
   * Runs `fn` in one transaction. On SQLite it starts with BEGIN IMMEDIATE, so a
   * read-then-write sequence holds the write lock from its first read. Do not nest.
   */
  transaction<T>(fn: (q: Db) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

export interface DbOptions {
  /** PostgreSQL connection string; empty for SQLite. */
  databaseUrl: string;
  /** SQLite file path (ignored for PostgreSQL). */
  file: string;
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
/** Key of the advisory lock that serialises write transactions on PostgreSQL. */
const WRITE_LOCK = 7_150_001;

function sqliteHandle(file: string): DbHandle {
  fs.mkdirSync(path.dirname(path.resolve(file)), { recursive: true, mode: FOLDER_MODE });
  // SQLite gives its -wal and -shm files the mode of the database file: made private first,
  // all three are.
  createPrivateFile(file);
  const native = new SQLite(file);
  const wal = native.pragma('journal_mode = WAL', { simple: true }) === 'wal';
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

function pgHandle(url: string): DbHandle {
  if (!pgTypesSet) {
    // bigint columns hold millisecond times, well inside the safe integer range.
    pg.types.setTypeParser(20, (v) => Number(v));
    pgTypesSet = true;
  }
  const pool = new pg.Pool({ connectionString: url, max: 10 });
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  return {
    db,
    dialect: 'pg',
    // One writer at a time, as on SQLite: a transaction-scoped advisory lock taken first
    // keeps two read-then-write sequences from interleaving.
    transaction: (fn) =>
      db.transaction().execute(async (trx) => {
        await sql`select pg_advisory_xact_lock(${WRITE_LOCK})`.execute(trx);
        return fn(trx as unknown as Db);
      }),
    close: () => db.destroy(),
  };
}

/** Opens the database and brings its schema up to date. */
export async function openDatabase(opts: DbOptions): Promise<DbHandle> {
  const handle = opts.databaseUrl ? pgHandle(opts.databaseUrl) : sqliteHandle(opts.file);
  try {
    await migrate(handle.db as unknown as Kysely<unknown>, handle.dialect);
  } catch (err) {
    await handle.close();
    throw err;
  }
  return handle;
}

/** Orders a pair so that each pair is stored once. */
export function orderedPair(a: string, b: string): [string, string] {
  return a < b ? [a, b] : [b, a];
}
