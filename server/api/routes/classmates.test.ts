/*
 * Plays one story against a running test server: A's list is read again after B is added, writes,
 * changes name and has a birthday, and must show the change at once. The steps share one server,
 * one database and one clock, so each builds on those before it and their order cannot be changed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { insertChatMessage } from '../../db/chat.ts';
import { addClassmate } from '../../db/social.ts';
import { signingHeaders, startTestServer, type TestServer } from '../../testing/harness.ts';

const A = '13900000001';
const B = '13900000002';
let t: TestServer;
let tokenA: string;
let tokenB: string;

beforeAll(async () => {
  t = await startTestServer();
  // The harness's clock stands at 2026-01-15 12:00 in the server's UTC+8.
  tokenA = await t.user(A, { nickname: '阿A', birthday: '2004-03-09' });
  tokenB = await t.user(B, { nickname: '小B', birthday: '2006-01-16' });
});
afterAll(() => t.close());

/**
 * Drops the assistant's record, which the answer carries even without classmates; a student with
 * none therefore gives an empty array here.
 */
const list = async () => {
  const answer = await t.call('/api/IM/GetFirends', { UserID: A }, { token: tokenA });
  return answer.data.filter((r: { UserID: string }) => r.UserID !== 'AssistantSister');
};

describe('the classmates list answer', () => {
  it('is made again as soon as anything it shows changed, and not served across days', async () => {
    expect(await list()).toEqual([]);
    await addClassmate(t.server.core.dbh.db, A, B, t.clock.now());
    expect((await list()).map((r: { NickName: string }) => r.NickName)).toEqual(['小B']);
    // Seen again unchanged: the kept answer, byte for byte, as JSON.
    const res = await fetch(`${t.apiUrl}/api/IM/GetFirends?UserID=${A}`, {
      headers: { ...signingHeaders(t.clock.now()), authorization: `Bearer ${tokenA}` },
    });
    expect(res.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(await res.text()).toBe(t.bodies.at(-1));

    await insertChatMessage(t.server.core.dbh.db, {
      id_server: 'k1',
      id_client: 'k1',
      from_account: B,
      to_account: A,
      from_nick: '小B',
      msg_type: 'PICTURE',
      body: '',
      attach: '{"url":"http://x/p.jpg"}',
      created_at: t.clock.now(),
      delivered: 0,
    });
    // The message was stored with an empty body, so the text shown has to come from its type.
    expect((await list())[0].lastChatInfo).toMatchObject({ NickName: '小B', Content: '[图片]' });

    const renamed = await t.call(
      '/api/User/UpDateUserInfo',
      { UserID: B, NickName: '大B' },
      { method: 'POST', token: tokenB },
    );
    expect(renamed.msg.code).toBe(0);
    const [b] = await list();
    // Born on 2006-01-16, B is one day short of 20 on 2026-01-15. The distance is -1 because
    // neither account has a known position.
    expect([b.NickName, b.Age, b.Distance]).toEqual(['大B', 19, -1]);

    // B turns 20 at midnight in UTC+8.
    t.clock.advance(12 * 3_600_000);
    // Twelve hours after 12:00 it is 00:00 on 2026-01-16. No stored row changed in between, so it
    // is the day kept with the answer that has to rule it out.
    expect((await list())[0].Age).toBe(20);
  });
});
