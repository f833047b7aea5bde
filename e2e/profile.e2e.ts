/**
 * The me tab and the album, in Chromium against the real server. A changes the nickname and
 * the birthday (iOS date picker), B the birthday and the entrance year (Android date wheel);
 * B, matched with A afterwards, sees the new nickname. A adds the camera sample with EXIF GPS
 * through the camera roll, crops it, makes it the avatar, deletes another photo, and the
 * seventh photo is refused. Uploads fail as the user would meet it: the object store down, the
 * credentials refused.
 */
import type { FrameLocator, Page } from '@playwright/test';
import { resolve } from 'node:path';
import sharp from 'sharp';
import type { DevHost } from '../platform/host/devhost.ts';
import type { TestServer } from '../server/testing/harness.ts';
import { onPhone, settle, type PhoneLabel } from './fixtures.ts';
import { expect, station, stored, test, windowOf, windows } from './lumora.ts';
import { matchTab, signedInPhones } from './twoStudents.ts';

// The whole of the tall iOS phone in view: nothing inside a phone's screen needs the page scrolled.
test.use({ viewport: { width: 1280, height: 1100 } });

/** Both phones signed in and on the main shell; answers their accounts and session tokens. */
async function bothSignedIn(page: Page, server: TestServer, host: DevHost) {
  const accounts = await signedInPhones(page, server, host);
  const tokens = {} as Record<PhoneLabel, string>;
  for (const label of ['A', 'B'] as const) {
    await expect.poll(() => windows(page, label)).toEqual(['root', 'main']);
    tokens[label] = String(await stored(page, label, 'token'));
  }
  return { accounts, tokens };
}

const tabFrame = (page: Page, label: PhoneLabel, name: string): FrameLocator =>
  windowOf(page, label, 'main').locator(`iframe[src*="/${name}.html"]`).contentFrame();

async function openMeTab(page: Page, label: PhoneLabel): Promise<FrameLocator> {
  await station(page, label).locator('.lm-tab').nth(2).click();
  const me = tabFrame(page, label, 'me');
  await expect(me.locator('.me-row-nickname .me-row-value')).not.toBeEmpty();
  return me;
}

/** Turns the wheels of the open picker sheet to `labels`, one per wheel, and confirms. */
async function chooseOnWheels(page: Page, label: PhoneLabel, labels: string[]) {
  const sheet = station(page, label).locator('.lm-wheel-sheet');
  for (const [i, text] of labels.entries()) {
    const item = sheet.locator('.lm-wheel').nth(i).getByRole('option', { name: text, exact: true });
    await item.click();
    await expect(item).toHaveAttribute('aria-selected', 'true');
  }
  await settle(page, label);
}

async function toast(page: Page, label: PhoneLabel, text: string) {
  await expect(station(page, label).locator('.lm-toast', { hasText: text })).toBeVisible();
}

async function shot(page: Page, label: PhoneLabel, name: string) {
  await station(page, label)
    .locator('.lm-phone')
    .screenshot({ path: test.info().outputPath(`${name}.png`) });
}

/** A JPEG drawn here, uploaded the way the phone does it, for filling the album from outside. */
async function uploadFromOutside(server: TestServer, account: string, token: string) {
  server.clock.set(Date.now()); // the server runs on real time; the test client signs with this clock
  const policy = (
    await server.call(
      '/api/User/GetAliOssData',
      { userid: account, filename: 'x.jpg', etag: 2, dir: 'user' },
      { token },
    )
  ).data as Record<string, string>;
  const form = new FormData();
  const fields = {
    OSSAccessKeyId: policy['accessid'],
    policy: policy['policy'],
    Signature: policy['signature'],
    key: policy['uploadfile'],
    callback: policy['callback'],
  };
  for (const [k, v] of Object.entries(fields)) form.append(k, v as string);
  const jpeg = await sharp({ create: { width: 40, height: 40, channels: 3, background: '#4a90d9' } })
    .jpeg()
    .toBuffer();
  form.append('file', new Blob([new Uint8Array(jpeg)], { type: 'image/jpeg' }), 'x.jpg');
  const res = await fetch(policy['host'] as string, { method: 'POST', body: form });
  expect(res.status).toBe(200);
}

