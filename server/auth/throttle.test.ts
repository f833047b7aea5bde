/**
 * Strangers asking codes for someone else's number, from addresses of their own, cannot keep
 * the number's owner from getting one: each asker's limits are its own, and what the number
 * gets from all of them together is bounded apart from what its owner asks.
 */
import http from 'node:http';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { signingHeaders, startTestServer, type TestServer } from '../testing/harness.ts';
import { OWN_CODES } from './throttle.ts';

const VICTIM = '13912345678';
const OWNER = '127.0.0.2';
const MINUTE = 60_000;

let t: TestServer;
let issued: string[];

beforeEach(async () => {
  issued = [];
  let i = 0;
  t = await startTestServer(
    {},
    {
      makeCode: () => {
        const c = String(1000 + (i++ % 9000));
        issued.push(c);
        return c;
      },
    },
  );
  await t.user('u-victim', { mobile: VICTIM });
});
afterEach(() => t.close());

type Kind = 'GetLoginCode' | 'GetRegCode';

/** Asks a code from a loopback address of our own, as a phone elsewhere would. */
function askFrom(from: string, kind: Kind, mobile = VICTIM): Promise<{ code: number; msg: string }> {
  return new Promise((resolve, reject) => {
    const req = http.get(
      `${t.apiUrl}/api/User/${kind}?UserID=${mobile}`,
      { localAddress: from, headers: signingHeaders(t.clock.now()) },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (d: string) => (body += d));
        res.on('end', () => resolve((JSON.parse(body) as { msg: { code: number; msg: string } }).msg));
      },
    );
    req.on('error', reject);
  });
}

const signIn = (code: string) => t.call('/api/User/GetUserInfo', { UserID: VICTIM, Code: code });

describe('a stranger asking codes for the number', () => {
  it('once a minute for five minutes, both kinds, leaves the owner a code at once', async () => {
    for (let i = 0; i < 5; i++) {
      await askFrom('127.0.0.9', 'GetLoginCode');
      await askFrom('127.0.0.9', 'GetRegCode');
      t.clock.advance(MINUTE);
    }
    expect(await askFrom(OWNER, 'GetLoginCode')).toEqual({ code: 0, msg: '成功' });
    expect((await signIn(issued.at(-1) as string)).msg.code).toBe(0);
  });

  it('from thirty addresses all day long leaves the owner codes, and sends the number a bounded few', async () => {
    const strangers = Array.from({ length: 30 }, (_, i) => `127.0.1.${i + 1}`);
    let sent = 0;
    for (let minute = 0; minute < 24 * 60; minute += 5) {
      for (const s of strangers.slice(minute % 30, (minute % 30) + 3))
        if ((await askFrom(s, minute % 10 ? 'GetRegCode' : 'GetLoginCode')).code === 0) sent++;
      t.clock.advance(5 * MINUTE);
    }
    expect(sent).toBeLessThanOrEqual(strangers.length * OWN_CODES + t.settings.rate.codePerDay);
    for (let i = 0; i < OWN_CODES; i++) {
      expect((await askFrom(OWNER, 'GetLoginCode')).code).toBe(0);
      t.clock.advance(MINUTE);
    }
    expect((await signIn(issued.at(-1) as string)).msg.code).toBe(0);
  });
});

describe("an asker's own limits", () => {
  it('one code of a kind a minute; past its own codes each wait doubles; ten a day', async () => {
    const ask = () => askFrom(OWNER, 'GetLoginCode');
    expect((await ask()).code).toBe(0);
    t.clock.advance(MINUTE - 1);
    expect(await ask()).toEqual({ code: 1, msg: '验证码发送过于频繁，请稍后再试' });
    t.clock.advance(1);
    expect((await ask()).code).toBe(0);
    t.clock.advance(MINUTE);
    expect((await ask()).code).toBe(0);
    // The 4th code waits 2 minutes, the 5th 4, and so on.
    for (let n = OWN_CODES + 1; n <= t.settings.rate.codePerDay; n++) {
      const wait = MINUTE * 2 ** (n - OWN_CODES);
      t.clock.advance(wait - 1);
      expect((await ask()).code, `code ${n} before its wait`).toBe(1);
      t.clock.advance(1);
      expect((await ask()).code, `code ${n} after ${wait} ms`).toBe(0);
    }
    t.clock.advance(12 * 60 * MINUTE);
    expect(await ask()).toEqual({ code: 1, msg: '今日获取验证码次数已达上限' });
    // Another asker is not held by this one's wait or day.
    expect((await askFrom('127.0.0.3', 'GetLoginCode')).code).toBe(0);
    t.clock.advance(24 * 60 * MINUTE);
    expect((await ask()).code).toBe(0);
  });
});
