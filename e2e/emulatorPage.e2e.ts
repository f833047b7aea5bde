/**
 * The emulator page as a developer meets it on a laptop screen, and its soft keyboard as a
 * user of the small Android phone does: both phones with their panels and SMS inboxes at once,
 * a new screen size that says it restarted the app, the app events log read as lines and
 * narrowed, and a keyboard that leaves the field and its button in view and puts itself away.
 */
import type { Locator, Page } from '@playwright/test';
import { screenSizes } from '../platform/memory/system.ts';
import type { PhoneLabel } from './fixtures.ts';
import { expect, freshEmulator, station, test, windowOf } from './lumora.ts';

test.use({ viewport: { width: 1280, height: 720 } });

const inView = async (page: Page, node: Locator) => {
  const box = (await node.boundingBox())!;
  const view = page.viewportSize()!;
  return box.x >= 0 && box.y >= 0 && box.x + box.width <= view.width && box.y + box.height <= view.height;
};

/** Both phones start past the guide, B on Android at `w`×`h`. */
async function openWithB(page: Page, lumora: Parameters<typeof freshEmulator>[1], w: number, h: number) {
  const size = screenSizes.findIndex((s) => s.w === w && s.h === h);
  await page.addInitScript(
    (setup) => {
      if (window.top !== window || sessionStorage.getItem('seeded')) return;
      sessionStorage.setItem('seeded', '1');
      localStorage.setItem('lumora.emulator.B', setup);
      for (const label of ['A', 'B']) localStorage.setItem(`lumora.${label}.ones`, '"1"');
    },
    JSON.stringify({ systemType: 'android', size, wechat: true }),
  );
  await freshEmulator(page, lumora);
}

test('on a laptop screen both phones, their panels and SMS inboxes show at once; a new screen says it restarted', async ({
  page,
  lumora,
}) => {
  await openWithB(page, lumora.host, 375, 667);
  for (const label of ['A', 'B'] as PhoneLabel[]) {
    const s = station(page, label);
    for (const part of [
      s.locator('.lm-phone'),
      s.locator('.lm-sms'),
      s.getByRole('button', { name: 'Push 111' }),
    ])
      expect(await inView(page, part)).toBe(true);
  }
  // Nothing lies below the window: the page does not scroll under a pointer aimed into a phone.
  expect(await page.evaluate(() => document.documentElement.scrollHeight)).toBeLessThanOrEqual(
    page.viewportSize()!.height,
  );

  // A code asked on A lands in A's inbox, in view.
  const login = windowOf(page, 'A', 'login');
  await login.getByPlaceholder('手机号').fill(lumora.server.settings.demoMobile);
  await login.getByRole('button', { name: '获取验证码' }).click();
  await expect(station(page, 'A').locator('.lm-sms-item')).toHaveCount(1, { timeout: 10_000 });
  expect(await inView(page, station(page, 'A').locator('.lm-sms-item'))).toBe(true);
  await page.screenshot({ path: test.info().outputPath('laptop-1280x720.png') });

  const b = station(page, 'B');
  await b.getByLabel('Screen').selectOption({ label: '320×568' });
  await expect(b.getByRole('status').filter({ hasText: 'restarted' })).toHaveText(
    'The app restarted on Android 320×568; its stored data is kept.',
  );
  await expect(windowOf(page, 'B', 'login').getByRole('button', { name: '登 录' })).toBeVisible();
  expect((await b.locator('.lm-screen').boundingBox())!.width).toBe(320);
  // A restart of one's own choosing needs no word.
  await b.getByRole('button', { name: 'Restart app' }).click();
  await expect(b.locator('.lm-restart-note')).toBeHidden();

  // The log: lines of words, narrowed by kind and text; the raw payload stays on hover.
  await b.locator('.lm-log summary').click();
  const lines = b.locator('.lm-log-list li:visible');
  await expect(lines.filter({ hasText: 'restarted on Android 320×568' })).toHaveCount(1);
  await b.locator('.lm-log').screenshot({ path: test.info().outputPath('events-log.png') });
  await b.getByLabel('Kind of entry').selectOption({ label: 'App events' });
  await expect(lines.filter({ hasText: 'restarted' })).toHaveCount(0);
  await b.getByLabel('Kind of entry').selectOption({ label: 'All' });
  await b.getByLabel('Filter entries').fill('no such line');
  await expect(lines).toHaveCount(0);
});

for (const [name, field, button] of [
  ['login', '验证码', '登 录'],
  ['register', '验证码', '下一步'],
] as const) {
  test(`on Android 320×568 the keyboard leaves the ${name} field and "${button}" in view, and puts itself away`, async ({
    page,
    lumora,
  }) => {
    await openWithB(page, lumora.host, 320, 568);
    const b = station(page, 'B');
    if (name === 'register')
      await windowOf(page, 'B', 'login').getByRole('button', { name: '立即注册>' }).click();
    const screen = windowOf(page, 'B', name);
    await screen.getByPlaceholder(field).click();
    const keyboard = b.locator('.phone-keyboard');
    await expect(keyboard).toBeVisible();
    const top = async () => (await keyboard.boundingBox())!.y;
    const statusBar = (await b.locator('.lm-statusbar').boundingBox())!;
    await expect
      .poll(async () => {
        const act = (await screen.getByRole('button', { name: button }).boundingBox())!;
        const typed = (await screen.getByPlaceholder(field).boundingBox())!;
        return act.y + act.height <= (await top()) && typed.y >= statusBar.y + statusBar.height;
      })
      .toBe(true);
    await b.getByRole('button', { name: '收起键盘' }).click();
    await expect(keyboard).toHaveCount(0);
    await expect(screen.getByPlaceholder(field)).not.toBeFocused();
  });
}
