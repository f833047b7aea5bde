/*
 * Exercises profile changes through the web API, first as the owner sees them and then as a
 * classmate does. One server and one account serve the whole file, so changes pile up from test to
 * test and the order of the tests matters. Each change is read back with a separate request, which
 * shows that it was stored and not merely echoed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addPhoto } from '../db/albums.ts';
import { addClassmate, recordMatch } from '../db/social.ts';
import { linkPorts } from '../link/corePorts.ts';
import { startTestServer, type TestServer } from '../testing/harness.ts';

const A = '13900000001';
let t: TestServer;
let token: string;

beforeAll(async () => {
  t = await startTestServer();
  token = await t.user(A, { birthday: '2003-05-01', sex: 1 });
});
afterAll(() => t.close());

/**
 * Sends the values as they are, so a case can name no field or two; the endpoint takes exactly one
 * per call.
 */
const update = (values: Record<string, string | number>) =>
  t.call('/api/User/UpDateUserInfo', { UserID: A, ...values }, { method: 'POST', token });

describe('changing the own profile', () => {
  // Dates come in without zero padding and go out padded with a midnight time. A birthday also
  // changes the values derived from it: born on 9 March 2001, the user is 24 only while the test
  // clock stands from 9 March 2025 to 8 March 2026.
  it.each([
    [{ Sex: 2 }, { Sex: 2 }],
    [{ BirthDay: '2001-3-9' }, { BirthDay: '2001-03-09T00:00:00', XingZuo: '双鱼', ShuXiang: '蛇', Age: 24 }],
    [{ Grade: '2020-9-1' }, { Grade: '2020-09-01T00:00:00' }],
    [{ NickName: '<b>小新</b>' }, { NickName: '<b>小新</b>' }],
    [{ School: '江城理工大学' }, { School: '江城理工大学' }],
    [{ Major: '建筑学' }, { Major: '建筑学' }],
  ])('%o answers %o', async (change, expected) => {
    const answer = await update(change);
    expect(answer.msg.code).toBe(0);
    expect(answer.data).toMatchObject(expected);
    const again = await t.call('/api/User/GetUserInfo', { UserID: A }, { token });
    expect(again.data).toMatchObject(expected);
  });

  it.each([
    ['no field', {}],
    ['two fields', { Sex: 1, Major: 'x' }],
    ['a sex of 0', { Sex: 0 }],
    ['a date that does not exist', { BirthDay: '2001-2-30' }],
    ['an empty nickname', { NickName: '' }],
    ['an overlong school', { School: '校'.repeat(65) }],
    ['a control character', { Major: 'a\u0000b' }],
  ])('refuses %s and changes nothing', async (_name, change) => {
    // The whole profile is compared before and after, so a refusal that still stored part of the
    // change fails here.
    const before = (await t.call('/api/User/GetUserInfo', { UserID: A }, { token })).data;
    const answer = await update(change);
    expect(answer.msg.code).toBe(400);
    expect(answer.msg.msg).toMatch(/^请求参数不正确/);
    expect((await t.call('/api/User/GetUserInfo', { UserID: A }, { token })).data).toEqual(before);
  });

  it('takes the same fields as a multipart form', async () => {
    const answer = await t.call(
      '/api/User/UpDateUserInfo',
      { UserID: A, Major: '物理' },
      { method: 'POST', token, multipart: true },
    );
    expect(answer.data.Major).toBe('物理');
  });
});

describe("a classmate's view of the profile", () => {
  const B = '13900000002';
  let tokenB: string;
  // Runs after the file's own `beforeAll`, so the server and the first account exist. The photo is
  // put straight into the album, which spares an upload and gives the avatar case a picture to
  // choose.
  beforeAll(async () => {
    tokenB = await t.user(B);
    const core = t.server.core;
    await addClassmate(core.dbh.db, A, B, t.clock.now());
    await recordMatch(core.dbh.db, A, B, t.clock.now());
    await addPhoto(core.dbh.db, A, 'http://store.test/user/a/p1.jpg', false, t.clock.now());
  });
  const seenByB = async () => (await t.call('/api/User/GetUserInfo', { UserID: A }, { token: tokenB })).data;

  // The changes are wrapped in functions because the table is built before the server and the
  // tokens exist.
  it.each([
    ['a nickname changed', () => update({ NickName: '新名字' }), { NickName: '新名字' }],
    [
      'another avatar',
      () =>
        t.call(
          '/api/User/UpdateAvatar',
          { UserID: A, FileName: 'http://store.test/user/a/p1.jpg' },
          { method: 'POST', token },
        ),
      { Avatar: 'http://store.test/user/a/p1.jpg' },
    ],
  ])('shows %s at once', async (_name, act, expected) => {
    // Read once before the change and the result dropped: had the server kept this answer, the
    // read after the change would show it stale.
    await seenByB();
    expect((await act()).msg.code).toBe(0);
    expect(await seenByB()).toMatchObject(expected);
  });

  it('shows a like given at once', async () => {
    const before = (await seenByB()) as { Star: number };
    expect(await linkPorts(t.server.core).recordLike(B, A, 1)).toBe(true);
    expect(await seenByB()).toMatchObject({ Star: before.Star + 1 });
  });

  it('counts the age to the day of the answer, even for a profile read a moment before midnight', async () => {
    expect((await update({ BirthDay: '2001-3-9' })).msg.code).toBe(0);
    // Local midnight is the UTC midnight less the offset: at 480 minutes, 9 March 00:00 local is 8
    // March 16:00 UTC. The two reads lie two seconds apart around the 26th birthday, with no
    // change to the profile between them. The shared clock stays in 2027, so tests that expect an
    // earlier age must come before this one.
    const midnight = Date.UTC(2027, 2, 9) - t.server.core.settings.utcOffsetMinutes * 60_000;
    t.clock.set(midnight - 1000);
    expect(await seenByB()).toMatchObject({ Age: 25 });
    t.clock.set(midnight + 1000);
    expect(await seenByB()).toMatchObject({ Age: 26 });
  });
});
