/**
 * A new student's first minutes, in Chromium against the real server: the guide, a code by
 * SMS into the emulator's inbox, signing in; the refusals; and a second phone taking over
 * the account.
 */
import type { Page, Response } from '@playwright/test';
import { presenceOf } from '../server/db/presence.ts';
import type { PhoneLabel } from './fixtures.ts';
import { expect, freshEmulator, station, stored, test, windowOf, windows } from './lumora.ts';
import { moveSim } from './sims.ts';

/** Demo students whose SIMs phone A and phone B hold. */
const STUDENT = '13800000001';
const OTHER_STUDENT = '13800000002';
const STRANGER = '13912345678';

/** Swipes a phone's guide one slide to the left, as a finger would. */
async function swipeLeft(page: Page, label: PhoneLabel) {
  // boundingBox answers null for an element that is not visible, so the guide must be on screen
  // before a swipe.
  const box = (await station(page, label).locator('iframe[src*="/guide.html"]').boundingBox())!;
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + box.width * 0.8, y);
  await page.mouse.down();
  // Eight moves of 7.5% each take the pointer from 80% of the width to 20%. The steps in between
  // let the carousel see a drag rather than a jump.
  for (let i = 1; i <= 8; i++) await page.mouse.move(box.x + box.width * (0.8 - i * 0.075), y);
  await page.mouse.up();
}

async function throughGuide(page: Page, label: PhoneLabel) {
  const guide = windowOf(page, label, 'guide');
  const dots = guide.locator('.carousel-dots');
  await expect(dots).toBeVisible();
  await swipeLeft(page, label);
  // Waiting for the second dot to become current keeps the next swipe from starting while this
  // slide change is still under way.
  await expect(guide.locator('.carousel-dot[aria-current="true"]')).toHaveAttribute('aria-label', '2 / 3');
  await expect(dots).toBeVisible();
  await swipeLeft(page, label);
  await expect(guide.locator('.carousel-dot[aria-current="true"]')).toHaveAttribute('aria-label', '3 / 3');
  await expect(dots).toBeHidden();
  await guide.getByRole('button', { name: '立即体验' }).click();
  await expect.poll(() => windows(page, label)).toContain('login');
}

/** Asks for a code and reads it from the SMS that shows up in the phone's inbox. */
async function codeBySms(page: Page, label: PhoneLabel, phone: string): Promise<string> {
  const login = windowOf(page, label, 'login');
  const inbox = station(page, label).locator('.lm-sms-item');
  // The inbox may hold earlier messages, so arrival is judged by the count growing by one, not by
  // a fixed number.
  const before = await inbox.count();
  await login.getByPlaceholder('手机号').fill(phone);
  await login.getByRole('button', { name: '获取验证码' }).click();
  await expect(login.locator('.login-code-button')).toHaveText(/^\d+s$/);
  await expect(inbox).toHaveCount(before + 1, { timeout: 10_000 });
  await expect(station(page, label).locator('.lm-sms-banner').last()).toContainText('验证码');
  // The inbox puts the newest message first, while the banners put it last, hence `first` here and
  // `last` above.
  const text = (await inbox.first().textContent()) ?? '';
  expect(text).toContain(phone);
  // Skips any non-digits after 验证码 and takes the next four digits, so "验证码: 4821" gives 4821. A
  // phone number earlier in the text is passed over.
  return /验证码\D*(\d{4})/.exec(text)![1]!;
}

/**
 * The sign-in window must already be open. The code is returned so that a caller can search the
 * server's answers for it.
 */
async function signIn(page: Page, label: PhoneLabel, phone: string) {
  const code = await codeBySms(page, label, phone);
  const login = windowOf(page, label, 'login');
  await login.getByPlaceholder('验证码').fill(code);
  await login.getByRole('button', { name: '登 录' }).click();
  await expect.poll(() => windows(page, label)).toContain('main');
  return code;
}

/** Every answer of a sign-in endpoint, parsed. */
function signInAnswers(page: Page): unknown[] {
  // The array is returned at once and fills as responses come in, so this must be called before
  // the first request. Bodies that are not JSON are left out without failing the test.
  const answers: unknown[] = [];
  page.on('response', (res: Response) => {
    if (/\/api\/User\/(GetLoginCode|GetUserInfo|WeixinLogin)\b/.test(res.url()))
      void res.json().then(
        (b) => answers.push(b),
        () => undefined,
      );
  });
  return answers;
}

/**
 * Searches nested objects and arrays. A string or number must equal the whole code, so with code
 * 4821 the value { data: { n: 4821 } } matches but "code 4821" does not. A key named `safeCode`
 * counts at any depth, whatever it holds.
 */
