// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import type { PageParams, ScreenStart } from '../../platform/api.ts';
import { createMemoryDevice } from '../../platform/memory/device.ts';
import { start as register } from './register.ts';

type Register = ReturnType<typeof register>;

const PHONE = '13912340001';
const OTHER = '13912340002';
/**
 * Builds the answer shape the endpoints hand back. `data` defaults to null, which is enough for
 * refusals and for the code request, since `getCode` looks at `msg` alone.
 */
const envelope = (code: number, msg = '', data: unknown = null) => ({ msg: { code, msg }, data });

/**
 * Launches the real `register` window on a memory device, while `registerstep1` is a stub that
 * records the parameters it is opened with. Extra `storage` entries are in place before the screen
 * starts.
 */
function onRegister(params?: PageParams, storage: Record<string, string> = {}) {
  const openedWith: Record<string, PageParams> = {};
  const note: ScreenStart = (shell, p) => void (openedWith[shell.name] = p);
  const device = createMemoryDevice({
    screens: { register, registerstep1: note },
    storage: { ones: '1', ...storage },
  });
  device.launch('register', params);
  const screen = device.screenOf<Register>('register');
  const { phoneField, codeField, codeBtn, nextBtn } = screen.elements;
  const t = {
    device,
    screen,
    openedWith,
    toasts: () =>
      device
        .shown()
        .filter((s) => s.kind === 'toast')
        .map((s) => s.msg),
    // A key that was never written and one holding an empty string both read as '' here, so a
    // check for '' cannot tell them apart.
    stored: (key: string) => device.storageRaw()[key] ?? '',
    // Sets the fields without firing input events. That suffices because `getCode` and `next` read
    // the values at the moment of the tap. Leaving `code` out clears the code field.
    type(phone: string, code = '') {
      phoneField.value = phone;
      codeField.value = code;
    },
    async tapCode() {
      codeBtn.click();
      // The click handler drops its promise, so settling the device is how a test waits for the
      // work behind a tap.
      await device.settle();
    },
    async tapNext() {
      nextBtn.click();
      await device.settle();
    },
    async answer(path: string, body: unknown) {
      device.respond(path, { body });
      await device.settle();
    },
    sent: (path: string) =>
      device
        .httpLog()
        .filter((r) => r.url.includes(path))
        .map((r) => r.values),
    button: () => ({ text: codeBtn.textContent, disabled: codeBtn.disabled }),
  };
  return t;
}

type T = ReturnType<typeof onRegister>;

/** A code was sent for PHONE. */
async function withCode(params?: PageParams) {
  // Leaves the screen with the code remembered, `registerMobile` set to PHONE and the countdown
  // still running at 60 seconds.
  const t = onRegister(params);
  t.type(PHONE);
  await t.tapCode();
  await t.answer('GetRegCode', envelope(0, '成功', { UserID: PHONE }));
  return t;
}

describe('the code request', () => {
  it('keeps the number asked for and counts down; an empty number is refused but kept too', async () => {
    // The store starts with another number, so the '' expected below proves that the typed value
    // is written before the check for emptiness.
    const t = onRegister(undefined, { registerMobile: OTHER });
    await t.tapCode();
    expect(t.toasts()).toEqual(['请先输入手机号码']);
    expect(t.stored('registerMobile')).toBe('');
    expect(t.sent('GetRegCode')).toEqual([]);

    t.type(PHONE);
    await t.tapCode();
    expect(t.stored('registerMobile')).toBe(PHONE);
    expect(t.sent('GetRegCode')).toEqual([{ UserID: PHONE }]);
    // The countdown starts with the request, before any answer has come.
    expect(t.button()).toEqual({ text: '60s', disabled: true });
    await t.answer('GetRegCode', envelope(0));
    expect(t.toasts().at(-1)).toBe('已成功获取验证码');
    // The label rounds the time left up to whole seconds: 60,000 − 58,999 leaves 1,001 ms, shown
    // as "2s"; one more millisecond leaves 1,000 ms, shown as "1s". The button frees itself at
    // exactly 60,000 ms.
    t.device.advance(58_999);
    expect(t.button().text).toBe('2s');
    t.device.advance(1);
    expect(t.button().text).toBe('1s');
    t.device.advance(999);
    expect(t.button()).toEqual({ text: '1s', disabled: true });
    t.device.advance(1);
    expect(t.button()).toEqual({ text: '获取验证码', disabled: false });
  });

  it('refuses a number that cannot be a mobile number with a toast, asking nothing', async () => {
    const t = onRegister();
    // This has the full 11 digits, so a check of the length alone would let it through.
    t.type('12345678901');
    await t.tapCode();
    expect(t.toasts()).toEqual(['请输入正确的11位手机号码']);
    expect(t.sent('GetRegCode')).toEqual([]);
    expect(t.button()).toEqual({ text: '获取验证码', disabled: false });
  });

  it.each([
    [
      'refused',
      (t: T) => t.answer('GetRegCode', envelope(1, '验证码发送过于频繁，请稍后再试')),
      '验证码发送过于频繁，请稍后再试',
    ],
    [
      'without an answer',
      async (t: T) => {
        t.device.fail('GetRegCode');
        await t.device.settle();
      },
      '获取验证码失败!',
    ],
  ])('resets the button at once when %s, and the earlier code is forgotten', async (_, end, shown) => {
    const t = await withCode();
    // The first countdown must run out, because `getCode` ignores taps while the button is
    // disabled. The first code is still remembered at this point, so it is the failed second
    // request that forgets it.
    t.device.advance(60_000);
    await t.tapCode();
    await end(t);
    expect(t.button()).toEqual({ text: '获取验证码', disabled: false });
    expect(t.toasts().at(-1)).toBe(shown);
    t.type(PHONE, '1234');
    await t.tapNext();
    expect(t.toasts().at(-1)).toBe('请输入验证码');
    expect(t.sent('CheckRegCode')).toEqual([]);
  });

  it('fills the number the sign-in passed', () => {
    expect(onRegister({ mobileVal: OTHER }).screen.elements.phoneField.value).toBe(OTHER);
    expect(onRegister().screen.elements.phoneField.value).toBe('');
  });
});

