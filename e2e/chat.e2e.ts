/**
 * Two signed-in students meet, in Chromium against the real server: both tap match, their
 * chat rooms open, they write in turn (one photo among the texts) and each sees the
 * partner's profile open on its own count, until at 20 both become classmates with the
 * celebration and each one's like raised the other's `Star` on the server.
 */
import { getUser } from '../server/db/users.ts';
import { onPhone } from './fixtures.ts';
import { expect, test, windowOf as pageOf } from './lumora.ts';
import { bubbles, lines, matchBoth, send, sendPhoto, signedInPhones } from './twoStudents.ts';

test('two students match, chat to 20 and become classmates', async ({ page, lumora }) => {
  test.setTimeout(120_000);
  const { server, host } = lumora;
  const db = server.server.core.dbh.db;
  const accounts = await signedInPhones(page, server, host);
  const starsBefore = await Promise.all([getUser(db, accounts.A), getUser(db, accounts.B)]);

  await matchBoth(page);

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
      (await Promise.all([getUser(db, accounts.A), getUser(db, accounts.B)])).map((u) => u?.star),
    )
    .toEqual(starsBefore.map((u) => (u?.star ?? 0) + 1));
});

test('a text the server refuses shows its "!" and goes across on a tap', async ({ page, lumora }) => {
  await signedInPhones(page, lumora.server, lumora.host);
  await matchBoth(page);
  // More texts at once than the service takes in a burst: the last ones are refused.
  const burst = 70;
  await onPhone(
    page,
    'A',
    (phone, n) => {
      const room = phone.realmOf('chatRoom') as Window & typeof globalThis;
      const input = room.document.querySelector<HTMLTextAreaElement>('.chat-input')!;
      for (let i = 1; i <= n; i++) {
        input.value = `快${i}`;
        input.dispatchEvent(new room.KeyboardEvent('keydown', { key: 'Enter', keyCode: 13, bubbles: true }));
      }
    },
    burst,
  );
  const room = pageOf(page, 'A', 'chatRoom');
  const refused = room.locator('.chat-row-own:has(.chat-marker:visible)');
  await expect.poll(() => refused.count()).toBeGreaterThan(0);
  const text = (await refused.first().locator('.chat-bubble').textContent())!;
  const row = room.locator('.chat-row-own').filter({ has: room.getByText(text, { exact: true }) });
  const onB = bubbles(page, 'B', 'partner').filter({ hasText: new RegExp(`^${text}$`) });
  await expect(row).toHaveCount(1);
  await expect(onB).toHaveCount(0);

  await row.locator('.chat-marker').click();
  await expect(row.locator('.chat-marker')).toBeHidden();
  await expect(onB).toHaveCount(1);
});
