/**
 * Synthesizes the app's sounds into app/res/sounds/ as small WAV files (16-bit PCM, mono,
 * 22050 Hz): the button sound, the looping match music, `surprise`, `like`, `whistle` and
 * the delete sound. Every sound is made here from oscillators, envelopes and seeded noise,
 * so a run gives the same bytes each time.
 *
 *   npx tsx scripts/make-sounds.ts
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

export const rate = 22050;

type Wave = 'sine' | 'triangle' | 'square';

function osc(wave: Wave, phase: number): number {
  const p = phase - Math.floor(phase);
  if (wave === 'sine') return Math.sin(2 * Math.PI * p);
  if (wave === 'triangle') return 1 - 4 * Math.abs(p - 0.5);
  return p < 0.5 ? 1 : -1;
}

/** Attack in seconds, then an exponential fall with the given time constant. */
function pluck(t: number, attack: number, decay: number): number {
  if (t < 0) return 0;
  if (t < attack) return t / attack;
  return Math.exp(-(t - attack) / decay);
}

function seededNoise(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (Math.imul(a, 1664525) + 1013904223) >>> 0;
    return a / 2147483648 - 1;
  };
}

const midi = (note: number) => 440 * 2 ** ((note - 69) / 12);

/** A buffer of `seconds`; `loop` makes notes that run past the end come round to the start. */
function buffer(seconds: number) {
  return new Float32Array(Math.round(seconds * rate));
}

interface Note {
  at: number;
  freq: number;
  length: number;
  wave: Wave;
  gain: number;
  attack?: number;
  decay?: number;
  /** Pitch glide in semitones over the note. */
  glide?: number;
  vibrato?: number;
}

function addNote(out: Float32Array, note: Note, loop = false): void {
  const start = Math.round(note.at * rate);
  const count = Math.round(note.length * rate);
  let phase = 0;
  for (let i = 0; i < count; i++) {
    const t = i / rate;
    const glide = note.glide ? 2 ** ((note.glide * t) / note.length / 12) : 1;
    const vib = note.vibrato ? 1 + 0.012 * Math.sin(2 * Math.PI * note.vibrato * t) : 1;
    phase += (note.freq * glide * vib) / rate;
    const env = pluck(t, note.attack ?? 0.005, note.decay ?? note.length / 4);
    const tail = Math.min(1, (count - i) / (0.01 * rate));
    const j = start + i;
    const k = loop ? j % out.length : j;
    if (k < out.length) out[k] = out[k]! + osc(note.wave, phase) * env * tail * note.gain;
  }
}

function addNoise(
  out: Float32Array,
  at: number,
  length: number,
  gain: number,
  cutoff: number,
  seed: number,
  decay = length / 3,
): void {
  const noise = seededNoise(seed);
  const alpha = 1 - Math.exp((-2 * Math.PI * cutoff) / rate);
  let low = 0;
  const start = Math.round(at * rate);
  const count = Math.round(length * rate);
  for (let i = 0; i < count; i++) {
    low += alpha * (noise() - low);
    const j = (start + i) % out.length;
    out[j] = out[j]! + low * gain * pluck(i / rate, 0.002, decay);
  }
}

/** Scales to a peak of `peak` and fades the last few milliseconds (not for loops). */
function finish(out: Float32Array, peak = 0.7, fade = true): Float32Array {
  let max = 0;
  for (const v of out) max = Math.max(max, Math.abs(v));
  const k = max > 0 ? peak / max : 1;
  const fadeCount = fade ? Math.round(0.008 * rate) : 0;
  for (let i = 0; i < out.length; i++) {
    const edge = fade ? Math.min(1, (out.length - 1 - i) / fadeCount) : 1;
    out[i] = out[i]! * k * edge;
  }
  return out;
}

export function wav(samples: Float32Array): Buffer {
  const data = Buffer.alloc(samples.length * 2);
  samples.forEach((v, i) => data.writeInt16LE(Math.round(Math.max(-1, Math.min(1, v)) * 32767), i * 2));
  const head = Buffer.alloc(44);
  head.write('RIFF', 0, 'ascii');
  head.writeUInt32LE(36 + data.length, 4);
  head.write('WAVE', 8, 'ascii');
  head.write('fmt ', 12, 'ascii');
  head.writeUInt32LE(16, 16);
  head.writeUInt16LE(1, 20); // PCM
  head.writeUInt16LE(1, 22); // mono
  head.writeUInt32LE(rate, 24);
  head.writeUInt32LE(rate * 2, 28);
  head.writeUInt16LE(2, 32);
  head.writeUInt16LE(16, 34);
  head.write('data', 36, 'ascii');
  head.writeUInt32LE(data.length, 40);
  return Buffer.concat([head, data]);
}

/** A soft bubbly pop for the match button. */
function button(): Float32Array {
  const out = buffer(0.16);
  addNote(out, { at: 0, freq: 520, length: 0.15, wave: 'sine', gain: 1, decay: 0.04, glide: 12 });
  addNote(out, { at: 0, freq: 1040, length: 0.08, wave: 'triangle', gain: 0.2, decay: 0.02, glide: 7 });
  return finish(out, 0.6);
}

