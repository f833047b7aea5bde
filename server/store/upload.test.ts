/*
 * Takes pictures through the whole upload path on one running test server: ask the app server for
 * a policy, post the form to the store, then read the album and the picture address back. The
 * server, its clock and its ledger last for the whole run, so cases that count photos or compare
 * whole albums use accounts of their own or compare with a reading taken just before. Refusals are
 * checked by their status and also by what they leave behind, as a refused upload must not change
 * the album.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing/harness.ts';
import { MAX_PICTURE_BYTES } from './picture.ts';
import { POLICY_LIFE_MS } from './policy.ts';

const A = '13900000001';
let t: TestServer;
let token: string;
let jpegWithGps: Buffer;

/**
 * Asks for an upload policy, by default for an album photo (`etag` 2) of `A`. The default token is
 * read at each call, so it is the one `beforeAll` has set by then.
 */
async function policy(etag = 2, account = A, tok: string | undefined = token) {
  const answer = await t.call(
    '/api/User/GetAliOssData',
    { userid: account, filename: '/x/result.jpg', etag, dir: 'user' },
    { token: tok },
  );
  return answer.data as Record<string, string>;
}

/**
 * Posts `file` under policy `p`. `change` replaces form fields after the policy was signed, which
 * is how a case forges a signature or names another key.
 */
async function upload(p: Record<string, string>, file: Buffer, change: Record<string, string> = {}) {
  const fields = {
    OSSAccessKeyId: p['accessid'],
    policy: p['policy'],
    Signature: p['signature'],
    key: p['uploadfile'],
    callback: p['callback'],
    ...change,
  };
  const form = new FormData();
  // The fields must go in before the file: the store checks the policy when the file part begins,
  // and a field that came later would count as missing.
  for (const [k, v] of Object.entries(fields)) form.append(k, v as string);
  // Declared as JPEG whatever the bytes are, so a refusal of the HTML file can only come from
  // looking at its content.
  form.append('file', new Blob([new Uint8Array(file)], { type: 'image/jpeg' }), 'result.jpg');
  const res = await fetch(p['host'] as string, {
    method: 'POST',
    body: form,
    headers: { authorization: p['signature'] as string },
  });
  return {
    status: res.status,
    body: (await res.json()) as {
      msg: { code: number; msg: string };
      data: { Pictures: string; HeadMark: number };
    },
  };
}

beforeAll(async () => {
  t = await startTestServer();
  token = await t.user(A);
  // `TestCam` is a marker that can be searched for in the stored bytes, beside the position that
  // must not survive.
  jpegWithGps = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#3366cc' } })
    .jpeg()
    .withExif({
      IFD0: { Make: 'TestCam', Model: 'Phone' },
      IFD3: {
        GPSLatitudeRef: 'N',
        GPSLatitude: '24/1 28/1 48/1',
        GPSLongitudeRef: 'E',
        GPSLongitude: '118/1 5/1 24/1',
      },
    })
    .toBuffer();
});
afterAll(() => t.close());

