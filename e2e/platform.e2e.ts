/*
 * Drives the two emulated phones, A and B, in a real browser and checks the platform layer through
 * them. The shared contract cases run against a driver that turns their calls into evaluations on
 * a phone object or into mouse work on the phone's station, and the remaining tests use the same
 * probe page for what the control panel, the notifications, the keyboard, the position and the TCP
 * bridge do. An emulator page has to be open before a driver is built, because building one reads
 * facts from the phone. The echo server is shared by the whole run of tests, and its address
 * reaches them through the driver.
 */
import type { Page } from '@playwright/test';
import { createServer, type AddressInfo } from 'node:net';
import type { PageParams } from '../platform/api.ts';
import { contractCases } from '../platform/contract/cases.ts';
import { startEchoServer } from '../platform/contract/echo.ts';
import type { ContractDriver } from '../platform/contract/driver.ts';
import type { ProbeOps } from '../platform/contract/probe.ts';
import { startDevHost } from '../platform/host/devhost.ts';
import { distDir, expect, onPhone, settle, station, test, type PhoneLabel } from './fixtures.ts';

/** Answers what multipart POSTs carried, for the contract's file case. */
let echoUrl = '';
// Has to finish before a driver is built: `browserDriver` copies `echoUrl` by value into the
// object it returns, so a later assignment would not reach that driver.
test.beforeAll(async () => {
  const echo = await startEchoServer();
  echoUrl = echo.url;
  closeEcho = echo.close;
});
/**
 * The no-op default gives `afterAll` something to call if the echo server never started. The hook
 * above may assign it although it is declared further down, because hooks run after the module has
 * been evaluated.
 */
let closeEcho: () => Promise<void> = async () => undefined;
// The arrow reads `closeEcho` when the hook runs; passing the variable itself would register the
// no-op it holds at this point.
test.afterAll(() => closeEcho());

/**
 * Reads `facts` once, at construction, while the methods ask the phone afresh on each call. Values
 * from the test go into the `onPhone` callbacks through the last argument instead of being closed
 * over.
 */
