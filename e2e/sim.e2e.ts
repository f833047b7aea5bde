/**
 * The SIM numbers of the emulator's phones, in Chromium against the real server: a code goes
 * to the phone that holds its number, not to the phone that asked for it; a number another
 * phone holds is refused with the reason until that phone gives it back; a new number is the
 * phone's that first asks for it.
 */
import type { Page } from '@playwright/test';
import type { PhoneLabel } from './fixtures.ts';
import { expect, freshEmulator, station, test, windowOf, windows } from './lumora.ts';
import { insertSim, moveSim, simsOf } from './sims.ts';

const A_HOLDS = '13800000001';
const B_HOLDS = '13800000002';
const NEW_NUMBER = '13912340051';

const inbox = (page: Page, label: PhoneLabel) => station(page, label).locator('.lm-sms-item');

async function askCode(page: Page, label: PhoneLabel, phone: string): Promise<void> {
  const login = windowOf(page, label, 'login');
  await login.getByPlaceholder('手机号').fill(phone);
  await login.getByRole('button', { name: '获取验证码' }).click();
  await expect(login.locator('.login-code-button')).toHaveText(/^\d+s$/);
}

test('a code goes to the phone holding the number; a held number is refused until it is given back', async ({
  page,
  lumora,
}) => {
  await page.addInitScript(() => {
    if (window.top !== window || sessionStorage.getItem('seeded')) return;
    sessionStorage.setItem('seeded', '1');
    for (const l of ['A', 'B']) localStorage.setItem(`lumora.${l}.ones`, '1');
  });
  await freshEmulator(page, lumora.host);
  await expect.poll(() => simsOf(page, 'A')).toEqual([A_HOLDS, '13800000003']);
  await expect.poll(() => simsOf(page, 'B')).toEqual([B_HOLDS, '13800000004']);
  for (const label of ['A', 'B'] as const) await expect.poll(() => windows(page, label)).toContain('login');

  // A number no phone holds is the phone's that first asks for it.
  await askCode(page, 'B', NEW_NUMBER);
  await expect(inbox(page, 'B')).toHaveCount(1, { timeout: 10_000 });
  await expect.poll(() => simsOf(page, 'B')).toEqual([B_HOLDS, '13800000004', NEW_NUMBER]);

  // Phone A asks a code for phone B's number: the text lands on phone B only.
  await askCode(page, 'A', B_HOLDS);
  await expect(inbox(page, 'B')).toHaveCount(2, { timeout: 10_000 });
  await expect(inbox(page, 'B').first()).toContainText(B_HOLDS);
  await page.waitForTimeout(1500);
  await expect(inbox(page, 'A')).toHaveCount(0);
  await station(page, 'A').screenshot({ path: test.info().outputPath('sim-A-asked-for-B.png') });
  await station(page, 'B').screenshot({ path: test.info().outputPath('sim-B-got-the-text.png') });

  // Phone B cannot take phone A's number while A holds it: it is told why.
  await insertSim(page, 'B', A_HOLDS);
  await expect(station(page, 'B').getByRole('status').filter({ hasText: 'Another phone' })).toHaveText(
    `Another phone holds ${A_HOLDS}; remove it there first.`,
  );
  expect(await simsOf(page, 'B')).not.toContain(A_HOLDS);
  await station(page, 'B').screenshot({ path: test.info().outputPath('sim-B-refused.png') });

  // Given back on A, it goes in on B (signing in with a moved number: signin.e2e.ts).
  await moveSim(page, 'A', 'B', A_HOLDS);
  expect(await simsOf(page, 'A')).toEqual(['13800000003']);
  await expect(station(page, 'B').getByRole('status').filter({ hasText: 'Another phone' })).toHaveCount(0);
});
