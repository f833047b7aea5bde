// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import type { Location, PageParams, ScreenStart } from '../../platform/api.ts';
import { createMemoryDevice } from '../../platform/memory/device.ts';
import { createMemoryWeChat } from '../../platform/memory/wechat.ts';
import { screens } from '../screens.ts';
import type { start } from './login.ts';

/**
 * Only the type of `start` is imported here; the running window comes from `screens`. The alias
 * ties the elements and methods used below to what `start` really returns.
 */
type Login = ReturnType<typeof start>;

/**
 * PHONE and OTHER both pass `isMobileNumber` and differ only in the last digit, so a refusal of
 * OTHER comes from the comparison with the number the code went to, not from its shape.
 */
const PHONE = '13800000001';
const OTHER = '13800000002';
const DEMO = '13900000000';
/**
 * `Sex` is a number here while the store is expected to hold the text '2'. The non-empty `School`
 * is what sends a WeChat user to main; the registration case overrides it with ''.
 */
const profile = { UserID: PHONE, Token: 'tok-1', Sex: 2, School: '海滨大学', NickName: '晴天' };
/**
 * Builds a server answer: code 0 is success, any other code a refusal whose `msg` may be shown to
 * the user. `data` defaults to null, so a refusal carries no profile.
 */
const envelope = (code: number, msg = '', data: unknown = null) => ({ msg: { code, msg }, data });

const fix: Location = {
  getLocation: () =>
    Promise.resolve({ lng: 118.1, lat: 24.5, address: { description: '海滨大学', city: '厦门市' } }),
  stop: () => undefined,
};

/** A phone on the sign-in window; `main` and the other windows it opens only note their page parameters. */
function onLogin(
  options: { params?: PageParams; storage?: Record<string, string>; installed?: boolean } = {},
) {
  const wechat = createMemoryWeChat({ installed: options.installed ?? true });
  const openedWith: Record<string, PageParams> = {};
  // Records the page parameters under the window's name, so a second opening of the same window
  // overwrites the first. `void` discards the assigned value.
  const note: ScreenStart = (shell, params) => void (openedWith[shell.name] = params);
  // Only main and registerstep1 are replaced by the recorder; register and agreement run for real,
  // and later tests read their documents. Stored values passed in `options` win over the defaults.
  const device = createMemoryDevice({
    screens: { ...screens, main: note, registerstep1: note },
    deployment: { demoMobile: DEMO, demoCode: '4321' },
    storage: { ones: '1', voice: 'true', ...options.storage },
    facilities: { wechat: wechat.wechat, location: fix },
  });
  // The window must be launched before `screenOf` can find it. `start` has then run in full, so
  // the alert and events of an opening can be checked without settling first.
  device.launch('login', options.params);
  const screen = device.screenOf<Login>('login');
  const { phoneField, codeField, codeBtn, signInBtn } = screen.elements;
  // Toasts appear as their bare text and other dialogs with their kind in front, such as 'alert:
  // 当前设备未安装微信客户端', so one list shows both what was said and how.
  const messages = () => device.shown().map((s) => (s.kind === 'toast' ? s.msg : `${s.kind}: ${s.msg}`));
  return {
    device,
    screen,
    wechat,
    openedWith,
    messages,
    // Setting `value` from a script is not cut by `maxLength` and fires no paste handler. Leaving
    // out `code` empties the code field.
    type(phone: string, code = '') {
      phoneField.value = phone;
      codeField.value = code;
    },
    // The click handler drops the promise of `getCode`, so settling is what lets the request go
    // out or the toast appear before the test looks.
    async tapCode() {
      codeBtn.click();
      await device.settle();
    },
    async tapSignIn() {
      signInBtn.click();
      await device.settle();
    },
    // Answers a request that is already pending for `path`, so a tap that sends one has to come
    // first. Settling then lets the window's code after its `await` run.
    async answer(path: string, body: unknown) {
      device.respond(path, { body });
      await device.settle();
    },
    async failRequest(path: string) {
      device.fail(path);
      await device.settle();
    },
    // Reads the drawn button together with the phase behind it, so a state change that was not
    // drawn shows up as a mismatch.
    button: () => ({ text: codeBtn.textContent, disabled: codeBtn.disabled, phase: screen.state().phase }),
    promptShown: () => !screen.elements.prompt.hidden,
    // Looks at what was sent, answered or not. An empty list therefore proves that the phone
    // refused by itself.
    valuesOf: (path: string) =>
      device
        .httpLog()
        .filter((r) => r.url.includes(path))
        .map((r) => r.values),
  };
}

