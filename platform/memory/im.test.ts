/*
 * Runs the WebSocket client from `createRealMemoryIm` against an IM service started on a local
 * port, and checks delivery, offline batches, replacement, reconnection and refused logins through
 * the callbacks it hears. `service` starts the server and answers the client; `client` connects
 * one account through it and records its callbacks in order. Tests wait with `until`, then compare
 * what was recorded. The server and the connections are kept in module variables so that
 * `afterEach` can end them, which is why a test calls `service` once, before `client`.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { ImClientOptions, ImConnection, ImIncoming } from '../api.ts';
import { pairKey } from '../../server/link/memoryDeps.ts';
import { startIm, type ImServer } from '../../server/im/index.ts';
import { memoryImFiles, memoryImStore } from '../../server/im/memoryStore.ts';
import { createRealMemoryIm } from './im.ts';

const PNG_1PX =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

let server: ImServer | null = null;
const conns: ImConnection[] = [];
// Connections end before the server closes; `splice(0)` empties the shared list while reading it,
// so the next test starts with none.
afterEach(async () => {
  for (const c of conns.splice(0)) c.disconnect();
  await server?.close();
  server = null;
});

async function service() {
  const tokens = new Map([
    ['ta', 'A'],
    ['tb', 'B'],
  ]);
  // Port 0 lets the system pick a free port, read back below from `server.port`.
  server = await startIm({
    port: 0,
    appKey: 'key',
    verifyToken: async (t) => tokens.get(t) ?? null,
    // Only the pair of A and B passes, so the first test's send to C is refused with 403.
    canReach: async (a, b) => pairKey(a, b) === pairKey('A', 'B'),
    nickOf: async (a) => `nick-${a}`,
    store: memoryImStore(),
    files: memoryImFiles(),
  });
  return createRealMemoryIm(`ws://127.0.0.1:${server.port}`, { reconnectMs: 20 });
}

/** A connection with its callbacks written down; `next` waits for one of them. */
function client(
  im: Awaited<ReturnType<typeof service>>,
  account: string,
  token: string,
  ackOffline: boolean | ((msgs: ImIncoming[]) => ImIncoming[]) = true,
) {
  const heard: { what: string; msgs?: ImIncoming[]; reason?: unknown }[] = [];
  const waiters: (() => void)[] = [];
  // The entry is pushed before the waiters wake, so their recount already includes it.
  const note = (entry: (typeof heard)[number]) => {
    heard.push(entry);
    for (const w of waiters.splice(0)) w();
  };
  const opts: ImClientOptions = {
    appKey: 'key',
    account,
    token,
    onConnect: () => note({ what: 'connect' }),
    onDisconnect: (reason) => note({ what: 'disconnect', reason }),
    onMsg: (m) => note({ what: 'msg', msgs: [m] }),
    // `true` acknowledges the whole batch, `false` nothing, and a function picks the messages. The
    // acknowledgement goes out before the entry is noted, because a test woken by
    // `until('offline')` may disconnect at once.
    onOfflineMsgs: (msgs, ack) => {
      if (typeof ackOffline === 'function') ack(ackOffline(msgs));
      else if (ackOffline) ack();
      note({ what: 'offline', msgs });
    },
  };
  const conn = im.connect(opts);
  conns.push(conn);
  const count = (what: string) => heard.filter((h) => h.what === what).length;
  return {
    conn,
    heard,
    // A message without text shows its type, so a picture reads `msg:image`.
    texts: () => heard.flatMap((h) => (h.msgs ?? []).map((m) => `${h.what}:${m.text ?? m.type}`)),
    // Counts from the start of the connection, not from the call: waiting for a reconnection takes
    // `times` 2. Any callback wakes the waiter, hence the loop.
    async until(what: string, times = 1) {
      while (count(what) < times) await new Promise<void>((r) => waiters.push(r));
    },
  };
}

