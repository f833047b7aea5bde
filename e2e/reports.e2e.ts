/**
 * Getting rid of someone, in Chromium against the real server. The demo students 阿哲 (phone
 * A, an iPhone) and 小鹿 (phone B, an Android phone) are classmates. In the first journey 小鹿
 * clears the chat's record and then deletes 阿哲 with a swipe; in the second 阿哲 reports 小鹿
 * from the profile with two screenshots, and 小鹿 sends a suggestion. Afterwards neither can
 * reach the other: no list entry, no IM, no match. Screenshots go to each test's output folder.
 */
import type { Page } from '@playwright/test';
import sharp from 'sharp';
import { Cmd } from '../protocol/socket.ts';
import { latestBetween } from '../server/db/chat.ts';
import { reportFiles, reportsBy } from '../server/db/reports.ts';
import { separationOf } from '../server/db/separations.ts';
import { rawClient } from '../server/link/testClient.ts';
import { onPhone, type PhoneLabel } from './fixtures.ts';
import { expect, station, stored, test, windowOf, windows } from './lumora.ts';
import { matchTab, send, signedInPhones } from './twoStudents.ts';

// Phones in China: the server's calendar (UTC+8) and Chinese dates; a page tall enough for a whole phone.
test.use({ timezoneId: 'Asia/Shanghai', locale: 'zh-CN', viewport: { width: 1280, height: 1100 } });

const NUMBERS = { A: '13800000001', B: '13800000000' };

const listOf = (page: Page, label: PhoneLabel) =>
  windowOf(page, label, 'main').locator('iframe[src*="/firendlist.html"]').contentFrame();
const roomOf = (page: Page, label: PhoneLabel) => windowOf(page, label, 'chatRoom');
const names = (page: Page, label: PhoneLabel) => listOf(page, label).locator('.cm-name').allTextContents();
const entryOf = (page: Page, label: PhoneLabel, nickName: string) =>
  listOf(page, label)
    .locator('.cm-entry')
    .filter({ has: listOf(page, label).locator('.cm-name').getByText(nickName, { exact: true }) });
const toast = (page: Page, label: PhoneLabel, text: string) =>
  station(page, label).locator('.lm-toast', { hasText: text });
const tab = (page: Page, label: PhoneLabel, index: number) =>
  station(page, label).locator('.lm-tab').nth(index);

async function shoot(page: Page, label: PhoneLabel, name: string): Promise<void> {
  await expect(station(page, label).locator('.lm-toast')).toHaveCount(0, { timeout: 10_000 });
  await station(page, label)
    .locator('.lm-phone')
    .screenshot({ path: test.info().outputPath(`${name}-${label === 'A' ? 'ios' : 'android'}.png`) });
}

/** Both phones on the classmates tab, each showing the other. */
async function onLists(page: Page): Promise<void> {
  for (const label of ['A', 'B'] as const) {
    await expect.poll(() => windows(page, label)).toEqual(['root', 'main']);
    await tab(page, label, 0).click();
  }
  await expect.poll(() => names(page, 'A')).toContain('小鹿');
  await expect.poll(() => names(page, 'B')).toContain('阿哲');
}

/** A finger (the mouse) drags an entry sideways by `dx`. */
async function drag(page: Page, label: PhoneLabel, nickName: string, dx: number): Promise<void> {
  const box = (await entryOf(page, label, nickName).locator('.cm-entry-face').boundingBox())!;
  const y = box.y + box.height / 2;
  const x = box.x + box.width - 40;
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let i = 1; i <= 8; i++) await page.mouse.move(x + (dx * i) / 8, y + i / 4);
  await page.mouse.up();
}

async function openChat(page: Page, label: PhoneLabel, nickName: string): Promise<void> {
  await entryOf(page, label, nickName).locator('.cm-entry-face').click();
  await expect(roomOf(page, label).locator('.chat-name')).toHaveText(nickName);
}