/** Two bars of a light, searching arpeggio at 150 beats a minute; loops without a seam. */
function matchMusic(): Float32Array {
  const beat = 60 / 150;
  const out = buffer(beat * 8);
  const chords = [
    [60, 64, 67, 71],
    [57, 60, 64, 67],
    [53, 57, 60, 64],
    [55, 59, 62, 67],
  ];
  chords.forEach((chord, bar) => {
    const at = bar * beat * 2;
    addNote(
      out,
      { at, freq: midi(chord[0]! - 24), length: beat * 2, wave: 'sine', gain: 0.5, decay: beat },
      true,
    );
    for (let step = 0; step < 8; step++) {
      const note = chord[[0, 1, 2, 3, 2, 1, 2, 3][step]!]! + 12;
      addNote(
        out,
        {
          at: at + (step * beat) / 4,
          freq: midi(note),
          length: beat * 0.9,
          wave: 'triangle',
          gain: 0.22,
          decay: beat * 0.18,
        },
        true,
      );
    }
    addNote(
      out,
      {
        at: at + beat * 1.5,
        freq: midi(chord[3]! + 24),
        length: beat * 0.8,
        wave: 'sine',
        gain: 0.12,
        decay: beat * 0.3,
      },
      true,
    );
  });
  for (let i = 0; i < 16; i++) addNoise(out, (i * beat) / 2, 0.05, i % 2 ? 0.05 : 0.09, 6000, 100 + i, 0.015);
  return finish(out, 0.55, false);
}

/** A quick rising sparkle for a new reveal. */
function surprise(): Float32Array {
  const out = buffer(0.5);
  [72, 76, 79, 84, 88].forEach((n, i) =>
    addNote(out, { at: i * 0.055, freq: midi(n), length: 0.28, wave: 'triangle', gain: 0.5, decay: 0.08 }),
  );
  addNote(out, { at: 0.22, freq: midi(96), length: 0.26, wave: 'sine', gain: 0.25, decay: 0.09, vibrato: 9 });
  return finish(out);
}

/** A warm two-note "bo-ing" for a like. */
function like(): Float32Array {
  const out = buffer(0.42);
  addNote(out, { at: 0, freq: midi(76), length: 0.14, wave: 'sine', gain: 0.8, decay: 0.06, glide: 2 });
  addNote(out, { at: 0.11, freq: midi(83), length: 0.3, wave: 'sine', gain: 0.9, decay: 0.12, vibrato: 7 });
  addNote(out, { at: 0.11, freq: midi(95), length: 0.2, wave: 'triangle', gain: 0.15, decay: 0.06 });
  return finish(out);
}

/** A cheerful slide whistle, up and back down, with a little breath in it. */
function whistle(): Float32Array {
  const seconds = 0.8;
  const out = buffer(seconds);
  let phase = 0;
  for (let i = 0; i < out.length; i++) {
    const t = i / rate;
    const u = t / seconds;
    const semis = u < 0.45 ? 19 * Math.sin((u / 0.45) * (Math.PI / 2)) : 19 - 7 * ((u - 0.45) / 0.55) ** 2;
    const freq = midi(79) * 2 ** ((semis - 12) / 12) * (1 + 0.015 * Math.sin(2 * Math.PI * 11 * t));
    phase += freq / rate;
    const env = Math.min(1, t / 0.03) * Math.min(1, (seconds - t) / 0.15);
    out[i] = osc('sine', phase) * env * 0.8;
  }
  addNoise(out, 0, seconds, 0.06, 3000, 7, seconds);
  return finish(out, 0.5);
}

/** A short downward swoosh with a soft thump, for clearing and deleting. */
function remove(): Float32Array {
  const out = buffer(0.3);
  addNoise(out, 0, 0.22, 0.9, 1800, 3, 0.07);
  addNote(out, { at: 0, freq: midi(60), length: 0.2, wave: 'sine', gain: 0.6, decay: 0.05, glide: -14 });
  addNote(out, { at: 0.02, freq: 90, length: 0.12, wave: 'sine', gain: 0.5, decay: 0.04 });
  return finish(out);
}

/** The packaged sounds by the name the app plays them with. */
export const sounds: Record<string, () => Float32Array> = {
  button,
  matchMusic,
  surprise,
  like,
  whistle,
  delete: remove,
};

// Run as a script (a path with spaces or other escaped characters included), not when imported.
if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const dir = resolve(import.meta.dirname, '../app/res/sounds');
  mkdirSync(dir, { recursive: true });
  for (const [name, make] of Object.entries(sounds)) {
    const bytes = wav(make());
    writeFileSync(resolve(dir, `${name}.wav`), bytes);
    console.log(`${name}.wav  ${(bytes.length / 1024).toFixed(1)} KiB`);
  }
}
