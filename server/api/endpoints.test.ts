/*
 * Sends requests to the web API from one table of endpoints: a valid one, one naming a foreign
 * account where the row has an own account, and one with a bad field. The valid requests run first
 * and in table order against one shared server, so a row can build on what an earlier row left
 * behind. After the table come requests turned away before their fields matter: no token, wrong
 * signing headers, broken JSON and a foreign origin.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signingHeaders, startTestServer, type TestServer } from '../testing/harness.ts';
import { listAlbum } from '../db/albums.ts';

/** The demo account, its classmate 阿哲 and a student it never met. */
let A: string;
let B: string;
let STRANGER: string;

let t: TestServer;
let token: string;
let pictures: string[];

beforeAll(async () => {
  // Codes are fixed to '2468' so that the `CheckRegCode` row can send the right one.
  t = await startTestServer({ LUMORA_SEED_DEMO: '1' }, { makeCode: () => '2468' });
  A = await t.accountOf('13800000000');
  B = await t.accountOf('13800000001');
  STRANGER = await t.accountOf('13800000003');
  token = await t.server.core.sessions.issue(A);
  // Read once, before any row runs. The avatar and album rows pick by index, so A needs at least
  // three seeded pictures.
  pictures = (await listAlbum(t.server.core.dbh.db, A)).map((p) => p.picture);
});
afterAll(() => t.close());

interface Row {
  path: string;
  method: 'GET' | 'POST';
  /**
   * Shape of the answer: 'A' nests code and text in `msg` beside `data`, 'B' has `code` and a text
   * `msg` at the top.
   */
  form: 'A' | 'B';
  /**
   * A function, because the table is built while tests are collected, before `beforeAll` has
   * filled in the accounts and pictures.
   */
  values: () => Record<string, string | number>;
  /** The field that names the own account, if any. */
  own?: string;
  /** The same request with one field missing or malformed. */
  bad: () => Record<string, string | number>;
  multipart?: boolean;
}

const position = { Longitude: '118.1', Latitude: '24.44' };
const presence = () => ({
  UserID: A,
  LoginStamp: 1768449600000,
  Target: 'android',
  Loginlongitude: '118.1',
  Loginlatitude: '24.44',
  LoginAddress: '厦门市',
  Online: 0,
  LogOutTm: 1768449600000,
  Logoutlongitude: '118.1',
  Logoutlatitude: '24.44',
  LogoutAddress: '厦门市',
});

/**
 * The order matters: a row that changes data for A or B affects the rows below it.
 */
