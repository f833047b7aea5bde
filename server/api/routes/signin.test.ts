/*
 * Checks, through a running test server, that the login and registration code routes refuse a
 * malformed phone number with the same message and send nothing, while a well-formed number gets
 * exactly one SMS. Both tests share one server, so each looks up texts by its own number.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CODE_BAD_FIELD } from '../envelope.ts';
import { startTestServer, type TestServer } from '../../testing/harness.ts';

let t: TestServer;
beforeAll(async () => {
  t = await startTestServer();
});
afterAll(() => t.close());

describe('a number that cannot be a mainland mobile number', () => {
  it.each([
    ['12345678901', '1 and then 2'],
    ['10000000000', '1 and then 0'],
    ['138000000012', '12 digits'],
    ['1380000000', '10 digits'],
    ['+8613800000001', 'with the country code'],
    ['1380000000a', 'a letter'],
  ])('%s (%s) gets no code, by SMS or otherwise, and a refusal that says why', async (number) => {
    for (const path of ['/api/User/GetLoginCode', '/api/User/GetRegCode']) {
      const answer = await t.call(path, { UserID: number });
      expect(answer.msg).toEqual({ code: CODE_BAD_FIELD, msg: '请输入正确的11位手机号码' });
    }
    // Checked after both routes were called, so one assertion covers the two.
    expect(t.server.dev.sms.textsFor(number)).toEqual([]);
  });

  it('a good number still gets its code', async () => {
    expect((await t.call('/api/User/GetLoginCode', { UserID: '19912345678' })).msg.code).toBe(0);
    expect(t.server.dev.sms.textsFor('19912345678')).toHaveLength(1);
  });
});
