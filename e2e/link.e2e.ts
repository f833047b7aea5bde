/**
 * The main shell's socket link in Chromium against the real server: a phone with a stored
 * session logs in on the link and beats; the link goes away and comes back on its port while
 * the phone keeps trying once a second and then logs in again; and the panel's network switch
 * warns once, with a warning on a tap while it is off.
 */
import type { Page } from '@playwright/test';
import { systemClock } from '../server/clock.ts';
import { linkPorts } from '../server/link/corePorts.ts';
import { signingHeaders, startTestServer, type TestServer } from '../server/testing/harness.ts';
import {
  startRestartableLink,
  type RestartableLink,
  type SeenRecord,
} from '../server/testing/restartableLink.ts';
import type { DevHost } from '../platform/host/devhost.ts';
import { onPhone, settle, test as base } from './fixtures.ts';
import { expect, freshEmulator, hostFor, station, windowOf, windows } from './lumora.ts';

const STUDENT = '13800000001';
const LOGIN = 100000;
const HEARTBEAT = 100005;
const HEARTBEAT_MS = 30_000;
const RECONNECT_MS = 1000;
/** Browser and server read the same system clock; this covers rounding between the two. */
const CLOCK_SLACK_MS = 50;

interface Linked {
  server: TestServer;
  link: RestartableLink;
  host: DevHost;
}

/** A real server whose socket link can be stopped and started again on its port. */
const test = base.extend<{ linked: Linked }>({
  // eslint-disable-next-line no-empty-pattern
  linked: async ({}, use) => {
    const server = await startTestServer(
      { LUMORA_SEED_DEMO: '1', LUMORA_CODE_GAP_MS: '0' },
      { clock: systemClock },
    );
    const link = await startRestartableLink(linkPorts(server.server.core));
    const host = await hostFor(server, link.port);
    await use({ server, link, host });
    await host.close();
    await link.close();
    await server.close();
  },
});

// The whole phone on screen: a tap inside a frame cannot scroll the page to it.
test.use({ viewport: { width: 1280, height: 1400 } });

/** Signs in by SMS code through the web API, as the sign-in window does; answers the account and token. */
async function signInByCode(server: TestServer, mobile: string): Promise<{ account: string; token: string }> {
  const get = async (path: string, values: Record<string, string>) => {
    const res = await fetch(`${server.apiUrl}${path}?${new URLSearchParams(values)}`, {
      headers: signingHeaders(Date.now()),
    });
    return (await res.json()) as { msg: { code: number }; data: { UserID?: string; Token?: string } | null };
  };
  expect((await get('/api/User/GetLoginCode', { UserID: mobile })).msg.code).toBe(0);
  const text = server.server.dev.sms.textsFor(mobile).at(-1)?.text ?? '';
  const code = /验证码\D*(\d{4})/.exec(text)?.[1];
  expect(code).toBeDefined();
  const answer = await get('/api/User/GetUserInfo', { UserID: mobile, Code: code! });
  expect(answer.msg.code).toBe(0);
  return { account: answer.data!.UserID!, token: answer.data!.Token! };
}

/** Phone A starts past its guides with this account and token in its store. */
async function openSignedIn(page: Page, host: DevHost, account: string, token: string) {
  await page.addInitScript(
    (values) => {
      if (window.top !== window || sessionStorage.getItem('seeded')) return;
      sessionStorage.setItem('seeded', '1');
      for (const [k, v] of Object.entries(values)) localStorage.setItem(k, v);
    },
    {
      'lumora.A.ones': '1',
      // Past the match tab's first-use hints and the activity pop-up too, which cover the frame.
      'lumora.A.newguide': '1',
      'lumora.A.dialogSwitch': '1',
      'lumora.A.account': account,
      'lumora.A.token': token,
    },
  );
  await freshEmulator(page, host);
}

/** WebSockets to the link bridge that never opened, as the browser reports them. */
function refusedBridgeSockets(page: Page): () => number {
  let refused = 0;
  page.on('websocket', (ws) => {
    if (!new URL(ws.url()).pathname.endsWith('/link')) return;
    let opened = false;
    ws.on('framesent', () => (opened = true));
    ws.on('socketerror', () => {
      if (!opened) refused++;
    });
  });
  return () => refused;
}