describe('"下一步"', () => {
  it.each([
    ['an empty number', false, '', '1234', '请先输入手机号码'],
    ['no code requested', false, PHONE, '1234', '请输入验证码'],
    ['an empty code', true, PHONE, '', '请输入验证码'],
  ])('stops on the phone with %s', async (_, requested, phone, code, shown) => {
    // An empty code stops on the same message as no requested code, so that case needs a
    // remembered code to reach the second half of the condition.
    const t = requested ? await withCode() : onRegister();
    t.type(phone, code);
    await t.tapNext();
    expect(t.toasts().at(-1)).toBe(shown);
    expect(t.sent('CheckRegCode')).toEqual([]);
  });

  it('refuses a code asked for another number, and re-enables the code button at once', async () => {
    const t = await withCode();
    t.type(OTHER, '1234');
    await t.tapNext();
    expect(t.toasts().at(-1)).toBe('该验证码无效');
    expect(t.button()).toEqual({ text: '获取验证码', disabled: false });
    // The code is forgotten: back on the first number it must be asked for again.
    t.type(PHONE, '1234');
    await t.tapNext();
    expect(t.toasts().at(-1)).toBe('请输入验证码');
    expect(t.sent('CheckRegCode')).toEqual([]);
  });

  it('lets the server check the code, after the countdown too, and goes on with the ticket', async () => {
    const t = await withCode({ mobileVal: PHONE });
    // One second past the countdown: the end of the 60 seconds frees the button but does not
    // forget the code.
    t.device.advance(61_000);
    t.type(PHONE, '4711');
    await t.tapNext();
    await t.tapNext(); // a second tap while the check runs sends nothing more
    expect(t.sent('CheckRegCode')).toEqual([{ UserID: PHONE, Code: '4711' }]);
    await t.answer('CheckRegCode', envelope(0, '成功', { RegTicket: 'ticket-1' }));
    expect(t.stored('regTicket')).toBe('ticket-1');
    expect(t.stored('account')).toBe(PHONE);
    expect(t.device.windows()).toEqual(['register', 'registerstep1']);
    // The ticket is not passed along as a parameter; later steps read it from the store.
    expect(t.openedWith['registerstep1']).toEqual({ userID: PHONE });
    // The code is used up.
    await t.tapNext();
    expect(t.toasts().at(-1)).toBe('请输入验证码');
  });

  it.each([
    ['a wrong code', envelope(2, '手机号码或验证码不正确'), '手机号码或验证码不正确'],
    ['a registered number', envelope(1, '该手机号已注册，请直接登录'), '该手机号已注册，请直接登录'],
    ['no answer', null, /WebApiFailure/],
  ])('stays with %s and stores nothing', async (_, body, shown) => {
    const t = await withCode();
    t.type(PHONE, '0000');
    await t.tapNext();
    // A null body stands for a request that fails, which ends in the `catch` of `next` and toasts
    // the error as JSON text.
    if (body) await t.answer('CheckRegCode', body);
    else {
      t.device.fail('CheckRegCode');
      await t.device.settle();
    }
    expect(t.toasts().at(-1)).toMatch(shown);
    expect([t.stored('regTicket'), t.stored('account')]).toEqual(['', '']);
    expect(t.device.windows()).toEqual(['register']);
  });
});
