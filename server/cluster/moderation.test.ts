/**
 * A suspension on a cluster: a moderator acts in node 1's console, and node 2, which holds the
 * student's link and IM connections and waiting match request, feels it at once. And node 1's
 * overview counts the students online on node 2.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { IM_CLOSE } from '../../protocol/im.ts';
import { ACCOUNT_HELD, Cmd } from '../../protocol/socket.ts';
import { consoleClient } from '../console/testConsole.ts';
import { insertReport } from '../db/reports.ts';
import { DEVELOPMENT_ENV } from '../dev/preset.ts';
import { imClient } from '../im/testClient.ts';
import { rawClient, type RawClient } from '../link/testClient.ts';
import type { ClusterNode } from './nodes.ts';
import { startTestCluster, type TestCluster } from './testCluster.ts';
import { clusterToolsPresent } from './throwaway.ts';

/**
 * The preset is indexed by name, and the `!` only satisfies the type checker: a name missing from
 * the preset would leave undefined here and show up first in the database update or the sign-in
 * below.
 */
const DEMO_MOBILE = DEVELOPMENT_ENV['LUMORA_DEMO_MOBILE']!;
const DEMO_CODE = DEVELOPMENT_ENV['LUMORA_DEMO_CODE']!;

let cluster: TestCluster;
let n1: ClusterNode;
let n2: ClusterNode;
/**
 * Links and IM clients of both suites gather here. They stay open from one test to the next and
 * are closed just before the nodes stop.
 */
const open: { close(): void }[] = [];

// The hooks stand outside the suites that skip themselves, so the check for the tools is made
// again here. Without the tools `cluster` stays unset, which is why the teardown uses `?.`.
beforeAll(async () => {
  if (!clusterToolsPresent()) return;
  cluster = await startTestCluster(2);
  [n1, n2] = cluster.nodes as [ClusterNode, ClusterNode];
}, 120_000);
afterAll(async () => {
  for (const c of open.splice(0)) c.close();
  await cluster?.stop();
}, 60_000);

/**
 * Answers only once the node has replied to the login, so a caller can count on the account being
 * linked there.
 */
async function link(node: ClusterNode, account: string, token: string): Promise<RawClient> {
  const c = await rawClient(node.ports.link);
  open.push(c);
  c.send(account, Cmd.Login, token);
  await c.next((r) => r.Cmd === Cmd.Login);
  return c;
}

/**
 * Place and client type are the same for whoever asks, so nothing in the requests tells one
 * student from another. It does not wait for a reply; a caller that needs the partner waits for
 * the Match record itself.
 */
const ask = (c: RawClient, account: string) =>
  c.send(account, Cmd.Match, JSON.stringify({ lng: 118.08, lat: 24.48, curAddr: '厦门市', clientType: 0 }));

describe.skipIf(!clusterToolsPresent())('a suspension on a cluster', () => {
  it('acted on in node 1, it ends the student’s connections and waiting on node 2, and node 2 refuses the sign-in', async () => {
    const db = cluster.core.dbh.db;
    const token = {
      ma: await cluster.student('ma'),
      mb: await cluster.student('mb'),
      mc: await cluster.student('mc'),
    };
    // mb signs in with the demo number, which takes the development code.
    await db.updateTable('users').set({ mobile: DEMO_MOBILE }).where('account', '=', 'mb').execute();
    // The one report filed in this file, so the first entry of the console's list further down is
    // this one.
    await insertReport(db, {
      account: 'ma',
      toAccount: 'mb',
      title: '骚扰广告',
      demo: '发广告',
      category: 0,
      objectKeys: [],
      now: Date.now(),
    });

    // Both connections are on node 2 while the action goes to node 1, so the suspension has to
    // cross nodes to reach them.
    const mbLink = await link(n2, 'mb', token.mb);
    const mbIm = await imClient(n2.ports.im);
    open.push(mbIm);
    mbIm.send({ t: 'login', appKey: cluster.core.settings.imAppKey, account: 'mb', token: token.mb });
    await mbIm.next('connected');
    ask(mbLink, 'mb');

    const desk = consoleClient(`http://127.0.0.1:${n1.ports.console}`);
    const mod = await desk.staffMember(db, 'mina', 'moderator', Date.now());
    const [report] = (await desk.call('GET', '/api/reports', undefined, mod)).body.reports;
    const done = await desk.call(
      'POST',
      `/api/reports/${report.id}/action`,
      { action: 'suspend', days: 7, reason: '广告' },
      mod,
    );
    expect(done.body).toMatchObject({ ok: true, state: 'suspended' });

    // Waiting for the close first makes the last record final: nothing can follow it.
    await mbLink.closed;
    expect(mbLink.records.at(-1)).toMatchObject({ Cmd: Cmd.SignedInElsewhere, Content: ACCOUNT_HELD });
    expect(await mbIm.closed).toBe(IM_CLOSE.revoked);
    // The number was given to mb above and the code is the accepted one, so the refusal is down to
    // the suspension. No token goes along, and the end date moves with the day of the run, so only
    // its shape is matched.
    const signIn = await cluster.api(
      n2,
      '/api/User/GetUserInfo',
      { UserID: DEMO_MOBILE, Code: DEMO_CODE },
      '',
    );
    expect(signIn).toMatchObject({
      msg: { code: 4, msg: expect.stringMatching(/^账号已被暂停使用至 \d{4}-\d\d-\d\d$/) },
    });

    // mb's request left the pool with the link: ma, asking on node 1, meets mc rather than mb.
    const maLink = await link(n1, 'ma', token.ma);
    // ma asks before mc does. A request of mb still waiting would be there to pair with, and the
    // partner read below would be mb.
    ask(maLink, 'ma');
    const mcLink = await link(n2, 'mc', token.mc);
    ask(mcLink, 'mc');
    expect((await maLink.next((r) => r.Cmd === Cmd.Match)).UserID).toBe('mc');
  });
});

describe.skipIf(!clusterToolsPresent())('the console overview on a cluster', () => {
  it('counts a student linked to node 2 among those online in node 1’s overview', async () => {
    const desk = consoleClient(`http://127.0.0.1:${n1.ports.console}`);
    const viewer = await desk.staffMember(cluster.core.dbh.db, 'otto', 'moderator', Date.now());
    const online = async () => (await desk.call('GET', '/api/overview', undefined, viewer)).body.online;
    // Students linked by the test before may still be online, so the count is compared with this
    // starting value and not with zero.
    const before = await online();
    const od = await link(n2, 'od', await cluster.student('od'));
    expect(await online()).toBe(before + 1);
    od.close();
    // Closing on the client's side returns before the server has dealt with it, so the count is
    // polled until it falls back.
    await expect.poll(online).toBe(before);
  });
});
