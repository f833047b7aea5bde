/**
 * Sets of message ids that answer "surely not there" or "maybe there" (Bloom filters), so a
 * new message is known new without a database read, and only a "maybe" is looked up.
 */

export interface IdFilter {
  add(id: string): void;
  /** False only for an id that was never added. */
  mayHave(id: string): boolean;
  /** Ids added, counting repeats. */
  readonly count: number;
  /** Ids it holds before "maybe" is answered more often than about one time in a hundred. */
  readonly capacity: number;
}

const BITS_PER_ID = 10;
const PROBES = 7;

/** 32-bit FNV-1a of the id's UTF-16 units, from a given start. */
function fnv(id: string, seed: number): number {
  let h = seed;
  for (let i = 0; i < id.length; i++) h = Math.imul(h ^ id.charCodeAt(i), 0x01000193);
  return h >>> 0;
}

export function idFilter(capacity: number): IdFilter {
  const bits = Math.max(64, Math.ceil((capacity * BITS_PER_ID) / 32) * 32);
  const words = new Uint32Array(bits / 32);
  let count = 0;
  /** Runs `visit` on each probed bit: double hashing, the second hash made odd so the probes differ. */
  const probe = (id: string, visit: (word: number, mask: number) => boolean) => {
    const h1 = fnv(id, 0x811c9dc5);
    const h2 = fnv(id, 0x050c5d1f) | 1;
    for (let i = 0; i < PROBES; i++) {
      const bit = (h1 + Math.imul(i, h2)) >>> 0;
      const at = bit % bits;
      if (!visit(at >>> 5, 1 << (at & 31))) return false;
    }
    return true;
  };
  return {
    add(id) {
      count++;
      probe(id, (w, m) => ((words[w]! |= m), true));
    },
    mayHave: (id) => probe(id, (w, m) => (words[w]! & m) !== 0),
    get count() {
      return count;
    },
    capacity,
  };
}
