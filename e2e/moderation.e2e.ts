/**
 * A report reaching a moderator, in Chromium against the real server: 阿哲 (phone A) and 小鹿
 * (phone B, the demo number) write to each other, 阿哲 reports 小鹿 with a screenshot, and a
 * moderator in the console (a page of its own, on the console's port) reads the report, the
 * pair's messages, and suspends 小鹿. 小鹿's phone goes to sign-in at once and the next sign-in is
 * refused with the end of the suspension; the audit log holds the action; lifting it lets 小鹿
 * in again. Screenshots go to the test's output folder.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { Cmd } from '../protocol/socket.ts';
import { rawClient } from '../server/link/testClient.ts';
import { addStaff } from '../server/console/staff.ts';
import type { PhoneLabel } from './fixtures.ts';
import { consoleUrl, firstSignIn, test } from './consoleDesk.ts';
import { expect, station, windowOf, windows } from './lumora.ts';
import { send, signedInPhones } from './twoStudents.ts';

test.use({ timezoneId: 'Asia/Shanghai', locale: 'zh-CN', viewport: { width: 1280, height: 1100 } });

const NUMBERS = { A: '13800000001', B: '13800000000' };

const tab = (page: Page, label: PhoneLabel, index: number) =>
  station(page, label).locator('.lm-tab').nth(index);
const listOf = (page: Page, label: PhoneLabel) =>
  windowOf(page, label, 'main').locator('iframe[src*="/firendlist.html"]').contentFrame();
const toast = (page: Page, label: PhoneLabel, text: string) =>
  station(page, label).locator('.lm-toast', { hasText: text });

async function openChat(page: Page, label: PhoneLabel, nickName: string): Promise<void> {
  await expect.poll(() => windows(page, label)).toEqual(['root', 'main']);
  await tab(page, label, 0).click();
  const list = listOf(page, label);
  await list
    .locator('.cm-entry')
    .filter({ has: list.locator('.cm-name').getByText(nickName, { exact: true }) })
    .locator('.cm-entry-face')
    .click();
  await expect(windowOf(page, label, 'chatRoom').locator('.chat-name')).toHaveText(nickName);
}

/** The demo student signs in on the sign-in screen with the demo code. */
async function demoSignIn(page: Page, label: PhoneLabel, code: string): Promise<void> {
  const login = windowOf(page, label, 'login');
  await login.getByPlaceholder('手机号').fill(NUMBERS.B);
  await login.getByPlaceholder('验证码').fill(code);
  await login.getByRole('button', { name: '登 录' }).click();
}

/** The day a suspension of `days` from now ends, as the server writes it (UTC+8). */
const endDay = (days: number) =>
  new Date(Date.now() + days * 86_400_000 + 8 * 3_600_000).toISOString().slice(0, 10);

