/**
 * A big photo in the chat, in Chromium against the real server: an 8000×6000 camera picture
 * chosen from the computer is scaled down by the picker and reaches the partner at 1920×1440;
 * a picture the service will not take (too large to send, or not a picture at all) leaves the
 * bubble's failed-send marker and a toast saying why, and the chat goes on.
 */
import sharp from 'sharp';
import { expect, station, test } from './lumora.ts';
import { bubbles, chatRoomOf, matchBoth, send, sendPhoto, signedInPhones } from './twoStudents.ts';

const room = chatRoomOf;

test('a big photo is scaled down and sent; one the service will not take says why and the chat goes on', async ({
  page,
  lumora,
}) => {
  test.setTimeout(120_000);
  const { server, host } = lumora;
  await signedInPhones(page, server, host);
  await matchBoth(page);

  const camera = await sharp({
    create: {
      width: 8000,
      height: 6000,
      channels: 3,
      background: '#808080',
      noise: { type: 'gaussian', mean: 128, sigma: 40 },
    },
  })
    .jpeg({ quality: 95 })
    .toBuffer();
  expect(camera.length).toBeGreaterThan(10 * 1024 * 1024);
  await sendPhoto(page, 'A', { name: 'IMG_0001.jpg', mimeType: 'image/jpeg', buffer: camera });
  const got = room(page, 'B').locator('.chat-row-partner .chat-photo').last();
  await expect(got).toBeVisible({ timeout: 30_000 });
  await expect
    .poll(() => got.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight]))
    .toEqual([1920, 1440]);
  const mine = room(page, 'A').locator('.chat-row-own').last();
  await expect(mine.locator('.chat-photo')).toHaveAttribute('src', /quality=50$/);
  await expect(mine.locator('.chat-marker')).toBeHidden();
  await station(page, 'B')
    .locator('.lm-phone')
    .screenshot({ path: test.info().outputPath('photo-received-android.png') });

  // A file the phone cannot draw is sent as it is: past 10 MB it is refused before it goes.
  await sendPhoto(page, 'A', {
    name: 'IMG_0002.heic',
    mimeType: 'image/heic',
    buffer: Buffer.alloc(11 * 1024 * 1024, 7),
  });
  await expect(
    station(page, 'A').locator('.lm-toast', { hasText: '图片太大了，换一张小一点的吧' }),
  ).toBeVisible();
  await expect(room(page, 'A').locator('.chat-row-own').last().locator('.chat-marker')).toBeVisible();
  await station(page, 'A')
    .locator('.lm-phone')
    .screenshot({ path: test.info().outputPath('photo-too-large-ios.png') });

  // A small one the service reads and finds no picture: refused with why, the connection kept.
  await sendPhoto(page, 'A', {
    name: 'notes.jpg',
    mimeType: 'image/jpeg',
    buffer: Buffer.from('not a picture at all'),
  });
  await expect(
    station(page, 'A').locator('.lm-toast', { hasText: '这不是一张能发送的图片哦' }),
  ).toBeVisible();
  await expect(room(page, 'A').locator('.chat-row-own .chat-marker:visible')).toHaveCount(2);
  await send(page, 'A', '图片发不了，打字吧');
  await expect(bubbles(page, 'B', 'partner').last()).toHaveText('图片发不了，打字吧');
  await expect(room(page, 'B').locator('.chat-row-partner .chat-photo')).toHaveCount(1);
});
