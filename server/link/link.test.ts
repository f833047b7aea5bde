/*
 * Tests the socket link from its framing up to whole connections, with a kit in place of the
 * database. The first two groups call the line splitter and the record writer directly; the others
 * talk to a server over TCP through raw clients. Deadlines are tested with timers moved by hand,
 * so no test waits for real seconds. `settle` serves throughout as proof that a connection is
 * still served and that the records sent before it have been handled.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Cmd } from '../../protocol/socket.ts';
import { manualTimers } from '../realtime/clock.ts';
import { createLineSplitter } from '../../protocol/lines.ts';
import type { LinkDeps } from './deps.ts';
import { encodeRecord } from './record.ts';
import { linkKit, settle, type LinkKit } from './linkKit.ts';

let kit: LinkKit | null = null;
afterEach(async () => {
  // The framing and writing tests open no kit, hence the null.
  await kit?.close();
  kit = null;
});

async function setup(extra: Partial<LinkDeps> = {}): Promise<LinkKit> {
  kit = await linkKit(extra);
  return kit;
}

const line = (o: unknown) => JSON.stringify(o);

describe('line framing', () => {
  const record = line({ UserID: '甲', Cmd: 100005, Content: '', Stamp: 1 });

  it('cuts a stream split at every byte position into the same lines', () => {
    // The account is a character of three bytes and the first line ends in CR LF, so some of the
    // cuts fall inside a character and one between CR and LF.
    const bytes = Buffer.from(`${record}\r\n${record}\n`);
    // Both ends are included: at 0 and at the full length one of the two pushes is empty, which
    // must do no harm.
    for (let cut = 0; cut <= bytes.length; cut++) {
      const got: string[] = [];
      const s = createLineSplitter(1024, {
        onLine: (l) => got.push(l),
        onBadLine: () => {},
        onOversize: () => {},
      });
      s.push(bytes.subarray(0, cut));
      s.push(bytes.subarray(cut));
      expect(got, `cut at ${cut}`).toEqual([record, record]);
    }
  });

  // The limit is 16 bytes without the line end, so 16 and a CR LF pass while 17 do not. The
  // unended line has 18, because 17 could still be 16 and the CR of an end to come. A U+FFFD that
  // was really sent is valid text and must not be taken for the mark of a failed decoding. Empty
  // lines count neither as lines nor as bad ones.
  it.each([
    ['invalid UTF-8', Buffer.from([0x7b, 0xff, 0xfe, 0x7d, 0x0a]), { lines: 0, bad: 1, over: 0 }],
    ['a real U+FFFD and CJK', Buffer.from('{\uFFFD你好}\n'), { lines: 1, bad: 0, over: 0 }],
    ['a cut-off CJK character', Buffer.from([0x7b, 0xe4, 0xbd, 0x7d, 0x0a]), { lines: 0, bad: 1, over: 0 }],
    ['a line at the limit', Buffer.from('x'.repeat(16) + '\r\n'), { lines: 1, bad: 0, over: 0 }],
    ['a line over the limit', Buffer.from('x'.repeat(17) + '\n'), { lines: 0, bad: 0, over: 1 }],
    ['an unended line past the limit', Buffer.from('x'.repeat(18)), { lines: 0, bad: 0, over: 1 }],
    ['empty lines', Buffer.from('\r\n\n'), { lines: 0, bad: 0, over: 0 }],
  ])('%s', (_name, bytes, want) => {
    const n = { lines: 0, bad: 0, over: 0 };
    const s = createLineSplitter(16, {
      onLine: () => n.lines++,
      onBadLine: () => n.bad++,
      onOversize: () => n.over++,
    });
    s.push(bytes);
    expect(n).toEqual(want);
  });
});

describe('records as the server writes them', () => {
  it.each([
    ['a typing notice', { UserID: 'b', Cmd: Cmd.Typing, Content: 'a', Stamp: 1766400000000 }],
    ['a number content, no stamp', { UserID: '', Cmd: Cmd.SignedInElsewhere, Content: 1 }],
    [
      'a match answer with its code',
      { UserID: 'u', Cmd: Cmd.Match, Content: '{"Data":{"NickName":"小\\"明\\n"}}', Code: 0, Stamp: 5 },
    ],
    ['texts that JSON must escape', { UserID: '"\\\u2028\u0000', Cmd: 1, Content: '你好\r\n\t', Stamp: 0 }],
  ])('%s: one line of the same JSON as the record', (_name, r) => {
    const written = encodeRecord(r);
    expect(written.endsWith('}\r\n')).toBe(true);
    // A bare CR or LF inside the record would cut it in two for a reader that splits by lines;
    // they have to be escaped.
    expect(written.slice(0, -2)).not.toMatch(/[\r\n]/);
    expect(JSON.parse(written)).toEqual(r);
  });
});

describe('socket link over TCP', () => {
  it.each([
    ['LF', (r: string) => [`${r}\n`]],
    ['CR LF', (r: string) => [`${r}\r\n`]],
    ['two records in one read', (r: string) => [`${r}\r\n${r}\r\n`]],
    ['a record split over reads', (r: string) => [r.slice(0, 7), r.slice(7, 20), `${r.slice(20)}\r\n`]],
  ])('answers heartbeats sent with %s', async (name, pieces) => {
    const k = await setup();
    const c = await k.login('a1');
    const hb = line({ UserID: 'a1', Cmd: Cmd.Heartbeat, Content: '', Stamp: 1 });
    for (const p of pieces(hb)) {
      c.write(p);
      // Lets the piece go out before the next is written, so that the split record can arrive in
      // several reads.
      await new Promise((r) => setImmediate(r));
    }
    const want = name === 'two records in one read' ? 2 : 1;
    // The predicate looks at the count of all heartbeats so far, not just at the record it is
    // given, so it holds once the last expected answer is in.
    await c.next(
      (r) => r.Cmd === Cmd.Heartbeat && c.records.filter((x) => x.Cmd === Cmd.Heartbeat).length >= want,
    );
    expect(c.records.filter((r) => r.Cmd === Cmd.Heartbeat)).toHaveLength(want);
  });

  it('drops lines that are not records and keeps serving', async () => {
    const k = await setup();
    const c = await k.login('a1');
    // Broken JSON, an array, and a command given as text instead of a number; the next write adds
    // a line that is not UTF-8.
    c.write('{not json\r\n[1,2]\r\n{"Cmd":"100005"}\r\n');
    c.write(Buffer.from([0xc3, 0x28, 0x0d, 0x0a]));
    await settle(c);
    // The one heartbeat is the answer to `settle`; none of the four bad lines got a reply.
    expect(c.records.map((r) => r.Cmd)).toEqual([Cmd.Login, Cmd.Heartbeat]);
  });

  it('closes a connection whose line passes 64 KiB', async () => {
    const k = await setup();
    const c = await k.login('a1');
    // No line end is sent, so the connection has to be closed on the bytes held so far, without
    // waiting for the line to finish.
    c.write('{"UserID":"' + 'x'.repeat(70 * 1024));
    await c.closed;
  });

  it('takes nothing before a login and answers the login with 100000', async () => {
    const k = await setup();
    // The pair may reach each other, so the missing login is the one thing that can stop the
    // typing notice.
    k.world.allow('a1', 'b1');
    const b = await k.login('b1');
    const a = await k.connect();
    a.send('b1', Cmd.Typing, 'a1');
    a.send('a1', Cmd.Heartbeat, '');
    k.world.tokens.set('good', 'a1');
    a.send('a1', Cmd.Login, 'good');
    const answer = await a.next((r) => r.Cmd === Cmd.Login);
    expect(answer).toMatchObject({ UserID: 'a1', Content: '' });
    // Answers come in the order of the records, so a reply to the early heartbeat would be here
    // before the login's.
    expect(a.records).toHaveLength(1);
    await settle(b);
    expect(b.records.some((r) => r.Cmd === Cmd.Typing)).toBe(false);
  });

  it('refuses a bad token with 100002 content 1 and closes', async () => {
    const k = await setup();
    const c = await k.connect();
    c.send('a1', Cmd.Login, 'forged');
    await c.closed;
    // The login failed, so there is no account to name and `UserID` is empty.
    expect(c.records).toEqual([{ UserID: '', Cmd: Cmd.SignedInElsewhere, Content: 1 }]);
  });

  it('closes a connection that has not logged in within 10 s, and a silent one after 90 s', async () => {
    const timers = manualTimers();
    const k = await setup({ timers });
    const early = await k.connect();
    const late = await k.connect();
    timers.advance(9_999);
    k.world.tokens.set('t', 'a1');
    late.send('a1', Cmd.Login, 't');
    await late.next((r) => r.Cmd === Cmd.Login);
    // Completes 10,000 ms for both connections. The late one logged in at 9,999, which cancelled
    // its deadline.
    timers.advance(1);
    await early.closed;

    timers.advance(60_000);
    // Each `settle` is also something heard from the client, so the silence starts again: here at
    // 69,999 plus the 1 ms above, 70,000. The next check comes after 89,999 ms of silence and
    // finds the connection open; the last step makes it a full 90,000 and closes it.
    await settle(late);
    timers.advance(89_999);
    await settle(late);
    timers.advance(90_000);
    await late.closed;
  });

  it('keeps one live link per account: the older one gets 100002 content 1', async () => {
    const k = await setup();
    k.world.allow('a1', 'b1');
    const first = await k.login('a1');
    const second = await k.login('a1');
    await first.closed;
    expect(first.records.at(-1)).toEqual({ UserID: 'a1', Cmd: Cmd.SignedInElsewhere, Content: 1 });
    const b = await k.login('b1');
    // Sent after the older connection has closed, to show that its end did not take the account
    // away from the newer one.
    b.send('a1', Cmd.Typing, 'b1');
    await second.next((r) => r.Cmd === Cmd.Typing);
  });

  it('tells the device of a revoked token, and leaves a device with a live token alone', async () => {
    const k = await setup();
    const a = await k.login('a1');
    const b = await k.login('b1');
    // The kit chose the token at login, so it is looked up by its account.
    const [tokenA] = [...k.world.tokens].find(([, acc]) => acc === 'a1')!;
    k.world.revoke(tokenA);
    await a.closed;
    expect(a.records.at(-1)).toMatchObject({ Cmd: Cmd.SignedInElsewhere, Content: 1 });
    k.world.tokens.set('b-other', 'b1');
    // The link is told the account and not the token, so it has to check the token b1 logged in
    // with; that one is still good and the device stays.
    k.world.revoke('b-other');
    await settle(b);
  });

  it('drops records past the rate and closes a connection that keeps flooding', async () => {
    // The login takes one of the five records of the burst, which leaves four, and at this rate
    // practically nothing is refilled during the test. Of the first ten heartbeats four are
    // answered and six dropped; the fifteenth of the next batch is the 21st drop and passes the 20
    // allowed.
    const k = await setup({ limits: { rate: { perSecond: 0.001, burst: 5 }, closeAfterDropped: 20 } });
    const c = await k.login('a1');
    const hb = line({ UserID: 'a1', Cmd: Cmd.Heartbeat, Content: '' }) + '\r\n';
    const beats = () => c.records.filter((r) => r.Cmd === Cmd.Heartbeat).length;
    c.write(hb.repeat(10));
    await c.next(() => beats() === 4);
    c.write(hb.repeat(30));
    await c.closed;
    expect(beats()).toBe(4);
  });

  it('cuts off a reader whose outbound queue passes the cap', async () => {
    let cut = false;
    const k = await setup({
      limits: { maxQueueBytes: 64 * 1024, rate: { perSecond: 1e6, burst: 1e6 } },
      log: (event) => void (event === 'link.slow_reader' && (cut = true)),
    });
    const a = await k.login('a1');
    const b = await k.login('b1');
    k.world.allow('a1', 'b1');
    // With nobody reading, the system's buffers fill up first, and after that the server's own
    // queue grows towards the cap.
    b.socket.pause();
    const typing = line({ UserID: 'b1', Cmd: Cmd.Typing, Content: 'a1' }) + '\r\n';
    const batch = typing.repeat(1000);
    for (let i = 0; i < 2000 && !cut; i++) {
      // Waits when the sender's own buffer is full, so that the load builds up at the server and
      // not in the test's memory.
      if (!a.socket.write(batch)) await new Promise((r) => a.socket.once('drain', r));
    }
    // The client has to read what is left before it comes to the end of the stream and sees the
    // close.
    b.socket.resume();
    await b.closed;
    expect(cut).toBe(true);
  });
});

describe('connections that end while the link is busy with them', () => {
  it('forgets a login whose connection went while its token was checked', async () => {
    let checked = () => {};
    // Holds the token check open until the test lets it go, so that the connection is surely gone
    // before the login comes through.
    const gate = new Promise<void>((r) => (checked = r));
    let serverClosed = () => {};
    const gone = new Promise<void>((r) => (serverClosed = r));
    // The login deadline is cancelled when the server takes the close.
    const timers = manualTimers();
    const k = await setup({
      timers: {
        ...timers,
        after: (ms, fn) => {
          const t = timers.after(ms, fn);
          // The login deadline is picked out by its length, a value chosen to differ from the
          // other timers. The server cancels it on taking the close, and that is the sign the test
          // waits for.
          return ms === 12_345 ? { cancel: () => (t.cancel(), serverClosed()) } : t;
        },
      },
      limits: { loginTimeoutMs: 12_345 },
      verifyToken: async (t) => (await gate, t === 'slow' ? 'a1' : null),
    });
    const c = await k.connect();
    c.send('a1', Cmd.Login, 'slow');
    c.close();
    await gone;
    // The login now succeeds for a closed connection and claims the account; the connection must
    // then have it released again.
    checked();
    await new Promise((r) => setImmediate(r));
    expect(await k.rt.link.isOnline('a1')).toBe(false);
    // Not even the idle watch of the closed connection may be left.
    expect(timers.pending()).toBe(0);
  });

  it('lets go of every timer of a refused connection once it is closed', async () => {
    const timers = manualTimers();
    const k = await setup({ timers });
    const c = await k.connect();
    // A refusal sends a last record and starts a grace timer, which the end of the socket has to
    // cancel.
    c.send('a1', Cmd.Login, 'forged');
    await c.closed;
    const other = await k.login('b1');
    await settle(other);
    // What is left is the idle watch of the live connection.
    expect(timers.pending()).toBe(1);
  });

  it('keeps serving when the token check after a revocation fails', async () => {
    let down = false;
    const events: string[] = [];
    const k: LinkKit = await setup({
      // Reads `k`, which is set by the time a client can log in, since `setup` has returned by
      // then.
      verifyToken: async (t) => {
        if (down) throw new Error('sessions unavailable');
        return k.world.tokens.get(t) ?? null;
      },
      log: (event) => void events.push(event),
    });
    const a = await k.login('a1');
    down = true;
    k.world.revoke([...k.world.tokens.keys()][0]!);
    // The check runs on its own after the revocation, so its failure reaches the log a turn later.
    await new Promise((r) => setImmediate(r));
    expect(events).toContain('link.revoke_failed');
    // With the check failed it is unknown whether the token still holds, and the connection is
    // kept.
    await settle(a);
  });
});
