import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing/harness.ts';
import { SMS_INBOX_HEADER } from './sms.ts';

let t: TestServer;
beforeAll(async () => {
  t = await startTestServer({ LUMORA_SEED_DEMO: '1' });
});
afterAll(() => t.close());

const get = async (path: string) => (await fetch(`${t.apiUrl}${path}`)).json();

describe('development stand-ins', () => {
  it('hands a code text only to the phone that asked for it, and only for that number', async () => {
    const phoneA = 'inbox-of-phone-a-0001';
    const phoneB = 'inbox-of-phone-b-0002';
    const ask = (mobile: string, inbox?: string) =>
      t.call(
        '/api/User/GetLoginCode',
        { UserID: mobile },
        { headers: inbox ? { [SMS_INBOX_HEADER]: inbox } : {} },
      );
    t.clock.advance(61_000);
    await ask('13912340000', phoneA);
    t.clock.advance(61_000);
    await ask('13912340000'); // a client without an inbox of its own
    const box = await get(`/dev/sms?mobile=13912340000&inbox=${phoneA}`);
    expect(box.texts).toHaveLength(1);
    expect(box.texts[0].text).toMatch(/^【Lumora】验证码 \d{4}，5分钟内有效。$/);
    expect(t.server.dev.sms.textsFor('13912340000')).toHaveLength(2);
    expect((await get(`/dev/sms?mobile=13912340000&inbox=${phoneB}`)).texts).toEqual([]);
    expect((await get(`/dev/sms?mobile=13912340001&inbox=${phoneA}`)).texts).toEqual([]);
    expect((await get(`/dev/sms?mobile=13912340000&inbox=${phoneA}&after=${box.texts[0].id}`)).texts).toEqual(
      [],
    );
    for (const query of ['mobile=13912340000', 'mobile=13912340000&inbox=short'])
      expect((await fetch(`${t.apiUrl}/dev/sms?${query}`)).status).toBe(400);
  });

  it.each([
    ['24.4798,118.0894', '厦门市'],
    ['39.9,116.4', '北京市'],
    ['31.23,121.47', '上海市'],
  ])('reverse-geocodes %s to %s', async (location, city) => {
    const a = await get(`/dev/geocoder/v2/?location=${location}&output=json&pois=1&ak=k`);
    expect(a.status).toBe(0);
    expect(a.result.addressComponent.city).toBe(city);
  });

  it('locates a loopback client and refuses a request without key', async () => {
    const a = await get('/dev/iplocation?ak=k&coor=bd09ll');
    expect(a.status).toBe(0);
    expect(typeof a.content.point.x).toBe('number');
    expect(typeof a.content.point.y).toBe('number');
    expect((await get('/dev/iplocation')).status).not.toBe(0);
  });

  it('hands each device the pushes after its cursor: its own and those for every device', async () => {
    const post = (content: string, device?: string) =>
      fetch(`${t.apiUrl}/dev/push`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ content, device }),
      });
    const start = await get('/dev/push?device=p1');
    expect(start.pushes).toEqual([]);
    await post('111', 'p1');
    await post('给另一台', 'p2');
    await post('新活动上线啦');
    const contents = (answer: { pushes: { content: string }[] }) => answer.pushes.map((p) => p.content);
    const p1 = await get(`/dev/push?device=p1&after=${start.last}`);
    expect(contents(p1)).toEqual(['111', '新活动上线啦']);
    expect(contents(await get(`/dev/push?device=p2&after=${start.last}`))).toEqual([
      '给另一台',
      '新活动上线啦',
    ]);
    expect((await get(`/dev/push?device=p1&after=${p1.last}`)).pushes).toEqual([]);
    expect((await post('')).status).toBe(400);
    expect((await post('x'.repeat(2001))).status).toBe(400);
  });

  it('issues WeChat codes the gateway exchanges once', async () => {
    const { code } = await (
      await fetch(`${t.apiUrl}/dev/wechat/authorize`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: '{"deviceId":"p1"}',
      })
    ).json();
    expect((await t.call('/api/User/WeixinLogin', { code })).msg.code).toBe(0);
    expect((await t.call('/api/User/WeixinLogin', { code })).msg.code).not.toBe(0);
  });
});

