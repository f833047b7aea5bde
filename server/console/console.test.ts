/**
 * The moderation console against the whole server: staff sign-in and what it refuses, the
 * reports queue and view, the actions and what a suspended or banned student meets on the
 * app's side, suggestions, announcements, the overview and the audit log.
 */
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ACCOUNT_HELD, Cmd } from '../../protocol/socket.ts';
import { insertChatMessage } from '../db/chat.ts';
import { textMessage } from '../testing/messages.ts';
import { addClassmate, recordMatch } from '../db/social.ts';
import { linkPorts } from '../link/corePorts.ts';
import { signedInClients } from '../testing/clients.ts';
import { startTestServer, type TestServer } from '../testing/harness.ts';
import { consoleClient, type StaffBrowser } from './testConsole.ts';
import { LOCK_MS } from './staff.ts';
import { addStaff } from './staff.ts';
import { SIGNIN_PER_MINUTE } from './routes/session.ts';
import { runStaffCommand } from './staffCommand.ts';
import { WARNING_PUSH } from './moderation.ts';

/**
 * Account to mobile number. The app's sign-in calls take the number, the calls after it take the
 * account.
 */
const PHONE = { a1: '13900000001', b1: '13900000002', c1: '13900000003' } as const;

/**
 * Rebuilt before each test, so a test may reassign or use up any of these, as the ban test does
 * with `mod`.
 */
let t: TestServer;
let c: ReturnType<typeof consoleClient>;
let mod: StaffBrowser;
let admin: StaffBrowser;
const tokens: Record<string, string> = {};
/**
 * Takes a function for the server because `t` has no value yet when this line runs; `tokens` is
 * one object filled in place, so the clients see each test's fresh tokens.
 */
const clients = signedInClients(() => t, tokens);

beforeEach(async () => {
  // Port 0 lets the system pick a free one, which is why the console's address is read from the
  // server afterwards. The fixed code is the one `signInB` sends, and with no gap between codes it
  // can ask again within a millisecond, as the suspension test does.
  t = await startTestServer(
    { LUMORA_CONSOLE_PORT: '0', LUMORA_CODE_GAP_MS: '0' },
    { makeCode: () => '4821' },
  );
  c = consoleClient(`http://127.0.0.1:${t.server.ports.console}`);
  const objects = t.server.core.objects;
  for (const [account, mobile] of Object.entries(PHONE))
    tokens[account] = await t.user(account, {
      mobile,
      avatar: objects.urlOf(`user/${account}/face0001.jpg`),
    });
  // Only b1 gets a stored picture behind the avatar address; the others have just the address. b1
  // is the student whose avatar the report test fetches through the console.
  await objects.put('user/b1/face0001.jpg', await jpeg('#c33'));
  // Both are signed in already, past the forced password change. Tests that sign in again use
  // `mina-long-password` and `root-long-password`.
  mod = await c.staffMember(db(), 'mina', 'moderator', t.clock.now());
  admin = await c.staffMember(db(), 'root', 'admin', t.clock.now());
});
afterEach(async () => {
  clients.close();
  await t.close();
});

/**
 * A function, not a constant, since each test has a server and database of its own.
 */
const db = () => t.server.core.dbh.db;
const jpeg = (background: string) =>
  sharp({ create: { width: 24, height: 16, channels: 3, background } })
    .jpeg()
    .toBuffer();

/** a1 met b1 an hour ago, they wrote, and a1 reports b1 with a screenshot. Answers the report's id. */
async function reportB(text = '一直发广告链接'): Promise<number> {
  // All times are set back from the test clock: the match by an hour, the messages by 60, 50 and
  // 40 seconds, so their order is fixed and they all come after the match.
  const now = t.clock.now();
  await recordMatch(db(), 'a1', 'b1', now - 3_600_000);
  const message = (from: string, to: string, body: string, at: number) =>
    insertChatMessage(db(), textMessage(from, to, body, at));
  await message('b1', 'a1', '加我微信看广告', now - 60_000);
  await message('a1', 'b1', '不要', now - 50_000);
  // Belongs to another pair. The conversation read must leave it out, while the overview's message
  // count must include it: two messages there, three here.
  await message('b1', 'c1', '别人的对话', now - 40_000);
  const sent = await t.call(
    '/api/User/ReportUser',
    { UserID: 'a1', ToUserID: 'b1', Title: '骚扰广告', Demo: text, Category: 0 },
    { method: 'POST', token: tokens['a1'], files: [{ name: 'file', data: await jpeg('#3a3') }] },
  );
  // This route answers the bare code and message; the JSON calls elsewhere in these tests nest the
  // same pair under `msg`.
  expect(sent).toEqual({ code: 0, msg: '成功' });
  // The report's id is not in the app's answer, so it is taken from the console's queue, which
  // also proves that the report arrived there.
  const queue = await c.call('GET', '/api/reports', undefined, mod);
  return queue.body.reports.at(-1).id;
}

