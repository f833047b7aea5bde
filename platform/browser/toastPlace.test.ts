/*
 * Checks the top edge `toastTop` picks for a toast, given the wanted location, the fields to keep
 * clear of and the keyboard height.
 */
import { describe, expect, it } from 'vitest';
import { toastTop } from './toastPlace.ts';

// A 40-point toast on a 600-point screen.
describe('where a toast goes', () => {
  // Centred is (600 − 40) / 2 = 280. A field ending at 314 pushes the toast to 326, a gap of 12.
  it.each([
    ['in the middle with nothing to avoid', 'middle', [], 0, 280],
    ['at the bottom, over the tab bar', 'bottom', [], 0, 464],
    ['at the bottom with the keyboard up: above the keyboard', 'bottom', [], 260, 288],
    ['in the middle over a field: under the field', 'middle', [{ top: 270, bottom: 314 }], 0, 326],
    [
      'in the middle over two fields: under both',
      'middle',
      [
        { top: 300, bottom: 344 },
        { top: 250, bottom: 294 },
      ],
      0,
      356,
    ],
    ['over a field with no room under it: above it', 'middle', [{ top: 120, bottom: 300 }], 260, 68],
  ] as const)('%s', (_, location, fields, keyboard, top) => {
    expect(toastTop(location, 40, 600, [...fields], keyboard)).toBe(top);
  });
});
