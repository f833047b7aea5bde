// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import type { Shell } from '../../platform/api.ts';
import { createMemoryDevice } from '../../platform/memory/device.ts';
import * as api from './endpoints.ts';

/**
 * Each test takes its own device, so the request log starts empty and the first entry is the call
 * under test. The name given to `launch` must be the one `shellOf` asks for.
 */
function phone() {
  const device = createMemoryDevice({ screens: {} });
  device.launch('probe');
  return { device, shell: device.shellOf('probe') };
}

/**
 * Shared by the GetActivity and GetPopuActivity rows, which both take a `Position`.
 */
const position = { Longitude: '116.4', Latitude: '39.9', UserID: 'A' };
/**
 * Sent by the catalogue row and by the silent-failure test. The row derives its expected names
 * from this object's keys, so a field added here is expected in the request without touching the
 * row.
 */
const loginRecord: api.LoginRecord = {
  UserID: 'A',
  LoginStamp: 1,
  Target: 'ios',
  Loginlongitude: '116.4',
  Loginlatitude: '39.9',
  LoginAddress: 'x',
  Online: 0,
  LogOutTm: 2,
  Logoutlongitude: '116.4',
  Logoutlatitude: '39.9',
  LogoutAddress: 'x',
};
/**
 * Holds the optional `RegTicket` too, so the catalogue row also proves that the ticket reaches the
 * request.
 */
const registration: api.Registration = {
  ID: 0,
  UserID: 'A',
  NickName: 'n',
  BirthDay: '2000-1-1',
  Sex: 2,
  School: 's',
  Grade: '2018-9-1',
  Major: 'm',
  Graduate: 1,
  Avatar: '/a.jpg',
  DeviceId: 'd',
  RegTicket: 't',
};

type Call = (shell: Shell) => Promise<unknown>;

/**
 * Each row holds a title, the call, the method, the path and the field names. Method and path are
 * written out instead of read from `api.endpoints`, so an accidental change there fails a row.
 * Field names must stand in plain `sort()` order, capitals before small letters: `Code` before
 * `UserID`. An endpoint called with differing fields has a row for each form, as GetAlbums has for
 * `UserID` and `userID`.
 */
