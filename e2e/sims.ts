/** The SIM numbers in a phone's panel: a code goes to the phone that holds its number. */
import type { Page } from '@playwright/test';
import type { PhoneLabel } from './fixtures.ts';
import { expect, station } from './lumora.ts';

/** The numbers a phone's panel shows it holds. */
export const simsOf = (page: Page, label: PhoneLabel) =>
  station(page, label).locator('.lm-sim-number span').allTextContents();

/** Types a number into a phone's SIM field and inserts it. */
export async function insertSim(page: Page, label: PhoneLabel, number: string): Promise<void> {
  const s = station(page, label);
  await s.getByLabel('SIM number').fill(number);
  await s.getByRole('button', { name: 'Insert SIM' }).click();
}

/** Takes the SIM of `number` out of one phone and puts it into the other. */
export async function moveSim(page: Page, from: PhoneLabel, to: PhoneLabel, number: string): Promise<void> {
  await station(page, from)
    .getByRole('button', { name: `Remove SIM ${number}` })
    .click();
  await expect.poll(() => simsOf(page, from)).not.toContain(number);
  await insertSim(page, to, number);
  await expect.poll(() => simsOf(page, to)).toContain(number);
}