describe('the stand-ins are off unless asked for', () => {
  it.each([
    ['when the setting is off', { LUMORA_DEV_STANDINS: '0' }],
    ['when it is not set at all', { LUMORA_DEV_STANDINS: '' }],
  ])('mounts no development route and uses no stand-in gateway %s', async (_name, env) => {
    const prod = await startTestServer(env);
    try {
      for (const path of ['/dev/sms?mobile=13912340000&inbox=inbox-of-phone-a-0001', '/dev/iplocation?ak=k'])
        expect((await fetch(`${prod.apiUrl}${path}`)).status).toBe(404);
      const wechat = await fetch(`${prod.apiUrl}/dev/wechat/authorize`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: '{"deviceId":"p1"}',
      });
      expect(wechat.status).toBe(404);
      // No SMS gateway is configured: the code request fails, and the outbox never hears of it.
      const code = await prod.call('/api/User/GetLoginCode', { UserID: '13912340000' });
      expect(code.msg).toEqual({ code: 1, msg: '短信发送失败，请稍后再试' });
      expect(prod.server.dev.sms.textsFor('13912340000')).toEqual([]);
      const made = prod.server.dev.wechat.authorize('p1');
      expect((await prod.call('/api/User/WeixinLogin', { code: made })).msg.code).toBe(1);
    } finally {
      await prod.close();
    }
  });
});

describe("the maker's pages", () => {
  const pages = () => `http://127.0.0.1:${t.server.ports.pages}`;
  it('shows the account in the query as text', async () => {
    const res = await fetch(
      `${pages()}/activity/1?userID=${encodeURIComponent('<script>alert(1)</script>')}&bigID=1&`,
    );
    const html = await res.text();
    expect(res.status).toBe(200);
    expect(html).not.toContain('<script>alert(1)</script>');
    expect(html).toContain('&lt;script&gt;alert(1)&lt;/script&gt;');
    expect(res.headers.get('content-security-policy')).toContain("script-src 'self'");
  });

  it.each(['/', '/sub/1', '/sub/1/', '/download', '/lumora/download/GetQrcode?category=8', '/about'])(
    'serves %s',
    async (path) => {
      const res = await fetch(`${pages()}${path}`);
      expect(res.status).toBe(200);
      expect(await res.text()).toContain('<!doctype html>');
    },
  );
});

describe('rate limits', () => {
  it('refuses a client address over its limit with an envelope', async () => {
    const tight = await startTestServer({ LUMORA_RATE_API_MAX: '3' });
    try {
      const answers = [];
      for (let i = 0; i < 4; i++)
        answers.push(await tight.call('/api/Generalize/GetNormalReply', { seq: '-1' }));
      expect(answers.map((a) => a.msg.code)).toEqual([0, 0, 0, 429]);
      expect(answers[3].msg.msg).toBe('请求过于频繁，请稍后再试');
      tight.clock.advance(60_000);
      expect((await tight.call('/api/Generalize/GetNormalReply', { seq: '-1' })).msg.code).toBe(0);
    } finally {
      await tight.close();
    }
  });
});

describe('restarts', () => {
  it('keeps all data, and does not seed again, on a second start with the same file', async () => {
    const demo = await t.accountOf('13800000000');
    const token = await t.server.core.sessions.issue(demo);
    await t.call('/api/User/UpDateUserInfo', { UserID: demo, NickName: '重启后' }, { method: 'POST', token });
    await t.restart();
    const users = await t.server.core.dbh.db.selectFrom('users').select(['account', 'mobile']).execute();
    expect(users.filter((u) => u.mobile === '13800000000').map((u) => u.account)).toEqual([demo]);
    const me = await t.call('/api/User/GetUserInfo', { UserID: demo }, { token });
    expect(me.data.NickName).toBe('重启后');
    expect((await t.call('/api/Generalize/GetNormalReply', { seq: '-1' })).data).toHaveLength(5);
  });
});
