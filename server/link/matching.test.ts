/*
 * Sends match requests from raw TCP clients to a started link, then checks who is paired, who
 * stays in the pool and what each side is told. Each test builds its own kit, whose in-memory
 * world supplies ages and reports and collects the recorded matches. A test settles a client
 * before the next step, because the heartbeat reply shows that its request was handled; without
 * that, the order of requests on separate connections would be open.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { MatchAnswerContent } from '../../protocol/records.ts';
import { Cmd } from '../../protocol/socket.ts';
import { distanceKm, snap } from '../realtime/geo.ts';
import { linkKit, settle, type LinkKit } from './linkKit.ts';
import { pairKey } from './memoryDeps.ts';
import type { RawClient } from './testClient.ts';

let kit: LinkKit;
afterEach(async () => kit?.close());

const ask = (c: RawClient, account: string, lng: number, lat: number, curAddr = '厦门市', clientType = 0) =>
  c.send(account, Cmd.Match, JSON.stringify({ lng, lat, curAddr, clientType }));

const answerOf = async (c: RawClient) => {
  const r = await c.next((x) => x.Cmd === Cmd.Match);
  return { record: r, content: JSON.parse(String(r.Content)) as MatchAnswerContent };
};

describe('matching over the link', () => {
  it('pairs two requests and tells each side about the other in the answer format', async () => {
    kit = await linkKit();
    const a = await kit.login('a1');
    const b = await kit.login('b1');
    ask(a, 'a1', 118.0812, 24.4801, '厦门市');
    await settle(a);
    // The position goes out as decimal text, which numberField accepts like a number; the empty
    // city and client type 1 differ from the first request, so swapped answers would show.
    ask(b, 'b1', '118.0899' as unknown as number, '24.4853' as unknown as number, '', 1);
    const [atA, atB] = await Promise.all([answerOf(a), answerOf(b)]);

    // Repeats the server's sum: distance between the snapped positions, not the raw ones, rounded
    // to two decimals as in pairDistanceKm.
    const km =
      Math.round(
        distanceKm(snap({ lng: 118.0812, lat: 24.4801 }), snap({ lng: 118.0899, lat: 24.4853 })) * 100,
      ) / 100;
    expect(atA.record.Code).toBe(0);
    // The order of the outer keys counts here, while the keys of Data are sorted on both sides and
    // may come in any order.
    expect(Object.keys(atA.content)).toEqual(['Data', 'Distance', 'CurAddr', 'ClientType']);
    expect(atA.content).toMatchObject({ Distance: km, CurAddr: '', ClientType: 1 });
    expect(atA.content.Data.UserID).toBe('b1');
    expect(Object.keys(atA.content.Data).sort()).toEqual(
      [
        'UserID',
        'Star',
        'Sex',
        'Age',
        'NickName',
        'Avatar',
        'ShuXiang',
        'XingZuo',
        'School',
        'Grade',
        'Major',
        'Graduate',
      ].sort(),
    );
    expect(atB.content).toMatchObject({
      Distance: km,
      CurAddr: '厦门市',
      ClientType: 0,
      Data: { UserID: 'a1' },
    });
    expect(kit.world.matches).toEqual([['a1', 'b1']]);
  });

  it('pairs the nearest of the waiting users', async () => {
    kit = await linkKit();
    const far = await kit.login('far');
    const near = await kit.login('near');
    const me = await kit.login('me');
    ask(far, 'far', 118.1, 24.5);
    // 0.001 degrees from `me` on each axis, against 0.02 for `far`.
    ask(near, 'near', 118.081, 24.481);
    await Promise.all([settle(far), settle(near)]);
    ask(me, 'me', 118.08, 24.48);
    expect((await answerOf(me)).content.Data.UserID).toBe('near');
    expect(await kit.rt.pool.isWaiting('far')).toBe(true);
  });

  it.each([
    ['one reported the other', (k: LinkKit) => k.world.reported.add(pairKey('a1', 'b1')), () => {}],
    ['they are of different age bands', (k: LinkKit) => k.world.ages.set('b1', 17), () => {}],
    ['the first cancelled with 100003', () => {}, (a: RawClient) => a.send('a1', Cmd.CancelMatch, '')],
    ['the first disconnected', () => {}, (a: RawClient) => a.close()],
  ])('keeps both waiting apart when %s', async (_name, arrange, act) => {
    kit = await linkKit();
    // Runs before both logins, so a profile read at any later point already holds the report or
    // the age; 17 against the default 20 gives two bands.
    arrange(kit);
    const a = await kit.login('a1');
    const b = await kit.login('b1');
    ask(a, 'a1', 118.08, 24.48);
    await settle(a);
    act(a);
    // A destroyed socket gets no heartbeat reply, so settling it would fail; the pool is polled
    // instead, and setImmediate lets the server's socket events run between checks.
    if (!a.socket.destroyed) await settle(a);
    // A disconnect reaches the server on its own time.
    else while (await kit.rt.pool.isWaiting('a1')) await new Promise((r) => setImmediate(r));
    ask(b, 'b1', 118.08, 24.48);
    await settle(b);
    expect(await kit.rt.pool.isWaiting('b1')).toBe(true);
    expect(b.records.some((r) => r.Cmd === Cmd.Match)).toBe(false);
    expect(kit.world.matches).toEqual([]);
  });

  it('forgets the request of a device replaced by a newer login', async () => {
    kit = await linkKit();
    const old = await kit.login('a1');
    ask(old, 'a1', 118.08, 24.48);
    await settle(old);
    await kit.login('a1');
    await old.closed;
    expect(await kit.rt.pool.isWaiting('a1')).toBe(false);
  });

  it('drops a request without a usable position', async () => {
    kit = await linkKit();
    const a = await kit.login('a1');
    // In turn: lng is not numeric, 500 is finite and so left to validPosition, the text is not
    // JSON, and the fields are absent.
    for (const content of ['{"lng":"x","lat":1}', '{"lng":500,"lat":1}', 'nope', '{}'])
      a.send('a1', Cmd.Match, content);
    await settle(a);
    expect(await kit.rt.pool.isWaiting('a1')).toBe(false);
  });

  it('pairs across the age bands when the setting is off', async () => {
    // Ages 20 and 16 would fall into the adult and minor bands; with the setting off both requests
    // carry ANY_BAND.
    kit = await linkKit({ ageBands: false });
    kit.world.ages.set('b1', 16);
    const a = await kit.login('a1');
    const b = await kit.login('b1');
    ask(a, 'a1', 118.08, 24.48);
    await settle(a);
    ask(b, 'b1', 118.08, 24.48);
    expect((await answerOf(b)).content.Data.UserID).toBe('a1');
  });
});
