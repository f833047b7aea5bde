/**
 * Browser journeys run against the built dist/ (npm test builds first), served by the
 * development host on a free port, one host per worker.
 */
import { test as base, type Page } from '@playwright/test';
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Phone } from '../platform/browser/phone.ts';
import { startDevHost, type DevHost } from '../platform/host/devhost.ts';

export const distDir = resolve(import.meta.dirname, '..', 'dist');

export const test = base.extend<
  { emulator: (query?: string) => Promise<void> },
  { devhost: DevHost; deployment: Record<string, string> }
>({
  /** Deployment values the phones get; a journey against a real server sets them with test.use. */
  deployment: [{}, { option: true, scope: 'worker' }],
  devhost: [
    async ({ deployment }, use) => {
      if (!existsSync(resolve(distDir, 'index.html')))
        throw new Error('dist/ is missing: run npm run build first');
      const host = await startDevHost({ port: 0, distDir, deployment });
      await use(host);
      await host.close();
    },
    { scope: 'worker' },
  ],
  /** Opens the emulator page and waits for its two phones. */
  emulator: async ({ page, devhost }, use) => {
    await use((query = '') => openEmulator(page, new URL(query, devhost.url).href));
  },
});

export { expect } from '@playwright/test';

/** Opens the emulator page at `url` and waits until both its phones are up. */
export async function openEmulator(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.waitForFunction(() => 'lumora' in window);
  await page.evaluate(() => (window as unknown as { lumora: { ready: Promise<unknown> } }).lumora.ready);
}

/** The page's handle on its phones (see platform/browser/emulator.ts). */
export type PhoneLabel = 'A' | 'B';

type Lumora = { lumora: { ready: Promise<Record<PhoneLabel, Phone>> } };

/** Phone `label`'s station on the emulator page: the phone and its control panel. */
export const station = (page: Page, label: PhoneLabel) => page.locator(`.lm-station[data-phone="${label}"]`);

/**
 * Runs `fn` in the emulator page with phone `label`. `fn` is sent as source text: it may use
 * only its two arguments and the page's globals.
 */
export function onPhone<A, R>(
  page: Page,
  label: PhoneLabel,
  fn: (phone: Phone, arg: A) => R | Promise<R>,
  arg: A,
): Promise<Awaited<R>> {
  return page.evaluate(
    async ([l, source, a]) => {
      const phones = await (window as unknown as Lumora).lumora.ready;
      const run = new Function(`return (${source})`)() as (phone: Phone, arg: unknown) => unknown;
      return run(phones[l as PhoneLabel], a);
    },
    [label, fn.toString(), arg] as const,
  ) as Promise<Awaited<R>>;
}

/** Waits until phone `label` has every page up and every delivery so far heard. */
export function settle(page: Page, label: PhoneLabel): Promise<void> {
  return onPhone(page, label, (p) => p.settle(), null);
}