async function closeChat(page: Page, label: PhoneLabel): Promise<void> {
  // The keyboard goes first: on Android it pans the header out of sight.
  await roomOf(page, label).locator('.chat-input').blur();
  await roomOf(page, label).locator('.chat-close').click();
  await expect.poll(() => windows(page, label)).toEqual(['root', 'main']);
}

const bubbleTexts = (page: Page, label: PhoneLabel) =>
  roomOf(page, label).locator('.chat-row .chat-bubble').allTextContents();

test('小鹿 clears the record and deletes 阿哲 with a swipe; the two are never paired again', async ({
  page,
  lumora,
}) => {
  test.setTimeout(150_000);
  const { server, host } = lumora;
  const accounts = await signedInPhones(page, server, host, NUMBERS);
  await onLists(page);

  // A few words each way, with both chats open.
  await openChat(page, 'A', '小鹿');
  await openChat(page, 'B', '阿哲');
  await send(page, 'A', '明天见');
  await expect(roomOf(page, 'B').locator('.chat-row-partner .chat-bubble').last()).toHaveText('明天见');
  await send(page, 'B', '好呀');
  await expect(roomOf(page, 'A').locator('.chat-row-partner .chat-bubble').last()).toHaveText('好呀');
  await closeChat(page, 'A');
  await closeChat(page, 'B');

  // 阿哲 swipes 小鹿's entry open and taps it closed again: no chat opens. The list first takes
  // in what came while the chat was open, which brings 小鹿 to the top (an entry that moves
  // under the finger leaves the swipe to the one that comes there).
  await expect(listOf(page, 'A').locator('.cm-entry .cm-name').first()).toHaveText('小鹿');
  await drag(page, 'A', '小鹿', -120);
  await expect(entryOf(page, 'A', '小鹿')).toHaveClass(/cm-entry-open/);
  await page.waitForTimeout(600);
  await shoot(page, 'A', 'swiped');
  await entryOf(page, 'A', '小鹿').locator('.cm-entry-face').click();
  await expect(entryOf(page, 'A', '小鹿')).not.toHaveClass(/cm-entry-open/);
  expect(await windows(page, 'A')).toEqual(['root', 'main']);

  // 小鹿 clears the record: the preview empties here, and only here.
  await drag(page, 'B', '阿哲', -120);
  await page.waitForTimeout(600);
  await shoot(page, 'B', 'swiped');
  await entryOf(page, 'B', '阿哲').getByRole('button', { name: '清除记录' }).click();
  await expect(toast(page, 'B', '已清空当前聊天记录')).toBeVisible();
  await expect(entryOf(page, 'B', '阿哲').locator('.cm-preview')).toHaveText('');
  expect(await stored(page, 'B', `${accounts.B}_${accounts.A}`)).toBe('0');
  await entryOf(page, 'B', '阿哲').locator('.cm-entry-face').click();
  await entryOf(page, 'B', '阿哲').locator('.cm-entry-face').click();
  await expect(toast(page, 'B', '无聊天记录')).toBeVisible();
  expect(await bubbleTexts(page, 'B')).toEqual([]);
  await closeChat(page, 'B');
  await openChat(page, 'A', '小鹿');
  await expect.poll(() => bubbleTexts(page, 'A')).toEqual(['明天见', '好呀']);
  await closeChat(page, 'A');

  // 小鹿 deletes 阿哲 after the confirmation; 阿哲's list loses 小鹿 at once.
  await drag(page, 'B', '阿哲', -120);
  await entryOf(page, 'B', '阿哲').getByRole('button', { name: '删除同学' }).click();
  const dialog = listOf(page, 'B').locator('.cm-delete-dialog');
  await expect(dialog).toBeVisible();
  await expect(dialog).toContainText('确定要删除同学吗？');
  await shoot(page, 'B', 'delete-dialog');
  await dialog.getByRole('button', { name: '删除同学' }).click();
  await expect.poll(() => names(page, 'B')).toEqual(['我的学姐']);
  await expect(listOf(page, 'B').locator('.cm-empty')).toBeVisible();
  await expect.poll(() => names(page, 'A')).not.toContain('小鹿');
  await shoot(page, 'B', 'deleted');
  expect(await separationOf(server.server.core.dbh.db, accounts.A, accounts.B)).toMatchObject({
    by_account: accounts.B,
    cause: 'delete',
  });

  // After a restart too: the server has no relation left.
  for (const label of ['A', 'B'] as const)
    await station(page, label).getByRole('button', { name: 'Restart app' }).click();
  await onListsWithout(page);

  // Both tap match, alone in the pool: no chat room opens for either, through a widening of the search.
  for (const label of ['A', 'B'] as const) {
    await tab(page, label, 1).click();
    await matchTab(page, label).locator('.match-button').click();
  }
  await page.waitForTimeout(4_000);
  for (const label of ['A', 'B'] as const) expect(await windows(page, label)).toEqual(['root', 'main']);
  // They were waiting: a third student asking now meets one of them.
  const third = await server.accountOf('13800000003');
  const link = await rawClient(server.server.ports.link);
  try {
    link.send(third, Cmd.Login, await server.server.core.sessions.issue(third));
    await link.next((r) => r.Cmd === Cmd.Login);
    link.send(
      third,
      Cmd.Match,
      JSON.stringify({ lng: 118.09, lat: 24.45, curAddr: '厦门市', clientType: 0 }),
    );
    const met = await link.next((r) => r.Cmd === Cmd.Match);
    expect([accounts.A, accounts.B]).toContain(met.UserID);
  } finally {
    link.close();
  }
});

