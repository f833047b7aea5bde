/**
 * Queries built and compiled once, then run again with other values. Building and compiling
 * through the query builder costs several times what running the statement does (a two-part
 * exists test: ~35 µs built each time, ~8 µs compiled once, on SQLite), which counts on paths
 * that every chat message takes.
 */
import type SQLite from 'better-sqlite3';
import type pg from 'pg';
import { CompiledQuery, type Compilable } from 'kysely';
import type { Db } from './index.ts';

/** The SQLite connection under each SQLite database. */
const connections = new WeakMap<Db, SQLite.Database>();

/**
 * Lets the compiled reads of `db` run on its SQLite connection at once while no transaction
 * holds it, instead of queueing behind the query builder's connection lock: a read then sees
 * what is committed, as it would after taking the lock. Inside a transaction they queue as
 * before, so none sees a transaction's writes before its commit.
 */
export function readAtOnce(db: Db, connection: SQLite.Database): void {
  connections.set(db, connection);
}

/**
 * The SQLite connection of `db` when a statement may run on it at once: open, and no
 * transaction holding it (a statement run now commits by itself, outside any other caller's).
 */
export function freeConnection(db: Db): SQLite.Database | undefined {
  const connection = connections.get(db);
  return connection?.open && !connection.inTransaction ? connection : undefined;
}

/** The PostgreSQL pool under each PostgreSQL database. */
const pools = new WeakMap<Db, pg.Pool>();
let statements = 0;

/**
 * Lets the compiled queries of `db` run as named statements on its PostgreSQL pool: each
 * connection parses and plans a text once and then only binds values, where the query
 * builder's path parses and plans it again every time.
 */
export function namedOnPool(db: Db, pool: pg.Pool): void {
  pools.set(db, pool);
}

/**
 * A runner of `text` as one named statement on the PostgreSQL pool of `db`, answering its rows
 * (as arrays of values when `asValues`); undefined when `db` is not on such a pool.
 */
export function namedStatement(
  db: Db,
  text: string,
  asValues = false,
): ((values: unknown[]) => Promise<unknown[]>) | undefined {
  const pool = pools.get(db);
  if (!pool) return undefined;
  const name = `lumora_${++statements}`;
  if (asValues)
    return async (values) => (await pool.query({ name, text, values, rowMode: 'array' })).rows as unknown[];
  return async (values) => (await pool.query({ name, text, values })).rows as unknown[];
}

/** Stands in for the i-th value while the query is compiled. */
const slotOf = (i: number) => `\u0000slot${i}\u0000`;

/**
 * `build` gets stand-ins for its values and must use each as a plain value (bound, not
 * transformed); values it writes in itself stay fixed. Its values are counted by its declared
 * parameters, so none may have a default or be a rest parameter. Answers a runner of the
 * compiled text.
 */
export function preparedQuery<A extends unknown[], R>(
  db: Db,
  build: (...values: A) => Compilable<R>,
): (...values: A) => Promise<R[]> {
  return prepare(db, build, false) as (...values: A) => Promise<R[]>;
}

/**
 * `preparedQuery` answering each row as the array of its values in the order selected. The
 * SQLite driver makes a row's object key by key, which costs more than the read itself on a
 * wide row; a caller that makes its own records from the values is spared that.
 */
export function preparedValues<A extends unknown[]>(
  db: Db,
  build: (...values: A) => Compilable<unknown>,
): (...values: A) => Promise<unknown[][]> {
  return prepare(db, build, true) as (...values: A) => Promise<unknown[][]>;
}

function prepare<A extends unknown[]>(
  db: Db,
  build: (...values: A) => Compilable<unknown>,
  asValues: boolean,
): (...values: A) => Promise<unknown[]> {
  const slots = Array.from({ length: build.length }, (_, i) => slotOf(i));
  const compiled = build(...(slots as A)).compile();
  const fixed = compiled.parameters;
  const from = fixed.map((p) => slots.indexOf(p as string));
  for (let i = 0; i < slots.length; i++)
    if (!from.includes(i)) throw new Error(`prepared query leaves value ${i} unused: ${compiled.sql}`);
  const connection = compiled.query.kind === 'SelectQueryNode' ? connections.get(db) : undefined;
  const named = namedStatement(db, compiled.sql, asValues);
  let statement: SQLite.Statement | undefined;
  return async (...values) => {
    const params = from.map((i, k) => (i < 0 ? fixed[k] : values[i]));
    if (named) return named(params);
    if (connection?.open && !connection.inTransaction) {
      statement ??= asValues ? connection.prepare(compiled.sql).raw(true) : connection.prepare(compiled.sql);
      return statement.all(params);
    }
    const { rows } = await db.executeQuery<Record<string, unknown>>(CompiledQuery.raw(compiled.sql, params));
    // The drivers keep the selected order in a row's keys.
    return asValues ? rows.map((row) => Object.values(row)) : rows;
  };
}
