/** In-memory stand-ins for the link's ports, for tests and benchmarks. */
import type { MatchPartnerData } from '../../protocol/records.ts';
import type { LinkDeps, MatchProfile } from './deps.ts';

/**
 * The state behind `deps`, open to tests: the maps, sets and arrays are the very ones the ports
 * use, so a change made here is seen by the next port call.
 */
export interface MemoryWorld {
  deps: LinkDeps;
  /** token → account */
  tokens: Map<string, string>;
  /** Pairs that may reach each other, as "a|b" with a < b. */
  reach: Set<string>;
  /** Reported pairs, as for `reach`. */
  reported: Set<string>;
  /**
   * An account without an entry counts as 20.
   */
  ages: Map<string, number>;
  matches: [string, string][];
  /**
   * Keys of the form "liker>liked#n", n being the number of matches recorded at the time.
   */
  likes: Set<string>;
  stars: Map<string, number>;
  noted: { account: string; cmd: number; content: unknown }[];
  revoke(token: string): void;
  allow(a: string, b: string): void;
}

/**
 * Gives the same key for both orders: ('b1', 'a1') and ('a1', 'b1') yield "a1|b1". Accounts must
 * not contain "|", since matchProfile splits the key on it.
 */
export const pairKey = (a: string, b: string) => (a < b ? `${a}|${b}` : `${b}|${a}`);

export function partnerData(account: string, age = 20): MatchPartnerData {
  return {
    UserID: account,
    Star: 0,
    Sex: 1,
    Age: age,
    NickName: `nick-${account}`,
    Avatar: '',
    ShuXiang: '',
    XingZuo: '',
    School: '',
    Grade: '',
    Major: '',
    Graduate: 1,
  };
}

export function memoryWorld(overrides: Partial<LinkDeps> = {}): MemoryWorld {
  const tokens = new Map<string, string>();
  const reach = new Set<string>();
  const reported = new Set<string>();
  const ages = new Map<string, number>();
  const matches: [string, string][] = [];
  const likes = new Set<string>();
  const stars = new Map<string, number>();
  const noted: MemoryWorld['noted'] = [];
  const revokedListeners = new Set<(account: string) => void>();

  // Port 0 lets the system pick a free port, so several links can run side by side.
  const deps: LinkDeps = {
    port: 0,
    verifyToken: async (t) => tokens.get(t) ?? null,
    onRevoked(l) {
      revokedListeners.add(l);
      return () => revokedListeners.delete(l);
    },
    canReach: async (a, b) => a !== b && reach.has(pairKey(a, b)),
    // Built anew on each call, and a report excludes in both directions, whoever made it.
    async matchProfile(account): Promise<MatchProfile | null> {
      const excluded = new Set<string>();
      for (const k of reported) {
        const [x, y] = k.split('|') as [string, string];
        if (x === account) excluded.add(y);
        if (y === account) excluded.add(x);
      }
      return {
        data: { ...partnerData(account, ages.get(account) ?? 20), Star: stars.get(account) ?? 0 },
        excluded,
      };
    },
    // A recorded match also opens `reach`, which lets the two send each other commands afterwards.
    async recordMatch(a, b) {
      matches.push([a, b]);
      reach.add(pairKey(a, b));
    },
    // Once a1 has liked b1 with one match recorded, "a1>b1#1" is taken and a repeat returns false
    // until `matches` grows. No await stands between the check and the add, so concurrent calls
    // cannot both count.
    async recordLike(liker, liked, start) {
      const key = `${liker}>${liked}#${matches.length}`;
      if (likes.has(key)) return false;
      likes.add(key);
      stars.set(liked, (stars.get(liked) ?? 0) + start);
      return true;
    },
    recordCommand: (account, cmd, content) => void noted.push({ account, cmd, content }),
    ...overrides,
  };
  return {
    deps,
    tokens,
    reach,
    reported,
    ages,
    matches,
    likes,
    stars,
    noted,
    // The token is removed before the listeners run, so it no longer verifies when they are told;
    // an unknown token notifies nobody.
    revoke(token) {
      const account = tokens.get(token);
      tokens.delete(token);
      if (account) for (const l of revokedListeners) l(account);
    },
    allow: (a, b) => void reach.add(pairKey(a, b)),
  };
}
