// @vitest-environment jsdom
/**
 * The app's socket link (its main shell on the memory device with real TCP) behind a proxy
 * that stalls and drops its connection, against a real link server. Twenty partners each
 * send it a typing notice per round, one after the other, so the order of what arrives shows.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { start as startMain, noDeps } from '../../app/shell/main.ts';
import { createSocket, socketLinkOf } from '../../app/link/socket.ts';
import { settleWith } from '../../app/common/settle.ts';
import type { PageParams, Shell } from '../../platform/api.ts';
import { createMemoryDevice } from '../../platform/memory/device.ts';
import { macrotasks } from '../../platform/memory/macrotasks.ts';
import { createMemoryTcp } from '../../platform/memory/tcp.ts';
import { Cmd } from '../../protocol/socket.ts';
import { startLink, type LinkServer } from '../link/index.ts';
import { settle } from '../link/linkKit.ts';
import { memoryWorld } from '../link/memoryDeps.ts';
import { rawClient, type RawClient } from '../link/testClient.ts';
import { startProxy } from '../testing/tcpProxy.ts';
import { tally, tallyLine } from './stream.ts';

const opened: { close(): unknown }[] = [];
afterEach(async () => {
  for (const o of opened.splice(0).reverse()) await o.close();
});

describe('the app’s socket link behind a proxy that stalls and drops', () => {
  it('takes every notice through a stall, and logs in again after a drop and after a hung connection', async () => {
    const world = memoryWorld();
    // A hung connection is noticed by the server's idle watch.
    const link: LinkServer = await startLink({ ...world.deps, port: 0, limits: { idleTimeoutMs: 1500 } });
    opened.push(link);
    const proxy = await startProxy(link.port);
    opened.push(proxy);

    const partners: RawClient[] = [];
    for (let i = 1; i <= 20; i++) {
      const who = `p${i}`;
      world.tokens.set(`tok-${who}`, who);
      world.allow(who, 'me');
      const c = await rawClient(link.port);
      c.send(who, Cmd.Login, `tok-${who}`);
      await c.next((r) => r.Cmd === Cmd.Login);
      partners.push(c);
      opened.push(c);
    }
    const beat = setInterval(() => partners.forEach((c) => c.send('', Cmd.Heartbeat, '')), 400);
    opened.push({ close: () => clearInterval(beat) });

    world.tokens.set('tok-me', 'me');
    const later = macrotasks();
    const tcp = createMemoryTcp({ later });
    const device = createMemoryDevice({
      screens: {
        main: (shell: Shell, params: PageParams) => startMain(shell, params, { ...noDeps, createSocket }),
      },
      storage: { account: 'me', token: 'tok-me' },
      deployment: { socketHost: '127.0.0.1', socketPort: String(proxy.port) },
      facilities: { tcp: tcp.tcp },
    });
    const state = () => socketLinkOf(device.shellOf('main')).state();
    const until = async (what: string, done: () => boolean, ms = 10_000) => {
      const deadline = Date.now() + ms;
      while (!done()) {
        if (Date.now() > deadline) throw new Error(`gave up waiting: ${what}`);
        await settleWith(device, later);
        await new Promise((r) => setTimeout(r, 10));
      }
    };
    const notices = () =>
      device
        .raised()
        .filter((e) => e.from === 'main' && e.name === 'Event_Socket_Input')
        .map((e) => String((e.payload as { content: unknown }).content));
    const logins = () =>
      tcp.sockets().filter((s) => s.written.some((l) => JSON.parse(l).Cmd === Cmd.Login)).length;

    /** One notice from each partner, in turn; answers the ids sent. */
    const round = async () => {
      const sent: string[] = [];
      for (const [i, c] of partners.entries()) {
        c.send('me', Cmd.Typing, `p${i + 1}`);
        await settle(c);
        sent.push(`p${i + 1}`);
      }
      return sent;
    };
    const check = async (name: string, sent: string[], from: number) => {
      await until(`${name}: every notice`, () => notices().length - from >= sent.length, 5000).catch(
        () => {},
      );
      const t = tally(sent, notices().slice(from));
      console.log(tallyLine(`link behind a proxy, ${name}`, t));
      expect({ lost: t.lost, doubled: t.doubled, outOfOrder: t.outOfOrder }).toEqual({
        lost: 0,
        doubled: 0,
        outOfOrder: 0,
      });
    };

    device.launch('main');
    await until('the first login', () => state().heartbeat);
    let from = notices().length;
    await check('healthy', await round(), from);

    // Held up for a while, then let through: late, but nothing lost.
    from = notices().length;
    proxy.stall();
    const duringStall = round();
    await new Promise((r) => setTimeout(r, 600));
    proxy.resume();
    await check('through a stall', await duringStall, from);
    expect(logins()).toBe(1);

    // Cut: the link tries again a second later and logs in on a new connection.
    proxy.drop();
    await until('the drop noticed', () => state().reconnecting);
    device.advance(1000);
    await until('the login after the drop', () => logins() === 2 && state().heartbeat);
    from = notices().length;
    await check('after a drop', await round(), from);

    // Hung for good: the server closes it for silence, the proxy passes the close on.
    proxy.hang();
    await until('the hung connection closed', () => state().reconnecting, 8000);
    proxy.resume();
    device.advance(1000);
    await until('the login after the hang', () => logins() === 3 && state().heartbeat);
    from = notices().length;
    await check('after a hung connection', await round(), from);
    const loginLines = tcp.sockets().map((s) => JSON.parse(s.written[0]!) as { Stamp: number });
    // Each new connection logs in with the stamp of this sign-in.
    expect(new Set(loginLines.map((l) => l.Stamp)).size).toBe(1);
  }, 60_000);
});
