/**
 * The settings as a student uses them, in Chromium against the real server: A switches the
 * sounds off and the next match plays none; the about and customer-service screens; then A
 * signs out. The sign-in window shows without the kicked-out notice, the server holds A's
 * sign-out record, A's old token is refused by the web API, the socket link and the IM
 * service, and what classmate B writes meanwhile waits for A's next sign-in and then arrives
 * once. Screenshots of the settings, about and customer-service screens on an iOS and an
 * Android phone go to the test's output folder.
 */
import type { FrameLocator, Page } from '@playwright/test';
import { IM_CLOSE } from '../protocol/im.ts';
import { Cmd, SIGNED_IN_ELSEWHERE } from '../protocol/socket.ts';
import { presenceOf } from '../server/db/presence.ts';
import { imClient } from '../server/im/testClient.ts';
import { rawClient } from '../server/link/testClient.ts';
import { signingHeaders } from '../server/testing/harness.ts';
import type { PhoneLabel } from './fixtures.ts';
import { onPhone } from './fixtures.ts';
import { closeActivityPopup, expect, station, stored, test, windowOf, windows } from './lumora.ts';
import { signedInPhones } from './twoStudents.ts';

// The phones' calendar is the server's; the page holds a whole tall phone.
test.use({ timezoneId: 'Asia/Shanghai', viewport: { width: 1280, height: 1100 } });

/** A has the demo account (小鹿) as a classmate; B is that demo account. */
const NUMBERS: Record<PhoneLabel, string> = { A: '13800000001', B: '13800000000' };

const frameOf = (page: Page, label: PhoneLabel, name: string): FrameLocator =>
  windowOf(page, label, 'main').locator(`iframe[src*="/${name}.html"]`).contentFrame();
const settingsOf = (page: Page, label: PhoneLabel) => windowOf(page, label, 'settings');
const sounds = (page: Page, label: PhoneLabel) => onPhone(page, label, (p) => p.sounds(), null);

async function shoot(page: Page, label: PhoneLabel, name: string): Promise<void> {
  await expect(station(page, label).locator('.lm-toast')).toHaveCount(0, { timeout: 10_000 });
  await station(page, label)
    .locator('.lm-phone')
    .screenshot({ path: test.info().outputPath(`settings-${label}-${name}.png`) });
}

async function openSettings(page: Page, label: PhoneLabel): Promise<void> {
  await station(page, label).locator('.lm-tab').nth(2).click();
  await frameOf(page, label, 'me').locator('.me-row-settings').click();
  await expect(settingsOf(page, label).locator('.profile-title')).toHaveText('设置');
}

/** The settings, about and customer-service screens as they look, and their way back. */
async function visitScreens(page: Page, label: PhoneLabel): Promise<void> {
  await openSettings(page, label);
  await shoot(page, label, 'settings');
  await settingsOf(page, label).getByRole('button', { name: '关于Lumora' }).click();
  const about = windowOf(page, label, 'aboutapp');
  await expect(about.getByRole('button', { name: '《用户协议》' })).toBeVisible();
  await shoot(page, label, 'about');
  await about.getByRole('button', { name: '《用户协议》' }).click();
  await expect(windowOf(page, label, 'agreement').getByRole('heading', { name: '用户协议' })).toBeVisible();
  await windowOf(page, label, 'agreement').getByRole('button', { name: '返回' }).click();
  await about.getByRole('button', { name: '返回' }).click();
  await settingsOf(page, label).getByRole('button', { name: '联系客服' }).click();
  const service = windowOf(page, label, 'contactservice');
  await expect(service.locator('.service-row')).toHaveCount(2);
  await shoot(page, label, 'service');
  await service.locator('.service-wechat').getByRole('button', { name: '复制' }).click();
  await expect(station(page, label).getByText('已成功复制')).toBeVisible();
  expect(await onPhone(page, label, (p) => p.clipboard(), null)).toBe(
    await service.locator('.service-wechat .service-text').textContent(),
  );
  await service.getByRole('button', { name: '返回' }).click();
  await settingsOf(page, label).getByRole('button', { name: '推荐给好友' }).click();
  await expect(settingsOf(page, label).locator('.share-sheet')).toBeVisible();
  await shoot(page, label, 'share');
  await settingsOf(page, label).locator('.share-close').click();
  await expect(settingsOf(page, label).locator('.share-sheet')).toBeHidden();
}

/** A match tapped and cancelled on the match tab; answers the sounds it played. */
async function matchAndCancel(page: Page, label: PhoneLabel): Promise<string[]> {
  const before = (await sounds(page, label)).length;
  const tab = frameOf(page, label, 'matchfirend');
  await station(page, label).locator('.lm-tab').nth(1).click();
  await tab.locator('.match-button').click();
  await expect(tab.locator('.match-tip')).toBeVisible();
  await tab.locator('.match-button').click();
  await expect(tab.locator('.match-tip')).toBeHidden();
  return (await sounds(page, label)).slice(before);
}

async function signInByCode(page: Page, label: PhoneLabel): Promise<void> {
  const login = windowOf(page, label, 'login');
  const inbox = station(page, label).locator('.lm-sms-item');
  const before = await inbox.count();
  await login.getByPlaceholder('手机号').fill(NUMBERS[label]);
  await login.getByRole('button', { name: '获取验证码' }).click();
  await expect(inbox).toHaveCount(before + 1, { timeout: 10_000 });
  const code = /验证码\D*(\d{4})/.exec((await inbox.first().textContent()) ?? '')?.[1];
  await login.getByPlaceholder('验证码').fill(code!);
  await login.getByRole('button', { name: '登 录' }).click();
  await expect.poll(async () => (await windows(page, label)).at(-1)).toBe('main');
}

