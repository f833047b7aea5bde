/**
 * The link and IM contract on a cluster: two server processes on one PostgreSQL and one
 * Redis, the two sides of every exchange on different nodes.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { IM_CLOSE, type ImMessage } from '../../protocol/im.ts';
import type { MatchAnswerContent } from '../../protocol/records.ts';
import { Cmd, SIGNED_IN_ELSEWHERE } from '../../protocol/socket.ts';
import { separatePair } from '../db/separations.ts';
import { addClassmate } from '../db/social.ts';
import { getUser } from '../db/users.ts';
import { imClient, type ImTestClient } from '../im/testClient.ts';
import { settle } from '../link/linkKit.ts';
import { rawClient, type RawClient } from '../link/testClient.ts';
import type { ClusterNode } from './nodes.ts';
import { startTestCluster, type TestCluster } from './testCluster.ts';
import { clusterToolsPresent } from './throwaway.ts';

/**
 * One cluster serves all the cases and its data is not reset between them.
 */
let cluster: TestCluster;
let n1: ClusterNode;
let n2: ClusterNode;
/**
 * Clients opened by `link` and `im`, which add them before logging in, so one whose login fails is
 * closed as well.
 */
const open: { close(): void }[] = [];
let seq = 0;
/** Fresh accounts per test, so one test's matches and messages do not meet another's. */
const pair = () => [`ca${++seq}`, `cb${seq}`] as const;

beforeAll(async () => {
  cluster = await startTestCluster(2);
  [n1, n2] = cluster.nodes as [ClusterNode, ClusterNode];
}, 120_000);
afterAll(async () => {
  // Still undefined when the start itself failed.
  await cluster?.stop();
}, 60_000);
afterEach(() => {
  // `splice(0)` empties the list as it hands the clients over, so the next case does not close
  // them again.
  for (const c of open.splice(0)) c.close();
});

async function link(node: ClusterNode, account: string, token: string): Promise<RawClient> {
  const c = await rawClient(node.ports.link);
  open.push(c);
  c.send(account, Cmd.Login, token);
  // Returning only after the login is answered lets a case send its next record, or act on another
  // node, knowing this account is signed in here.
  await c.next((r) => r.Cmd === Cmd.Login);
  return c;
}

async function im(node: ClusterNode, account: string, token: string): Promise<ImTestClient> {
  const c = await imClient(node.ports.im);
  open.push(c);
  c.send({ t: 'login', appKey: cluster.core.settings.imAppKey, account, token });
  await c.next('connected');
  return c;
}

/**
 * The latitude is fixed, so the longitude alone decides how far apart two students are.
 */
const ask = (c: RawClient, account: string, lng = 118.08) =>
  c.send(account, Cmd.Match, JSON.stringify({ lng, lat: 24.48, curAddr: '厦门市', clientType: 0 }));

/**
 * Joins live messages and offline batches in the order their frames arrived, so repeats and wrong
 * order stay visible.
 */
const received = (c: ImTestClient) =>
  c.frames.flatMap((f) => (f.t === 'msg' ? [f.msg] : f.t === 'offline' ? f.msgs : [])) as ImMessage[];

/** Resolves once the IM service has answered everything `c` sent before. */
async function imSettle(c: ImTestClient) {
  const pongs = () => c.frames.filter((f) => f.t === 'pong').length;
  // Counted before the ping goes out, so a pong left from an earlier call can't be taken for the
  // answer to this one.
  const n = pongs();
  c.send({ t: 'ping' });
  await c.next('pong', () => pongs() > n);
}

