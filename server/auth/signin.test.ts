/*
 * Drives the sign-in and registration calls of a real test server over HTTP. A fresh server is
 * started before each case and closed after it, with a code maker that takes codes from a fixed
 * list and notes each in `issued`. So `issued[0]` is the first code made in a case and can be
 * typed back as a user would. Cases that depend on time move the server's clock forward instead of
 * waiting. The tests read the answer's `msg.code`: 0 for success, 1 or 2 for the refusals told
 * apart here.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing/harness.ts';

const PHONE = '13912345678';
/** The account of the user who signs in with PHONE. */
const ACCOUNT = 'u0123456789abcdef0123';
/**
 * None of these is '0000' or '9999', which the cases use as wrong codes; adding either would turn
 * a refusal into a success.
 */
const codes = [
  '4821',
  '7305',
  '1968',
  '5540',
  '3317',
  '8092',
  '6624',
  '2479',
  '9150',
  '0386',
  '7713',
  '4258',
];

let t: TestServer;
let issued: string[];

beforeEach(async () => {
  issued = [];
  let i = 0;
  t = await startTestServer(
    {},
    {
      makeCode: () => {
        // The index wraps, so the 13th code is '4821' again. The case that asks for 20 codes
        // relies on this, and the repeats do no harm there because each goes to another number.
        const c = codes[i++ % codes.length] as string;
        issued.push(c);
        return c;
      },
    },
  );
});
afterEach(() => t.close());

const requestCode = (phone = PHONE) => t.call('/api/User/GetLoginCode', { UserID: phone });
const signIn = (code: string, phone = PHONE) =>
  t.call('/api/User/GetUserInfo', { UserID: phone, Code: code });
/**
 * Falls back to an empty text when nothing was sent, so a missing SMS fails the `toContain` check
 * instead of throwing on undefined.
 */
const lastSms = (phone = PHONE) => t.server.dev.sms.textsFor(phone).at(-1)?.text ?? '';