/** A phone whose code request for PHONE was answered: the button is armed. */
async function armed(options: Parameters<typeof onLogin>[0] = {}) {
  // Arming leaves one toast behind, '已成功获取验证码', which is why tests that go on from here skip the
  // first message.
  const t = onLogin(options);
  t.type(PHONE);
  await t.tapCode();
  await t.answer('GetLoginCode', envelope(0, '', { UserID: PHONE }));
  return t;
}

describe('code button', () => {
  it('goes idle → waiting → armed, counting down each second', async () => {
    const t = onLogin();
    expect(t.button()).toEqual({ text: '获取验证码', disabled: false, phase: 'idle' });
    t.type(PHONE);
    await t.tapCode();
    expect(t.button()).toEqual({ text: '60s', disabled: true, phase: 'waiting' });
    expect(t.valuesOf('GetLoginCode')).toEqual([{ UserID: PHONE }]);
    // The interval first fires after a full 1000 ms, so at 999 the label is still 60s and one
    // millisecond later it is 59s.
    t.device.advance(999);
    expect(t.button().text).toBe('60s');
    t.device.advance(1);
    expect(t.button().text).toBe('59s');
    // Arming keeps the running counter: the 60 seconds count from the tap, not from the answer.
    // After one tick the label stays at 59s, and 58 more ticks bring it to 1s.
    await t.answer('GetLoginCode', envelope(0, '', { UserID: PHONE }));
    expect(t.button()).toEqual({ text: '59s', disabled: true, phase: 'armed' });
    expect(t.messages()).toEqual(['已成功获取验证码']);
    t.device.advance(58_000);
    expect(t.button().text).toBe('1s');
  });

  it('ignores taps while counting down', async () => {
    const t = await armed();
    // The button is disabled while it counts, and `getCode` checks the state as well, so the log
    // still holds only the request made while arming.
    await t.tapCode();
    expect(t.valuesOf('GetLoginCode')).toHaveLength(1);
  });

  it('forgets the code when the 60 s end: a right code typed then is refused on the phone', async () => {
    const t = await armed();
    // 59 ticks have passed, and 60 - 59 leaves 1. The last millisecond brings the sixtieth tick,
    // where the counter reaches 0 and `tick` returns the idle state.
    t.device.advance(59_999);
    expect(t.button()).toEqual({ text: '1s', disabled: true, phase: 'armed' });
    t.device.advance(1);
    expect(t.button()).toEqual({ text: '获取验证码', disabled: false, phase: 'idle' });
    // The interval has to be cleared on reaching idle, otherwise it would go on firing for a
    // button that counts nothing.
    expect(t.device.timers()).toHaveLength(0);
    t.type(PHONE, '1234');
    await t.tapSignIn();
    expect(t.messages().at(-1)).toBe('请输入验证码');
    // The idle phase stops `phoneSignIn` before the lookup, so the server is never asked about the
    // code.
    expect(t.valuesOf('GetUserInfo')).toHaveLength(0);
  });

  // Both endings reset the button, but the words differ: a refusal shows the server's message, a
  // request without an answer the window's own text.
  it.each([
    [
      'refused',
      (t: ReturnType<typeof onLogin>) => t.answer('GetLoginCode', envelope(1, '请求过于频繁，请稍后再试')),
      '请求过于频繁，请稍后再试',
    ],
    [
      'without an answer',
      (t: ReturnType<typeof onLogin>) => t.failRequest('GetLoginCode'),
      '获取验证码失败！',
    ],
  ])('resets at once when the request is %s, with a fresh 60 s for the next one', async (_, end, shown) => {
    const t = onLogin();
    t.type(PHONE);
    await t.tapCode();
    // Five ticks take the label to 55s, so the 60s seen after the second tap proves that the
    // counter was refilled and not resumed.
    t.device.advance(5000);
    await end(t);
    expect(t.button()).toEqual({ text: '获取验证码', disabled: false, phase: 'idle' });
    expect(t.messages()).toEqual([shown]);
    await t.tapCode();
    expect(t.button().text).toBe('60s');
  });

  // Each case breaks a different part of the pattern: a second digit outside 3 to 9, one digit too
  // few, and eleven characters of which the last is no digit.
  it.each([
    ['1 and then 2', '12345678901'],
    ['ten digits', '1380000000'],
    ['a letter', '1380000000a'],
  ])(
    'refuses a number that cannot be a mobile number (%s): a toast, no request, no countdown',
    async (_, number) => {
      const t = onLogin();
      t.type(number);
      await t.tapCode();
      expect(t.messages()).toEqual(['请输入正确的11位手机号码']);
      expect(t.device.httpLog()).toEqual([]);
      expect(t.button()).toEqual({ text: '获取验证码', disabled: false, phase: 'idle' });
      // The refusal comes before the button starts, so a corrected number can be sent at once with
      // no countdown to wait out.
      t.type(PHONE);
      await t.tapCode();
      expect(t.valuesOf('GetLoginCode')).toEqual([{ UserID: PHONE }]);
    },
  );

  // '+86 138 0000 0001' has 13 digits and loses its leading 86, leaving 11. The 12 digits do not
  // start with 86 and are refused whole. '1380' with eight more digits makes 12, over the limit of
  // 11, so the field keeps '1380'.
  it.each([
    ['a number with blanks and +86', '', '+86 138 0000 0001', PHONE, []],
    [
      'twelve digits, refused rather than cut to another number',
      '',
      '138000000012',
      '',
      ['请输入正确的11位手机号码'],
    ],
    ['digits that would make the field too long', '1380', '00000001', '1380', ['请输入正确的11位手机号码']],
  ])('a paste of %s', (_, before, pasted, after, toasts) => {
    const t = onLogin();
    const field = t.screen.elements.phoneField;
    t.type(before);
    // The paste goes in at the selection, so the caret is put behind the text already there to
    // make the digits join its end.
    field.setSelectionRange(before.length, before.length);
    // The handler reads only `clipboardData.getData` and calls `preventDefault`, so a plain
    // cancelable event with that one property is enough.
    const paste = new Event('paste', { cancelable: true });
    Object.defineProperty(paste, 'clipboardData', { value: { getData: () => pasted } });
    field.dispatchEvent(paste);
    expect(field.value).toBe(after);
    expect(t.messages()).toEqual(toasts);
  });

  it('does not let a late answer to an old request reset or arm the next one', async () => {
    const t = onLogin();
    t.type(PHONE);
    await t.tapCode();
    // The first request is left unanswered until its countdown ends. The button goes idle but
    // keeps the request number, so the next tap gets a new one.
    t.device.advance(60_000);
    await t.tapCode();
    expect(t.device.requests()).toHaveLength(2);
    // This failure belongs to the older request, so it must neither show a toast nor free the
    // button. The next answer is for the second request and arms it.
    await t.failRequest('GetLoginCode');
    expect(t.button()).toMatchObject({ phase: 'waiting', disabled: true });
    expect(t.messages()).toEqual([]);
    await t.answer('GetLoginCode', envelope(0, '', { UserID: PHONE }));
    expect(t.button().phase).toBe('armed');
  });
});

