/*
 * Drives `createWebSocketIm` without a network: each test passes in fake sockets, calls their
 * `onopen`, `onmessage` and `onclose` handlers itself, and reads back the frames the client wrote.
 * Time is under the test's control too, either as callbacks gathered in a list or through vitest's
 * fake timers. The usual course is connect, open, a `connected` frame, some traffic, then a drop
 * whose timers bring up the next socket. What the client keeps across that drop, refuses or waits
 * for is then checked on the new socket or on the promises it returned.
 */
import { describe, expect, it, vi } from 'vitest';
import { createWebSocketIm, type SocketLike } from './im.ts';

/** A socket that never opens. */
const unopened = (): SocketLike => ({
  readyState: 0,
  onopen: null,
  onmessage: null,
  onclose: null,
  onerror: null,
  send: () => undefined,
  close: () => undefined,
});

/** A client whose socket never opens, on a clock the test runs by hand. */
function stalledClient() {
  const due: (() => void)[] = [];
  const socket = unopened();
  const im = createWebSocketIm({
    url: 'ws://127.0.0.1:9',
    socket: () => socket,
    // The delay is ignored, and the new length that `push` returns serves as the timer's handle.
    setTimeout: (fn) => due.push(fn),
    // Cancelling does nothing, so a callback the client has cancelled stays in `due` and still
    // runs with the rest.
    clearTimeout: () => undefined,
  });
  const conn = im.connect({ appKey: 'key', account: 'A', token: 't' });
  // `splice(0)` empties the list before anything runs, so a timer set by one of these callbacks
  // waits for the next call.
  return { conn, runTimers: () => due.splice(0).forEach((fn) => fn()) };
}

describe('the IM client without an answer from the service', () => {
  it('rejects a send and its repetition under the same client id when the wait runs out', async () => {
    const { conn, runTimers } = stalledClient();
    const first = conn.sendText({ to: 'B', text: 'hi', idClient: 'same' });
    const again = conn.sendText({ to: 'B', text: 'hi', idClient: 'same' });
    // Both promises are settled by timers here, before the first await; `allSettled` then takes up
    // the two rejections in the same turn, so neither counts as unhandled.
    runTimers();
    const outcomes = await Promise.allSettled([first, again]);
    expect(outcomes.map((o) => (o.status === 'rejected' ? (o.reason as Error).message : 'resolved'))).toEqual(
      ['no answer', 'no answer'],
    );
  });
});

/** A client whose sockets the test opens, feeds and drops by hand; timers run when it drops. */
function scriptedClient() {
  const sockets: { sock: SocketLike; sent: unknown[] }[] = [];
  const due: (() => void)[] = [];
  const im = createWebSocketIm({
    url: 'ws://127.0.0.1:9',
    // Each connection gets its own `sent` list, so `last().sent[0]` is the first frame of the
    // newest socket, whatever earlier ones wrote.
    socket: () => {
      const sent: unknown[] = [];
      const sock: SocketLike = {
        readyState: 1,
        onopen: null,
        onmessage: null,
        onclose: null,
        onerror: null,
        send: (d) => void sent.push(JSON.parse(d)),
        close: () => undefined,
      };
      sockets.push({ sock, sent });
      return sock;
    },
    setTimeout: (fn) => due.push(fn),
    clearTimeout: () => undefined,
  });
  const batches: string[][] = [];
  const conn = im.connect({
    appKey: 'key',
    account: 'B',
    token: 't',
    onMsg: () => undefined,
    // Acknowledges a batch as soon as its ids are noted, so `batches` shows just what the client
    // handed over.
    onOfflineMsgs: (msgs, ack) => (batches.push(msgs.map((m) => m.idServer)), ack()),
  });
  const last = () => sockets.at(-1)!;
  const hear = (f: unknown) => last().sock.onmessage!({ data: JSON.stringify(f) });
  // Tests call this straight after connecting, with no timer run, so `connect` has to create its
  // first socket synchronously.
  const open = () => last().sock.onopen!({});
  // The close handler runs first, then every timer gathered so far, the reconnect among them;
  // afterwards `last()` is the new socket, not yet opened. 1006 is WebSocket's code for a
  // connection lost without a closing handshake.
  const drop = (code = 1006) => {
    last().sock.onclose!({ code });
    due.splice(0).forEach((fn) => fn());
  };
  return { conn, last, hear, open, drop, batches };
}

