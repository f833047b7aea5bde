import { describe, expect, it } from 'vitest';
import { createListCache } from './listCache.ts';

describe('kept classmates list answers', () => {
  it('answer only under their stamp and day', () => {
    const c = createListCache<string>();
    c.set('a', '3', 'd1', 'list', 2);
    expect([c.holds('a', 'd1'), c.holds('a', 'd2'), c.holds('b', 'd1')]).toEqual([true, false, false]);
    expect([c.get('a', '3', 'd1'), c.get('a', '4', 'd1'), c.get('a', '3', 'd2')]).toEqual([
      'list',
      undefined,
      undefined,
    ]);
    c.set('a', '4', 'd1', 'again', 2);
    expect([c.get('a', '3', 'd1'), c.get('a', '4', 'd1')]).toEqual([undefined, 'again']);
  });

  it('let the least recently used go past the bound of records, and keep none larger than it', () => {
    const c = createListCache<string>(10);
    const kept = () => ['a', 'b', 'c', 'd', 'e'].filter((k) => c.get(k, 's', 'd') !== undefined);
    c.set('a', 's', 'd', 'A', 4);
    c.set('b', 's', 'd', 'B', 3);
    c.set('c', 's', 'd', 'C', 3);
    // a used again: b is now the least recently used.
    c.get('a', 's', 'd');
    c.set('d', 's', 'd', 'D', 2);
    expect(kept()).toEqual(['a', 'c', 'd']);
    // Replaced by a smaller answer, a frees its records: nothing else has to go.
    c.set('a', 's', 'd', 'A2', 1);
    c.set('e', 's', 'd', 'E', 4);
    expect(kept()).toEqual(['a', 'c', 'd', 'e']);
    // Too large for the bound: not kept, and the one it replaced is gone too.
    c.set('c', 's', 'd', 'huge', 11);
    expect(kept()).toEqual(['a', 'd', 'e']);
    // Everything else goes, in the order of use, to make room for a whole bound's answer.
    c.set('b', 's', 'd', 'B', 10);
    expect(kept()).toEqual(['b']);
  });
});
