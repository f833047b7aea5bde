/*
 * Runs the IM service on a real SQLite file and checks what reaches the chat history, the object
 * store and the sockets. The hooks fill the shared `dir`, `core` and `server` with a fresh
 * directory, core and service for each test, and take them down again afterwards. Tests connect
 * through `online`, which logs in with a session token from that core, so the hooks must have run
 * before it. The second suite swaps in a service whose transactions wait on a gate, which makes
 * the order of commit and frames observable.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { sql } from 'kysely';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { systemClock } from '../clock.ts';
import { IM_FAIL } from '../../protocol/im.ts';
import { latestBetween } from '../db/chat.ts';
import type { DbHandle } from '../db/index.ts';
import { recordMatch } from '../db/social.ts';
import { blankUser, insertUser, updateUser } from '../db/users.ts';
import { openCore, type Core } from '../services.ts';
import { loadServerSettings } from '../settings.ts';
import { imPorts } from './corePorts.ts';
import { startIm, type ImServer } from './index.ts';
import { imClient, type ImTestClient } from './testClient.ts';

let dir: string;
let core: Core;
let server: ImServer;
/**
 * Connections still to be closed. Whoever closes them splices the array empty, so a restart in the
 * middle of a test and the teardown do not close the same client twice.
 */
const clients: ImTestClient[] = [];

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-im-'));
  const settings = loadServerSettings({ LUMORA_DATA_DIR: dir });
  core = await openCore(settings, {
    clock: systemClock,
    sms: { send: async () => {} },
    storeBase: () => 'http://store.test',
  });
  // The nickname has a fixed form because the checks on `from_nick` and `fromNick` expect it:
  // account a1 writes as "n-a1".
  for (const account of ['a1', 'b1'])
    await insertUser(core.dbh.db, { ...blankUser(account, Date.now()), nickname: `n-${account}` });
  await recordMatch(core.dbh.db, 'a1', 'b1', Date.now());
  // Port 0 picks a free port, which is why clients connect to `server.port` and not to a fixed
  // number.
  server = await startIm({ ...imPorts(core), port: 0 });
});