describe('sign-in by SMS code', () => {
  it('sends the code by SMS only and signs a registered user in with a fresh token', async () => {
    await t.user(ACCOUNT, { mobile: PHONE });
    const a = await requestCode();
    expect(a.msg.code).toBe(0);
    expect(a.data).toEqual({ UserID: PHONE });
    expect(a).not.toHaveProperty('safeCode');
    expect(lastSms()).toContain(issued[0]);

    const b = await signIn(issued[0] as string);
    expect(b.msg.code).toBe(0);
    expect(b.data.UserID).toBe(ACCOUNT);
    // 32 random bytes are 256 bits; at 6 bits a character that makes 43 characters without
    // padding.
    expect(b.data.Token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(await t.server.core.sessions.verify(b.data.Token)).toBe(ACCOUNT);
  });

  // No user is put in here, so the code is right but has no account behind it. That is answer 1,
  // distinct from the 2 for a bad code.
  it('answers 1 for a good code of an unregistered number', async () => {
    await requestCode();
    const b = await signIn(issued[0] as string);
    expect(b.msg.code).toBe(1);
    expect(b.data).toBeNull();
  });

  // Each `prepare` runs after PHONE has been sent `issued[0]`, and returns the code that is then
  // tried for PHONE.
  it.each([
    ['a wrong code', async () => '0000'],
    [
      'a used code',
      async () => {
        await signIn(issued[0] as string);
        return issued[0] as string;
      },
    ],
    [
      'an expired code',
      async () => {
        t.clock.advance(5 * 60_000 + 1);
        return issued[0] as string;
      },
    ],
    [
      'a code sent to another number',
      async () => {
        t.clock.advance(61_000);
        await requestCode('13900000001');
        // The second code made belongs to the other number, while `signIn` still names PHONE.
        return issued[1] as string;
      },
    ],
  ])('refuses %s with code 2', async (_name, prepare) => {
    await t.user(ACCOUNT, { mobile: PHONE });
    await requestCode();
    const code = await prepare();
    const b = await signIn(code);
    // The four causes share one answer, text included, so the caller can't tell which one applied.
    expect(b.msg).toEqual({ code: 2, msg: '手机号码或验证码不正确' });
  });

  // After 4 wrong tries the right code is the fifth try and still passes; after 5 it is refused
  // like a wrong one.
  it.each([
    [4, 0],
    [5, 2],
  ])('after %i wrong tries the right code answers %i', async (wrong, expected) => {
    await t.user(ACCOUNT, { mobile: PHONE });
    await requestCode();
    for (let i = 0; i < wrong; i++) expect((await signIn('0000')).msg.code).toBe(2);
    expect((await signIn(issued[0] as string)).msg.code).toBe(expected);
  });

  it('keeps the minute between two codes per kind: a registration code may follow a sign-in code at once', async () => {
    expect((await requestCode()).msg.code).toBe(0);
    expect((await t.call('/api/User/GetRegCode', { UserID: PHONE })).msg.code).toBe(0);
    // The registration code just sent is 0 ms old, less than the gap, so a second of its kind is
    // refused. With two codes sent, the asker is still below OWN_CODES and the doubling wait plays
    // no part.
    expect((await t.call('/api/User/GetRegCode', { UserID: PHONE })).msg.code).not.toBe(0);
    expect((await requestCode()).msg.code).not.toBe(0);
  });

  it('limits one client address to 20 codes an hour, sign-in and registration codes together', async () => {
    for (let i = 0; i < 20; i++) {
      const path = i % 2 ? '/api/User/GetRegCode' : '/api/User/GetLoginCode';
      // A new number each time (i = 7 gives 13700000007) keeps the limits per number out of play,
      // leaving the count per address as the one that can refuse.
      expect((await t.call(path, { UserID: `1370000${String(i).padStart(4, '0')}` })).msg.code).toBe(0);
    }
    expect((await requestCode('13799999999')).msg.code).not.toBe(0);
    expect((await t.call('/api/User/GetRegCode', { UserID: '13799999998' })).msg.code).not.toBe(0);
    t.clock.advance(60 * 60_000 + 1);
    expect((await requestCode('13799999999')).msg.code).toBe(0);
  });

  it('checks the demo account against its configured code, with the same limit on wrong tries', async () => {
    await t.user('u-demo', { mobile: '13800000000' });
    expect((await signIn('9999', '13800000000')).msg.code).toBe(2);
    const ok = await signIn('1234', '13800000000');
    expect(ok.msg.code).toBe(0);
    expect(ok.data.Token).toBeTruthy();
    // Only four wrong tries follow the good sign-in, yet the right code is then refused: a success
    // does not start the count of wrong tries afresh.
    for (let i = 0; i < 4; i++) await signIn('9999', '13800000000');
    expect((await signIn('1234', '13800000000')).msg.code).toBe(2);
    t.clock.advance(5 * 60_000 + 1);
    expect((await signIn('1234', '13800000000')).msg.code).toBe(0);
  });

  it('has no demo account when no demo number is set', async () => {
    // Needs a server of its own with other settings. The user exists and the number and code are
    // those accepted in the case above, so the refusal comes from the setting alone. `afterEach`
    // closes only `t`, hence the `finally`.
    const plain = await startTestServer({ LUMORA_DEMO_MOBILE: '' });
    try {
      await plain.user('u-demo', { mobile: '13800000000' });
      expect(
        (await plain.call('/api/User/GetUserInfo', { UserID: '13800000000', Code: '1234' })).msg.code,
      ).toBe(2);
    } finally {
      await plain.close();
    }
  });

  it('never shows a code in an answer, a header or a log line', async () => {
    await t.user(ACCOUNT, { mobile: PHONE });
    await requestCode();
    await signIn('0000');
    await signIn(issued[0] as string);
    t.clock.advance(61_000);
    await t.call('/api/User/GetRegCode', { UserID: '13911112222' });
    await t.call('/api/User/CheckRegCode', { UserID: '13911112222', Code: '0000' });
    // Fetched directly to get at the response headers.
    const res = await fetch(`${t.apiUrl}/api/User/GetLoginCode?UserID=13933334444`, {
      headers: { timestamp: String(t.clock.now()), secretkey: '' },
    });
    const headerText = JSON.stringify([...res.headers]);
    const everything = [...t.bodies, headerText, ...t.logLines].join('\n');
    for (const code of issued) {
      // A code counts only when it stands alone: '4821' is found in "code 4821," but not inside a
      // longer run of digits such as a timestamp or phone number.
      expect(everything).not.toMatch(new RegExp(`(^|[^0-9A-Za-z])${code}([^0-9A-Za-z]|$)`));
    }
    // With nothing in `issued` the loop above would check nothing and pass.
    expect(issued.length).toBeGreaterThanOrEqual(2);
  });
});

describe('registration ticket', () => {
  it('answers a ticket for a good registration code and 2 for a wrong one', async () => {
    await t.call('/api/User/GetRegCode', { UserID: PHONE });
    expect((await t.call('/api/User/CheckRegCode', { UserID: PHONE, Code: '0000' })).msg).toEqual({
      code: 2,
      msg: '手机号码或验证码不正确',
    });
    // The wrong try before this did not use up the code.
    const good = await t.call('/api/User/CheckRegCode', { UserID: PHONE, Code: issued[0] as string });
    expect(good.msg.code).toBe(0);
    // A ticket is a body and its MAC joined by a dot.
    expect(good.data.RegTicket).toMatch(/\./);
  });

  it('tells that a number is registered only to whoever proves its code', async () => {
    const unknown = '13912340000';
    await t.user(ACCOUNT, { mobile: PHONE });
    const asked = [await t.call('/api/User/GetRegCode', { UserID: PHONE })];
    asked.push(await t.call('/api/User/GetRegCode', { UserID: unknown }));
    // Apart from the number echoed back, the answers for a registered and an unknown number must
    // be identical.
    expect(asked[0]).toEqual({ ...asked[1], data: { UserID: PHONE } });
    expect(asked[0].msg.code).toBe(0);
    // A code was made for both numbers, so the sending doesn't give the registered one away
    // either.
    expect(issued).toHaveLength(2);
    const proven = await t.call('/api/User/CheckRegCode', { UserID: PHONE, Code: issued[0] as string });
    expect(proven).toEqual({ msg: { code: 1, msg: '该手机号已注册，请直接登录' }, data: null });
  });
});
