/**
 * A deletion or a report keeps the pair apart, against the whole server: the relation goes,
 * IM and typing between them are refused both ways, neither can add the other again, and the
 * matcher never pairs them, while each still meets others. The deletion notice still passes.
 */
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { IM_FAIL } from '../../protocol/im.ts';
import { Cmd } from '../../protocol/socket.ts';
import { REPORT_NOTE_WINDOW_MS } from '../db/reports.ts';
import { separationOf } from '../db/separations.ts';
import { addClassmate, recordMatch } from '../db/social.ts';
import { settle } from '../link/linkKit.ts';
import type { RawClient } from '../link/testClient.ts';
import { signedInClients } from '../testing/clients.ts';
import { startTestServer, type TestServer } from '../testing/harness.ts';
import { MSG_SEPARATED } from './routes/classmates.ts';

/**
 * Replaced before each test, so the helpers below reach it through functions instead of capturing
 * a value.
 */
let t: TestServer;
/**
 * Filled in place by beforeEach; signedInClients holds this same object and so sees the new
 * tokens.
 */
const tokens: Record<string, string> = {};
const { link, im, write, close } = signedInClients(() => t, tokens);

// Each test starts with a1 and b1 matched an hour ago and classmates for fifty minutes, while c1
// has met neither.
beforeEach(async () => {
  t = await startTestServer();
  for (const account of ['a1', 'b1', 'c1']) tokens[account] = await t.user(account);
  await recordMatch(db(), 'a1', 'b1', t.clock.now() - 3_600_000);
  await addClassmate(db(), 'a1', 'b1', t.clock.now() - 3_000_000);
});
afterEach(async () => {
  close();
  await t.close();
});

const db = () => t.server.core.dbh.db;
const as = (account: string) => ({ token: tokens[account]! });

const classmatesOf = async (account: string): Promise<string[]> =>
  (await t.call('/api/IM/GetFirends', { UserID: account }, as(account))).data.map(
    (r: { UserID: string }) => r.UserID,
  );

const askMatch = (c: RawClient, account: string) =>
  c.send(account, Cmd.Match, JSON.stringify({ lng: 118.08, lat: 24.48, curAddr: '厦门市', clientType: 0 }));

/**
 * A real JPEG, because the report route re-encodes each screenshot and refuses one it cannot read.
 */
const shot = () =>
  sharp({ create: { width: 16, height: 16, channels: 3, background: '#abc' } })
    .jpeg()
    .toBuffer();

