// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { createMemoryDevice } from '../../platform/memory/device.ts';
import { firstTime, SEEN_KEPT } from './seenMessages.ts';

function shellWith(storage: Record<string, string> = {}) {
  const device = createMemoryDevice({ screens: {}, storage });
  device.launch('probe');
  return { device, shell: device.shellOf('probe') };
}

describe('server ids already taken', () => {
  it('takes an id once, also after a reload, and forgets the oldest past the limit', () => {
    const { device, shell } = shellWith();
    expect([firstTime(shell, 'a'), firstTime(shell, 'a'), firstTime(shell, 'b')]).toEqual([
      true,
      false,
      true,
    ]);
    // After a restart only the stored `imSeen` text can still know `b`; firstTime keeps no list of
    // its own in memory.
    device.restart();
    device.launch('probe');
    const again = device.shellOf('probe');
    expect(firstTime(again, 'b')).toBe(false);
    // With `a` and `b` stored, 500 new ids leave x0 to x499, so `a` counts as new; storing it
    // again drops x0 and keeps x499.
    for (let i = 0; i < SEEN_KEPT; i++) firstTime(again, `x${i}`);
    expect([firstTime(again, 'a'), firstTime(again, `x${SEEN_KEPT - 1}`)]).toEqual([true, false]);
  });
});
