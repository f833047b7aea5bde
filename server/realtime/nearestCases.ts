/**
 * Who a match request must be paired with, as cases that both pools (in process and in
 * Redis) are tested with: who waits, in the order they came, and who the asker's partner
 * must be. The cases crowd cells with users the asker may not meet, ahead of those it may.
 * The waiting users have all reported each other, so however a pool takes them in, they
 * wait for the asker.
 */
import type { MatchRequest } from './pool.ts';

/** The asker's position: the centre of a 0.01° cell in Xiamen, so offsets of 0.01° move a whole cell. */
export const ASKER = { lng: 118.085, lat: 24.485 };

type Turn = 'eligible' | 'I reported' | 'reported me';

interface Waiter {
  account: string;
  /** Offset from the asker, degrees of longitude and latitude. */
  at: [number, number];
  turn: Turn;
}

export interface NearestCase {
  name: string;
  waiting: Waiter[];
  partner: string;
}

const one = (account: string, at: [number, number]): Waiter => ({ account, at, turn: 'eligible' });
const crowd = (prefix: string, at: [number, number], turns: Turn[]): Waiter[] =>
  turns.map((turn, i) => ({ account: `${prefix}${i}`, at, turn }));
const times = (n: number, turn: Turn): Turn[] => Array.from({ length: n }, () => turn);
/** Two users turned down (one each way) in every cell up to `rings` rings around the asker's. */
const turnedDownAround = (rings: number): Waiter[] => {
  const out: Waiter[] = [];
  for (let x = -rings; x <= rings; x++)
    for (let y = -rings; y <= rings; y++)
      out.push(...crowd(`x${x}y${y}.`, [x * 0.01, y * 0.01], ['I reported', 'reported me']));
  return out;
};
const turnedDown = (n: number): Turn[] => [...times(n, 'I reported'), ...times(n, 'reported me')];

export const nearestCases: NearestCase[] = [
  {
    name: 'the first users of a crowded cell are all turned down: a later one of that cell',
    waiting: [...crowd('c', [0, 0], [...turnedDown(8), 'eligible', 'eligible']), one('door', [0.01, 0])],
    partner: 'c16',
  },
  {
    name: 'a crowded cell turned down to the last: the nearest of the next ring',
    waiting: [...crowd('c', [0, 0], turnedDown(8)), one('ring2', [0.02, 0]), one('ring1', [0, -0.01])],
    partner: 'ring1',
  },
  {
    // The corner of ring 3 is found first, yet the middle of ring 4 is nearer.
    name: 'every near cell turned down: the nearest in a farther ring',
    waiting: [
      ...turnedDownAround(2),
      one('corner', [0.03, 0.03]),
      one('near', [-0.04, 0]),
      one('far', [0, 0.06]),
    ],
    partner: 'near',
  },
  {
    name: 'every near cell turned down: the nearest well beyond them',
    waiting: [...turnedDownAround(1), one('b', [0.2, 0.2]), one('a', [0, 0.25])],
    partner: 'a',
  },
  {
    name: 'of users equally near, the one who came first',
    waiting: [...crowd('c', [0, 0], ['reported me', 'eligible', 'eligible']), one('door', [0.01, 0])],
    partner: 'c1',
  },
];

/** The waiting users' requests, in the order they came, and the asker's. */
export function requestsOf(c: NearestCase): { waiting: MatchRequest<string>[]; asker: MatchRequest<string> } {
  const all = c.waiting.map((w) => w.account);
  const waiting = c.waiting.map((w) => ({
    account: w.account,
    band: 'adult',
    position: { lng: ASKER.lng + w.at[0], lat: ASKER.lat + w.at[1] },
    excluded: new Set([...all.filter((a) => a !== w.account), ...(w.turn === 'reported me' ? ['me'] : [])]),
    payload: `profile of ${w.account}`,
  }));
  const asker = {
    account: 'me',
    band: 'adult',
    position: ASKER,
    excluded: new Set(c.waiting.filter((w) => w.turn === 'I reported').map((w) => w.account)),
    payload: 'profile of me',
  };
  return { waiting, asker };
}