describe('uploads to the object store', () => {
  it('issues a policy for a server-made key under the own prefix', async () => {
    const p = await policy();
    // The 32 hex digits are 16 random bytes; nothing of the client's `/x/result.jpg` but the
    // extension shows in the key.
    expect(p['uploadfile']).toMatch(new RegExp(`^user/${A}/[0-9a-f]{32}\\.jpg$`));
    expect(Object.keys(p).sort()).toEqual([
      'accessid',
      'callback',
      'host',
      'policy',
      'signature',
      'uploadfile',
    ]);
  });

  it('stores a JPEG without its GPS metadata and answers the album entry', async () => {
    // Makes sure the source does carry EXIF; without it the check on the stored picture would pass
    // for nothing.
    expect((await sharp(jpegWithGps).metadata()).exif).toBeDefined();
    const { status, body } = await upload(await policy(), jpegWithGps);
    expect(status).toBe(200);
    expect(body.msg.code).toBe(0);
    expect(body.data.HeadMark).toBe(0);
    const res = await fetch(body.data.Pictures);
    expect(res.headers.get('content-type')).toBe('image/jpeg');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    const stored = Buffer.from(await res.arrayBuffer());
    const meta = await sharp(stored).metadata();
    expect(meta.exif).toBeUndefined();
    // Looks through the raw bytes too, in case the text survived somewhere the metadata reader
    // does not report.
    expect(stored.includes(Buffer.from('TestCam'))).toBe(false);
    const album = await t.call('/api/User/GetAlbums', { UserID: A }, { token });
    expect(album.data.map((e: { Pictures: string }) => e.Pictures)).toContain(body.data.Pictures);

    // The stored JPEG was encoded at quality 85, so one at 10 has to come out smaller.
    const low = Buffer.from(await (await fetch(`${body.data.Pictures}?quality=10`)).arrayBuffer());
    expect(low.length).toBeLessThan(stored.length);
    expect((await sharp(low).metadata()).format).toBe('jpeg');
  });

  it.each([
    [
      'an HTML file named .jpg',
      async () => ({ file: Buffer.from('<html><script>alert(1)</script></html>') }),
      415,
    ],
    ['a forged signature', async () => ({ change: { Signature: 'AAAA' } }), 403],
    [
      'a key outside the policy',
      async () => ({ change: { key: `user/13900000002/${'a'.repeat(32)}.jpg` } }),
      403,
    ],
    [
      'an expired policy',
      async () => {
        // `prepare` runs after the policy was issued, so this puts the clock 1 ms past its expiry.
        t.clock.advance(POLICY_LIFE_MS + 1);
        return {};
      },
      403,
    ],
    ['an empty file', async () => ({ file: Buffer.alloc(0) }), 413],
    [
      'a file over 10 MB',
      async () => ({ file: Buffer.concat([jpegWithGps, Buffer.alloc(MAX_PICTURE_BYTES)]) }),
      413,
    ],
  ])('refuses %s', async (_name, prepare, status) => {
    // The policy has to come before `prepare`, or the expiry case would get one issued at the
    // advanced time. The empty file gets past the policy and fails its least size of 1 byte; the
    // large one begins as a real JPEG, so its size is what refuses it, not its type.
    const p = await policy();
    const { file, change } = { file: jpegWithGps, change: {}, ...(await prepare()) };
    const before = await t.call('/api/User/GetAlbums', { UserID: A }, { token });
    const r = await upload(p, file, change);
    expect(r.status).toBe(status);
    expect(r.body.msg.code).not.toBe(0);
    const after = await t.call('/api/User/GetAlbums', { UserID: A }, { token });
    expect(after.data).toEqual(before.data);
  });

  it('ignores a call-back that the store did not sign', async () => {
    const before = await t.call('/api/User/GetAlbums', { UserID: A }, { token });
    // A well-formed key under the account's own prefix, so its shape gives no reason to refuse the
    // call.
    const key = `user/${A}/${'c'.repeat(32)}.jpg`;
    const forged = await t.call(
      '/api/Store/Callback',
      { key, account: A, etag: '2', sig: 'AAAA' },
      { method: 'POST', unsigned: true },
    );
    expect(forged.msg.code).toBe(403);
    expect((await t.call('/api/User/GetAlbums', { UserID: A }, { token })).data).toEqual(before.data);
  });

  it('refuses a policy for another account', async () => {
    const answer = await t.call(
      '/api/User/GetAliOssData',
      { userid: '13900000002', filename: 'a', etag: 2, dir: 'user' },
      { token },
    );
    expect(answer.msg.code).toBe(401);
  });
});

describe('one upload per policy', () => {
  // Another colour than `jpegWithGps`, so an overwritten picture would show as different bytes.
  const other = () =>
    sharp({ create: { width: 64, height: 48, channels: 3, background: '#cc3333' } })
      .jpeg()
      .toBuffer();
  const bytesAt = async (url: string) => Buffer.from(await (await fetch(url)).arrayBuffer());

  it('refuses a second upload under one policy, and the address keeps its picture', async () => {
    const owner = '13900000021';
    const tok = await t.user(owner);
    const p = await policy(2, owner, tok);
    const first = await upload(p, jpegWithGps);
    expect(first.body.msg.code).toBe(0);
    // Taken from the address rather than from the file sent, because the store re-encodes what it
    // receives.
    const shown = await bytesAt(first.body.data.Pictures);

    const again = await upload(p, await other());
    expect(again.status).toBe(403);
    expect(again.body.msg).toEqual({ code: 403, msg: '上传凭证已使用，请重新上传' });
    expect(await bytesAt(first.body.data.Pictures)).toEqual(shown);

    // Deleted, the address serves nothing: the policy does not bring a picture back under it.
    await t.call(
      '/api/User/DeleteAlbum',
      { userID: owner, fileName: first.body.data.Pictures },
      { method: 'POST', token: tok },
    );
    // Deleting does not free the key: the ledger keeps a gone picture's row for 24 hours, while a
    // policy lasts 5 minutes.
    expect((await upload(p, await other())).status).toBe(403);
    expect((await fetch(first.body.data.Pictures)).status).toBe(404);

    // Of two uploads under one policy at once, one is stored.
    const q = await policy(2, owner, tok);
    const both = await Promise.all([upload(q, jpegWithGps), upload(q, await other())]);
    // Sorted because either upload may claim the key first.
    expect(both.map((r) => r.status).sort()).toEqual([200, 403]);
    const album = await t.call('/api/User/GetAlbums', { UserID: owner }, { token: tok });
    // The first picture was deleted above, so the winner's is the only entry. `host` ends in a
    // slash, which is why it joins the key directly.
    expect(album.data.map((e: { Pictures: string }) => e.Pictures)).toEqual([
      `${q['host']}${q['uploadfile']}`,
    ]);
  });
});

