/**
 * Typing-notice round trip A → server → B → server → A, against a raw TCP relay that passes
 * the same lines between two sockets, in one run on 127.0.0.1. Both sides get the same
 * clients and lines and the same number of timed round trips, in alternating blocks so a
 * slower spell of the machine falls on each alike. Prints p50 and p99 ratios beside their
 * goals (p50 at most 1.3×, p99 at most 1.5× the raw relay).
 *
 * The link is measured as it runs by default: on a SQLite file with the real sessions and
 * access rule. Two layouts: each server in a process of its own, as deployed (the raw relay
 * too, so neither shares a thread, or a heap to collect, with the other or the clients), and
 * everything in this one process, for reference.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Cmd } from '../protocol/socket.ts';
import { systemClock } from '../server/clock.ts';
import { recordMatch } from '../server/db/social.ts';
import { blankUser, insertUser } from '../server/db/users.ts';
import { linkPorts } from '../server/link/corePorts.ts';
import { startLink } from '../server/link/index.ts';
import { rawClient, type RawClient } from '../server/link/testClient.ts';
import { openCore } from '../server/services.ts';
import { loadServerSettings } from '../server/settings.ts';
import { serveApart, startApart, type Started } from './apart.ts';
import { inBlocks, type Blocks } from './blocks.ts';
import { partCpus, pinTo } from './pin.ts';
import { percentile, printLatencies } from './random.ts';
import { verdict } from './goals.ts';

/** A p99 is read from a few hundred slowest round trips, not a few dozen. */
const BLOCKS: Blocks = { warmup: 1000, rounds: 20_000, block: 500 };
const GOAL = { p50: 1.3, p99: 1.5 };

/** Where a side listens, and the tokens of `a` and `b` when it is the link. */
interface Side {
  port: number;
  tokens?: { a: string; b: string };
  /** The CPUs the server's process is held to, when it has one of its own. */
  cpus?: string;
}
interface Sides {
  raw: Side;
  link: Side;
}

/** The typing notice `me` sends to `to`. */
const typingLine = (to: string, me: string) =>
  JSON.stringify({ UserID: to, Cmd: Cmd.Typing, Content: me, Stamp: 0 }) + '\r\n';

