/**
 * Times the database's writes for the server's figures: every insert, update, delete and
 * commit, whichever way it reaches the engine (the query builder, a statement prepared on the
 * SQLite connection itself, or a named statement on the PostgreSQL pool).
 */
import type SQLite from 'better-sqlite3';
import type { LogEvent } from 'kysely';
import type pg from 'pg';

/** Called with the seconds each write took. */
export type WriteTimer = (seconds: number) => void;

const WRITE = /^\s*(insert|update|delete|replace|commit|end)\b/i;

export const isWrite = (text: string): boolean => WRITE.test(text);

/** Wraps the statements `native` prepares for writes so each run is timed. */
export function timeSqliteWrites(native: SQLite.Database, onWrite: WriteTimer): void {
  const prepare = native.prepare.bind(native);
  native.prepare = ((text: string) => {
    const stmt = prepare(text);
    if (!isWrite(text)) return stmt;
    for (const name of ['run', 'all', 'get'] as const) {
      const original = stmt[name].bind(stmt) as (...args: unknown[]) => unknown;
      (stmt as unknown as Record<string, unknown>)[name] = (...args: unknown[]) => {
        const start = performance.now();
        try {
          return original(...args);
        } finally {
          onWrite((performance.now() - start) / 1000);
        }
      };
    }
    return stmt;
  }) as typeof native.prepare;
}

/** The query builder's log, timing the writes it sends to PostgreSQL. */
export function pgWriteLog(onWrite: WriteTimer): (event: LogEvent) => void {
  return (event) => {
    if (isWrite(event.query.sql)) onWrite(event.queryDurationMillis / 1000);
  };
}

/** Times the writes sent on `pool` itself (named statements); the query builder's go through its log. */
export function timePgPoolWrites(pool: pg.Pool, onWrite: WriteTimer): void {
  const query = pool.query.bind(pool) as (...args: unknown[]) => unknown;
  pool.query = ((...args: unknown[]) => {
    const first = args[0] as string | { text?: string } | undefined;
    const text = typeof first === 'string' ? first : (first?.text ?? '');
    const start = performance.now();
    const answer = query(...args);
    if (!isWrite(text) || !(answer instanceof Promise)) return answer;
    const done = () => onWrite((performance.now() - start) / 1000);
    answer.then(done, done);
    return answer;
  }) as typeof pool.query;
}
