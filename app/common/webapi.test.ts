// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { md5 } from 'js-md5';
import { createMemoryDevice } from '../../platform/memory/device.ts';
import { GetFirends, GetUserInfo } from './endpoints.ts';
import { DEFAULT_AVATAR, isWebApiFailure, pictureUrl, request, secretkey } from './webapi.ts';

/**
 * The clock starts at a fixed time, so the timestamp and its md5 can be written out as expected
 * values.
 */
function phone(storage: Record<string, string> = {}, deployment: Record<string, string> = {}) {
  const device = createMemoryDevice({ screens: {}, storage, deployment, now: 1767254400123 });
  device.launch('probe');
  return { device, shell: device.shellOf('probe') };
}

describe('signing', () => {
  it('signs with the md5 of the decimal timestamp', () => {
    const { shell } = phone();
    expect(secretkey(shell)).toEqual({ timestamp: 1767254400123, md5value: md5('1767254400123') });
  });

  it('gives two requests of one flow identical signing headers', async () => {
    const { shell, device } = phone();
    const pair = secretkey(shell);
    // Moves the clock on after the pair is taken. A call that signed itself anew would send
    // 1767254405123 and miss the expected headers, so this shows that the passed pair is what gets
    // used.
    device.advance(5000);
    void GetUserInfo(shell, { UserID: 'A' }, pair);
    void GetFirends(shell, { UserID: 'A' }, pair);
    const [first, second] = device.requests();
    // The comparison is exact: with no token in the store, the two signing headers are all that is
    // sent. The number from `secretkey` travels as text.
    expect(first!.headers).toEqual({ secretkey: md5('1767254400123'), timestamp: '1767254400123' });
    expect(second!.headers).toEqual(first!.headers);
  });

  it('sends the session token once the store holds one', () => {
    const { shell, device } = phone({ token: 'tok-1' });
    void request(shell, 'GET', '/api/x', {});
    expect(device.requests()[0]!.headers).toMatchObject({ Authorization: 'Bearer tok-1' });
  });

  it('addresses the request under root_webApi and leaves out undefined values', () => {
    // The root ends in a slash and the path starts with one; the expected address has a single
    // slash between them.
    const { shell, device } = phone({}, { root_webApi: 'http://10.1.2.3:8080/' });
    void request(shell, 'GET', '/api/User/GetUserInfo', { UserID: 'A', Code: undefined });
    expect(device.requests()[0]).toMatchObject({
      method: 'GET',
      url: 'http://10.1.2.3:8080/api/User/GetUserInfo',
      values: { UserID: 'A' },
    });
  });
});

describe('answers', () => {
  it('hands back the parsed JSON body', async () => {
    const { shell, device } = phone();
    // The call has to be made before `respond`, since index 0 refers to a request already sent;
    // awaiting it here would wait for an answer not yet given.
    const answer = request(shell, 'GET', '/api/x', {});
    device.respond(0, { body: { msg: { code: 0, msg: '' }, data: [1] } });
    await expect(answer).resolves.toEqual({ msg: { code: 0, msg: '' }, data: [1] });
  });

  // The 502 row carries a body that reads like a success, yet the expected reason is 'http': the
  // status decides ahead of the body.
  it.each([
    ['no answer', (d: Device) => d.fail(0), 'no-answer'],
    ['an HTTP error', (d: Device) => d.respond(0, { status: 502, body: '{"msg":{"code":0}}' }), 'http'],
    ['a body that is not JSON', (d: Device) => d.respond(0, { body: '<html>oops</html>' }), 'not-json'],
    ['form A without msg.code', (d: Device) => d.respond(0, { body: { data: [] } }), 'not-envelope'],
  ])('fails without an envelope on %s', async (_, answer, reason) => {
    const { shell, device } = phone();
    const call = GetFirends(shell, { UserID: 'A' });
    answer(device);
    // Turns the rejection into a value, so that its `reason` can be compared once
    // `isWebApiFailure` has accepted it.
    const error: unknown = await call.catch((e: unknown) => e);
    expect(isWebApiFailure(error) && error.reason).toBe(reason);
  });
});

type Device = ReturnType<typeof createMemoryDevice>;

describe('picture address rule', () => {
  // No deployment override is given, so relative paths resolve against the default `root_webApi`,
  // with one slash whether or not the path brings its own. Empty and null both fall back to the
  // default avatar.
  it.each([
    ['http://cdn.example/a.jpg', 'http://cdn.example/a.jpg'],
    ['https://cdn.example/a.jpg', 'https://cdn.example/a.jpg'],
    ['/upload/http/a.jpg', '/upload/http/a.jpg'],
    ['/upload/a.jpg', 'http://127.0.0.1:8080/upload/a.jpg'],
    ['upload/a.jpg', 'http://127.0.0.1:8080/upload/a.jpg'],
    ['', DEFAULT_AVATAR],
    [null, DEFAULT_AVATAR],
  ])('%j gives %j', (value, address) => {
    const { shell } = phone();
    expect(pictureUrl(shell, value)).toBe(address);
  });
});
