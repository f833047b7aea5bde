/**
 * Leaving a chat, in Chromium against the real server: a match ended through the leave dialog
 * and the like decision, what the partner's phone then sees, and a classmate chat with emoji
 * that closes without a word to the classmate. Phone A is an iPhone, phone B an Android phone.
 */
import type { Page } from '@playwright/test';
import { chatArchivesOf } from '../server/db/archives.ts';
import { latestBetween } from '../server/db/chat.ts';
import { openChatOf } from '../server/db/linkNotes.ts';
import { getUser } from '../server/db/users.ts';
import { onPhone, type PhoneLabel } from './fixtures.ts';
import { expect, station, test, windowOf as pageOf, windows } from './lumora.ts';
import { bubbles, lines, matchBoth, matchTab, send, signedInPhones } from './twoStudents.ts';

/**
 * The suffix depends on the phone, so shots of A and B under one name don't overwrite each other.
 */
const shot = (page: Page, label: PhoneLabel, name: string) =>
  station(page, label)
    .locator('.lm-phone')
    .screenshot({ path: test.info().outputPath(`${name}-${label === 'A' ? 'ios' : 'android'}.png`) });

/**
 * A locator is looked up afresh at each use, so it can be built before the room opens and used
 * again after the room has changed.
 */
const room = (page: Page, label: PhoneLabel) => pageOf(page, label, 'chatRoom');

