/*
 * Checks that sends fail rather than hang when the IM service stays silent. The fake socket stays
 * in the connecting state and the timers are collected in a list, so the test decides when the
 * wait is over.
 */
import { describe, expect, it } from 'vitest';
import { createWebSocketIm, type SocketLike } from './im.ts';

/** A client whose socket never opens, on a clock the test runs by hand. */
function stalledClient() {
  const due: (() => void)[] = [];
  const socket: SocketLike = {
    readyState: 0,
    onopen: null,
    onmessage: null,
    onclose: null,
    onerror: null,
    send: () => undefined,
    close: () => undefined,
  };
  const im = createWebSocketIm({
    url: 'ws://127.0.0.1:9',
    socket: () => socket,
    // push returns the new length, which serves as the timer's id.
    setTimeout: (fn) => due.push(fn),
    clearTimeout: () => undefined,
  });
  const conn = im.connect({ appKey: 'key', account: 'A', token: 't' });
  // The list is emptied before its timers run, so one set meanwhile waits for the next call.
  return { conn, runTimers: () => due.splice(0).forEach((fn) => fn()) };
}

describe('the IM client without an answer from the service', () => {
  it('rejects a send and its repetition under the same client id when the wait runs out', async () => {
    const { conn, runTimers } = stalledClient();
    const first = conn.sendText({ to: 'B', text: 'hi', idClient: 'same' });
    const again = conn.sendText({ to: 'B', text: 'hi', idClient: 'same' });
    runTimers();
    const outcomes = await Promise.allSettled([first, again]);
    expect(outcomes.map((o) => (o.status === 'rejected' ? (o.reason as Error).message : 'resolved'))).toEqual(
      ['no answer', 'no answer'],
    );
  });
});
