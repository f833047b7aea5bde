/*
 * Works out the transform of a placed clip or mask on a parent frame. The first request for an
 * owner sorts its keys, fills their gaps and caches the result by object identity, so later edits
 * to that owner go unseen. Frames outside the keys return cached objects themselves, so callers
 * must only read them.
 */
import { eases } from './ease.ts';
import type { Transform, TweenKey } from './types.ts';

const rest: Transform = { x: 0, y: 0, scaleX: 1, scaleY: 1, rotation: 0, alpha: 1 };
const props = ['x', 'y', 'scaleX', 'scaleY', 'rotation', 'alpha'] as const;

interface Track {
  base: Transform;
  /** Keys sorted by frame, each with every property filled from the keys before it. */
  keys: (Transform & { frame: number; ease: TweenKey['ease'] })[];
}

const tracks = new WeakMap<object, Track>();

function trackOf(owner: { at?: Partial<Transform>; keys?: TweenKey[] }): Track {
  let track = tracks.get(owner);
  if (!track) {
    const base = { ...rest, ...owner.at };
    let last = base;
    // Sorts a copy, leaving the scene's own key order alone.
    const keys = [...(owner.keys ?? [])]
      .sort((a, b) => a.frame - b.frame)
      .map((key) => {
        const filled = { ...last };
        for (const p of props) {
          const v = key[p];
          if (v !== undefined) filled[p] = v;
        }
        last = filled;
        return { ...filled, frame: key.frame, ease: key.ease };
      });
    track = { base, keys };
    tracks.set(owner, track);
  }
  return track;
}

/** The transform of a placed clip (or mask) on frame `frame` of its parent. */
export function transformAt(owner: { at?: Partial<Transform>; keys?: TweenKey[] }, frame: number): Transform {
  const { base, keys } = trackOf(owner);
  const first = keys[0];
  if (!first) return base;
  if (frame <= first.frame) return first;
  for (let i = 0; i < keys.length - 1; i++) {
    const a = keys[i]!;
    const b = keys[i + 1]!;
    if (frame < b.frame) {
      // Frame 4 between keys 2 and 6 gives progress 0.5. Keys sharing a frame never divide by
      // zero, as any lower frame has already returned.
      const t = eases[a.ease ?? 'linear']((frame - a.frame) / (b.frame - a.frame));
      const out = { ...a };
      for (const p of props) out[p] = a[p] + (b[p] - a[p]) * t;
      return out;
    }
  }
  return keys[keys.length - 1]!;
}
