/** A WebSocket client of the IM service for tests and benchmarks: sends frames, collects what comes back. */
import WebSocket from 'ws';
import type { ImClientFrame, ImServerFrame } from '../../protocol/im.ts';

export interface ImTestClient {
  ws: WebSocket;
  frames: ImServerFrame[];
  send(f: ImClientFrame): void;
  next<T extends ImServerFrame['t']>(
    t: T,
    pred?: (f: Extract<ImServerFrame, { t: T }>) => boolean,
  ): Promise<Extract<ImServerFrame, { t: T }>>;
  /** The close code once the service closed the connection. */
  closed: Promise<number>;
  close(): void;
}

export async function imClient(port: number, opts: { autoPong?: boolean } = {}): Promise<ImTestClient> {
  // With `autoPong` false the client leaves pings unanswered, so a test can play a peer that has
  // gone silent.
  const ws = new WebSocket(`ws://127.0.0.1:${port}/`, { autoPong: opts.autoPong ?? true });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  const frames: ImServerFrame[] = [];
  const waiters = new Set<() => void>();
  ws.on('message', (d) => {
    frames.push(JSON.parse(d.toString()) as ImServerFrame);
    // Runs over a copy, because a waiter that finds its frame takes itself out of the set during
    // the loop.
    for (const w of [...waiters]) w();
  });
  const closed = new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));
  return {
    ws,
    frames,
    closed,
    send: (f) => ws.send(JSON.stringify(f)),
    next(t, pred = () => true) {
      type F = Extract<ImServerFrame, { t: typeof t }>;
      // Each call starts from the first frame, so a frame that came before the call counts too,
      // and two calls with the same type and predicate give the same frame.
      let seen = 0;
      return new Promise<F>((resolve, reject) => {
        const look = () => {
          for (; seen < frames.length; seen++) {
            const f = frames[seen]!;
            if (f.t === t && pred(f as F)) {
              waiters.delete(look);
              resolve(f as F);
              return;
            }
          }
        };
        waiters.add(look);
        look();
        // Frames that came before the close get one last look; `delete` is true just for a call
        // still waiting, which then fails instead of hanging.
        void closed.then(() => {
          look();
          if (waiters.delete(look)) reject(new Error(`closed before a ${t} frame`));
        });
      });
    },
    // Cuts the connection without a closing handshake, so `closed` gives 1006.
    close: () => ws.terminate(),
  };
}
