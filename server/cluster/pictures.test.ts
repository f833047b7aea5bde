/**
 * Pictures on a cluster whose nodes share no folder: each node on a data folder of its own,
 * as on machines of their own, the pictures where every node reaches them.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { IM_FAIL } from '../../protocol/im.ts';
import { imClient, type ImTestClient } from '../im/testClient.ts';
import { sweepPictures } from '../store/sweeper.ts';
import { uploadWith } from '../testing/registration.ts';
import type { ClusterNode } from './nodes.ts';
import { startTestCluster, type TestCluster } from './testCluster.ts';
import { clusterToolsPresent } from './throwaway.ts';

let cluster: TestCluster;
let n1: ClusterNode;
let n2: ClusterNode;
let photo: Buffer;
/**
 * IM clients of the running test, closed after each one, so that no connection is carried over
 * into the next.
 */
const open: ImTestClient[] = [];

beforeAll(async () => {
  if (!clusterToolsPresent()) return;
  // Two chat pictures a day is low enough for the last test to use up with two sends and be
  // refused on the third. Only that test sends chat pictures, so the others are not touched by it.
  cluster = await startTestCluster(2, { LUMORA_CHAT_PICTURES_PER_DAY: '2' }, { ownFolders: true });
  [n1, n2] = cluster.nodes as [ClusterNode, ClusterNode];
  // A real JPEG, small and of one colour, since the store is also asked for it at another quality.
  photo = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#ffbf00' } })
    .jpeg()
    .toBuffer();
}, 120_000);
afterAll(async () => {
  await cluster?.stop();
}, 60_000);
afterEach(() => {
  for (const c of open.splice(0)) c.close();
});

/**
 * Ends in a slash because `on` replaces the origin together with the slash after it; without it
 * the host and the path would run together.
 */