const catalogue: [string, Call, 'GET' | 'POST', string, string[]][] = [
  ['GetLoginCode', (s) => api.GetLoginCode(s, { UserID: 'P' }), 'GET', '/api/User/GetLoginCode', ['UserID']],
  ['GetRegCode', (s) => api.GetRegCode(s, { UserID: 'P' }), 'GET', '/api/User/GetRegCode', ['UserID']],
  [
    'CheckRegCode',
    (s) => api.CheckRegCode(s, { UserID: 'P', Code: '1234' }),
    'GET',
    '/api/User/CheckRegCode',
    ['Code', 'UserID'],
  ],
  ['WeixinLogin', (s) => api.WeixinLogin(s, { code: 'c' }), 'GET', '/api/User/WeixinLogin', ['code']],
  ['GetUserInfo', (s) => api.GetUserInfo(s, { UserID: 'A' }), 'GET', '/api/User/GetUserInfo', ['UserID']],
  [
    'GetUserInfo with a code',
    (s) => api.GetUserInfo(s, { UserID: 'P', Code: '1234' }),
    'GET',
    '/api/User/GetUserInfo',
    ['Code', 'UserID'],
  ],
  [
    'GetUserInfo_PC',
    (s) => api.GetUserInfo_PC(s, { UserID: 'B' }),
    'GET',
    '/api/User/GetUserInfo_PC',
    ['UserID'],
  ],
  [
    'UpDateUserInfo',
    (s) => api.UpDateUserInfo(s, { UserID: 'A', Sex: 1 }),
    'POST',
    '/api/User/UpDateUserInfo',
    ['Sex', 'UserID'],
  ],
  ['GetAlbums', (s) => api.GetAlbums(s, { UserID: 'B' }), 'GET', '/api/User/GetAlbums', ['UserID']],
  [
    'GetAlbums from the chat room',
    (s) => api.GetAlbums(s, { userID: 'B' }),
    'GET',
    '/api/User/GetAlbums',
    ['userID'],
  ],
  ['GetAlbums_PC', (s) => api.GetAlbums_PC(s, { UserID: 'B' }), 'GET', '/api/User/GetAlbums_PC', ['UserID']],
  [
    'GetAliOssData',
    (s) => api.GetAliOssData(s, { userid: 'A', filename: '/tmp/a.jpg', etag: 2, dir: 'user' }),
    'GET',
    '/api/User/GetAliOssData',
    ['dir', 'etag', 'filename', 'userid'],
  ],
  [
    'DeleteAlbum',
    (s) => api.DeleteAlbum(s, { userID: 'A', fileName: '/a.jpg' }),
    'POST',
    '/api/User/DeleteAlbum',
    ['fileName', 'userID'],
  ],
  [
    'UpdateAvatar',
    (s) => api.UpdateAvatar(s, { UserID: 'A', FileName: '/a.jpg' }),
    'POST',
    '/api/User/UpdateAvatar',
    ['FileName', 'UserID'],
  ],
  [
    'WriteLoginRecord',
    (s) => api.WriteLoginRecord(s, loginRecord),
    'POST',
    '/api/User/WriteLoginRecord',
    Object.keys(loginRecord).sort(),
  ],
  [
    'ReportUser',
    (s) =>
      api.ReportUser(s, { UserID: 'A', ToUserID: 'B', Title: 't', Demo: 'd', Category: 0 }, ['/p/1.jpg']),
    'POST',
    '/api/User/ReportUser',
    ['Category', 'Demo', 'Title', 'ToUserID', 'UserID'],
  ],
  ['SignOut', (s) => api.SignOut(s, { UserID: 'A' }), 'POST', '/api/User/SignOut', ['UserID']],
  [
    'RegisterUser',
    (s) => api.RegisterUser(s, registration),
    'POST',
    '/api/IM/RegisterUser',
    Object.keys(registration).sort(),
  ],
  [
    'IsPtInPoly',
    (s) => api.IsPtInPoly(s, { Longitude: 1, Latitude: 2 }),
    'GET',
    '/api/IM/IsPtInPoly',
    ['Latitude', 'Longitude'],
  ],
  [
    'AddFirend',
    (s) => api.AddFirend(s, { UserID: 'A', FirendID: 'B' }),
    'POST',
    '/api/IM/AddFirend',
    ['FirendID', 'UserID'],
  ],
  ['GetFirends', (s) => api.GetFirends(s, { UserID: 'A' }), 'GET', '/api/IM/GetFirends', ['UserID']],
  [
    'DelFirend',
    (s) => api.DelFirend(s, { UserID: 'A', FirendID: 'B' }),
    'GET',
    '/api/IM/DelFirend',
    ['FirendID', 'UserID'],
  ],
  [
    'GetChatMessage',
    (s) => api.GetChatMessage(s, { UserID: 'A', FirendID: 'B', Total: 1 }),
    'GET',
    '/api/IM/GetChatMessage',
    ['FirendID', 'Total', 'UserID'],
  ],
  [
    'ChatMsgwriteRedis',
    (s) => api.ChatMsgwriteRedis(s, { userID: 'A' }),
    'GET',
    '/api/IM/ChatMsgwriteRedis',
    ['userID'],
  ],
  [
    'GetActivity',
    (s) => api.GetActivity(s, position),
    'GET',
    '/api/Generalize/GetActivity',
    ['Latitude', 'Longitude', 'UserID'],
  ],
  [
    'GetNormalReply',
    (s) => api.GetNormalReply(s, { seq: -1 }),
    'GET',
    '/api/Generalize/GetNormalReply',
    ['seq'],
  ],
  ['GetNotices', (s) => api.GetNotices(s, { UserID: 'A' }), 'GET', '/api/Generalize/GetNotices', ['UserID']],
  [
    'judgeJoinAction',
    (s) => api.judgeJoinAction(s, { Userid: 'A', Activeid: 3 }),
    'GET',
    '/api/Generalize/judgeJoinAction',
    ['Activeid', 'Userid'],
  ],
  [
    'GetPopuActivity',
    (s) => api.GetPopuActivity(s, position),
    'GET',
    '/api/Generalize/GetPopuActivity',
    ['Latitude', 'Longitude', 'UserID'],
  ],
];

