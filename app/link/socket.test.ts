// @vitest-environment jsdom
import fs from 'node:fs';
import { createServer } from 'node:http';
import net, { type AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Duplex } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket as NodeWebSocket } from 'ws';
import type { PageParams, Shell, Tcp, TcpReport } from '../../platform/api.ts';
import { createBrowserTcp } from '../../platform/browser/tcp.ts';
import { attachLinkBridge } from '../../platform/host/bridge.ts';
import { createMemoryDevice } from '../../platform/memory/device.ts';
import { createMemoryTcp, createScriptedTcp, type MemoryTcp } from '../../platform/memory/tcp.ts';
import { macrotasks } from '../../platform/memory/macrotasks.ts';
import { systemClock } from '../../server/clock.ts';
import { blankUser, insertUser } from '../../server/db/users.ts';
import { linkPorts } from '../../server/link/corePorts.ts';
import { startLink, type LinkServer } from '../../server/link/index.ts';
import { memoryWorld } from '../../server/link/memoryDeps.ts';
import { openCore, type Core } from '../../server/services.ts';
import { loadServerSettings } from '../../server/settings.ts';
import { start as startMain, noDeps } from '../shell/main.ts';
import { createSocket, socketLinkOf } from './socket.ts';
import { settleWith } from '../common/settle.ts';

/**
 * The fake clock starts here. The link reads its login time from that clock when it is created, so
 * the expected stamps below can be written as `START` plus the milliseconds advanced.
 */
const START = Date.UTC(2026, 0, 1, 8, 0, 0);

/** The real main shell with the real link, on a scripted TCP client and the fake clock. */
function phone(storage: Record<string, string> = { account: 'u1', token: 'tok-u1' }, unreachable = false) {
  const later = macrotasks();
  const tcp = createScriptedTcp({ later });
  // Set before the launch, because launching `main` already creates the first socket and that
  // attempt must fail too.
  tcp.unreachable(unreachable);
  const device = createMemoryDevice({
    screens: {
      main: (shell: Shell, params: PageParams) => startMain(shell, params, { ...noDeps, createSocket }),
    },
    storage,
    now: START,
    facilities: { tcp: tcp.tcp },
  });
  // `settings` is opened beside `main` so that events can be raised from a second window.
  // `fromLink` then tells the link's own events from the test's by their `from` field.
  device.launch('main');
  device.open('settings');

  // The same `later` went to the TCP client above, so settling covers the client's postponed
  // reports as well as the device's own deliveries.
  const settle = () => settleWith(device, later);
  /** App events raised by the link (in window `main`), by name, in order; all but its state when none named. */
  const fromLink = (names?: string[]) =>
    device
      .raised()
      .filter((e) => e.from === 'main' && (names ? names.includes(e.name) : !LINK_STATE.includes(e.name)));
  /** Raises an app event from another window, as a screen would. */
  const raiseElsewhere = (name: string, payload: Record<string, unknown> = {}) =>
    device.shellOf('settings').events.raise(name, payload);
  // `socketLinkOf` keeps one link per shell, so this yields the link the main shell is already
  // using, with its live timers and socket, and not a fresh one.
  const link = () => socketLinkOf(device.shellOf('main'));
  return { device, tcp, settle, fromLink, raiseElsewhere, link };
}

/**
 * Left out of `fromLink()` by default: an answered login raises `Event_Socket_Up`, and the
 * dispatch tests would otherwise have to list it in their expected events. It is declared after
 * `phone` but read when `fromLink` runs, by which time the module has loaded.
 */
const LINK_STATE = ['Event_Socket_Up', 'Event_Socket_Down', 'Event_Socket_Lost'];

/**
 * The order matters. The first settle lets the shell create its socket, `connect` makes the link
 * write its login, and the reply with `Cmd` 100000 starts the heartbeat. Afterwards the socket
 * holds one written line, the login, which the line counts in later tests rely on.
 */
async function loggedIn(p: ReturnType<typeof phone>) {
  await p.settle();
  p.tcp.connect();
  await p.settle();
  p.tcp.receive('{"UserID":"u1","Cmd":100000,"Content":"","Stamp":1}\r\n');
  await p.settle();
}

/**
 * Takes a bare object, so a test can leave out fields such as `Stamp` or `Code` and see how the
 * link copes without them.
 */
const line = (rec: object) => `${JSON.stringify(rec)}\r\n`;