describe('a pair kept apart', () => {
  // Each row gives the test's name, the cause expected in the stored separation, and the act that
  // creates it. The acts are functions because the server does not exist yet when this table is
  // built.
  it.each([
    ['a deletion', 'delete', () => t.call('/api/IM/DelFirend', { UserID: 'a1', FirendID: 'b1' }, as('a1'))],
    [
      'a report with a screenshot',
      'report',
      async () =>
        t.call(
          '/api/User/ReportUser',
          { UserID: 'a1', ToUserID: 'b1', Title: '骚扰广告', Demo: '', Category: 0 },
          { method: 'POST', ...as('a1'), files: [{ name: 'file', data: await shot() }] },
        ),
    ],
  ])('after %s: no relation, no messages, no adding, no match', async (_name, cause, act) => {
    // All four connections are opened before the act, so the separation has to take effect on
    // links already in use.
    const [a, b, aIm, bIm] = [await link('a1'), await link('b1'), await im('a1'), await im('b1')];
    // The baseline: this message passes, so the later failures come from the act and not from the
    // setup.
    expect(await write(aIm, 'b1')).toMatchObject({ t: 'sent' });

    expect(await act()).toEqual({ code: 0, msg: '成功' });
    // Looked up as b1 and a1 although a1 acted: the pair is found in either order, and by_account
    // still tells who caused it.
    expect(await separationOf(db(), 'b1', 'a1')).toMatchObject({ by_account: 'a1', cause });
    expect(await classmatesOf('a1')).not.toContain('b1');
    expect(await classmatesOf('b1')).not.toContain('a1');

    for (const [from, to] of [
      [aIm, 'b1'],
      [bIm, 'a1'],
    ] as const)
      expect(await write(from, to)).toMatchObject({ t: 'failed', code: IM_FAIL.notReachable });
    for (const [me, other] of [
      ['a1', 'b1'],
      ['b1', 'a1'],
    ] as const)
      expect(
        await t.call('/api/IM/AddFirend', { UserID: me, FirendID: other }, { method: 'POST', ...as(me) }),
      ).toMatchObject({ msg: { code: 403, msg: MSG_SEPARATED } });

    // The deletion notice still reaches the one deleted; typing does not.
    a.send('b1', Cmd.DeleteClassmate, JSON.stringify({ UserID: 'a1', FirendID: 'b1' }));
    b.send('a1', Cmd.Typing, 'b1');
    expect(await b.next((r) => r.Cmd === Cmd.DeleteClassmate)).toMatchObject({ UserID: 'b1' });
    // A missing record means something only once a has had time to receive it, hence the wait
    // before its records are read.
    await settle(a);
    expect(a.records.some((r) => r.Cmd === Cmd.Typing)).toBe(false);

    // Both ask at the same place: neither is paired with the other, and a third meets one of them.
    askMatch(a, 'a1');
    // Settling between the two requests lets a1's be taken before b1 asks. a is settled again
    // afterwards, since a pairing would show up on its link as well.
    await settle(a);
    askMatch(b, 'b1');
    await settle(b);
    await settle(a);
    expect([...a.records, ...b.records].some((r) => r.Cmd === Cmd.Match)).toBe(false);
    // c1 asks last and is matched, which shows that the matcher was working and that the earlier
    // silence was due to the separation. Either of the two may be the one found.
    const c = await link('c1');
    askMatch(c, 'c1');
    const found = await c.next((r) => r.Cmd === Cmd.Match);
    expect(['a1', 'b1']).toContain(found.UserID);
  });

  // The deletion still answers success, but a1 and c1 have no match or classmate relation, so no
  // separation is stored.
  it('is not made by a deletion of someone never met', async () => {
    expect(await t.call('/api/IM/DelFirend', { UserID: 'a1', FirendID: 'c1' }, as('a1'))).toEqual({
      code: 0,
      msg: '成功',
    });
    expect(await separationOf(db(), 'a1', 'c1')).toBeUndefined();
  });

  // Here b1 deletes first and a1 reports second. The report is accepted although the relation is
  // already gone, and the stored row keeps b1 and 'delete' instead of being overwritten.
  it('keeps the first cause when a report follows a deletion, and still takes the report', async () => {
    await t.call('/api/IM/DelFirend', { UserID: 'b1', FirendID: 'a1' }, as('b1'));
    const report = await t.call(
      '/api/User/ReportUser',
      { UserID: 'a1', ToUserID: 'b1', Title: '其它', Demo: '说明', Category: 0 },
      { method: 'POST', ...as('a1'), multipart: true },
    );
    expect(report).toEqual({ code: 0, msg: '成功' });
    expect(await separationOf(db(), 'a1', 'b1')).toMatchObject({ by_account: 'b1', cause: 'delete' });
  });
});

describe('the notice that the app took a report (100012)', () => {
  // Reads the whole table, which works because every test has a fresh server.
  const notes = () => db().selectFrom('report_notes').select(['account', 'modify_type']).execute();
  const notice = JSON.stringify({ ModifyType: 3 });

  it('is noted once for the latest report, and not without a recent one', async () => {
    const a = await link('a1');
    // No report exists yet, so this notice must leave no note.
    a.send('a1', Cmd.ReportDone, notice);
    await settle(a);
    expect(await notes()).toEqual([]);

    // Category 1 with an empty ToUserID is a suggestion; it counts as a report for the notice too.
    const suggestion = { UserID: 'a1', ToUserID: '', Title: '我有建议', Demo: '', Category: 1 };
    await t.call('/api/User/ReportUser', suggestion, { method: 'POST', ...as('a1'), multipart: true });
    a.send('a1', Cmd.ReportDone, notice);
    // The second notice for the same suggestion must not add another row.
    a.send('a1', Cmd.ReportDone, notice);
    await settle(a);
    expect(await notes()).toEqual([{ account: 'a1', modify_type: 3 }]);

    // The second suggestion has no note of its own, and the clock then moves one millisecond past
    // the window. Only its age can therefore be why the last notice is ignored, and the count
    // stays at one.
    t.clock.advance(REPORT_NOTE_WINDOW_MS + 1);
    await t.call('/api/User/ReportUser', suggestion, { method: 'POST', ...as('a1'), multipart: true });
    t.clock.advance(REPORT_NOTE_WINDOW_MS + 1);
    a.send('a1', Cmd.ReportDone, notice);
    await settle(a);
    expect(await notes()).toHaveLength(1);
  });
});
