/*
 * Drives the rendition limits over HTTP against one test server that may make only 3 a minute per
 * address. The cases share its clock, its count of renditions and that allowance, so those that
 * need room step the clock on by a minute first. Pictures come in by the real path: a policy from
 * the app server, then a form upload to the store.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing/harness.ts';
import { uploadWith } from '../testing/registration.ts';

const OWNER = 'u-photographer';
let t: TestServer;
let token: string;
let pictureOfAll: string | undefined;

beforeAll(async () => {
  t = await startTestServer({ LUMORA_RENDITIONS_PER_MINUTE: '3' });
  token = await t.user(OWNER);
});
afterAll(() => t.close());

async function upload(): Promise<string> {
  const policy = await t.call(
    '/api/User/GetAliOssData',
    { userid: OWNER, filename: 'a.jpg', etag: 2, dir: 'user' },
    { token },
  );
  const picture = await sharp({ create: { width: 400, height: 300, channels: 3, background: '#3366cc' } })
    .jpeg({ quality: 95 })
    .toBuffer();
  return (await (await uploadWith(policy.data, picture)).json()).data.Pictures;
}

const get = async (url: string) => {
  const res = await fetch(url);
  return { status: res.status, bytes: Buffer.from(await res.arrayBuffer()) };
};

describe('renditions', () => {
  it('of one picture asked 200 times at once, without a token, are made once', async () => {
    const url = await upload();
    const before = t.server.renditions.made();
    // Askers who find the job underway wait for it uncounted, which is how 200 requests fit an
    // allowance of 3.
    const answers = await Promise.all(Array.from({ length: 200 }, () => get(`${url}?quality=37`)));
    expect(t.server.renditions.made() - before).toBe(1);
    expect(new Set(answers.map((a) => a.status))).toEqual(new Set([200]));
    expect(new Set(answers.map((a) => a.bytes.toString('base64'))).size).toBe(1);
    expect((await sharp(answers[0]!.bytes).metadata()).format).toBe('jpeg');
    expect((await get(`${url}?quality=37`)).status).toBe(200);
    expect(t.server.renditions.made() - before).toBe(1);
  });

  it('are made only so many a minute for one address; kept ones are still served', async () => {
    const url = await upload();
    t.clock.advance(60_000);
    for (const q of [10, 20, 30]) expect((await get(`${url}?quality=${q}`)).status).toBe(200);
    const refused = await fetch(`${url}?quality=40`);
    expect([refused.status, (await refused.json()).msg.code]).toEqual([429, 429]);
    // The allowance is spent, but a kept rendition is returned before the address is counted.
    expect((await get(`${url}?quality=10`)).status).toBe(200);
    t.clock.advance(60_000);
    expect((await get(`${url}?quality=40`)).status).toBe(200);
  });

  // 0 and 101 fall outside 1 to 100; `Number` would read the other three as 5.5, 100 and 50, so
  // the digits-only pattern has to refuse them.
  it.each(['0', '101', '5.5', '1e2', '+50'])('refuse the quality %s', async (q) => {
    const url = (pictureOfAll ??= await upload());
    expect((await get(`${url}?quality=${encodeURIComponent(q)}`)).status).toBe(400);
  });

  it('go with their picture when it is deleted', async () => {
    t.clock.advance(60_000);
    const url = await upload();
    expect((await get(`${url}?quality=50`)).status).toBe(200);
    const deleted = await t.call(
      '/api/User/DeleteAlbum',
      { userID: OWNER, fileName: url },
      { method: 'POST', token },
    );
    expect(deleted.code).toBe(0);
    expect((await get(`${url}?quality=50`)).status).toBe(404);
    // The 404 alone proves little, since a missing picture hides a rendition still on disk; this
    // asks the object store itself.
    expect(await t.server.core.objects.getRendition(t.server.core.objects.keyOf(url)!, 'q50')).toBeNull();
  });
});