const storeOf = (node: ClusterNode) => `http://127.0.0.1:${node.ports.store}/`;
/** A picture address of one node as another node serves it. */
const on = (node: ClusterNode, url: string) => url.replace(/^http:\/\/[^/]+\//, storeOf(node));
/**
 * Answers the body on a 200 and the bare status otherwise, so one helper serves both the checks
 * for a Buffer and those for 404.
 */
const bytes = async (url: string) => {
  const res = await fetch(url);
  return res.status === 200 ? Buffer.from(await res.arrayBuffer()) : res.status;
};

/**
 * The fields answered here are what `uploadWith` sends. `host` among them names the store the
 * upload goes to, and `uploadfile` the path of the object.
 */
async function albumPolicy(node: ClusterNode, account: string, token: string) {
  const answer = (await cluster.api(
    node,
    '/api/User/GetAliOssData',
    { userid: account, filename: 'a.jpg', etag: '2', dir: 'user' },
    token,
  )) as { data: Record<string, string> };
  return answer.data;
}

/**
 * Waits for `connected`, so that a picture sent right afterwards is not ahead of the login.
 */
async function im(node: ClusterNode, account: string, token: string) {
  const c = await imClient(node.ports.im);
  open.push(c);
  c.send({ t: 'login', appKey: cluster.core.settings.imAppKey, account, token });
  await c.next('connected');
  return c;
}

describe.skipIf(!clusterToolsPresent())('pictures on a cluster of nodes with folders of their own', () => {
  it('serves on one node what was uploaded on the other, and a deletion on both', async () => {
    const token = await cluster.student('pa1');
    const policy = await albumPolicy(n1, 'pa1', token);
    const stored = await (await uploadWith(policy, photo)).json();
    expect(stored.msg.code).toBe(0);
    const url = stored.data.Pictures as string;
    const kept = await bytes(url);
    expect(kept).toBeInstanceOf(Buffer);
    // Asked without a quality, node 2 has to give exactly the bytes node 1 gave.
    expect(await bytes(on(n2, url))).toEqual(kept);
    // Each node is asked for the reduced picture while the original still exists, so there is a
    // rendition on either side that the deletion has to deal with.
    expect(await bytes(on(n2, `${url}?quality=30`))).toBeInstanceOf(Buffer);
    expect(await bytes(`${url}?quality=30`)).toBeInstanceOf(Buffer);
    // Neither node may hold the object in its own folder. Otherwise node 1 could have served a
    // private copy, and the reads above would prove less about the common store. The path is split
    // at its slashes to build a file name for the local system.
    for (const node of cluster.nodes) {
      const file = path.join(cluster.folderOf(node), 'objects', ...policy['uploadfile']!.split('/'));
      expect(fs.existsSync(file), file).toBe(false);
    }
    const album = (await cluster.api(n2, '/api/User/GetAlbums', { UserID: 'pa1' }, token)) as {
      data: { Pictures: string }[];
    };
    // Node 2 lists the very address the upload through node 1 answered, not one rewritten to its
    // own port.
    expect(album.data.map((e) => e.Pictures)).toEqual([url]);

    expect(
      await cluster.api(n2, '/api/User/DeleteAlbum', { userID: 'pa1', fileName: url }, token, 'POST'),
    ).toEqual({ code: 0, msg: '成功' });
    // Node 1 made its own rendition before; it goes with the picture.
    expect(await bytes(url)).toBe(404);
    expect(await bytes(`${url}?quality=30`)).toBe(404);
  });

  it('takes one upload per policy whichever node it goes to', async () => {
    const token = await cluster.student('pa2');
    const policy = await albumPolicy(n1, 'pa2', token);
    // Only `host` is changed: the policy comes from node 1, and node 2 has to accept it as it is.
    expect((await uploadWith({ ...policy, host: storeOf(n2) }, photo)).status).toBe(200);
    // Node 1 has seen no upload under this policy itself, so its refusal shows that the use made
    // on node 2 counts here too.
    expect((await uploadWith(policy, photo)).status).toBe(403);
    const album = (await cluster.api(n1, '/api/User/GetAlbums', { UserID: 'pa2' }, token)) as {
      data: unknown[];
    };
    expect(album.data).toHaveLength(1);
  });

  it('counts the chat pictures of a day on every node together', async () => {
    const token = await cluster.student('pa3');
    await cluster.student('pb3');
    await cluster.match('pa3', 'pb3');
    const data = `data:image/jpg;base64,${photo.toString('base64')}`;
    // Answers 0 for a picture that was sent and the failure code for one that was not, whichever
    // frame comes first. Matching on `idClient` keeps the answer to an earlier send from settling
    // this one.
    const send = async (c: ImTestClient, idClient: string) => {
      c.send({ t: 'send', idClient, to: 'pb3', type: 'image', data });
      return Promise.race([
        c.next('sent', (f) => f.msg.idClient === idClient).then(() => 0),
        c.next('failed', (f) => f.idClient === idClient).then((f) => f.code),
      ]);
    };
    const first = await im(n1, 'pa3', token);
    expect(await send(first, 'q1')).toBe(0);
    const sent = first.frames.find((f) => f.t === 'sent' && f.msg.idClient === 'q1');
    const url = sent?.t === 'sent' ? (sent.msg.file?.url ?? '') : '';
    // The second picture is still allowed and uses up the day's two.
    expect(await send(first, 'q2')).toBe(0);
    first.close();
    const second = await im(n2, 'pa3', token);
    // Node 2 has taken no picture from pa3 so far; a count kept per node would stand at 0 there
    // and let this one through.
    expect(await send(second, 'q3')).toBe(IM_FAIL.tooFast);

    // An hour on, a sweep on the database keeps what a message names.
    const later = { now: () => Date.now() + 61 * 60_000 };
    // The sweep runs in the test's own process on the cluster's database and object store. Its
    // clock is 61 minutes ahead, one past the hour, so the pictures just sent no longer count as
    // fresh and only the messages naming them keep them.
    const swept = await sweepPictures({ dbh: cluster.core.dbh, objects: cluster.core.objects, clock: later });
    expect(swept.removed).toBe(0);
    expect(await bytes(on(n2, url))).toBeInstanceOf(Buffer);
  });
});