const rows: Row[] = [
  {
    path: '/api/User/GetLoginCode',
    method: 'GET',
    form: 'A',
    values: () => ({ UserID: '13700000001' }),
    bad: () => ({ UserID: '1370000000' }),
  },
  {
    path: '/api/User/GetRegCode',
    method: 'GET',
    form: 'A',
    values: () => ({ UserID: '13700000002' }),
    // Only the country prefix is wrong here; the number is otherwise the valid one.
    bad: () => ({ UserID: '+8613700000002' }),
  },
  {
    path: '/api/User/CheckRegCode',
    method: 'GET',
    form: 'A',
    // Depends on the row above, which had a code made for this same number.
    values: () => ({ UserID: '13700000002', Code: '2468' }),
    bad: () => ({ UserID: '13700000002' }),
  },
  {
    path: '/api/User/WeixinLogin',
    method: 'GET',
    form: 'A',
    // The authorisation code is made when the request is sent, since the server does not exist yet
    // when the table is built.
    values: () => ({ code: t.server.dev.wechat.authorize('phone-w') }),
    bad: () => ({ code: '' }),
  },
  {
    path: '/api/User/GetUserInfo',
    method: 'GET',
    form: 'A',
    values: () => ({ UserID: B }),
    bad: () => ({ UserID: 'a b' }),
  },
  {
    path: '/api/User/GetUserInfo_PC',
    method: 'GET',
    form: 'A',
    values: () => ({ UserID: B }),
    bad: () => ({}),
  },
  {
    path: '/api/User/UpDateUserInfo',
    method: 'POST',
    form: 'A',
    own: 'UserID',
    values: () => ({ UserID: A, NickName: '新名字' }),
    bad: () => ({ UserID: A, Sex: 3 }),
  },
  {
    path: '/api/User/GetAlbums',
    method: 'GET',
    form: 'A',
    values: () => ({ UserID: A }),
    bad: () => ({ UserID: '' }),
  },
  {
    path: '/api/User/GetAlbums_PC',
    method: 'GET',
    form: 'A',
    values: () => ({ userID: B }),
    bad: () => ({}),
  },
  {
    path: '/api/User/GetAliOssData',
    method: 'GET',
    form: 'A',
    own: 'userid',
    values: () => ({ userid: A, filename: '/tmp/a.jpg', etag: 2, dir: 'user' }),
    // Differs from the valid request only in `etag`: 2 is taken, 3 is not.
    bad: () => ({ userid: A, filename: '/tmp/a.jpg', etag: 3, dir: 'user' }),
  },
  {
    path: '/api/User/UpdateAvatar',
    method: 'POST',
    form: 'A',
    own: 'UserID',
    values: () => ({ UserID: A, FileName: pictures[2] as string }),
    bad: () => ({ UserID: A }),
  },
  {
    path: '/api/User/DeleteAlbum',
    method: 'POST',
    form: 'B',
    own: 'userID',
    // A different picture from the one the avatar row has just put to use.
    values: () => ({ userID: A, fileName: pictures[1] as string }),
    bad: () => ({ userID: A }),
  },
  {
    path: '/api/User/WriteLoginRecord',
    method: 'POST',
    form: 'A',
    own: 'UserID',
    values: presence,
    // All other fields stay valid, so the refusal can come only from `Online`.
    bad: () => ({ ...presence(), Online: 7 }),
  },
  {
    path: '/api/User/ReportUser',
    method: 'POST',
    form: 'B',
    own: 'UserID',
    multipart: true,
    // A suggestion: a report of B would keep A and B apart for the rows after it.
    values: () => ({ UserID: A, ToUserID: '', Title: '我有建议', Demo: '', Category: 1 }),
    bad: () => ({ UserID: A, ToUserID: B, Title: '骚扰', Demo: '', Category: 5 }),
  },
  {
    path: '/api/IM/AddFirend',
    method: 'POST',
    form: 'A',
    own: 'UserID',
    // B is already a classmate from the seed, so adding someone twice has to answer 0 as well.
    values: () => ({ UserID: A, FirendID: B }),
    bad: () => ({ UserID: A, FirendID: "x' or '1'='1" }),
  },
  {
    path: '/api/IM/GetFirends',
    method: 'GET',
    form: 'A',
    own: 'UserID',
    values: () => ({ UserID: A }),
    bad: () => ({}),
  },
  {
    path: '/api/IM/DelFirend',
    method: 'GET',
    form: 'B',
    own: 'UserID',
    // A never met this student, so removing someone who is no classmate still counts as success.
    // Taking B here would end the friendship the chat row below works with.
    values: () => ({ UserID: A, FirendID: STRANGER }),
    bad: () => ({ UserID: A }),
  },
  {
    path: '/api/IM/GetChatMessage',
    method: 'GET',
    form: 'A',
    own: 'UserID',
    values: () => ({ UserID: A, FirendID: B, Total: 5 }),
    bad: () => ({ UserID: A, FirendID: B, Total: -1 }),
  },
  {
    path: '/api/IM/ChatMsgwriteRedis',
    method: 'GET',
    form: 'A',
    own: 'userID',
    values: () => ({ userID: A }),
    bad: () => ({ userID: 'a/b' }),
  },
  {
    path: '/api/Generalize/GetActivity',
    method: 'GET',
    form: 'A',
    own: 'UserID',
    values: () => ({ UserID: A, ...position }),
    // The own account is left out here, while the position is valid.
    bad: () => ({ Longitude: '118.1', Latitude: '24.44' }),
  },
  {
    path: '/api/Generalize/judgeJoinAction',
    method: 'GET',
    form: 'A',
    own: 'Userid',
    values: () => ({ Userid: A, Activeid: 1 }),
    bad: () => ({ Userid: A, Activeid: '1;drop' }),
  },
  {
    path: '/api/Generalize/GetPopuActivity',
    method: 'GET',
    form: 'A',
    own: 'UserID',
    values: () => ({ UserID: A, ...position }),
    // 40 digits, to go over what a coordinate text may hold.
    bad: () => ({ UserID: A, Longitude: '1'.repeat(40), Latitude: '24' }),
  },
  {
    path: '/api/Generalize/GetNormalReply',
    method: 'GET',
    form: 'A',
    values: () => ({ seq: -1 }),
    bad: () => ({}),
  },
  {
    path: '/api/IM/IsPtInPoly',
    method: 'GET',
    form: 'A',
    values: () => position,
    // Latitude ends at 90 degrees, so 100 is a number but no place.
    bad: () => ({ Longitude: '118.1', Latitude: '100' }),
  },
];

/**
 * Reads the code from wherever the row's answer form keeps it.
 */
