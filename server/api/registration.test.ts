/*
 * Follows an account from its first code to its sessions: a checked phone code gives a ticket, the
 * ticket gets an upload policy, the upload gives an avatar address, and ticket and avatar together
 * register the user. A WeChat user takes the same road with a session token in place of the
 * ticket. Each test has a fresh server with its own clock, so none depends on another. Beyond the
 * plain path, the tests cover tickets that are forged, late, reused or sent at the same time, and
 * the revoking of tokens.
 */
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TICKET_LIFE_MS } from '../auth/index.ts';
import { startTestServer, type TestServer } from '../testing/harness.ts';
import { uploadWith } from '../testing/registration.ts';
import { MSG_BAD_AVATAR } from './routes/signin.ts';

const PHONE = '13955556666';
let t: TestServer;
let picture: Buffer;

beforeEach(async () => {
  // Every code the server makes is 6071, so the tests can enter it without receiving a message.
  // The picture is a real PNG made here, though the uploads give it a .jpg name.
  t = await startTestServer({}, { makeCode: () => '6071' });
  picture = await sharp({ create: { width: 40, height: 40, channels: 3, background: '#ffbf00' } })
    .png()
    .toBuffer();
});
afterEach(() => t.close());

/**
 * Uploads as a client does: the API signs a policy, then the form goes straight to the store's
 * host, and the store's answer carries the address of the picture. The caller proves itself with a
 * ticket before registration or with a session token once it has an account.
 */
async function uploadAvatar(account: string, auth: { token?: string; RegTicket?: string }) {
  const values: Record<string, string | number> = {
    userid: account,
    filename: 'a.jpg',
    etag: 1,
    dir: 'user',
  };
  if (auth.RegTicket) values['RegTicket'] = auth.RegTicket;
  const p = (await t.call('/api/User/GetAliOssData', values, { token: auth.token })).data;
  const form = new FormData();
  const fields: Record<string, string> = {
    OSSAccessKeyId: p.accessid,
    policy: p.policy,
    Signature: p.signature,
    key: p.uploadfile,
    callback: p.callback,
  };
  // The signed fields go in ahead of the file, since an OSS form post expects the file last.
  for (const [k, v] of Object.entries(fields)) form.append(k, v);
  form.append('file', new Blob([new Uint8Array(picture)]), 'result.jpg');
  const res = await fetch(p.host, { method: 'POST', body: form });
  return (await res.json()).data.Pictures as string;
}

/**
 * A valid profile without UserID, Avatar and RegTicket, which each test adds. Tests spread it
 * first, so that later keys replace its values.
 */
const profile = {
  ID: 0,
  NickName: '新同学',
  BirthDay: '2005-6-21',
  Sex: 2,
  School: '海滨大学',
  Grade: '2024-9-1',
  Major: '化学',
  Graduate: 1,
  DeviceId: 'dev-1',
};

