/**
 * Pushes and the activity pop-up, in Chromium against the real server's development push
 * sender, played from each phone's panel: the activity code 111 marks the assistant and makes
 * the pop-up due, the next start of the app offers it once, closing or tapping it dismisses it
 * for the starts after; an ordinary push while the app is in the background is a notification
 * with its text. The iOS phone listens at once, the Android one after its push service started.
 * Screenshots of the pop-up on both phones go to the test's output folder.
 */
import type { Page } from '@playwright/test';
import type { PhoneLabel } from './fixtures.ts';
import { onPhone } from './fixtures.ts';
import { expect, station, stored, test, windowOf, windows } from './lumora.ts';
import { signedInPhones } from './twoStudents.ts';

test.use({ viewport: { width: 1280, height: 1100 } });

const popup = (page: Page, label: PhoneLabel) => station(page, label).locator('.lm-popup');
const listOf = (page: Page, label: PhoneLabel) =>
  windowOf(page, label, 'main').locator('iframe[src*="/firendlist.html"]').contentFrame();

/** Counts the pop-up's requests of each phone's app, by the account in the query. */
function popupRequests(page: Page): string[] {
  const accounts: string[] = [];
  page.on('request', (req) => {
    const url = new URL(req.url());
    if (url.pathname === '/api/Generalize/GetPopuActivity')
      accounts.push(url.searchParams.get('UserID') ?? '');
  });
  return accounts;
}

/** The panel's "Restart app": the app starts again from its entry screen and reaches the main shell. */
async function restart(page: Page, label: PhoneLabel): Promise<void> {
  await station(page, label).getByRole('button', { name: 'Restart app' }).click();
  await expect.poll(() => windows(page, label)).toEqual(['root', 'main']);
  await expect(listOf(page, label).locator('.cm-entry-official')).toBeAttached();
}

async function push111(page: Page, label: PhoneLabel): Promise<void> {
  await station(page, label).getByRole('button', { name: 'Push 111' }).click();
  await expect.poll(() => stored(page, label, 'dialogSwitch'), { timeout: 10_000 }).toBe('');
}

async function shoot(page: Page, label: PhoneLabel, name: string): Promise<void> {
  await station(page, label)
    .locator('.lm-phone')
    .screenshot({ path: test.info().outputPath(`push-${label}-${name}.png`) });
}

test('the panel announces an activity, the next start offers it once; an ordinary push at home is a notification', async ({
  page,
  lumora,
}) => {
  test.setTimeout(120_000);
  const asked = popupRequests(page);
  const accounts = await signedInPhones(page, lumora.server, lumora.host);
  const askedBy = (label: PhoneLabel) => asked.filter((a) => a === accounts[label]).length;
  for (const label of ['A', 'B'] as const) {
    await expect.poll(() => windows(page, label)).toEqual(['root', 'main']);
    await expect(listOf(page, label).locator('.cm-entry-official')).toBeAttached();
  }
  // Dismissed before: this start does not ask.
  expect(askedBy('A')).toBe(0);

  // 111 marks the assistant at once; the pop-up waits for the next start.
  await push111(page, 'A');
  await station(page, 'A').locator('.lm-tab').first().click();
  await expect(listOf(page, 'A').locator('.cm-entry-official .cm-mark')).toBeVisible();
  await expect(listOf(page, 'A').locator('.cm-entry-official .cm-mark')).toHaveText('1');
  expect(askedBy('A')).toBe(0);
  await expect(popup(page, 'A')).toHaveCount(0);

  await restart(page, 'A');
  await expect(popup(page, 'A')).toHaveCount(1);
  expect(askedBy('A')).toBe(1);
  expect(await onPhone(page, 'A', (p) => p.files.paths(), null)).toContain('lumora-file://activity.jpg');
  // The picture (W - 80) wide and 1.341 times as high, centred; the close button 70 px lower.
  const screen = (await station(page, 'A').locator('.lm-screen').boundingBox())!;
  const picture = (await popup(page, 'A').locator('.lm-popup-picture').boundingBox())!;
  const close = (await popup(page, 'A').locator('.lm-popup-close').boundingBox())!;
  expect(picture.width).toBeCloseTo(screen.width - 80, 0);
  expect(picture.height).toBeCloseTo(1.341 * (screen.width - 80), 0);
  expect(screen.y + screen.height - (picture.y + picture.height)).toBeCloseTo(
    (screen.height - picture.height) / 2,
    0,
  );
  expect([close.width, close.height]).toEqual([50, 50]);
  expect(close.y + close.height - (picture.y + picture.height)).toBeCloseTo(70, 0);
  expect(close.x + close.width / 2).toBeCloseTo(picture.x + picture.width / 2, 0);
  await shoot(page, 'A', 'popup');
  await popup(page, 'A').getByRole('button', { name: '关闭' }).click();
  await expect(popup(page, 'A')).toHaveCount(0);
  expect(await stored(page, 'A', 'dialogSwitch')).toBe('1');

  // Closed once: the next start does not ask again.
  await restart(page, 'A');
  await expect.poll(() => stored(page, 'A', 'dialogSwitch')).toBe('1');
  expect(askedBy('A')).toBe(1);

  // Announced again: offered again, and a tap on the picture opens the activity.
  await push111(page, 'A');
  await restart(page, 'A');
  const opened = page.waitForEvent('popup');
  await popup(page, 'A').getByRole('button', { name: '活动图片' }).click();
  expect((await opened).url()).toMatch(new RegExp(`/sub/1/#/list\\?userId=${accounts.A}&activeId=1&$`));
  await expect(popup(page, 'A')).toHaveCount(0);
  expect(await stored(page, 'A', 'dialogSwitch')).toBe('1');
  expect(askedBy('A')).toBe(2);

  // An ordinary push while the app is at home: a notification with its text.
  await station(page, 'A').getByRole('button', { name: 'Home' }).click();
  await station(page, 'A').getByLabel('Push text').fill('周末社团招新，快来看看');
  await station(page, 'A').getByRole('button', { name: 'Send push' }).click();
  const notice = station(page, 'A').locator('.lm-notice');
  await expect(notice).toBeVisible({ timeout: 10_000 });
  await expect(notice.locator('.lm-notice-title')).toHaveText('OstrelLumora');
  await expect(notice.locator('.lm-notice-text')).toHaveText('周末社团招新，快来看看');
  await shoot(page, 'A', 'notification');
  expect(await onPhone(page, 'B', (p) => p.notifications(), null)).toEqual([]);

  // The Android phone: its listener came once its push service started.
  await push111(page, 'B');
  await restart(page, 'B');
  await expect(popup(page, 'B')).toHaveCount(1);
  await shoot(page, 'B', 'popup');
  await popup(page, 'B').getByRole('button', { name: '关闭' }).click();
  await station(page, 'B').getByRole('button', { name: 'Home' }).click();
  await station(page, 'B').getByLabel('Push text').fill('新同学来啦');
  await station(page, 'B').getByRole('button', { name: 'Send push' }).click();
  await expect(station(page, 'B').locator('.lm-notice-text')).toHaveText('新同学来啦', { timeout: 10_000 });
});
