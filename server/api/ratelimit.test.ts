/**
 * Counts shared in Redis by the nodes of a cluster: a limit holds once for all of them, and
 * while Redis is away each node answers from its own count rather than failing or waiting.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { clusterToolsPresent, startRedis, type ThrowawayRedis } from '../cluster/throwaway.ts';
import { sharedCounters, type SharedCounters } from './ratelimit.ts';

const WINDOW = 60_000;
// In the middle of a window, so that none of the hits below crosses into the next.
const NOW = 1_000 * WINDOW + WINDOW / 2;

describe.skipIf(!clusterToolsPresent())('counts in Redis', () => {
  let redis: ThrowawayRedis;
  let nodes: SharedCounters[];
  beforeAll(async () => {
    redis = await startRedis();
    nodes = [1, 2].map(() => sharedCounters({ url: redis.url, prefix: 'rate-test' }));
    await Promise.all(nodes.map((n) => n.ready()));
  }, 30_000);
  afterAll(async () => {
    for (const n of nodes ?? []) await n.close();
    await redis?.stop();
  });

  it('allow a key its limit once across two nodes, per key and per window', async () => {
    const [one, two] = nodes.map((n) => n.counter('api', 3, WINDOW)) as [
      ReturnType<SharedCounters['counter']>,
      ReturnType<SharedCounters['counter']>,
    ];
    const hits = [];
    for (const c of [one, two, one, two, one]) hits.push(await c.hit('203.0.113.1', NOW));
    expect(hits).toEqual([true, true, true, false, false]);
    expect(await two.hit('203.0.113.2', NOW)).toBe(true);
    expect(await one.hit('203.0.113.1', NOW + WINDOW)).toBe(true);
    // Another limit's count is its own.
    expect(await nodes[0]!.counter('renditions', 3, WINDOW).hit('203.0.113.1', NOW)).toBe(true);
  });

  it('answer from the node’s own count while Redis is down, and share again once it is back', async () => {
    const c = nodes[0]!.counter('outage', 2, WINDOW);
    const back = redis.restart(2000);
    await new Promise((r) => setTimeout(r, 300));
    const during = [];
    for (let i = 0; i < 3; i++) during.push(await c.hit('203.0.113.9', NOW));
    expect(during).toEqual([true, true, false]);
    await back;
    await Promise.all(nodes.map((n) => n.ready()));
    const other = nodes[1]!.counter('outage', 2, WINDOW);
    const after = [];
    for (const x of [c, other, c]) after.push(await x.hit('203.0.113.9', NOW));
    expect(after).toEqual([true, true, false]);
  }, 30_000);
});