/**
 * Goes through the app's own two steps, code and then sign-in, and answers the envelope:
 * `msg.code` is 0 when b1 gets in and 4 while the account is held.
 */
const signInB = async () => {
  await t.call('/api/User/GetLoginCode', { UserID: PHONE.b1 });
  return t.call('/api/User/GetUserInfo', { UserID: PHONE.b1, Code: '4821' });
};

describe('staff sign-in', () => {
  it('asks for a new password first; the one-time password then no longer works', async () => {
    const once = await addStaff(db(), 'nova', 'moderator', t.clock.now());
    const first = await c.signIn('nova', once);
    expect(first.status).toBe(200);
    expect(first.body).toMatchObject({ name: 'nova', role: 'moderator', mustChange: true });
    expect(first.headers.get('set-cookie')).toMatch(
      /^lumora_staff=[\w-]{43}; HttpOnly; SameSite=Strict; Path=\//,
    );
    // The session exists but opens nothing yet. After the change below, the same cookie reads the
    // queue without a new sign-in.
    expect((await c.call('GET', '/api/reports', undefined, first)).body).toEqual({ error: '请先修改密码' });

    // Neither the too short password nor the wrong old one may use up the one-time password, since
    // the third attempt still gives it as the old one.
    const short = await c.call('POST', '/api/password', { old: once, new: 'short' }, first);
    expect(short.status).toBe(400);
    const wrongOld = await c.call('POST', '/api/password', { old: 'nope', new: 'a-much-longer-one' }, first);
    expect(wrongOld.status).toBe(403);
    expect(
      (await c.call('POST', '/api/password', { old: once, new: 'a-much-longer-one' }, first)).status,
    ).toBe(200);
    expect((await c.call('GET', '/api/reports', undefined, first)).status).toBe(200);
    expect((await c.signIn('nova', once)).status).toBe(401);
    expect((await c.signIn('nova', 'a-much-longer-one')).body.mustChange).toBe(false);
  });

  it('locks the account after five wrong passwords, even for the right one, until the lock ends', async () => {
    // The fifth wrong password already gets the lock message; the first four get the general one,
    // which does not say whether the name or the password was wrong.
    const answers = [];
    for (let i = 0; i < 5; i++) answers.push((await c.signIn('mina', `wrong${i}`)).body.error);
    expect(answers).toEqual([
      ...Array(4).fill('用户名或密码不正确'),
      '密码错误次数过多，账号已锁定，请15分钟后再试',
    ]);
    expect((await c.signIn('mina', 'mina-long-password')).status).toBe(401);
    // One millisecond before the end the right password still fails. The next step goes well past
    // the end, and the attempts made meanwhile must not have extended the lock.
    t.clock.advance(LOCK_MS - 1);
    expect((await c.signIn('mina', 'mina-long-password')).status).toBe(401);
    t.clock.advance(60_000);
    expect((await c.signIn('mina', 'mina-long-password')).status).toBe(200);
  });

  it('limits sign-in attempts per address, whatever the names', async () => {
    // Moves on a minute first, so that sign-ins made while setting up cannot count against the
    // allowance the loop is about to use up.
    t.clock.advance(60_000);
    // A different name each time keeps the account lock out of it: only the limit per address can
    // turn the next answer, for a right password, into a 429.
    for (let i = 0; i < SIGNIN_PER_MINUTE; i++) expect((await c.signIn(`ghost${i}`, 'x')).status).toBe(401);
    expect((await c.signIn('root', 'root-long-password')).status).toBe(429);
    t.clock.advance(60_000);
    expect((await c.signIn('root', 'root-long-password')).status).toBe(200);
  });

  it('the staff command adds a member with a one-time password that signs in once changed', async () => {
    const lines: string[] = [];
    // The command gets only the data folder, so it has to find the running server's database from
    // that; the new member then signs in on the live console.
    const env = { LUMORA_DATA_DIR: t.dataDir };
    expect(await runStaffCommand(['add', 'kai', '--role', 'admin'], env, (l) => lines.push(l))).toBe(0);
    const password = /one-time password: (\S+)/.exec(lines[0] ?? '')?.[1] ?? '';
    const kai = await c.signIn('kai', password);
    expect(kai).toMatchObject({ status: 200, body: { role: 'admin', mustChange: true } });
    // A second add gives a new one-time password and ends the sessions the old one opened.
    expect(await runStaffCommand(['add', 'kai'], env, (l) => lines.push(l))).toBe(0);
    expect((await c.call('GET', '/api/session', undefined, kai)).status).toBe(401);
    expect((await c.signIn('kai', password)).status).toBe(401);
    // `lines` keeps the output of both runs. With two lines printed per add, the second run starts
    // at index 2, so a change to what the command prints moves this lookup.
    const again = /one-time password: (\S+)/.exec(lines[2] ?? '')?.[1] ?? '';
    // The second add names no role and makes kai a moderator, although the first made an admin:
    // the role is set anew, not kept.
    expect((await c.signIn('kai', again)).body).toMatchObject({ role: 'moderator', mustChange: true });
    // In turn: no name, an unknown role, an unknown command, and a name with characters that are
    // not allowed. Each ends with exit code 2.
    for (const bad of [['add'], ['add', 'kai', '--role', 'owner'], ['remove', 'kai'], ['add', '<b>']])
      expect(await runStaffCommand(bad, env, () => {})).toBe(2);
  });
});

