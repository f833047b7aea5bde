/**
 * The start-up journey as a new user meets it, on both phones of the emulator, each on its own:
 * the first start shows the first-run guide, a restart the sign-in window, and a phone with a
 * stored account and token the main shell with the match tab selected.
 *
 * No server runs: the phones point at closed ports, so routing depends on the local store alone.
 */
import type { Page } from '@playwright/test';
import { expect, onPhone, settle, station, test, type PhoneLabel } from './fixtures.ts';

test.use({
  deployment: {
    root_webApi: 'http://127.0.0.1:9',
    imUrl: 'ws://127.0.0.1:9',
    socketHost: '127.0.0.1',
    socketPort: '9',
  },
});

/** The window in front, once the phone has settled. */
async function front(page: Page, label: PhoneLabel): Promise<string> {
  await settle(page, label);
  return onPhone(page, label, (p) => p.windows().at(-1) ?? '', null);
}

async function shoot(page: Page, label: PhoneLabel, step: string): Promise<void> {
  await station(page, label)
    .locator('.lm-phone')
    .screenshot({ path: test.info().outputPath(`startup-${label}-${step}.png`) });
}

async function restart(page: Page, label: PhoneLabel): Promise<void> {
  await station(page, label).getByRole('button', { name: 'Restart app' }).click();
}

test('first start shows the guide, a restart the sign-in window, a stored sign-in the match tab', async ({
  page,
  emulator,
}) => {
  await emulator();
  for (const label of ['A', 'B'] as const) {
    expect(await front(page, label)).toBe('guide');
    await expect(station(page, label).locator('iframe[data-name="guide"]')).toBeVisible();
    await shoot(page, label, 'guide');
  }

  // Each phone goes on by itself; the other stays where it was.
  for (const [label, other] of [
    ['A', 'B'],
    ['B', 'A'],
  ] as const) {
    const otherBefore = await front(page, other);
    await restart(page, label);
    expect(await front(page, label)).toBe('login');
    await shoot(page, label, 'login');

    await onPhone(
      page,
      label,
      (p, l) => {
        const shell = p.shellOf('login')!;
        shell.storage.set('account', `1380000000${l === 'A' ? 1 : 2}`);
        shell.storage.set('token', `token-of-${l}`);
      },
      label,
    );
    await restart(page, label);
    expect(await front(page, label)).toBe('main');
    const tabs = await onPhone(
      page,
      label,
      (p) => ({
        selected: p.shellOf('main')!.tabBar.state()?.selectedIndex,
        matchShown: p.isVisible('matchfirend'),
      }),
      null,
    );
    expect(tabs).toEqual({ selected: 1, matchShown: true });
    await expect(station(page, label).locator('.lm-tab')).toHaveCount(3);
    await shoot(page, label, 'main');
    expect(await front(page, other)).toBe(otherBefore);
  }
  await page.screenshot({ path: test.info().outputPath('startup-emulator.png'), fullPage: true });
});
