/**
 * Delivery through faults: a server process killed with -9 in the middle of a stream of 2000
 * messages (on a cluster and on the single process with its SQLite file), and Redis restarted
 * under load. The clients are the app's own IM client: the sender resends what was not
 * acknowledged when it is connected again, the receiver drops a message whose server id it
 * already holds. Each case prints what the receiver lost, saw twice and saw out of order.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ImIncoming } from '../../platform/api.ts';
import { createWebSocketIm, type SocketLike } from '../../platform/browser/im.ts';
import { systemClock } from '../clock.ts';
import { recordMatch } from '../db/social.ts';
import { blankUser, insertUser } from '../db/users.ts';
import { openCore } from '../services.ts';
import { loadServerSettings } from '../settings.ts';
import { startNode, type ClusterNode } from './nodes.ts';
import { allArrived, streamMessages, tally, tallyLine } from './stream.ts';
import { startTestCluster, testNodeEnv, type TestCluster } from './testCluster.ts';
import { clusterToolsPresent } from './throwaway.ts';

const TOTAL = 2000;
const WINDOW = 40;
/** Acknowledged messages after which the fault strikes. */
const STRIKE_AT = 700;
const APP_KEY = loadServerSettings({}).imAppKey;

/** The app's IM client for one account, connecting wherever `port()` says at each attempt. */
function imUser(account: string, token: string, port: () => number) {
  const im = createWebSocketIm({
    url: 'ws://127.0.0.1',
    socket: () => new WebSocket(`ws://127.0.0.1:${port()}`) as unknown as SocketLike,
    reconnectMs: 100,
    maxReconnectMs: 400,
    sendTimeoutMs: 120_000,
  });
  /** Every message as the service sent it, and those the client shows (each server id once). */
  const wire: string[] = [];
  const shown: string[] = [];
  const held = new Set<string>();
  const take = (m: ImIncoming) => {
    wire.push(m.idClient);
    if (held.has(m.idServer)) return;
    held.add(m.idServer);
    shown.push(m.idClient);
  };
  let connected = () => {};
  const first = new Promise<void>((r) => (connected = r));
  const conn = im.connect({
    appKey: APP_KEY,
    account,
    token,
    onConnect: () => connected(),
    onMsg: take,
    onOfflineMsgs: (msgs, ack) => {
      msgs.forEach(take);
      ack();
    },
  });
  return { conn, wire, shown, connected: first };
}

type Receiver = ReturnType<typeof imUser>;

/** Checks and prints what the receiver made of the stream. */
function report(name: string, acknowledged: string[], receiver: Receiver, wireRepeatsAllowed = 0) {
  const seen = tally(acknowledged, receiver.shown);
  const onWire = tally(acknowledged, receiver.wire);
  console.log(`${tallyLine(name, seen)} (sent twice by the service: ${onWire.doubled})`);
  expect(acknowledged).toHaveLength(TOTAL);
  expect({ lost: seen.lost, doubled: seen.doubled, outOfOrder: seen.outOfOrder }).toEqual({
    lost: 0,
    doubled: 0,
    outOfOrder: 0,
  });
  expect(onWire.doubled).toBeLessThanOrEqual(wireRepeatsAllowed);
}

