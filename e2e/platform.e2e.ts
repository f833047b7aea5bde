import type { Page } from '@playwright/test';
import type { PageParams } from '../platform/api.ts';
import type { Phone } from '../platform/browser/phone.ts';
import { contractCases } from '../platform/contract/cases.ts';
import type { ContractDriver } from '../platform/contract/driver.ts';
import type { ProbeOps } from '../platform/contract/probe.ts';
import { expect, settle, test, type PhoneLabel } from './fixtures.ts';

type Phones = Record<PhoneLabel, Phone>;
type Lumora = { lumora: { ready: Promise<Phones> } };

/** Runs `fn` in the emulator page with phone `label`. */
function onPhone<A, R>(page: Page, label: PhoneLabel, fn: (phone: Phone, arg: A) => R | Promise<R>, arg: A) {
  return page.evaluate(
    async ([l, source, a]) => {
      const phones = await (window as unknown as Lumora).lumora.ready;
      const run = new Function(`return (${source})`)() as (phone: Phone, arg: unknown) => unknown;
      return run(phones[l as PhoneLabel], a);
    },
    [label, fn.toString(), arg] as const,
  ) as Promise<Awaited<R>>;
}

async function browserDriver(page: Page, label: PhoneLabel): Promise<ContractDriver> {
  const facts = await onPhone(
    page,
    label,
    (phone) => {
      return {
        systemType: phone.body.classList.contains('lm-ios') ? ('ios' as const) : ('android' as const),
        deviceId: localStorage.getItem(`lumora.device.${phone.body.dataset.phone}`) ?? '',
        winSize: { w: phone.screen.offsetWidth, h: phone.screen.offsetHeight },
      };
    },
    null,
  );
  const phone = page.locator(`.lm-station[data-phone="${label}"]`);
  return {
    facts,
    open: (name, pageParam?: PageParams) =>
      onPhone(page, label, (p, a) => p.launch(a.name, a.pageParam), { name, pageParam }),
    windows: () => onPhone(page, label, (p) => p.windows(), null),
    isVisible: (name) => onPhone(page, label, (p, n) => p.isVisible(n), name),
    call: <T>(where: string, op: string, ...args: unknown[]) =>
      onPhone(
        page,
        label,
        async (p, a) => {
          const probeOf = () => (p.realmOf(a.where) as (Window & { probe?: ProbeOps }) | null)?.probe;
          // A page opened a moment ago may still be loading.
          for (let i = 0; i < 100 && !probeOf() && p.windows().length > 0; i++) await p.settle();
          const probe = probeOf();
          if (!probe) throw new Error(`no probe page named ${a.where}`);
          const result: unknown = await (probe[a.op as keyof ProbeOps] as (...x: unknown[]) => unknown)(
            ...a.args,
          );
          return result === undefined ? null : JSON.parse(JSON.stringify(result));
        },
        { where, op, args },
      ) as Promise<T>,
    settle: () => settle(page, label),
    async pass(ms) {
      await page.waitForTimeout(ms);
      await settle(page, label);
    },
    pressBack: () => phone.getByRole('button', { name: 'Back' }).click(),
    tapTab: (index) => phone.locator('.lm-tab').nth(index).click(),
    shown: () => onPhone(page, label, (p) => p.shown(), null),
    answer: (buttonIndex) =>
      phone
        .locator('.lm-dialog-button')
        .nth(buttonIndex - 1)
        .click(),
  };
}

test.describe('browser shell keeps the contract', () => {
  for (const { name, run } of contractCases) {
    test(name, async ({ page, emulator }) => {
      await emulator('?pages=contract');
      await run(await browserDriver(page, 'A'));
    });
  }
});

test('the two phones share neither storage nor app events', async ({ page, emulator }) => {
  await emulator('?pages=contract');
  const a = await browserDriver(page, 'A');
  const b = await browserDriver(page, 'B');
  await a.open('probe_a');
  await b.open('probe_a');
  await a.settle();
  await b.settle();
  await b.call('probe_a', 'listen', 'ping');
  await a.call('probe_a', 'storageSet', 'account', '13800000000');
  await a.call('probe_a', 'raise', 'ping', {});
  await a.settle();
  await b.settle();
  expect(await b.call('probe_a', 'storageGet', 'account')).toBe('');
  expect(await b.call('probe_a', 'log')).toEqual([]);
  expect(a.facts.deviceId).not.toBe(b.facts.deviceId);
});

test('the control panel plays the hardware: home and return, network off and on', async ({
  page,
  emulator,
}) => {
  await emulator('?pages=contract');
  const a = await browserDriver(page, 'A');
  await a.open('probe_a');
  await a.settle();
  for (const name of ['pause', 'resume', 'offline', 'online']) await a.call('probe_a', 'listen', name);
  const panel = page.locator('.lm-station[data-phone="A"]');
  await panel.getByRole('button', { name: 'Home' }).click();
  await panel.getByRole('button', { name: 'Return' }).click();
  await panel.getByRole('button', { name: 'Network off' }).click();
  expect((await a.call<{ network: string }>('probe_a', 'system')).network).toBe('none');
  await panel.getByRole('button', { name: 'Network on' }).click();
  await a.settle();
  const heard = (await a.call<{ heard?: string }[]>('probe_a', 'log')).map((e) => e.heard);
  expect(heard).toEqual(['pause', 'resume', 'offline', 'online']);
});

test('each phone starts the app at its entry window root', async ({ page, emulator }) => {
  await emulator();
  for (const label of ['A', 'B'] as const) {
    await settle(page, label);
    const windows = await onPhone(page, label, (p) => p.windows(), null);
    expect(windows[0]).toBe('root');
  }
});
