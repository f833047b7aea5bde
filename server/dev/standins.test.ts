import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing/harness.ts';
import { LIVE_MS, SMS_INBOX_HEADER } from './sms.ts';

/**
 * Unset until `beforeAll` has run, so read it inside tests and helper functions, not in a
 * `describe` body, which runs while the tests are still being collected.
 */
let t: TestServer;
beforeAll(async () => {
  t = await startTestServer({ LUMORA_SEED_DEMO: '1' });
});
afterAll(() => t.close());

/**
 * Parses the body whatever the HTTP status, so the `status` checked on these answers is the one
 * inside the JSON.
 */
const get = async (path: string) => (await fetch(`${t.apiUrl}${path}`)).json();

describe('development stand-ins', () => {
  it('hands a code text to the phone that holds the number, whoever asked', async () => {
    const holder = 'inbox-of-phone-a-0001';
    const stranger = 'inbox-of-phone-b-0002';
    const number = '13912340000';
    // Five minutes is also longer than `LIVE_MS`, so the holder is no longer live when the
    // stranger asks. It still gets the text: `send` claims a number only when it has no holder at
    // all, and liveness counts only in `claim`.
    const ask = (inbox?: string) => {
      // Each ask waits out the last one's minute: the asking address is the same for all.
      t.clock.advance(5 * 60_000);
      return t.call(
        '/api/User/GetLoginCode',
        { UserID: number },
        { headers: inbox ? { [SMS_INBOX_HEADER]: inbox } : {} },
      );
    };
    const inbox = (key: string, after = 0) => get(`/dev/sms?inbox=${key}&after=${after}`);
    // Merges the HTTP status into the body so that one matcher can check both.
    const sim = async (key: string, action: string, mobile = number) => {
      const res = await fetch(`${t.apiUrl}/dev/sim`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ inbox: key, mobile, action }),
      });
      return { status: res.status, ...((await res.json()) as object) };
    };

    // The first phone to ask for a number no phone holds takes it.
    await ask(holder);
    const first = await inbox(holder);
    expect(first.numbers).toEqual([number]);
    expect(first.texts).toEqual([expect.objectContaining({ mobile: number })]);
    expect(first.texts[0].text).toMatch(/^【Lumora】验证码 \d{4}，5分钟内有效。$/);

    // Another phone asking gets nothing: the text goes to the holder.
    await ask(stranger);
    expect(await inbox(stranger)).toEqual({ numbers: [], texts: [] });
    // This read matters beyond its result: it marks the holder live again after the five minutes
    // the stranger's ask added. Without it, the stranger's claim below would succeed instead of
    // answering 409.
    const second = await inbox(holder, first.texts[0].id);
    expect(second.texts).toHaveLength(1);

    // Nor can it take the number while the holder is live; once it is given back, it can.
    expect(await sim(stranger, 'claim')).toMatchObject({ status: 409, numbers: [] });
    expect(await sim(holder, 'release')).toEqual({ status: 200, numbers: [] });
    expect(await sim(stranger, 'claim')).toEqual({ status: 200, numbers: [number] });
    await ask(holder);
    expect((await inbox(holder, second.texts[0].id)).texts).toEqual([]);
    // A text is stamped with the holder's inbox when it is sent and does not move with the number.
    // Of the three texts sent so far, the stranger therefore sees just the one sent after its
    // claim.
    expect((await inbox(stranger)).texts).toHaveLength(1);

    // A holder gone for a while keeps its number no more.
    t.clock.advance(LIVE_MS);
    // Liveness is a strict `<`, so a holder last seen exactly `LIVE_MS` ago already counts as
    // gone.
    expect(await sim(holder, 'claim')).toEqual({ status: 200, numbers: [number] });

    // Asked without a key, a text for a number nobody holds is shown to nobody.
    await t.call('/api/User/GetRegCode', { UserID: '13912340009' });
    // Read in process, because this text carries no inbox and `/dev/sms` can show it to no phone.
    expect(t.server.dev.sms.textsFor('13912340009')).toHaveLength(1);
    expect(t.server.dev.sms.numbersOf(holder)).toEqual([number]);

    for (const query of ['', 'inbox=short'])
      expect((await fetch(`${t.apiUrl}/dev/sms?${query}`)).status).toBe(400);
    // Each row breaks one field: the number, the action, then the inbox key, which needs at least
    // 16 characters.
    for (const [key, action, mobile] of [
      [holder, 'claim', '12345'],
      [holder, 'swap', number],
      ['short', 'claim', number],
    ] as const)
      expect((await sim(key, action, mobile)).status).toBe(400);
  });

  // Locations are written latitude first, while `nearestCity` takes longitude first; swapping them
  // in the route would put 116.4 in the latitude and fail its limit of 90.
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
    // A loopback address is placed at fixed coordinates, those of 厦门市, instead of being hashed to
    // a city.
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
    // Without `after` the answer holds no pushes, just the newest id, which becomes the cursor for
    // the reads below.
    const start = await get('/dev/push?device=p1');
    expect(start.pushes).toEqual([]);
    await post('111', 'p1');
    await post('给另一台', 'p2');
    await post('新活动上线啦');
    const contents = (answer: { pushes: { content: string }[] }) => answer.pushes.map((p) => p.content);
    // The three posts take ids `last`+1 to `last`+3. p1 gets the first and third; the third was
    // posted without a device, which the route stores as an empty one, meaning every phone.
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
    // The first exchange deleted the code, so the same one now finds nothing.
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
      // Both queries are complete enough for a mounted route to answer 200, so a 404 can only mean
      // that the route is absent.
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
  // A function, because the port is known only once the server has started.
  const pages = () => `http://127.0.0.1:${t.server.ports.pages}`;
  it('shows the account in the query as text', async () => {
    const res = await fetch(
      `${pages()}/activity/1?userID=${encodeURIComponent('<script>alert(1)</script>')}&bigID=1&`,
    );
    const html = await res.text();
    expect(res.status).toBe(200);
    expect(html).not.toContain('<script>alert(1)</script>');
    // Needed beside the check above, which would also pass if the page dropped the value
    // altogether.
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
      // Sent one after another so that the fourth answer is surely the one over the limit of 3.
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
    // A second seeding could show up here as another row or a different account for the demo
    // number.
    expect(users.filter((u) => u.mobile === '13800000000').map((u) => u.account)).toEqual([demo]);
    // Uses the token issued before the restart, so this also shows that sessions outlive it.
    const me = await t.call('/api/User/GetUserInfo', { UserID: demo }, { token });
    expect(me.data.NickName).toBe('重启后');
    expect((await t.call('/api/Generalize/GetNormalReply', { seq: '-1' })).data).toHaveLength(5);
  });
});