describe('registration', () => {
  it('registers a phone number with its ticket under an account of its own and signs it in', async () => {
    await t.call('/api/User/GetRegCode', { UserID: PHONE });
    const ticket = (await t.call('/api/User/CheckRegCode', { UserID: PHONE, Code: '6071' })).data.RegTicket;
    const avatar = await uploadAvatar(PHONE, { RegTicket: ticket });
    const reg = await t.call(
      '/api/IM/RegisterUser',
      { ...profile, UserID: PHONE, Avatar: avatar, RegTicket: ticket },
      { method: 'POST' },
    );
    expect(reg.msg.code).toBe(0);
    const account = reg.data.UserID as string;
    expect(account).toMatch(/^u[0-9a-f]{20}$/);
    // The picture was uploaded before the registration and still lies in the account's folder, so
    // the account name was settled when the policy was issued, not at the registration.
    expect(avatar).toContain(`/user/${account}/`);
    // The whole answer is searched, so the phone number may not appear under any field, the avatar
    // address included.
    expect(JSON.stringify(reg)).not.toContain(PHONE);
    expect(reg.data).toMatchObject({
      Sex: 2,
      XingZuo: '双子',
      BirthDay: '2005-06-21T00:00:00',
      Grade: '2024-09-01T00:00:00',
      Avatar: avatar,
    });
    expect(await t.server.core.sessions.verify(reg.data.Token)).toBe(account);
    const album = await t.call('/api/User/GetAlbums', { UserID: account }, { token: reg.data.Token });
    expect(album.data).toEqual([{ Pictures: avatar, HeadMark: 1 }]);
    // The number signs in to the same account.
    t.clock.advance(61_000);
    await t.call('/api/User/GetLoginCode', { UserID: PHONE });
    const signIn = await t.call('/api/User/GetUserInfo', { UserID: PHONE, Code: '6071' });
    expect(signIn.data.UserID).toBe(account);

    // The same request a second time, when its ticket has already made an account.
    const again = await t.call(
      '/api/IM/RegisterUser',
      { ...profile, UserID: PHONE, Avatar: avatar, RegTicket: ticket },
      { method: 'POST' },
    );
    expect(again.msg.code).not.toBe(0);
  });

  it.each([
    ['no ticket', () => ({})],
    ['a forged ticket', () => ({ RegTicket: 'eyJtIjoiMTM5NTU1NTY2NjYiLCJlIjo5OTk5OTk5OTk5OTk5fQ.AAAA' })],
  ])('refuses registration with %s', async (_name, extra) => {
    // The avatar address is made up as well, yet the answer speaks only of signing in again:
    // without a good ticket the request gets no word about its other fields.
    const reg = await t.call(
      '/api/IM/RegisterUser',
      { ...profile, UserID: PHONE, Avatar: 'http://x/y.jpg', ...extra() },
      { method: 'POST' },
    );
    expect(reg.msg).toEqual({ code: 401, msg: '请重新登录' });
  });

  it('refuses a ticket after 30 minutes as expired, and a ticket of another number', async () => {
    await t.call('/api/User/GetRegCode', { UserID: PHONE });
    const ticket = (await t.call('/api/User/CheckRegCode', { UserID: PHONE, Code: '6071' })).data.RegTicket;
    const avatar = await uploadAvatar(PHONE, { RegTicket: ticket });
    // Tried while the ticket is still fresh, so the other number is the only thing wrong. It gets
    // 401, while the right number with a late ticket gets code 3, which sends the user back to
    // verify the phone.
    const other = await t.call(
      '/api/IM/RegisterUser',
      { ...profile, UserID: '13955557777', Avatar: avatar, RegTicket: ticket },
      { method: 'POST' },
    );
    expect(other.msg.code).toBe(401);
    t.clock.advance(30 * 60_000 + 1);
    const late = await t.call(
      '/api/IM/RegisterUser',
      { ...profile, UserID: PHONE, Avatar: avatar, RegTicket: ticket },
      { method: 'POST' },
    );
    expect(late.msg).toEqual({ code: 3, msg: '验证已过期，请重新验证手机号' });
  });

  it("refuses an avatar that is not the registrant's own upload", async () => {
    await t.call('/api/User/GetRegCode', { UserID: PHONE });
    const ticket = (await t.call('/api/User/CheckRegCode', { UserID: PHONE, Code: '6071' })).data.RegTicket;
    // The address has the store's own host and a well-formed name, but lies in the folder of
    // another account.
    const reg = await t.call(
      '/api/IM/RegisterUser',
      {
        ...profile,
        UserID: PHONE,
        Avatar: `http://127.0.0.1:${t.server.ports.store}/user/13900000000/${'b'.repeat(32)}.jpg`,
        RegTicket: ticket,
      },
      { method: 'POST' },
    );
    expect(reg.msg.code).not.toBe(0);
  });

  it('signs a WeChat user in, registers it under the same account, and knows it next time', async () => {
    const code = t.server.dev.wechat.authorize('phone-a');
    const first = await t.call('/api/User/WeixinLogin', { code });
    expect(first.msg.code).toBe(0);
    expect(first.data.School).toBe('');
    const account = first.data.UserID as string;
    // A WeChat code works once; the second use is refused like a code that was never issued.
    expect((await t.call('/api/User/WeixinLogin', { code })).msg.code).not.toBe(0);
    expect((await t.call('/api/User/WeixinLogin', { code: 'made-up' })).msg.code).not.toBe(0);

    // The first sign-in has already made the account, with an empty school. Registration therefore
    // goes by the session token, without a ticket, and must fill in that account rather than make
    // a second one.
    const avatar = await uploadAvatar(account, { token: first.data.Token });
    const reg = await t.call(
      '/api/IM/RegisterUser',
      { ...profile, UserID: account, Avatar: avatar },
      { method: 'POST', token: first.data.Token },
    );
    expect(reg.msg.code).toBe(0);
    expect(reg.data.UserID).toBe(account);

    const later = await t.call('/api/User/WeixinLogin', { code: t.server.dev.wechat.authorize('phone-a') });
    expect(later.data).toMatchObject({ UserID: account, School: '海滨大学' });
  });
});

