/**
 * A session ended on the server while the phone's link and IM connections are open (the
 * sign-out request went through, the phone's own teardown never ran): the server closes both.
 * The link tells the phone, which opens the sign-in; the IM service closes the chat room's
 * connection as revoked, and the client does not come back on it.
 */
import { undelivered } from '../server/db/chat.ts';
import { signingHeaders } from '../server/testing/harness.ts';
import { expect, station, stored, test, windowOf, windows } from './lumora.ts';
import { bubbles, matchBoth, send, signedInPhones } from './twoStudents.ts';

test("a signed-out session's open link and IM connections are closed by the server", async ({
  page,
  lumora,
}) => {
  test.setTimeout(90_000);
  const { server, host } = lumora;
  const accounts = await signedInPhones(page, server, host);
  await matchBoth(page);
  await send(page, 'B', '你好');
  await expect(bubbles(page, 'A', 'partner').last()).toHaveText('你好');
  const heard: string[] = [];
  page.on('console', (m) => heard.push(m.text()));

  const token = String(await stored(page, 'A', 'token'));
  const answer = await server.call(
    '/api/User/SignOut',
    {},
    { method: 'POST', token, unsigned: true, headers: signingHeaders(Date.now()) },
  );
  expect(answer.msg.code).toBe(0);

  // The link: closed with its notice, and the phone goes to the sign-in.
  await expect.poll(async () => (await windows(page, 'A')).at(-1), { timeout: 10_000 }).toBe('login');
  await expect(windowOf(page, 'A', 'login').getByRole('button', { name: '登 录' })).toBeVisible();
  // The IM service: the chat room's connection closed as revoked.
  await expect
    .poll(() => heard.some((t) => t.includes('IM disconnected') && t.includes('revoked')))
    .toBe(true);

  // What B writes now is kept for A's next sign-in, not handed to the phone.
  await send(page, 'B', '还在吗');
  await expect(bubbles(page, 'B', 'own').last()).toHaveText('还在吗');
  await expect
    .poll(async () => (await undelivered(server.server.core.dbh.db, accounts.A)).map((m) => m.body))
    .toContain('还在吗');
  await station(page, 'A')
    .locator('.lm-phone')
    .screenshot({ path: test.info().outputPath('signed-out-by-server-ios.png') });
});
