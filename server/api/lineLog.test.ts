/*
 * Checks the line log's order, text, timing and last write at exit. Most tests pass in fake sinks
 * that share one array, so the order between standard output and error can be compared, and a
 * fixed or settable clock, so lines can be matched exactly. The exit case needs a real process and
 * runs in a child.
 */
import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { lineLog } from './lineLog.ts';

const sinks = () => {
  const written: string[] = [];
  const sink = (name: string) => ({ write: (text: string) => written.push(`${name}:${text}`) });
  return { written, out: sink('out'), err: sink('err') };
};

describe('line log', () => {
  it('gathers info lines into one write after the turn, and writes an error at once after them', async () => {
    const { written, out, err } = sinks();
    const log = lineLog(out, err, () => Date.UTC(2026, 0, 15, 4, 0, 0, 5));
    log.info('request', { method: 'GET', path: '/a', status: 200 });
    log.info('request', { method: 'GET', path: '/b', status: 200 });
    expect(written).toEqual([]);
    // Immediates run in the order they were queued, so the log's own flush, queued by the first
    // info line, has run before this resolves.
    await new Promise((r) => setImmediate(r));
    expect(written).toEqual([
      'out:{"time":"2026-01-15T04:00:00.005Z","level":"info","msg":"request","method":"GET","path":"/a","status":200}\n' +
        '{"time":"2026-01-15T04:00:00.005Z","level":"info","msg":"request","method":"GET","path":"/b","status":200}\n',
    ]);
    log.info('request', { path: '/c' });
    log.error('handler failed', { error: 'boom' });
    // The error is not held back, and what was logged before it comes out first.
    expect(written.slice(1)).toEqual([
      'out:{"time":"2026-01-15T04:00:00.005Z","level":"info","msg":"request","path":"/c"}\n',
      'err:{"time":"2026-01-15T04:00:00.005Z","level":"error","msg":"handler failed","error":"boom"}\n',
    ]);
  });

  it.each([
    ['no fields', undefined],
    ['empty fields', {}],
    ['fields left out when undefined', { a: undefined, b: 1 }],
    ['only undefined fields', { a: undefined }],
    ['texts to escape, numbers, nested values', { path: '/a"\\\n\u2028', ms: 0.1, n: null, o: { x: [1] } }],
    ['a field named like a first key', { msg: 'other', status: 500, time: 'then', level: 'low' }],
  ])('writes a line as JSON.stringify of its time, level, message and fields: %s', async (_label, fields) => {
    const { written, out, err } = sinks();
    const at = Date.UTC(2026, 0, 15, 4, 0, 0, 5);
    const log = lineLog(out, err, () => at);
    log.warn('当心 "x"', fields);
    // The second, equal line takes its time text from the one kept for that millisecond, and must
    // not differ.
    log.warn('当心 "x"', fields);
    // A field named like a first key replaces its value but keeps its place, as spreading does.
    const line = JSON.stringify({
      time: new Date(at).toISOString(),
      level: 'warn',
      msg: '当心 "x"',
      ...fields,
    });
    expect(written).toEqual([`err:${line}\n`, `err:${line}\n`]);
  });

  it('gives each line the time it was written at', () => {
    const { written, out, err } = sinks();
    let at = 0;
    const log = lineLog(out, err, () => at);
    // The loop assigns the outer `at` that the clock reads: the repeated 5 reuses the kept time
    // text, 6 and 1000 must renew it.
    for (at of [5, 5, 6, 1000]) log.error('x');
    // Slicing at 4 drops the "err:" prefix, at 17 the date, hours and minutes.
    expect(written.map((w) => JSON.parse(w.slice(4)).time.slice(17))).toEqual([
      '00.005Z',
      '00.005Z',
      '00.006Z',
      '01.000Z',
    ]);
  });

  it('writes what was gathered when the process stops right after', () => {
    // `process.exit` comes before the queued immediate can run, so only the log's exit handler can
    // write the line.
    const script =
      `import { lineLog } from ${JSON.stringify(new URL('./lineLog.ts', import.meta.url).href)};` +
      `const log = lineLog(process.stdout, process.stderr, () => 0); log.info('last words'); process.exit(0);`;
    const out = execFileSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      encoding: 'utf8',
    });
    expect(out).toBe('{"time":"1970-01-01T00:00:00.000Z","level":"info","msg":"last words"}\n');
  });
});
