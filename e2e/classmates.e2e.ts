/**
 * The classmates tab as two students use it, in Chromium against the real server: A and B
 * chat to twenty and become classmates; B writes while A's list is in front, in the background,
 * restarted or cut off from the network; A's list counts every message exactly once (mark, tab
 * dot, app icon badge, the notification at home), and a tap on B opens the whole conversation.
 * Screenshots of the list on an iOS and an Android phone go to each test's output folder.
 */
import type { FrameLocator, Page } from '@playwright/test';
import { undelivered } from '../server/db/chat.ts';
import type { PhoneLabel } from './fixtures.ts';
import { onPhone, settle } from './fixtures.ts';
import { expect, station, test, windowOf, windows } from './lumora.ts';
import { matchBoth, send, sendPhoto, signedInPhones } from './twoStudents.ts';

// The phones' calendar is the server's (which writes times in UTC+8), as for students in China;
// the page is tall enough for a whole phone, so nothing to tap sits off screen.
test.use({ timezoneId: 'Asia/Shanghai', viewport: { width: 1280, height: 1100 } });

const listOf = (page: Page, label: PhoneLabel): FrameLocator =>
  windowOf(page, label, 'main').locator('iframe[src*="/firendlist.html"]').contentFrame();
const roomOf = (page: Page, label: PhoneLabel) => windowOf(page, label, 'chatRoom');

/** The list's entries, top first, as "nickname [mark]". */
function entries(page: Page, label: PhoneLabel): Promise<string[]> {
  return listOf(page, label)
    .locator('.cm-entry')
    .evaluateAll((rows) =>
      rows.map((row) => {
        const mark = row.querySelector<HTMLElement>('.cm-mark')!;
        const name = row.querySelector('.cm-name')!.textContent;
        return mark.hidden ? `${name}` : `${name} [${mark.textContent}]`;
      }),
    );
}

/** The entry of a classmate by nickname. */
const entryOf = (page: Page, label: PhoneLabel, nickName: string) =>
  listOf(page, label)
    .locator('.cm-entry')
    .filter({ has: listOf(page, label).locator('.cm-name').getByText(nickName, { exact: true }) });

const badge = (page: Page, label: PhoneLabel) => onPhone(page, label, (p) => p.badge(), null);
const tabDot = (page: Page, label: PhoneLabel) => station(page, label).locator('.lm-tab-badge');

/** The bubbles of the open chat room, in order, as "own: text" and "partner: text" (a photo as "[图片]"). */
function bubbles(page: Page, label: PhoneLabel): Promise<string[]> {
  return roomOf(page, label)
    .locator('.chat-row')
    .evaluateAll((rows) =>
      rows.map((row) => {
        const side = row.classList.contains('chat-row-own') ? 'own' : 'partner';
        return `${side}: ${row.querySelector('.chat-photo') ? '[图片]' : row.querySelector('.chat-bubble')?.textContent}`;
      }),
    );
}

async function shoot(page: Page, label: PhoneLabel, name: string): Promise<void> {
  await expect(station(page, label).locator('.lm-toast')).toHaveCount(0, { timeout: 10_000 });
  await station(page, label)
    .locator('.lm-phone')
    .screenshot({ path: test.info().outputPath(`classmates-${label}-${name}.png`) });
}

/** Both phones on the main shell, with the list of each up. */
async function onMain(page: Page): Promise<void> {
  for (const label of ['A', 'B'] as const) {
    await expect.poll(() => windows(page, label)).toEqual(['root', 'main']);
    await expect(listOf(page, label).locator('.cm-title')).toHaveText('同学列表');
  }
}

