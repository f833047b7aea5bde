/**
 * Two students on a cluster, in Chromium: a throwaway PostgreSQL and Redis, two server
 * processes, phone A on node 1 and phone B on node 2 (as `npm run cluster` sets them up). Both
 * tap match, are paired across the processes, and chat; each sees the other's words.
 */
import net from 'node:net';
import type { Page } from '@playwright/test';
import { startDevHost, type DevHost } from '../platform/host/devhost.ts';
import { deploymentFor, phoneDeployment } from '../platform/host/deployment.ts';
import type { ClusterNode } from '../server/cluster/nodes.ts';
import { startTestCluster, type TestCluster } from '../server/cluster/testCluster.ts';
import { clusterToolsPresent } from '../server/cluster/throwaway.ts';
import { distDir, type PhoneLabel } from './fixtures.ts';
import { expect, freshEmulator, station, test, windowOf } from './lumora.ts';

/**
 * The account name each phone is seeded with. The same string is handed to `cluster.student` for a
 * token, so the stored account and token belong together.
 */
const STUDENTS: Record<PhoneLabel, string> = { A: 'clusterA', B: 'clusterB' };

/**
 * Starts one page host for both phones. Node `a`'s values are the general deployment, and node
 * `b`'s are laid over them for phone B only through `phoneDeployment`.
 */
function hostFor(port: number, a: ClusterNode, b: ClusterNode): Promise<DevHost> {
  const values = (n: ClusterNode) =>
    deploymentFor({ host: '127.0.0.1', ports: n.ports, demoMobile: '', demoCode: '' });
  // The path `/link-b` stands twice and has to match: phone B's deployment names it as its bridge,
  // and `moreLinks` forwards it to node `b`'s link port. The plain `linkTarget` goes to node `a`.
  return startDevHost({
    port,
    distDir,
    deployment: { ...values(a), ...phoneDeployment('B', { ...values(b), linkBridge: '/link-b' }) },
    linkTarget: { host: '127.0.0.1', port: a.ports.link },
    moreLinks: [{ path: '/link-b', target: { host: '127.0.0.1', port: b.ports.link } }],
  });
}

/**
 * Returns after the click without waiting for delivery, so the caller checks the other phone.
 */
async function send(page: Page, label: PhoneLabel, text: string) {
  const room = windowOf(page, label, 'chatRoom');
  await room.locator('.chat-input').fill(text);
  await room.getByRole('button', { name: '发送' }).click();
}

test.skip(!clusterToolsPresent(), 'PostgreSQL and redis-server are not installed');

test('two students on different server processes are matched and chat', async ({ page }) => {
  test.setTimeout(150_000);
  // The host's port is held while the cluster takes its own, so none of them takes it.
  const holder = net.createServer();
  // Port 0 lets the system pick a free port. The number is needed before the cluster starts,
  // because the nodes are given the page's origin in their settings.
  await new Promise<void>((r) => holder.listen(0, '127.0.0.1', r));
  const hostPort = (holder.address() as net.AddressInfo).port;
  let cluster: TestCluster | null = null;
  let host: DevHost | null = null;
  try {
    cluster = await startTestCluster(2, { LUMORA_CORS_ORIGINS: `http://127.0.0.1:${hostPort}` });
    const [n1, n2] = cluster.nodes as [ClusterNode, ClusterNode];
    // Waiting for the close callback frees the port before the host binds it.
    await new Promise((r) => holder.close(r));
    host = await hostFor(hostPort, n1, n2);
    const store: Record<string, string> = {};
    for (const label of ['A', 'B'] as const) {
      Object.assign(store, {
        [`lumora.${label}.ones`]: '1',
        [`lumora.${label}.newguide`]: '1',
        [`lumora.${label}.account`]: STUDENTS[label],
        [`lumora.${label}.token`]: await cluster.student(STUDENTS[label]),
      });
    }
    // An init script runs in every frame and again on each navigation. The check seeds only the
    // top window, once per tab session, so a reload keeps what the app has stored since.
    await page.addInitScript((values) => {
      if (window.top !== window || sessionStorage.getItem('seeded')) return;
      sessionStorage.setItem('seeded', '1');
      for (const [k, v] of Object.entries(values)) localStorage.setItem(k, v);
    }, store);
    await freshEmulator(page, host);

    for (const label of ['A', 'B'] as const) {
      // Both phones choose the same position before either taps match.
      await station(page, label).getByLabel('Position').selectOption({ label: '厦门市' });
      const tab = windowOf(page, label, 'main').locator('iframe[src*="/matchfirend.html"]').contentFrame();
      await tab.locator('.match-button').click();
    }
    for (const label of ['A', 'B'] as const)
      await expect(windowOf(page, label, 'chatRoom').locator('.chat-bar')).toBeVisible({ timeout: 30_000 });

    await send(page, 'A', '你好，我在一号');
    await expect(windowOf(page, 'B', 'chatRoom').locator('.chat-row-partner .chat-bubble')).toHaveText(
      ['你好，我在一号'],
      { timeout: 15_000 },
    );
    await send(page, 'B', '我在二号');
    await expect(windowOf(page, 'A', 'chatRoom').locator('.chat-row-partner .chat-bubble')).toHaveText(
      ['我在二号'],
      {
        timeout: 15_000,
      },
    );
    for (const label of ['A', 'B'] as const)
      await station(page, label)
        .locator('.lm-phone')
        .screenshot({ path: test.info().outputPath(`cluster-${label}.png`) });
  } finally {
    // The holder is still listening only if something failed before the handover. Host and cluster
    // may be null for the same reason.
    if (holder.listening) holder.close();
    await host?.close();
    await cluster?.stop();
  }
});