/** Lets real I/O and the device's deliveries run until `done` holds (10 s at most). */
async function untilHolds(
  device: { settle(): Promise<void> },
  what: string,
  done: () => boolean,
): Promise<void> {
  // Measured on the real clock, since the device's clock begins at `START` and is moved by
  // `advance`. Waiting here is for sockets; a test that needs a beat or a reconnection has to
  // advance the device itself.
  const deadline = Date.now() + 10_000;
  while (!done()) {
    if (Date.now() > deadline) throw new Error(`gave up waiting: ${what}`);
    await device.settle();
    await new Promise((r) => setTimeout(r, 5));
  }
}

describe('login and heartbeat', () => {
  it('logs in with the token as content and the login time as stamp, then beats every 30 s', async () => {
    const p = phone();
    await p.settle();
    expect(p.tcp.socket()).toMatchObject({ host: '127.0.0.1', port: 8007 });
    // Moves the clock between creating the link and connecting. The login must still carry
    // `START`, the time the link was made, while the beats count from the reply at 5 s: 5 + 30 =
    // 35 s and 5 + 60 = 65 s.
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
    // Both replies are dispatched, and each calls `startHeartbeat`, which clears the running
    // interval before setting a new one. Without that clearing two intervals would run and the 30
    // s advance would write two beats.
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
    // Ten milliseconds separate the commands' stamp from the login's: a command is stamped when
    // written, a login with the fixed login time. No reply has come at this point, because an open
    // connection with the login already written is enough for commands to go.
    p.device.advance(10);
    const content = JSON.stringify({ lng: 116.4, lat: 39.9, curAddr: '北京市', clientType: 0 });
    p.raiseElsewhere('Event_Socket_Wr', { userid: 'u1', cmd: 100008, content });
    p.raiseElsewhere('Event_Socket_Wr', { userid: 'u1', cmd: 100003, content: '' });
    await p.settle();
    // `content` is itself JSON text travelling as a string field, hence the second
    // `JSON.stringify`, which adds the quotes and escapes found on the wire.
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
    // Takes the clock well past `START`, with one beat sent at 30 s. If a login were stamped with
    // the current time, the second login line could not equal the first one.
    p.device.advance(40_000);
    p.tcp.drop(203);
    await p.settle();
    // Raised while no connection is open. The link does not queue commands, so this one must be
    // missing from the new socket, whose lines are later compared with the login alone.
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

  it('tells of a command written with no connection open, of each answered login and of each drop', async () => {
    const p = phone();
    await p.settle();
    const ask = { userid: 'u1', cmd: 100008, content: '{}' };
    p.raiseElsewhere('Event_Socket_Wr', ask);
    await p.settle();
    p.tcp.connect();
    await p.settle();
    // Written after the login on an open connection: it goes, before the login's answer too.
    p.raiseElsewhere('Event_Socket_Wr', ask);
    await p.settle();
    p.tcp.receive(line({ UserID: 'u1', Cmd: 100000, Content: '', Stamp: 1 }));
    await p.settle();
    p.tcp.drop(203);
    await p.settle();
    p.raiseElsewhere('Event_Socket_Wr', ask);
    await p.settle();
    // The three identical commands differ just in timing: the first comes before the connection
    // opens and is lost, the second goes out and leaves no event, the third follows the drop and
    // is lost. The last one is heard at all because a disconnection leaves the listeners
    // registered.
    expect(p.fromLink(LINK_STATE).map((e) => [e.name, e.payload])).toEqual([
      ['Event_Socket_Lost', ask],
      ['Event_Socket_Up', {}],
      ['Event_Socket_Down', {}],
      ['Event_Socket_Lost', ask],
    ]);
  });

  it('tries an unreachable server once a second, each time with a new socket', async () => {
    const p = phone(undefined, true);
    await p.settle();
    // Each round adds up to the 1000 ms reconnect delay, and settling lets the failure report
    // arrive and set the next timer. Four rounds give four reconnection requests, which with the
    // socket made at launch makes five sockets.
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
    // The account is emptied before the close is raised, as on sign-out. The 204 report that
    // follows is then ignored on two grounds: closing has moved the link to a new generation, and
    // a report with no account stored is not acted on.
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

  it('a second createSocket on a live link closes the first connection and logs in once on the new one', async () => {
    const p = phone();
    await loggedIn(p);
    const first = p.tcp.socket();
    // Called directly, without a drop. The first socket's 204 report belongs to an older
    // generation, so it must not count as a disconnection. The listeners are removed and
    // registered afresh, which is why the command raised below is written once and not twice.
    p.link().createSocket();
    await p.settle();
    expect(p.tcp.socket(first.sockId).ended).toBe(204);
    expect(p.fromLink(['Event_Socket_Reconnection'])).toEqual([]);
    p.tcp.connect();
    await p.settle();
    p.raiseElsewhere('Event_Socket_Wr', { userid: 'u1', cmd: 100003, content: '' });
    await p.settle();
    expect(p.tcp.lines().map((l) => JSON.parse(l).Cmd)).toEqual([100000, 100003]);
    expect(p.tcp.lines(first.sockId)).toHaveLength(1);
  });

  it('does not reconnect when the account was cleared while it waited', async () => {
    const p = phone();
    await loggedIn(p);
    p.tcp.drop(205);
    await p.settle();
    // The reconnect timer is already running here and nothing cancels it. It fires after 1000 ms,
    // finds the account empty and raises no `Event_Socket_Reconnection`.
    p.device.storage.set('account', '');
    p.device.advance(5000);
    await p.settle();
    expect(p.tcp.sockets()).toHaveLength(1);
  });
});

describe('inbound dispatch', () => {
  // Shared by the plain row and the split row below. Cut at 17 characters, its line breaks off at
  // `{"UserID":"u2","C`, inside the `Cmd` key. The link keeps no remainder between reports, so the
  // TCP client has to join the halves before reporting a line.
  const typing = { UserID: 'u2', Cmd: 100001, Content: 'u2' };
  it.each([
    ['typing', [line(typing)], [['Event_Socket_Input', { userid: 'u2', cmd: 100001, content: 'u2' }]]],
    [
      'partner left',
      [line({ UserID: 'u2', Cmd: 100004, Content: '{"UserID":"u2","FirendID":"u1"}' })],
      [
        [
          'Event_Socket_oppositeOut',
          { userid: 'u2', cmd: 100004, content: '{"UserID":"u2","FirendID":"u1"}' },
        ],
      ],
    ],
    [
      'classmate deleted',
      [line({ UserID: 'u1', Cmd: 100006, Content: '{"UserID":"u3","FirendID":"u1"}' })],
      [
        [
          'Event_Socket_toDelFriend',
          { userid: 'u1', cmd: 100006, content: '{"UserID":"u3","FirendID":"u1"}' },
        ],
      ],
    ],
    [
      'like',
      [
        line({
          UserID: 'u1',
          Cmd: 100007,
          Content: '{"UserID":"u2","FriendID":"u1","start":1,"Category":1}',
        }),
      ],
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
    // Settling after each chunk delivers them as separate reads. Rows expecting an empty list
    // cover records the link drops silently: broken JSON, a heartbeat answer, a match whose `Code`
    // is not the found one, an unknown command.
    for (const chunk of reads) {
      p.tcp.receive(chunk);
      await p.settle();
    }
    expect(p.fromLink().map((e) => [e.name, e.payload])).toEqual(events);
  });

  it('hands a found match over: notice at once, chat and end of animation 3000 ms later in that order', async () => {
    const p = phone();
    await loggedIn(p);
    const content = JSON.stringify({
      Data: { UserID: 'u2', NickName: '小明' },
      Distance: 1.5,
      CurAddr: '上海市',
    });
    // The record has no `Stamp`, so the chat event raised later carries `content` alone. With a
    // finite numeric stamp the payload would have a `stamp` field too.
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

  it('drops a pending hand-over when the link is closed on sign-out', async () => {
    const p = phone();
    await loggedIn(p);
    p.tcp.receive(line({ UserID: 'u1', Cmd: 100008, Content: '{"Data":{"UserID":"u2"}}', Code: 0 }));
    await p.settle();
    p.device.storage.set('account', '');
    p.raiseElsewhere('Event_Socket_Close');
    await p.settle();
    // Goes beyond the 3000 ms hand-over delay. The notice was raised as soon as the match arrived
    // and cannot be taken back, but closing the link cleared the timer that would have opened the
    // chat.
    p.device.advance(5000);
    await p.settle();
    expect(p.fromLink().map((e) => e.name)).toEqual(['noticeclicked']);
  });

  // The value of `Content` does not decide anything; the command alone closes the tabs. The number
  // and string forms of 1 are both listed because a number must reach the event as a number, not
  // turned into text.
  it.each([1, '1', 0, 'x'])(
    'signed in elsewhere with content %j: notifies and closes the frame group and tab bar',
    async (content) => {
      const p = phone();
      await loggedIn(p);
      // Checked first, so that the null found after the command proves a closing and not a group
      // that was never opened.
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

describe('against the socket link server', () => {
  let dir = '';
  let core: Core | undefined;
  let server: LinkServer | undefined;
  let tcp: MemoryTcp | undefined;

  // Clients go first, then the server, the database and at last the directory holding its files.
  // The optional calls let a test that failed halfway release just what it had created.
  afterEach(async () => {
    tcp?.destroyAll();
    await server?.close();
    await core?.dbh.close();
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
    [core, server, tcp, dir] = [undefined, undefined, undefined, ''];
  });

  it('logs in, beats, tries once a second while the server is down, and logs in again when it is back', async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-applink-'));
    const c = (core = await openCore(loadServerSettings({ LUMORA_DATA_DIR: dir }), {
      clock: systemClock,
      sms: { send: async () => {} },
      storeBase: () => 'http://store.test',
    }));
    await insertUser(c.dbh.db, blankUser('u1', Date.now()));
    // Port 0 lets the system pick a free one. The restart passes the first server's port again,
    // because the device's `socketPort` setting was fixed from it and the link will keep trying
    // that address.
    const startServer = (port = 0) => startLink({ ...linkPorts(c), port });
    server = await startServer();
    const port = server.port;
    const token = await c.sessions.issue('u1');

    const later = macrotasks();
    const t = (tcp = createMemoryTcp({ later }));
    const device = createMemoryDevice({
      screens: {
        main: (shell: Shell, params: PageParams) => startMain(shell, params, { ...noDeps, createSocket }),
      },
      storage: { account: 'u1', token },
      deployment: { socketHost: '127.0.0.1', socketPort: String(port) },
      now: START,
      facilities: { tcp: t.tcp },
    });
    const link = () => socketLinkOf(device.shellOf('main'));
    const until = (what: string, done: () => boolean) => untilHolds(device, what, done);
    const lines = (i: number) => t.sockets()[i]!.written.map((l) => JSON.parse(l) as Record<string, unknown>);

    device.launch('main');
    await until('login reply', () => link().state().heartbeat);
    device.advance(30_000);
    await until('a beat on the wire', () => lines(0).some((r) => r.Cmd === 100005));
    expect(lines(0)[0]).toEqual({ UserID: 'u1', Cmd: 100000, Content: token, Stamp: START });

    await server.close();
    server = undefined;
    await until('the broken connection', () => link().state().reconnecting);
    // Waits for the 202 and for `reconnecting` together. The next second may be advanced once the
    // failure has set a new timer; advancing earlier would find no timer to fire. Socket 0 is the
    // first connection, so attempt n is socket n.
    for (let attempt = 1; attempt <= 3; attempt++) {
      device.advance(1000);
      await until(
        `refused attempt ${attempt}`,
        () => t.sockets()[attempt]?.ended === 202 && link().state().reconnecting,
      );
    }
    expect(t.sockets().map((s) => s.ended)).toEqual([203, 202, 202, 202]);

    server = await startServer(port);
    device.advance(1000);
    await until('login after the restart', () => link().state().heartbeat);
    // The device's clock now stands at `START` + 34 s (30 s for the beat, three refused attempts
    // and this one), yet the login repeats the original stamp. Socket 4 follows the three refused
    // ones.
    expect(lines(4)[0]).toEqual({ UserID: 'u1', Cmd: 100000, Content: token, Stamp: START });

    // A sign-in on another device revokes this token: the server says so and the tabs close.
    await c.sessions.issue('u1');
    await until('the frame group closed', () => device.frameGroup('main', 'framegroup') === null);
    expect(
      device
        .raised()
        .filter((e) => e.name === 'Event_Socket_NotifyExit')
        .map((e) => e.payload),
    ).toEqual([{ userid: 'u1', cmd: 100002, content: 1 }]);
  });
});

describe('through the development host bridge', () => {
  const opened: { close(): unknown }[] = [];
  afterEach(async () => {
    // Closes in reverse order of opening, so the bridge goes before the host it is attached to: an
    // HTTP server's `close` calls back once its connections have ended. `splice(0)` also empties
    // the list for the next test.
    for (const o of opened.splice(0).reverse()) await o.close();
  });

  it('relays the link both ways and shows a down server as a connection that failed', async () => {
    const world = memoryWorld();
    world.tokens.set('tok-u1', 'u1');
    let link: LinkServer = await startLink({ ...world.deps, port: 0 });
    const linkPort = link.port;
    // Reads `link` when called, not now, so after the restart below it closes the second server.
    opened.push({ close: () => link.close() });

    // A host that already refuses other upgrades, as the development host does.
    const host = createServer();
    host.on('upgrade', (_req, socket: Duplex) => socket.end('HTTP/1.1 501 Not Implemented\r\n\r\n'));
    const bridge = attachLinkBridge(host, { path: '/link', target: { host: '127.0.0.1', port: linkPort } });
    await new Promise<void>((ok) => host.listen(0, '127.0.0.1', ok));
    opened.push({ close: () => new Promise((ok) => host.close(ok)) }, bridge);
    const { port } = host.address() as AddressInfo;

    const reports: TcpReport[] = [];
    const browserTcp = createBrowserTcp({
      bridgeUrl: `ws://127.0.0.1:${port}/link`,
      WebSocketImpl: NodeWebSocket as unknown as typeof WebSocket,
    });
    // Records each report before the link sees it, which also shows those the link takes no action
    // on, such as 101.
    const tcpFacility: Tcp = {
      create: (o, onReport) =>
        browserTcp.create(o, (r) => {
          reports.push(r);
          onReport(r);
        }),
      write: (o) => browserTcp.write(o),
      close: (o) => browserTcp.close(o),
    };
    const device = createMemoryDevice({
      screens: {
        main: (shell: Shell, params: PageParams) => startMain(shell, params, { ...noDeps, createSocket }),
      },
      storage: { account: 'u1', token: 'tok-u1' },
      now: START,
      facilities: { tcp: tcpFacility },
    });
    const state = () => socketLinkOf(device.shellOf('main')).state();
    const until = (what: string, done: () => boolean) => untilHolds(device, what, done);

    device.launch('main');
    await until('login reply', () => state().heartbeat);
    await link.close();
    await until('the broken connection', () => state().reconnecting);
    device.advance(1000);
    // Counts the broken connection (203) and the refused attempt (202). The wrapper passes a
    // report on in the same call that records it, so the reconnect timer is already set when this
    // wait ends.
    await until('a refused attempt', () => reports.filter((r) => r.state >= 200).length === 2);
    link = await startLink({ ...world.deps, port: linkPort });
    device.advance(1000);
    await until('login after the restart', () => state().heartbeat);
    // Socket 1 opens, gets its login reply as 103 and breaks. Socket 2 fails without reaching 102,
    // although the bridge itself is still up: a server that is down must not look like an open
    // connection. Socket 3 logs in again.
    expect(reports.map((r) => `${r.sockId}:${r.state}`)).toEqual([
      '1:101',
      '1:102',
      '1:103',
      '1:203',
      '2:101',
      '2:202',
      '3:101',
      '3:102',
      '3:103',
    ]);
    expect(bridge.connections()).toBe(1);
  });

  it('hands over whole lines however the stream is cut, and ends both sides past the line cap', async () => {
    // A raw server that writes in awkward pieces and then a line over the cap.
    const raw = net.createServer((socket) => {
      // Together the pieces cut record b in its middle, end it with a bare LF, add an empty line,
      // and split the CR from the LF after record c. The delays keep the writes apart, and the
      // final 100 characters exceed the 64-byte cap.
      socket.write('{"a":1}\r\n{"b"');
      setTimeout(() => socket.write(':2}\n\r\n{"c":3}\r'), 20);
      setTimeout(() => socket.write('\n' + 'x'.repeat(100) + '\n'), 40);
    });
    await new Promise<void>((ok) => raw.listen(0, '127.0.0.1', ok));
    opened.push({ close: () => new Promise((ok) => raw.close(ok)) });
    const host = createServer();
    const bridge = attachLinkBridge(host, {
      path: '/link',
      target: { host: '127.0.0.1', port: (raw.address() as AddressInfo).port },
      maxLineBytes: 64,
    });
    await new Promise<void>((ok) => host.listen(0, '127.0.0.1', ok));
    opened.push({ close: () => new Promise((ok) => host.close(ok)) }, bridge);

    const reports: TcpReport[] = [];
    const browserTcp = createBrowserTcp({
      bridgeUrl: `ws://127.0.0.1:${(host.address() as AddressInfo).port}/link`,
      WebSocketImpl: NodeWebSocket as unknown as typeof WebSocket,
    });
    // The host and port given here are not the raw server's, yet its data arrives: the bridge
    // connects to its own configured target.
    const ended = new Promise<void>((ok) =>
      browserTcp.create({ host: '127.0.0.1', port: 8007 }, (r) => {
        reports.push(r);
        if (r.state >= 200) ok();
      }),
    );
    await ended;
    // The three records come without their line endings, the empty line yields no report, and the
    // oversized line shows up just as the closing 203.
    expect(reports.map((r) => [r.state, r.data])).toEqual([
      [101, undefined],
      [102, undefined],
      [103, '{"a":1}'],
      [103, '{"b":2}'],
      [103, '{"c":3}'],
      [203, undefined],
    ]);
  });
});
