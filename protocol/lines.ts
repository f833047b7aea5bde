/**
 * Cuts a byte stream into lines at LF (a CR before it is dropped), across reads and several
 * to a read. Lines are decoded as strict UTF-8: a line that is not valid UTF-8 is handed to
 * `onBadLine` instead. A line longer than the limit, or a partial line that has already
 * passed it, ends the stream through `onOversize`; nothing is read after that.
 *
 * `cutLines` does the work on a plain record (`LineCut`) with handlers shared by every
 * stream, so a server holding many connections keeps no functions per connection for it;
 * `createLineSplitter` wraps it for one stream.
 */

export interface LineSplitterHandlers {
  onLine(line: string): void;
  onBadLine(): void;
  onOversize(): void;
}

export interface LineSplitter {
  push(chunk: Buffer): void;
}

/** The partial line a stream holds between reads. */
export interface LineCut {
  pending: Buffer[] | null;
  pendingBytes: number;
  stopped: boolean;
}

/** Handlers for `cutLines`, given the record the lines came on. */
export interface LineSink<C> {
  line(c: C, line: string): void;
  badLine(c: C): void;
  oversize(c: C): void;
}

const LF = 0x0a;
const CR = 0x0d;

/** Decodes whole lines only (never streaming), so one is shared by every stream. */
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** Hands on the line in `bytes` from `start` to `end` (the LF excluded). */
function emit<C extends LineCut>(
  c: C,
  bytes: Buffer,
  start: number,
  stop: number,
  maxLineBytes: number,
  sink: LineSink<C>,
): void {
  let end = stop;
  if (end > start && bytes[end - 1] === CR) end--;
  if (end - start > maxLineBytes) {
    c.stopped = true;
    sink.oversize(c);
    return;
  }
  if (end === start) return;
  // The lenient decoding is the quick one; it puts U+FFFD where bytes are not UTF-8, so
  // only a line holding that character is decoded again strictly, to tell the two apart.
  const text = bytes.toString('utf8', start, end);
  if (text.includes('\uFFFD')) {
    try {
      strictUtf8.decode(bytes.subarray(start, end));
    } catch {
      sink.badLine(c);
      return;
    }
  }
  sink.line(c, text);
}

/** Hands every whole line of `chunk` (with what `c` held from earlier reads) to `sink`. */
export function cutLines<C extends LineCut>(
  c: C,
  chunk: Buffer,
  maxLineBytes: number,
  sink: LineSink<C>,
): void {
  let start = 0;
  while (!c.stopped) {
    const lf = chunk.indexOf(LF, start);
    if (lf < 0) break;
    if (c.pending) {
      const piece = chunk.subarray(start, lf);
      c.pending.push(piece);
      const line = Buffer.concat(c.pending, c.pendingBytes + piece.length);
      c.pending = null;
      c.pendingBytes = 0;
      emit(c, line, 0, line.length, maxLineBytes, sink);
    } else {
      // Most lines come whole in one read: cut from the read itself, with no copy or view.
      emit(c, chunk, start, lf, maxLineBytes, sink);
    }
    start = lf + 1;
  }
  if (c.stopped || start >= chunk.length) return;
  const rest = chunk.subarray(start);
  (c.pending ??= []).push(Buffer.from(rest));
  c.pendingBytes += rest.length;
  // One byte of slack for the CR that may still come before the LF.
  if (c.pendingBytes > maxLineBytes + 1) {
    c.stopped = true;
    c.pending = null;
    sink.oversize(c);
  }
}

interface Splitter extends LineCut {
  h: LineSplitterHandlers;
}

const toHandlers: LineSink<Splitter> = {
  line: (s, line) => s.h.onLine(line),
  badLine: (s) => s.h.onBadLine(),
  oversize: (s) => s.h.onOversize(),
};

export function createLineSplitter(maxLineBytes: number, h: LineSplitterHandlers): LineSplitter {
  const s: Splitter = { pending: null, pendingBytes: 0, stopped: false, h };
  return { push: (chunk) => cutLines(s, chunk, maxLineBytes, toHandlers) };
}