/**
 * One id fills the server id, client id and text, so two messages differ exactly when their ids
 * do.
 */
const message = (idServer: string) => ({
  idServer,
  idClient: idServer,
  from: 'A',
  to: 'B',
  fromNick: 'a',
  type: 'text',
  text: idServer,
  time: 1,
});

describe('the IM client across a dropped connection', () => {
  it('sends the acknowledgements not yet answered as written with its next login, and no others', () => {
    const c = scriptedClient();
    c.open();
    c.hear({ t: 'connected', account: 'B' });
    c.hear({ t: 'msg', msg: message('m1') });
    c.hear({ t: 'msg', msg: message('m2') });
    // Only m1 is confirmed, so m2 alone must travel with the next login.
    c.hear({ t: 'acked', ids: ['m1'] });
    c.drop();
    c.open();
    expect(c.last().sent[0]).toMatchObject({ t: 'login', acks: ['m2'] });
    c.hear({ t: 'connected', account: 'B' });
    c.hear({ t: 'acked', ids: ['m2'] });
    c.drop();
    c.open();
    // With nothing outstanding the field has to be absent altogether; an empty list would fail
    // here.
    expect(c.last().sent[0]).not.toHaveProperty('acks');
    c.conn.disconnect();
  });

  it('sends 2500 unanswered acknowledgements in frames of at most 1000, and hands over none of those messages again', () => {
    const c = scriptedClient();
    c.open();
    c.hear({ t: 'connected', account: 'B' });
    for (let i = 0; i < 2500; i++) c.hear({ t: 'msg', msg: message(`m${i}`) });
    c.drop();
    c.open();
    // The login takes the oldest thousand, m0 to m999; the other 1500 must wait for `connected`
    // and follow as m1000 to m1999 and m2000 to m2499.
    const login = c.last().sent[0] as { t: string; acks: string[] };
    expect([login.t, login.acks.length, login.acks[0]]).toEqual(['login', 1000, 'm0']);
    c.hear({ t: 'connected', account: 'B' });
    const acks = c.last().sent.slice(1) as { t: string; ids: string[] }[];
    expect(acks.map((f) => [f.t, f.ids.length, f.ids[0]])).toEqual([
      ['ack', 1000, 'm1000'],
      ['ack', 500, 'm2000'],
    ]);
    // The service had not written them yet: they come in the batch, and only the new one is handed over.
    c.hear({ t: 'offline', msgs: [message('m5'), message('m2400'), message('new')] });
    c.hear({ t: 'msg', msg: message('m7') });
    expect(c.batches).toEqual([['new']]);
    c.conn.disconnect();
  });
});

describe('the IM client waiting to connect again', () => {
  // The expected waits are 500 ms doubled after each drop up to 4000, then multiplied by one plus
  // the random part: at 0.5 the first is 500 × 1.5 = 750 and the last two are 4000 × 1.5 = 6000.
  it.each([
    [0, [500, 1000, 2000, 4000, 4000]],
    [0.5, [750, 1500, 3000, 6000, 6000]],
    [0.75, [875, 1750, 3500, 7000, 7000]],
  ])('with the random part at %s waits %j after each drop, and not a millisecond less', (r, waits) => {
    // Set before the client is made, since it is given no timer functions of its own here and must
    // pick up the faked global ones.
    vi.useFakeTimers();
    try {
      let made = 0;
      const sockets: SocketLike[] = [];
      const im = createWebSocketIm({
        url: 'ws://127.0.0.1:9',
        random: () => r,
        socket: () => {
          made += 1;
          const sock = unopened();
          sockets.push(sock);
          return sock;
        },
      });
      const conn = im.connect({ appKey: 'key', account: 'A', token: 't' });
      for (const wait of waits) {
        const before = made;
        sockets.at(-1)!.onclose!({ code: 1006 });
        // Stopping one millisecond short and then adding it pins the wait exactly: an early
        // reconnect fails the first check, a late one the second.
        vi.advanceTimersByTime(wait - 1);
        expect(made).toBe(before);
        vi.advanceTimersByTime(1);
        expect(made).toBe(before + 1);
      }
      conn.disconnect();
    } finally {
      // In `finally`, so that a failed expectation doesn't leave later tests on a stopped clock.
      vi.useRealTimers();
    }
  });
});