describe('album rules', () => {
  it('keeps at most 6 photos, moves the avatar mark and keeps the avatar from deletion', async () => {
    const owner = '13900000007';
    const tok = await t.user(owner);
    const entries: string[] = [];
    for (let i = 0; i < 6; i++) {
      // A fresh policy each time, since one is good for a single upload.
      const r = await upload(await policy(2, owner, tok), jpegWithGps);
      expect(r.body.msg.code).toBe(0);
      entries.push(r.body.data.Pictures);
    }
    // The limit already holds when a policy is asked for, so a seventh photo never gets as far as
    // the store.
    const full = await t.call(
      '/api/User/GetAliOssData',
      { userid: owner, filename: 'a', etag: 2, dir: 'user' },
      { token: tok },
    );
    expect(full.msg).toEqual({ code: 1, msg: '仅限上传6张照片！' });

    const heads = async () =>
      (await t.call('/api/User/GetAlbums', { UserID: owner }, { token: tok })).data.map(
        (e: { HeadMark: number }) => e.HeadMark,
      );
    await t.call(
      '/api/User/UpdateAvatar',
      { UserID: owner, FileName: entries[3] as string },
      { method: 'POST', token: tok },
    );
    // The album answers in upload order, so the mark stands at index 3; moving it to `entries[0]`
    // must also clear it here.
    expect(await heads()).toEqual([0, 0, 0, 1, 0, 0]);
    await t.call(
      '/api/User/UpdateAvatar',
      { UserID: owner, FileName: entries[0] as string },
      { method: 'POST', token: tok },
    );
    expect(await heads()).toEqual([1, 0, 0, 0, 0, 0]);
    const me = await t.call('/api/User/GetUserInfo', { UserID: owner }, { token: tok });
    expect(me.data.Avatar).toBe(entries[0]);

    // `entries[0]` is the avatar by now and must stay, while the unmarked `entries[5]` may go.
    const keepHead = await t.call(
      '/api/User/DeleteAlbum',
      { userID: owner, fileName: entries[0] as string },
      { method: 'POST', token: tok },
    );
    expect(keepHead.code).not.toBe(0);
    const del = await t.call(
      '/api/User/DeleteAlbum',
      { userID: owner, fileName: entries[5] as string },
      { method: 'POST', token: tok },
    );
    expect(del).toEqual({ code: 0, msg: '成功' });
    expect(await heads()).toHaveLength(5);
    expect((await fetch(entries[5] as string)).status).toBe(404);
    const missing = await t.call(
      '/api/User/UpdateAvatar',
      { UserID: owner, FileName: entries[5] as string },
      { method: 'POST', token: tok },
    );
    expect(missing.msg.code).not.toBe(0);
  });

  it('lets nobody else delete a photo or make it their avatar', async () => {
    const owner = '13900000011';
    const other = '13900000012';
    const ownerToken = await t.user(owner);
    const otherToken = await t.user(other);
    const photo = (await upload(await policy(2, owner, ownerToken), jpegWithGps)).body.data.Pictures;
    // Each call is tried twice with the stranger's token: once under their own id with a photo
    // that is not theirs, once under the owner's id, which the token does not match.
    const attempts: [string, Record<string, string>, string][] = [
      ['/api/User/DeleteAlbum', { userID: other, fileName: photo }, otherToken],
      ['/api/User/DeleteAlbum', { userID: owner, fileName: photo }, otherToken],
      ['/api/User/UpdateAvatar', { UserID: other, FileName: photo }, otherToken],
      ['/api/User/UpdateAvatar', { UserID: owner, FileName: photo }, otherToken],
    ];
    for (const [path, values, token] of attempts) {
      const answer = await t.call(path, values, { method: 'POST', token });
      // `DeleteAlbum` answers its code at the top level, the other call inside `msg`. Read from
      // the wrong place it would be undefined, which is not 0 either, and the check would pass
      // whatever happened.
      const code = path.endsWith('DeleteAlbum') ? answer.code : answer.msg.code;
      expect(code, `${path} ${JSON.stringify(values)}`).not.toBe(0);
    }
    const album = await t.call('/api/User/GetAlbums', { UserID: owner }, { token: ownerToken });
    expect(album.data.map((e: { Pictures: string }) => e.Pictures)).toEqual([photo]);
    expect((await fetch(photo)).status).toBe(200);
    const otherUser = await t.call('/api/User/GetUserInfo', { UserID: other }, { token: otherToken });
    expect(otherUser.data.Avatar).not.toBe(photo);
  });
});
