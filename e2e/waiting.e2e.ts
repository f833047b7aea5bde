/**
 * No endless waiting, in Chromium against the real server: with the server stopped, the match
 * button does not spin for good (with a position fix the link's absence ends it with a toast,
 * without one the location fallback does) and a tap once the server is back pairs the two; a
 * text sent while the IM service is out of reach gets its failed-send marker and a toast, and
 * goes on a tap of the marker once the service is back.
 */
import type { Page } from '@playwright/test';
import type { PhoneLabel } from './fixtures.ts';
import { expect, station, test, windows } from './lumora.ts';
import { bubbles, chatRoomOf, matchTab, send, signedInPhones } from './twoStudents.ts';

const room = chatRoomOf;
const toast = (page: Page, label: PhoneLabel, text: string) =>
  station(page, label).locator('.lm-toast', { hasText: text });

test('with the server stopped the match button and a send end with a toast, and work again once it is back', async ({
  page,
  lumora,
}) => {
  test.setTimeout(150_000);
  const { server, host } = lumora;
  await signedInPhones(page, server, host);
  for (const label of ['A', 'B'] as const)
    await expect.poll(() => windows(page, label)).toEqual(['root', 'main']);
  // The server comes back on the ports the phones know.
  const { api, link, im, store, pages } = server.server.ports;
  Object.assign(server.settings.ports, { api, link, im, store, pages });
  // B has no position fix.
  await station(page, 'B').getByLabel('Position').selectOption({ label: 'No fix' });
  await server.server.close();

  for (const label of ['A', 'B'] as const) await matchTab(page, label).locator('.match-button').click();
  // B: no fix, and the address lookup fails with the server: the location fallback at 8 s.
  await expect(toast(page, 'B', '获取位置失败,请检查是否开启定位！')).toBeVisible({ timeout: 12_000 });
  // A: the request found no link, which does not come back within 10 s.
  await expect(toast(page, 'A', '连接服务器失败，请稍后再试')).toBeVisible({ timeout: 15_000 });
  await expect(matchTab(page, 'A').locator('.match-tip')).toBeHidden();
  await station(page, 'A')
    .locator('.lm-phone')
    .screenshot({ path: test.info().outputPath('match-no-server-ios.png') });

  // The server is back: the link logs in again by itself, and a tap on each phone pairs them.
  await server.restart();
  await station(page, 'B').getByLabel('Position').selectOption({ label: '厦门市' });
  await page.waitForTimeout(2500);
  for (const label of ['A', 'B'] as const) await matchTab(page, label).locator('.match-button').click();
  for (const label of ['A', 'B'] as const)
    await expect(room(page, label).locator('.chat-bar')).toBeVisible({ timeout: 20_000 });

  // The IM service goes: A's text waits its 20 s, then shows "!" and says why.
  await server.server.close();
  await send(page, 'A', '你还在吗');
  const mine = room(page, 'A').locator('.chat-row-own').last();
  await expect(toast(page, 'A', '网络不太好，消息没有发出去')).toBeVisible({ timeout: 30_000 });
  await expect(mine.locator('.chat-marker')).toBeVisible();
  await station(page, 'A')
    .locator('.lm-phone')
    .screenshot({ path: test.info().outputPath('send-no-server-ios.png') });
  await server.restart();
  // Both IM clients connect again by themselves (their wait grows to 8 s while the service is
  // away): B's next text waits for its own, and reaches A once A's is back too.
  await send(page, 'B', '我回来了');
  await expect(bubbles(page, 'A', 'partner').last()).toHaveText('我回来了', { timeout: 30_000 });
  await mine.locator('.chat-marker').click();
  await expect(mine.locator('.chat-marker')).toBeHidden({ timeout: 15_000 });
  await expect(bubbles(page, 'B', 'partner').last()).toHaveText('你还在吗');
});
