/*
 * Checks that driftOffset keeps a drawn offset inside the bounds and flips its sign, axis by axis,
 * at or past them, then that the pictures the theme tables name exist on disk. The drift cases
 * script the random source, so each result is known beforehand.
 */
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { driftOffset } from './drift.ts';
import { commonPictures, pictureUrl, themes } from './themes.ts';

const bounds = { left: 5, right: 375, top: 70, bottom: 667 };
/** A random source that yields the given offsets at speed 60. */
const drawing = (...offsets: number[]) => {
  // Inverts `(random() * 2 - 1) * speed`: an offset of 20 becomes (20 / 60 + 1) / 2 = 0.6667,
  // which driftOffset turns back into 20.
  const values = offsets.map((o) => (o / 60 + 1) / 2);
  return () => values.shift()!;
};

describe('drift offsets', () => {
  it.each([
    ['inside the bounds', { x: 100, y: 300 }, [20, -20], [20, -20]],
    ['past the left bound', { x: 20, y: 300 }, [-15, 10], [15, 10]],
    ['at the right bound minus the width', { x: 300, y: 300 }, [45, 10], [-45, 10]],
    ['past the top bound', { x: 100, y: 80 }, [0, -10], [0, 10]],
    ['at the bottom bound minus the height', { x: 100, y: 600 }, [0, 37], [0, -37]],
  ])('%s', (_case, at, drawn, expected) => {
    const box = { ...at, width: 30, height: 30 };
    const { x, y } = driftOffset(drawing(...drawn), 60, box, bounds);
    expect([+x.toFixed(6), +y.toFixed(6)]).toEqual(expected);
  });
});

describe('decoration themes', () => {
  it('every picture of every theme is a file', () => {
    const pictures = [...Object.values(themes).flat(), ...commonPictures].map((d) => d.picture);
    const missing = pictures.filter((p) => !existsSync(fileURLToPath(pictureUrl(p))));
    expect(missing).toEqual([]);
  });
});