afterEach(async () => {
  // Taken down from the outside in: clients, service, database, directory, so that nothing is
  // removed while something still uses it.
  for (const c of clients.splice(0)) c.close();
  await server.close();
  await core.dbh.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

async function online(account: string) {
  const token = await core.sessions.issue(account);
  const c = await imClient(server.port);
  clients.push(c);
  c.send({ t: 'login', appKey: core.settings.imAppKey, account, token });
  // Callers may send at once: the login has been accepted when this resolves.
  await c.next('connected');
  return c;
}

describe('IM service on the real database', () => {
  it('stores messages where the chat history reads them and hands them to the receiver once acknowledged', async () => {
    const a = await online('a1');
    // Angle brackets and Chinese characters are in the text on purpose: the body has to come back
    // exactly as sent, with no escaping.
    a.send({ t: 'send', idClient: 'm1', to: 'b1', type: 'text', text: '你好 <b>' });
    const sent = await a.next('sent');
    const history = await latestBetween(core.dbh.db, 'a1', 'b1', 10);
    expect(history).toMatchObject([
      { from_account: 'a1', to_account: 'b1', from_nick: 'n-a1', msg_type: 'TEXT', body: '你好 <b>' },
    ]);
    // Same client id, other text. The server id is derived from sender and client id, so this maps
    // to the stored message and is answered with the first text, not with "again".
    a.send({ t: 'send', idClient: 'm1', to: 'b1', type: 'text', text: 'again' });
    // The answer to a new message is built without reading the row back; the repeat reads it.
    expect((await a.next('sent', (f) => f !== sent)).msg).toEqual(sent.msg);
    expect(await latestBetween(core.dbh.db, 'a1', 'b1', 10)).toHaveLength(1);

    // The receiver logs in only now, so the message reaches it in an `offline` batch and not as a
    // live `msg`.
    const b = await online('b1');
    const batch = await b.next('offline');
    expect(batch.msgs.map((m) => m.text)).toEqual(['你好 <b>']);
    b.send({ t: 'ack', ids: [batch.msgs[0]!.idServer] });
    // Frames of one connection wait for each other, so the pong shows that the acknowledgement
    // before it was handled and the row can be read.
    b.send({ t: 'ping' });
    await b.next('pong');
    const [row] = await latestBetween(core.dbh.db, 'a1', 'b1', 1);
    expect(row?.delivered).toBe(1);
  });

  it('carries a nickname changed through the profiles on the next message', async () => {
    const a = await online('a1');
    a.send({ t: 'send', idClient: 'n1', to: 'b1', type: 'text', text: 'before' });
    expect((await a.next('sent')).msg.fromNick).toBe('n-a1');
    await core.profiles.change('a1', () => updateUser(core.dbh.db, 'a1', { nickname: '新名字' }));
    a.send({ t: 'send', idClient: 'n2', to: 'b1', type: 'text', text: 'after' });
    // Filtering by client id keeps the answer to n1, which still carries the old name, from
    // satisfying this wait.
    expect((await a.next('sent', (f) => f.idClient === 'n2')).msg.fromNick).toBe('新名字');
  });

  it('stores a photo again without its metadata in the object store, with a rendition address', async () => {
    const a = await online('a1');
    const b = await online('b1');
    const jpeg = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#ffbf00' } })
      .jpeg()
      .withMetadata({ exif: { IFD0: { Copyright: 'somewhere' } } })
      .toBuffer();
    a.send({
      t: 'send',
      idClient: 'p1',
      to: 'b1',
      type: 'image',
      data: `data:image/jpg;base64,${jpeg.toString('base64')}`,
    });
    const { msg } = await b.next('msg');
    const first = await a.next('sent');
    // The repeat claims to be a text, yet the answer must be the picture the receiver got: the
    // client id decides, not the content.
    a.send({ t: 'send', idClient: 'p1', to: 'b1', type: 'text', text: 'repeat' });
    expect((await a.next('sent', (f) => f !== first)).msg).toEqual(msg);
    expect(msg.file?.renditionUrl).toBe(`${msg.file?.url}?quality=50`);
    const key = core.objects.keyOf(msg.file!.url);
    // The object key starts with the sender's account, here a1.
    expect(key).toMatch(/^im\/a1\//);
    const stored = await core.objects.get(key!);
    expect((await sharp(stored!).metadata()).exif).toBeUndefined();
    const [row] = await latestBetween(core.dbh.db, 'a1', 'b1', 1);
    // A picture row has an empty body; its address is in the JSON of `attach`.
    expect(row).toMatchObject({ msg_type: 'PICTURE', body: '' });
    expect(JSON.parse(row!.attach).url).toBe(msg.file!.url);
  });

  it('knows a repeated client id from the table after the service started again, and delivers it once', async () => {
    let a = await online('a1');
    let b = await online('b1');
    a.send({ t: 'send', idClient: 'r1', to: 'b1', type: 'text', text: 'once' });
    const first = await a.next('sent');
    // Acknowledged, so the receiver's next connection has nothing stored to hand out.
    b.send({ t: 'ack', ids: [(await b.next('msg')).msg.idServer] });
    b.send({ t: 'ping' });
    await b.next('pong');
    for (const c of clients.splice(0)) c.close();
    await server.close();
    // Same core and database, new service: nothing the old one held in memory helps here, so r1
    // can be recognised only from its row.
    server = await startIm({ ...imPorts(core), port: 0 });
    a = await online('a1');
    b = await online('b1');
    a.send({ t: 'send', idClient: 'r1', to: 'b1', type: 'text', text: 'once' });
    expect((await a.next('sent')).msg).toEqual(first.msg);
    b.send({ t: 'ping' });
    await b.next('pong');
    // These are the frames of the new connection alone, since `b` was reassigned; the pong before
    // makes sure an earlier `msg` would be among them.
    expect(b.frames.filter((f) => f.t === 'msg')).toEqual([]);
    expect(await latestBetween(core.dbh.db, 'a1', 'b1', 10)).toHaveLength(1);
  });
});

describe('sends that come in the same turn', () => {
  // Counts transactions started through the service's handle; the inserts of the hooks and tests
  // use `core.dbh` directly and do not add to it.
  let commits: number;
  /** Holds the service's transactions back until it settles. */
  let gate: Promise<void>;

  // Runs after the outer hook, so the core, a1, b1 and their match exist already; only the two
  // further senders are added.
  beforeEach(async () => {
    for (const account of ['a2', 'a3']) {
      await insertUser(core.dbh.db, { ...blankUser(account, Date.now()), nickname: `n-${account}` });
      await recordMatch(core.dbh.db, account, 'b1', Date.now());
    }
    commits = 0;
    // Open by default. A test that wants to hold commits back replaces it before anything is sent.
    gate = Promise.resolve();
    const held: DbHandle = {
      ...core.dbh,
      async transaction(fn) {
        // Counted before the wait, so a transaction that is held back or later fails counts too.
        commits++;
        await gate;
        return core.dbh.transaction(fn);
      },
    };
    // The service of the outer hook goes, and its successor takes the same variable so the outer
    // teardown closes it.
    await server.close();
    server = await startIm({ ...imPorts({ ...core, dbh: held }), port: 0 });
  });

  /** Three senders whose frames reach the service together: written in one go, read in one turn. */
  async function sendTogether(texts: string[]) {
    // All logins finish first, so no await falls between the sends below. Sender a1 gets client id
    // t0, a2 gets t1 and a3 gets t2.
    const senders = await Promise.all(['a1', 'a2', 'a3'].map(online));
    senders.forEach((c, i) =>
      c.send({ t: 'send', idClient: `t${i}`, to: 'b1', type: 'text', text: texts[i]! }),
    );
    return senders;
  }

  it('are stored in one commit, and neither the senders nor the receiver hear of them before it', async () => {
    let release!: () => void;
    // The executor runs synchronously, so `release` is set by the next line. The logins below
    // happen with the gate shut and therefore must not need a transaction.
    gate = new Promise((r) => (release = r));
    const receiver = await online('b1');
    // Another connection to the file sees only what is committed: each message the receiver
    // gets is looked up there the moment it arrives.
    const reader = new SQLite(path.join(dir, core.settings.sqliteFile), { readonly: true });
    const byClientId = reader.prepare('select body from chat_messages where id_client = ?');
    const atDelivery: string[] = [];
    receiver.ws.on('message', (d) => {
      const f = JSON.parse(d.toString()) as { t: string; msg?: { idClient: string } };
      // The lookup is synchronous, so it sees the file as it is on arrival; a message sent ahead
      // of its commit would be noted as "not stored".
      if (f.t === 'msg')
        atDelivery.push((byClientId.get(f.msg!.idClient) as { body: string })?.body ?? 'not stored');
    });
    try {
      const senders = await sendTogether(['one', 'two', 'three']);
      // A round trip on the receiver's connection, and a turn for what came with it.
      receiver.send({ t: 'ping' });
      await receiver.next('pong');
      await new Promise((r) => setImmediate(r));
      expect(senders.flatMap((c) => c.frames.filter((f) => f.t === 'sent'))).toEqual([]);
      expect(receiver.frames.filter((f) => f.t === 'msg')).toEqual([]);
      release();
      const atAck = await Promise.all(
        senders.map(async (c, i) => {
          await c.next('sent');
          return byClientId.get(`t${i}`);
        }),
      );
      expect(atAck).toEqual([{ body: 'one' }, { body: 'two' }, { body: 'three' }]);
      // Waits on the listener's count, not on the frame. The result is sorted because the order
      // between different senders is not fixed.
      await receiver.next('msg', () => atDelivery.length === 3);
      expect(atDelivery.sort()).toEqual(['one', 'three', 'two']);
    } finally {
      reader.close();
    }
    expect(commits).toBe(1);
  });

  it('are all refused as not stored when their commit fails, and stored when sent again', async () => {
    // The trigger fails one insert of the three. As they share a transaction, the rollback takes
    // "one" and "three" along, which the empty history below shows for a1.
    await sql`create trigger refuse_poison before insert on chat_messages when new.body = 'poison'
      begin select raise(abort, 'refused'); end`.execute(core.dbh.db);
    const senders = await sendTogether(['one', 'poison', 'three']);
    for (const c of senders) expect(await c.next('failed')).toMatchObject({ code: IM_FAIL.storeFailed });
    expect(senders.flatMap((c) => c.frames.filter((f) => f.t === 'sent'))).toEqual([]);
    expect(await latestBetween(core.dbh.db, 'a1', 'b1', 10)).toEqual([]);
    // The client id was used in the failed attempt, but nothing was stored under it, so it must
    // count as new.
    senders[0]!.send({ t: 'send', idClient: 't0', to: 'b1', type: 'text', text: 'one' });
    expect((await senders[0]!.next('sent')).msg.text).toBe('one');
    // This is the failed transaction alone: the resend, a single message, is expected to be stored
    // without calling `transaction`.
    expect(commits).toBe(1);
  });
});