async function albumOnServer(server: TestServer, account: string, token: string) {
  server.clock.set(Date.now());
  const answer = await server.call('/api/User/GetAlbums', { UserID: account }, { token });
  return answer.data as { Pictures: string; HeadMark: number }[];
}

/** From the me tab to the album screen. */
async function openAlbum(page: Page, label: PhoneLabel): Promise<FrameLocator> {
  await tabFrame(page, label, 'me').locator('.me-row-avatar').click();
  const album = windowOf(page, label, 'albumEdit');
  await expect(album.locator('.album-photo').first()).toBeVisible();
  return album;
}

/** The add tile, the sheet's "相册", then a sample of the camera roll; the cropper opens. */
async function pickSample(page: Page, label: PhoneLabel, sample: string) {
  await windowOf(page, label, 'albumEdit').locator('.album-add').click();
  await station(page, label).getByRole('button', { name: '相册' }).click();
  await station(page, label).locator(`.lm-gallery-photo[data-sample="${sample}"]`).click();
  await expect(station(page, label).locator('.lm-cropper cropper-image')).toBeVisible();
}

test('profile fields change on both phones and the partner sees the new nickname', async ({
  page,
  lumora,
}) => {
  test.setTimeout(120_000);
  const { server, host } = lumora;
  await bothSignedIn(page, server, host);

  // A, on iOS: the nickname through its editor.
  const meA = await openMeTab(page, 'A');
  await expect(meA.locator('.me-row-nickname .me-row-value')).toHaveText('阿哲');
  await expect(meA.locator('.me-star-sign')).toHaveText('天蝎座');
  await shot(page, 'A', 'me-tab-ios');
  await meA.locator('.me-row-nickname').click();
  const editor = windowOf(page, 'A', 'nameEdit');
  await expect(editor.locator('.editor-field')).toHaveValue('阿哲');
  await editor.locator('.editor-field').fill('');
  await editor.getByRole('button', { name: '保存' }).click();
  await toast(page, 'A', '请填写昵称！');
  await editor.locator('.editor-field').fill('星河漫步的阿哲同学');
  await expect(editor.locator('.editor-field')).toHaveValue('星河漫步的阿哲同');
  await editor.getByRole('button', { name: '保存' }).click();
  await expect.poll(() => windows(page, 'A')).toEqual(['root', 'main']);
  await expect(meA.locator('.me-row-nickname .me-row-value')).toHaveText('星河漫步的阿哲同');
  await toast(page, 'A', '已成功修改昵称');

  // A's birthday through the platform date picker, opened on the birthday the row shows.
  const wheelsOf = async (text: string | null) => {
    const [y, m, d] = (text ?? '').split('-').map(Number);
    return [`${y}年`, `${m}月`, `${d}日`];
  };
  const birthA = await wheelsOf(await meA.locator('.me-birth-date').textContent());
  await meA.locator('.me-row-birthday').click();
  const picker = station(page, 'A').locator('.lm-wheel-sheet[data-kind="datePicker"]');
  await expect(picker.locator('.lm-wheel-title')).toHaveText('选择时间');
  await expect(picker.locator('[aria-selected="true"]')).toHaveText(birthA);
  await chooseOnWheels(page, 'A', ['2003年', '3月', '9日']);
  await shot(page, 'A', 'date-picker-ios');
  await picker.getByRole('button', { name: '确定' }).click();
  await expect(meA.locator('.me-birth-date')).toHaveText('2003-03-09');
  await expect(meA.locator('.me-star-sign')).toHaveText('双鱼座');
  await toast(page, 'A', '已成功修改生日！');

  // B, on Android: the birthday and the entrance year through the date wheel.
  const meB = await openMeTab(page, 'B');
  await shot(page, 'B', 'me-tab-android');
  const birthB = await wheelsOf(await meB.locator('.me-birth-date').textContent());
  const gradeB = ((await meB.locator('.me-row-grade .me-row-value').textContent()) ?? '').slice(0, 4);
  await meB.locator('.me-row-birthday').click();
  const wheel = station(page, 'B').locator('.lm-wheel-sheet[data-kind="wheelPicker"]');
  await expect(wheel.locator('[aria-selected="true"]')).toHaveText(birthB);
  await chooseOnWheels(page, 'B', ['2004年', '2月', '29日']);
  await shot(page, 'B', 'date-wheel-android');
  await wheel.getByRole('button', { name: '确定' }).click();
  await expect(meB.locator('.me-birth-date')).toHaveText('2004-02-29');
  await meB.locator('.me-row-grade').click();
  await expect(wheel.locator('[aria-selected="true"]')).toHaveText([`${gradeB}年`, '9月', '1日']);
  await chooseOnWheels(page, 'B', ['2022年']);
  await wheel.getByRole('button', { name: '确定' }).click();
  await expect(meB.locator('.me-row-grade .me-row-value')).toHaveText('2022级');
  await toast(page, 'B', '已成功修改学年！');
  await shot(page, 'B', 'me-tab-android-changed');

  // Matched afterwards, B's chat room names A by the new nickname.
  for (const label of ['A', 'B'] as const) {
    await station(page, label).locator('.lm-tab').nth(1).click();
    await matchTab(page, label).locator('.match-button').click();
  }
  const roomB = windowOf(page, 'B', 'chatRoom');
  await expect(roomB.locator('.chat-name')).toHaveText('星河漫步的阿哲同', { timeout: 20_000 });
});

