/*
 * Sends commands from one logged-in client and checks what reaches another, what is dropped and
 * what the server merely notes. Each test starts its own kit, and whether two accounts may reach
 * each other is decided by the world's `reach` set, which stays empty unless a test opens it.
 * Results are read from the receiver's records and from the world's stars and notes, after
 * settling, so that a missing record means a dropped command and not a late one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Cmd } from '../../protocol/socket.ts';
import { linkKit, settle, type LinkKit } from './linkKit.ts';
import type { RawClient } from './testClient.ts';

let kit: LinkKit;
afterEach(async () => kit?.close());

/**
 * routeCommand reads `FirendID` for partner-left and deletion but `FriendID` for likes, so the two
 * spellings are not interchangeable.
 */
const pair = (from: string, to: string) => JSON.stringify({ UserID: from, FirendID: to });
const like = (from: string, to: string, start: number) =>
  JSON.stringify({ UserID: from, FriendID: to, start, Category: 1, Longitude: '118.08', Latitude: '24.48' });

/** Everything `b` got after `a` sent what it sent, once both sides have settled. */
async function received(a: RawClient, b: RawClient, cmd: number) {
  // The sender settles first: once its commands are handled, the receiver's heartbeat reply comes
  // behind whatever they caused to be written to it.
  await settle(a);
  await settle(b);
  return b.records.filter((r) => r.Cmd === cmd);
}

describe('routing between users', () => {
  it.each([
    {
      name: 'typing goes to the UserID it names with the sender as content',
      send: (a: RawClient) => a.send('b1', Cmd.Typing, 'forged'),
      want: { UserID: 'b1', Cmd: Cmd.Typing, Content: 'a1' },
    },
    {
      name: 'partner left goes to the FirendID',
      send: (a: RawClient) => a.send('a1', Cmd.PartnerLeft, pair('a1', 'b1')),
      want: { UserID: 'a1', Cmd: Cmd.PartnerLeft, Content: pair('a1', 'b1') },
    },
    {
      name: 'a deletion goes to the deleted classmate naming the one who deleted',
      // The content claims 'someone' as the sender; the server puts in the connection's own
      // account, a1.
      send: (a: RawClient) => a.send('b1', Cmd.DeleteClassmate, pair('someone', 'b1')),
      want: { UserID: 'b1', Cmd: Cmd.DeleteClassmate, Content: pair('a1', 'b1') },
    },
    {
      name: 'a like goes to the FriendID without the liker’s position',
      // The content is compared as text, so both the absence of the position and the order of the
      // keys are checked.
      send: (a: RawClient) => a.send('a1', Cmd.Like, like('a1', 'b1', 1)),
      want: {
        UserID: 'a1',
        Cmd: Cmd.Like,
        Content: JSON.stringify({ UserID: 'a1', FriendID: 'b1', start: 1, Category: 1 }),
      },
    },
  ])('$name', async ({ send, want }) => {
    kit = await linkKit();
    // Without this canReach refuses the pair and all four commands would be dropped.
    kit.world.allow('a1', 'b1');
    const a = await kit.login('a1');
    const b = await kit.login('b1');
    send(a);
    const got = await received(a, b, want.Cmd);
    expect(got).toHaveLength(1);
    expect(got[0]).toMatchObject(want);
  });

  it.each([
    ['typing', Cmd.Typing, (a: RawClient) => a.send('c1', Cmd.Typing, 'a1')],
    ['partner left', Cmd.PartnerLeft, (a: RawClient) => a.send('a1', Cmd.PartnerLeft, pair('a1', 'c1'))],
    ['deletion', Cmd.DeleteClassmate, (a: RawClient) => a.send('c1', Cmd.DeleteClassmate, pair('a1', 'c1'))],
    ['like', Cmd.Like, (a: RawClient) => a.send('a1', Cmd.Like, like('a1', 'c1', 1))],
  ])('drops %s between strangers', async (_name, cmd, send) => {
    kit = await linkKit();
    const a = await kit.login('a1');
    const c = await kit.login('c1');
    send(a);
    expect(await received(a, c, cmd)).toEqual([]);
    // canReach is asked before recordLike, so a refused like leaves no star entry, not even 0.
    expect(kit.world.stars.get('c1')).toBeUndefined();
  });

  it('counts a like once per match under 50 concurrent sends, and the star by start', async () => {
    // The raised limits keep the rate limit from dropping any of the 50 sends, so the like key
    // alone must hold the count at one.
    kit = await linkKit({ limits: { rate: { perSecond: 1000, burst: 1000 } } });
    // Makes the match count 1, so all 50 likes share the key "a1>b1#1".
    kit.world.matches.push(['a1', 'b1']);
    kit.world.allow('a1', 'b1');
    const a = await kit.login('a1');
    const b = await kit.login('b1');
    const line = JSON.stringify({ UserID: 'a1', Cmd: Cmd.Like, Content: like('a1', 'b1', 1) }) + '\r\n';
    a.write(line.repeat(50));
    expect(await received(a, b, Cmd.Like)).toHaveLength(1);
    expect(kit.world.stars.get('b1')).toBe(1);
  });

  it('drops a like whose start is neither 0 nor 1 and a not-like adds nothing to the star', async () => {
    kit = await linkKit();
    kit.world.allow('a1', 'b1');
    const a = await kit.login('a1');
    const b = await kit.login('b1');
    // A start of 5 is turned away before recordLike and uses up no key, so the like with 0 that
    // follows still counts as the first.
    a.send('a1', Cmd.Like, like('a1', 'b1', 5));
    a.send('a1', Cmd.Like, like('a1', 'b1', 0));
    const got = await received(a, b, Cmd.Like);
    expect(got.map((r) => JSON.parse(String(r.Content)).start)).toEqual([0]);
    // A start of 0 still writes an entry, hence 0 and not undefined.
    expect(kit.world.stars.get('b1')).toBe(0);
  });

  it('takes note of 100009 to 100012 from the sender’s own account', async () => {
    kit = await linkKit();
    const a = await kit.login('a1');
    a.send('a1', Cmd.LeaveMatch, pair('a1', 'b1'));
    a.send('a1', Cmd.DataChanged, '{"ModifyType":2}');
    // The record names 'zz', yet the note is expected under a1, the account that logged in on this
    // connection.
    a.send('zz', Cmd.ClassmateChat, pair('a1', ''));
    a.send('a1', Cmd.ReportDone, '{"ModifyType":3}');
    await settle(a);
    // Notes keep the order of sending, and their content is the parsed object, not the JSON text.
    expect(kit.world.noted).toEqual([
      { account: 'a1', cmd: Cmd.LeaveMatch, content: { UserID: 'a1', FirendID: 'b1' } },
      { account: 'a1', cmd: Cmd.DataChanged, content: { ModifyType: 2 } },
      { account: 'a1', cmd: Cmd.ClassmateChat, content: { UserID: 'a1', FirendID: '' } },
      { account: 'a1', cmd: Cmd.ReportDone, content: { ModifyType: 3 } },
    ]);
  });
});
