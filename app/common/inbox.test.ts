// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import type { ImIncoming } from '../../platform/api.ts';
import { createMemoryDevice } from '../../platform/memory/device.ts';
import { SEEN_KEEP, unseen } from './inbox.ts';

/**
 * Launches one bare screen over the given raw storage; the lists go in as JSON text and come back
 * from `storage.get` parsed.
 */
function phone(storage: Record<string, string> = {}) {
  const device = createMemoryDevice({ screens: {}, storage });
  device.launch('probe');
  return device.shellOf('probe');
}

const msg = (idServer?: string): ImIncoming =>
  ({
    idServer,
    idClient: `c-${idServer}`,
    from: 'p',
    to: 'me',
    fromNick: 'P',
    type: 'text',
    text: 't',
    time: 1,
  }) as ImIncoming;
const ids = (list: ImIncoming[]) => list.map((m) => m.idServer ?? '-');

describe('messages taken in once', () => {
  // A live message comes alone; an offline batch is longer: both ways must agree.
  it.each([
    ['a live message', ['s1'], ['s0'], ['s1']],
    ['a live message taken before', ['s0'], ['s0'], []],
    ['a short batch with a repeat', ['s1', 's0', 's1', 's2'], ['s0'], ['s1', 's2']],
    [
      'a long batch with repeats',
      ['s0', 's1', 's2', 's3', 's4', 's1', 's5', 's6', 's7', 's8', 's9', 's9'],
      ['s0', 's4'],
      ['s1', 's2', 's3', 's5', 's6', 's7', 's8', 's9'],
    ],
  ])('%s', (_, incoming, stored, fresh) => {
    const shell = phone({ imSeen: JSON.stringify(stored) });
    // The long case, with 12 messages, exceeds `SCAN_UP_TO` (8) and looks ids up in a set; the
    // others scan the list. In the short batch s1 is noted as soon as it is met, so its repeat is
    // dropped just like the stored s0, leaving s1 and s2.
    expect(ids(unseen(shell, incoming.map(msg)))).toEqual(fresh);
    // Kept for a reload: the same messages again are all known now.
    expect(unseen(shell, incoming.map(msg))).toEqual([]);
    // New ids go at the end, oldest first, which is what lets the trimming cut from the front.
    expect(shell.storage.get('imSeen')).toEqual([...stored, ...fresh]);
  });

  it('counts a message without a server id every time, and reads a damaged list as the ids it holds', () => {
    const shell = phone({ imSeen: JSON.stringify(['s0', 7, null]) });
    expect(ids(unseen(shell, [msg(), msg('s0'), msg('s1')]))).toEqual(['-', 's1']);
    expect(ids(unseen(shell, [msg()]))).toEqual(['-']);
    expect(shell.storage.get('imSeen')).toEqual(['s0', 's1']);
  });

  it(`keeps the latest ${SEEN_KEEP} ids`, () => {
    const shell = phone();
    // 305 ids go in one by one; from s300 on each call pushes the oldest out, leaving s5 to s304.
    for (let i = 0; i < SEEN_KEEP + 5; i++) unseen(shell, [msg(`s${i}`)]);
    const kept = shell.storage.get('imSeen') as string[];
    expect(kept).toHaveLength(SEEN_KEEP);
    expect(kept[0]).toBe('s5');
    // The list is trimmed only after the whole batch, so taking s4 in again does not push s5 out
    // before it is looked up.
    expect(ids(unseen(shell, [msg('s4'), msg('s5')]))).toEqual(['s4']);
  });
});