const sent = (link: RestartableLink, cmd: number, conn?: number): SeenRecord[] =>
  link.records.filter((r) => r.from === 'client' && r.Cmd === cmd && (conn === undefined || r.conn === conn));
const answered = (link: RestartableLink, cmd: number, conn?: number): SeenRecord[] =>
  link.records.filter((r) => r.from === 'link' && r.Cmd === cmd && (conn === undefined || r.conn === conn));

/** Milliseconds between one connection on the port and the next. */
const gaps = (times: number[]) => times.slice(1).map((t, i) => t - times[i]!);

test('the main shell logs in on the link, beats, rides out a lost link and warns while offline', async ({
  page,
  linked,
}) => {
  const { server, link, host } = linked;
  const { account, token } = await signInByCode(server, STUDENT);
  expect(account).not.toBe(STUDENT);
  const refused = refusedBridgeSockets(page);
  await openSignedIn(page, host, account, token);
  await expect.poll(() => windows(page, 'A')).toContain('main');

  // The login carries the stored token and is answered.
  await expect.poll(() => answered(link, LOGIN).length, { timeout: 10_000 }).toBe(1);
  const [first] = sent(link, LOGIN);
  expect(first).toMatchObject({ UserID: account, Content: token });
  expect(first!.Stamp).toEqual(expect.any(Number));

  // The link goes away: refused at first, then a port that takes each connection and drops it.
  await link.stop();
  await expect.poll(refused, { timeout: 10_000 }).toBeGreaterThanOrEqual(2);
  await link.listenBare();
  const bare = () => link.connections.filter((c) => c.phase === 'bare').map((c) => c.at);
  await expect.poll(() => bare().length, { timeout: 10_000 }).toBeGreaterThanOrEqual(3);
  for (const gap of gaps(bare())) expect(gap).toBeGreaterThanOrEqual(RECONNECT_MS - CLOCK_SLACK_MS);

  // Back: a new connection logs in with the same token and the same login time.
  await link.start();
  await expect.poll(() => answered(link, LOGIN).length, { timeout: 10_000 }).toBe(2);
  const again = sent(link, LOGIN).at(-1)!;
  expect(again.conn).not.toBe(first!.conn);
  expect(again).toMatchObject({ UserID: account, Content: token, Stamp: first!.Stamp });
  const loggedIn = answered(link, LOGIN).at(-1)!;

  // Network off: one alert, and a tap on the match tab's frame warns; back on, a tap is quiet.
  const panel = station(page, 'A');
  // A frame's iframe sits inside its window's document; the scene away from the button does nothing itself.
  const matchFrame = windowOf(page, 'A', 'main')
    .locator('iframe[src*="/matchfirend.html"]')
    .contentFrame()
    .locator('.match-scene');
  const offlineTexts = async () =>
    (await onPhone(page, 'A', (p) => p.shown().map((s) => s.msg), null)).filter(
      (m) => m === '网络连接失败!' || m === '连接网络失败!',
    );
  await panel.getByRole('button', { name: 'Network off' }).click();
  const alert = panel.locator('.lm-dialog', { hasText: '网络连接失败!' });
  await expect(alert).toBeVisible();
  await alert.getByRole('button', { name: '确定' }).click();
  await matchFrame.click({ position: { x: 40, y: 300 } });
  await expect(panel.getByText('连接网络失败!')).toBeVisible();
  await panel.getByRole('button', { name: 'Network on' }).click();
  await matchFrame.click({ position: { x: 40, y: 300 } });
  await settle(page, 'A');
  expect(await offlineTexts()).toEqual(['网络连接失败!', '连接网络失败!']);

  // The beat comes a heartbeat period after the login answer, on the live connection, and is answered.
  await expect.poll(() => answered(link, HEARTBEAT, again.conn).length, { timeout: 40_000 }).toBe(1);
  const [beat] = sent(link, HEARTBEAT, again.conn);
  expect(beat).toMatchObject({ UserID: account });
  expect(beat!.at - loggedIn.at).toBeGreaterThanOrEqual(HEARTBEAT_MS - CLOCK_SLACK_MS);
});
