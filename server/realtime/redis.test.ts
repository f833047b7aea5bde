/*
 * Runs the Redis implementation against a real throwaway server, with several nodes in this one
 * process standing for separate machines. Nodes made on the same key prefix share presence,
 * counts, notices and the waiting pool, while each records only the pairs its own searches made.
 * What one node sends another arrives by publish and subscribe after the sending call has
 * resolved, so tests poll for such effects. The whole suite is skipped when no Redis server is
 * found to start.
 */
import { Redis } from 'ioredis';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { redisServerPath, startRedis, type ThrowawayRedis } from '../cluster/throwaway.ts';
import { manualTimers, systemTimers } from './clock.ts';
import type { Endpoint, EvictReason, MatchedPair, MatchRequest, PoolOptions } from './index.ts';
import { nearestCases, requestsOf } from './nearestCases.ts';
import { redisRealtime, type RedisRealtime } from './redis.ts';

/**
 * One server serves all the tests; it is the fresh prefix of each `nodes` call that keeps their
 * keys and channels apart.
 */
let redis: ThrowawayRedis;
const hubs: RedisRealtime<string>[] = [];
let prefixSeq = 0;

beforeAll(async () => {
  redis = await startRedis();
}, 30_000);
afterAll(async () => {
  // `redis` is still undefined when the server failed to start, and the `?.` keeps that first
  // error from being joined by a second one.
  await redis?.stop();
});
afterEach(async () => {
  // `splice(0)` empties the list while handing over its hubs, so the next test starts with none. A
  // hub the test closed itself may be in it: a second `close` returns at once.
  for (const h of hubs.splice(0)) await h.close();
});

/** `n` nodes on one fresh prefix, each with the pairs it made. */
async function nodes(n: number, poolOptions: Partial<PoolOptions> = {}) {
  // Tests that need a further node on the same prefix rebuild it from `prefixSeq`, so they must do
  // so before `nodes` is called again.
  const prefix = `t${++prefixSeq}`;
  const out: { hub: RedisRealtime<string>; pairs: MatchedPair<string>[] }[] = [];
  for (let i = 0; i < n; i++) {
    const hub = await redisRealtime<string>({
      url: redis.url,
      prefix,
      timers: systemTimers,
      poolOptions: { widenEveryMs: 3000, ...poolOptions },
    });
    // Registered as soon as it is connected, so it gets closed even if a later node of the loop
    // fails to start.
    hubs.push(hub);
    const pairs: MatchedPair<string>[] = [];
    hub.pool.onPair((pair) => pairs.push(pair));
    out.push({ hub, pairs });
  }
  return out;
}

function endpoint() {
  const got: string[] = [];
  const evicted: EvictReason[] = [];
  const ep: Endpoint = { deliver: (p) => void got.push(p), evict: (r) => void evicted.push(r) };
  return { ep, got, evicted };
}

const req = (
  account: string,
  lng: number,
  lat: number,
  excluded: string[] = [],
  band = 'adult',
): MatchRequest<string> => ({
  account,
  band,
  position: { lng, lat },
  excluded: new Set(excluded),
  payload: `profile of ${account}`,
});

/**
 * Polls every 20 ms until `cond` holds and throws once `ms` have passed. The condition is tried
 * before the clock is looked at, so one that already holds returns without a delay.
 */
