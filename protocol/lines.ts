/**
 * Cuts a byte stream into lines at LF (a CR before it is dropped), across reads and several
 * to a read. Lines are decoded as strict UTF-8: a line that is not valid UTF-8 is handed to
 * `onBadLine` instead. A line longer than the limit, or a partial line that has already
 * passed it, ends the stream through `onOversize`; nothing is read after that.
 */

export interface LineSplitterHandlers {
  onLine(line: string): void;
  onBadLine(): void;
  onOversize(): void;
}

export interface LineSplitter {
  push(chunk: Buffer): void;
}

const LF = 0x0a;
const CR = 0x0d;

export function createLineSplitter(maxLineBytes: number, h: LineSplitterHandlers): LineSplitter {
  const decoder = new TextDecoder('utf-8', { fatal: true });
  let pending: Buffer[] = [];
  let pendingBytes = 0;
  let stopped = false;

  const emit = (bytes: Buffer) => {
    let end = bytes.length;
    if (end > 0 && bytes[end - 1] === CR) end--;
    if (end > maxLineBytes) {
      stopped = true;
      h.onOversize();
      return;
    }
    if (end === 0) return;
    // The lenient decoding is the quick one; it puts U+FFFD where bytes are not UTF-8, so
    // only a line holding that character is decoded again strictly, to tell the two apart.
    const text = bytes.toString('utf8', 0, end);
    if (text.includes('\uFFFD')) {
      try {
        decoder.decode(bytes.subarray(0, end));
      } catch {
        h.onBadLine();
        return;
      }
    }
    h.onLine(text);
  };

  return {
    push(chunk) {
      let start = 0;
      while (!stopped) {
        const lf = chunk.indexOf(LF, start);
        if (lf < 0) break;
        const piece = chunk.subarray(start, lf);
        if (pendingBytes > 0) {
          pending.push(piece);
          const line = Buffer.concat(pending, pendingBytes + piece.length);
          pending = [];
          pendingBytes = 0;
          emit(line);
        } else {
          emit(piece);
        }
        start = lf + 1;
      }
      if (stopped || start >= chunk.length) return;
      const rest = chunk.subarray(start);
      pending.push(Buffer.from(rest));
      pendingBytes += rest.length;
      // One byte of slack for the CR that may still come before the LF.
      if (pendingBytes > maxLineBytes + 1) {
        stopped = true;
        pending = [];
        h.onOversize();
      }
    },
  };
}
