// @vitest-environment jsdom
/** The browser phone's WeChat stand-in and SMS inbox against the reference server's dev gateways. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signingHeaders, startTestServer, type TestServer } from '../../server/testing/harness.ts';
import { createSmsNumbers, devOutboxTexts, mountSmsInbox } from './smsInbox.ts';
import { createBrowserWeChat } from './wechat.ts';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ LUMORA_CODE_GAP_MS: '0' });
});
afterAll(() => server.close());

describe('WeChat stand-in', () => {
  it('authorises with a code the server takes once, for the same WeChat user on the same phone', async () => {
    let installed = true;
    const wechat = createBrowserWeChat({
      apiBase: () => server.apiUrl,
      deviceId: () => 'phone-A',
      installed: () => installed,
    });
    const first = await wechat.auth({ appId: 'wx' });
    expect(first).toEqual({ status: true, code: expect.any(String) });
    const signIn = await server.call('/api/User/WeixinLogin', { code: first.code! });
    expect(signIn.msg.code).toBe(0);
    expect((await server.call('/api/User/WeixinLogin', { code: first.code! })).msg.code).not.toBe(0);
    const again = await server.call('/api/User/WeixinLogin', {
      code: (await wechat.auth({ appId: 'wx' })).code!,
    });
    expect(again.data.UserID).toBe(signIn.data.UserID);

    installed = false;
    expect(await wechat.isInstalled()).toBe(false);
    expect(await wechat.auth({ appId: 'wx' })).toEqual({ status: false });
  });

  it('answers no success when the gateway cannot be reached', async () => {
    const wechat = createBrowserWeChat({
      apiBase: () => 'http://127.0.0.1:9',
      deviceId: () => 'x',
      installed: () => true,
    });
    expect(await wechat.auth({ appId: 'wx' })).toEqual({ status: false });
  });
});

describe('SMS inbox', () => {
  const codeRequest = (mobile: string) => ({
    method: 'GET' as const,
    url: `${server.apiUrl}/api/User/GetLoginCode`,
    headers: signingHeaders(server.clock.now()),
    values: { UserID: mobile },
  });
  /** A code request as phone `numbers` sends it: with its inbox key. */
  const ask = (mobile: string, numbers?: ReturnType<typeof createSmsNumbers>) => {
    const request = codeRequest(mobile);
    numbers?.note(request);
    return server.call('/api/User/GetLoginCode', request.values, { headers: numbers?.headersFor(request) });
  };

  it("shows the texts this phone asked for only: not other numbers, not the other phone's", async () => {
    const phone = createSmsNumbers();
    const other = createSmsNumbers();
    expect(phone.inbox).not.toBe(other.inbox);
    await ask('13700000001', other); // the other phone's code for the same number
    phone.note({
      method: 'GET',
      url: `${server.apiUrl}/api/User/GetUserInfo`,
      values: { UserID: '13700000009' },
    });
    expect(phone.headersFor({ method: 'GET', url: `${server.apiUrl}/api/User/GetUserInfo` })).toEqual({});
    await ask('13700000001', phone);
    await ask('13700000002'); // nobody's phone
    expect(phone.list()).toEqual(['13700000001']);
    const fetchTexts = devOutboxTexts({ apiBase: () => server.apiUrl, numbers: phone });
    const texts = await fetchTexts();
    expect(texts.map((t) => t.to)).toEqual(['13700000001']);
    expect(texts[0]!.text).toMatch(/验证码 \d{4}/);
    expect(await fetchTexts()).toEqual([]);
    const theirs = await devOutboxTexts({ apiBase: () => server.apiUrl, numbers: other })();
    expect(theirs).toHaveLength(1);
  });

  it('lists a new text in the panel and notifies on the phone until tapped', async () => {
    const panel = document.createElement('div');
    const phone = document.createElement('div');
    let round = 0;
    const inbox = mountSmsInbox(panel, {
      notifyIn: phone,
      intervalMs: 60_000,
      fetchTexts: () =>
        Promise.resolve(round++ === 0 ? [] : [{ text: '【Lumora】验证码 1234', at: 0, to: '137' }]),
    });
    await inbox.poll();
    await inbox.poll();
    await inbox.poll();
    expect([...panel.querySelectorAll('.lm-sms-item')].map((li) => li.textContent)).toEqual([
      expect.stringContaining('137: 【Lumora】验证码 1234'),
    ]);
    const banner = phone.querySelector<HTMLElement>('.lm-sms-banner')!;
    expect(banner.textContent).toContain('验证码 1234');
    banner.click();
    expect(phone.querySelector('.lm-sms-banner')).toBeNull();
    inbox.stop();
    expect(panel.children).toHaveLength(0);
  });
});
