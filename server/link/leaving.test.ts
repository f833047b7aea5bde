/**
 * Leaving a chat against the whole server: ending a match over the socket link, what the pair
 * may still send each other afterwards, the notes the link keeps, and the finished chat.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { IM_FAIL } from '../../protocol/im.ts';
import { Cmd } from '../../protocol/socket.ts';
import { chatArchivesOf } from '../db/archives.ts';
import { openChatOf, profileChanges } from '../db/linkNotes.ts';
import { addClassmate, recordMatch } from '../db/social.ts';
import { getUser } from '../db/users.ts';
import { signedInClients } from '../testing/clients.ts';
import { startTestServer, type TestServer } from '../testing/harness.ts';
import { settle } from './linkKit.ts';

/**
 * The server under test, replaced before each test. `tokens` is one object for the whole run: its
 * entries are overwritten in place, so the clients below read the current test's tokens.
 */
let t: TestServer;
const tokens: Record<string, string> = {};
/**
 * Takes a getter because `t` has no value yet when this line runs; `beforeEach` assigns it later.
 */
const { link, im, write, close } = signedInClients(() => t, tokens);

beforeEach(async () => {
  t = await startTestServer();
  for (const account of ['a1', 'b1', 'c1']) tokens[account] = await t.user(account);
});
afterEach(async () => {
  close();
  await t.close();
});

const db = () => t.server.core.dbh.db;
/**
 * The key is spelled `FirendID` because `routeCommand` reads that spelling for `Cmd.PartnerLeft`;
 * a like is read from `FriendID` instead. With the wrong one no receiver is found and the record
 * is dropped.
 */
const pair = (from: string, to: string) => JSON.stringify({ UserID: from, FirendID: to });
/**
 * `start` has to be 0 or 1, or the like is dropped. The position fields are not copied into the
 * record the receiver gets.
 */
const like = (from: string, to: string) =>
  JSON.stringify({ UserID: from, FriendID: to, start: 1, Category: 1, Longitude: '', Latitude: '' });

describe('ending a match', () => {
  it('lets the leaving notice and one like through, and no more messages or typing between the pair', async () => {
    await recordMatch(db(), 'a1', 'b1', t.clock.now());
    const [a, b, aIm, bIm] = [await link('a1'), await link('b1'), await im('a1'), await im('b1')];
    // Shows that the pair could write before the match ended, so the refusals further down come
    // from leaving.
    expect(await write(aIm, 'b1')).toMatchObject({ t: 'sent' });

    a.send('a1', Cmd.LeaveMatch, pair('a1', 'b1'));
    a.send('a1', Cmd.PartnerLeft, pair('a1', 'b1'));
    a.send('a1', Cmd.Like, like('a1', 'b1'));
    a.send('a1', Cmd.Like, like('a1', 'b1'));
    b.send('a1', Cmd.Typing, 'b1');
    // The order matters: once `a` has settled, its records were handled and anything relayed to
    // `b` was written, so settling `b` then waits for those lines to arrive.
    await settle(a);
    await settle(b);
    expect(b.records.filter((r) => r.Cmd === Cmd.PartnerLeft)).toHaveLength(1);
    expect(b.records.filter((r) => r.Cmd === Cmd.Like)).toHaveLength(1);
    // Two likes were sent, but one arrives and the star count is 1: the repeat is neither relayed
    // nor counted.
    expect((await getUser(db(), 'b1'))?.star).toBe(1);
    expect(a.records.filter((r) => r.Cmd === Cmd.Typing)).toEqual([]);

    // Both directions are tried, since the side that did not leave must be refused too.
    for (const [from, to] of [
      [aIm, 'b1'],
      [bIm, 'a1'],
    ] as const)
      expect(await write(from, to)).toMatchObject({
        t: 'failed',
        code: IM_FAIL.matchEnded,
        reason: 'match ended',
      });
    // The album stays visible for the like dialog.
    const album = await t.call('/api/User/GetAlbums', { userID: 'a1' }, { token: tokens['b1'] });
    expect(album.msg.code).toBe(0);
  });

  it.each([
    ['classmates keep writing after one of them ended the match', true, 'sent'],
    ['a stranger who was never matched is refused as before', false, 'failed'],
  ])('%s', async (_name, classmates, outcome) => {
    // The stranger row skips this, so its `LeaveMatch` has no match to end.
    if (classmates) {
      await recordMatch(db(), 'a1', 'c1', t.clock.now());
      await addClassmate(db(), 'a1', 'c1', t.clock.now());
    }
    const a = await link('a1');
    const aIm = await im('a1');
    a.send('a1', Cmd.LeaveMatch, pair('a1', 'c1'));
    await settle(a);
    const answer = await write(aIm, 'c1');
    expect(answer.t).toBe(outcome);
    // The code must stay `notReachable`, not `matchEnded`: leaving somebody who was never matched
    // must not look like an ended match.
    if (answer.t === 'failed') expect(answer.code).toBe(IM_FAIL.notReachable);
  });

  it('lets a new match of the same pair write again', async () => {
    await recordMatch(db(), 'a1', 'b1', t.clock.now());
    const a = await link('a1');
    const aIm = await im('a1');
    a.send('a1', Cmd.LeaveMatch, pair('a1', 'b1'));
    await settle(a);
    expect((await write(aIm, 'b1')).t).toBe('failed');
    // Gives the second match a later time than the first.
    t.clock.advance(1000);
    // The accounts are swapped on purpose: a match recorded from either side lets `a1` write
    // again.
    await recordMatch(db(), 'b1', 'a1', t.clock.now());
    expect((await write(aIm, 'b1')).t).toBe('sent');
  });
});