describe('a picture the service would not read', () => {
  it('is refused as too large when the service closes for its size, and not sent again on the next connection', async () => {
    const c = scriptedClient();
    c.open();
    c.hear({ t: 'connected', account: 'B' });
    const picture = c.conn.sendFile({ to: 'A', type: 'image', base64: 'AAAA', idClient: 'big' });
    // 1009 is WebSocket's code for a message too big. The close handler must refuse the picture
    // before `drop` runs the timers, or the send's own wait could reject it with another error.
    c.drop(1009);
    await expect(picture).rejects.toMatchObject({ code: 413, message: 'too large' });
    c.open();
    c.hear({ t: 'connected', account: 'B' });
    // The new socket carries the login and nothing else, which shows the picture was not queued
    // for another try.
    expect(c.last().sent).toEqual([expect.objectContaining({ t: 'login' })]);
    c.conn.disconnect();
  });
});

describe('a picture on its way', () => {
  it('tells how much has left the phone until the socket sent it all, and refuses one past the limit unsent', async () => {
    const due: (() => void)[] = [];
    const sent: string[] = [];
    const sock = {
      readyState: 1,
      bufferedAmount: 0,
      onopen: null as ((ev: unknown) => void) | null,
      onmessage: null as ((ev: { data: unknown }) => void) | null,
      onclose: null,
      onerror: null,
      // A method rather than an arrow function, because `this` must be the socket whose
      // `bufferedAmount` the client reads.
      send(d: string) {
        sent.push(d);
        // The login goes at once; the picture's frame stays queued, three quarters of it.
        if (d.includes('"send"')) this.bufferedAmount = Math.round(d.length * 0.75);
      },
      close: () => undefined,
    };
    const im = createWebSocketIm({
      url: 'ws://127.0.0.1:9',
      socket: () => sock as unknown as SocketLike,
      setTimeout: (fn) => due.push(fn),
      clearTimeout: () => undefined,
    });
    const conn = im.connect({ appKey: 'key', account: 'A', token: 't' });
    sock.onopen!({});
    sock.onmessage!({ data: JSON.stringify({ t: 'connected', account: 'A' }) });
    // Cleared so that the later `pop` and the count of `due` concern only the picture's timers.
    due.splice(0); // the ping
    const told: number[] = [];
    void conn
      .sendFile({
        to: 'B',
        type: 'image',
        base64: 'AAAA',
        idClient: 'p1',
        onProgress: (s, t) => told.push(s / t),
      })
      .catch(() => undefined);
    // Three quarters of the frame is still queued, so 25 percent has left.
    expect(told.map((x) => Math.round(x * 100))).toEqual([25]);
    sock.bufferedAmount = 0;
    // The last timer is the next look at the socket (the one before it, the send's wait).
    due.pop()!();
    expect(told.map((x) => Math.round(x * 100))).toEqual([25, 100]);
    // Only the send's wait for an answer remains: once the socket has drained, the client sets no
    // further look at it.
    expect(due).toHaveLength(1);

    // The 14,000,000 base64 characters stand for 10,500,000 bytes; the frame count taken here
    // shows that the refusal comes before anything is written.
    const frames = sent.length;
    await expect(
      conn.sendFile({ to: 'B', type: 'image', base64: 'A'.repeat(14_000_000), idClient: 'p2' }),
    ).rejects.toMatchObject({ code: 413, message: 'too large' });
    expect(sent).toHaveLength(frames);
    conn.disconnect();
  });
});