test('A and B become classmates; B writes; A counts it everywhere, opens the chat, and restarts', async ({
  page,
  lumora,
}) => {
  test.setTimeout(150_000);
  // A has the demo account (小鹿) as a classmate already; B (晴天) is new to A.
  const { server, host } = lumora;
  await signedInPhones(page, server, host);
  await onMain(page);
  await expect.poll(() => entries(page, 'A')).toEqual(['我的学姐', '小鹿']);
  await expect(listOf(page, 'A').locator('.cm-empty')).toHaveJSProperty('hidden', true);
  await expect(entryOf(page, 'A', '小鹿').locator('.cm-preview')).toHaveText('阿哲 : 周末一起去图书馆吗？');
  await expect(listOf(page, 'B').locator('.cm-empty')).toHaveJSProperty('hidden', false);
  await station(page, 'B').locator('.lm-tab').first().click();
  await shoot(page, 'B', 'empty');
  await station(page, 'B').locator('.lm-tab').nth(1).click();

  // The match, and twenty texts each way.
  await matchBoth(page);
  for (let i = 1; i <= 20; i++) {
    await send(page, 'A', `A${i}`);
    await expect(roomOf(page, 'B').locator('.chat-row-partner')).toHaveCount(i);
    await send(page, 'B', `B${i}`);
    await expect(roomOf(page, 'A').locator('.chat-row-partner')).toHaveCount(i);
  }
  for (const label of ['A', 'B'] as const)
    await expect(roomOf(page, label).locator('.chat-classmates-block')).toHaveCount(1);
  // The count with this match's like, which the list and the profile show too.
  const likes = (await roomOf(page, 'A').locator('.chat-like-count').textContent()) ?? '';
  expect(likes).toMatch(/^[1-9]\d*人$/);

  // A closes the chat and goes to the classmates tab: the list took B from the hand-over, at
  // the bottom; A had 小鹿 before, so no hint tells of a first classmate.
  await roomOf(page, 'A').locator('.chat-close').click();
  await expect.poll(() => windows(page, 'A')).toEqual(['root', 'main']);
  await station(page, 'A').locator('.lm-tab').first().click();
  await expect.poll(() => entries(page, 'A')).toEqual(['我的学姐', '小鹿', '晴天']);
  await expect(listOf(page, 'A').locator('.cm-newcomer')).toBeHidden();
  await shoot(page, 'A', 'newcomer');

  // B writes three texts while A's list is in front.
  const alertsBefore = await onPhone(page, 'A', (p) => p.alerts(), null);
  for (const text of ['在吗', '周末有空吗', '一起去海边']) await send(page, 'B', text);
  await expect.poll(() => entries(page, 'A')).toEqual(['晴天 [3]', '我的学姐', '小鹿']);
  await expect(tabDot(page, 'A')).toHaveCount(1);
  await expect.poll(() => badge(page, 'A')).toBe(3);

  // A goes home; B's photo comes as a notification, and the icon's badge counts it.
  await station(page, 'A').getByRole('button', { name: 'Home' }).click();
  await sendPhoto(page, 'B');
  await expect(roomOf(page, 'B').locator('.chat-row-own .chat-photo')).toHaveCount(1);
  const notice = station(page, 'A').locator('.lm-notice');
  await expect(notice).toContainText('新消息');
  await expect(notice).toContainText('晴天: [图片]');
  await expect(station(page, 'A').locator('.lm-app-badge')).toHaveText('4');
  await shoot(page, 'A', 'notification');
  expect((await onPhone(page, 'A', (p) => p.alerts(), null)) - alertsBefore).toBe(4);

  await station(page, 'A').getByRole('button', { name: 'Return' }).click();
  await expect.poll(() => entries(page, 'A')).toEqual(['晴天 [4]', '我的学姐', '小鹿']);
  await expect(tabDot(page, 'A')).toHaveCount(1);
  await shoot(page, 'A', 'marks');

  // A opens B: the whole conversation in order, once.
  await entryOf(page, 'A', '晴天').locator('.cm-entry-face').click();
  await expect(roomOf(page, 'A').locator('.chat-name')).toHaveText('晴天');
  const expected: string[] = [];
  for (let i = 1; i <= 20; i++) expected.push(`own: A${i}`, `partner: B${i}`);
  expected.push('partner: 在吗', 'partner: 周末有空吗', 'partner: 一起去海边', 'partner: [图片]');
  await expect.poll(() => bubbles(page, 'A')).toEqual(expected);
  await shoot(page, 'A', 'history');
  await expect(roomOf(page, 'A').locator('.chat-like-count')).toHaveText(likes);
  await roomOf(page, 'A').locator('.chat-head-avatar').click();
  const info = station(page, 'A').frameLocator('iframe[src*="/friendinfo.html"]');
  await expect(info.locator('.fi-star')).toHaveText(likes);
  await info.getByRole('button', { name: '返回' }).click();
  await expect.poll(() => windows(page, 'A')).toEqual(['root', 'main', 'chatRoom']);

  // Closing it clears the mark, the dot and the badge, and the last line shows the photo.
  await roomOf(page, 'A').locator('.chat-close').click();
  await expect.poll(() => entries(page, 'A')).toEqual(['晴天', '我的学姐', '小鹿']);
  await expect(tabDot(page, 'A')).toHaveCount(0);
  await expect.poll(() => badge(page, 'A')).toBe(0);
  await expect(entryOf(page, 'A', '晴天').locator('.cm-preview')).toHaveText('晴天：[图片]');
  await expect(entryOf(page, 'A', '晴天').locator('.cm-time')).toHaveText(/^\d\d:\d\d$/);
  // One time on the phone: the last message's time is the status bar's, in the phone's zone.
  const minutes = (text: string) => {
    const [h, m] = text.split(':').map(Number);
    return h! * 60 + m!;
  };
  const sent = minutes((await entryOf(page, 'A', '晴天').locator('.cm-time').textContent()) ?? '');
  const clock = minutes((await station(page, 'A').locator('.lm-clock').textContent()) ?? '');
  expect([0, 1]).toContain((clock - sent + 1440) % 1440);

  // A restarts the app: the same classmates in the server's order, no marks, no badge.
  await station(page, 'A').getByRole('button', { name: 'Restart app' }).click();
  await expect.poll(() => windows(page, 'A')).toEqual(['root', 'main']);
  await station(page, 'A').locator('.lm-tab').first().click();
  await expect.poll(() => entries(page, 'A')).toEqual(['我的学姐', '小鹿', '晴天']);
  await expect(entryOf(page, 'A', '晴天').locator('.cm-preview')).toHaveText('晴天 : [图片]');
  await settle(page, 'A');
  await expect(tabDot(page, 'A')).toHaveCount(0);
  expect(await badge(page, 'A')).toBe(0);
  await shoot(page, 'A', 'after-restart');

  // Search by nickname, and back to every entry.
  const list = listOf(page, 'A');
  await list.getByRole('button', { name: '搜索' }).first().click();
  await expect(list.locator('.cm-search-input')).toBeFocused();
  await list.locator('.cm-search-input').fill('晴');
  await list.locator('.cm-search-go').click();
  await expect.poll(() => entries(page, 'A')).toEqual(['晴天']);
  await shoot(page, 'A', 'search');
  await list.getByRole('button', { name: '清空' }).click();
  await expect.poll(() => entries(page, 'A')).toEqual(['我的学姐', '小鹿', '晴天']);
});

