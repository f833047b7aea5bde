/**
 * `npm run cluster`: the reference server as a cluster on this machine: a throwaway
 * PostgreSQL and Redis (Debian's packages), N server processes on them (2 unless
 * LUMORA_NODES says otherwise), the first with the demo data, and the development host with
 * phone A on node 1 and phone B on node 2. Everything is thrown away on Ctrl+C.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { resolve } from 'node:path';
import { startDevHost } from '../platform/host/devhost.ts';
import { deploymentFor, phoneDeployment } from '../platform/host/deployment.ts';
import { startNode, type ClusterNode } from '../server/cluster/nodes.ts';
import { clusterToolsPresent, startPostgres, startRedis } from '../server/cluster/throwaway.ts';
import { intSetting, loadServerSettings, warnUnknownSettings } from '../server/settings.ts';

const root = resolve(import.meta.dirname, '..');
warnUnknownSettings();
const count = intSetting(process.env, 'LUMORA_NODES', 1);
if (!clusterToolsPresent()) {
  console.error(
    'The cluster needs PostgreSQL and redis-server (Debian: apt-get install postgresql redis-server).',
  );
  process.exit(1);
}

const settings = loadServerSettings();
const pg = await startPostgres();
const redis = await startRedis();
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-cluster-'));
const nodes: ClusterNode[] = [];
const env = { DATABASE_URL: pg.url, LUMORA_REDIS_URL: redis.url, LUMORA_DATA_DIR: dataDir };
for (let i = 1; i <= count; i++) {
  // One after the other: the first brings the schema up to date and loads the demo data.
  nodes.push(
    await startNode({ index: i, env: { ...env, LUMORA_SEED_DEMO: i === 1 ? '1' : '0' }, echo: true }),
  );
}

const addressOf = (node: ClusterNode) =>
  deploymentFor({
    host: settings.publicHost,
    ports: node.ports,
    demoMobile: settings.demoMobile,
    demoCode: settings.demoCode,
  });
const first = nodes[0]!;
const second = nodes[1] ?? first;
const devhost = await startDevHost({
  host: settings.host,
  port: intSetting(process.env, 'LUMORA_DEVHOST_PORT', 0, 65535),
  distDir: resolve(root, 'dist'),
  deployment: {
    ...addressOf(first),
    ...phoneDeployment('B', { ...addressOf(second), linkBridge: '/link-b' }),
  },
  linkTarget: { host: settings.host, port: first.ports.link },
  moreLinks: [{ path: '/link-b', target: { host: settings.host, port: second.ports.link } }],
});

console.log(`\nLumora runs as a cluster of ${count} on PostgreSQL ${pg.url} and Redis ${redis.url}.`);
for (const node of nodes)
  console.log(
    `  node ${node.index}: web API :${node.ports.api}, socket link :${node.ports.link}, IM :${node.ports.im}`,
  );
console.log(
  `\nOpen the emulator (phone A on node 1, phone B on node ${second.index}) at:\n\n  ${devhost.url}\n`,
);
console.log('Press Ctrl+C to stop.');

let stopping = false;
async function stop(): Promise<void> {
  if (stopping) return;
  stopping = true;
  try {
    await devhost.close();
    await Promise.all(nodes.map((n) => n.stop()));
    await redis.stop();
    await pg.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
    process.exit(0);
  } catch (error) {
    console.error('The cluster did not stop cleanly:', error);
    process.exit(1);
  }
}
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());
