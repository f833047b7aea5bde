/**
 * Journeys against the real server: a fresh reference server (temporary SQLite file, demo
 * data, real time) and a development host whose phones point at it, plus small handles on
 * the emulator's phones and their windows.
 */
import type { FrameLocator, Page } from '@playwright/test';
import { systemClock } from '../server/clock.ts';
import { startTestServer, type TestServer } from '../server/testing/harness.ts';
import { startDevHost, type DevHost } from '../platform/host/devhost.ts';
import { deploymentFor } from '../platform/host/deployment.ts';
import type { Phone } from '../platform/browser/phone.ts';
import { distDir, expect, openEmulator, station, test as base, type PhoneLabel } from './fixtures.ts';

export type Phones = Record<PhoneLabel, Phone>;

export interface Lumora {
  server: TestServer;
  host: DevHost;
}

/** Starts a server with these settings (environment names) and a dev host in front of it. */
export async function startLumora(env: Record<string, string> = {}): Promise<Lumora> {
  // Demo students, real time (the phone signs with its own clock), and codes as often as asked.
  const server = await startTestServer(
    { LUMORA_SEED_DEMO: '1', LUMORA_CODE_GAP_MS: '0', ...env },
    { clock: systemClock },
  );
  return { server, host: await hostFor(server) };
}

/** A dev host whose phones use `server`, with its socket link on `linkPort` (the server's own by default). */
export async function hostFor(server: TestServer, linkPort = server.server.ports.link): Promise<DevHost> {
  const host = await startDevHost({
    port: 0,
    distDir,
    deployment: deploymentFor({
      host: '127.0.0.1',
      ports: { ...server.server.ports, link: linkPort },
      demoMobile: server.settings.demoMobile,
      demoCode: server.settings.demoCode,
      utcOffsetMinutes: server.settings.utcOffsetMinutes,
    }),
    linkTarget: { host: '127.0.0.1', port: linkPort },
  });
  server.settings.corsOrigins.push(new URL(host.url).origin);
  return host;
}

export async function stopLumora(lumora: Lumora): Promise<void> {
  await lumora.host.close();
  await lumora.server.close();
}

/** `test` with a fresh server and dev host per test, as `lumora`. */
export const test = base.extend<{ lumora: Lumora }>({
  // eslint-disable-next-line no-empty-pattern
  lumora: async ({}, use) => {
    const lumora = await startLumora();
    await use(lumora);
    await stopLumora(lumora);
  },
});

export { expect, station } from './fixtures.ts';

/** The newest window or frame of that name on a phone. */
export const windowOf = (page: Page, label: PhoneLabel, name: string): FrameLocator =>
  station(page, label).locator(`iframe[src*="/${name}.html"]`).last().contentFrame();

export function windows(page: Page, label: PhoneLabel): Promise<string[]> {
  return page.evaluate(async (l) => {
    const phones = await (window as unknown as { lumora: { ready: Promise<Phones> } }).lumora.ready;
    return phones[l].windows();
  }, label);
}

/** A local-store value of a phone, as its front window reads it. */
export function stored(page: Page, label: PhoneLabel, key: string): Promise<unknown> {
  return page.evaluate(
    async ([l, k]) => {
      const phones = await (window as unknown as { lumora: { ready: Promise<Phones> } }).lumora.ready;
      const phone = phones[l as PhoneLabel];
      return phone.shellOf(phone.windows().at(-1)!)?.storage.get(k!);
    },
    [label, key],
  );
}

/** Opens the emulator; every test has a fresh browser context, so both phones start for the first time. */
export async function freshEmulator(page: Page, host: DevHost): Promise<void> {
  await openEmulator(page, host.url);
}

/** The activity pop-up a sign-in meets over the main shell: the user closes it. */
export async function closeActivityPopup(page: Page, label: PhoneLabel): Promise<void> {
  await station(page, label).locator('.lm-popup-close').click({ timeout: 15_000 });
  await expect(station(page, label).locator('.lm-popup')).toHaveCount(0);
}
