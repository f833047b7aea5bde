/*
 * Checks the two decisions of the set-up script that are pure functions, feeding them literal lock
 * data and probe results, so no package is installed and the machine is not inspected.
 */
import { describe, expect, it } from 'vitest';
import { missingSystemPackages, staleness } from './setup.mjs';

/**
 * The optional entry is absent from every installed set below, yet it is never the reason
 * reported; the '' key is the project itself and is skipped.
 */
const lock = {
  packages: {
    '': { version: '0.1.0' },
    'node_modules/ws': { version: '8.23.4' },
    'node_modules/@esbuild/darwin-arm64': { version: '0.28.2', optional: true },
  },
};

describe('set-up', () => {
  it.each([
    ['nothing installed', null, 'the packages are not installed'],
    [
      'all installed, the other platforms left out',
      { packages: { 'node_modules/ws': { version: '8.23.4' } } },
      null,
    ],
    ['one missing', { packages: {} }, 'ws is missing'],
    ['one of another version', { packages: { 'node_modules/ws': { version: '8.0.0' } } }, 'ws is not 8.23.4'],
    [
      'one more than the lock names',
      {
        packages: { 'node_modules/ws': { version: '8.23.4' }, 'node_modules/left-pad': { version: '1.0.0' } },
      },
      'left-pad is not in package-lock.json',
    ],
  ])('with %s: %s', (_, installed, why) => {
    expect(staleness(lock, installed)).toBe(why);
  });

  it('names the system packages the tests lack', () => {
    // Shaped like fc-list output, which is searched for the family names.
    const fonts = 'Noto Sans CJK SC:style=Regular\nNoto Color Emoji:style=Regular\n';
    expect(missingSystemPackages({ chromium: true, fonts, postgres: true, redis: true })).toEqual([]);
    // toEqual compares order too, so the checks in `missingSystemPackages` must keep their
    // sequence.
    expect(missingSystemPackages({ chromium: false, fonts: '', postgres: false, redis: false })).toEqual([
      'chromium',
      'fonts-noto-cjk',
      'fonts-noto-color-emoji',
      'postgresql',
      'redis-server',
    ]);
  });
});