describe('what the console refuses', () => {
  it('refuses without a session, with a forged or missing CSRF token, another role, a student token, a replayed cookie', async () => {
    const id = await reportB();
    const gets = [
      '/api/reports',
      `/api/reports/${id}`,
      `/api/reports/${id}/shots/0`,
      '/api/audit',
      '/api/overview',
    ];
    for (const path of gets) expect((await c.call('GET', path)).status, path).toBe(401);
    const student = { extra: { authorization: `Bearer ${tokens['a1']}` } };
    expect((await c.call('GET', '/api/reports', undefined, student)).status).toBe(401);

    const act = { action: 'ban', reason: '广告' };
    // The CSRF token is a real one but belongs to the admin's session, so the check has to compare
    // it with the session of the cookie and not just find it valid.
    const forged = await c.call('POST', `/api/reports/${id}/action`, act, {
      cookie: mod.cookie,
      csrf: admin.csrf,
    });
    expect(forged).toMatchObject({ status: 403, body: { error: '请求无效，请刷新页面' } });
    expect((await c.call('POST', `/api/reports/${id}/action`, act, { cookie: mod.cookie })).status).toBe(403);

    // One body carries the fields of both the staff and the announcement routes, so that the
    // refusal comes from the role and not from a missing field.
    for (const [method, path] of [
      ['GET', '/api/staff'],
      ['POST', '/api/staff'],
      ['POST', '/api/announcements/preview'],
      ['POST', '/api/announcements'],
    ] as const)
      expect(
        (await c.call(method, path, { name: 'x1', kind: 'text', text: 'hi', school: '' }, mod)).body,
      ).toEqual({
        error: '仅管理员可以操作',
      });

    // Signing out has to end the session on the server: the same cookie and token sent again get a
    // 401, for reading and for acting.
    expect((await c.call('POST', '/api/signout', {}, mod)).status).toBe(200);
    expect((await c.call('GET', '/api/reports', undefined, mod)).status).toBe(401);
    expect((await c.call('POST', `/api/reports/${id}/action`, act, mod)).status).toBe(401);
    // b1's app session still holds, so none of the refused bans above took effect before being
    // refused.
    expect(await t.server.core.sessions.verify(tokens['b1']!)).toBe('b1');
  });

  it('keeps the two APIs apart: no app route on the console port, no console route or cookie on the app port', async () => {
    // Asked with a valid admin session, so the 404 means there is no such route rather than no
    // sign-in.
    expect((await c.call('GET', `/api/User/GetUserInfo?UserID=a1`, undefined, admin)).status).toBe(404);
    const onApp = await t.call('/api/reports', {}, { headers: { cookie: admin.cookie } });
    expect(onApp.msg).toEqual({ code: 404, msg: '接口不存在' });
    const asStaff = await t.call(
      '/api/User/GetUserInfo',
      { UserID: 'a1' },
      { headers: { cookie: admin.cookie } },
    );
    // The app route exists, but a staff cookie must not count as a student's token there.
    expect(asStaff.msg.code).not.toBe(0);
  });
});

