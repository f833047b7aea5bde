/**
 * The limits of one client address hold for the cluster as a whole: two nodes behind one
 * balancer allow an address its requests once, not once per node, and the code limits of a
 * number and its askers are the same on every node.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signingDigest } from '../auth/index.ts';
import type { ClusterNode } from './nodes.ts';
import { startTestCluster, type TestCluster } from './testCluster.ts';
import { clusterToolsPresent } from './throwaway.ts';

const API_MAX = 10;
let cluster: TestCluster;
let n1: ClusterNode;
let n2: ClusterNode;

/** A request to a node's web API as the balancer hands it on, for the student at `from`. */
async function call(node: ClusterNode, route: string, values: Record<string, string>, from: string) {
  const timestamp = String(Date.now());
  const res = await fetch(`http://127.0.0.1:${node.ports.api}${route}?${new URLSearchParams(values)}`, {
    headers: { timestamp, secretkey: signingDigest(timestamp), 'x-forwarded-for': from },
  });
  return ((await res.json()) as { msg: { code: number; msg: string } }).msg;
}

/** Waits out the end of a minute, so that the counts of a test fall in one window. */
async function freshWindow(): Promise<void> {
  const left = 60_000 - (Date.now() % 60_000);
  if (left < 15_000) await new Promise((r) => setTimeout(r, left + 50));
}

describe.skipIf(!clusterToolsPresent())('limits on a cluster', () => {
  beforeAll(async () => {
    cluster = await startTestCluster(2, {
      LUMORA_RATE_API_MAX: String(API_MAX),
      LUMORA_TRUST_PROXY: '127.0.0.1',
    });
    [n1, n2] = cluster.nodes as [ClusterNode, ClusterNode];
  }, 120_000);
  afterAll(async () => {
    await cluster?.stop();
  }, 60_000);

  it('an address gets its web API requests a minute once across the nodes', async () => {
    await freshWindow();
    const from = '203.0.113.7';
    const reply = (node: ClusterNode) => call(node, '/api/Generalize/GetNormalReply', { seq: '-1' }, from);
    for (let i = 0; i < API_MAX; i++) expect((await reply(i % 2 ? n2 : n1)).code, `request ${i + 1}`).toBe(0);
    expect(await reply(n1)).toEqual({ code: 429, msg: '请求过于频繁，请稍后再试' });
    expect((await reply(n2)).code).toBe(429);
    // Another student behind the same balancer is counted apart.
    expect((await call(n2, '/api/Generalize/GetNormalReply', { seq: '-1' }, '203.0.113.8')).code).toBe(0);
  }, 60_000);

  it("a number's code limits are the same on every node, and a stranger's do not hold its owner", async () => {
    await freshWindow();
    const number = '13912349876';
    expect((await call(n1, '/api/User/GetLoginCode', { UserID: number }, '198.51.100.1')).code).toBe(0);
    expect(await call(n2, '/api/User/GetLoginCode', { UserID: number }, '198.51.100.1')).toEqual({
      code: 1,
      msg: '验证码发送过于频繁，请稍后再试',
    });
    expect((await call(n2, '/api/User/GetLoginCode', { UserID: number }, '198.51.100.2')).code).toBe(0);
  }, 60_000);
});
