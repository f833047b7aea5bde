/*
 * Runs a whole test server and checks, over its HTTP API and chat connection, who may store
 * pictures, how many are kept and when unreferenced ones are removed. The helpers obtain
 * registration tickets, upload through a policy and log chat clients in; the tests then judge the
 * outcome mainly by fetching picture links. One server, and one clock that only moves forward,
 * serve the whole run, so the tests use different accounts and phones and measure time from
 * wherever the clock stands.
 */
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { IM_FAIL } from '../../protocol/im.ts';
import { MSG_REGISTERED_AVATAR } from '../api/routes/album.ts';
import { MSG_BAD_AVATAR } from '../api/routes/signin.ts';
import { recordMatch } from '../db/social.ts';
import { objectStoreFiles } from '../im/corePorts.ts';
import { imClient, type ImTestClient } from '../im/testClient.ts';
import { startTestServer, type TestServer } from '../testing/harness.ts';
import { registrationForm, uploadWith } from '../testing/registration.ts';
import { sweepPictures } from './sweeper.ts';

let t: TestServer;
let jpeg: Buffer;
const clients: ImTestClient[] = [];
/**
 * Counts up across tests so that each ticket belongs to a new phone: the first is 13910000001, the
 * second 13910000002.
 */
let phones = 0;

beforeAll(async () => {
  // The limit of 3 is what the chat picture test counts against, and the fixed code lets `ticket`
  // answer the check without reading a message.
  t = await startTestServer({ LUMORA_CHAT_PICTURES_PER_DAY: '3' }, { makeCode: () => '4321' });
  jpeg = await sharp({ create: { width: 32, height: 32, channels: 3, background: '#4a90d9' } })
    .jpeg()
    .toBuffer();
});
afterAll(() => t.close());
afterEach(() => {
  // `splice(0)` empties the list as it hands the clients over, so the next test doesn't close them
  // again.
  for (const c of clients.splice(0)) c.close();
});

/**
 * Passes the server's own database and store with the test clock, so a direct save or sweep sees
 * the same pictures and the same time as the server.
 */
const keeping = () => ({ dbh: t.server.core.dbh, objects: t.server.core.objects, clock: t.clock });
const served = async (url: string) => (await fetch(url)).status;

/**
 * The code has to be requested before it is checked; the check's answer carries the ticket that
 * stands in for a session until registration is done.
 */
async function ticket(): Promise<{ phone: string; ticket: string }> {
  const phone = `1391000${String(++phones).padStart(4, '0')}`;
  await t.call('/api/User/GetRegCode', { UserID: phone });
  const checked = await t.call('/api/User/CheckRegCode', { UserID: phone, Code: '4321' });
  return { phone, ticket: checked.data.RegTicket as string };
}

/**
 * Asks for an upload policy, posts the JPEG with it and returns the stored picture's link.
 * `values` is spread last, so a caller can override the default name and folder. A refused policy
 * throws here instead of failing later as a puzzling upload.
 */
async function uploaded(values: Record<string, string | number>, token?: string): Promise<string> {
  const p = await t.call('/api/User/GetAliOssData', { filename: 'a.jpg', dir: 'user', ...values }, { token });
  if (p.msg.code !== 0) throw new Error(`no policy: ${p.msg.msg}`);
  const answer = await (await uploadWith(p.data, jpeg)).json();
  return answer.data.Pictures as string;
}

async function online(account: string, token: string) {
  const c = await imClient(t.server.ports.im);
  // Listed before the login, so `afterEach` closes the connection even when `connected` never
  // comes.
  clients.push(c);
  c.send({ t: 'login', appKey: t.settings.imAppKey, account, token });
  await c.next('connected');
  return c;
}

const dataOf = (picture: Buffer) => `data:image/jpg;base64,${picture.toString('base64')}`;