/** After the restarts: both lists are back and neither shows the other. */
async function onListsWithout(page: Page): Promise<void> {
  for (const label of ['A', 'B'] as const) {
    await expect.poll(() => windows(page, label)).toEqual(['root', 'main']);
    await tab(page, label, 0).click();
    await expect.poll(() => names(page, label)).toContain('我的学姐');
  }
  expect(await names(page, 'A')).not.toContain('小鹿');
  expect(await names(page, 'B')).not.toContain('阿哲');
}

/** The sheet's "相册", then a sample photo of the camera roll. */
async function pickSample(page: Page, label: PhoneLabel, form: string, sample: string): Promise<void> {
  await windowOf(page, label, form).getByRole('button', { name: '添加截图' }).click();
  await station(page, label).getByRole('button', { name: '相册' }).click();
  await station(page, label).locator(`.lm-gallery-photo[data-sample="${sample}"]`).click();
}

test('阿哲 reports 小鹿 from the profile with two screenshots; 小鹿 can no longer write, and sends a suggestion', async ({
  page,
  lumora,
}) => {
  test.setTimeout(150_000);
  const { server, host } = lumora;
  const db = server.server.core.dbh.db;
  const accounts = await signedInPhones(page, server, host, NUMBERS);
  await onLists(page);

  // 小鹿 has the chat with 阿哲 open; 阿哲 opens 小鹿's profile from the chat's header.
  await openChat(page, 'B', '阿哲');
  await openChat(page, 'A', '小鹿');
  await roomOf(page, 'A').locator('.chat-head-avatar').click();
  const info = windowOf(page, 'A', 'friendinfo');
  await expect(info.locator('.profile-title')).toHaveText('同学信息');
  await expect(info.locator('.fi-name')).toHaveText('小鹿');
  await expect(info.locator('.fi-photo').first()).toBeVisible();
  await shoot(page, 'A', 'friendinfo');

  // The report form: a category, a text, two screenshots.
  await info.getByRole('button', { name: '举报' }).click();
  const form = windowOf(page, 'A', 'suggest');
  await expect(form.locator('.profile-title')).toHaveText('举报');
  await form.getByRole('button', { name: '提 交' }).click();
  await expect(toast(page, 'A', '请选择类型')).toBeVisible();
  await form.locator('.sg-type').click();
  await station(page, 'A').getByRole('button', { name: '骚扰广告' }).click();
  await expect(form.locator('.sg-type-value')).toHaveText('骚扰广告');
  await form.locator('.sg-description').fill('一直发广告链接');
  await form.locator('.sg-description').blur();
  await pickSample(page, 'A', 'suggest', 'camera-gps.jpg');
  await expect(form.locator('.sg-thumb img[src^="data:image/jpeg"]')).toHaveCount(1, { timeout: 15_000 });
  await pickSample(page, 'A', 'suggest', 'sunset.jpg');
  await expect(form.locator('.sg-thumb img[src^="data:image/jpeg"]')).toHaveCount(2, { timeout: 15_000 });
  await expect(station(page, 'A').locator('.lm-toast')).toHaveCount(0, { timeout: 10_000 });
  await shoot(page, 'A', 'report-form');
  await form.locator('.sg-thumb').nth(1).click();
  await expect(form.locator('.sg-viewer-position')).toHaveText('1/2');
  await shoot(page, 'A', 'report-viewer');
  await form.locator('.sg-viewer-back').click();
  await form.getByRole('button', { name: '提 交' }).click();

  // 阿哲 lands on the match tab; 小鹿 is gone from the list.
  await expect(toast(page, 'A', '已成功举报')).toBeVisible();
  await expect.poll(() => windows(page, 'A')).toEqual(['root', 'main']);
  await expect(tab(page, 'A', 1)).toHaveAttribute('aria-selected', 'true');
  expect(await names(page, 'A')).not.toContain('小鹿');

  // The server holds the report, each picture encoded anew without its metadata.
  const [report] = await reportsBy(db, accounts.A);
  expect(report).toMatchObject({
    to_account: accounts.B,
    title: '骚扰广告',
    demo: '一直发广告链接',
    category: 0,
  });
  const keys = (await reportFiles(db, report!.id)).map((f) => f.object_key);
  expect(keys).toHaveLength(2);
  const pictures = await Promise.all(
    keys.map(async (key) => sharp((await server.server.core.objects.get(key))!).metadata()),
  );
  expect(pictures.map((m) => [m.format, m.exif])).toEqual([
    ['jpeg', undefined],
    ['jpeg', undefined],
  ]);
  // The camera picture (4032 wide) was made smaller by the phone's picker, to 1920 on its long side.
  expect(pictures[0]!.width).toBe(1920);

  // 小鹿, still in the chat, writes: the server refuses it and 阿哲 receives nothing.
  await expect.poll(() => names(page, 'B')).not.toContain('阿哲');
  await send(page, 'B', '为什么举报我');
  await page.waitForTimeout(1_000);
  expect((await latestBetween(db, accounts.B, accounts.A, 5)).map((m) => m.body)).not.toContain(
    '为什么举报我',
  );
  expect(await stored(page, 'A', accounts.B)).toBe('');
  await closeChat(page, 'B');
  expect(await names(page, 'B')).not.toContain('阿哲');

  // 小鹿 sends a suggestion (the settings open this form by name).
  await onPhone(
    page,
    'B',
    (p) => p.shellOf('main')!.windows.open({ name: 'appsuggest', reload: true }),
    null,
  );
  const suggestion = windowOf(page, 'B', 'appsuggest');
  await expect(suggestion.locator('.profile-title')).toHaveText('建议与反馈');
  await shoot(page, 'B', 'suggestion-form');
  await suggestion.locator('.sg-type').click();
  await station(page, 'B').getByRole('button', { name: 'bug反馈' }).click();
  await suggestion.getByRole('button', { name: '提 交' }).click();
  await expect(toast(page, 'B', '已成功反馈')).toBeVisible();
  await expect.poll(() => windows(page, 'B')).toEqual(['root', 'main']);
  await expect(tab(page, 'B', 1)).toHaveAttribute('aria-selected', 'true');
  expect((await reportsBy(db, accounts.B)).map((r) => [r.to_account, r.title, r.category])).toEqual([
    ['', 'bug反馈', 1],
  ]);
});