describe.skipIf(!clusterToolsPresent())('the servers as a cluster', () => {
  it('has every node ready with its database and Redis, and the Redis round trip among its figures', async () => {
    for (const node of [n1, n2]) {
      const ops = `http://127.0.0.1:${node.ports.ops}`;
      const ready = await fetch(`${ops}/readyz`);
      expect([ready.status, await ready.json()]).toEqual([
        200,
        { status: 'ready', checks: { database: 'ok', redis: 'ok' } },
      ]);
      const figures = await (await fetch(`${ops}/metrics`)).text();
      // The count must start with 1 to 9, so a figure that is present but still 0 fails. The `m`
      // flag makes the anchors work on single lines of the text.
      expect(figures).toMatch(/^lumora_redis_roundtrip_seconds_count [1-9]\d*$/m);
      expect(figures).toMatch(/^lumora_db_write_seconds_count\{engine="pg"\} [1-9]\d*$/m);
    }
  });

  it('matches students waiting on different nodes and routes their typing notices across', async () => {
    const [a, b] = pair();
    const la = await link(n1, a, await cluster.student(a));
    const lb = await link(n2, b, await cluster.student(b));
    ask(la, a);
    // A must be waiting on node 1 before B asks on node 2; otherwise the order of the two requests
    // would be left to chance.
    await settle(la);
    ask(lb, b, 118.081);
    const toB = JSON.parse(String((await lb.next((r) => r.Cmd === Cmd.Match)).Content)) as MatchAnswerContent;
    const toA = JSON.parse(String((await la.next((r) => r.Cmd === Cmd.Match)).Content)) as MatchAnswerContent;
    expect([toB.Data.UserID, toA.Data.UserID]).toEqual([a, b]);
    // Both sides must be told the same distance, whichever node worked it out.
    expect(toA.Distance).toBe(toB.Distance);
    expect(await cluster.core.access.canReach(a, b)).toBe(true);
    // The record carries the receiver's account as UserID and the typist's as Content, and arrives
    // at A in that same form.
    lb.send(a, Cmd.Typing, b);
    expect(await la.next((r) => r.Cmd === Cmd.Typing)).toMatchObject({ UserID: a, Content: b });
  });

  it.each(['reported', 'ended'])('keeps a pair whose match was %s apart across nodes', async (how) => {
    const [a, b] = pair();
    const c = `cc${seq}`;
    const la = await link(n1, a, await cluster.student(a));
    const lb = await link(n2, b, await cluster.student(b));
    const lc = await link(n2, c, await cluster.student(c));
    // The report is written straight to the database without telling a node, while the ended match
    // goes through B's link. Both must keep the pair apart.
    if (how === 'reported') await separatePair(cluster.core.dbh.db, a, b, 'report', Date.now());
    else {
      await cluster.match(a, b);
      // B ends it on its node; A asks on the other.
      lb.send(b, Cmd.LeaveMatch, JSON.stringify({ UserID: b, FirendID: a }));
      await settle(lb);
    }
    ask(la, a);
    await settle(la);
    // B asks from the same spot as A, so nothing but the separation stands between them.
    ask(lb, b);
    await settle(lb);
    // A third student farther off is matched with A; B, nearer, waits on.
    ask(lc, c, 118.09);
    const toC = JSON.parse(String((await lc.next((r) => r.Cmd === Cmd.Match)).Content)) as MatchAnswerContent;
    expect(toC.Data.UserID).toBe(a);
    // A match for B would be a record that arrives late. Settling first makes its absence below
    // mean something.
    await settle(lb);
    expect(lb.records.some((r) => r.Cmd === Cmd.Match)).toBe(false);
    // B is still waiting at this point, and the next round's students ask from the same spot.
    lb.send(b, Cmd.CancelMatch, '');
  });

  it('delivers IM messages across nodes once and in order, and the offline batch on the node the receiver comes back to', async () => {
    const [a, b] = pair();
    const ta = await cluster.student(a);
    const tb = await cluster.student(b);
    await cluster.match(a, b);
    const sender = await im(n1, a, ta);
    const first = await im(n2, b, tb);
    for (let i = 0; i < 50; i++)
      sender.send({ t: 'send', idClient: `live${i}`, to: b, type: 'text', text: `${i}` });
    // The receiver's node hears of the last one after the sender's answer went out.
    await first.next('msg', (f) => f.msg.idClient === 'live49');
    // A message delivered twice could come in behind the last one; the ping gives it time to show.
    // The comparison below then catches loss, repeats and wrong order together.
    await imSettle(first);
    expect(received(first).map((m) => m.text)).toEqual(Array.from({ length: 50 }, (_, i) => `${i}`));
    // Acknowledged messages must not come back: the offline batch further down has to hold the
    // five later ones and nothing else.
    first.send({ t: 'ack', ids: received(first).map((m) => m.idServer) });
    await first.next('acked');
    first.close();
    // Gives the nodes time to notice that the receiver has gone, so the next messages are kept for
    // it and not sent to a closing connection.
    await new Promise((r) => setTimeout(r, 100));

    for (let i = 0; i < 5; i++)
      sender.send({ t: 'send', idClient: `off${i}`, to: b, type: 'text', text: `off${i}` });
    // Once the last one is answered, all five are accepted, and the login that follows finds the
    // full batch.
    await sender.next('sent', (f) => f.idClient === 'off4');
    const back = await im(n1, b, tb);
    const batch = await back.next('offline');
    expect(batch.msgs.map((m) => m.text)).toEqual(['off0', 'off1', 'off2', 'off3', 'off4']);
  });

  it('lets a second login on another node replace the first, on the link and on IM', async () => {
    const [a] = pair();
    const first = await cluster.student(a);
    const older = await link(n1, a, first);
    const olderIm = await im(n1, a, first);
    // A second call for the same account yields another token; the older clients stay connected
    // with the first.
    const second = await cluster.student(a);
    await link(n2, a, second);
    // Waiting for the close first means the records are complete, so the notice is proven to be
    // the last one sent.
    await older.closed;
    expect(older.records.at(-1)).toEqual({
      UserID: a,
      Cmd: Cmd.SignedInElsewhere,
      Content: SIGNED_IN_ELSEWHERE,
    });
    // Link and IM are replaced separately: the new link login closed the old link, and this login
    // is the one that closes the old IM connection.
    await im(n2, a, second);
    await olderIm.next('replaced');
    expect(await olderIm.closed).toBe(IM_CLOSE.replaced);
  });

  it('tells every node of a session signed out on one of them', async () => {
    const [a] = pair();
    const token = await cluster.student(a);
    const l = await link(n1, a, token);
    const i = await im(n1, a, token);
    // Both clients hang on node 1 while the sign-out goes to node 2, so the news has to cross
    // over.
    expect(await cluster.api(n2, '/api/User/SignOut', {}, token, 'POST')).toMatchObject({ msg: { code: 0 } });
    await l.closed;
    expect(l.records.at(-1)).toMatchObject({ Cmd: Cmd.SignedInElsewhere, Content: SIGNED_IN_ELSEWHERE });
    // The link shows the same record as for a second login, but IM closes with its own code for a
    // revoked session.
    expect(await i.closed).toBe(IM_CLOSE.revoked);
  });

  it('counts a like once when the liker comes back on another node', async () => {
    const [a, b] = pair();
    const ta = await cluster.student(a);
    await cluster.match(a, b);
    const lb = await link(n2, b, await cluster.student(b));
    // The same text is sent three times, twice on node 1 and once on node 2, and must count as one
    // like.
    const like = JSON.stringify({ UserID: a, FriendID: b, start: 1, Category: 1 });
    const first = await link(n1, a, ta);
    first.send(a, Cmd.Like, like);
    first.send(a, Cmd.Like, like);
    await lb.next((r) => r.Cmd === Cmd.Like);
    // Both likes are handled before the connection closes, so the one sent from node 2 is a true
    // repeat.
    await settle(first);
    first.close();
    const again = await link(n2, a, ta);
    again.send(a, Cmd.Like, like);
    await settle(again);
    await settle(lb);
    expect(lb.records.filter((r) => r.Cmd === Cmd.Like)).toHaveLength(1);
    // The stored total is checked too, since B could see one record while the count had gone up by
    // more.
    expect((await getUser(cluster.core.dbh.db, b))?.star).toBe(1);
  });

  it('stops messages at once on every node when classmates part on one of them', async () => {
    const [a, b] = pair();
    const ta = await cluster.student(a);
    const tb = await cluster.student(b);
    await addClassmate(cluster.core.dbh.db, a, b, Date.now());
    const sender = await im(n1, a, ta);
    sender.send({ t: 'send', idClient: 'before', to: b, type: 'text', text: 'before' });
    // Shows that A could write to B, so the later refusal is due to the parting.
    await sender.next('sent');
    // This answer has its code at the top level, not under `msg` as the User calls do.
    expect(await cluster.api(n2, '/api/IM/DelFirend', { UserID: b, FirendID: a }, tb)).toMatchObject({
      code: 0,
    });
    // The parting is handled on node 2 and A sends through node 1; the pause leaves time for the
    // notice to get there.
    await new Promise((r) => setTimeout(r, 200));
    sender.send({ t: 'send', idClient: 'after', to: b, type: 'text', text: 'after' });
    expect(await sender.next('failed')).toMatchObject({ idClient: 'after', code: 403 });
  });

  it('shows a profile changed on one node on the others at once', async () => {
    const [a, b] = pair();
    const ta = await cluster.student(a);
    const tb = await cluster.student(b);
    await addClassmate(cluster.core.dbh.db, a, b, Date.now());
    const seen = async () =>
      ((await cluster.api(n2, '/api/User/GetUserInfo', { UserID: a }, tb)) as { data: { NickName: string } })
        .data.NickName;
    // Node 2 keeps the profile it has read; only the notice from node 1 makes it read again.
    expect(await seen()).not.toBe('换了名字');
    expect(
      await cluster.api(n1, '/api/User/UpDateUserInfo', { UserID: a, NickName: '换了名字' }, ta, 'POST'),
    ).toMatchObject({ msg: { code: 0 } });
    await new Promise((r) => setTimeout(r, 200));
    expect(await seen()).toBe('换了名字');
  });
});
