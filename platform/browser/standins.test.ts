// @vitest-environment jsdom
/** The browser phone's WeChat stand-in and SMS inbox against the reference server's dev gateways. */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { signingHeaders, startTestServer, type TestServer } from '../../server/testing/harness.ts';
import { mountSimCard } from './simCard.ts';
import { createSmsNumbers, devOutboxTexts, mountSmsInbox } from './smsInbox.ts';
import { createBrowserWeChat } from './wechat.ts';

/**
 * One server serves all the tests here, so a number claimed in one test is still held in the next.
 * That is why the inbox and SIM tests use separate numbers (…01 and …02 against …11 to …13).
 */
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
    // A fresh `auth` brings an unspent code. The device id is unchanged, so this sign-in must
    // reach the same UserID as the first.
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
  // The url has to be absolute: `headersFor` parses it with `new URL` and compares the path, and
  // an unparsable one gets no inbox key.
  const codeRequest = (mobile: string) => ({
    method: 'GET' as const,
    url: `${server.apiUrl}/api/User/GetLoginCode`,
    headers: signingHeaders(server.clock.now()),
    values: { UserID: mobile },
  });
  /** A code request as phone `numbers` sends it: with its inbox key. */
  const ask = (mobile: string, numbers?: ReturnType<typeof createSmsNumbers>) => {
    const request = codeRequest(mobile);
    // Without `numbers` the headers are undefined, so the request names no inbox and the number
    // stays unclaimed.
    return server.call('/api/User/GetLoginCode', request.values, { headers: numbers?.headersFor(request) });
  };

  it('shows the texts to the numbers this phone holds only, whoever asked for them', async () => {
    const phone = createSmsNumbers();
    const other = createSmsNumbers();
    expect(phone.inbox).not.toBe(other.inbox);
    expect(phone.headersFor({ method: 'GET', url: `${server.apiUrl}/api/User/GetUserInfo` })).toEqual({});
    await ask('13700000001', phone); // nobody held it: now this phone does
    await ask('13700000001', other); // the other phone asks for it: the text comes here
    await ask('13700000002'); // nobody's phone
    const held: string[][] = [];
    const fetchTexts = devOutboxTexts({
      apiBase: () => server.apiUrl,
      numbers: phone,
      onNumbers: (n) => held.push(n),
    });
    // One fetch brings both texts for …01, including the one `other` asked for, while …02 is
    // absent because this phone never claimed it.
    const texts = await fetchTexts();
    expect(texts.map((t) => t.to)).toEqual(['13700000001', '13700000001']);
    expect(texts[0]!.text).toMatch(/验证码 \d{4}/);
    // Checked before the next fetch, because `onNumbers` runs on every successful answer and would
    // add a second entry.
    expect(held).toEqual([['13700000001']]);
    // The fetcher keeps the highest id it has seen and asks only for later ones. The new fetcher
    // below starts from 0, so its empty answer means that no text belongs to `other`.
    expect(await fetchTexts()).toEqual([]);
    expect(await devOutboxTexts({ apiBase: () => server.apiUrl, numbers: other })()).toEqual([]);
  });

  it("puts the phone's remembered SIMs back in, takes a free number, and says why a held one is refused", async () => {
    const holder = createSmsNumbers();
    await ask('13700000011', holder);
    await devOutboxTexts({ apiBase: () => server.apiUrl, numbers: holder })();
    const panel = document.createElement('div');
    const saved: string[][] = [];
    const card = mountSimCard(panel, {
      apiBase: () => server.apiUrl,
      inbox: createSmsNumbers().inbox,
      remembered: ['13700000012', 'not-a-number'],
      save: (n) => saved.push(n),
    });
    // `ready` settles once the remembered numbers have been claimed one after another;
    // 'not-a-number' fails the pattern and is never sent.
    await card.ready;
    const shown = () => [...panel.querySelectorAll('.lm-sim-number span')].map((e) => e.textContent);
    expect(shown()).toEqual(['13700000012']);
    const note = panel.querySelector('.lm-sim-note')!;
    // A submit ends in either a refusal note or a new list entry, so the wait accepts both. The
    // handler replaces or clears the old note synchronously, which keeps a previous refusal from
    // ending the wait early.
    const insert = async (text: string) => {
      panel.querySelector<HTMLInputElement>('.lm-sim-input')!.value = text;
      panel.querySelector('form')!.dispatchEvent(new Event('submit', { cancelable: true }));
      await vi.waitFor(() => expect(note.textContent !== '' || shown().includes(text)).toBe(true));
    };
    await insert('137000');
    expect(note.textContent).toBe('Give an 11-digit mobile number.');
    await insert('13700000011');
    expect(note.textContent).toBe('Another phone holds 13700000011; remove it there first.');
    note.textContent = '';
    await insert('13700000013');
    expect(shown()).toEqual(['13700000012', '13700000013']);
    panel.querySelector<HTMLButtonElement>('[aria-label="Remove SIM 13700000012"]')!.click();
    await vi.waitFor(() => expect(shown()).toEqual(['13700000013']));
    // `show` saves before it redraws the list, so the saved copy is already current once the list
    // has changed.
    expect(saved.at(-1)).toEqual(['13700000013']);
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
    // Mounting has already started round 0, so this call finds the inbox busy and returns without
    // fetching. The second call gets the text in round 1, and the third gets the same text again,
    // which is dropped as seen. The long interval keeps the timer out of this count.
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
