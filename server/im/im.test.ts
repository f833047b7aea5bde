/*
 * Drives the IM service over real WebSocket connections, with the store, files, tokens and
 * reachability kept in memory. `setup` starts a service on a free port and returns the `World` a
 * test changes to decide who may log in and who may write to whom; `online` then logs an account
 * in. `settle` makes a ping round trip, which is what gives checks that something was not sent
 * their meaning. The running service and its clients sit in module variables for the teardown, so
 * `setup` has to come before `open` or `online`. The last suite writes rows straight into the
 * store or fires the resume listener to imitate a lost process or hub.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { IM_CLOSE, IM_FAIL, type ImMessage } from '../../protocol/im.ts';
import { manualTimers, type Timers } from '../realtime/clock.ts';
import { pairKey } from '../link/memoryDeps.ts';
import { memoryDirectory } from '../realtime/index.ts';
import { serverIdOf } from './ids.ts';
import { startIm, type ImDeps, type ImServer } from './index.ts';
import { memoryImFiles, memoryImStore, type MemoryImStore } from './memoryStore.ts';
import { imClient, type ImTestClient } from './testClient.ts';

/**
 * Also used with 10 MB of zero bytes behind it, so the oversized picture begins with the same
 * bytes as the accepted one.
 */
const PNG_1PX = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

let server: ImServer | null = null;
let clients: ImTestClient[] = [];
afterEach(async () => {
  for (const c of clients) c.close();
  clients = [];
  // The service may be null here when `setup` failed, hence the optional call.
  await server?.close();
  server = null;
});

/**
 * What a test controls around the service. The ports read these collections when they are asked,
 * so a change made after `setup` counts from the next question on.
 */
interface World {
  store: MemoryImStore;
  /**
   * Token to the account it logs in; a token not in here is unknown.
   */
  tokens: Map<string, string>;
  /**
   * Keys made by `pairKey`. Empty at the start, so a test has to add a pair before its messages
   * are accepted.
   */
  reach: Set<string>;
  /**
   * Listeners the service registered; a test calls them itself to announce a revocation.
   */
  revoked: Set<(account: string) => void>;
}

/**
 * `more` is spread last and so replaces any port set here. When it brings its own store, `store`
 * in the returned World is not the one the service uses, and the test must look at its own.
 */
async function setup(timers?: Timers, more: Partial<ImDeps> = {}): Promise<World> {
  const w: World = { store: memoryImStore(), tokens: new Map(), reach: new Set(), revoked: new Set() };
  server = await startIm({
    port: 0,
    appKey: 'key',
    timers,
    verifyToken: async (t) => w.tokens.get(t) ?? null,
    // Registers the listener and, through the comma expression, returns the function that removes
    // it.
    onRevoked: (l) => (w.revoked.add(l), () => w.revoked.delete(l)),
    canReach: async (a, b) => w.reach.has(pairKey(a, b)),
    nickOf: async (a) => `nick-${a}`,
    store: w.store,
    files: memoryImFiles(),
    ...more,
  });
  return w;
}

/**
 * A connection without a login, for tests of what happens before one or with a login of their own
 * making.
 */
async function open(): Promise<ImTestClient> {
  const c = await imClient(server!.port);
  clients.push(c);
  return c;
}

/**
 * Runs on across tests, so no two calls of `online` share a token, not even for the same account.
 */
let tokenSeq = 0;
async function online(w: World, account: string): Promise<ImTestClient> {
  const token = `t${++tokenSeq}`;
  // The token must be known before the login frame goes out, or the service would refuse it.
  w.tokens.set(token, account);
  const c = await open();
  c.send({ t: 'login', appKey: 'key', account, token });
  await c.next('connected');
  return c;
}

