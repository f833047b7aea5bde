/**
 * Two signed-in demo students on the emulator's two phones, and what a user does in the chat
 * room: tap match on both, type and send, pick a photo.
 */
import type { Page } from '@playwright/test';
import sharp from 'sharp';
import type { DevHost } from '../platform/host/devhost.ts';
import type { TestServer } from '../server/testing/harness.ts';
import type { PhoneLabel } from './fixtures.ts';
import { expect, freshEmulator, station, windowOf as pageOf, windows } from './lumora.ts';

/** The numbers of two demo students who are not classmates yet. */
export const STUDENTS: Record<PhoneLabel, string> = { A: '13800000001', B: '13800000002' };

/**
 * Both phones start signed in (as the two students, or the demo students of these numbers):
 * past the guides and the activity pop-up, with the account and a live session in the store.
 * Answers the two accounts.
 */
export async function signedInPhones(
  page: Page,
  server: TestServer,
  host: DevHost,
  numbers: Record<PhoneLabel, string> = STUDENTS,
) {
  const store: Record<string, string> = {};
  const accounts = { A: await server.accountOf(numbers.A), B: await server.accountOf(numbers.B) };
  for (const label of ['A', 'B'] as const) {
    const token = await server.server.core.sessions.issue(accounts[label]);
    Object.assign(store, {
      [`lumora.${label}.ones`]: '1',
      [`lumora.${label}.newguide`]: '1',
      [`lumora.${label}.dialogSwitch`]: '1',
      [`lumora.${label}.account`]: accounts[label],
      [`lumora.${label}.token`]: token,
    });
  }
  await page.addInitScript((values) => {
    if (window.top !== window || sessionStorage.getItem('seeded')) return;
    sessionStorage.setItem('seeded', '1');
    for (const [k, v] of Object.entries(values)) localStorage.setItem(k, v);
  }, store);
  await freshEmulator(page, host);
  return accounts;
}

/** The match tab of a phone's main shell. */
export const matchTab = (page: Page, label: PhoneLabel) =>
  pageOf(page, label, 'main').locator('iframe[src*="/matchfirend.html"]').contentFrame();

/** Both tap match and wait for their chat rooms. */
export async function matchBoth(page: Page) {
  for (const label of ['A', 'B'] as const) {
    await expect.poll(() => windows(page, label)).toEqual(['root', 'main']);
    await matchTab(page, label).locator('.match-button').click();
  }
  for (const label of ['A', 'B'] as const) {
    await expect(pageOf(page, label, 'chatRoom').locator('.chat-bar')).toBeVisible({ timeout: 20_000 });
    await expect(pageOf(page, label, 'chatRoom').locator('.chat-name')).not.toBeEmpty();
  }
}

/** Types a text and sends it: with the send button, or with the Enter key. */
export async function send(page: Page, label: PhoneLabel, text: string, enter = false) {
  const room = pageOf(page, label, 'chatRoom');
  await room.locator('.chat-input').fill(text);
  if (enter) await room.locator('.chat-input').press('Enter');
  else await room.getByRole('button', { name: '发送', exact: true }).click();
}

/** The chat room of a phone. */
export const chatRoomOf = (page: Page, label: PhoneLabel) => pageOf(page, label, 'chatRoom');

/**
 * Picks a photo from the album: the action sheet, then a file from the computer through the
 * camera roll (a small orange JPEG unless `file` is given).
 */
export async function sendPhoto(
  page: Page,
  label: PhoneLabel,
  file?: { name: string; mimeType: string; buffer: Buffer },
) {
  const photo = file ?? {
    name: 'photo.jpg',
    mimeType: 'image/jpeg',
    buffer: await sharp({ create: { width: 64, height: 48, channels: 3, background: '#ffbf00' } })
      .jpeg()
      .toBuffer(),
  };
  await chatRoomOf(page, label).locator('.chat-photo-btn').click();
  await station(page, label).getByRole('button', { name: '相册' }).click();
  const chooser = page.waitForEvent('filechooser');
  await station(page, label).getByRole('button', { name: '从电脑选择…' }).click();
  await (await chooser).setFiles(photo);
}

export const lines = (page: Page, label: PhoneLabel) =>
  pageOf(page, label, 'chatRoom').locator('.chat-system');
export const bubbles = (page: Page, label: PhoneLabel, side: 'own' | 'partner') =>
  pageOf(page, label, 'chatRoom').locator(`.chat-row-${side} .chat-bubble`);