/** A registration code checked for PHONE: its ticket (the next code may be asked for a minute later). */
async function ticketFor(phone = PHONE): Promise<string> {
  // The clock moves on before the ticket is returned, so it is already three minutes old when the
  // caller gets it. After four calls in a row the first ticket is twelve minutes old, still inside
  // its thirty.
  await t.call('/api/User/GetRegCode', { UserID: phone });
  const checked = await t.call('/api/User/CheckRegCode', { UserID: phone, Code: '6071' });
  // Past the wait of one address's next code for the number, the fourth one's included.
  t.clock.advance(3 * 60_000);
  return checked.data.RegTicket as string;
}

/**
 * `change` is spread last, so it can replace any field, the number and the ticket included.
 */
const register = (ticket: string, avatar: string, change: Record<string, string | number> = {}) =>
  t.call(
    '/api/IM/RegisterUser',
    { ...profile, UserID: PHONE, Avatar: avatar, RegTicket: ticket, ...change },
    { method: 'POST' },
  );

/**
 * Looks up by phone number because the account name is made by the server. It also finds the row
 * of a number that has a policy but hasn't finished registering.
 */
const usersOf = (mobile: string) =>
  t.server.core.dbh.db.selectFrom('users').selectAll().where('mobile', '=', mobile).execute();

/** Every object key in the store's folder (renditions aside). */
async function storedKeys(): Promise<string[]> {
  // A folder that can't be read counts as empty, which covers a store that has received nothing
  // yet. Paths are joined again with `/` so that they compare with object keys on any platform.
  const root = path.join(t.dataDir, 'objects');
  const entries = await readdir(root, { recursive: true, withFileTypes: true }).catch(() => []);
  return entries
    .filter((e) => e.isFile())
    .map((e) => path.relative(root, path.join(e.parentPath, e.name)).split(path.sep).join('/'))
    .filter((k) => !k.startsWith('.renditions/'));
}

