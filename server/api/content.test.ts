/*
 * Drives the web API on a seeded test server and checks its answers together with what ends up in
 * the database and the object store. One server and one token for A are set up once and shared, so
 * rows written by one test are still there for the next. Requests go through `t.call`, while chat
 * history, classmates and past matches are put straight into the database with the times a test
 * needs. Only the last test moves the clock by hand.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing/harness.ts';
import { insertChatMessage } from '../db/chat.ts';
import { addClassmate, recordMatch } from '../db/social.ts';
import { reportFiles, reportsBy } from '../db/reports.ts';

/** The demo account and its classmate 阿哲. */
let A: string;
let B: string;
let t: TestServer;
let token: string;

beforeAll(async () => {
  t = await startTestServer({ LUMORA_SEED_DEMO: '1' });
  A = await t.accountOf('13800000000');
  B = await t.accountOf('13800000001');
  // Issued by the session store directly, so the tests need no sign-in code.
  token = await t.server.core.sessions.issue(A);
});
afterAll(() => t.close());

/**
 * Records one point as both the sign-in and the sign-out position of `account`. `tok` must belong
 * to that same account: the route answers 401 when the token is another user's.
 */
const presence = (account: string, lng: string, lat: string, tok: string) =>
  t.call(
    '/api/User/WriteLoginRecord',
    {
      UserID: account,
      LoginStamp: t.clock.now(),
      Target: 'ios',
      Loginlongitude: lng,
      Loginlatitude: lat,
      LoginAddress: '厦门市',
      Online: 0,
      LogOutTm: t.clock.now(),
      Logoutlongitude: lng,
      Logoutlatitude: lat,
      LogoutAddress: '厦门市',
    },
    { method: 'POST', token: tok },
  );

describe('classmates list and chat history', () => {
  it('gives the distance between snapped positions and the last message', async () => {
    const tokB = await t.server.core.sessions.issue(B);
    // The raw longitudes are 0.0377 degrees apart, about 3.8 km here. The check below allows 0.05
    // km around 3.04, so a distance taken from unsnapped positions would fail it.
    await presence(A, '118.1012', '24.4401', token);
    await presence(B, '118.1389', '24.4403', tokB);
    const list = await t.call('/api/IM/GetFirends', { UserID: A }, { token });
    const b = list.data.find((r: { UserID: string }) => r.UserID === B);
    // 0.03 degrees of longitude apart after snapping, about 3.04 km at this latitude.
    expect(b.Distance).toBeCloseTo(3.04, 1);
    expect(b.lastChatInfo).toMatchObject({ NickName: '阿哲', Content: '周末一起去图书馆吗？' });
    expect(b.lastChatInfo.Tm).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}$/);
  });

  it('groups history by day, oldest first, and gives the latest Total messages', async () => {
    const db = t.server.core.dbh.db;
    const C = await t.accountOf('13800000002');
    await addClassmate(db, A, C, t.clock.now());
    const day = 86_400_000;
    // 02:00 UTC is 10:00 at the server's eight hours ahead, far enough from midnight that the
    // offset moves no message to another day.
    const base = Date.UTC(2026, 0, 10, 2, 0, 0);
    const msgs = [
      [A, 'TEXT', '第一天', '', base],
      [C, 'PICTURE', '', '{"url":"http://x/p.jpg"}', base + 60_000],
      [C, 'FILE', '', '{"url":"http://x/e.png"}', base + day],
      [A, 'TEXT', '第二天', '', base + day + 1000],
    ] as const;
    // The index keeps the ids distinct (`h0` to `h3`), and the receiver is whichever of A and C
    // did not send the message.
    for (const [i, [from, type, body, attach, at]] of msgs.entries())
      await insertChatMessage(db, {
        id_server: `h${i}`,
        id_client: `h${i}`,
        from_account: from,
        to_account: from === A ? C : A,
        from_nick: from,
        msg_type: type,
        body,
        attach,
        created_at: at,
        delivered: 1,
      });
    const all = await t.call('/api/IM/GetChatMessage', { UserID: A, FirendID: C, Total: 10 }, { token });
    expect(all.data.map((g: { date: string }) => g.date)).toEqual(['2026-01-10', '2026-01-11']);
    expect(all.data[0].list_chatmsg.map((m: { MsgType: string }) => m.MsgType)).toEqual(['TEXT', 'PICTURE']);
    // The fourth message lies at base + one day + one second, 02:00:01 UTC on 11 January, and has
    // to come back as local time, 10:00:01.
    expect(all.data[1].list_chatmsg[1]).toMatchObject({
      FromAccount: A,
      Body: '第二天',
      CreateTm: '2026-01-11T10:00:01',
    });
    // `Total` counts messages, not days: with 1, the group of 10 January drops out and that of the
    // 11th keeps just its later message. A limit applied from the oldest end would give '第一天'
    // instead.
    const last = await t.call('/api/IM/GetChatMessage', { UserID: A, FirendID: C, Total: 1 }, { token });
    expect(last.data).toHaveLength(1);
    expect(last.data[0].list_chatmsg).toHaveLength(1);
    expect(last.data[0].list_chatmsg[0].Body).toBe('第二天');
    const list = await t.call('/api/IM/GetFirends', { UserID: A }, { token });
    expect(list.data.find((r: { UserID: string }) => r.UserID === C).lastChatInfo.Content).toBe('第二天');
  });
});