describe('what the link takes note of', () => {
  it('keeps the open classmate chat, only for a classmate, and remembers it after it closed', async () => {
    await addClassmate(db(), 'a1', 'b1', t.clock.now());
    const a = await link('a1');
    a.send('a1', Cmd.ClassmateChat, pair('a1', 'c1'));
    await settle(a);
    // `c1` is no classmate, so no chat was noted at all.
    expect(await openChatOf(db(), 'a1')).toBeUndefined();
    a.send('a1', Cmd.ClassmateChat, pair('a1', 'b1'));
    await settle(a);
    expect(await openChatOf(db(), 'a1')).toMatchObject({ friend: 'b1', last_friend: 'b1' });
    a.send('a1', Cmd.ClassmateChat, pair('a1', ''));
    await settle(a);
    expect(await openChatOf(db(), 'a1')).toMatchObject({ friend: '', last_friend: 'b1' });
  });

  // A number and its decimal text are both taken, so '2' is noted as 2. For 9 or a missing type
  // the lookup must give undefined.
  it.each([
    [{ ModifyType: 3 }, 3],
    [{ ModifyType: '2' }, 2],
    [{ ModifyType: 9 }, undefined],
    [{}, undefined],
  ])('notes the profile change %j as kind %s', async (content, kind) => {
    const a = await link('a1');
    a.send('a1', Cmd.DataChanged, JSON.stringify(content));
    await settle(a);
    expect((await profileChanges(db(), ['a1'])).get('a1')?.modifyType).toBe(kind);
  });
});

describe('the finished chat', () => {
  // `as` picks whose token signs the call, separately from the account named in the body.
  const finish = (account: string, as = account) =>
    t.call('/api/IM/ChatMsgwriteRedis', { userID: account }, { token: tokens[as] });

  it('keeps the messages of the chat just left once, and nothing for a chat without any', async () => {
    await recordMatch(db(), 'a1', 'c1', t.clock.now());
    await finish('a1');
    expect(await chatArchivesOf(db(), 'a1')).toEqual([]);

    t.clock.advance(1000);
    await recordMatch(db(), 'a1', 'b1', t.clock.now());
    const [aIm, bIm] = [await im('a1'), await im('b1')];
    // Two messages from `a1` and one from `b1` make the 3 expected below, so both directions
    // count.
    for (const [c, to] of [
      [aIm, 'b1'],
      [bIm, 'a1'],
      [aIm, 'b1'],
    ] as const)
      expect((await write(c, to)).t).toBe('sent');
    expect((await finish('a1')).msg.code).toBe(0);
    await finish('a1');
    // The array must match in length too, so the second `finish` added no entry.
    expect(await chatArchivesOf(db(), 'a1')).toMatchObject([{ partner: 'b1', messages: 3 }]);
    // Only the account that finished the chat gets an archive; its partner has none yet.
    expect(await chatArchivesOf(db(), 'b1')).toEqual([]);
  });

  it("is refused for another user's account", async () => {
    expect((await finish('b1', 'a1')).msg.code).toBe(401);
  });
});