describe('registering one number', () => {
  // The tickets come from functions because the server they need is started only before each test.
  // The four are fetched one after another, as each fetch moves the shared clock.
  it.each([
    [
      'a ticket on each of four phones',
      async () => [await ticketFor(), await ticketFor(), await ticketFor(), await ticketFor()],
    ],
    ['one ticket sent four times', async () => Array<string>(4).fill(await ticketFor())],
  ])('four times at once makes one account: %s', async (_name, tickets) => {
    const all = await tickets();
    const avatars = await Promise.all(all.map((ticket) => uploadAvatar(PHONE, { RegTicket: ticket })));
    // All four requests are under way together, each with its own nickname, so the stored row
    // shows whose registration won.
    const answers = await Promise.all(
      all.map((ticket, i) => register(ticket, avatars[i]!, { NickName: `同学${i}` })),
    );
    // Which request wins isn't fixed, so the codes are sorted: one success and three refusals in
    // whatever order they came.
    expect(answers.map((a) => a.msg.code).sort()).toEqual([0, 1, 1, 1]);
    const winner = answers.find((a) => a.msg.code === 0);
    // A registration keeps the avatar uploaded last, so a loser may also hear its avatar went.
    for (const loser of answers.filter((a) => a !== winner))
      expect(['该手机号已注册，请直接登录', MSG_BAD_AVATAR]).toContain(loser.msg.msg);
    // One row, carrying the winner's account and nickname: a loser has neither added a user nor
    // written over the winner's fields.
    const users = await usersOf(PHONE);
    expect(users).toHaveLength(1);
    expect(users[0]).toMatchObject({
      account: winner.data.UserID,
      registered: 1,
      nickname: winner.data.NickName,
    });
    const album = await t.call(
      '/api/User/GetAlbums',
      { UserID: winner.data.UserID },
      { token: winner.data.Token },
    );
    expect(album.data).toEqual([{ Pictures: winner.data.Avatar, HeadMark: 1 }]);
    // The whole table is read, so a session issued to a loser would be counted too.
    const sessions = await t.server.core.dbh.db.selectFrom('sessions').selectAll().execute();
    expect(sessions).toHaveLength(1);
  });

  it('a ticket used for a registration is good for nothing after it', async () => {
    const ticket = await ticketFor();
    const avatar = await uploadAvatar(PHONE, { RegTicket: ticket });
    const done = await register(ticket, avatar);
    expect(done.msg.code).toBe(0);
    const account = done.data.UserID as string;
    // Taken after the registration, to show later that the refused attempts neither added nor
    // removed a stored picture.
    const keys = await storedKeys();

    const policy = await t.call('/api/User/GetAliOssData', {
      userid: PHONE,
      filename: 'b.jpg',
      etag: 1,
      dir: 'user',
      RegTicket: ticket,
    });
    expect(policy.msg).toEqual({ code: 1, msg: '该手机号已注册，请直接登录' });
    // Sent with a different name, school and sex, so that any field the refused attempt wrote
    // would show in the row read below.
    const again = await register(ticket, avatar, { NickName: '冒名', School: '别的大学', Sex: 1 });
    expect(again.msg).toEqual({ code: 1, msg: '该手机号已注册，请直接登录' });

    expect(await storedKeys()).toEqual(keys);
    const [user] = await usersOf(PHONE);
    expect(user).toMatchObject({ account, nickname: profile.NickName, school: profile.School, sex: 2 });
    // The session of the registration stands: a refused attempt revokes and issues nothing.
    expect(await t.server.core.sessions.verify(done.data.Token)).toBe(account);
  });

  it("keeps the upload of a ticket inside the new user's folder", async () => {
    // A real second user, whose folder the altered keys below try to reach.
    await t.user('u00000000000000000001');
    const ticket = await ticketFor();
    const issued = (
      await t.call('/api/User/GetAliOssData', {
        userid: PHONE,
        filename: 'a.jpg',
        etag: 1,
        dir: 'user',
        RegTicket: ticket,
      })
    ).data as Record<string, string>;
    // Issuing the policy has already made a row for the number, with the account the upload folder
    // is named after. The registration at the end must keep that account.
    const [pending] = await usersOf(PHONE);
    const own = `user/${pending!.account}/`;
    expect(issued['uploadfile']).toMatch(new RegExp(`^${own}[0-9a-f]{32}\\.jpg$`));

    // A well-formed name of 32 hex digits, so a refusal can't be put down to the shape of the
    // name.
    const name = `${'d'.repeat(32)}.jpg`;
    for (const key of [
      `user/u00000000000000000001/${name}`,
      `user/${PHONE}/${name}`,
      `${own}../u00000000000000000001/${name}`,
      `${own}${'e'.repeat(32)}.jpg`,
      name,
      `../${name}`,
    ]) {
      // Only the key differs from the form that was issued. The fourth case stays in the user's
      // own folder with another good name and is refused as well: the policy covers one exact key,
      // not a folder. The key is passed to `expect` so that a failure tells which case it was.
      const res = await uploadWith({ ...issued, uploadfile: key }, picture);
      expect(res.status, key).toBe(403);
    }
    expect(await storedKeys()).toEqual([]);

    // The form as issued still works after the six refusals, which shows that the changed key was
    // what got them refused.
    const stored = await (await uploadWith(issued, picture)).json();
    expect(stored.msg.code).toBe(0);
    expect(await storedKeys()).toEqual([issued['uploadfile']]);
    // A registration avatar goes into no album before the registration itself.
    expect(await t.server.core.dbh.db.selectFrom('albums').selectAll().execute()).toEqual([]);
    const done = await register(ticket, stored.data.Pictures as string);
    expect(done.data.UserID).toBe(pending!.account);
  });

  it('refuses an upload policy for a ticket whose time is up as expired; for another number as bad', async () => {
    const ticket = await ticketFor();
    // `ticketFor` has already moved the clock three minutes, so the ticket is now that much past
    // its life.
    t.clock.advance(TICKET_LIFE_MS);
    const ask = (userid: string) =>
      t.call('/api/User/GetAliOssData', {
        userid,
        filename: 'a.jpg',
        etag: 1,
        dir: 'user',
        RegTicket: ticket,
      });
    expect((await ask(PHONE)).msg).toEqual({ code: 3, msg: '验证已过期，请重新验证手机号' });
    // The ticket is too old here as well, but a number that doesn't match is answered first: 401,
    // not code 3.
    expect((await ask('13955557777')).msg.code).toBe(401);
    // Neither checking the code nor a refused policy leaves a user row; only an issued policy
    // makes one.
    expect(await usersOf(PHONE)).toEqual([]);
  });

  // Each row spoils one field of a valid profile and gives the label the answer must name. The
  // first nickname has 21 characters where 16 are allowed, and 30 February has the form of a date
  // but doesn't exist.
  it.each([
    ['NickName', '这个昵称实在是太长了超过了十六个字的限制啊', '昵称'],
    ['NickName', '', '昵称'],
    ['BirthDay', '2001-2-30', '生日'],
    ['Sex', 3, '性别'],
    ['School', '', '学校'],
    ['Grade', 'next year', '年级'],
    ['Major', 'x'.repeat(65), '专业'],
    ['Graduate', 0, '是否毕业'],
  ])('refuses %s = %j, naming the field, and stores nothing', async (name, value, label) => {
    const ticket = await ticketFor();
    const avatar = await uploadAvatar(PHONE, { RegTicket: ticket });
    // Not empty at this point: the avatar's policy has made the pending row. The refused
    // registration must leave that row exactly as it was.
    const before = await usersOf(PHONE);
    const answer = await register(ticket, avatar, { [name]: value });
    expect(answer.msg).toEqual({ code: 400, msg: `请求参数不正确：${label}` });
    expect(await usersOf(PHONE)).toEqual(before);
    expect(await t.server.core.dbh.db.selectFrom('sessions').selectAll().execute()).toEqual([]);
  });
});

