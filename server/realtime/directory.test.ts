/*
 * Drives the in-process directory through claims, a replacement, a late release and an eviction,
 * comparing the online count with the accounts still held.
 */
import { describe, expect, it } from 'vitest';
import { memoryDirectory, type Endpoint, type EvictReason } from './index.ts';

/**
 * Each call makes a new object, which matters because the directory tells connections apart by
 * identity.
 */
function endpoint() {
  const evicted: EvictReason[] = [];
  const ep: Endpoint = { deliver: () => {}, evict: (r) => void evicted.push(r) };
  return { ep, evicted };
}

describe('the in-process directory', () => {
  it('counts each account with a live connection once, whatever connections it went through', async () => {
    const dir = memoryDirectory();
    const older = endpoint();
    const b = endpoint();
    expect(await dir.countOnline()).toBe(0);
    await dir.claim('a', older.ep);
    await dir.claim('b', b.ep);
    await dir.claim('a', endpoint().ep);
    expect(older.evicted).toEqual(['replaced']);
    expect(await dir.countOnline()).toBe(2);
    // The replaced connection letting go later leaves a counted.
    await dir.release('a', older.ep);
    expect(await dir.countOnline()).toBe(2);
    await dir.release('b', b.ep);
    // Eviction removes the entry itself, so the count reaches 0 with no release for a.
    await dir.evict('a', 'revoked');
    expect(await dir.countOnline()).toBe(0);
  });
});