test('a match ended with a like: the partner is told, its next text opens its own like dialog', async ({
  page,
  lumora,
}) => {
  test.setTimeout(120_000);
  const { server, host } = lumora;
  const db = server.server.core.dbh.db;
  const accounts = await signedInPhones(page, server, host);
  // Stars and likes are read before A decides, so the later checks compare with a baseline plus
  // one and don't depend on what the account already had.
  const starBefore = (await getUser(db, accounts.B))?.star ?? 0;
  await matchBoth(page);
  const likedOnB = matchTab(page, 'B').locator('.match-liked-count');
  const likedBefore = Number(await likedOnB.textContent());

  await send(page, 'A', '你好呀');
  await expect(bubbles(page, 'B', 'partner').last()).toHaveText('你好呀');
  await send(page, 'B', '你好');
  await expect(bubbles(page, 'A', 'partner').last()).toHaveText('你好');

  // Both have second thoughts: the leave dialog, then back to the chat.
  for (const label of ['A', 'B'] as const) {
    await room(page, label).locator('.chat-close').click();
    const asked = room(page, label).locator('.chat-leave-dialog');
    await expect(asked.locator('.dialog-title')).toHaveText('确定要解除匹配吗？');
    await expect(asked).toContainText('还未成为同学关系');
    await expect(asked).toContainText('解除匹配再无法与对方交流哦！');
    await shot(page, label, 'leave-dialog');
    // Choosing to go on chatting must leave the match alive, which the next text from A, arriving
    // on B, confirms.
    await asked.getByRole('button', { name: '继续聊天' }).click();
    await expect(asked).toBeHidden();
  }
  const leave = room(page, 'A').locator('.chat-leave-dialog');
  await send(page, 'A', '还在吗');
  await expect(bubbles(page, 'B', 'partner').last()).toHaveText('还在吗');

  // Then A ends it and sees B's album in the like dialog.
  await room(page, 'A').locator('.chat-close').click();
  await leave.getByRole('button', { name: '解除匹配' }).click();
  const like = room(page, 'A').locator('.chat-like-dialog');
  await expect(like.locator('.chat-like-text')).toHaveText('错过了小可爱，喜欢还是不喜欢TA？');
  await expect(like.locator('.chat-album-page').first()).toBeVisible();
  await expect(like.locator('.chat-album-picture').first()).toHaveAttribute('src', /\/demo\//);
  // The first album page has to finish loading, and at least one dot has to exist, before the
  // picture is taken.
  await expect(like.locator('.chat-album-page').first().locator('.carousel-loading')).toHaveCount(0);
  await expect(like.locator('.carousel-dot')).not.toHaveCount(0);
  await page.waitForTimeout(300); // the like-button heart has drawn a few frames
  await shot(page, 'A', 'like-dialog');
  // The close button does nothing now.
  await room(page, 'A').locator('.chat-close').click({ force: true });
  await expect(like).toBeVisible();

  // `exact` is needed because 不喜欢 contains 喜欢, so a substring match would find both buttons.
  await like.getByRole('button', { name: '喜欢', exact: true }).click();
  await expect.poll(() => windows(page, 'A')).toEqual(['root', 'main']);

  // B is told, and its next text opens B's own like dialog instead of going out.
  await expect(bubbles(page, 'B', 'partner').last()).toHaveText('对方当前不在线哦~');
  await expect(likedOnB).toHaveText(String(likedBefore + 1));
  // Counted before B writes, so the check further down can show that the held-back text added no
  // row of B's own.
  const sentBefore = await room(page, 'B').locator('.chat-row-own').count();
  await send(page, 'B', '别走');
  const likeOnB = room(page, 'B').locator('.chat-like-dialog');
  await expect(likeOnB.locator('.chat-like-text')).toHaveText('对方已解除匹配，喜欢还是不喜欢Ta？');
  await expect(likeOnB.locator('.chat-album-page').first()).toBeVisible();
  await shot(page, 'B', 'like-dialog-after-partner-left');
  await expect(room(page, 'B').locator('.chat-row-own')).toHaveCount(sentBefore);
  // The text is missing from the database too, so it was held back on the phone and not merely
  // hidden.
  expect((await latestBetween(db, accounts.A, accounts.B, 10)).map((m) => m.body)).not.toContain('别走');

  // A second like for the same match changes nothing.
  await onPhone(
    page,
    'A',
    (p, a) =>
      p.shellOf('main')!.events.raise('Event_Socket_Wr', {
        userid: a.from,
        cmd: 100007,
        content: JSON.stringify({
          UserID: a.from,
          FriendID: a.to,
          start: 1,
          Category: 1,
          Longitude: '',
          Latitude: '',
        }),
      }),
    { from: accounts.A, to: accounts.B },
  );
  // A fixed wait, because the expected result is no change: the count is already right, so a
  // retrying check would pass before the repeated like had been handled.
  await page.waitForTimeout(500);
  await expect(likedOnB).toHaveText(String(likedBefore + 1));
  expect((await getUser(db, accounts.B))?.star).toBe(starBefore + 1);

  // The server refuses any further message between the two.
  const refusal = await onPhone(
    page,
    'A',
    async (p, a) => {
      const shell = p.shellOf('main')!;
      // Sends over a separate connection with A's own stored token, since A's chat room window is
      // gone by now.
      const conn = shell.im.connect({
        appKey: a.appKey,
        account: a.from,
        token: String(shell.storage.get('token')),
      });
      try {
        await conn.sendText({ to: a.to, text: '再见' });
        return null;
      } catch (error) {
        // Only the plain code and reason are returned, as the result has to cross from the page to
        // the test. A send that went through gives null and fails the comparison.
        const e = error as { code?: number; reason?: string };
        return { code: e.code, reason: e.reason };
      } finally {
        conn.disconnect();
      }
    },
    { from: accounts.A, to: accounts.B, appKey: server.settings.imAppKey },
  );
  expect(refusal).toEqual({ code: 410, reason: 'match ended' });

  // B decides too; A's side of the chat was kept when A left.
  await likeOnB.getByRole('button', { name: '不喜欢' }).click();
  await expect.poll(() => windows(page, 'B')).toEqual(['root', 'main']);
  // Three messages: 你好呀 and 还在吗 from A, 你好 from B. The held-back 别走 isn't among them.
  expect(await chatArchivesOf(db, accounts.A)).toMatchObject([{ partner: accounts.B, messages: 3 }]);
});

test('classmates with emoji among their 20 messages; closing the chat tells the classmate nothing', async ({
  page,
  lumora,
}) => {
  test.setTimeout(150_000);
  const { server, host } = lumora;
  const db = server.server.core.dbh.db;
  const accounts = await signedInPhones(page, server, host);
  await matchBoth(page);

  // Both open the panel: the first page of 21 pictures, on each phone's screen.
  for (const label of ['A', 'B'] as const) {
    await room(page, label).locator('.chat-emoji-btn').click();
    const panel = room(page, label).locator('.chat-emoji-panel');
    await expect(panel).toHaveCSS('height', '200px');
    await expect(panel.locator('.chat-emoji-page').first().locator('.chat-emoji-cell')).toHaveCount(21);
    await shot(page, label, 'emoji-panel');
  }

  // Picks a picture from the panel, which may still be open from an earlier turn; the button is
  // clicked only when the panel is lower than its open height of 200px.
  const emoji = async (label: PhoneLabel, name: string) => {
    const panel = room(page, label).locator('.chat-emoji-panel');
    if ((await panel.evaluate((el) => el.getBoundingClientRect().height)) < 200) {
      await room(page, label).locator('.chat-emoji-btn').click();
      await expect(panel).toHaveCSS('height', '200px');
    }
    // Text comparison works because the numbers have two digits: `bq_05` stays on the first page
    // of 21, while `bq_27` sorts after `bq_21` and needs the second dot.
    if (name > 'bq_21') await panel.locator('.carousel-dot').nth(1).click();
    await panel.locator(`[data-emoji="${name}"]`).click();
  };
  const other = (label: PhoneLabel): PhoneLabel => (label === 'A' ? 'B' : 'A');
  // Sends one message and waits until the other phone shows one more partner row. The count is
  // taken before sending, and the wait keeps the turns strictly in order.
  const turn = async (label: PhoneLabel, i: number, face?: string) => {
    const before = await room(page, other(label)).locator('.chat-row-partner').count();
    if (face) await emoji(label, face);
    else await send(page, label, `${label}说${i}`);
    await expect(room(page, other(label)).locator('.chat-row-partner')).toHaveCount(before + 1);
  };

  // Twenty rounds give 40 messages, 20 from each side. Three are pictures: A's in rounds 2 and 11,
  // B's in round 5.
  for (let i = 1; i <= 20; i++) {
    await turn('A', i, i === 2 ? 'bq_05' : i === 11 ? 'bq_27' : undefined);
    await turn('B', i, i === 5 ? 'bq_13' : undefined);
    if (i === 2) {
      // What arrives is the uploaded copy, at 80 by 80.
      const got = room(page, 'B').locator('.chat-row-partner .chat-emoji').last();
      await expect(got).toHaveAttribute('src', /^http:\/\/127\.0\.0\.1:\d+\/.*im\//);
      await expect(got).toHaveCSS('width', '80px');
      // B has already answered in this round, so the two newest messages are A's picture and
      // `B说2`. The first entry is expected to be the older one, A's.
      const [stored] = await latestBetween(db, accounts.A, accounts.B, 2);
      expect(stored).toMatchObject({ from_account: accounts.A, msg_type: 'FILE' });
      await expect(room(page, 'A').locator('.chat-row-own .chat-emoji').last()).toHaveAttribute(
        'src',
        /bq_05|^data:image\/png/,
      );
    }
    // `nth` counts from zero, so this is the third line, checked once ten messages have gone
    // through.
    if (i === 5)
      for (const label of ['A', 'B'] as const) await expect(lines(page, label).nth(2)).toHaveText(/岁哦~$/);
  }

  for (const label of ['A', 'B'] as const) {
    await expect(room(page, label).locator('.chat-classmates-block')).toHaveCount(1);
    await expect(lines(page, label)).toHaveCount(10);
    // Own and partner pictures count alike, so each room shows all three: `bq_05`, `bq_27` and
    // `bq_13`.
    await expect(room(page, label).locator('.chat-emoji')).toHaveCount(3);
  }
  const celebration = room(page, 'A').locator('.chat-celebration');
  await expect(celebration).toBeVisible();
  await expect(celebration).toBeHidden({ timeout: 6000 });
  // One more message after the celebration has gone must not bring it back.
  await turn('A', 21);
  await expect(celebration).toBeHidden();

  // A closes the classmate chat: no leave dialog, the room goes, the link hears 100011 with ''.
  await room(page, 'A').locator('.chat-close').click();
  // A single click is enough here. A leave dialog would keep the room open and this poll would
  // time out.
  await expect.poll(() => windows(page, 'A')).toEqual(['root', 'main']);
  // Polled because the note reaches the database some time after the click. A missing row gives
  // undefined, which doesn't equal the empty string, so it fails as well.
  await expect.poll(async () => (await openChatOf(db, accounts.A))?.friend).toBe('');
  await send(page, 'B', '明天见');
  await expect(bubbles(page, 'B', 'own').last()).toHaveText('明天见');
  // Checked after B's text is on screen. In the ended match above, the same notice did appear on
  // B.
  await expect(bubbles(page, 'B', 'partner').filter({ hasText: '对方当前不在线哦~' })).toHaveCount(0);
  // B's text is stored as the newest message although A has closed the room, so the classmates can
  // still write to each other.
  expect((await latestBetween(db, accounts.B, accounts.A, 1))[0]?.body).toBe('明天见');
});
