/**
 * A receiver whose IM connection dies without a close (a phone that loses its radio, a NAT
 * that forgets the flow), against the real server: a proxy between the receiver's client and
 * the IM service stops passing bytes and closes nothing. What the service wrote to that
 * connection was never acknowledged, so it comes again on the receiver's next login, once.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { ImIncoming } from '../../platform/api.ts';
import { createRealMemoryIm } from '../../platform/memory/im.ts';
import { recordMatch } from '../db/social.ts';
import { startTestServer, type TestServer } from '../testing/harness.ts';
import { startProxy, type TcpProxy } from '../testing/tcpProxy.ts';
import { imClient, type ImTestClient } from './testClient.ts';

let t: TestServer | null = null;
let proxy: TcpProxy | null = null;
const closers: (() => void)[] = [];
afterEach(async () => {
  for (const c of closers.splice(0)) c();
  await proxy?.close();
  await t?.close();
  t = proxy = null;
});

describe('a message written to a connection that died without a close', () => {
  it('comes again in the offline batch of the next login, once, and nothing acknowledged comes again', async () => {
    t = await startTestServer();
    const tokenA = await t.user('ua');
    const tokenB = await t.user('ub');
    await recordMatch(t.server.core.dbh.db, 'ua', 'ub', t.clock.now());
    proxy = await startProxy(t.server.ports.im);

    const heard: { how: 'live' | 'batch'; text: string; id: string }[] = [];
    let connects = 0;
    let waiter = () => {};
    const note = (how: 'live' | 'batch', m: ImIncoming) => {
      heard.push({ how, text: m.text ?? '', id: m.idServer });
      waiter();
    };
    const until = (done: () => boolean) =>
      new Promise<void>((resolve) => {
        const check = () => (done() ? resolve() : (waiter = check));
        check();
      });
    const im = createRealMemoryIm(`ws://127.0.0.1:${proxy.port}`, { reconnectMs: 20, pingEveryMs: 300 });
    const b = im.connect({
      appKey: t.settings.imAppKey,
      account: 'ub',
      token: tokenB,
      onConnect: () => (connects++, waiter()),
      onMsg: (m) => note('live', m),
      onOfflineMsgs: (msgs, ack) => {
        for (const m of msgs) note('batch', m);
        ack();
      },
    });
    closers.push(() => b.disconnect());
    await until(() => connects === 1);

    const a: ImTestClient = await imClient(t.server.ports.im);
    closers.push(() => a.close());
    a.send({ t: 'login', appKey: t.settings.imAppKey, account: 'ua', token: tokenA });
    await a.next('connected');
    a.send({ t: 'send', idClient: 'c1', to: 'ub', type: 'text', text: '在吗' });
    await until(() => heard.length === 1);
    // Its acknowledgement is written before the radio goes.
    await new Promise((r) => setTimeout(r, 100));

    proxy.hangOpen();
    a.send({ t: 'send', idClient: 'c2', to: 'ub', type: 'text', text: '你还在吗?' });
    // The sender is told it is stored; the receiver hears nothing on the dead connection.
    await a.next('sent', (f) => f.idClient === 'c2');
    expect(heard).toHaveLength(1);

    // The client misses its pong, opens a new connection, and the message comes in its batch.
    await until(() => connects === 2 && heard.length === 2);
    await new Promise((r) => setTimeout(r, 300));
    expect(heard.map((h) => [h.how, h.text])).toEqual([
      ['live', '在吗'],
      ['batch', '你还在吗?'],
    ]);
  });
});