describe('sessions', () => {
  it('revokes earlier tokens on a new sign-in and tells the listeners', async () => {
    // This sign-in already issues a token, before the listener is added. The first `issue` below
    // therefore revokes that token and the second revokes `first`, which makes two notices of one
    // hash each.
    await t.user('13900000001');
    const heard: [string, number][] = [];
    t.server.core.sessions.onRevoked((account, hashes) => heard.push([account, hashes.length]));
    const first = await t.server.core.sessions.issue('13900000001');
    // Seen live once, so a kept answer would serve it.
    expect((await t.call('/api/IM/GetFirends', { UserID: '13900000001' }, { token: first })).msg.code).toBe(
      0,
    );
    const second = await t.server.core.sessions.issue('13900000001');
    expect(await t.server.core.sessions.verify(first)).toBeNull();
    expect(await t.server.core.sessions.verify(second)).toBe('13900000001');
    expect(heard).toEqual([
      ['13900000001', 1],
      ['13900000001', 1],
    ]);
    // `verify` has already turned the token down; this asks the route that answered it a moment
    // ago, which must refuse it too.
    const answer = await t.call('/api/IM/GetFirends', { UserID: '13900000001' }, { token: first });
    expect(answer.msg.code).toBe(401);
  });

  it('signs out by revoking the token', async () => {
    const token = await t.user('13900000001');
    // The token is used once before signing out, so the 401 at the end comes from the sign-out and
    // not from a token that never worked.
    expect((await t.call('/api/IM/GetFirends', { UserID: '13900000001' }, { token })).msg.code).toBe(0);
    expect(
      (await t.call('/api/User/SignOut', { UserID: '13900000001' }, { method: 'POST', token })).msg.code,
    ).toBe(0);
    expect(await t.server.core.sessions.verify(token)).toBeNull();
    expect((await t.call('/api/IM/GetFirends', { UserID: '13900000001' }, { token })).msg.code).toBe(401);
  });

  it('keeps only the hash of a token', async () => {
    const token = await t.user('13900000001');
    const rows = await t.server.core.dbh.db.selectFrom('sessions').selectAll().execute();
    // Whole rows are searched as text, so the token would be found in whichever column held it.
    expect(JSON.stringify(rows)).not.toContain(token);
  });
});
