// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import type { PageParams, Shell } from '../../platform/api.ts';
import { createMemoryDevice } from '../../platform/memory/device.ts';
import { createScriptedTcp, macrotasks } from '../../platform/memory/tcp.ts';
import { start as startMain, laterDeps } from '../shell/main.ts';
import { createSocket, socketLinkOf } from './socket.ts';

const START = Date.UTC(2026, 0, 1, 8, 0, 0);

/** The real main shell with the real link, on a scripted TCP client and the fake clock. */
function phone(storage: Record<string, string> = { account: 'u1', token: 'tok-u1' }, unreachable = false) {
  const later = macrotasks();
  const tcp = createScriptedTcp({ later });
  tcp.unreachable(unreachable);
  const device = createMemoryDevice({
    screens: { main: (shell: Shell, params: PageParams) => startMain(shell, params, { ...laterDeps, createSocket }) },
    storage,
    now: START,
    facilities: { tcp: tcp.tcp },
  });
  device.launch('main');
  device.open('settings');

  async function settle(): Promise<void> {
    for (let round = 0; round < 100; round++) {
      await device.settle();
      if (later.pending() === 0) return;
      await new Promise((r) => setTimeout(r, 0));
    }
    throw new Error('never settled');
  }
  /** App events raised by the link (in window `main`), by name, in order. */
  const fromLink = (names?: string[]) =>
    device.raised().filter((e) => e.from === 'main' && (!names || names.includes(e.name)));
  /** Raises an app event from another window, as a screen would. */
  const raiseElsewhere = (name: string, payload: Record<string, unknown> = {}) =>
    device.shellOf('settings').events.raise(name, payload);
  const link = () => socketLinkOf(device.shellOf('main'));
  return { device, tcp, settle, fromLink, raiseElsewhere, link };
}

async function loggedIn(p: ReturnType<typeof phone>) {
  await p.settle();
  p.tcp.connect();
  await p.settle();
  p.tcp.receive('{"UserID":"u1","Cmd":100000,"Content":"","Stamp":1}\r\n');
  await p.settle();
}

const line = (rec: object) => `${JSON.stringify(rec)}\r\n`;

describe('login and heartbeat', () => {
  it('logs in with the token as content and the login time as stamp, then beats every 30 s', async () => {
    const p = phone();
    await p.settle();
    expect(p.tcp.socket()).toMatchObject({ host: '127.0.0.1', port: 8007 });
    p.device.advance(5000);
    p.tcp.connect();
    await p.settle();
    expect(p.tcp.socket().written).toEqual([
      `{"UserID":"u1","Cmd":100000,"Content":"tok-u1","Stamp":${START}}\r\n`,
    ]);
    p.tcp.receive(line({ UserID: 'u1', Cmd: 100000, Content: '' }));
    await p.settle();
    p.device.advance(60_000);
    expect(p.tcp.lines().slice(1)).toEqual([
      `{"UserID":"u1","Cmd":100005,"Content":"","Stamp":${START + 35_000}}`,
      `{"UserID":"u1","Cmd":100005,"Content":"","Stamp":${START + 65_000}}`,
    ]);
  });

  it('runs one heartbeat timer after two login replies in one read', async () => {
    const p = phone();
    await p.settle();
    p.tcp.connect();
    await p.settle();
    p.tcp.receive(line({ UserID: 'u1', Cmd: 100000, Content: '' }).repeat(2));
    await p.settle();
    expect(p.device.timers().filter((t) => t.repeats)).toHaveLength(1);
    p.device.advance(30_000);
    expect(p.tcp.lines().filter((l) => l.includes('100005'))).toHaveLength(1);
  });

  it('writes commands raised before the login reply at once, in the order heard, fields in wire order', async () => {
    const p = phone();
    await p.settle();
    p.tcp.connect();
    await p.settle();
    p.device.advance(10);
    const content = JSON.stringify({ lng: 116.4, lat: 39.9, curAddr: '北京市', clientType: 0 });
    p.raiseElsewhere('Event_Socket_Wr', { userid: 'u1', cmd: 100008, content });
    p.raiseElsewhere('Event_Socket_Wr', { userid: 'u1', cmd: 100003, content: '' });
    await p.settle();
    expect(p.tcp.socket().written.slice(1)).toEqual([
      `{"UserID":"u1","Cmd":100008,"Content":${JSON.stringify(content)},"Stamp":${START + 10}}\r\n`,
      `{"UserID":"u1","Cmd":100003,"Content":"","Stamp":${START + 10}}\r\n`,
    ]);
  });
});

