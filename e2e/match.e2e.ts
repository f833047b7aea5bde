/**
 * The match tab as two new students meet it, in Chromium against the real server: each signs
 * in with a code from the phone's SMS inbox and lands on the match tab with its guide; both
 * stand in 厦门市 (the panel's position control) and tap the match button; the server pairs
 * them, each phone hears the answer, keeps waiting through the hand-over and then goes back to
 * idle while the chat room opens. Screenshots of the idle and matching tab go to /tmp.
 */
import type { FrameLocator, Page, WebSocket } from '@playwright/test';
import { Cmd, MATCH_FOUND } from '../protocol/socket.ts';
import { TO_CHAT_MS } from '../app/link/socket.ts';
import type { PhoneLabel } from './fixtures.ts';
import { onPhone } from './fixtures.ts';
import { closeActivityPopup, expect, freshEmulator, station, test, windowOf, windows } from './lumora.ts';

/** The numbers of two adult demo students (one age band) who are neither classmates nor reported. */
const STUDENTS: Record<PhoneLabel, string> = { A: '13800000003', B: '13800000004' };
const LABELS = ['A', 'B'] as const;
/** The notice and the end of matching reach the tab on separate deliveries; one may lag the other. */
const DELIVERY_SLACK_MS = 500;

const matchTab = (page: Page, label: PhoneLabel): FrameLocator =>
  windowOf(page, label, 'main').locator('iframe[src*="/matchfirend.html"]').contentFrame();

/** A screenshot of the phone once the sign-in's text banner and toasts have gone. */
async function shoot(page: Page, label: PhoneLabel, state: string): Promise<void> {
  await expect(station(page, label).locator('.lm-sms-banner, .lm-toast')).toHaveCount(0, { timeout: 15_000 });
  await station(page, label)
    .locator('.lm-phone')
    .screenshot({ path: test.info().outputPath(`match-${label}-${state}.png`) });
}

/** Signs in on the sign-in window with the code the development gateway texts to the phone. */
async function signIn(page: Page, label: PhoneLabel): Promise<void> {
  const login = windowOf(page, label, 'login');
  const inbox = station(page, label).locator('.lm-sms-item');
  await login.getByPlaceholder('手机号').fill(STUDENTS[label]);
  await login.getByRole('button', { name: '获取验证码' }).click();
  await expect(inbox).toHaveCount(1, { timeout: 10_000 });
  const code = /验证码\D*(\d{4})/.exec((await inbox.first().textContent()) ?? '')?.[1];
  expect(code).toBeDefined();
  await login.getByPlaceholder('验证码').fill(code!);
  await login.getByRole('button', { name: '登 录' }).click();
  await expect.poll(async () => (await windows(page, label)).at(-1)).toBe('main');
  await closeActivityPopup(page, label);
}

/** The socket link's match answers (100008 with code 0) as they reach the page, by partner. */
function matchAnswers(page: Page): string[] {
  const partners: string[] = [];
  page.on('websocket', (ws: WebSocket) => {
    ws.on('framereceived', ({ payload }) => {
      for (const line of String(payload).split(/\r?\n/)) {
        try {
          const rec = JSON.parse(line) as { UserID?: unknown; Cmd?: unknown; Code?: unknown };
          if (rec.Cmd === Cmd.Match && rec.Code === MATCH_FOUND) partners.push(String(rec.UserID));
        } catch {
          // not a record
        }
      }
    });
  });
  return partners;
}

/**
 * Watches the match tab of a phone: when the link's match notice arrives, whether the tab was
 * still waiting, and how long after the notice the tip went away.
 */
function watchHandOver(page: Page, label: PhoneLabel): Promise<void> {
  return onPhone(
    page,
    label,
    (phone) => {
      const realm = phone.realmOf('matchfirend') as (Window & { handOver?: unknown }) | null;
      const tip = realm?.document.querySelector('.match-tip');
      if (!realm || !tip) throw new Error('the match tab is not up');
      const seen: { waitingAtNotice?: boolean; notice?: number; idleAfterMs?: number } = {};
      realm.handOver = seen;
      phone.shellOf('matchfirend')!.events.listen('noticeclicked', () => {
        seen.notice = Date.now();
        seen.waitingAtNotice = !(tip as HTMLElement).hidden;
      });
      new MutationObserver(() => {
        if ((tip as HTMLElement).hidden && seen.notice !== undefined && seen.idleAfterMs === undefined)
          seen.idleAfterMs = Date.now() - seen.notice;
      }).observe(tip, { attributes: true, attributeFilter: ['hidden'] });
    },
    null,
  );
}