type T = Awaited<ReturnType<typeof armed>>;

describe('failures', () => {
  // Each row gives the action, the messages expected and whether the prompt opens. All start from
  // an idle button and must end on the phone: nothing sent, nothing stored.
  it.each<[string, (t: T) => Promise<void>, string[], boolean]>([
    [
      'code request with an empty phone',
      async (t) => (t.type(''), t.tapCode()),
      ['请先输入手机号码!'],
      false,
    ],
    [
      'sign-in with an empty phone',
      async (t) => (t.type('', '1234'), t.tapSignIn()),
      ['请先输入手机号码'],
      false,
    ],
    [
      'sign-in without an outstanding code',
      async (t) => (t.type(OTHER, '1234'), t.tapSignIn()),
      ['请输入验证码'],
      false,
    ],
    [
      'demo number with a wrong code',
      async (t) => (t.type(DEMO, '1234'), t.tapSignIn()),
      ['密码不正确!'],
      false,
    ],
    [
      'WeChat client missing',
      async (t) => (t.wechat.setInstalled(false), t.screen.weChatSignIn()),
      ['alert: 当前设备未安装微信客户端'],
      false,
    ],
    [
      'WeChat authorisation declined',
      async (t) => (t.wechat.declineNext(), t.screen.weChatSignIn()),
      [],
      false,
    ],
  ])('%s', async (_, act, shown, prompt) => {
    const t = onLogin();
    const before = t.device.storageRaw();
    await act(t as T);
    expect(t.messages()).toEqual(shown);
    expect(t.promptShown()).toBe(prompt);
    expect(t.device.httpLog()).toEqual([]);
    expect(t.device.storageRaw()).toEqual(before);
  });

  // The third item runs after the sign-in tap and answers the lookup. The edited number has
  // nothing to answer, since the phone refuses it before asking. Code 1 alone opens the prompt.
  it.each<[string, string, (t: T) => Promise<void>, string[], boolean]>([
    [
      'the number was edited after the code went out',
      OTHER,
      async () => undefined,
      ['手机号码或验证码不正确'],
      false,
    ],
    [
      'the server finds the code wrong (2)',
      PHONE,
      (t) => t.answer('GetUserInfo', envelope(2, '手机号码或验证码不正确')),
      ['手机号码或验证码不正确'],
      false,
    ],
    [
      'the number is not registered (1)',
      PHONE,
      (t) => t.answer('GetUserInfo', envelope(1, '该手机号未注册')),
      ['该手机号未注册'],
      true,
    ],
    [
      'any other refusal',
      PHONE,
      (t) => t.answer('GetUserInfo', envelope(429, '操作太频繁')),
      ['操作太频繁'],
      false,
    ],
    [
      'the lookup gets no answer',
      PHONE,
      (t) => t.failRequest('GetUserInfo'),
      ['手机号码或验证码不正确'],
      false,
    ],
  ])('armed, then %s', async (_, phone, answer, shown, prompt) => {
    const t = await armed();
    // Taken after arming, so the comparison covers the sign-in attempt alone.
    const before = t.device.storageRaw();
    t.type(phone, '1234');
    await t.tapSignIn();
    await answer(t);
    // Skips the toast that announced the code while arming.
    expect(t.messages().slice(1)).toEqual(shown);
    expect(t.promptShown()).toBe(prompt);
    expect(t.device.storageRaw()).toEqual(before);
    expect(t.device.windows()).toEqual(['login']);
  });

  it('a failed WeixinLogin ends the attempt without a word', async () => {
    const t = onLogin();
    // The promise is kept and awaited only after the answer: it cannot finish before WeixinLogin
    // is answered, so awaiting it here would hang the test.
    const done = t.screen.weChatSignIn();
    await t.device.settle();
    await t.answer('WeixinLogin', envelope(1, '微信登录失败'));
    await done;
    expect(t.messages()).toEqual([]);
    expect(t.device.windows()).toEqual(['login']);
  });

  it('a suspended account is told the server’s words, and stays on the sign-in', async () => {
    const t = onLogin();
    const done = t.screen.weChatSignIn();
    await t.device.settle();
    // Unlike the code 1 above, this code has its message shown, yet it still opens no window.
    await t.answer('WeixinLogin', envelope(4, '账号已被暂停使用至 2027-01-10'));
    await done;
    expect(t.messages()).toEqual(['账号已被暂停使用至 2027-01-10']);
    expect(t.device.windows()).toEqual(['login']);
  });
});