test('a photo with EXIF GPS is picked, cropped, stored without EXIF, made the avatar; six at most', async ({
  page,
  lumora,
}) => {
  test.setTimeout(120_000);
  const { server, host } = lumora;
  const { accounts, tokens } = await bothSignedIn(page, server, host);
  const A = accounts.A;
  const before = await albumOnServer(server, A, tokens.A);
  expect(before).toHaveLength(3);

  await openMeTab(page, 'A');
  const album = await openAlbum(page, 'A');
  await expect(album.locator('.album-photo')).toHaveCount(3);
  await expect(album.locator('.album-photo').nth(0).locator('.album-current')).toHaveText('当前头像');
  await shot(page, 'A', 'album-ios');

  await pickSample(page, 'A', 'camera-gps.jpg');
  await shot(page, 'A', 'cropper-ios');
  // Move the picture a little under the frame, then use the crop.
  const cropper = station(page, 'A').locator('.lm-cropper');
  const box = (await cropper.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width / 2 + 30, box.y + box.height / 2 + 10, { steps: 5 });
  await page.mouse.up();
  await windowOf(page, 'A', 'imgClip').getByRole('button', { name: '使用' }).click();
  await expect(album.locator('.album-photo')).toHaveCount(4);
  await expect.poll(() => windows(page, 'A')).toEqual(['root', 'main', 'albumEdit']);

  // The crop in the phone's file area still carries the camera's position; the stored file does not.
  const cropped = await onPhone(page, 'A', (p) => p.files.base64('lumora-file://imageClip/result.jpg'), null);
  const croppedMeta = await sharp(Buffer.from(cropped, 'base64')).metadata();
  const sampleMeta = await sharp(
    resolve(import.meta.dirname, '../platform/browser/samples/camera-gps.jpg'),
  ).metadata();
  expect(sampleMeta.exif?.length).toBeGreaterThan(100);
  expect(croppedMeta.exif).toEqual(sampleMeta.exif);
  expect(croppedMeta.width).toBe(croppedMeta.height);
  const after = await albumOnServer(server, A, tokens.A);
  expect(after).toHaveLength(4);
  const added = after[3]!.Pictures;
  const storedFile = Buffer.from(await (await fetch(added)).arrayBuffer());
  const storedMeta = await sharp(storedFile).metadata();
  expect(storedMeta.format).toBe('jpeg');
  expect(storedMeta.exif).toBeUndefined();
  expect(storedFile.includes(Buffer.from('LumoraCam'))).toBe(false);

  // The new photo becomes the avatar: the caption moves, the me tab follows.
  await album.locator('.album-photo').nth(3).click();
  const head = windowOf(page, 'A', 'previewcontent')
    .locator('iframe[src*="/previewhead.html"]')
    .contentFrame();
  await expect(head.locator('.profile-title')).toHaveText('4/4');
  await shot(page, 'A', 'preview-ios');
  await head.getByRole('button', { name: '相册设置' }).click();
  await station(page, 'A').getByRole('button', { name: '设为头像' }).click();
  await toast(page, 'A', '已成功设为头像！');
  await expect(head.getByRole('button', { name: '相册设置' })).toBeHidden();
  await expect(album.locator('.album-photo').nth(3).locator('.album-current')).toBeVisible();
  await expect(album.locator('.album-current')).toHaveCount(1);
  expect(await stored(page, 'A', 'avatar')).toBe(added);
  await expect(tabFrame(page, 'A', 'me').locator('.me-avatar')).toHaveAttribute('src', added);

  // Another photo is deleted from the preview: one tile fewer, the others in order.
  await head.getByRole('button', { name: '返回' }).click();
  await album.locator('.album-photo').nth(1).click();
  await expect(head.locator('.profile-title')).toHaveText('2/4');
  await head.getByRole('button', { name: '相册设置' }).click();
  await station(page, 'A').getByRole('button', { name: '删除头像' }).click();
  await toast(page, 'A', '已成功删除头像！');
  await expect(head.locator('.profile-title')).toHaveText('1/3');
  const kept = (await albumOnServer(server, A, tokens.A)).map((e) => e.Pictures);
  expect(kept).toEqual([after[0]!.Pictures, after[2]!.Pictures, added]);
  await head.getByRole('button', { name: '返回' }).click();
  await expect(album.locator('.album-photo')).toHaveCount(3);

  // Five photos on the phone while the server already holds six: the seventh is refused.
  await uploadFromOutside(server, A, tokens.A);
  await album.getByRole('button', { name: '返回' }).click();
  await openAlbum(page, 'A');
  await expect(album.locator('.album-photo')).toHaveCount(4);
  await uploadFromOutside(server, A, tokens.A);
  await uploadFromOutside(server, A, tokens.A);
  expect(await albumOnServer(server, A, tokens.A)).toHaveLength(6);
  await album.getByRole('button', { name: '返回' }).click();
  await openAlbum(page, 'A');
  await expect(album.locator('.album-photo')).toHaveCount(6);
  await expect(album.locator('.album-add')).toBeHidden();
  await album.locator('.album-photo').nth(1).click();
  await head.getByRole('button', { name: '相册设置' }).click();
  await station(page, 'A').getByRole('button', { name: '删除头像' }).click();
  await head.getByRole('button', { name: '返回' }).click();
  await expect(album.locator('.album-add')).toBeVisible();
  await uploadFromOutside(server, A, tokens.A);
  await pickSample(page, 'A', 'sunset.jpg');
  await windowOf(page, 'A', 'imgClip').getByRole('button', { name: '使用' }).click();
  await toast(page, 'A', '上传失败');
  await expect(album.locator('.album-photo')).toHaveCount(5);
  expect(await albumOnServer(server, A, tokens.A)).toHaveLength(6);
});

