/**
 * A match that ended is over for good, in Chromium against the real server: two phones part
 * (one with a heart, one with a broken heart), both tap match again and are not paired with
 * each other; each meets the next student who asks instead.
 */
import { Cmd } from '../protocol/socket.ts';
import { rawClient, type RawClient } from '../server/link/testClient.ts';
import { places } from '../platform/browser/places.ts';
import { expect, station, test, windows } from './lumora.ts';
import { bubbles, chatRoomOf, matchBoth, matchTab, send, signedInPhones } from './twoStudents.ts';

const room = chatRoomOf;

test('two students who parted are never paired again; each meets the next one who asks', async ({
  page,
  lumora,
}) => {
  test.setTimeout(120_000);
  const { server, host } = lumora;
  await signedInPhones(page, server, host);
  await matchBoth(page);
  await send(page, 'A', '你好呀');
  await expect(bubbles(page, 'B', 'partner').last()).toHaveText('你好呀');

  // A leaves with a heart; B, told, leaves with a broken heart.
  await room(page, 'A').locator('.chat-close').click();
  await room(page, 'A').getByRole('button', { name: '解除匹配' }).click();
  await room(page, 'A')
    .locator('.chat-like-dialog')
    .getByRole('button', { name: '喜欢', exact: true })
    .click();
  await expect(bubbles(page, 'B', 'partner').last()).toHaveText('对方当前不在线哦~');
  await room(page, 'B').locator('.chat-close').click();
  await room(page, 'B').getByRole('button', { name: '解除匹配' }).click();
  await room(page, 'B').locator('.chat-like-dialog').getByRole('button', { name: '不喜欢' }).click();

  for (const label of ['A', 'B'] as const) {
    await expect.poll(() => windows(page, label)).toEqual(['root', 'main']);
    await matchTab(page, label).locator('.match-button').click();
  }
  // Before the fix they were paired again about 3 s later, every time.
  await page.waitForTimeout(5000);
  for (const label of ['A', 'B'] as const) expect(await windows(page, label)).toEqual(['root', 'main']);

  // Two more students ask where the phones are: each phone meets one of them.
  const xiamen = places.find((p) => p.key === 'xiamen')!;
  const others: RawClient[] = [];
  for (const mobile of ['13800000003', '13800000004']) {
    const account = await server.accountOf(mobile);
    const c = await rawClient(server.server.ports.link);
    others.push(c);
    c.send(account, Cmd.Login, await server.server.core.sessions.issue(account));
    await c.next((r) => r.Cmd === Cmd.Login);
    c.send(
      account,
      Cmd.Match,
      JSON.stringify({ lng: xiamen.lng, lat: xiamen.lat, curAddr: '厦门市', clientType: 0 }),
    );
    await c.next((r) => r.Cmd === Cmd.Match);
  }
  const names: string[] = [];
  for (const label of ['A', 'B'] as const) {
    await expect(room(page, label).locator('.chat-name')).not.toBeEmpty({ timeout: 15_000 });
    names.push(String(await room(page, label).locator('.chat-name').textContent()));
  }
  expect(names.sort()).toEqual(['山风', '青柠'].sort());
  await station(page, 'A')
    .locator('.lm-phone')
    .screenshot({ path: test.info().outputPath('met-someone-new-ios.png') });
  for (const c of others) c.close();
});