test('a moderator suspends a reported student: the phone goes to sign-in, sign-in is refused, lifting lets them back', async ({
  page,
  lumora,
}) => {
  test.setTimeout(180_000);
  const { server, host } = lumora;
  const accounts = await signedInPhones(page, server, host, NUMBERS);

  // The two write to each other, then 阿哲 reports 小鹿 from the profile with a screenshot.
  await openChat(page, 'B', '阿哲');
  await openChat(page, 'A', '小鹿');
  await send(page, 'B', '加我微信买课程');
  await expect(windowOf(page, 'A', 'chatRoom').locator('.chat-row-partner .chat-bubble').last()).toHaveText(
    '加我微信买课程',
  );
  await send(page, 'A', '不需要');
  await expect(windowOf(page, 'B', 'chatRoom').locator('.chat-row-partner .chat-bubble').last()).toHaveText(
    '不需要',
  );
  const roomA = windowOf(page, 'A', 'chatRoom');
  await roomA.locator('.chat-head-avatar').click();
  const info = windowOf(page, 'A', 'friendinfo');
  await info.getByRole('button', { name: '举报' }).click();
  const form = windowOf(page, 'A', 'suggest');
  await form.locator('.sg-type').click();
  await station(page, 'A').getByRole('button', { name: '骚扰广告' }).click();
  await form.locator('.sg-description').fill('<b>一直</b>发广告<script>alert(1)</script>');
  await form.locator('.sg-description').blur();
  await form.getByRole('button', { name: '添加截图' }).click();
  await station(page, 'A').getByRole('button', { name: '相册' }).click();
  await station(page, 'A').locator('.lm-gallery-photo[data-sample="sunset.jpg"]').click();
  await expect(form.locator('.sg-thumb img[src^="data:image/jpeg"]')).toHaveCount(1, { timeout: 15_000 });
  await expect(station(page, 'A').locator('.lm-toast')).toHaveCount(0, { timeout: 10_000 });
  await form.getByRole('button', { name: '提 交' }).click();
  await expect(toast(page, 'A', '已成功举报')).toBeVisible();

  // The moderator signs in with the staff command's one-time password and sets a new one.
  const once = await addStaff(server.server.core.dbh.db, 'mina', 'moderator', Date.now());
  const desk = await page.context().newPage();
  const alerts: string[] = [];
  desk.on('dialog', (d) => void (alerts.push(d.message()), d.dismiss()));
  await desk.setViewportSize({ width: 1280, height: 900 });
  await desk.goto(consoleUrl(lumora));
  await desk.getByLabel('用户名').fill('mina');
  await desk.getByLabel('密码').fill('wrong-password');
  await desk.getByRole('button', { name: '登录' }).click();
  await expect(desk.getByRole('alert')).toHaveText('用户名或密码不正确');
  await firstSignIn(desk, 'mina', once);

  // The queue, then the report: both students, the text as text, the screenshot.
  const row = desk.locator('.table .row', { hasText: '骚扰广告' });
  await expect(row).toHaveCount(1);
  await expect(row.locator('.state')).toHaveText('待处理');
  await row.getByRole('link').click();
  await expect(desk.locator('.student-name')).toHaveText(['阿哲', '小鹿']);
  await expect(desk.locator('.student-account')).toHaveText([accounts.A, accounts.B]);
  await expect(desk.locator('.report-text')).toHaveText('<b>一直</b>发广告<script>alert(1)</script>');
  await expect(desk.locator('.report-text b, .report-text script')).toHaveCount(0);
  await expect
    .poll(() => desk.locator('.shot').evaluate((img: HTMLImageElement) => img.naturalWidth))
    .toBeGreaterThan(0);
  await expect
    .poll(() =>
      desk
        .locator('.avatar')
        .nth(1)
        .evaluate((img: HTMLImageElement) => img.naturalWidth),
    )
    .toBeGreaterThan(0);

  // The pair's messages, read with a reason.
  await desk.getByLabel('原因').fill('核实广告内容');
  await desk.getByRole('button', { name: '查看两人的聊天记录' }).click();
  // The demo pair's earlier chat, then what they wrote just now.
  await expect(desk.locator('.message-body').last()).toHaveText('不需要');
  expect((await desk.locator('.message-body').allTextContents()).slice(-2)).toEqual([
    '加我微信买课程',
    '不需要',
  ]);
  await desk.screenshot({ path: test.info().outputPath('console-report.png'), fullPage: true });
  const { violations } = await new AxeBuilder({ page: desk }).analyze();
  expect(
    violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => v.id),
  ).toEqual([]);
  await expect(desk.getByLabel('天数')).toBeHidden();

  // First a warning: 小鹿 finds the senior assistant's word after its welcome.
  await desk.getByLabel('处理方式').selectOption('warn');
  await desk.getByLabel('理由', { exact: true }).fill('不要发广告');
  await desk.getByRole('button', { name: '执行' }).click();
  await expect(desk.locator('.report-head .state')).toHaveText('已警告');
  await windowOf(page, 'B', 'chatRoom').locator('.chat-input').blur();
  await windowOf(page, 'B', 'chatRoom').locator('.chat-close').click();
  await expect.poll(() => windows(page, 'B')).toEqual(['root', 'main']);
  await listOf(page, 'B').locator('.cm-entry-official .cm-entry-face').click();
  const senior = windowOf(page, 'B', 'senior');
  await expect(senior.locator('.chat-row-partner .chat-bubble').last()).toContainText('不要发广告');
  await page.screenshot({
    path: test.info().outputPath('warned-android.png'),
    clip: (await station(page, 'B').locator('.lm-phone').boundingBox())!,
  });
  await senior.locator('.senior-close').click();
  await expect.poll(() => windows(page, 'B')).toEqual(['root', 'main']);

  // Then a suspension for a day: 小鹿's phone is at the sign-in at once.
  await desk.getByLabel('处理方式').selectOption('suspend');
  await desk.getByLabel('天数').selectOption('1');
  await desk.getByLabel('理由', { exact: true }).fill('发送广告');
  await desk.getByRole('button', { name: '执行' }).click();
  await expect(desk.locator('.report-head .state')).toHaveText('已暂停');
  await expect(desk.locator('.student-hold')).toContainText('发送广告');
  await expect.poll(() => windows(page, 'B'), { timeout: 15_000 }).toContain('login');
  expect((await windows(page, 'B')).at(-1)).toBe('login');

  // The next sign-in is refused with the suspension's end; the old token opens no link either.
  await expect(station(page, 'B').getByText('账号已被暂停使用，重新登录可查看详情')).toBeVisible();
  await page.screenshot({
    path: test.info().outputPath('sent-to-sign-in-android.png'),
    clip: (await station(page, 'B').locator('.lm-phone').boundingBox())!,
  });
  await station(page, 'B').getByRole('button', { name: '确认' }).click();
  await demoSignIn(page, 'B', server.settings.demoCode);
  await expect(toast(page, 'B', `账号已被暂停使用至 ${endDay(1)}`)).toBeVisible();
  await page.screenshot({
    path: test.info().outputPath('suspended-android.png'),
    clip: (await station(page, 'B').locator('.lm-phone').boundingBox())!,
  });
  expect((await windows(page, 'B')).at(-1)).toBe('login');
  const old = await rawClient(server.server.ports.link);
  try {
    old.send(accounts.B, Cmd.Login, 'x'.repeat(43));
    expect((await old.next((r) => r.Cmd === Cmd.SignedInElsewhere)).Content).toBe(1);
  } finally {
    old.close();
  }

  // The audit log holds it.
  await desk.getByRole('link', { name: '操作日志' }).click();
  const entry = desk.locator('.audit-row[data-action="suspend"]');
  await expect(entry).toContainText('mina');
  await expect(entry).toContainText('发送广告');
  await expect(desk.locator('.audit-row[data-action="read_conversation"]')).toContainText('核实广告内容');

  // Lifting it, with a reason, lets 小鹿 sign in.
  await desk.goBack();
  await desk.getByLabel('解除理由').fill('误判，申诉通过');
  await desk.getByRole('button', { name: '解除暂停或封禁' }).click();
  await expect(desk.locator('.student-hold')).toHaveCount(0);
  await expect(desk.locator('.hold-line')).toContainText(['发送广告（mina，']);
  await expect(desk.locator('.hold-line')).toContainText(['已解除：误判，申诉通过']);
  await desk.screenshot({ path: test.info().outputPath('console-lifted.png'), fullPage: true });
  await demoSignIn(page, 'B', server.settings.demoCode);
  await expect.poll(() => windows(page, 'B'), { timeout: 15_000 }).toContain('main');
  expect(alerts).toEqual([]);
});