test("B writes while A's app restarts and while A's network is cut: A counts each message once", async ({
  page,
  lumora,
}) => {
  test.setTimeout(120_000);
  // Classmates already: A (阿哲) and the demo account B (小鹿).
  const { server, host } = lumora;
  const { A } = await signedInPhones(page, server, host, { A: '13800000001', B: '13800000000' });
  await onMain(page);
  for (const label of ['A', 'B'] as const) await station(page, label).locator('.lm-tab').first().click();
  await entryOf(page, 'B', '阿哲').locator('.cm-entry-face').click();
  await expect(roomOf(page, 'B').locator('.chat-name')).toHaveText('阿哲');
  const sent: string[] = [];
  const write = async (n: number) => {
    for (let i = 0; i < n; i++) {
      const text = `第${sent.length + 1}条`;
      sent.push(text);
      await send(page, 'B', text);
    }
  };

  // A's app restarts while B's messages arrive.
  await write(3);
  await station(page, 'A').getByRole('button', { name: 'Restart app' }).click();
  await write(3);
  await expect(roomOf(page, 'B').locator('.chat-row-own')).toHaveCount(6);
  await expect.poll(() => windows(page, 'A')).toEqual(['root', 'main']);
  await station(page, 'A').locator('.lm-tab').first().click();
  await expect.poll(() => entries(page, 'A')).toEqual(['小鹿 [6]', '我的学姐']);

  // A's network goes while B writes, and comes back.
  await station(page, 'A').getByRole('button', { name: 'Network off' }).click();
  await write(2);
  await station(page, 'A').getByRole('button', { name: 'Network on' }).click();
  await station(page, 'A').locator('.lm-dialog-button', { hasText: '确定' }).click();
  await write(1);
  await expect(roomOf(page, 'B').locator('.chat-row-own')).toHaveCount(9);
  await expect.poll(() => entries(page, 'A')).toEqual(['小鹿 [9]', '我的学姐']);
  await expect.poll(() => badge(page, 'A')).toBe(9);
  await expect.poll(() => undelivered(server.server.core.dbh.db, A)).toEqual([]);

  // The chat opens with exactly those nine, in order.
  await entryOf(page, 'A', '小鹿').locator('.cm-entry-face').click();
  await expect.poll(() => bubbles(page, 'A')).toEqual(sent.map((t) => `partner: ${t}`));

  // B goes back to its list; A's answer shows there as a mark (the Android look).
  await roomOf(page, 'B').locator('.chat-close').click();
  await expect.poll(() => windows(page, 'B')).toEqual(['root', 'main']);
  await send(page, 'A', '都收到了');
  await expect.poll(() => entries(page, 'B')).toEqual(['阿哲 [1]', '我的学姐']);
  await expect(entryOf(page, 'B', '阿哲').locator('.cm-preview')).toHaveText(
    '阿哲：第9条'.replace('阿哲', '小鹿'),
  );
  await shoot(page, 'B', 'marks');
});