describe('a report and what a moderator does about it', () => {
  it('shows both students, the text as sent, the screenshot re-encoded, and the pair only in an audited read', async () => {
    // The markup has to come back character for character below: the API answers the text as data
    // and does not escape it, which leaves that to whatever displays it.
    const id = await reportB('<img src=x onerror=alert(1)>');
    const queue = (await c.call('GET', '/api/reports', undefined, mod)).body;
    expect(queue.categories).toEqual(['骚扰广告']);
    expect(queue.reports.map((r: { id: number; state: string }) => [r.id, r.state])).toEqual([[id, 'open']]);
    expect((await c.call('GET', '/api/reports?category=其它', undefined, mod)).body.reports).toEqual([]);

    const view = (await c.call('GET', `/api/reports/${id}`, undefined, mod)).body;
    expect(view).toMatchObject({
      title: '骚扰广告',
      text: '<img src=x onerror=alert(1)>',
      shots: 1,
      reporter: { account: 'a1', nickname: 'na1', school: '海滨大学', hasAvatar: true },
      reported: { account: 'b1', nickname: 'nb1', hold: null },
    });
    const shot = await c.call('GET', `/api/reports/${id}/shots/0`, undefined, mod);
    expect(shot.headers.get('content-type')).toBe('image/jpeg');
    expect((await sharp(shot.body as Buffer).metadata()).format).toBe('jpeg');
    // Shots are numbered from 0, so with one screenshot number 1 is already past the end.
    expect((await c.call('GET', `/api/reports/${id}/shots/1`, undefined, mod)).status).toBe(404);
    expect((await c.call('GET', '/api/students/b1/avatar', undefined, mod)).headers.get('content-type')).toBe(
      'image/jpeg',
    );

    // A read without a reason is refused, because the reason is what the audit entry checked below
    // records.
    expect((await c.call('POST', `/api/reports/${id}/conversation`, {}, mod)).status).toBe(400);
    const talk = await c.call('POST', `/api/reports/${id}/conversation`, { reason: '核实广告' }, mod);
    // Oldest first, and only what a1 and b1 wrote to each other; b1's message to c1 must not
    // appear.
    expect(talk.body.messages.map((m: { from: string; body: string }) => [m.from, m.body])).toEqual([
      ['b1', '加我微信看广告'],
      ['a1', '不要'],
    ]);
    // Entries come newest first, so the first one is the read just made. Its target is the
    // reported student, not the report's id.
    const log = (await c.call('GET', '/api/audit', undefined, mod)).body.entries[0];
    expect(log).toMatchObject({
      staff_name: 'mina',
      action: 'read_conversation',
      target: 'b1',
      reason: '核实广告',
    });
  });

  it('a suspension ends the sessions and the link, refuses sign-in with its end, hides the photos, and ends by itself', async () => {
    const id = await reportB();
    // Makes b1 appear in c1's list, a second place besides the profile where the photo has to
    // vanish.
    await addClassmate(db(), 'b1', 'c1', t.clock.now());
    const listed = async () =>
      (await t.call('/api/IM/GetFirends', { UserID: 'c1' }, { token: tokens['c1'] })).data.find(
        (r: { UserID: string }) => r.UserID === 'b1',
      ).Avatar;
    expect(await listed()).toContain('face0001.jpg');
    // Opened before the suspension, so the test can see a live connection being told and then
    // closed.
    const bLink = await clients.link('b1');
    // Two days is not a length on offer. The refusal must change nothing, as the seven-day
    // suspension after it still finds one session to end.
    expect(
      (await c.call('POST', `/api/reports/${id}/action`, { action: 'suspend', days: 2, reason: '广告' }, mod))
        .status,
    ).toBe(400);
    const done = await c.call(
      'POST',
      `/api/reports/${id}/action`,
      { action: 'suspend', days: 7, reason: '发广告' },
      mod,
    );
    expect(done.body).toMatchObject({ ok: true, state: 'suspended', sessionsEnded: 1 });

    // A hold reuses the command for being signed in elsewhere; only its content tells the client
    // that the account is held.
    const kicked = await bLink.next((r) => r.Cmd === Cmd.SignedInElsewhere);
    expect(kicked.Content).toBe(ACCOUNT_HELD);
    await bLink.closed;
    expect(await t.server.core.sessions.verify(tokens['b1']!)).toBeNull();
    // Suspended at 12:00 on 15 January, local time, for seven days.
    expect((await signInB()).msg).toEqual({ code: 4, msg: '账号已被暂停使用至 2026-01-22' });
    // The link's matching gets no profile for b1 while the hold lasts, and gets one again at the
    // end of this test.
    expect(await linkPorts(t.server.core).matchProfile('b1')).toBeNull();
    // The profile itself stays readable for others; just the avatar and the albums are emptied.
    const seen = await t.call('/api/User/GetUserInfo', { UserID: 'b1' }, { token: tokens['c1'] });
    expect(seen.data).toMatchObject({ UserID: 'b1', Avatar: '' });
    expect((await t.call('/api/User/GetAlbums', { UserID: 'b1' }, { token: tokens['c1'] })).data).toEqual([]);
    expect(await listed()).toBe('');
    expect((await c.call('GET', `/api/reports?state=suspended`, undefined, mod)).body.reports).toHaveLength(
      1,
    );

    // The hold lasts up to but not including its end: one millisecond short of seven days b1 is
    // refused, at seven days exactly b1 gets in, with no staff action in between.
    t.clock.advance(7 * 24 * 3_600_000 - 1);
    expect((await signInB()).msg.code).toBe(4);
    t.clock.advance(1);
    expect((await signInB()).msg.code).toBe(0);
    expect(await linkPorts(t.server.core).matchProfile('b1')).not.toBeNull();
  });

  it('a ban holds until lifted with a reason; a warning leaves the assistant a word and pushes to the phone; every step is in the log', async () => {
    const id = await reportB();
    // Without a device id there would be no phone for the warning's push to go to.
    await db().updateTable('users').set({ device_id: 'dev-b' }).where('account', '=', 'b1').execute();
    await c.call('POST', `/api/reports/${id}/action`, { action: 'warn', reason: '第一次' }, mod);
    // Still b1's token from the setup: a warning, unlike a suspension, ends no sessions. The same
    // request with c1's token gets nothing.
    const notices = await t.call('/api/Generalize/GetNotices', { UserID: 'b1' }, { token: tokens['b1'] });
    expect(notices.data).toMatchObject([{ Contents: expect.stringContaining('第一次') }]);
    expect(
      (await t.call('/api/Generalize/GetNotices', { UserID: 'b1' }, { token: tokens['c1'] })).data,
    ).toBeNull();
    // The push carries a fixed text; the moderator's reason appears only in the notice inside the
    // app.
    expect(t.server.dev.push.since(0).map((p) => [p.device, p.content])).toEqual([['dev-b', WARNING_PUSH]]);

    await c.call('POST', `/api/reports/${id}/action`, { action: 'ban', reason: '屡教不改' }, mod);
    expect((await signInB()).msg).toEqual({ code: 4, msg: '账号已被封禁' });
    t.clock.advance(365 * 24 * 3_600_000);
    expect((await signInB()).msg.code).toBe(4);
    // A staff session lasts a day's work: a year on, the moderator signs in again.
    expect((await c.call('GET', '/api/reports', undefined, mod)).status).toBe(401);
    // The year also ended the moderator's session, so the lift needs a new one. Reassigning `mod`
    // is harmless, as the next test starts with its own.
    mod = await c.signIn('mina', 'mina-long-password');
    expect((await c.call('POST', '/api/students/b1/lift', {}, mod)).status).toBe(400);
    expect((await c.call('POST', '/api/students/b1/lift', { reason: '申诉成功' }, mod)).body).toEqual({
      ok: true,
      lifted: 1,
    });
    // With the ban gone there is nothing left to lift, which is a conflict and not a silent
    // success.
    expect((await c.call('POST', '/api/students/b1/lift', { reason: '申诉成功' }, mod)).status).toBe(409);
    expect((await signInB()).msg.code).toBe(0);

    // Staff sign-ins are logged too, and the one a year later falls among these steps, so they are
    // filtered out before the order is compared.
    const log = (await c.call('GET', '/api/audit', undefined, mod)).body.entries.filter(
      (e: { action: string }) => e.action !== 'signin',
    );
    expect(
      log
        .slice(0, 3)
        .map((e: { action: string; target: string; reason: string }) => [e.action, e.target, e.reason]),
    ).toEqual([
      ['lift', 'b1', '申诉成功'],
      ['ban', 'b1', '屡教不改'],
      ['warn', 'b1', '第一次'],
    ]);
    // Index 1 is the ban, in the middle of the newest-first list; its detail ties the action to
    // the report it was taken from.
    expect(log[1].detail).toEqual({ report: id });
  });
});