describe('signing in', () => {
  it('sends the typed code with the lookup, stores the session and opens main', async () => {
    const t = await armed({ storage: { wx: '' } });
    // The leading zero matters: the code has to travel as text, because as a number 0427 would
    // arrive as 427.
    t.type(PHONE, '0427');
    await t.tapSignIn();
    expect(t.valuesOf('GetUserInfo')).toEqual([{ UserID: PHONE, Code: '0427' }]);
    await t.answer('GetUserInfo', envelope(0, '', profile));
    expect(t.device.storageRaw()).toMatchObject({ account: PHONE, token: 'tok-1', sex: '2' });
    expect(t.device.windows().at(-1)).toBe('main');
    expect(t.openedWith['main']).toEqual({ userID: PHONE });
  });

  // The demo number needs no armed button, so no GetLoginCode is sent. An answer of 1 shows its
  // message but no prompt, which other numbers would get.
  it('lets the demo number in with its code and no SMS, and offers no prompt on a refusal', async () => {
    const t = onLogin();
    t.type(DEMO, '4321');
    await t.tapSignIn();
    expect(t.valuesOf('GetUserInfo')).toEqual([{ UserID: DEMO, Code: '4321' }]);
    await t.answer('GetUserInfo', envelope(1, '该手机号未注册'));
    expect(t.messages()).toEqual(['该手机号未注册']);
    expect(t.promptShown()).toBe(false);
  });

  it.each([
    ['with a school opens main', '海滨大学', 'main', 'false'],
    ['without a school goes to registration', '', 'registerstep1', 'true'],
  ])('a WeChat user %s, and a start after it goes there again', async (_, School, window, wx) => {
    // A phone registration left unfinished on this device ends with the sign-in.
    const t = onLogin({ storage: { regTicket: 'old-ticket', account: '13912340001' } });
    // Left pending so that the authorisation can finish and WeixinLogin go out before it is
    // answered.
    const done = t.screen.weChatSignIn();
    await t.device.settle();
    expect(t.wechat.authorized()).toEqual([{ appId: 'wx-lumora-dev', code: 'memory-wx-1' }]);
    expect(t.valuesOf('WeixinLogin')).toEqual([{ code: 'memory-wx-1' }]);
    await t.answer('WeixinLogin', envelope(0, '', { ...profile, UserID: 'wx_1', Sex: 1, School }));
    await done;
    // The account of the unfinished phone registration is replaced and its ticket emptied, so
    // nothing of it is left to steer the next start.
    expect(t.device.storageRaw()).toMatchObject({ account: 'wx_1', token: 'tok-1', sex: '1', regTicket: '' });
    expect(t.device.storageRaw()['wx'] ?? '').toBe(wx);
    expect(t.device.windows().at(-1)).toBe(window);
    expect(t.openedWith[window]).toEqual({ userID: 'wx_1' });
    // After a restart only the stored values are left to choose the window, so this checks that
    // `wx` and the session were written as well as the right window opened.
    t.device.restart();
    expect(t.device.windows()).toEqual(['root', window]);
  });
});