function handOverSeen(page: Page, label: PhoneLabel) {
  return onPhone(
    page,
    label,
    (phone) =>
      (phone.realmOf('matchfirend') as (Window & { handOver?: Record<string, unknown> }) | null)?.handOver ??
      null,
    null,
  );
}

test('two new students in the same city tap match, are paired and handed to the chat room', async ({
  page,
  lumora,
}) => {
  test.setTimeout(90_000);
  const answers = matchAnswers(page);
  // The first-run guide was seen; everything after it is the new student's own.
  await page.addInitScript(() => {
    if (window.top !== window || sessionStorage.getItem('seeded')) return;
    sessionStorage.setItem('seeded', '1');
    for (const l of ['A', 'B']) localStorage.setItem(`lumora.${l}.ones`, '1');
  });
  await freshEmulator(page, lumora.host);

  for (const label of LABELS) {
    await station(page, label).getByLabel('Position').selectOption({ label: '厦门市' });
    await signIn(page, label);
  }
  for (const label of LABELS) {
    const tab = matchTab(page, label);
    await expect(tab.locator('.match-button')).toBeVisible();
    await expect(tab.locator('.match-guide')).toBeVisible();
    await expect(tab.locator('.match-liked')).toHaveText(/^我被\d+人喜欢$/);
    await expect(tab.locator('.match-tip')).toBeHidden();
    await expect(tab.locator('.match-decorations img').first()).toBeVisible();
    await watchHandOver(page, label);
    await shoot(page, label, 'idle');
  }

  // A waits alone first: nobody else is in the pool yet.
  await matchTab(page, 'A').locator('.match-button').click();
  await expect(matchTab(page, 'A').locator('.match-tip-text')).toHaveText('正在寻找你的小可爱');
  const dotsRunning = await matchTab(page, 'A')
    .locator('.match-tip-dot')
    .evaluateAll((dots) => dots.map((d) => d.getAnimations().length > 0));
  expect(dotsRunning).toEqual([true, true, true]);
  await expect(matchTab(page, 'A').locator('.match-guide')).toBeHidden();
  await expect(matchTab(page, 'A').locator('.match-decorations')).toBeHidden();
  await expect(matchTab(page, 'A').locator('.match-city-name')).toHaveText('厦门市');
  // Long enough for the first markers to pop in the picture.
  await page.waitForTimeout(1500);
  await shoot(page, 'A', 'matching');

  await matchTab(page, 'B').locator('.match-button').click();
  await expect(matchTab(page, 'B').locator('.match-tip')).toBeVisible();
  await shoot(page, 'B', 'matching');

  // The server's answer names the partner on each side.
  const accounts = [await lumora.server.accountOf(STUDENTS.A), await lumora.server.accountOf(STUDENTS.B)];
  await expect.poll(() => [...answers].sort(), { timeout: 20_000 }).toEqual(accounts.sort());

  for (const label of LABELS) {
    await expect(windowOf(page, label, 'chatRoom').locator('.chat-bar')).toBeVisible({ timeout: 20_000 });
    await expect(windowOf(page, label, 'chatRoom').locator('.chat-name')).not.toBeEmpty();
    const tab = matchTab(page, label);
    await expect(tab.locator('.match-tip')).toBeHidden();
    await expect(tab.locator('.match-decorations')).toBeVisible();
    // Still waiting when the notice came; idle only once the hand-over had passed.
    const seen = await handOverSeen(page, label);
    expect(seen).toMatchObject({ waitingAtNotice: true });
    expect(seen?.idleAfterMs).toBeGreaterThanOrEqual(TO_CHAT_MS - DELIVERY_SLACK_MS);
    expect((await windows(page, label)).at(-1)).toBe('chatRoom');
  }
});