async function browserDriver(page: Page, label: PhoneLabel): Promise<ContractDriver> {
  const facts = await onPhone(
    page,
    label,
    (phone) => {
      // A body without the `lm-ios` class counts as Android. The device id is stored under a key
      // that includes the phone's own label, so two phones in one browser page do not read each
      // other's.
      return {
        systemType: phone.body.classList.contains('lm-ios') ? ('ios' as const) : ('android' as const),
        deviceId: localStorage.getItem(`lumora.device.${phone.body.dataset.phone}`) ?? '',
        winSize: { w: phone.screen.offsetWidth, h: phone.screen.offsetHeight },
      };
    },
    null,
  );
  const phone = station(page, label);
  return {
    facts,
    open: (name, pageParam?: PageParams) =>
      onPhone(page, label, (p, a) => p.launch(a.name, a.pageParam), { name, pageParam }),
    windows: () => onPhone(page, label, (p) => p.windows(), null),
    isVisible: (name) => onPhone(page, label, (p, n) => p.isVisible(n), name),
    // Runs the operation `op` of the probe page `where` inside the browser and brings back a plain
    // JSON copy of its result. `T` is only the caller's claim about the shape; nothing checks it
    // here.
    call: <T>(where: string, op: string, ...args: unknown[]) =>
      onPhone(
        page,
        label,
        async (p, a) => {
          // Looked up again on each round, since the window object or its `probe` may not exist
          // yet while the page loads.
          const probeOf = () => (p.realmOf(a.where) as (Window & { probe?: ProbeOps }) | null)?.probe;
          // A page opened a moment ago may still be loading.
          for (let i = 0; i < 100 && !probeOf() && p.windows().length > 0; i++) await p.settle();
          // The wait ends when the probe appears, after 100 rounds, or at once when no window is
          // open. Only the first means success, so the probe is read again and a missing one is
          // reported by page name.
          const probe = probeOf();
          if (!probe) throw new Error(`no probe page named ${a.where}`);
          // The cast leaves this a member call, so `probe` is still `this` inside the operation.
          // The `await` accepts operations that answer directly as well as those that return a
          // promise.
          const result: unknown = await (probe[a.op as keyof ProbeOps] as (...x: unknown[]) => unknown)(
            ...a.args,
          );
          // `undefined` needs its own case, because `JSON.stringify` gives `undefined` for it and
          // `JSON.parse` would then throw. The round trip also drops undefined properties: `{ a:
          // undefined }` arrives as `{}`.
          return result === undefined ? null : JSON.parse(JSON.stringify(result));
        },
        { where, op, args },
      ) as Promise<T>,
    settle: () => settle(page, label),
    // Waits in real time, then settles so that work started by timers during the wait is done
    // before the case goes on.
    async pass(ms) {
      await page.waitForTimeout(ms);
      await settle(page, label);
    },
    pressBack: () => phone.getByRole('button', { name: 'Back' }).click(),
    tapTab: (index) => phone.locator('.lm-tab').nth(index).click(),
    shown: () => onPhone(page, label, (p) => p.shown(), null),
    // Buttons are numbered from 1 while `nth` counts from 0, so `answer(1)` clicks the first
    // button.
    answer: (buttonIndex) =>
      phone
        .locator('.lm-dialog-button')
        .nth(buttonIndex - 1)
        .click(),
    background: (on) => phone.getByRole('button', { name: on ? 'Home' : 'Return' }).click(),
    // All three are read in one evaluation, so they describe the same moment.
    notices: () =>
      onPhone(
        page,
        label,
        (p) => ({ notifications: p.notifications(), alerts: p.alerts(), badge: p.badge() }),
        null,
      ),
    echoUrl,
    push: (push) => onPhone(page, label, (p, a) => p.receivePush(a), push),
    setWeChatInstalled: (on) => onPhone(page, label, (p, a) => p.setWeChatInstalled(a), on),
    clipboard: () => onPhone(page, label, (p) => p.clipboard(), null),
    shares: () => onPhone(page, label, (p) => p.shares(), null),
    // `null` cancels the gallery; any other choice takes the `sunset.jpg` sample, whatever its
    // value.
    async choosePicture(choice) {
      if (choice === null) return phone.locator('.lm-gallery-cancel').click();
      await phone.locator('.lm-gallery-photo[data-sample="sunset.jpg"]').click();
    },
    async swipePhotos(where, direction) {
      const view = phone.locator(`iframe[data-name="${where}"]`).contentFrame().locator('.lm-photo-browser');
      // Playwright measures the box against the main page's viewport even for an element inside an
      // iframe, so the numbers can go straight to `page.mouse`.
      const box = (await view.boundingBox())!;
      // "Next" drags leftwards. With a box at x = 100 that is 400 wide, the pointer goes down at
      // 420 and up at 180; the other direction swaps the two.
      const [from, to] = direction === 'next' ? [0.8, 0.2] : [0.2, 0.8];
      const y = box.y + box.height / 2;
      await page.mouse.move(box.x + box.width * from, y);
      await page.mouse.down();
      // The steps produce intermediate move events, so the page sees a drag and not a single jump.
      await page.mouse.move(box.x + box.width * to, y, { steps: 6 });
      await page.mouse.up();
    },
    // `labels` holds one text per wheel, in wheel order; `null` cancels the sheet.
    async answerPicker(labels) {
      const sheet = phone.locator('.lm-wheel-sheet');
      if (labels === null) return sheet.getByRole('button', { name: '取消' }).click();
      for (const [i, text] of labels.entries()) {
        // Without `exact` the name would match as a substring, and "1日" would also find "11日",
        // "21日" and "31日".
        const item = sheet.locator('.lm-wheel').nth(i).getByRole('option', { name: text, exact: true });
        await item.click();
        // Waits until the wheel has taken the value, so that confirming cannot overtake a wheel
        // still turning.
        await expect(item).toHaveAttribute('aria-selected', 'true');
      }
      await sheet.getByRole('button', { name: '确定' }).click();
    },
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
  // B listens before A raises the same event name; otherwise its empty log would prove nothing.
  // Both phones settle afterwards, which gives a stray event time to arrive before the checks.
  await b.call('probe_a', 'listen', 'ping');
  await a.call('probe_a', 'storageSet', 'account', '13800000000');
  await a.call('probe_a', 'raise', 'ping', {});
  await a.settle();
  await b.settle();
  expect(await b.call('probe_a', 'storageGet', 'account')).toBe('');
  expect(await b.call('probe_a', 'log')).toEqual([]);
  expect(a.facts.deviceId).not.toBe(b.facts.deviceId);
});

/** Phone A's station, with the probe page `probe_a` up as its only window. */
async function probeOnA(page: Page, emulator: (query?: string) => Promise<void>) {
  await emulator('?pages=contract');
  await onPhone(page, 'A', (p) => p.launch('probe_a'), null);
  await settle(page, 'A');
  return station(page, 'A');
}

/** Phone A with `probe_a` listening to `names`; `heard` settles and answers what it heard, in order. */
async function listeningProbe(page: Page, emulator: (query?: string) => Promise<void>, names: string[]) {
  const panel = await probeOnA(page, emulator);
  const a = await browserDriver(page, 'A');
  // Each subscription is awaited before the helper returns, so a caller can trigger events at once
  // without losing the first.
  for (const name of names) await a.call('probe_a', 'listen', name);
  const heard = async () => {
    await a.settle();
    // A log entry without `heard` stays in the list as `undefined`, so an unexpected entry breaks
    // the comparison instead of vanishing.
    return (await a.call<{ heard?: string }[]>('probe_a', 'log')).map((e) => e.heard);
  };
  return { a, heard, panel };
}