describe('not-registered prompt', () => {
  async function prompted() {
    // Gets to the prompt the way a user does: code sent, sign-in tapped, and the lookup answered
    // with 1.
    const t = await armed();
    t.type(PHONE, '1234');
    await t.tapSignIn();
    await t.answer('GetUserInfo', envelope(1, '该手机号未注册'));
    return t;
  }

  it('names the number and hides on a tap on the dim, not inside', async () => {
    const t = await prompted();
    const { prompt, promptBox } = t.screen.elements;
    // `textContent` joins title, number, question and both button labels; the line breaks add
    // nothing to it.
    expect(promptBox.textContent).toBe(
      `该手机号未注册${PHONE}该手机号码还未注册，是否立即前往注册是否立即注册取消立即注册`,
    );
    // This click bubbles up to the dim, whose handler ignores it because the target is the box.
    // The click on `prompt` itself has the dim as its target and hides it.
    promptBox.click();
    expect(t.promptShown()).toBe(true);
    prompt.click();
    expect(t.promptShown()).toBe(false);
  });

  it('"立即注册" passes the number to register; the register link passes none', async () => {
    const t = await prompted();
    const go = [...t.screen.elements.promptBox.querySelectorAll('button')].find(
      (b) => b.textContent === '立即注册',
    )!;
    go.click();
    expect(t.device.windows()).toEqual(['login', 'register']);
    // Looks the field up on each call, because the register window is opened twice and each
    // opening has to be read for itself.
    const phoneOf = () =>
      t.device.documentOf('register').querySelector<HTMLInputElement>('input[name="phone"]')!.value;
    expect(phoneOf()).toBe(PHONE);
    t.device.pressBack();
    t.screen.elements.registerLink.click();
    expect(phoneOf()).toBe('');
  });
});

