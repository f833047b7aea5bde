/**
 * Input that costs the server nothing before it is judged: big bodies are refused by their
 * length or as soon as they run over, file parts are read only where a route takes files and
 * its session and limits allow, and uploads only under a good policy.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { insertReport } from '../db/reports.ts';
import { addClassmate } from '../db/social.ts';
import { signingHeaders, startTestServer, type TestServer } from '../testing/harness.ts';
import { answerWhileSending, postLarge } from './sending.ts';

const MB = 1024 * 1024;
const ME = 'u-sender';
const FRIEND = 'u-friend';
let t: TestServer;
let token: string;

beforeAll(async () => {
  // Set high so that the flood of 60 requests from one address meets the body limit (400) and not
  // the rate limit (429).
  t = await startTestServer({ LUMORA_RATE_API_MAX: '100000' });
  token = await t.user(ME);
  await t.user(FRIEND);
  await addClassmate(t.server.core.dbh.db, ME, FRIEND, t.clock.now());
});
afterAll(() => t.close());

const api = (path: string) => `${t.apiUrl}${path}`;
/**
 * Built anew for each request, since the signature depends on the clock. `more` is spread last so
 * a case can replace the session, as the forged one does.
 */
const headers = (more: Record<string, string> = {}) => ({
  ...signingHeaders(t.clock.now()),
  authorization: `Bearer ${token}`,
  ...more,
});
/**
 * Passes a missing answer on as null, so the comparison fails plainly instead of `JSON.parse`
 * throwing.
 */
const envelope = (a: { body: string } | null) => (a ? (JSON.parse(a.body) as Record<string, unknown>) : null);

const BOUNDARY = 'hostile-boundary';
const multipart = `multipart/form-data; boundary=${BOUNDARY}`;
const field = (name: string, value: string) =>
  `--${BOUNDARY}\r\ncontent-disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
/**
 * Opens a file part and stops after a few bytes, with no closing boundary. The form stays
 * unfinished, so a server that waited for the whole file would have nothing to answer yet.
 */
const fileHead = `--${BOUNDARY}\r\ncontent-disposition: form-data; name="file"; filename="a.jpg"\r\ncontent-type: image/jpeg\r\n\r\n\xff\xd8\xff`;

/** The server's own memory in use: JavaScript heap and the buffers outside it (`external`, which
 * already holds `arrayBuffers`: adding both counted every buffer twice). */
const inUse = () => {
  const m = process.memoryUsage();
  return m.heapUsed + m.external;
};

describe('a body is judged before it is read', () => {
  it.each([
    ['with its length declared', { 'content-length': String(10 * MB) }],
    ['sent in chunks', {}],
  ])('a 10 MB JSON body %s is refused with an envelope', async (_name, length) => {
    const answer = await postLarge(
      api('/api/User/UpDateUserInfo'),
      headers({ 'content-type': 'application/json', ...length }),
      10 * MB,
      Buffer.alloc(64 * 1024, 'x'),
    );
    expect(envelope(answer)).toEqual({ msg: { code: 400, msg: '请求内容过大' }, data: null });
  });

  it('60 of them at once leave the memory flat, and other requests are answered meanwhile', async () => {
    const chunk = Buffer.alloc(64 * 1024, ' ');
    // Measured after the shared chunk is allocated, so that the chunk does not count towards the
    // growth.
    const base = inUse();
    let peak = base;
    const sampler = setInterval(() => (peak = Math.max(peak, inUse())), 5);
    // Alternates two routes, and leaves the length undeclared for every third request: 20 of the
    // 60 are sent without one and 40 declare 10 MB.
    const flood = Array.from({ length: 60 }, (_, i) =>
      postLarge(
        api(i % 2 ? '/api/User/UpDateUserInfo' : '/api/IM/AddFirend'),
        headers({
          'content-type': 'application/json',
          ...(i % 3 ? { 'content-length': String(10 * MB) } : {}),
        }),
        10 * MB,
        chunk,
      ),
    );
    // Sent while the flood is still unawaited, so it competes with those uploads for the server.
    const meanwhile = await t.call('/api/Generalize/GetNormalReply', { seq: '-1' });
    const answers = await Promise.all(flood);
    clearInterval(sampler);
    expect(meanwhile.msg.code).toBe(0);
    for (const a of answers) expect(envelope(a)).toMatchObject({ msg: { code: 400 } });
    // Reading them would hold 600 MB; the chunks and sockets of the test itself are a few.
    expect((peak - base) / MB).toBeLessThan(64);
  });

  it('a file part where a route takes none is refused before it is read', async () => {
    // The text fields come before the file part and are complete by the time it is met. The name
    // check below shows that they were not applied either.
    const answer = await answerWhileSending(
      api('/api/User/UpDateUserInfo'),
      headers({ 'content-type': multipart, 'transfer-encoding': 'chunked' }),
      field('UserID', ME) + field('NickName', '新名字') + fileHead,
    );
    expect(envelope(answer)).toEqual({ msg: { code: 400, msg: '请求参数不正确' }, data: null });
    expect((await t.call('/api/User/GetUserInfo', { UserID: ME }, { token })).data.NickName).not.toBe(
      '新名字',
    );
  });

  it.each([
    ['without a session', () => ({ authorization: 'Bearer forged' }), { code: 401, msg: '请重新登录' }],
    ['past the day’s reports', () => ({}), { code: 429, msg: '今日提交次数已达上限，请明天再试' }],
  ])('screenshots of a report %s are refused unread', async (_name, auth, refusal) => {
    // Fills the day's quota straight in the database, stamped with the test clock, so the one
    // request that follows is the first over the limit.
    if (refusal.code === 429)
      for (let i = 0; i < t.settings.rate.reportsPerDay; i++)
        await insertReport(t.server.core.dbh.db, {
          account: ME,
          toAccount: FRIEND,
          title: '广告',
          demo: '',
          category: 0,
          objectKeys: [],
          now: t.clock.now(),
        });
    const answer = await answerWhileSending(
      api('/api/User/ReportUser'),
      headers({ 'content-type': multipart, 'content-length': String(40 * MB), ...auth() }),
      field('UserID', ME) + field('ToUserID', FRIEND) + fileHead,
    );
    // This route answers with a bare `code` and `msg`, not nested under `msg` beside `data` as in
    // the cases above.
    expect(envelope(answer)).toEqual(refusal);
  });

  it('an upload without a good policy is refused before its file is read', async () => {
    // The policy is an empty JSON object and the signature is made up. Both precede the file part,
    // so the store has all it needs to refuse before any file content.
    const answer = await answerWhileSending(
      `http://127.0.0.1:${t.server.ports.store}/`,
      { 'content-type': multipart, 'content-length': String(9 * MB) },
      field('OSSAccessKeyId', t.settings.storeAccessId) +
        field('policy', Buffer.from('{}').toString('base64')) +
        field('Signature', 'forged') +
        field('key', `user/${FRIEND}/${'a'.repeat(32)}.jpg`) +
        field('callback', 'e30=') +
        fileHead,
    );
    // Here the refusal is checked in the HTTP status as well as in the envelope.
    expect(answer?.status).toBe(403);
    expect(envelope(answer)).toMatchObject({ msg: { code: 403 } });
  });
});
