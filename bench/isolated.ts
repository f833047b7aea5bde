/**
 * Benchmark pages as cross-origin isolated documents, so their clock (`performance.now`) reads
 * to a few µs rather than 100 µs; nothing else about them changes. The bench hands over each
 * answer of the page's own origin with the two headers added.
 */
import type { Page } from '@playwright/test';

/**
 * Chromium flags for an isolated page: an answer the bench hands over counts as from a public
 * address, and the page must still reach servers on 127.0.0.1.
 */
export const isolatedArgs = ['--disable-features=LocalNetworkAccessChecks'];

export async function isolate(page: Page, pageUrl: string): Promise<void> {
  const origin = new URL(pageUrl).origin;
  await page.route(
    (url) => url.origin === origin,
    async (route) => {
      const response = await route.fetch();
      await route.fulfill({
        response,
        headers: {
          ...response.headers(),
          'cross-origin-opener-policy': 'same-origin',
          'cross-origin-embedder-policy': 'credentialless',
        },
      });
    },
  );
}

/** Whether the page's clock is the fine one; a line says so when it is not. */
export async function checkIsolated(page: Page): Promise<void> {
  if (!(await page.evaluate(() => crossOriginIsolated)))
    console.log('  (the page is not cross-origin isolated: its clock reads to 100 µs)');
}
