import { afterEach, expect, it } from 'vitest';
import { Cmd } from '../../protocol/socket.ts';
import { seeded } from '../../bench/random.ts';
import { linkKit, settle, type LinkKit } from './linkKit.ts';

let kit: LinkKit;
afterEach(async () => kit?.close());

/** Cuts `bytes` into random pieces. */
function chunks(bytes: Buffer, rnd: () => number): Buffer[] {
  const out: Buffer[] = [];
  for (let i = 0; i < bytes.length;) {
    const n = 1 + Math.floor(rnd() * Math.min(64, bytes.length - i));
    out.push(bytes.subarray(i, i + n));
    i += n;
  }
  return out;
}

const pause = () => new Promise((r) => setImmediate(r));

it('survives random bytes and random cuts of valid streams while serving a well-behaved client', async () => {
  kit = await linkKit({ limits: { rate: { perSecond: 1e6, burst: 1e6 } } });
  const rnd = seeded(20261223);
  const good = await kit.login('good');
  const valid = (account: string) =>
    [
      { UserID: account, Cmd: Cmd.Heartbeat, Content: '' },
      { UserID: 'nobody', Cmd: Cmd.Typing, Content: account },
      {
        UserID: account,
        Cmd: Cmd.Match,
        Content: '{"lng":118.1,"lat":24.5,"curAddr":"厦门","clientType":0}',
      },
      { UserID: account, Cmd: Cmd.CancelMatch, Content: '' },
      { UserID: account, Cmd: Cmd.Like, Content: '{"FriendID":"x","start":1}' },
    ]
      .map((r) => JSON.stringify(r) + (rnd() < 0.5 ? '\n' : '\r\n'))
      .join('');

  for (let round = 0; round < 60; round++) {
    // Garbage, before and after a login.
    const noise = await kit.connect();
    kit.world.tokens.set('noise', 'noisy');
    if (round % 2) noise.send('noisy', Cmd.Login, 'noise');
    const junk = Buffer.from(
      Array.from({ length: 1 + Math.floor(rnd() * 2000) }, () => Math.floor(rnd() * 256)),
    );
    for (const c of chunks(junk, rnd)) noise.write(c);

    // A valid stream in random pieces: every heartbeat is answered.
    const account = `user${round}`;
    const c = await kit.login(account);
    const stream = Buffer.from(valid(account).repeat(3));
    for (const piece of chunks(stream, rnd)) {
      c.write(piece);
      if (rnd() < 0.3) await pause();
    }
    await settle(c);
    expect(c.records.filter((r) => r.Cmd === Cmd.Heartbeat)).toHaveLength(4);
    c.close();
    noise.close();
    await settle(good);
  }
});
