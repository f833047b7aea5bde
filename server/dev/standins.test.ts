/*
 * Tests the development helpers, the public pages, the rate limit and restarts over HTTP against
 * running servers. One server with demo data starts before the first test and serves most of them,
 * so what one test stores is still there for the next. Tests that need other settings start a
 * server of their own and close it in a finally block, so a failed expectation leaves nothing
 * running. The restart test comes last and replaces the state of the shared server in place.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing/harness.ts';

let t: TestServer;
beforeAll(async () => {
  t = await startTestServer({ LUMORA_SEED_DEMO: '1' });
});
afterAll(() => t.close());

/**
 * Reads `t.apiUrl` at each call, since `t` has no value until beforeAll has run. The HTTP status
 * is not looked at, so callers judge the parsed body.
 */
const get = async (path: string) => (await fetch(`${t.apiUrl}${path}`)).json();

describe('development stand-ins', () => {
  it('delivers the code text to the outbox of that number only', async () => {
    await t.call('/api/User/GetLoginCode', { UserID: '13912340000' });
    const box = await get('/dev/sms?mobile=13912340000');
    expect(box.texts).toHaveLength(1);
    expect(box.texts[0].text).toMatch(/^【Lumora】验证码 \d{4}，5分钟内有效。$/);
    // The number differs in its last digit alone; a number without texts answers an empty list.
    expect((await get('/dev/sms?mobile=13912340001')).texts).toEqual([]);
    // `after` is exclusive: the outbox keeps ids above it, so the id of the sole text leaves
    // nothing.
    expect((await get(`/dev/sms?mobile=13912340000&after=${box.texts[0].id}`)).texts).toEqual([]);
  });

  // Latitude comes first: 118.0894 would be out of range as a latitude.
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

  it('records pushes and hands out the new ones', async () => {
    const post = (content: string) =>
      fetch(`${t.apiUrl}/dev/push`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ content }),
      });
    const first = (await (await post('111')).json()).push;
    // The first push's id is the cursor, so the result does not depend on pushes recorded earlier.
    await post('新活动上线啦');
    const since = await get(`/dev/push?after=${first.id}`);
    expect(since.pushes.map((p: { content: string }) => p.content)).toEqual(['新活动上线啦']);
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
    // The first exchange deleted the code from the issued map, so the same code now yields null.
    expect((await t.call('/api/User/WeixinLogin', { code })).msg.code).not.toBe(0);
  });
});

describe('the stand-ins are off outside development', () => {
  it('does not mount the development routes', async () => {
    const prod = await startTestServer({ LUMORA_DEV: '0' });
    try {
      expect((await fetch(`${prod.apiUrl}/dev/sms?mobile=13912340000`)).status).toBe(404);
    } finally {
      await prod.close();
    }
  });
});

describe("the maker's pages", () => {
  // A function, because describe bodies run before beforeAll has given `t` its ports.
  const pages = () => `http://127.0.0.1:${t.server.ports.pages}`;
  it('shows the account in the query as text', async () => {
    const res = await fetch(
      `${pages()}/activity/1?userID=${encodeURIComponent('<script>alert(1)</script>')}&bigID=1&`,
    );
    const html = await res.text();
    expect(res.status).toBe(200);
    expect(html).not.toContain('<script>alert(1)</script>');
    // Checked besides the absence above, which a page that dropped the account altogether would
    // also pass.
    expect(html).toContain('&lt;script&gt;alert(1)&lt;/script&gt;');
    expect(res.headers.get('content-security-policy')).toContain("script-src 'self'");
  });

  it.each(['/', '/sub/1', '/download', '/about'])('serves %s', async (path) => {
    const res = await fetch(`${pages()}${path}`);
    expect(res.status).toBe(200);
    expect(await res.text()).toContain('<!doctype html>');
  });
});

describe('rate limits', () => {
  it('refuses a client address over its limit with an envelope', async () => {
    const tight = await startTestServer({ LUMORA_RATE_API_MAX: '3' });
    try {
      const answers = [];
      // The calls are awaited one by one, so with a limit of 3 it is surely the fourth that
      // answers 429.
      for (let i = 0; i < 4; i++)
        answers.push(await tight.call('/api/Generalize/GetNormalReply', { seq: '-1' }));
      expect(answers.map((a) => a.msg.code)).toEqual([0, 0, 0, 429]);
      expect(answers[3].msg.msg).toBe('请求过于频繁，请稍后再试');
      // Moves the test server's clock by a minute without waiting, after which the same client is
      // served again.
      tight.clock.advance(60_000);
      expect((await tight.call('/api/Generalize/GetNormalReply', { seq: '-1' })).msg.code).toBe(0);
    } finally {
      await tight.close();
    }
  });
});

describe('restarts', () => {
  it('keeps all data, and does not seed again, on a second start with the same file', async () => {
    // Issued before the restart and used after it, so the session has to survive as well.
    const token = await t.server.core.sessions.issue('13800000000');
    await t.call(
      '/api/User/UpDateUserInfo',
      { UserID: '13800000000', NickName: '重启后' },
      { method: 'POST', token },
    );
    await t.restart();
    const users = await t.server.core.dbh.db.selectFrom('users').select('account').execute();
    expect(users.filter((u) => u.account === '13800000000')).toHaveLength(1);
    const me = await t.call('/api/User/GetUserInfo', { UserID: '13800000000' }, { token });
    expect(me.data.NickName).toBe('重启后');
    // Seeding that inserted the replies a second time would raise this count.
    expect((await t.call('/api/Generalize/GetNormalReply', { seq: '-1' })).data).toHaveLength(5);
  });
});