describe('suggestions, announcements and the overview', () => {
  it('lists a suggestion until it is marked done', async () => {
    // The app sends suggestions through the same route as reports, with no reported student and
    // category 1.
    await t.call(
      '/api/User/ReportUser',
      { UserID: 'c1', ToUserID: '', Title: 'bug反馈', Demo: '闪退', Category: 1 },
      { method: 'POST', token: tokens['c1'], multipart: true },
    );
    const open = (await c.call('GET', '/api/suggestions', undefined, mod)).body.suggestions;
    expect(open).toMatchObject([{ nickname: 'nc1', title: 'bug反馈', text: '闪退', state: 'open' }]);
    // Suggestions must not open through the report routes, even with an id that exists.
    expect((await c.call('GET', '/api/reports/' + open[0].id, undefined, mod)).status).toBe(404);
    expect((await c.call('POST', `/api/suggestions/${open[0].id}/done`, {}, mod)).status).toBe(200);
    expect((await c.call('GET', '/api/suggestions', undefined, mod)).body.suggestions).toEqual([]);
    expect(
      (await c.call('GET', '/api/suggestions?state=done', undefined, mod)).body.suggestions,
    ).toHaveLength(1);
  });

  it('pushes to the phones of one school after a preview, and says how many', async () => {
    await db().updateTable('users').set({ device_id: 'dev-a' }).where('account', '=', 'a1').execute();
    // b1 also has a phone but moves to another school, so an announcement for the first school
    // must count and reach a1's alone.
    await db()
      .updateTable('users')
      .set({ device_id: 'dev-b', school: '山海学院' })
      .where('account', '=', 'b1')
      .execute();
    const text = { kind: 'text', text: '今晚操场放电影', school: '海滨大学' };
    const preview = await c.call('POST', '/api/announcements/preview', text, admin);
    expect(preview.body).toMatchObject({ phones: 1 });
    // Still at 0: a preview counts phones and sends nothing.
    expect(t.server.dev.push.last()).toBe(0);
    // `confirm` must equal the number of phones the announcement would reach. Here that is 1, so 2
    // is refused and 1 sends.
    expect((await c.call('POST', '/api/announcements', { ...text, confirm: 2 }, admin)).status).toBe(409);
    expect((await c.call('POST', '/api/announcements', { ...text, confirm: 1 }, admin)).body).toEqual({
      ok: true,
      phones: 1,
    });
    expect(t.server.dev.push.since(0).map((p) => [p.device, p.content])).toEqual([
      ['dev-a', '今晚操场放电影'],
    ]);

    const activity = { kind: 'activity', school: '' };
    const all = await c.call('POST', '/api/announcements/preview', activity, admin);
    await c.call('POST', '/api/announcements', { ...activity, confirm: all.body.phones }, admin);
    // Starting after the first push leaves out the school's text checked above. The activity adds
    // a single push for everyone, not one for each phone.
    expect(t.server.dev.push.since(1).map((p) => [p.device, p.content])).toEqual([['', '111']]);
  });

  it('counts matches and messages per hour, the open reports and the oldest one’s age', async () => {
    await reportB();
    // The clock moves only when told to, so the open report is exactly 30 minutes, or 1,800,000
    // ms, old. The match, made an hour before it, is 90 minutes old and still within the 24 hours
    // counted.
    t.clock.advance(30 * 60_000);
    const o = (await c.call('GET', '/api/overview', undefined, mod)).body;
    expect(o.matches).toHaveLength(24);
    // Adding up the hours keeps the test independent of which hour each event falls in.
    expect(o.matches.reduce((a: number, b: number) => a + b, 0)).toBe(1);
    expect(o.messages.reduce((a: number, b: number) => a + b, 0)).toBe(3);
    expect(o).toMatchObject({ openReports: 1, oldestOpenAge: 30 * 60_000, online: 0 });
  });
});