function carries(value: unknown, code: string): boolean {
  if (typeof value === 'string') return value === code;
  if (typeof value === 'number') return String(value) === code;
  if (value && typeof value === 'object')
    return Object.entries(value).some(([k, v]) => k === 'safeCode' || carries(v, code));
  return false;
}

test('a new student goes from the guide to the main shell with a code by SMS', async ({ page, lumora }) => {
  const answers = signInAnswers(page);
  await freshEmulator(page, lumora.host);
  await throughGuide(page, 'A');
  const code = await signIn(page, 'A', STUDENT);
  // The stored account is the student's own id, not the number it signed in with.
  expect(await stored(page, 'A', 'account')).toBe(await lumora.server.accountOf(STUDENT));
  expect(await stored(page, 'A', 'token')).not.toBe('');
  expect(answers.length).toBeGreaterThanOrEqual(2);
  expect(answers.filter((a) => carries(a, code))).toEqual([]);
});

test('a wrong code is refused, and an unknown number with its code is offered registration', async ({
  page,
  lumora,
}) => {
  await freshEmulator(page, lumora.host);
  await throughGuide(page, 'B');
  const login = windowOf(page, 'B', 'login');

  const code = await codeBySms(page, 'B', OTHER_STUDENT);
  await login.getByPlaceholder('验证码').fill(code === '0000' ? '1111' : '0000');
  await login.getByRole('button', { name: '登 录' }).click();
  await expect(station(page, 'B').getByText('手机号码或验证码不正确')).toBeVisible();
  await expect(login.getByRole('dialog')).toBeHidden();
  expect(await windows(page, 'B')).not.toContain('main');

  // Phone B's code button holds for 60 s; the other phone asks for the stranger's code.
  await throughGuide(page, 'A');
  const strangerCode = await codeBySms(page, 'A', STRANGER);
  await expect(station(page, 'B').locator('.lm-sms-item')).toHaveCount(1);
  const loginA = windowOf(page, 'A', 'login');
  await loginA.getByPlaceholder('验证码').fill(strangerCode);
  await loginA.getByRole('button', { name: '登 录' }).click();
  const prompt = loginA.getByRole('dialog');
  await expect(prompt).toContainText('该手机号未注册');
  await expect(prompt).toContainText(STRANGER);
  await prompt.getByRole('button', { name: '立即注册' }).click();
  await expect(windowOf(page, 'A', 'register').getByPlaceholder('手机号')).toHaveValue(STRANGER);
});

test('a number that cannot be a mobile number gets a toast and no code; the corrected one gets its code at once', async ({
  page,
  lumora,
}) => {
  await freshEmulator(page, lumora.host);
  await throughGuide(page, 'A');
  const login = windowOf(page, 'A', 'login');
  const phone = login.getByPlaceholder('手机号');
  await phone.fill('12345678901');
  await login.getByRole('button', { name: '获取验证码' }).click();
  await expect(
    station(page, 'A').locator('.lm-toast', { hasText: '请输入正确的11位手机号码' }),
  ).toBeVisible();
  await expect(login.locator('.login-code-button')).toHaveText('获取验证码');
  await page.screenshot({ path: test.info().outputPath('refused-number.png') });
  // A twelfth digit is not taken: the field holds at most 11.
  await phone.fill('');
  await phone.pressSequentially('138000000012');
  await expect(phone).toHaveValue('13800000001');
  const code = await codeBySms(page, 'A', STRANGER);
  expect(code).toMatch(/^\d{4}$/);
  await expect(station(page, 'A').locator('.lm-sms-item')).toHaveCount(1);
});

test('signing in on a second phone sends the first back to sign-in', async ({ page, lumora }) => {
  await freshEmulator(page, lumora.host);
  await throughGuide(page, 'A');
  await signIn(page, 'A', STUDENT);
  await throughGuide(page, 'B');
  // The number's SIM goes from phone A to phone B, as a student moves it to a new phone.
  await moveSim(page, 'A', 'B', STUDENT);
  await signIn(page, 'B', STUDENT);

  await expect(station(page, 'A').getByText('已在其他设备上登录')).toBeVisible({ timeout: 15_000 });
  expect((await windows(page, 'A')).at(-1)).toBe('login');
  expect(await stored(page, 'A', 'account')).toBe('');
  expect(await stored(page, 'A', 'token')).toBe('');
  const account = await lumora.server.accountOf(STUDENT);
  expect(await stored(page, 'B', 'account')).toBe(account);
  // A's sign-out record went out with the token B's sign-in ended, and was stored.
  await expect
    .poll(async () => (await presenceOf(lumora.server.server.core.dbh.db, account)).map((r) => r.online), {
      timeout: 10_000,
    })
    .toContain(1);
});
