/**
 * Two signed-in students meet, in Chromium against the real server: both tap match, their
 * chat rooms open, they write in turn (one photo among the texts) and each sees the
 * partner's profile open on its own count, until at 20 both become classmates with the
 * celebration and each one's like raised the other's `Star` on the server.
 */
import type { Page } from '@playwright/test';
import sharp from 'sharp';
import { getUser } from '../server/db/users.ts';
import type { TestServer } from '../server/testing/harness.ts';
import type { DevHost } from '../platform/host/devhost.ts';
import type { PhoneLabel } from './fixtures.ts';
import { expect, freshEmulator, station, test, windowOf as pageOf, windows } from './lumora.ts';

/** Two demo students who are not classmates yet. */
const STUDENTS: Record<PhoneLabel, string> = { A: '13800000001', B: '13800000002' };

/** Both phones start signed in: past the guides, with the account and a live session in the store. */
async function signedInPhones(page: Page, server: TestServer, host: DevHost) {
  const store: Record<string, string> = {};
  for (const label of ['A', 'B'] as const) {
    const token = await server.server.core.sessions.issue(STUDENTS[label]);
    Object.assign(store, {
      [`lumora.${label}.ones`]: '1',
      [`lumora.${label}.newguide`]: '1',
      [`lumora.${label}.account`]: STUDENTS[label],
      [`lumora.${label}.token`]: token,
    });
  }
  await page.addInitScript((values) => {
    if (window.top !== window || sessionStorage.getItem('seeded')) return;
    sessionStorage.setItem('seeded', '1');
    for (const [k, v] of Object.entries(values)) localStorage.setItem(k, v);
  }, store);
  await freshEmulator(page, host);
}

/** Types a text and sends it: with the send button, every third one with the Enter key. */
async function send(page: Page, label: PhoneLabel, text: string, enter = false) {
  const room = pageOf(page, label, 'chatRoom');
  await room.locator('.chat-input').fill(text);
  if (enter) await room.locator('.chat-input').press('Enter');
  else await room.getByRole('button', { name: '发送' }).click();
}

/** Picks a photo from the album: the action sheet, then a file from the computer through the camera roll. */
async function sendPhoto(page: Page, label: PhoneLabel) {
  const photo = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#ffbf00' } })
    .jpeg()
    .toBuffer();
  await pageOf(page, label, 'chatRoom').locator('.chat-photo-btn').click();
  await station(page, label).getByRole('button', { name: '相册' }).click();
  const chooser = page.waitForEvent('filechooser');
  await station(page, label).getByRole('button', { name: '从电脑选择…' }).click();
  await (await chooser).setFiles({ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: photo });
}

const lines = (page: Page, label: PhoneLabel) => pageOf(page, label, 'chatRoom').locator('.chat-system');
const bubbles = (page: Page, label: PhoneLabel, side: 'own' | 'partner') =>
  pageOf(page, label, 'chatRoom').locator(`.chat-row-${side} .chat-bubble`);

test('two students match, chat to 20 and become classmates', async ({ page, lumora }) => {
  test.setTimeout(120_000);
  const { server, host } = lumora;
  const db = server.server.core.dbh.db;
  const starsBefore = await Promise.all([getUser(db, STUDENTS.A), getUser(db, STUDENTS.B)]);
  await signedInPhones(page, server, host);

  for (const label of ['A', 'B'] as const) {
    await expect.poll(() => windows(page, label)).toEqual(['root', 'main']);
    const matchTab = pageOf(page, label, 'main').locator('iframe[src*="/matchfirend.html"]').contentFrame();
    await matchTab.locator('.match-button').click();
  }
  for (const label of ['A', 'B'] as const) {
    await expect(pageOf(page, label, 'chatRoom').locator('.chat-bar')).toBeVisible({ timeout: 20_000 });
    await expect(pageOf(page, label, 'chatRoom').locator('.chat-name')).not.toBeEmpty();
  }

  // Typing on A shows the indicator on B.
  await pageOf(page, 'A', 'chatRoom').locator('.chat-input').pressSequentially('你好');
  await expect(pageOf(page, 'B', 'chatRoom').locator('.chat-typing')).toBeVisible();

  for (let i = 1; i <= 20; i++) {
    if (i === 4) {
      await sendPhoto(page, 'A');
      await expect(pageOf(page, 'B', 'chatRoom').locator('.chat-row-partner .chat-photo')).toBeVisible();
      await expect(pageOf(page, 'A', 'chatRoom').locator('.chat-row-own .chat-photo')).toHaveAttribute(
        'src',
        /quality=50/,
      );
    } else {
      await send(page, 'A', `A说${i}`, i % 3 === 0);
      await expect(bubbles(page, 'B', 'partner').last()).toHaveText(`A说${i}`);
    }
    await send(page, 'B', `B说${i}`, i % 3 === 0);
    await expect(bubbles(page, 'A', 'partner').last()).toHaveText(`B说${i}`);
    if (i === 1) {
      for (const label of ['A', 'B'] as const)
        await expect(lines(page, label).first()).toHaveText(/^TA是.+座$/);
    }
    if (i === 5) {
      for (const label of ['A', 'B'] as const)
        await expect(lines(page, label).nth(2)).toHaveText(/^TA \d+ 岁哦~$/);
    }
  }

  for (const label of ['A', 'B'] as const) {
    const room = pageOf(page, label, 'chatRoom');
    await expect(room.locator('.chat-classmates-block')).toHaveCount(1);
    await expect(room.locator('.chat-classmates-line')).toHaveText('已成为同学关系，TA将出现在您的同学列表~');
    await expect(room.locator('.chat-bar')).toBeHidden();
    await expect(lines(page, label)).toHaveCount(10);
    await expect(room.locator('.chat-row-own')).toHaveCount(20);
    await expect(room.locator('.chat-photo')).toHaveCount(1);
  }
  await expect(pageOf(page, 'A', 'chatRoom').locator('.chat-celebration')).toBeVisible();
  await expect(pageOf(page, 'A', 'chatRoom').locator('.chat-celebration')).toBeHidden({ timeout: 6000 });

  await expect
    .poll(async () =>
      (await Promise.all([getUser(db, STUDENTS.A), getUser(db, STUDENTS.B)])).map((u) => u?.star),
    )
    .toEqual(starsBefore.map((u) => (u?.star ?? 0) + 1));
});