describe.skipIf(!clusterToolsPresent())('faults on a cluster of three', () => {
  let cluster: TestCluster;
  let seq = 0;
  beforeAll(async () => {
    cluster = await startTestCluster(3);
  }, 120_000);
  afterAll(async () => {
    await cluster?.stop();
  }, 60_000);

  async function students() {
    const [a, b] = [`fa${++seq}`, `fb${seq}`];
    const tokens = [await cluster.student(a), await cluster.student(b)] as const;
    await cluster.match(a, b);
    return { a, b, ta: tokens[0], tb: tokens[1] };
  }

  it.each([
    ['online on a node that stays up', 'stays'],
    ['online on the node that is killed', 'killed'],
    ['connecting after the crash', 'after'],
  ] as const)(
    'a node killed with -9 under a stream of 2000 messages, the receiver %s',
    async (name, where) => {
      const [n1, n2, n3] = cluster.nodes as [ClusterNode, ClusterNode, ClusterNode];
      const { a, b, ta, tb } = await students();
      let senderAt = n1.ports.im;
      let receiverAt = (where === 'killed' ? n1 : n3).ports.im;
      const sender = imUser(a, ta, () => senderAt);
      await sender.connected;
      let receiver: Receiver | null = null;
      if (where !== 'after') {
        receiver = imUser(b, tb, () => receiverAt);
        await receiver.connected;
      }
      let killed: Promise<void> = Promise.resolve();
      const acknowledged = await streamMessages(sender.conn, b, {
        total: TOTAL,
        window: WINDOW,
        progress(n) {
          if (n !== STRIKE_AT) return;
          // Whoever was on the killed node comes back on another one.
          senderAt = n2.ports.im;
          receiverAt = where === 'killed' ? n2.ports.im : receiverAt;
          killed = n1.kill('SIGKILL');
        },
      });
      await killed;
      receiver ??= imUser(b, tb, () => n2.ports.im);
      await allArrived(acknowledged, receiver.shown);
      sender.conn.disconnect();
      receiver.conn.disconnect();
      await n1.start();
      report(`kill -9, cluster, receiver ${name}`, acknowledged, receiver);
    },
    120_000,
  );

  it('rides out a restart of Redis under a stream of 2000 messages', async () => {
    const [n1, n2] = cluster.nodes as [ClusterNode, ClusterNode];
    const { a, b, ta, tb } = await students();
    const sender = imUser(a, ta, () => n1.ports.im);
    const receiver = imUser(b, tb, () => n2.ports.im);
    await Promise.all([sender.connected, receiver.connected]);
    let restarted: Promise<void> = Promise.resolve();
    const acknowledged = await streamMessages(sender.conn, b, {
      total: TOTAL,
      window: WINDOW,
      progress: (n) => void (n === STRIKE_AT && (restarted = cluster.redis.restart(500))),
    });
    await restarted;
    await allArrived(acknowledged, receiver.shown);
    sender.conn.disconnect();
    receiver.conn.disconnect();
    report('Redis restarted, cluster, receiver online', acknowledged, receiver);
  }, 120_000);
});

describe('faults on the single process with its SQLite file', () => {
  let dir: string;
  let node: ClusterNode;
  let seq = 0;
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-single-'));
    node = await startNode({ index: 1, env: { ...testNodeEnv, LUMORA_DATA_DIR: dir } });
  }, 60_000);
  afterAll(async () => {
    await node?.kill();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  /** Students put in through a handle of this process on the server's own file. */
  async function students() {
    const core = await openCore(loadServerSettings({ LUMORA_DATA_DIR: dir }), {
      clock: systemClock,
      sms: { send: async () => {} },
      storeBase: () => 'http://store.test',
    });
    try {
      const [a, b] = [`sa${++seq}`, `sb${seq}`];
      for (const account of [a, b])
        await insertUser(core.dbh.db, { ...blankUser(account, Date.now()), nickname: account });
      await recordMatch(core.dbh.db, a, b, Date.now());
      return { a, b, ta: await core.sessions.issue(a), tb: await core.sessions.issue(b) };
    } finally {
      await core.dbh.close();
    }
  }

  it.each([
    ['online through the crash', 'online'],
    ['connecting after it', 'after'],
  ] as const)(
    'the process killed with -9 under a stream of 2000 messages, the receiver %s',
    async (name, when) => {
      const { a, b, ta, tb } = await students();
      const port = () => node.ports.im;
      const sender = imUser(a, ta, port);
      await sender.connected;
      let receiver: Receiver | null = when === 'online' ? imUser(b, tb, port) : null;
      await receiver?.connected;
      let back: Promise<void> = Promise.resolve();
      const acknowledged = await streamMessages(sender.conn, b, {
        total: TOTAL,
        window: WINDOW,
        progress: (n) => void (n === STRIKE_AT && (back = node.kill('SIGKILL').then(() => node.start()))),
      });
      await back;
      receiver ??= imUser(b, tb, port);
      await allArrived(acknowledged, receiver.shown);
      sender.conn.disconnect();
      receiver.conn.disconnect();
      // A message goes out once it is committed; one whose acknowledgement the kill took
      // is sent again from the sender's resend and comes a second time, which the client's
      // id check drops.
      report(`kill -9, single process on SQLite, receiver ${name}`, acknowledged, receiver, 1);
    },
    120_000,
  );
});
