/**
 * The senior assistant as a student uses it, in Chromium against the real server: A opens it
 * from the classmates list, reads the numbered questions and the activity cards, sends a
 * question's number and gets the server's answer, sends nonsense and gets the fallback with
 * customer service's numbers, taps an activity; then A recommends the app by copying the link
 * in the settings, and the assistant shows the like-me card, whose first tap opens A's own
 * page. Screenshots of the assistant on an iOS and an Android phone go to the test's output.
 */
import type { FrameLocator, Page } from '@playwright/test';
import { demoReplies } from '../server/db/seed.ts';
import type { PhoneLabel } from './fixtures.ts';
import { onPhone } from './fixtures.ts';
import { expect, station, stored, test, windowOf, windows } from './lumora.ts';
import { signedInPhones } from './twoStudents.ts';

test.use({ viewport: { width: 1280, height: 1100 } });

const listOf = (page: Page, label: PhoneLabel): FrameLocator =>
  windowOf(page, label, 'main').locator('iframe[src*="/firendlist.html"]').contentFrame();
const seniorOf = (page: Page, label: PhoneLabel) => windowOf(page, label, 'senior');

/** The assistant's message area: "own: text", "assistant: text" and "card: title". */
function said(page: Page, label: PhoneLabel): Promise<string[]> {
  return seniorOf(page, label)
    .locator('.chat-row')
    .evaluateAll((rows) =>
      rows.map((row) =>
        row.classList.contains('senior-card-row')
          ? `card: ${row.querySelector('.senior-card-title')?.textContent}`
          : `${row.classList.contains('chat-row-own') ? 'own' : 'assistant'}: ${row.querySelector('.chat-bubble')?.textContent}`,
      ),
    );
}

async function openAssistant(page: Page, label: PhoneLabel): Promise<void> {
  await expect.poll(() => windows(page, label)).toEqual(['root', 'main']);
  await station(page, label).locator('.lm-tab').first().click();
  await listOf(page, label).locator('.cm-entry-official .cm-entry-face').click();
  await expect(seniorOf(page, label).locator('.senior-name')).toHaveText('我的学姐');
  await expect(seniorOf(page, label).locator('.senior-card-row')).toHaveCount(2);
  await expect(seniorOf(page, label).locator('.chat-row-partner .chat-bubble')).toContainText(
    '发送数字序号了解问题详情',
  );
}

async function ask(page: Page, label: PhoneLabel, text: string): Promise<void> {
  const senior = seniorOf(page, label);
  const before = await senior.locator('.chat-row').count();
  await senior.locator('.chat-input').fill(text);
  await senior.getByRole('button', { name: '发送' }).click();
  await expect(senior.locator('.chat-row')).toHaveCount(before + 2);
}

async function shoot(page: Page, label: PhoneLabel, name: string): Promise<void> {
  await expect(station(page, label).locator('.lm-toast')).toHaveCount(0, { timeout: 10_000 });
  await station(page, label)
    .locator('.lm-phone')
    .screenshot({ path: test.info().outputPath(`senior-${label}-${name}.png`) });
}

test('A asks the assistant by number and in words, joins an activity, shares, and finds the like-me card', async ({
  page,
  lumora,
}) => {
  test.setTimeout(90_000);
  const { server, host } = lumora;
  const accounts = await signedInPhones(page, server, host);
  await openAssistant(page, 'A');
  const welcome = (await said(page, 'A')).find((line) => line.startsWith('assistant:'))!;
  for (const reply of demoReplies) expect(welcome).toContain(`${reply.seq}、${reply.title}`);
  expect(await said(page, 'A')).toEqual(expect.arrayContaining(['card: 社团招新周', 'card: 校园歌手大赛']));
  await expect(seniorOf(page, 'A').locator('.senior-likeme')).toBeHidden();
  await shoot(page, 'A', 'welcome');

  // A question's number: the server's answer.
  await ask(page, 'A', '2');
  expect((await said(page, 'A')).slice(-2)).toEqual(['own: 2', `assistant: ${demoReplies[1]!.contents}`]);
  // Words the server does not know: the fallback with customer service's numbers.
  await ask(page, 'A', '学姐你喜欢吃什么');
  const fallback = (await said(page, 'A')).at(-1)!;
  expect(fallback).toMatch(
    /^assistant: 学姐暂时帮不了你，或许你可以找客服小哥哥小姐姐们帮助你哦！微信号：\S+，QQ号：\d+$/,
  );
  await shoot(page, 'A', 'answers');

  // The recruiting week asks the server, which sends A to its sub-site with A's id.
  const joined = page.waitForEvent('popup');
  await seniorOf(page, 'A').locator('.senior-card').filter({ hasText: '社团招新周' }).click();
  const activity = await joined;
  expect(activity.url()).toMatch(new RegExp(`/sub/1/#/list\\?userId=${accounts.A}&activeId=1&$`));
  await activity.close();

  // A recommends the app: the copied link, and the assistant then shows the like-me card.
  await seniorOf(page, 'A').locator('.senior-close').click();
  await expect.poll(() => windows(page, 'A')).toEqual(['root', 'main']);
  await station(page, 'A').locator('.lm-tab').nth(2).click();
  const me = windowOf(page, 'A', 'main').locator('iframe[src*="/me.html"]').contentFrame();
  await me.locator('.me-row-settings').click();
  await windowOf(page, 'A', 'settings').getByRole('button', { name: '推荐给好友' }).click();
  await windowOf(page, 'A', 'settings').getByRole('button', { name: '复制链接' }).click();
  await expect(station(page, 'A').getByText('已成功复制')).toBeVisible();
  expect(await onPhone(page, 'A', (p) => p.clipboard(), null)).toMatch(
    /^http:\/\/127\.0\.0\.1:\d+\/lumora\/download\/GetQrcode\?category=1$/,
  );
  expect([await stored(page, 'A', 'share'), await stored(page, 'A', 'likeMe')]).toEqual(['true', 'true']);
  await windowOf(page, 'A', 'settings').locator('.share-close').click();
  await windowOf(page, 'A', 'settings').locator('.profile-back').click();
  await openAssistant(page, 'A');
  await expect(seniorOf(page, 'A').locator('.senior-likeme')).toBeVisible();
  await seniorOf(page, 'A')
    .locator('.senior-msgs')
    .evaluate((area) => area.scrollTo(0, 0));
  await shoot(page, 'A', 'likeme');
  const own = page.waitForEvent('popup');
  await seniorOf(page, 'A').locator('.senior-likeme').click();
  expect((await own).url()).toMatch(new RegExp(`/#/\\?userID=${accounts.A}$`));
  await expect.poll(() => stored(page, 'A', 'likeMe')).toBe('false');

  // The same screen on the Android phone, where sending keeps the keyboard up.
  await openAssistant(page, 'B');
  await shoot(page, 'B', 'welcome');
  await ask(page, 'B', '1');
  await expect(seniorOf(page, 'B').locator('.chat-input')).toBeFocused();
  await seniorOf(page, 'B').locator('.chat-input').blur();
  await shoot(page, 'B', 'answers');
});
