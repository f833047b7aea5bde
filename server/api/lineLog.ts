/**
 * Log lines, one JSON object a line, each with its time (ISO 8601, UTC). Standard output to a file or a pipe is written
 * synchronously, one system call a line; the web API writes a line per request, so info lines
 * are gathered and written together once the current turn of the event loop is over (and at
 * exit, so a normal stop loses none). Warnings and errors are written at once, after whatever
 * was gathered before them, so nothing comes out of order and an error is never held back.
 */
import type { Log } from './deps.ts';

export interface LineLog extends Log {
  /** Writes the gathered lines now. */
  flush(): void;
}

/** Where lines go: standard output and error, or a file in a test or a bench. */
export interface LineSink {
  write(text: string): unknown;
}

/** A log writing info lines to `out` (gathered) and warnings and errors to `err` (at once). */
export function lineLog(out: LineSink, err: LineSink, now: () => number = Date.now): LineLog {
  let pending = '';
  let scheduled = false;

  const write = (sink: LineSink, text: string) => {
    try {
      sink.write(text);
    } catch {
      // A closed or full output must not break the request that logged.
    }
  };
  const flush = () => {
    scheduled = false;
    if (pending === '') return;
    const text = pending;
    pending = '';
    write(out, text);
  };
  // The time text of the last millisecond written: a busy server writes many lines in each.
  let lastMs = NaN;
  let lastTime = '';
  const timeOf = (ms: number) => {
    if (ms !== lastMs) {
      lastTime = new Date(ms).toISOString();
      lastMs = ms;
    }
    return lastTime;
  };
  /** The line JSON.stringify gives `{ time, level, msg, ...fields }`, without making that object. */
  const lineOf = (level: string, msg: string, fields?: Record<string, unknown>) => {
    const time = timeOf(now());
    // Fields that name one of the first three keys take its place: left to JSON.stringify.
    if (fields && ('time' in fields || 'level' in fields || 'msg' in fields))
      return JSON.stringify({ time, level, msg, ...fields }) + '\n';
    const head = `{"time":"${time}","level":${JSON.stringify(level)},"msg":${JSON.stringify(msg)}`;
    const rest = fields ? JSON.stringify(fields) : '{}';
    return rest === '{}' ? `${head}}\n` : `${head},${rest.slice(1)}\n`;
  };

  process.once('exit', flush);
  return {
    info(msg, fields) {
      pending += lineOf('info', msg, fields);
      if (!scheduled) {
        scheduled = true;
        setImmediate(flush).unref();
      }
    },
    warn(msg, fields) {
      flush();
      write(err, lineOf('warn', msg, fields));
    },
    error(msg, fields) {
      flush();
      write(err, lineOf('error', msg, fields));
    },
    flush,
  };
}
