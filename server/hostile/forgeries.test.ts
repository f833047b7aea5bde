/**
 * A hostile client that knows this server's code and the values it once shipped with, and
 * none of its secrets, tries to forge what those secrets protect: upload policies (another
 * user's avatar), store call-backs (another user's album), registration tickets (a number
 * without its code), and to read other phones' codes. Each runs against the embedded default
 * (secrets made in the data folder) and against secrets given as settings.
 */
import crypto from 'node:crypto';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signRegTicket } from '../auth/ticket.ts';
import { SMS_INBOX_HEADER } from '../dev/sms.ts';
import { issuePolicy, signCallback } from '../store/policy.ts';
import { startTestServer, type TestServer } from '../testing/harness.ts';
import { registrationForm, uploadWith } from '../testing/registration.ts';

/** What an attacker would try as keys: the texts this server once defaulted to, and a guess. */
const GUESSES = ['dev-store-secret', 'dev-ticket-secret', 'dev-code-salt', 'secret', ''];
const random = () => crypto.randomBytes(24).toString('base64url');

describe.each([
  ['the embedded default', {}],
  [
    'secrets given as settings',
    { LUMORA_TICKET_SECRET: random(), LUMORA_CODE_SALT: random(), LUMORA_STORE_SECRET: random() },
  ],
])('forgeries against %s', (_name, env: Record<string, string>) => {
  const VICTIM = 'u-victim';
  let t: TestServer;
  let token: string;
  let picture: Buffer;
  let avatar: string;
  const album = async () => (await t.call('/api/User/GetAlbums', { UserID: VICTIM }, { token })).data;

  beforeAll(async () => {
    t = await startTestServer(env);
    token = await t.user(VICTIM, { mobile: '13900009999' });
    picture = await sharp({ create: { width: 16, height: 16, channels: 3, background: '#c00' } })
      .jpeg()
      .toBuffer();
    const policy = await t.call(
      '/api/User/GetAliOssData',
      { userid: VICTIM, filename: 'a.jpg', etag: 2, dir: 'user' },
      { token },
    );
    avatar = (await (await uploadWith(policy.data, picture)).json()).data.Pictures;
  });
  afterAll(() => t.close());

  it('an upload policy of its own making replaces no avatar and adds no photo', async () => {
    const before = await album();
    const stored = await t.server.core.objects.get(t.server.core.objects.keyOf(avatar)!);
    for (const secret of GUESSES.filter(Boolean)) {
      for (const key of [t.server.core.objects.keyOf(avatar)!, `user/${VICTIM}/${'e'.repeat(32)}.jpg`]) {
        const forged = issuePolicy({
          secret,
          accessId: t.settings.storeAccessId,
          host: `http://127.0.0.1:${t.server.ports.store}/`,
          key,
          callback: { account: VICTIM, etag: 2 },
          now: t.clock.now(),
        });
        const res = await uploadWith({ ...forged }, picture);
        expect(res.status, secret).toBe(403);
      }
    }
    expect(await album()).toEqual(before);
    expect(await t.server.core.objects.get(t.server.core.objects.keyOf(avatar)!)).toEqual(stored);
  });

  it('a store call-back of its own making adds nothing to an album', async () => {
    const before = await album();
    for (const secret of GUESSES.filter(Boolean)) {
      const key = `user/${VICTIM}/${'f'.repeat(32)}.jpg`;
      const answer = await t.call(
        '/api/Store/Callback',
        { key, account: VICTIM, etag: '2', sig: signCallback(secret, `${key}\n${VICTIM}\n2`) },
        { method: 'POST', unsigned: true },
      );
      expect(answer.msg.code, secret).toBe(403);
    }
    expect(await album()).toEqual(before);
  });

  it('a registration ticket of its own making registers no number', async () => {
    const phone = '13900008888';
    for (const secret of GUESSES.filter(Boolean)) {
      const ticket = signRegTicket(secret, phone, t.clock.now());
      const policy = await t.call('/api/User/GetAliOssData', {
        userid: phone,
        filename: 'a.jpg',
        etag: 1,
        dir: 'user',
        RegTicket: ticket,
      });
      expect(policy.msg.code, secret).toBe(401);
      const reg = await t.call('/api/IM/RegisterUser', registrationForm(phone, avatar, ticket), {
        method: 'POST',
      });
      expect(reg.msg.code, secret).toBe(401);
    }
    const users = await t.server.core.dbh.db.selectFrom('users').select('mobile').execute();
    expect(users.map((u) => u.mobile)).not.toContain(phone);
  });

  it("reads no other phone's code from the development outbox, and a stolen codes table gives none away", async () => {
    const phone = '13900009999';
    const victimInbox = crypto.randomUUID();
    await t.call(
      '/api/User/GetLoginCode',
      { UserID: phone },
      { headers: { [SMS_INBOX_HEADER]: victimInbox } },
    );
    const poll = (query: string) => fetch(`${t.apiUrl}/dev/sms?mobile=${phone}${query}`);
    expect((await poll('')).status).toBe(400);
    expect(await (await poll(`&inbox=${crypto.randomUUID()}`)).json()).toEqual({ numbers: [], texts: [] });
    expect((await (await poll(`&inbox=${victimInbox}`)).json()).texts).toHaveLength(1);

    const [row] = await t.server.core.dbh.db
      .selectFrom('codes')
      .selectAll()
      .where('mobile', '=', phone)
      .execute();
    const hashes = new Set<string>();
    for (const salt of GUESSES)
      for (let n = 0; n < 10_000; n++) {
        const code = String(n).padStart(4, '0');
        hashes.add(crypto.createHmac('sha256', salt).update(`${row!.salt}\n${phone}\n${code}`).digest('hex'));
      }
    expect(hashes.has(row!.code_hash)).toBe(false);
  });
});
