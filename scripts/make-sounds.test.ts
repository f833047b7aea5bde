/*
 * Holds the packaged WAV files to the generator's output byte for byte, so changing a sound means
 * running `scripts/make-sounds.ts` again; importing that module here writes no files.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { rate, sounds, wav } from './make-sounds.ts';

const dir = resolve(import.meta.dirname, '../app/res/sounds');

describe.each(Object.keys(sounds))('sound %s', (name) => {
  // Generated once, while tests are collected, and shared by both.
  const samples = sounds[name]!();

  it('is packaged exactly as the generator makes it, as 16-bit mono PCM at 22050 Hz', () => {
    const file = readFileSync(resolve(dir, `${name}.wav`));
    expect(file.equals(wav(samples))).toBe(true);
    expect(file.toString('ascii', 0, 4) + file.toString('ascii', 8, 12)).toBe('RIFFWAVE');
    expect([
      file.readUInt16LE(20),
      file.readUInt16LE(22),
      file.readUInt32LE(24),
      file.readUInt16LE(34),
    ]).toEqual([1, 1, rate, 16]);
    expect(file.readUInt32LE(40)).toBe(file.length - 44);
  });

  it('is short, audible and never clips', () => {
    const peak = samples.reduce((m, v) => Math.max(m, Math.abs(v)), 0);
    expect(peak).toBeGreaterThan(0.3);
    expect(peak).toBeLessThanOrEqual(0.8);
    // The match music lasts 8 beats of 0.4 s, so 3.2 s; the longest other sound is the 0.8 s
    // whistle.
    expect(samples.length / rate).toBeLessThan(name === 'matchMusic' ? 5 : 1);
  });
});