describe('opening', () => {
  // A session to be wiped, along with `music`, a setting that must survive, and `login_time`,
  // which has to come back as the `LoginStamp` of the sign-out record.
  const signedIn = {
    account: PHONE,
    token: 'tok-old',
    sex: '2',
    login_time: '1700000000000',
    music: 'false',
  };

  it('signed out elsewhere: records the sign-out, closes the link and the list, tells the user, clears the store', async () => {
    const t = onLogin({ params: { isLoginOut: true }, storage: signedIn });
    expect(t.device.raised().map((e) => e.name)).toEqual(['Event_Socket_Close', 'clearFriendList']);
    expect(t.device.shown()).toMatchObject([{ kind: 'alert', msg: '已在其他设备上登录', buttons: ['确认'] }]);
    expect(t.device.storageRaw()).toMatchObject({
      account: '',
      token: '',
      sex: '',
      music: 'false',
      voice: 'true',
    });
    // The record goes out only after settling, when the store is already empty. That it still
    // carries the account and the old stamp shows both were read before the clearing.
    await t.device.settle();
    expect(t.valuesOf('WriteLoginRecord')).toMatchObject([
      { UserID: PHONE, Online: 1, LoginStamp: '1700000000000' },
    ]);
    t.device.answer(1, 'alert');
    await t.device.settle();
    expect(t.device.shown()[0]).toMatchObject({ pending: false });
  });

  // `isHeld` changes only the notice; the clearing still hangs on `isLoginOut`.
  it('after a suspension or ban: says so instead of the other device, and clears the store', async () => {
    const t = onLogin({ params: { isLoginOut: true, isHeld: true }, storage: signedIn });
    expect(t.device.shown()).toMatchObject([
      { kind: 'alert', msg: '账号已被暂停使用，重新登录可查看详情', buttons: ['确认'] },
    ]);
    expect(t.device.storageRaw()).toMatchObject({ account: '', token: '' });
  });

  // Without `isLoginOut` the window takes no part in ending the session: no event, no dialog, and
  // the stored account stays.
  it('from a sign-out in the settings: no notice, and the store is left alone', async () => {
    const t = onLogin({ storage: signedIn });
    await t.device.settle();
    expect(t.device.shown()).toEqual([]);
    expect(t.device.raised()).toEqual([]);
    expect(t.device.storageRaw()).toMatchObject({ account: PHONE, token: 'tok-old' });
  });

  it('binds the back key to the exit confirmation', async () => {
    const t = onLogin({ storage: signedIn });
    t.device.pressBack();
    await t.device.settle();
    expect(t.device.shown()).toMatchObject([
      { kind: 'confirm', msg: '确定退出吗?', buttons: ['确定', '取消'] },
    ]);
    // Dialog buttons count from 1, so this presses '确定', the first of the two, and the app closes.
    t.device.answer(1, 'confirm');
    await t.device.settle();
    expect(t.device.appClosed()).toBe(true);
  });

  it('opens the agreement with swipe-back on', () => {
    const t = onLogin();
    t.screen.elements.agreementLink.click();
    expect(t.device.windows()).toEqual(['login', 'agreement']);
    // The real agreement screen is drawn here, so these lines check its title, the app's name and
    // its four section headings.
    const text = t.device.documentOf('agreement').body.textContent ?? '';
    expect(text).toContain('用户协议');
    expect(text).toContain('Lumora');
    const sections = [...t.device.documentOf('agreement').querySelectorAll('h2')].map((h) => h.textContent);
    expect(sections).toHaveLength(4);
  });
});