describe('assistant, activities and tip areas', () => {
  // '01' gets code 1 although it equals 1 as a number, so the question has to match as text,
  // without dropping a leading zero.
  it.each([
    ['1', 0],
    ['5', 0],
    ['01', 1],
    ['6', 1],
    ['你好', 1],
  ])('answers the question %s with code %i', async (seq, code) => {
    const answer = await t.call('/api/Generalize/GetNormalReply', { seq });
    expect(answer.msg.code).toBe(code);
    if (code === 0) expect(answer.data[0].Contents).toBeTruthy();
  });

  it('answers the sub-site of an activity that has one', async () => {
    const list = await t.call(
      '/api/Generalize/GetActivity',
      { UserID: A, Longitude: '', Latitude: '' },
      { token },
    );
    // Relies on the seeded order: the first activity has a sub-site and the second has none.
    const [withSub, plain] = list.data;
    expect(plain.Category).toBe(2);
    const a = await t.call('/api/Generalize/judgeJoinAction', { Userid: A, Activeid: withSub.ID }, { token });
    // `toEqual` lets no further key through. The port is matched by pattern because the test does
    // not fix it.
    expect(a.subdata).toEqual({
      Url: expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+\/sub\/1$/),
      ID: withSub.ID,
    });
    // Without a sub-site the key is absent altogether, not null, and the activity's own address is
    // answered in `data`.
    const b = await t.call('/api/Generalize/judgeJoinAction', { Userid: A, Activeid: plain.ID }, { token });
    expect(b).not.toHaveProperty('subdata');
    expect(b.data.Url).toBe(plain.Url);
    const pop = await t.call(
      '/api/Generalize/GetPopuActivity',
      { UserID: A, Longitude: '118.1', Latitude: '24.4' },
      { token },
    );
    expect(pop.data.PopuPicture).toMatch(/^http/);
    // Fetching the picture shows that the absolute address really leads to a served file, which
    // the pattern above cannot tell.
    expect((await fetch(pop.data.PopuPicture)).status).toBe(200);
  });

  // The two points differ by 0.1 degrees of longitude and lie on either side of the area's edge.
  // `Tips` has to be a string in both cases, and neither call sends a token.
  it.each([
    ['118.1', '24.44', 0],
    ['118.2', '24.44', 1],
  ])('IsPtInPoly at %s,%s answers %i', async (lng, lat, code) => {
    const answer = await t.call('/api/IM/IsPtInPoly', { Longitude: lng, Latitude: lat });
    expect(answer.msg.code).toBe(code);
    expect(typeof answer.data.Tips).toBe('string');
  });
});