test.describe('uploads that fail leave the album as it was', () => {
  test('with the object store stopped, and with the credentials refused', async ({ page, lumora }) => {
    test.setTimeout(120_000);
    const { server, host } = lumora;
    const { accounts, tokens } = await bothSignedIn(page, server, host);
    await openMeTab(page, 'B');
    const album = await openAlbum(page, 'B');

    await server.server.stopStore();
    await shot(page, 'B', 'album-android');
    await pickSample(page, 'B', 'portrait.jpg');
    await shot(page, 'B', 'cropper-android');
    await windowOf(page, 'B', 'imgClip').getByRole('button', { name: '使用' }).click();
    await toast(page, 'B', '上传失败');
    await expect(album.locator('.album-photo')).toHaveCount(3);
    await shot(page, 'B', 'album-upload-failed-android');
    await expect(station(page, 'B').locator('.lm-toast')).toHaveCount(0);

    await page.route('**/api/User/GetAliOssData**', (route) =>
      route.fulfill({
        status: 200,
        contentType: 'application/json',
        body: JSON.stringify({ msg: { code: 1, msg: '请稍后再试' }, data: null }),
      }),
    );
    await pickSample(page, 'B', 'sunset.jpg');
    await windowOf(page, 'B', 'imgClip').getByRole('button', { name: '使用' }).click();
    await toast(page, 'B', '上传失败');
    await expect(album.locator('.album-photo')).toHaveCount(3);
    expect(await albumOnServer(server, accounts.B, tokens.B)).toHaveLength(3);
  });
});
