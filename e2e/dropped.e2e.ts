/**
 * A message to a partner whose network dropped, in Chromium against the real server: B's
 * network goes in the middle of a match, A writes and sees it sent, B's network comes back and
 * B's open chat room shows it and counts it, once, as it would a live one.
 */
import { expect, station, test } from './lumora.ts';
import { bubbles, chatRoomOf, matchBoth, send, signedInPhones } from './twoStudents.ts';

const room = chatRoomOf;

test('a message written while the partner’s network was off reaches the open chat room and counts', async ({
  page,
  lumora,
}) => {
  test.setTimeout(90_000);
  const { server, host } = lumora;
  await signedInPhones(page, server, host);
  await matchBoth(page);
  await send(page, 'A', '你好');
  await expect(bubbles(page, 'B', 'partner').last()).toHaveText('你好');
  await send(page, 'B', '嗨');
  await expect(bubbles(page, 'A', 'partner').last()).toHaveText('嗨');
  await expect(room(page, 'B').locator('.chat-bar-count')).toHaveText('1');

  await station(page, 'B').getByRole('button', { name: 'Network off' }).click();
  await send(page, 'A', '你还在吗?');
  // A is told it went: no failed-send marker.
  const mine = room(page, 'A').locator('.chat-row-own').last();
  await expect(mine.locator('.chat-bubble')).toHaveText('你还在吗?');
  await expect
    .poll(() =>
      server.server.core.dbh.db
        .selectFrom('chat_messages')
        .select('body')
        .where('body', '=', '你还在吗?')
        .execute(),
    )
    .toHaveLength(1);
  await expect(mine.locator('.chat-marker')).toBeHidden();

  await station(page, 'B').getByRole('button', { name: 'Network on' }).click();
  await station(page, 'B').locator('.lm-dialog-button', { hasText: '确定' }).click();
  await expect(bubbles(page, 'B', 'partner')).toHaveText(['你好', '你还在吗?']);
  await send(page, 'B', '在的');
  await expect(room(page, 'B').locator('.chat-bar-count')).toHaveText('2');
  await send(page, 'A', '太好了');
  await expect(bubbles(page, 'B', 'partner')).toHaveText(['你好', '你还在吗?', '太好了']);
  await station(page, 'B')
    .locator('.lm-phone')
    .screenshot({ path: test.info().outputPath('back-online-android.png') });
});