describe('what an account can keep in the object store', () => {
  it('gives a registration-avatar policy only to a registration', async () => {
    const registered = await t.user('u10000000000000000001');
    const registering = await t.user('u10000000000000000002', { registered: 0 });
    const live = await ticket();
    // Each row holds a label, the request values, the session token if there is one, the expected
    // code and, where it matters, the expected message.
    const cases: [string, Record<string, string>, string | undefined, number, string?][] = [
      ['a registered account', { userid: 'u10000000000000000001' }, registered, 1, MSG_REGISTERED_AVATAR],
      ['an account still registering (WeChat)', { userid: 'u10000000000000000002' }, registering, 0],
      ['a live registration ticket', { userid: live.phone, RegTicket: live.ticket }, undefined, 0],
      ['neither session nor ticket', { userid: '13910009999' }, undefined, 401],
    ];
    for (const [name, values, token, code, msg] of cases) {
      const answer = await t.call(
        '/api/User/GetAliOssData',
        { filename: 'a', etag: 1, dir: 'user', ...values },
        { token },
      );
      expect(answer.msg.code, name).toBe(code);
      if (msg) expect(answer.msg.msg, name).toBe(msg);
    }
  });

  it('keeps one avatar per registration: the one uploaded last', async () => {
    const { phone, ticket: regTicket } = await ticket();
    const avatars: string[] = [];
    // Uploads one at a time, because the order decides which avatar survives.
    for (let i = 0; i < 3; i++)
      avatars.push(await uploaded({ userid: phone, etag: 1, RegTicket: regTicket }));
    expect(await Promise.all(avatars.map(served))).toEqual([404, 404, 200]);

    // The first avatar is already gone, so registering with it is refused. The same ticket then
    // works with the third, which shows that a refusal doesn't use the ticket up.
    const earlier = await t.call('/api/IM/RegisterUser', registrationForm(phone, avatars[0]!, regTicket), {
      method: 'POST',
    });
    expect(earlier.msg).toEqual({ code: 1, msg: MSG_BAD_AVATAR });
    const done = await t.call('/api/IM/RegisterUser', registrationForm(phone, avatars[2]!, regTicket), {
      method: 'POST',
    });
    expect(done.msg.code).toBe(0);
  });

  it('takes 3 chat pictures of an account in 24 hours, and the next after them', async () => {
    const tokenA = await t.user('u10000000000000000003');
    await t.user('u10000000000000000004');
    await recordMatch(t.server.core.dbh.db, 'u10000000000000000003', 'u10000000000000000004', t.clock.now());
    const a = await online('u10000000000000000003', tokenA);
    const send = (idClient: string) => {
      a.send({ t: 'send', idClient, to: 'u10000000000000000004', type: 'image', data: dataOf(jpeg) });
      // Whichever answer comes first settles the send: 0 for `sent`, the failure code for
      // `failed`. Matching on `idClient` keeps the answer to another picture from being taken for
      // this one.
      return Promise.race([
        a.next('sent', (f) => f.msg.idClient === idClient).then(() => 0),
        a.next('failed', (f) => f.idClient === idClient).then((f) => f.code),
      ]);
    };
    for (const id of ['p1', 'p2', 'p3']) expect(await send(id), id).toBe(0);
    expect(await send('p4')).toBe(IM_FAIL.tooFast);
    // One millisecond short of 24 hours (86,399,999 ms) the first three still count, so `p5` is
    // refused; the next millisecond lets `p6` through.
    t.clock.advance(24 * 60 * 60_000 - 1);
    expect(await send('p5')).toBe(IM_FAIL.tooFast);
    t.clock.advance(1);
    expect(await send('p6')).toBe(0);
  });

  it('removes a picture nothing refers to an hour after it was stored, and nothing before', async () => {
    const owner = 'u10000000000000000005';
    const token = await t.user(owner);
    const { phone, ticket: regTicket } = await ticket();
    // Nothing refers to these two: the avatar's registration is never finished, and the chat
    // picture is saved directly, with no message sent.
    const loose = {
      avatar: await uploaded({ userid: phone, etag: 1, RegTicket: regTicket }),
      chat: await (async () => {
        const saved = await objectStoreFiles(keeping(), 10).save(owner, jpeg);
        if (!saved.ok) throw new Error('chat picture not stored');
        return saved.file.url;
      })(),
    };
    const report = await t.call(
      '/api/User/ReportUser',
      { UserID: owner, ToUserID: '', Title: '建议', Demo: '', Category: 1 },
      { method: 'POST', token, files: [{ name: 'file', data: jpeg }] },
    );
    expect(report.code).toBe(0);
    // Registers under a phone of its own; with the phone above it would replace the loose avatar,
    // as a registration keeps only its last one.
    const registered = await registerWithAvatar();
    await t.user('u10000000000000000006');
    await recordMatch(t.server.core.dbh.db, owner, 'u10000000000000000006', t.clock.now());
    const im = await online(owner, token);
    im.send({ t: 'send', idClient: 'c1', to: 'u10000000000000000006', type: 'image', data: dataOf(jpeg) });
    const referred = {
      album: await uploaded({ userid: owner, etag: 2 }, token),
      registered,
      chat: (await im.next('sent')).msg.file!.url,
    };
    const all = [...Object.values(loose), ...Object.values(referred)];

    // Everything was stored without moving the clock, so at 3,599,999 ms all five links must
    // survive a sweep. One millisecond later the two loose ones go.
    t.clock.advance(60 * 60_000 - 1);
    await sweepPictures(keeping());
    expect(await Promise.all(all.map(served))).toEqual(all.map(() => 200));

    t.clock.advance(1);
    await sweepPictures(keeping());
    expect(await Promise.all(Object.values(loose).map(served))).toEqual([404, 404]);
    expect(await Promise.all(Object.values(referred).map(served))).toEqual([200, 200, 200]);
    // The report's screenshot is looked up by its stored key, since the test holds no link to it.
    // Expecting exactly `[true]` also fails if no file row was recorded.
    const shots = await t.server.core.dbh.db
      .selectFrom('report_files')
      .innerJoin('reports', 'reports.id', 'report_files.report_id')
      .select('object_key')
      .where('reports.account', '=', owner)
      .execute();
    expect(await Promise.all(shots.map((s) => t.server.core.objects.has(s.object_key)))).toEqual([true]);
  });
});

async function registerWithAvatar(): Promise<string> {
  const { phone, ticket: regTicket } = await ticket();
  const avatar = await uploaded({ userid: phone, etag: 1, RegTicket: regTicket });
  const done = await t.call('/api/IM/RegisterUser', registrationForm(phone, avatar, regTicket), {
    method: 'POST',
  });
  if (done.msg.code !== 0) throw new Error(`not registered: ${done.msg.msg}`);
  return avatar;
}
