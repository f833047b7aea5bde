/*
 * Checks the in-process waiting pool through what it hands to `onPair`, on manual timers, so
 * waiting time passes only when a test advances it. Tests fill the pool with `seed`, which doesn't
 * search, or with `request`, which pairs at once or waits. They then read who was paired, who
 * still waits and how many users the last search looked at. The shared nearest cases run here as
 * they do against the Redis pool.
 */
import { describe, expect, it } from 'vitest';
import { manualTimers } from './clock.ts';
import { ASKER, nearestCases, requestsOf } from './nearestCases.ts';
import { createWaitingPool, type MatchedPair, type MatchRequest } from './pool.ts';

const req = (
  account: string,
  lng: number,
  lat: number,
  more: Partial<MatchRequest<null>> = {},
): MatchRequest<null> => ({
  account,
  band: 'adult',
  position: { lng, lat },
  excluded: new Set(),
  payload: null,
  ...more,
});

function pool(opts = {}) {
  const timers = manualTimers();
  const pairs: MatchedPair<null>[] = [];
  const p = createWaitingPool<null>(timers, (pair) => pairs.push(pair), {
    startKm: 3,
    widenEveryMs: 1000,
    ...opts,
  });
  const partnerOf = (account: string) => {
    const hit = pairs.find((x) => x.a.account === account || x.b.account === account);
    // In a pair `a` is the user who was waiting and `b` the one whose search found it, so the
    // account may stand on either side.
    return hit && (hit.a.account === account ? hit.b.account : hit.a.account);
  };
  return { timers, pairs, p, partnerOf };
}

// Xiamen, about 1.1 km per 0.01° of latitude.
const LNG = 118.08;
const LAT = 24.48;

describe('waiting pool', () => {
  it('pairs a request with the nearest waiting user', () => {
    const { p, partnerOf } = pool();
    p.seed(req('far', LNG, LAT + 0.02));
    p.seed(req('near', LNG + 0.005, LAT));
    p.seed(req('mid', LNG, LAT - 0.012));
    p.request(req('me', LNG, LAT));
    expect(partnerOf('me')).toBe('near');
    // The partner was taken out and the asker never put in, which leaves `far` and `mid`.
    expect(p.size()).toBe(2);
  });

  it.each([
    ['a user who reported me', req('x', LNG, LAT, { excluded: new Set(['me']) }), req('me', LNG, LAT)],
    ['a user I reported', req('x', LNG, LAT), req('me', LNG, LAT, { excluded: new Set(['x']) })],
    ['a user of the other age band', req('x', LNG, LAT, { band: 'minor' }), req('me', LNG, LAT)],
    ['myself, asking twice', req('me', LNG, LAT), req('me', LNG, LAT)],
  ])('never pairs with %s', (_name, waiting, incoming) => {
    const { p, pairs, timers } = pool();
    p.request(waiting);
    p.request(incoming);
    // Sixty widenings: 3 km doubled 13 times is already 24,576 km, more than half way round the
    // Earth, so no pair here can be put down to distance.
    timers.advance(60_000);
    expect(pairs).toEqual([]);
  });

  it('skips an excluded nearest user for the next one', () => {
    const { p, partnerOf } = pool();
    p.seed(req('reported', LNG, LAT, { excluded: new Set(['me']) }));
    p.seed(req('other', LNG + 0.01, LAT));
    p.request(req('me', LNG, LAT));
    expect(partnerOf('me')).toBe('other');
  });

  it('widens the radius with waiting time until far users meet', () => {
    const { p, pairs, timers, partnerOf } = pool();
    p.request(req('xiamen', LNG, LAT));
    p.request(req('beijing', 116.4, 39.9));
    expect(pairs).toEqual([]);
    // Five doublings give 3 × 2^5 = 96 km, far too little. The cities are about 1,700 km apart, so
    // they meet at the tenth, when the radius is 3,072 km.
    timers.advance(5_000);
    expect(pairs).toEqual([]);
    timers.advance(10_000);
    expect(partnerOf('xiamen')).toBe('beijing');
    expect(pairs[0]!.km).toBeGreaterThan(1500);
    expect(p.size()).toBe(0);
  });

  it('takes a cancelled request out', () => {
    const { p, pairs } = pool();
    p.request(req('a', LNG, LAT));
    expect(p.cancel('a')).toBe(true);
    p.request(req('b', LNG, LAT));
    expect(pairs).toEqual([]);
    expect(p.isWaiting('b')).toBe(true);
  });

  it('finds a partner among 20 000 waiting users by looking at a few of them', () => {
    const { p, partnerOf } = pool();
    // A fixed start value gives the same 20 000 positions on every run, so the count of examined
    // users can't vary between runs.
    let seed = 7;
    const rnd = () => (seed = (seed * 48271) % 2147483647) / 2147483647;
    for (let i = 0; i < 20_000; i++) p.seed(req(`u${i}`, 100 + rnd() * 20, 20 + rnd() * 20));
    p.seed(req('target', LNG + 0.001, LAT));
    p.request(req('me', LNG, LAT));
    expect(partnerOf('me')).toBe('target');
    expect(p.lastSearch().examined).toBeLessThan(100);
  });

  // The farthest partner, 0.25° of latitude or about 28 km away, lies within the 50 km start
  // radius, so the first search must find it without any widening.
  it.each(nearestCases.map((c) => [c.name, c] as const))('pairs nearest first when %s', (_name, c) => {
    const { p, pairs } = pool({ startKm: 50 });
    const { waiting, asker } = requestsOf(c);
    for (const w of waiting) p.seed({ ...w, payload: null });
    p.request({ ...asker, payload: null });
    expect(pairs.map((x) => x.a.account)).toEqual([c.partner]);
  });

  it('looks at one user of a crowded cell, and at those it turns down', () => {
    const { p, partnerOf } = pool();
    p.seed(req('reported', ASKER.lng, ASKER.lat, { excluded: new Set(['me']) }));
    for (let i = 0; i < 5000; i++) p.seed(req(`u${i}`, ASKER.lng, ASKER.lat));
    p.request(req('me', ASKER.lng, ASKER.lat, { excluded: new Set(['u0', 'u1']) }));
    expect(partnerOf('me')).toBe('u2');
    // `reported`, `u0` and `u1` are turned down and `u2` is accepted: four looked at, though 5,001
    // wait in the cell.
    expect(p.lastSearch().examined).toBe(4);
  });

  it('passes over itself when it widens from inside a crowded cell', () => {
    const { p, timers, partnerOf } = pool();
    p.request(req('me', ASKER.lng, ASKER.lat));
    for (let i = 0; i < 3; i++) p.seed(req(`u${i}`, ASKER.lng, ASKER.lat));
    // At this one widening `me` looks first, having waited longest, and is itself the first entry
    // of its cell. It must step past itself to `u0`, who came next.
    timers.advance(1000);
    expect(partnerOf('me')).toBe('u0');
  });
});
