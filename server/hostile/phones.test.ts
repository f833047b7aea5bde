/**
 * What a random partner learns: two students register by phone, are matched on the socket
 * link, write over the IM service, like each other and become classmates. Everything that
 * reaches one of them about the other (link records, IM frames, profile, album, classmate
 * list, chat history) is searched for either phone number.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Cmd } from '../../protocol/socket.ts';
import { imClient, type ImTestClient } from '../im/testClient.ts';
import { settle } from '../link/linkKit.ts';
import { rawClient, type RawClient } from '../link/testClient.ts';
import { startTestServer, type TestServer } from '../testing/harness.ts';
import { registerByPhone, type Registrant } from '../testing/registration.ts';

const PHONES = { a: '13912340001', b: '13912340002' } as const;
const PNG_1PX = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

let t: TestServer;
let a: Registrant;
let b: Registrant;
const open: (RawClient | ImTestClient)[] = [];

beforeAll(async () => {
  t = await startTestServer();
  a = await registerByPhone(t, PHONES.a);
  b = await registerByPhone(t, PHONES.b);
});
afterAll(async () => {
  for (const c of open) c.close();
  await t.close();
});

async function onLink(who: Registrant): Promise<RawClient> {
  const c = await rawClient(t.server.ports.link);
  open.push(c);
  c.send(who.account, Cmd.Login, who.token);
  await c.next((r) => r.Cmd === Cmd.Login);
  return c;
}

async function onIm(who: Registrant): Promise<ImTestClient> {
  const c = await imClient(t.server.ports.im);
  open.push(c);
  c.send({ t: 'login', appKey: t.settings.imAppKey, account: who.account, token: who.token });
  await c.next('connected');
  return c;
}

const here = JSON.stringify({ lng: 118.0894, lat: 24.4798, curAddr: '厦门市', clientType: 0 });

describe('a partner learns no phone number', () => {
  it('in the match, the messages, the likes, the profile, the album and the classmate list', async () => {
    expect(a.account).not.toMatch(/^1\d{10}$/);
    const linkA = await onLink(a);
    const linkB = await onLink(b);
    linkA.send(a.account, Cmd.Match, here);
    await settle(linkA);
    linkB.send(b.account, Cmd.Match, here);
    const matchB = await linkB.next((r) => r.Cmd === Cmd.Match);
    await linkA.next((r) => r.Cmd === Cmd.Match);
    expect(matchB.UserID).toBe(a.account);

    const imA = await onIm(a);
    const imB = await onIm(b);
    imA.send({ t: 'send', idClient: 'c1', to: b.account, type: 'text', text: '你好' });
    imA.send({
      t: 'send',
      idClient: 'c2',
      to: b.account,
      type: 'image',
      data: `data:image/png;base64,${PNG_1PX.toString('base64')}`,
    });
    await imB.next('msg', (f) => f.msg.idClient === 'c2');
    linkA.send(b.account, Cmd.Typing, a.account);
    linkA.send(
      a.account,
      Cmd.Like,
      JSON.stringify({ UserID: a.account, FriendID: b.account, start: 1, Category: 1 }),
    );
    await linkB.next((r) => r.Cmd === Cmd.Like);
    await settle(linkB);

    const seenByB: unknown[] = [...linkB.records, ...imB.frames];
    const ask = async (
      path: string,
      values: Record<string, string | number>,
      method: 'GET' | 'POST' = 'GET',
    ) => {
      const answer = await t.call(path, values, { method, token: b.token });
      expect(answer.msg.code, path).toBe(0);
      seenByB.push(answer);
      return answer;
    };
    const profile = await ask('/api/User/GetUserInfo', { UserID: a.account });
    expect(profile.data.UserID).toBe(a.account);
    await ask('/api/User/GetUserInfo_PC', { UserID: a.account });
    await ask('/api/User/GetAlbums', { userID: a.account });
    await ask('/api/IM/AddFirend', { UserID: b.account, FirendID: a.account }, 'POST');
    const list = await ask('/api/IM/GetFirends', { UserID: b.account });
    expect(list.data.map((r: { UserID: string }) => r.UserID)).toContain(a.account);
    await ask('/api/IM/GetChatMessage', { UserID: b.account, FirendID: a.account, Total: 10 });

    const everything = JSON.stringify(seenByB);
    expect(everything).toContain(a.account);
    for (const phone of Object.values(PHONES)) expect(everything).not.toContain(phone);
    // Picture addresses name the owner's account too, never the number.
    expect(a.avatar).toContain(`/user/${a.account}/`);
  });
});