/** Resolves once everything the service sent to `c` before now has arrived. */
async function settle(c: ImTestClient) {
  // Pongs already received must not satisfy the wait: with two in `frames`, this resolves at the
  // third.
  const n = c.frames.filter((f) => f.t === 'pong').length;
  c.send({ t: 'ping' });
  await c.next('pong', () => c.frames.filter((f) => f.t === 'pong').length > n);
}

const text = (idClient: string, to: string, body: string) => ({
  t: 'send' as const,
  idClient,
  to,
  type: 'text' as const,
  text: body,
});
/**
 * Live messages and offline batches in one list, in order of arrival, so a message that came both
 * ways shows up as two entries.
 */
const msgs = (c: ImTestClient) =>
  c.frames.flatMap((f) => (f.t === 'msg' ? [f.msg] : f.t === 'offline' ? f.msgs : [])) as ImMessage[];

describe('IM service', () => {
  it('delivers live messages once and in order, acknowledging each after it was stored', async () => {
    const w = await setup();
    w.reach.add(pairKey('a', 'b'));
    const a = await online(w, 'a');
    const b = await online(w, 'b');
    // Sent without waiting for the answers, so keeping the order is up to the service.
    for (let i = 1; i <= 5; i++) a.send(text(`c${i}`, 'b', `第${i}句`));
    const last = await a.next('sent', (f) => f.idClient === 'c5');
    expect(w.store.rows.map((r) => r.msg.idServer)).toContain(last.msg.idServer);
    await settle(a);
    await settle(b);
    expect(msgs(b).map((m) => m.text)).toEqual(['第1句', '第2句', '第3句', '第4句', '第5句']);
    expect(msgs(b)[0]).toMatchObject({
      from: 'a',
      to: 'b',
      fromNick: 'nick-a',
      type: 'text',
      idClient: 'c1',
    });
  });

  it('answers a repeated client id with the first message and sends nothing twice', async () => {
    const w = await setup();
    w.reach.add(pairKey('a', 'b'));
    const a = await online(w, 'a');
    const b = await online(w, 'b');
    a.send(text('same', 'b', 'one'));
    // Goes out before the first is answered, so the repeat may come in while the first is still
    // being handled.
    a.send(text('same', 'b', 'two'));
    await settle(a);
    const sent = a.frames.filter((f) => f.t === 'sent');
    expect(sent).toHaveLength(2);
    // Two answers but one server id: the id depends on the sender and the client id, not on the
    // text.
    expect(new Set(sent.map((f) => f.t === 'sent' && f.msg.idServer)).size).toBe(1);
    await settle(b);
    expect(msgs(b).map((m) => m.text)).toEqual(['one']);
  });

  it('keeps messages for an offline receiver until a batch of them is acknowledged', async () => {
    const w = await setup();
    w.reach.add(pairKey('a', 'b'));
    w.reach.add(pairKey('c', 'b'));
    const a = await online(w, 'a');
    const c = await online(w, 'c');
    a.send(text('1', 'b', 'from a 1'));
    await a.next('sent');
    // The same client id as the first message of `a`. The sender is part of the server id, so both
    // are kept.
    c.send(text('1', 'b', 'from c'));
    await c.next('sent');
    a.send(text('2', 'b', 'from a 2'));
    // Each send is answered before the next one starts, which fixes the order across the two
    // connections that the batch is checked for.
    await a.next('sent', (f) => f.idClient === '2');

    const first = await online(w, 'b');
    const batch = await first.next('offline');
    expect(batch.msgs.map((m) => m.text)).toEqual(['from a 1', 'from c', 'from a 2']);
    // Closed without an acknowledgement, so the next connection must get the same batch again.
    first.close();

    const second = await online(w, 'b');
    const again = await second.next('offline');
    expect(again.msgs.map((m) => m.idServer)).toEqual(batch.msgs.map((m) => m.idServer));
    second.send({ t: 'ack', ids: again.msgs.map((m) => m.idServer) });
    // Makes sure the acknowledgement was handled before the connection goes and the third login
    // reads the store.
    await settle(second);
    second.close();

    const third = await online(w, 'b');
    await settle(third);
    expect(msgs(third)).toEqual([]);
  });

  it('hands messages that come during the offline batches out once, after them', async () => {
    const w = await setup();
    w.reach.add(pairKey('a', 'b'));
    const a = await online(w, 'a');
    const texts = Array.from({ length: 6 }, (_, i) => `m${i}`);
    for (const t of texts.slice(0, 3)) a.send(text(t, 'b', t));
    await a.next('sent', (f) => f.idClient === 'm2');
    // The receiver's stored messages are read only once the later ones were stored and sent
    // live, so those are both in the batch and live.
    let release = () => {};
    const gate = new Promise<void>((r) => (release = r));
    // Bound and kept before the replacement, because the wrapper calls the original once the gate
    // opens.
    const pending = w.store.pending.bind(w.store);
    w.store.pending = async (...args) => (await gate, pending(...args));
    // Resolves although the read of stored messages is still held: `connected` does not wait for
    // it.
    const receiver = await online(w, 'b');
    for (const t of texts.slice(3)) a.send(text(t, 'b', t));
    await a.next('sent', (f) => f.idClient === 'm5');
    release();
    await settle(receiver);
    // m0 to m2 come from the batch alone. m3 to m5 are in the batch and were sent live as well, so
    // a missing check for duplicates would give nine entries instead of six.
    expect(msgs(receiver).map((m) => m.text)).toEqual(texts);
  });

  it('refuses messages to a stranger and to oneself', async () => {
    const w = await setup();
    const a = await online(w, 'a');
    const s = await online(w, 'stranger');
    // No pair was added to `reach`, so the stranger cannot be written to.
    a.send(text('x', 'stranger', 'hi'));
    a.send(text('y', 'a', 'me'));
    expect(await a.next('failed', (f) => f.idClient === 'x')).toMatchObject({ code: IM_FAIL.notReachable });
    expect(await a.next('failed', (f) => f.idClient === 'y')).toMatchObject({ code: IM_FAIL.notReachable });
    await settle(s);
    expect(msgs(s)).toEqual([]);
    // A refused message leaves no row, so it cannot turn up later in an offline batch either.
    expect(w.store.rows).toEqual([]);
  });

  it('replaces an older connection of the account, which is told so', async () => {
    const w = await setup();
    w.reach.add(pairKey('a', 'b'));
    const old = await online(w, 'b');
    const fresh = await online(w, 'b');
    expect(await old.closed).toBe(IM_CLOSE.replaced);
    // The notice is the last frame before the close, so the client can tell being replaced from a
    // lost connection.
    expect(old.frames.at(-1)).toEqual({ t: 'replaced' });
    const a = await online(w, 'a');
    a.send(text('1', 'b', 'to the new one'));
    // Messages follow the newer connection from then on.
    expect((await fresh.next('msg')).msg.text).toBe('to the new one');
  });

  // Each row differs in one field from the login that would work, which is app key "key", account
  // "a" and token "good".
  it.each([
    ['a wrong app key', { appKey: 'other', account: 'a', token: 'good' }],
    ['a token of another account', { appKey: 'key', account: 'b', token: 'good' }],
    ['an unknown token', { appKey: 'key', account: 'a', token: 'nope' }],
  ])('refuses a connection with %s', async (_name, login) => {
    const w = await setup();
    w.tokens.set('good', 'a');
    const c = await open();
    c.send({ t: 'login', ...login });
    expect(await c.closed).toBe(IM_CLOSE.refused);
    // The close code is the whole answer here; no frame says which field was wrong.
    expect(c.frames).toEqual([]);
  });

  it('refuses frames before a login, and closes a connection that does not log in within 10 s', async () => {
    // Time moves only through `advance`, so the ten seconds cost no real waiting.
    const timers = manualTimers();
    const w = await setup(timers);
    const early = await open();
    early.send(text('1', 'x', 'hi'));
    expect(await early.closed).toBe(IM_CLOSE.refused);
    const slow = await open();
    const prompt = await online(w, 'p');
    // Exactly the default login timeout, and short of the 30 s ping interval, so the only deadline
    // reached is the one for logging in.
    timers.advance(10_000);
    expect(await slow.closed).toBe(IM_CLOSE.timeout);
    // The connection that logged in outlives the deadline that closed the other.
    await settle(prompt);
  });

  it('answers a login carrying more than 1000 acknowledgements with why, and closes it at once', async () => {
    const timers = manualTimers();
    const w = await setup(timers);
    w.tokens.set('good', 'a');
    const c = await open();
    // One more than allowed; the first 1000 of the same list are accepted further down, which pins
    // both sides of the limit.
    const acks = Array.from({ length: 1001 }, (_, i) => `id${i}`);
    c.send({ t: 'login', appKey: 'key', account: 'a', token: 'good', acks });
    // Not at the 10 s login deadline: no time passes here.
    expect(await c.closed).toBe(IM_CLOSE.refused);
    // The parser marks this refusal with a `login` flag; the frame the client gets does not carry
    // it.
    expect(c.frames).toEqual([
      { t: 'refused', code: IM_FAIL.tooLarge, reason: 'more than 1000 acknowledgements' },
    ]);
    const fine = await open();
    fine.send({ t: 'login', appKey: 'key', account: 'a', token: 'good', acks: acks.slice(0, 1000) });
    await fine.next('connected');
  });

  // A refusal is answered with `failed` when it was a send whose client id could be read, so the
  // client knows which message it concerns, and with `refused` otherwise. The long picture is
  // turned down for its length before anyone looks at its base64, which is why it need not be a
  // proper data address.
  it.each([
    ['not JSON', '{"t":', { t: 'refused', code: IM_FAIL.badFrame, reason: 'not a frame' }],
    ['an unknown frame', '{"t":"shout"}', { t: 'refused', code: IM_FAIL.badFrame, reason: 'unknown frame' }],
    [
      'too many acknowledgements',
      JSON.stringify({ t: 'ack', ids: Array.from({ length: 1001 }, (_, i) => `id${i}`) }),
      { t: 'refused', code: IM_FAIL.tooLarge, reason: 'more than 1000 acknowledgements' },
    ],
    [
      'a send of no known type',
      JSON.stringify({ t: 'send', idClient: 'v1', to: 'b', type: 'video', data: 'x' }),
      { t: 'failed', idClient: 'v1', code: IM_FAIL.notPicture, reason: 'not a text or a picture' },
    ],
    [
      'a picture past the limit',
      JSON.stringify({ t: 'send', idClient: 'p1', to: 'b', type: 'image', data: 'A'.repeat(14_000_000) }),
      { t: 'failed', idClient: 'p1', code: IM_FAIL.tooLarge, reason: 'too large' },
    ],
  ])('answers %s with why and keeps the connection', async (_name, raw, answer) => {
    const w = await setup();
    w.reach.add(pairKey('a', 'b'));
    const a = await online(w, 'a');
    // Written to the socket as it is, since the first row is not valid JSON.
    a.ws.send(raw);
    expect(await a.next(answer.t as 'refused' | 'failed')).toEqual(answer);
    // A normal send that gets its answer shows the connection is still in use after the refusal.
    a.send(text('after', 'b', 'still here'));
    await a.next('sent', (f) => f.idClient === 'after');
  });

  it('closes a connection that stops answering pings and keeps one that answers', async () => {
    const timers = manualTimers();
    const w = await setup(timers);
    w.tokens.set('deaf', 'd');
    // This client leaves WebSocket pings unanswered, while its socket stays open.
    const deaf = await imClient(server!.port, { autoPong: false });
    clients.push(deaf);
    deaf.send({ t: 'login', appKey: 'key', account: 'd', token: 'deaf' });
    await deaf.next('connected');
    const awake = await online(w, 'a');
    timers.advance(30_000);
    // Gives the other client a turn to answer the first ping before the second round checks for
    // it.
    await settle(awake);
    // The first interval sends the ping, the second finds it unanswered: with the default limits
    // the deaf connection is closed 60 s in.
    timers.advance(30_000);
    expect(await deaf.closed).toBe(IM_CLOSE.timeout);
    await settle(awake);
  });

  it('closes the connection of a revoked token', async () => {
    const w = await setup();
    const a = await online(w, 'a');
    // Emptied before the listeners are told, so a token checked again at that moment is already
    // unknown.
    w.tokens.clear();
    for (const l of w.revoked) l('a');
    expect(await a.closed).toBe(IM_CLOSE.revoked);
  });

  // The last column is the expected failure code, or null when the picture must arrive. The
  // declared type says little: "hello" is labelled as an image and still refused. The "@@@" row
  // fails earlier, as its text is not base64.
  it.each([
    ['a PNG photo', 'image', `data:image/jpg;base64,${PNG_1PX.toString('base64')}`, null],
    ['an emoji', 'file', `data:image/jpg;base64,${PNG_1PX.toString('base64')}`, null],
    [
      'a text file',
      'image',
      `data:image/jpg;base64,${Buffer.from('hello').toString('base64')}`,
      IM_FAIL.notPicture,
    ],
    ['a broken data address', 'image', 'data:image/jpg;base64,@@@', IM_FAIL.badFrame],
    [
      'a picture over 10 MB',
      'image',
      `data:image/jpg;base64,${Buffer.concat([PNG_1PX, Buffer.alloc(10 * 1024 * 1024)]).toString('base64')}`,
      IM_FAIL.tooLarge,
    ],
  ] as const)('sends %s', async (_name, type, data, failure) => {
    const w = await setup();
    w.reach.add(pairKey('a', 'b'));
    const a = await online(w, 'a');
    const b = await online(w, 'b');
    a.send({ t: 'send', idClient: 'f', to: 'b', type, data });
    if (failure) {
      expect(await a.next('failed')).toMatchObject({ idClient: 'f', code: failure });
      // A round trip on the receiver's side before concluding that nothing was sent to it.
      await settle(b);
      expect(msgs(b)).toEqual([]);
      return;
    }
    const sent = await a.next('sent');
    // The address contains the sender's account, here "a".
    expect(sent.msg.file?.url).toMatch(/^http:\/\/files\.test\/im\/a\//);
    expect(sent.msg.file?.renditionUrl).toBe(`${sent.msg.file?.url}?quality=50`);
    expect((await b.next('msg')).msg).toEqual(sent.msg);
  });

  it('answers a send whose picture could not be stored with a failure, and serves on', async () => {
    const w = await setup(undefined, {
      files: {
        // Throws instead of answering with a `reason`, so this is the path for a store that
        // breaks, not for a picture that is turned down.
        save: async () => {
          throw new Error('disk full');
        },
      },
    });
    w.reach.add(pairKey('a', 'b'));
    const a = await online(w, 'a');
    const data = `data:image/jpg;base64,${PNG_1PX.toString('base64')}`;
    a.send({ t: 'send', idClient: 'p', to: 'b', type: 'image', data });
    expect(await a.next('failed')).toMatchObject({ idClient: 'p', code: IM_FAIL.storeFailed });
    // The exception must stay with its own send; the next one on the same connection is handled as
    // usual.
    a.send(text('t', 'b', 'still here'));
    expect((await a.next('sent')).idClient).toBe('t');
  });

  it('lets go of every timer of a refused connection once it is closed', async () => {
    const timers = manualTimers();
    const w = await setup(timers);
    const c = await open();
    c.send({ t: 'login', appKey: 'key', account: 'a', token: 'nope' });
    await c.closed;
    // `closed` resolves on the client's side. The login and round trip of another connection give
    // the service time to finish with its own end before timers are counted.
    const other = await online(w, 'b');
    await settle(other);
    // What is left is the ping of the live connection.
    expect(timers.pending()).toBe(1);
  });

  it('hands live messages out when the stored ones could not be read at login', async () => {
    const w = await setup();
    w.reach.add(pairKey('a', 'b'));
    const a = await online(w, 'a');
    const pending = w.store.pending.bind(w.store);
    // Fails the read of stored messages at login. The login itself must still succeed, or `online`
    // would not resolve.
    w.store.pending = async () => {
      throw new Error('database busy');
    };
    const b = await online(w, 'b');
    w.store.pending = pending;
    // Live messages that wait behind the offline batches must be let through even when those
    // batches never came.
    a.send(text('1', 'b', 'live'));
    expect((await b.next('msg')).msg.text).toBe('live');
  });

  /** A store whose writes wait until `open` is called, and fail if `fail` is set then. */
  function gatedStore() {
    const inner = memoryImStore();
    let open: (fail: boolean) => void = () => {};
    // The executor runs at once, so `open` belongs to the current gate as soon as this line is
    // done.
    let gate = new Promise<boolean>((resolve) => (open = resolve));
    const store: MemoryImStore = {
      ...inner,
      async save(m) {
        const fail = await gate;
        // Armed again right after the wait, so one call of `open` lets a single write through and
        // the next one waits for its own.
        gate = new Promise<boolean>((resolve) => (open = resolve));
        if (fail) throw new Error('disk full');
        return inner.save(m);
      },
    };
    // Calls the variable and does not hand out its present value, because `open` is reassigned
    // with each new gate.
    return { store, open: (fail = false) => open(fail) };
  }

  it('tells neither side of a message before it is stored, nor of one whose write failed', async () => {
    const gated = gatedStore();
    const w = await setup(undefined, { store: gated.store });
    w.reach.add(pairKey('a', 'b'));
    const a = await online(w, 'a');
    const b = await online(w, 'b');
    a.send(text('1', 'b', 'hi'));
    // Frames of one connection wait for each other, so only the receiver can be settled here.
    await settle(b);
    expect(msgs(b)).toEqual([]);
    expect(a.frames.some((f) => f.t === 'sent')).toBe(false);
    // The write fails after both sides were seen to have heard nothing.
    gated.open(true);
    expect(await a.next('failed')).toMatchObject({ idClient: '1', code: IM_FAIL.storeFailed });
    await settle(b);
    expect(msgs(b)).toEqual([]);
    // The resend under the same client id is the message both then hear of.
    a.send(text('1', 'b', 'hi'));
    // May run before the resend has reached the store: the resolved gate keeps its value and the
    // write passes when it gets there.
    gated.open();
    const sent = await a.next('sent');
    expect((await b.next('msg')).msg).toEqual(sent.msg);
    await settle(b);
    expect(msgs(b).map((m) => m.text)).toEqual(['hi']);
    // The failed attempt left no row, so the resend is the only one.
    expect(gated.store.rows).toHaveLength(1);
  });
});

describe('IM service across a lost process or a cut-off hub', () => {
  /** A message as a process that stored it and died before routing it would have left it. */
  const storedOnly = (w: World, idClient: string, from: string, to: string, body: string) =>
    w.store.save({
      idServer: serverIdOf(from, idClient),
      idClient,
      from,
      to,
      fromNick: `nick-${from}`,
      type: 'text',
      text: body,
      time: 1,
    });

  it('answers an acknowledgement once it is written, and writes those a login carries before its batch', async () => {
    const w = await setup();
    w.reach.add(pairKey('A', 'B'));
    const a = await online(w, 'A');
    for (const id of ['1', '2', '3']) a.send(text(id, 'B', `m${id}`));
    await a.next('sent', (f) => f.idClient === '3');
    const first = await online(w, 'B');
    const batch = await first.next('offline');
    first.send({ t: 'ack', ids: [batch.msgs[0]!.idServer] });
    expect((await first.next('acked')).ids).toEqual([batch.msgs[0]!.idServer]);
    // Read directly after the answer, without a further wait: the mark must be in the store by the
    // time `acked` arrives.
    expect(w.store.rows.map((r) => r.acked)).toEqual([true, false, false]);
    first.close();
    // The second was acknowledged on a connection that went before the answer came.
    const token = `t${++tokenSeq}`;
    // Logged in by hand because `online` sends no acknowledgements with its login.
    w.tokens.set(token, 'B');
    const again = await open();
    again.send({ t: 'login', appKey: 'key', account: 'B', token, acks: [batch.msgs[1]!.idServer] });
    // m1 was acknowledged on the first connection and m2 by this login, so m3 is all that is left.
    // Reading the batch before writing the login's acknowledgements would bring m2 again.
    expect((await again.next('offline')).msgs.map((m) => m.text)).toEqual(['m3']);
    expect(again.frames.map((f) => f.t)).toEqual(['connected', 'acked', 'offline']);
  });

  it('hands a repeated send to the receiver when it has not acknowledged it, once per connection', async () => {
    const w = await setup();
    w.reach.add(pairKey('A', 'B'));
    const b = await online(w, 'B');
    // Put straight into the store while B is connected, so no live frame goes out for it.
    await storedOnly(w, 'lost', 'A', 'B', 'stored, never routed');
    const a = await online(w, 'A');
    a.send(text('lost', 'B', 'stored, never routed'));
    // The first repeat hands the message to B; the second must not, although B has still not
    // acknowledged it.
    a.send(text('lost', 'B', 'stored, never routed'));
    a.send(text('next', 'B', 'after it'));
    await a.next('sent', (f) => f.idClient === 'next');
    await settle(b);
    expect(msgs(b).map((m) => m.text)).toEqual(['stored, never routed', 'after it']);
    b.send({ t: 'ack', ids: msgs(b).map((m) => m.idServer) });
    await b.next('acked');
    // Now acknowledged, so this repeat is answered to the sender and goes no further.
    a.send(text('lost', 'B', 'stored, never routed'));
    // Earlier answers carry the same client id, so the count is needed as well: lost, lost and
    // next make three, and this one is the fourth.
    await a.next('sent', (f) => f.idClient === 'lost' && a.frames.filter((x) => x.t === 'sent').length === 4);
    await settle(b);
    expect(msgs(b)).toHaveLength(2);
  });

  it('reads stored messages again when the hub comes back, before the live ones that follow', async () => {
    // A placeholder until the service registers its listener through `onResume`, which happens
    // within `setup`.
    let resumed = () => {};
    const w = await setup(undefined, {
      realtime: {
        im: memoryDirectory(),
        onResume: (l) => ((resumed = l), () => {}),
      },
    });
    w.reach.add(pairKey('A', 'B'));
    const a = await online(w, 'A');
    const b = await online(w, 'B');
    a.send(text('1', 'B', 'before'));
    await b.next('msg');
    // In the store but not routed, so B can learn of it only when the stored messages are read
    // again.
    await storedOnly(w, '2', 'A', 'B', 'lost on the way');
    resumed();
    // Sent right after the resume, with no wait, so the service has to keep it behind the messages
    // it is reading again.
    a.send(text('3', 'B', 'after'));
    await a.next('sent', (f) => f.idClient === '3');
    await settle(b);
    // The first message was not acknowledged and is therefore still pending at the second read,
    // but this connection already had it, so it must not appear twice.
    expect(msgs(b).map((m) => m.text)).toEqual(['before', 'lost on the way', 'after']);
  });
});