test('the control panel plays the hardware: home and return, network off and on', async ({
  page,
  emulator,
}) => {
  const { a, heard, panel } = await listeningProbe(page, emulator, ['pause', 'resume', 'offline', 'online']);
  await panel.getByRole('button', { name: 'Home' }).click();
  await panel.getByRole('button', { name: 'Return' }).click();
  await panel.getByRole('button', { name: 'Network off' }).click();
  // Has to be read between the two clicks, while the network is still off.
  expect((await a.call<{ network: string }>('probe_a', 'system')).network).toBe('none');
  await panel.getByRole('button', { name: 'Network on' }).click();
  expect(await heard()).toEqual(['pause', 'resume', 'offline', 'online']);
});

test('each phone starts the app at its entry window root', async ({ page, emulator }) => {
  await emulator();
  for (const label of ['A', 'B'] as const) {
    await settle(page, label);
    const windows = await onPhone(page, label, (p) => p.windows(), null);
    // Only the first window is pinned down; the app may already have opened others after it.
    expect(windows[0]).toBe('root');
  }
});

test.describe('the panel plays the rest of the hardware', () => {
  test('closing the app shows the home screen; its icon, with the badge, starts the app at root', async ({
    page,
    emulator,
  }) => {
    const station = await probeOnA(page, emulator);
    // The badge is set while `probe_a` is still open, because the shell is reached through that
    // window and closing the app leaves none.
    await onPhone(page, 'A', (p) => p.shellOf('probe_a')!.notifications.setBadge({ count: 3 }), null);
    await onPhone(page, 'A', (p) => p.shellOf('probe_a')!.system.closeApp(), null);
    expect(await onPhone(page, 'A', (p) => [p.windows(), p.appClosed()], null)).toEqual([[], true]);
    const icon = station.getByRole('button', { name: 'Lumora' });
    await expect(icon).toBeVisible();
    await expect(icon.locator('.lm-app-badge')).toHaveText('3');
    await expect(station.locator('.lm-badge-count')).toHaveText('badge 3');
    await station
      .locator('.lm-phone')
      .screenshot({ path: test.info().outputPath('startup-home-screen.png') });
    await icon.click();
    expect(await onPhone(page, 'A', (p) => [p.windows(), p.appClosed()], null)).toEqual([['root'], false]);
    await expect(icon).toBeHidden();
  });

  test('a notification shows over the status bar only in the background; a tap on it returns', async ({
    page,
    emulator,
  }) => {
    const station = await probeOnA(page, emulator);
    const notify = (content: string) =>
      onPhone(
        page,
        'A',
        (p, c) => p.shellOf('probe_a')!.notifications.notify({ title: 'Lumora', content: c }),
        content,
      );
    await notify('in front');
    await station.getByRole('button', { name: 'Home' }).click();
    await notify('已找到你的小可爱~点击立即聊天');
    const notice = station.locator('.lm-notice');
    await expect(notice).toHaveCount(1);
    await expect(notice).toContainText('已找到你的小可爱~点击立即聊天');
    await station
      .locator('.lm-phone')
      .screenshot({ path: test.info().outputPath('startup-notification.png') });
    // Both notifications are recorded in sending order, but the one sent in front has `shown`
    // false. That is why the station displays one notice and the list holds two.
    expect((await onPhone(page, 'A', (p) => p.notifications(), null)).map((n) => n.shown)).toEqual([
      false,
      true,
    ]);
    await notice.click();
    expect(await onPhone(page, 'A', (p) => p.paused(), null)).toBe(false);
    await expect(notice).toHaveCount(0);
  });

  test('focus on a text field brings up the keyboard, and the front window hears it', async ({
    page,
    emulator,
  }) => {
    const { heard } = await listeningProbe(page, emulator, ['keyboardshow', 'keyboardhide']);
    const field = (focus: boolean) =>
      onPhone(
        page,
        'A',
        (p, on) => {
          const doc = p.realmOf('probe_a')!.document;
          // Reuses an existing input, so the later call with `false` blurs the same element that
          // was focused.
          const input = doc.querySelector('input') ?? doc.body.appendChild(doc.createElement('input'));
          if (on) input.focus();
          else input.blur();
          return p.shellOf('probe_a')!.keyboard.height();
        },
        focus,
      );
    expect(await field(true)).toBeGreaterThan(0);
    // Polling allows the height to drop some time after the blur. Repeated blurs do no harm: an
    // input without focus fires no further blur event, so one `keyboardhide` is still expected.
    await expect.poll(() => field(false)).toBe(0);
    expect(await heard()).toEqual(['keyboardshow', 'keyboardhide']);
  });

  test('position and WeChat follow the panel', async ({ page, emulator }) => {
    const station = await probeOnA(page, emulator);
    // Turns success and failure alike into a string, so the table below can compare a fix and an
    // error message in the same way.
    const fix = (timeout: number) =>
      onPhone(
        page,
        'A',
        (p, t) =>
          p
            .shellOf('probe_a')!
            .location.getLocation({ timeout: t, reverseGeocode: true })
            .then(
              (f) => `${f.address?.city ?? ''} ${f.lat},${f.lng}`,
              (e: Error) => e.message,
            ),
        timeout,
      );
    expect(await fix(5000)).toBe('厦门市 24.4798,118.0894');
    const position = station.getByLabel('Position', { exact: true });
    const late = station.getByLabel('Fix', { exact: true });
    // The two last rows differ only in the timeout: a fix that takes 3 s arrives within 5000 ms
    // but not within 1000 ms.
    for (const [place, delay, timeout, answer] of [
      ['shanghai', '0', 5000, '上海市 31.2304,121.4737'],
      ['none', '0', 5000, 'no position fix'],
      ['wuhan', '3', 5000, '武汉市 30.5928,114.3055'],
      ['wuhan', '3', 1000, 'location timed out'],
    ] as const) {
      await position.selectOption(place);
      await late.selectOption(delay);
      expect(await fix(timeout), `${place} after ${delay} s`).toBe(answer);
    }

    const installed = () => onPhone(page, 'A', (p) => p.shellOf('probe_a')!.wechat.isInstalled(), null);
    expect(await installed()).toBe(true);
    await station.getByLabel('WeChat installed').uncheck();
    expect(await installed()).toBe(false);
    // The panel's settings outlive a restart of the app.
    await station.getByRole('button', { name: 'Restart app' }).click();
    // The restarted app needs the probe page again, since the checks reach the shell through it.
    await onPhone(page, 'A', (p) => p.launch('probe_a'), null);
    await settle(page, 'A');
    expect(await installed()).toBe(false);
    // The panel was left at "wuhan" with a 3 s delay by the last row, so a timeout at 1000 ms
    // shows that the delay survived the restart.
    expect(await fix(1000)).toBe('location timed out');
  });
});

