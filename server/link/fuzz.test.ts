/*
 * Feeds the link random bytes and randomly cut streams of valid records over real connections.
 * Each round opens a noisy client and a correct one, then checks that the correct one got its
 * answers and that a third client, logged in since the start, is still served. All rounds share
 * one server, so damage done by one would show in those after it.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { Cmd } from '../../protocol/socket.ts';
import { linkKit, settle, type LinkKit } from './linkKit.ts';
import type { RawClient } from './testClient.ts';

let kit: LinkKit;
let good: RawClient;
/**
 * Rejections nobody handled, gathered over the whole run; the test ends by expecting none.
 */
const unhandled: unknown[] = [];
const onUnhandled = (reason: unknown) => void unhandled.push(reason);

beforeAll(async () => {
  process.on('unhandledRejection', onUnhandled);
  // The rate is set far above what a round sends, so that no valid record is dropped for coming
  // too fast.
  kit = await linkKit({ limits: { rate: { perSecond: 1e6, burst: 1e6 } } });
  good = await kit.login('good');
});

afterAll(async () => {
  await kit.close();
  process.off('unhandledRejection', onUnhandled);
});

/** A stream of valid records of one account, each ended by LF or CR LF. */
function validStream(account: string, crlf: boolean[]): Buffer {
  const records = [
    { UserID: account, Cmd: Cmd.Heartbeat, Content: '' },
    { UserID: 'nobody', Cmd: Cmd.Typing, Content: account },
    { UserID: account, Cmd: Cmd.Match, Content: '{"lng":118.1,"lat":24.5,"curAddr":"厦门","clientType":0}' },
    { UserID: account, Cmd: Cmd.CancelMatch, Content: '' },
    { UserID: account, Cmd: Cmd.Like, Content: '{"FriendID":"x","start":1}' },
    { UserID: account, Cmd: Cmd.Heartbeat, Content: '' },
  ];
  // `crlf` is repeated over the records: [true, false] ends them by turns with CR LF and LF.
  return Buffer.from(
    records.map((r, i) => JSON.stringify(r) + (crlf[i % crlf.length] ? '\r\n' : '\n')).join(''),
  );
}

/** Cuts `bytes` at the given points (taken modulo its length). */
function cut(bytes: Buffer, points: number[]): Buffer[] {
  // For 10 bytes and the points 13, 4 and 0 this gives 0, 3, 4, and so the pieces 0–3, 3–4 and
  // 4–10. The cut at 0 adds no empty piece. `bytes` must not be empty, or the modulo gives NaN.
  const at = [...new Set(points.map((p) => p % bytes.length))].sort((a, b) => a - b);
  const out: Buffer[] = [];
  let from = 0;
  for (const p of at) {
    if (p > from) out.push(bytes.subarray(from, p));
    from = Math.max(from, p);
  }
  out.push(bytes.subarray(from));
  return out;
}

const pause = () => new Promise((r) => setImmediate(r));
/**
 * Gives each round an account of its own, so that its login does not evict the client of an
 * earlier round.
 */
let round = 0;

it('survives random bytes and random cuts of valid streams while serving a well-behaved client', async () => {
  // The seed is fixed, so each run tries the same cases and a failure can be repeated.
  await fc.assert(
    fc.asyncProperty(
      fc.uint8Array({ minLength: 1, maxLength: 2000 }),
      fc.boolean(),
      fc.array(fc.nat(), { maxLength: 40 }),
      fc.array(fc.boolean(), { minLength: 1, maxLength: 6 }),
      async (junk, loggedIn, points, crlf) => {
        // Garbage, before or after a login.
        const noise = await kit.connect();
        kit.world.tokens.set('noisy', 'noise');
        if (loggedIn) noise.send('noise', Cmd.Login, 'noisy');
        for (const piece of cut(Buffer.from(junk), points)) noise.write(piece);

        // A valid stream in random pieces: both of its heartbeats are answered.
        const account = `user${round++}`;
        const c = await kit.login(account);
        for (const [i, piece] of cut(validStream(account, crlf), points).entries()) {
          c.write(piece);
          // A turn of the event loop after every third piece lets some pieces reach the server as
          // separate reads and others joined.
          if (i % 3 === 0) await pause();
        }
        await settle(c);
        // Two heartbeats from the stream and the one `settle` sends.
        expect(c.records.filter((r) => r.Cmd === Cmd.Heartbeat)).toHaveLength(3);
        c.close();
        noise.close();

        // The client that behaved all along is still served.
        await settle(good);
      },
    ),
    { numRuns: 60, seed: 20261223 },
  );
  expect(unhandled).toEqual([]);
});