const codeOf = (form: 'A' | 'B', answer: { msg?: { code: number } | string; code?: number }) =>
  form === 'B' ? answer.code : (answer.msg as { code: number }).code;

/**
 * The token is A's in each case, so a row's own-account field has to name A to be let in.
 */
const send = (row: Row, values: Record<string, string | number>) =>
  t.call(row.path, values, { method: row.method, token, multipart: row.multipart });

describe('every endpoint', () => {
  it.each(rows.map((r) => [r.path, r] as const))('%s answers 0', async (_p, row) => {
    const answer = await send(row, row.values());
    expect(codeOf(row.form, answer)).toBe(0);
    if (row.form === 'B') expect(typeof answer.msg).toBe('string');
    else expect(answer).toHaveProperty('data');
  });

  it.each(rows.filter((r) => r.own).map((r) => [r.path, r] as const))(
    '%s refuses a foreign own account with 401',
    async (_p, row) => {
      // Only the own-account field changes to B while the token stays A's. The other values are
      // valid, so the 401 comes from the mismatch.
      const answer = await send(row, { ...row.values(), [row.own as string]: B });
      expect(codeOf(row.form, answer)).toBe(401);
      expect(row.form === 'B' ? answer.msg : answer.msg.msg).toBe('请重新登录');
    },
  );

  it.each(rows.map((r) => [r.path, r] as const))(
    '%s refuses a missing or malformed field',
    async (_p, row) => {
      const answer = await send(row, row.bad());
      const code = codeOf(row.form, answer);
      // The exact code is left open, but 500 is excluded: a bad field has to be recognised, not
      // end in an unexpected error.
      expect(code).toBeGreaterThan(0);
      expect(code).not.toBe(500);
      const msg = row.form === 'B' ? answer.msg : answer.msg.msg;
      // The text has to contain at least one Chinese character, which an untranslated library
      // message would not.
      expect(msg).toMatch(/[\u4e00-\u9fff]/);
    },
  );
});

describe('requests the API turns away', () => {
  it('refuses an own-account request without a token with 401', async () => {
    const answer = await t.call('/api/IM/GetFirends', { UserID: A });
    expect(answer.msg).toEqual({ code: 401, msg: '请重新登录' });
  });

  it.each([
    ['no signing headers', {}],
    ['a stale timestamp', { timestamp: '1000', secretkey: 'a9b7ba70783b617e9998dc4dd82eb3c5' }],
    ['a wrong digest', { timestamp: 'NOW', secretkey: '00000000000000000000000000000000' }],
  ])('refuses %s', async (_name, headers: Record<string, string>) => {
    // 'NOW' is swapped for the server's time here, as its clock is not there yet when the table is
    // built. With a current timestamp, only the digest is left to refuse. The copy keeps the
    // table's own object unchanged.
    const h = { ...headers };
    if (h['timestamp'] === 'NOW') h['timestamp'] = String(t.clock.now());
    const res = await fetch(`${t.apiUrl}/api/Generalize/GetNormalReply?seq=-1`, { headers: h });
    // Refusals travel with HTTP status 200; the 403 is in the envelope.
    expect(res.status).toBe(200);
    expect((await res.json()).msg.code).toBe(403);
  });

  // The JSON breaks off after the colon, so parsing fails before any field can be checked. Token
  // and signing headers are good, which leaves the body as the cause.
  it('answers a broken body with an envelope, not a stack', async () => {
    const res = await fetch(`${t.apiUrl}/api/User/UpDateUserInfo`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        authorization: `Bearer ${token}`,
        ...signingHeaders(t.clock.now()),
      },
      body: '{"UserID":',
    });
    const text = await res.text();
    // Looks for the marks of a stack trace: a source file name after "at", or the word itself.
    expect(text).not.toMatch(/at .*\.ts|stack/i);
    expect(JSON.parse(text).msg.code).not.toBe(0);
  });

  it('answers CORS for the development host only', async () => {
    const pre = await fetch(`${t.apiUrl}/api/IM/GetFirends`, {
      method: 'OPTIONS',
      headers: {
        origin: 'http://127.0.0.1:5180',
        'access-control-request-headers': 'secretkey,timestamp,authorization',
      },
    });
    expect(pre.status).toBe(204);
    expect(pre.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:5180');
    expect(pre.headers.get('access-control-allow-headers')).toContain('authorization');
    const other = await fetch(`${t.apiUrl}/api/IM/GetFirends`, {
      method: 'OPTIONS',
      headers: { origin: 'http://evil.test' },
    });
    // Another origin gets no allow header at all, which makes a browser withhold the answer from
    // that page.
    expect(other.headers.get('access-control-allow-origin')).toBeNull();
  });
});