async function until(cond: () => boolean | Promise<boolean>, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await cond())) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe.skipIf(!redisServerPath())('the shared state in Redis', () => {
  it('keeps one live connection per account across nodes and routes to whichever node holds it', async () => {
    const [n1, n2] = await nodes(2);
    const older = endpoint();
    const newer = endpoint();
    await n1!.hub.im.claim('a', older.ep);
    await n2!.hub.im.claim('a', newer.ep);
    // The second claim resolves once the eviction is published, which may be before node 1 has
    // heard it.
    await until(() => older.evicted.length > 0);
    expect(older.evicted).toEqual(['replaced']);
    // The older connection letting go later leaves the newer one in place.
    await n1!.hub.im.release('a', older.ep);
    for (let i = 0; i < 50; i++) expect(await n1!.hub.im.deliver('a', `m${i}`)).toBe(true);
    await until(() => newer.got.length === 50);
    // Lookup and publish are one script on one connection, so the payloads arrive in the order
    // they were sent.
    expect(newer.got).toEqual(Array.from({ length: 50 }, (_, i) => `m${i}`));
    expect(older.got).toEqual([]);
    // The link's presence is its own.
    expect(await n1!.hub.link.isOnline('a')).toBe(false);
    await n2!.hub.im.release('a', newer.ep);
    expect(await n1!.hub.im.deliver('a', 'late')).toBe(false);
    expect(await n1!.hub.im.isOnline('a')).toBe(false);
  });

  it('evicts a revoked connection on the node that holds it, and tells every node the notices', async () => {
    const [n1, n2] = await nodes(2);
    const e = endpoint();
    await n2!.hub.link.claim('a', e.ep);
    // Node 1 doesn't hold the connection: it reads the presence entry and publishes the eviction
    // to the channel of node 2.
    await n1!.hub.link.evict('a', 'revoked');
    await until(() => e.evicted.length > 0);
    expect(e.evicted).toEqual(['revoked']);
    const heard: string[] = [];
    n1!.hub.notices.subscribe('revoked', (t) => heard.push(`1:${t}`));
    n2!.hub.notices.subscribe('revoked', (t) => heard.push(`2:${t}`));
    await n2!.hub.notices.publish('revoked', 'a');
    await until(() => heard.length === 2);
    // The publisher hears its own notice through Redis like any other node, and which of the two
    // hears it first isn't fixed, hence the sort.
    expect(heard.sort()).toEqual(['1:a', '2:a']);
  });

  it('counts each account with a live connection once over the nodes, leaving out nodes that died or stopped', async () => {
    const [n1, n2] = await nodes(2);
    const prefix = `t${prefixSeq}`;
    const count = () => n1!.hub.link.countOnline();
    const older = endpoint();
    await n1!.hub.link.claim('a', older.ep);
    await n2!.hub.link.claim('b', endpoint().ep);
    expect(await count()).toBe(2);
    // a moves to node 2: counted there, no longer on node 1, and the late release changes nothing.
    await n2!.hub.link.claim('a', endpoint().ep);
    await until(() => older.evicted.length > 0);
    // Until node 1 hears the eviction and writes 0, its field still counts `a`, and the sum is 1 +
    // 2 = 3.
    await until(async () => (await count()) === 2);
    await n1!.hub.link.release('a', older.ep);
    expect(await n2!.hub.link.countOnline()).toBe(2);
    // The IM presence is counted apart.
    expect(await n1!.hub.im.countOnline()).toBe(0);
    // A node whose timers never run stops renewing its liveness, as one that died does.
    const gone = await redisRealtime<string>({ url: redis.url, prefix, timers: manualTimers() });
    hubs.push(gone);
    await gone.link.claim('c', endpoint().ep);
    // The new node set its liveness key once while starting, for 5 s, so it counts as alive until
    // that key goes.
    expect(await count()).toBe(3);
    const raw = new Redis(redis.url);
    // Deleting the key does at once what its expiry would do after 5 s.
    await raw.del(`${prefix}:alive:${gone.nodeId}`);
    raw.disconnect();
    expect(await count()).toBe(2);
    await n2!.hub.close();
    // Closing node 2 took out its liveness and its field, and node 1 holds no link connection any
    // more.
    expect(await count()).toBe(0);
  });

  it('pairs students waiting on different nodes, nearest first, keeping exclusions and bands', async () => {
    const [n1, n2, n3] = await nodes(3);
    // `far` is about 10 km from the others, outside the 3 km start radius, so `near` doesn't pair
    // with it on arrival.
    await n1!.hub.pool.request(req('far', 118.2, 24.5));
    await n1!.hub.pool.request(req('near', 118.1, 24.5));
    await n2!.hub.pool.request(req('reported', 118.1001, 24.5001, ['near', 'far', 'x']));
    await n2!.hub.pool.request(req('minor', 118.1001, 24.5001, [], 'minor'));
    expect(await n3!.hub.pool.isWaiting('near')).toBe(true);
    await n3!.hub.pool.request(req('me', 118.1001, 24.5001, ['reported']));
    // Only the node whose search made the pair reports it, with the waiting user as `a` and the
    // asker as `b`.
    expect(n3!.pairs.map((p) => [p.a.account, p.b.account])).toEqual([['near', 'me']]);
    expect(n3!.pairs[0]!.a.payload).toBe('profile of near');
    expect(n3!.pairs[0]!.km).toBeCloseTo(0, 0);
    expect(await n1!.hub.pool.isWaiting('near')).toBe(false);
    // A waiting student's exclusions hold against a newcomer too.
    await n3!.hub.pool.request(req('x', 118.1001, 24.5001));
    expect(n3!.pairs).toHaveLength(1);
    // Any node can cancel, as the request is kept in Redis and not only on node 3, which put it
    // in. The second cancel finds nothing left and answers false.
    expect(await n2!.hub.pool.cancel('x')).toBe(true);
    expect(await n3!.hub.pool.cancel('x')).toBe(false);
    expect(await n3!.hub.pool.isWaiting('x')).toBe(false);
  });

  it('takes each waiting student into exactly one pair when many nodes ask at once', async () => {
    const cluster = await nodes(3);
    // The positions span 0.006° of longitude, about 0.6 km, so everyone is within reach of
    // everyone.
    const asks = Array.from({ length: 60 }, (_, i) =>
      cluster[i % 3]!.hub.pool.request(req(`s${i}`, 118.1 + (i % 7) * 0.001, 24.5)),
    );
    await Promise.all(asks);
    const pairs = cluster.flatMap((c) => c.pairs);
    const accounts = pairs.flatMap((p) => [p.a.account, p.b.account]);
    expect(new Set(accounts).size).toBe(accounts.length);
    // The pool script runs as one step, so each ask either takes the one user waiting or becomes
    // that user. The pool never holds more than one, and 60 asks leave exactly 30 pairs.
    expect(pairs).toHaveLength(30);
  });

  it('widens the radius of a waiting request until a student far away is met', async () => {
    const [n1, n2] = await nodes(2, { widenEveryMs: 40 });
    await n1!.hub.pool.request(req('x', 118.1, 24.5));
    await n2!.hub.pool.request(req('y', 118.1, 25.0));
    expect(n1!.pairs.length + n2!.pairs.length).toBe(0);
    // The two are 0.5° of latitude or about 55.6 km apart. Four doublings give 48 km and the fifth
    // 96 km, so they meet after some 200 ms, and either node may be the one that finds the other.
    await until(() => n1!.pairs.length + n2!.pairs.length === 1);
    const [pair] = [...n1!.pairs, ...n2!.pairs];
    expect(pair!.km).toBeGreaterThan(50);
  });

  it('passes over a request whose node is gone', async () => {
    const [n1] = await nodes(1);
    const prefix = `t${prefixSeq}`;
    // A node whose timers never run stops renewing its liveness, as one that died does.
    const gone = await redisRealtime<string>({ url: redis.url, prefix, timers: manualTimers() });
    hubs.push(gone);
    await gone.pool.request(req('ghost', 118.1, 24.5));
    const raw = new Redis(redis.url);
    await raw.del(`${prefix}:alive:${gone.nodeId}`);
    raw.disconnect();
    await n1!.hub.pool.request(req('me', 118.1, 24.5));
    expect(n1!.pairs).toEqual([]);
    // The search met `ghost`, saw that its node had no liveness key and dropped the request, so
    // `me` waits instead of being paired with it.
    expect(await n1!.hub.pool.isWaiting('ghost')).toBe(false);
    expect(await n1!.hub.pool.isWaiting('me')).toBe(true);
  });

  it.each(nearestCases.map((c) => [c.name, c] as const))('pairs nearest first when %s', async (_name, c) => {
    const [n1, n2] = await nodes(2, { startKm: 50 });
    const { waiting, asker } = requestsOf(c);
    // Each request is awaited before the next, which makes the arrival order that of the case even
    // though it alternates between two nodes. These requests do search, but the users exclude each
    // other and so all stay waiting.
    for (const [i, w] of waiting.entries()) await [n1, n2][i % 2]!.hub.pool.request(w);
    await n1!.hub.pool.request(asker);
    expect(n2!.pairs).toEqual([]);
    expect(n1!.pairs.map((x) => x.a.account)).toEqual([c.partner]);
  });

  it('rides out a restart of Redis that lost its data: presence and waiting requests come back', async () => {
    const [n1, n2] = await nodes(2);
    const resumed: number[] = [];
    n1!.hub.onResume(() => resumed.push(1));
    n2!.hub.onResume(() => resumed.push(2));
    const e = endpoint();
    await n1!.hub.im.claim('a', e.ep);
    await n1!.hub.pool.request(req('waiter', 118.1, 24.5));
    await redis.restart();
    // Resume listeners run last, after a node has taken back its presence entries and put its
    // waiting requests in again, so from here on both must be back in the emptied Redis.
    await until(() => resumed.length === 2, 10_000);
    expect(await n2!.hub.im.deliver('a', 'after')).toBe(true);
    expect(await n2!.hub.im.countOnline()).toBe(1);
    await until(() => e.got.length === 1);
    await n2!.hub.pool.request(req('other', 118.1, 24.5));
    // `waiter` never asked again: node 1 kept the request in its own memory and put it back when
    // it saw that the data was new.
    expect(n2!.pairs.map((p) => p.a.account)).toEqual(['waiter']);
  }, 30_000);
});