/** A relay that only cuts lines and passes each to the other socket. */
async function startRawRelay(): Promise<Side & { close(): Promise<void> }> {
  const peers: net.Socket[] = [];
  const server = net.createServer((s) => {
    s.setNoDelay(true);
    peers.push(s);
    let buf = '';
    s.setEncoding('utf8');
    s.on('data', (d: string) => {
      buf += d;
      let i: number;
      while ((i = buf.indexOf('\n')) >= 0) {
        const other = peers.find((p) => p !== s);
        other?.write(buf.slice(0, i + 1));
        buf = buf.slice(i + 1);
      }
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    port: (server.address() as net.AddressInfo).port,
    async close() {
      for (const p of peers) p.destroy();
      await new Promise((r) => server.close(r));
    },
  };
}

/** The link as it runs by default: a SQLite file, real sessions, the access rule. */
async function startLinkOnDatabase(): Promise<Side & { close(): Promise<void> }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-bench-link-'));
  const settings = loadServerSettings({ LUMORA_DATA_DIR: dir });
  const core = await openCore(settings, {
    clock: systemClock,
    sms: { send: async () => {} },
    storeBase: () => 'http://store.bench',
  });
  for (const account of ['a', 'b']) await insertUser(core.dbh.db, blankUser(account, Date.now()));
  await recordMatch(core.dbh.db, 'a', 'b', Date.now());
  const tokens = { a: await core.sessions.issue('a'), b: await core.sessions.issue('b') };
  const link = await startLink({
    ...linkPorts(core),
    port: 0,
    limits: { rate: { perSecond: 1e6, burst: 1e6 } },
  });
  return {
    port: link.port,
    tokens,
    async close() {
      await link.close();
      await core.dbh.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

async function startSides(): Promise<Started<Sides>> {
  const raw = await startRawRelay();
  const link = await startLinkOnDatabase();
  return {
    info: { raw: { port: raw.port }, link: { port: link.port, tokens: link.tokens } },
    async close() {
      await raw.close();
      await link.close();
    },
  };
}

/** Each side in a child process of its own. */
async function startApartSides(): Promise<Started<Sides>> {
  const raw = await startApart<Side>(import.meta.url, 'relay-raw');
  const link = await startApart<Side>(import.meta.url, 'relay-link');
  return {
    info: { raw: raw.info, link: link.info },
    async close() {
      await raw.close();
      await link.close();
    },
  };
}

/**
 * The CPUs both servers are held to (bench/pin.ts): a round trip is much quicker on a CPU that
 * is awake than on one that must wake first, so two servers left to land where the scheduler
 * puts them can differ by twice at the median for that alone; on the same CPUs they are alike.
 */
const pinToServerCpus = () => pinTo(partCpus(2).servers);

const served = (start: () => Promise<Side & { close(): Promise<void> }>) => async () => {
  const cpus = pinToServerCpus();
  const side = await start();
  return { info: { port: side.port, tokens: side.tokens, cpus }, close: side.close };
};

/** Two clients of a side; `b` answers every record with its own typing notice. */
interface Path {
  a: RawClient;
  b: RawClient;
  times: number[];
}

async function clientsOf(side: Side): Promise<Path> {
  const a = await rawClient(side.port);
  const b = await rawClient(side.port);
  if (side.tokens) {
    for (const [c, account] of [
      [a, 'a'],
      [b, 'b'],
    ] as const) {
      c.send(account, Cmd.Login, side.tokens[account]);
      await c.next((r) => r.Cmd === Cmd.Login);
    }
  }
  a.records.length = 0;
  b.records.length = 0;
  const answer = typingLine('a', 'b');
  b.socket.on('data', () => {
    while (b.records.length) {
      b.records.shift();
      b.write(answer);
    }
  });
  const p: Path = { a, b, times: [] };
  // The relay pairs its first two connections; a round trip shows both are in.
  await roundTrips(p, 1, false);
  return p;
}

/** Times `n` round trips: µs from `a` writing until it hears `b`'s answer. */
async function roundTrips(p: Path, n: number, keep: boolean) {
  const line = typingLine('b', 'a');
  for (let i = 0; i < n; i++) {
    const t0 = process.hrtime.bigint();
    p.a.write(line);
    await p.a.next((r) => r.Cmd === Cmd.Typing);
    if (keep) p.times.push(Number(process.hrtime.bigint() - t0) / 1000);
    p.a.records.length = 0;
  }
}

async function measure(layout: string, sides: Started<Sides>, goal: boolean): Promise<void> {
  const paths = [await clientsOf(sides.info.raw), await clientsOf(sides.info.link)];
  try {
    await inBlocks(paths, roundTrips, BLOCKS);
  } finally {
    for (const p of paths) {
      p.a.close();
      p.b.close();
    }
    await sides.close();
  }
  const [raw, link] = paths.map((p) => p.times.sort((x, y) => x - y)) as [number[], number[]];
  const cpus = sides.info.link.cpus;
  printLatencies(
    `typing relay round trip (A → server → B → server → A), ${layout}${cpus ? ` on CPUs ${cpus}` : ''}`,
    ['raw TCP relay', raw],
    ['socket link', link],
  );
  if (!goal) return;
  const r = (p: number) => percentile(link, p) / percentile(raw, p);
  const met = r(50) <= GOAL.p50 && r(99) <= GOAL.p99;
  const measured = `p50 ${r(50).toFixed(2)}x  p99 ${r(99).toFixed(2)}x`;
  console.log(`  ${verdict('typing relay', `p50 ≤ ${GOAL.p50}x, p99 ≤ ${GOAL.p99}x`, measured, met)}`);
}

export async function runRelayBench(): Promise<void> {
  await measure('each server in its own process', await startApartSides(), true);
  await measure('all in one process (for reference)', await startSides(), false);
}

await serveApart('relay-raw', served(startRawRelay));
await serveApart('relay-link', served(startLinkOnDatabase));