describe('endpoint catalogue', () => {
  it.each(catalogue)('%s sends %s %s with its field names', (_, call, method, path, fields) => {
    const { shell, device } = phone();
    // Nobody answers this request, so awaiting the call would hang the test. The `catch` keeps a
    // rejection from surfacing as an unhandled one.
    void call(shell).catch(() => undefined);
    // Read without awaiting anything, so the request must already be out when the call returns its
    // promise.
    const [sent] = device.requests();
    expect(sent).toMatchObject({ method, url: `http://127.0.0.1:8080${path}` });
    // The whole sorted list is compared, so a surplus, missing or differently cased name fails.
    // Pictures are no part of `values`: the ReportUser row passes one and still lists five fields.
    expect(Object.keys(sent!.values ?? {}).sort()).toEqual(fields);
    // Only the header's presence is checked, not its value.
    expect(sent!.headers).toHaveProperty('secretkey');
  });

  it('has a function for every endpoint it lists', () => {
    // Sets drop the repeated paths of endpoints with two rows. Equality works both ways: an
    // endpoint without a row fails, and so does a row whose path the table lacks.
    expect(new Set(catalogue.map(([, , , path]) => path))).toEqual(
      new Set(Object.values(api.endpoints).map((e) => e.path)),
    );
  });

  it('sends report pictures as file parts named file', () => {
    const { shell, device } = phone();
    void api.ReportUser(shell, { UserID: 'A', ToUserID: '', Title: 't', Demo: 'd', Category: 1 }, [
      '/p/1.jpg',
      '/p/2.jpg',
    ]);
    // Both paths sit in one array under the single key `file`, in the order given.
    expect(device.requests()[0]!.files).toEqual({ file: ['/p/1.jpg', '/p/2.jpg'] });
  });
});

describe('answers by form', () => {
  it('reads form B at the top level', async () => {
    const { shell, device } = phone();
    const call = api.DelFirend(shell, { UserID: 'A', FirendID: 'B' });
    // Form B has `code` and `msg` at the top, where form A nests them under `msg`. A code other
    // than 0 still resolves, so the caller has to look at it.
    device.respond(0, { body: { code: 3, msg: 'no' } });
    await expect(call).resolves.toEqual({ code: 3, msg: 'no' });
  });

  it('counts any answer to UpdateAvatar as success and only no answer as failure', async () => {
    const { shell, device } = phone();
    const ok = api.UpdateAvatar(shell, { UserID: 'A', FileName: '/a.jpg' });
    // The index counts requests still waiting: once this one is answered, the next call is number
    // 0 again.
    device.respond(0, { status: 500, body: 'not json' });
    // The body fails to parse, which UpdateAvatar turns into null; the status 500 does not make it
    // reject.
    await expect(ok).resolves.toBeNull();
    const refused = api.UpdateAvatar(shell, { UserID: 'A', FileName: '/a.jpg' });
    device.respond(0, { body: { msg: { code: 1, msg: '照片不存在' }, data: null } });
    // A refusal resolves as well, but with its envelope, so a caller can tell it from the null
    // above.
    await expect(refused).resolves.toMatchObject({ msg: { code: 1 } });
    const lost = api.UpdateAvatar(shell, { UserID: 'A', FileName: '/a.jpg' });
    device.fail(0);
    // The rejection comes from `send`, which stands outside UpdateAvatar's `try`, and so reaches
    // the caller.
    await expect(lost).rejects.toMatchObject({ reason: 'no-answer' });
  });

  // These three go through `fireAndForget`. UpdateAvatar also has form `none` but is left out,
  // because it does report a lost call.
  it.each([
    ['WriteLoginRecord', (s: Shell) => api.WriteLoginRecord(s, loginRecord)],
    ['ChatMsgwriteRedis', (s: Shell) => api.ChatMsgwriteRedis(s, { userID: 'A' })],
    ['SignOut', (s: Shell) => api.SignOut(s, { UserID: 'A' })],
  ])('%s fails silently', async (_, call) => {
    const { shell, device } = phone();
    // The promise is kept and awaited only after `fail`, since the request stays open until the
    // device settles it.
    const done = call(shell);
    device.fail(0);
    await expect(done).resolves.toBeUndefined();
  });
});