test('TCP goes through the bridge at the page origin; closing its window ends the connection', async ({
  page,
}) => {
  const lines: string[] = [];
  let ends = 0;
  // Splitting `{"Cmd":100000}\r\n` yields the line and an empty rest, which `filter(Boolean)`
  // drops. The reply packs two lines into one write, yet the page must report them separately.
  const link = createServer((socket) => {
    socket.setEncoding('utf8');
    socket.on('data', (text: string) => {
      lines.push(...text.split('\r\n').filter(Boolean));
      socket.write('{"Cmd":100000}\r\n{"Cmd":100003}\r\n');
    });
    socket.on('close', () => void ends++);
  });
  // Port 0 lets the system choose a free port, so `address()` is read only after the listen
  // callback has run.
  await new Promise<void>((ok) => link.listen(0, '127.0.0.1', ok));
  const host = await startDevHost({
    port: 0,
    distDir,
    deployment: {},
    linkTarget: { host: '127.0.0.1', port: (link.address() as AddressInfo).port },
  });
  try {
    await page.goto(`${host.url}?pages=contract`);
    await onPhone(page, 'A', (p) => p.launch('probe_a'), null);
    await settle(page, 'A');
    const reports = await onPhone(
      page,
      'A',
      (p) =>
        new Promise<string[]>((done) => {
          const tcp = p.shellOf('probe_a')!.tcp;
          const seen: string[] = [];
          // The host and port named here are not those of the test server; the connection arrives
          // there because the dev host was started with that server as its `linkTarget`.
          tcp.create({ host: 'anywhere', port: 1 }, (r) => {
            seen.push(r.data === undefined ? String(r.state) : `${r.state} ${r.data}`);
            if (r.state === 102) tcp.write({ sockId: r.sockId, data: '{"Cmd":100000}\r\n' });
            // Resolves at the fourth report: 101, 102, then one 103 for each reply line. With
            // fewer reports the promise stays pending and the test runs into its timeout.
            if (seen.length === 4) done(seen);
          });
        }),
      null,
    );
    expect(reports).toEqual(['101', '102', '103 {"Cmd":100000}', '103 {"Cmd":100003}']);
    expect(lines).toEqual(['{"Cmd":100000}']);
    await onPhone(page, 'A', (p) => p.shellOf('probe_a')!.windows.close(), null);
    // The socket's close event reaches the server some time after the window is gone, hence the
    // poll.
    await expect.poll(() => ends).toBe(1);
  } finally {
    // `link.close` calls back only once its connections have ended, so the host that connects to
    // it is shut down first.
    await host.close();
    await new Promise((ok) => link.close(ok));
  }
});
