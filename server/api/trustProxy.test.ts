/**
 * Behind a balancer every request comes from the balancer's address. With the balancer named
 * in LUMORA_TRUST_PROXY the per-address limits key on the student's own address from
 * X-Forwarded-For; a request from anywhere else is judged by its own address, whatever it says.
 */
import { describe, expect, it } from 'vitest';
import { loadServerSettings } from '../settings.ts';
import { startTestServer } from '../testing/harness.ts';

describe('22 registration codes for 22 numbers, each from its own X-Forwarded-For', () => {
  it.each([
    ['through a trusted balancer', '127.0.0.1', 22],
    ['through a trusted range', '10.0.0.0/8, 127.0.0.0/8', 22],
    ['without the setting', '', 20],
    ['from an address that is not the trusted one', '127.0.0.2', 20],
  ])('%s: %i are sent', async (_name, trust, expected) => {
    const t = await startTestServer({ LUMORA_TRUST_PROXY: trust });
    try {
      const answers = [];
      for (let i = 0; i < 22; i++)
        answers.push(
          await t.call(
            '/api/User/GetRegCode',
            { UserID: `1391234${String(i).padStart(4, '0')}` },
            { headers: { 'x-forwarded-for': `203.0.113.${i + 1}` } },
          ),
        );
      const codes = answers.map((a: { msg: { code: number } }) => a.msg.code);
      expect(codes.filter((c) => c === 0)).toHaveLength(expected);
      if (expected < 22) expect(answers[20].msg).toEqual({ code: 1, msg: '请求过于频繁，请稍后再试' });
    } finally {
      await t.close();
    }
  });
});

describe('the setting', () => {
  it.each(['10.0.0.0/33', 'balancer.local', '10.0.0.1/8/8', '::1/129'])('refuses "%s"', (value) => {
    expect(() => loadServerSettings({ LUMORA_TRUST_PROXY: value })).toThrow(/LUMORA_TRUST_PROXY/);
  });

  it('takes addresses, ranges of both families and named ranges', () => {
    expect(
      loadServerSettings({ LUMORA_TRUST_PROXY: '10.1.2.3, 192.168.0.0/16,fd00::/8,::1,loopback' }).trustProxy,
    ).toEqual(['10.1.2.3', '192.168.0.0/16', 'fd00::/8', '::1', 'loopback']);
  });
});
