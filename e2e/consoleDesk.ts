/**
 * Journeys with the moderation console: a server with the console on a free port, and a staff
 * member signing in on the console's page with the one-time password and setting a new one.
 */
import type { Page } from '@playwright/test';
import { expect, startLumora, stopLumora, test as base, type Lumora } from './lumora.ts';

export const test = base.extend<{ lumora: Lumora }>({
  // eslint-disable-next-line no-empty-pattern
  lumora: async ({}, use) => {
    const lumora = await startLumora({ LUMORA_CONSOLE_PORT: '0' });
    await use(lumora);
    await stopLumora(lumora);
  },
});

export const consoleUrl = (lumora: Lumora) => `http://127.0.0.1:${lumora.server.server.ports.console}/`;

/** Signs in with the one-time password `once` (the page already open) and sets `NAME-long-password`. */
export async function firstSignIn(desk: Page, name: string, once: string): Promise<void> {
  await desk.getByLabel('用户名').fill(name);
  await desk.getByLabel('密码').fill(once);
  await desk.getByRole('button', { name: '登录' }).click();
  await desk.getByLabel('当前密码').fill(once);
  await desk.getByLabel('新密码', { exact: true }).fill(`${name}-long-password`);
  await desk.getByLabel('再次输入新密码').fill(`${name}-long-password`);
  await desk.getByRole('button', { name: '保存' }).click();
  await expect(desk.locator('.who-name')).toContainText(name);
}