describe('reports', () => {
  it('stores screenshots re-encoded under server-made names', async () => {
    // The camera name goes into the EXIF data as plain bytes, so a search of the stored file tells
    // whether the metadata survived.
    const shot = await sharp({ create: { width: 30, height: 30, channels: 3, background: '#000' } })
      .jpeg()
      .withExif({ IFD0: { Make: 'LeakyCam' } })
      .toBuffer();
    const answer = await t.call(
      '/api/User/ReportUser',
      { UserID: A, ToUserID: B, Title: '广告', Demo: '发广告', Category: 0 },
      {
        method: 'POST',
        token,
        files: [
          { name: 'file', data: shot, filename: '../../etc/passwd' },
          { name: 'file', data: shot },
        ],
      },
    );
    expect(answer).toEqual({ code: 0, msg: '成功' });
    const [report] = await reportsBy(t.server.core.dbh.db, A);
    const keys = (await reportFiles(t.server.core.dbh.db, report?.id ?? 0)).map((f) => f.object_key);
    expect(keys).toHaveLength(2);
    for (const key of keys) {
      // The whole key is matched: the reporter's folder, 32 hex digits and `.jpg`. Nothing of the
      // file name sent with the first picture can be in it.
      expect(key).toMatch(new RegExp(`^report/${A}/[0-9a-f]{32}\\.jpg$`));
      const stored = await t.server.core.objects.get(key);
      // A missing object fails here as well: `stored?.includes` then gives undefined, which is not
      // false.
      expect(stored?.includes(Buffer.from('LeakyCam'))).toBe(false);
    }
  });

  it.each([
    ['an HTML file', [Buffer.from('<html></html>')]],
    ['five screenshots', []],
  ])('refuses %s', async (_name, data) => {
    const shot = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#fff' } })
      .png()
      .toBuffer();
    // An empty list in the table stands for five valid pictures. They are made inside the test
    // because sharp works asynchronously, and being valid they can be refused only for their
    // number.
    const list = data.length ? data : [shot, shot, shot, shot, shot];
    const answer = await t.call(
      '/api/User/ReportUser',
      { UserID: A, ToUserID: '', Title: '建议', Demo: '', Category: 1 },
      { method: 'POST', token, files: list.map((d) => ({ name: 'file', data: d })) },
    );
    expect(answer.code).not.toBe(0);
    expect(answer.msg).toMatch(/[\u4e00-\u9fff]/);
  });

  // Sends a report without pictures, still as a multipart form. An empty `about` with category 1
  // makes it a suggestion instead.
  const report = (reporter: string, tok: string, about: string, category = 0) =>
    t.call(
      '/api/User/ReportUser',
      { UserID: reporter, ToUserID: about, Title: '广告', Demo: '', Category: category },
      { method: 'POST', token: tok, multipart: true },
    );

  it('takes reports only about users the reporter met, and keeps nothing of a refused one', async () => {
    const me = 'u-reporter-met';
    const tok = await t.user(me);
    for (const other of ['u-matched-long-ago', 'u-never-met']) await t.user(other);
    // The match lies 30 days back, so having met someone must not lapse within that time.
    await recordMatch(t.server.core.dbh.db, me, 'u-matched-long-ago', t.clock.now() - 30 * 86_400_000);
    expect(await report(me, tok, 'u-matched-long-ago')).toEqual({ code: 0, msg: '成功' });
    // An unknown account and the reporter itself get the same answer as a stranger, so the reply
    // does not reveal whether an account exists.
    for (const stranger of ['u-never-met', 'u-no-such-user', me])
      expect(await report(me, tok, stranger)).toEqual({ code: 403, msg: '只能举报匹配过的同学' });
    expect((await reportsBy(t.server.core.dbh.db, me)).map((r) => r.to_account)).toEqual([
      'u-matched-long-ago',
    ]);
  });

  it('takes 20 reports and suggestions of one account a day and refuses the 21st', async () => {
    const me = 'u-reporter-busy';
    const tok = await t.user(me);
    await addClassmate(t.server.core.dbh.db, me, B, t.clock.now());
    // Odd turns report B and even turns send a suggestion, ten of each, so the limit is reached
    // only if both kinds share one count. B was made a classmate above because a report about a
    // stranger would be refused with 403.
    for (let i = 0; i < 20; i++)
      expect(await report(me, tok, i % 2 ? B : '', i % 2 ? 0 : 1)).toEqual({ code: 0, msg: '成功' });
    const shot = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#fff' } })
      .png()
      .toBuffer();
    const over = await t.call(
      '/api/User/ReportUser',
      { UserID: me, ToUserID: B, Title: '广告', Demo: '', Category: 0 },
      { method: 'POST', token: tok, files: [{ name: 'file', data: shot }] },
    );
    expect(over).toEqual({ code: 429, msg: '今日提交次数已达上限，请明天再试' });
    // The refused report left no row, though it came with a valid picture.
    expect(await reportsBy(t.server.core.dbh.db, me)).toHaveLength(20);
    // A full day later the count starts anew. The shared clock stays moved, so a test added below
    // this one runs a day later than those above.
    t.clock.advance(86_400_000);
    expect((await report(me, tok, B)).code).toBe(0);
  });
});