describe('disconnection and reconnection', () => {
  it('logs in again on a new socket one second after a broken connection, with the same stamp', async () => {
    const p = phone();
    await loggedIn(p);
    const first = p.tcp.socket();
    p.device.advance(40_000);
    p.tcp.drop(203);
    await p.settle();
    p.raiseElsewhere('Event_Socket_Wr', { userid: 'u1', cmd: 100003, content: '' });
    p.device.advance(999);
    await p.settle();
    expect(p.tcp.sockets()).toHaveLength(1);
    p.device.advance(1);
    await p.settle();
    const second = p.tcp.socket();
    expect(second.sockId).not.toBe(first.sockId);
    p.tcp.connect();
    await p.settle();
    expect(p.tcp.lines()).toEqual([first.written[0]!.trimEnd()]);
    // No beat between the drop and the next login reply.
    p.device.advance(60_000);
    expect(p.tcp.lines()).toHaveLength(1);
  });

  it('tries an unreachable server once a second, each time with a new socket', async () => {
    const p = phone(undefined, true);
    await p.settle();
    for (let i = 0; i < 4; i++) {
      p.device.advance(500);
      await p.settle();
      p.device.advance(500);
      await p.settle();
    }
    const ids = p.tcp.sockets().map((s) => s.sockId);
    expect(ids).toHaveLength(5);
    expect(new Set(ids).size).toBe(5);
    expect(p.fromLink(['Event_Socket_Reconnection'])).toHaveLength(4);
  });

  it('after sign-out the closing report starts no reconnection and no heartbeat is written', async () => {
    const p = phone();
    await loggedIn(p);
    p.device.storage.set('account', '');
    p.raiseElsewhere('Event_Socket_Close');
    await p.settle();
    expect(p.tcp.socket().ended).toBe(204);
    p.device.advance(120_000);
    await p.settle();
    expect(p.tcp.sockets()).toHaveLength(1);
    expect(p.tcp.lines()).toHaveLength(1);
    expect(p.link().state()).toMatchObject({ heartbeat: false, reconnecting: false });
  });

  it('does not reconnect when the account was cleared while it waited', async () => {
    const p = phone();
    await loggedIn(p);
    p.tcp.drop(205);
    await p.settle();
    p.device.storage.set('account', '');
    p.device.advance(5000);
    await p.settle();
    expect(p.tcp.sockets()).toHaveLength(1);
  });
});

describe('inbound dispatch', () => {
  const typing = { UserID: 'u2', Cmd: 100001, Content: 'u2' };
  it.each([
    ['typing', [line(typing)], [['Event_Socket_Input', { userid: 'u2', cmd: 100001, content: 'u2' }]]],
    [
      'partner left',
      [line({ UserID: 'u2', Cmd: 100004, Content: '{"UserID":"u2","FirendID":"u1"}' })],
      [['Event_Socket_oppositeOut', { userid: 'u2', cmd: 100004, content: '{"UserID":"u2","FirendID":"u1"}' }]],
    ],
    [
      'classmate deleted',
      [line({ UserID: 'u1', Cmd: 100006, Content: '{"UserID":"u3","FirendID":"u1"}' })],
      [['Event_Socket_toDelFriend', { userid: 'u1', cmd: 100006, content: '{"UserID":"u3","FirendID":"u1"}' }]],
    ],
    [
      'like',
      [line({ UserID: 'u1', Cmd: 100007, Content: '{"UserID":"u2","FriendID":"u1","start":1,"Category":1}' })],
      [['Event_Socket_addStar', { content: { UserID: 'u2', FriendID: 'u1', start: 1, Category: 1 } }]],
    ],
    ['like with broken JSON', [line({ UserID: 'u1', Cmd: 100007, Content: '{"start":' })], []],
    ['broken record', ['{"UserID":"u2","Cmd":100001\r\n'], []],
    ['heartbeat answer', [line({ UserID: 'u1', Cmd: 100005, Content: '' })], []],
    ['match without partner', [line({ UserID: 'u1', Cmd: 100008, Content: '', Code: 1 })], []],
    ['unknown command', [line({ UserID: 'u1', Cmd: 100099, Content: '' })], []],
    [
      'records split across reads, two in one read',
      [line(typing).slice(0, 17), line(typing).slice(17) + line(typing).replace('\r\n', '\n')],
      [
        ['Event_Socket_Input', { userid: 'u2', cmd: 100001, content: 'u2' }],
        ['Event_Socket_Input', { userid: 'u2', cmd: 100001, content: 'u2' }],
      ],
    ],
  ])('%s', async (_name, reads, events) => {
    const p = phone();
    await loggedIn(p);
    for (const chunk of reads) {
      p.tcp.receive(chunk);
      await p.settle();
    }
    expect(p.fromLink().map((e) => [e.name, e.payload])).toEqual(events);
  });

  it('hands a found match over: notice at once, chat and end of animation 3000 ms later in that order', async () => {
    const p = phone();
    await loggedIn(p);
    const content = JSON.stringify({ Data: { UserID: 'u2', NickName: '小明' }, Distance: 1.5, CurAddr: '上海市' });
    p.tcp.receive(line({ UserID: 'u1', Cmd: 100008, Content: content, Code: 0 }));
    await p.settle();
    expect(p.fromLink().map((e) => [e.name, e.payload])).toEqual([
      ['noticeclicked', { title: 'Lumora', content: '已找到你的小可爱~点击立即聊天' }],
    ]);
    p.device.advance(2999);
    expect(p.fromLink()).toHaveLength(1);
    p.device.advance(1);
    expect(p.fromLink().map((e) => [e.name, e.payload])).toEqual([
      ['noticeclicked', { title: 'Lumora', content: '已找到你的小可爱~点击立即聊天' }],
      ['Event_Socket_toChat', { content }],
      ['Event_Match_Animate', { end: true }],
    ]);
  });

  it.each([1, '1', 0, 'x'])(
    'signed in elsewhere with content %j: notifies and closes the frame group and tab bar',
    async (content) => {
      const p = phone();
      await loggedIn(p);
      expect(p.device.frameGroup('main', 'framegroup')).not.toBeNull();
      p.tcp.receive(line({ UserID: 'u1', Cmd: 100002, Content: content }));
      await p.settle();
      expect(p.fromLink(['Event_Socket_NotifyExit']).map((e) => e.payload)).toEqual([
        { userid: 'u1', cmd: 100002, content },
      ]);
      expect(p.device.frameGroup('main', 'framegroup')).toBeNull();
      expect(p.device.tabBar()).toBeNull();
    },
  );
});
