/** A raw TCP client of the socket link for tests and benchmarks: writes lines, collects records. */
import net from 'node:net';
import type { InboundRecord } from '../../protocol/socket.ts';

export interface RawClient {
  socket: net.Socket;
  /** Every record received so far, in order. */
  records: InboundRecord[];
  write(data: string | Buffer): void;
  /** Writes one record as the app does: compact JSON and CR LF. */
  send(userId: string, cmd: number, content: string): void;
  /** The next record (from the given index on) that passes `pred`. */
  next(pred: (r: InboundRecord) => boolean, from?: number): Promise<InboundRecord>;
  /** Resolves when the server has closed the connection. */
  closed: Promise<void>;
  close(): void;
}

export async function rawClient(port: number): Promise<RawClient> {
  const socket = net.connect(port, '127.0.0.1');
  socket.setNoDelay(true);
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', resolve);
    socket.once('error', reject);
  });
  const records: InboundRecord[] = [];
  const waiters: { pred: (r: InboundRecord) => boolean; from: number; resolve(r: InboundRecord): void }[] =
    [];
  let buf = '';
  let ended = false;
  let endedResolve = () => {};
  const closed = new Promise<void>((resolve) => (endedResolve = resolve));
  const check = () => {
    for (let i = waiters.length - 1; i >= 0; i--) {
      const w = waiters[i]!;
      const hit = records.slice(w.from).find(w.pred);
      if (hit) {
        waiters.splice(i, 1);
        w.resolve(hit);
      }
    }
  };
  socket.setEncoding('utf8');
  socket.on('data', (s: string) => {
    buf += s;
    let i: number;
    while ((i = buf.indexOf('\n')) >= 0) {
      const line = buf.slice(0, i).replace(/\r$/, '');
      buf = buf.slice(i + 1);
      if (line) records.push(JSON.parse(line) as InboundRecord);
    }
    check();
  });
  const finish = () => {
    if (ended) return;
    ended = true;
    endedResolve();
  };
  socket.on('close', finish);
  socket.on('end', finish);
  socket.on('error', finish);
  return {
    socket,
    records,
    closed,
    write: (d) => void socket.write(d),
    send: (userId, cmd, content) =>
      void socket.write(
        JSON.stringify({ UserID: userId, Cmd: cmd, Content: content, Stamp: Date.now() }) + '\r\n',
      ),
    next(pred, from = 0) {
      const hit = records.slice(from).find(pred);
      if (hit) return Promise.resolve(hit);
      if (ended) return Promise.reject(new Error('connection closed before the record came'));
      return new Promise((resolve, reject) => {
        waiters.push({ pred, from, resolve });
        void closed.then(() => reject(new Error('connection closed before the record came')));
      });
    },
    close: () => socket.destroy(),
  };
}