test('sounds off, the about and service screens, then signing out leaves nothing behind that works', async ({
  page,
  lumora,
}) => {
  test.setTimeout(150_000);
  const { server, host } = lumora;
  const accounts = await signedInPhones(page, server, host, NUMBERS);
  await expect.poll(() => windows(page, 'A')).toEqual(['root', 'main']);
  await expect.poll(() => windows(page, 'B')).toEqual(['root', 'main']);

  // With the sounds on, a match plays them.
  expect(await matchAndCancel(page, 'A')).toContain('button');

  // A switches both off: stored at once, and the next match plays nothing.
  await openSettings(page, 'A');
  const music = settingsOf(page, 'A').getByRole('switch').first();
  const voice = settingsOf(page, 'A').getByRole('switch').nth(1);
  await expect(music).toBeChecked();
  await expect(voice).toBeChecked();
  await settingsOf(page, 'A').getByText('背景音乐').click();
  await settingsOf(page, 'A').getByText('按钮音效').click();
  await expect(music).not.toBeChecked();
  await expect(voice).not.toBeChecked();
  expect([await stored(page, 'A', 'music'), await stored(page, 'A', 'voice')]).toEqual(['false', 'false']);
  await settingsOf(page, 'A').locator('.profile-back').click();
  await expect.poll(() => windows(page, 'A')).toEqual(['root', 'main']);
  expect(await matchAndCancel(page, 'A')).toEqual([]);

  // The screens, on both phones.
  await visitScreens(page, 'A');
  await settingsOf(page, 'A').locator('.profile-back').click();
  await visitScreens(page, 'B');
  await settingsOf(page, 'B').locator('.profile-back').click();

  // A signs out.
  const token = String(await stored(page, 'A', 'token'));
  await openSettings(page, 'A');
  await settingsOf(page, 'A').getByRole('button', { name: '退出登录' }).click();
  const dialog = settingsOf(page, 'A').getByRole('dialog');
  await expect(dialog).toContainText('小可爱，你真的要离开我么？');
  await shoot(page, 'A', 'signout');
  await dialog.getByRole('button', { name: '确认' }).click();
  await expect.poll(async () => (await windows(page, 'A')).at(-1)).toBe('login');
  await expect(windowOf(page, 'A', 'login').getByRole('button', { name: '登 录' })).toBeVisible();
  await expect(station(page, 'A').getByText('已在其他设备上登录')).toHaveCount(0);
  expect([await stored(page, 'A', 'account'), await stored(page, 'A', 'token')]).toEqual(['', '']);
  expect([await stored(page, 'A', 'voice'), await stored(page, 'A', 'music')]).toEqual(['true', 'false']);

  // The server holds the sign-out record, and the session is over everywhere.
  const db = server.server.core.dbh.db;
  await expect
    .poll(async () => (await presenceOf(db, accounts.A)).map((r) => r.online).at(-1), { timeout: 10_000 })
    .toBe(1);
  await expect
    .poll(async () => {
      // Signed with the time now: this server runs on the real clock.
      const headers = signingHeaders(Date.now());
      return (
        await server.call('/api/IM/GetFirends', { UserID: accounts.A }, { token, unsigned: true, headers })
      ).msg.code;
    })
    .toBe(401);
  const link = await rawClient(server.server.ports.link);
  link.send(accounts.A, Cmd.Login, token);
  await link.closed;
  expect(link.records).toEqual([
    expect.objectContaining({ Cmd: Cmd.SignedInElsewhere, Content: SIGNED_IN_ELSEWHERE }),
  ]);
  const im = await imClient(server.server.ports.im);
  im.send({ t: 'login', appKey: server.settings.imAppKey, account: accounts.A, token });
  expect(await im.closed).toBe(IM_CLOSE.refused);

  // B writes to A, who is signed out.
  await station(page, 'B').locator('.lm-tab').first().click();
  const listB = frameOf(page, 'B', 'firendlist');
  await listB.locator('.cm-entry').filter({ hasText: '阿哲' }).locator('.cm-entry-face').click();
  const roomB = windowOf(page, 'B', 'chatRoom');
  for (const text of ['在吗？', '周末一起去图书馆吧']) {
    await roomB.locator('.chat-input').fill(text);
    await roomB.getByRole('button', { name: '发送' }).click();
  }
  await expect(roomB.locator('.chat-row-own .chat-bubble')).toHaveText(['在吗？', '周末一起去图书馆吧']);
  await expect(roomB.locator('.chat-marker:visible')).toHaveCount(0);
  expect(await stored(page, 'A', accounts.B)).toBe('');

  // A signs in again: the two texts arrive, once each.
  await signInByCode(page, 'A');
  await closeActivityPopup(page, 'A');
  await station(page, 'A').locator('.lm-tab').first().click();
  const entryOfB = frameOf(page, 'A', 'firendlist').locator('.cm-entry').filter({ hasText: '小鹿' });
  await expect(entryOfB.locator('.cm-mark')).toHaveText('2', { timeout: 15_000 });
  await entryOfB.locator('.cm-entry-face').click();
  const roomA = windowOf(page, 'A', 'chatRoom');
  await expect(roomA.locator('.chat-row-partner .chat-bubble').filter({ hasText: '在吗？' })).toHaveCount(1);
  await expect(
    roomA.locator('.chat-row-partner .chat-bubble').filter({ hasText: '周末一起去图书馆吧' }),
  ).toHaveCount(1);
});
