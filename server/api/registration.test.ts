import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing/harness.ts';

const PHONE = '13955556666';
let t: TestServer;
let picture: Buffer;

beforeEach(async () => {
  t = await startTestServer({}, { makeCode: () => '6071' });
  picture = await sharp({ create: { width: 40, height: 40, channels: 3, background: '#ffbf00' } })
    .png()
    .toBuffer();
});
afterEach(() => t.close());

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
  for (const [k, v] of Object.entries(fields)) form.append(k, v);
  form.append('file', new Blob([new Uint8Array(picture)]), 'result.jpg');
  const res = await fetch(p.host, { method: 'POST', body: form });
  return (await res.json()).data.Pictures as string;
}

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
    expect(avatar).toContain(`/user/${account}/`);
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
    const reg = await t.call(
      '/api/IM/RegisterUser',
      { ...profile, UserID: PHONE, Avatar: 'http://x/y.jpg', ...extra() },
      { method: 'POST' },
    );
    expect(reg.msg).toEqual({ code: 401, msg: '请重新登录' });
  });

  it('refuses a ticket after 30 minutes and a ticket of another number', async () => {
    await t.call('/api/User/GetRegCode', { UserID: PHONE });
    const ticket = (await t.call('/api/User/CheckRegCode', { UserID: PHONE, Code: '6071' })).data.RegTicket;
    const avatar = await uploadAvatar(PHONE, { RegTicket: ticket });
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
    expect(late.msg.code).toBe(401);
  });

  it("refuses an avatar that is not the registrant's own upload", async () => {
    await t.call('/api/User/GetRegCode', { UserID: PHONE });
    const ticket = (await t.call('/api/User/CheckRegCode', { UserID: PHONE, Code: '6071' })).data.RegTicket;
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
    expect((await t.call('/api/User/WeixinLogin', { code })).msg.code).not.toBe(0);
    expect((await t.call('/api/User/WeixinLogin', { code: 'made-up' })).msg.code).not.toBe(0);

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

describe('sessions', () => {
  it('revokes earlier tokens on a new sign-in and tells the listeners', async () => {
    await t.user('13900000001');
    const heard: [string, number][] = [];
    t.server.core.sessions.onRevoked((account, hashes) => heard.push([account, hashes.length]));
    const first = await t.server.core.sessions.issue('13900000001');
    const second = await t.server.core.sessions.issue('13900000001');
    expect(await t.server.core.sessions.verify(first)).toBeNull();
    expect(await t.server.core.sessions.verify(second)).toBe('13900000001');
    expect(heard).toEqual([
      ['13900000001', 1],
      ['13900000001', 1],
    ]);
    const answer = await t.call('/api/IM/GetFirends', { UserID: '13900000001' }, { token: first });
    expect(answer.msg.code).toBe(401);
  });

  it('signs out by revoking the token', async () => {
    const token = await t.user('13900000001');
    expect(
      (await t.call('/api/User/SignOut', { UserID: '13900000001' }, { method: 'POST', token })).msg.code,
    ).toBe(0);
    expect(await t.server.core.sessions.verify(token)).toBeNull();
    expect((await t.call('/api/IM/GetFirends', { UserID: '13900000001' }, { token })).msg.code).toBe(401);
  });

  it('keeps only the hash of a token', async () => {
    const token = await t.user('13900000001');
    const rows = await t.server.core.dbh.db.selectFrom('sessions').selectAll().execute();
    expect(JSON.stringify(rows)).not.toContain(token);
  });
});