describe('the IM client over a real WebSocket to the IM service', () => {
  it('sends and receives once, and a send repeated under its client id is stored once', async () => {
    const im = await service();
    const a = client(im, 'A', 'ta');
    const b = client(im, 'B', 'tb');
    await Promise.all([a.until('connect'), b.until('connect')]);
    const first = await a.conn.sendText({ to: 'B', text: 'hello', idClient: 'c1' });
    const again = await a.conn.sendText({ to: 'B', text: 'hello', idClient: 'c1' });
    // Sent last, the picture also marks the end: a second copy of `hello` would take its place
    // among the two awaited messages.
    const pic = await a.conn.sendFile({ to: 'B', type: 'image', base64: PNG_1PX });
    await b.until('msg', 2);
    expect(again.idServer).toBe(first.idServer);
    expect(b.texts()).toEqual(['msg:hello', 'msg:image']);
    expect(a.conn.thumbnailUrl({ url: pic.file!.url, quality: 50 })).toBe(pic.file!.renditionUrl);
    await expect(a.conn.sendText({ to: 'C', text: 'x' })).rejects.toMatchObject({ code: 403 });
  });

  it('hands stored messages over as an offline batch, and again until they were acknowledged', async () => {
    const im = await service();
    const a = client(im, 'A', 'ta');
    await a.until('connect');
    await a.conn.sendText({ to: 'B', text: 'one' });
    await a.conn.sendText({ to: 'B', text: 'two' });
    const ignoring = client(im, 'B', 'tb', false);
    await ignoring.until('offline');
    ignoring.conn.disconnect();
    const taking = client(im, 'B', 'tb');
    await taking.until('offline');
    taking.conn.disconnect();
    const later = client(im, 'B', 'tb');
    await later.until('connect');
    await a.conn.sendText({ to: 'B', text: 'three' });
    await later.until('msg');
    expect([ignoring.texts(), taking.texts(), later.texts()]).toEqual([
      ['offline:one', 'offline:two'],
      ['offline:one', 'offline:two'],
      ['msg:three'],
    ]);
  });

  it('acknowledges only the messages of a batch the handler names', async () => {
    const im = await service();
    const a = client(im, 'A', 'ta');
    await a.until('connect');
    for (const text of ['one', 'two', 'three']) await a.conn.sendText({ to: 'B', text });
    // Acknowledges `one` and `three`, so only `two` is left for the next connection.
    const picking = client(im, 'B', 'tb', (msgs) => msgs.filter((m) => m.text !== 'two'));
    await picking.until('offline');
    picking.conn.disconnect();
    const next = client(im, 'B', 'tb', (msgs) => msgs.filter((m) => m.text === 'two'));
    await next.until('offline');
    expect(next.texts()).toEqual(['offline:two']);
  });

  it('stays down once replaced, comes back after a network drop, and sends what waited', async () => {
    const im = await service();
    const older = client(im, 'B', 'tb');
    await older.until('connect');
    const newer = client(im, 'B', 'tb');
    await older.until('disconnect');
    expect(older.heard.at(-1)!.reason).toEqual({ replaced: true });

    const a = client(im, 'A', 'ta');
    await Promise.all([a.until('connect'), newer.until('connect')]);
    // The change applies to the whole client, so A and the newer B both drop, and each needs a
    // second `connect`.
    im.networkChanged(false);
    await a.until('disconnect');
    // Sent while the connection is down, this promise stays pending until A is back.
    const waited = a.conn.sendText({ to: 'B', text: 'after the drop' });
    im.networkChanged(true);
    await a.until('connect', 2);
    await newer.until('connect', 2);
    await expect(waited).resolves.toMatchObject({ text: 'after the drop' });
    await newer.until('msg');
    expect(newer.texts()).toEqual(['msg:after the drop']);
    // The replaced connection shares the same client, yet the network's return must not revive it.
    expect(older.heard.filter((h) => h.what === 'connect')).toHaveLength(1);
  });

  it('reports a refused login and does not try again', async () => {
    const im = await service();
    // Token `tb` belongs to B, so A's login is refused.
    const bad = client(im, 'A', 'tb');
    await bad.until('disconnect');
    expect(bad.heard).toEqual([{ what: 'disconnect', reason: { replaced: false, error: 'refused' } }]);
    // After a refusal a send rejects with code 0 instead of waiting as it does during a network
    // drop.
    await expect(bad.conn.sendText({ to: 'B', text: 'x' })).rejects.toMatchObject({ code: 0 });
    expect(im.open()).toBe(0);
  });
});
