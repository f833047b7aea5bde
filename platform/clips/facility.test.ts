// @vitest-environment jsdom
import { expect, it } from 'vitest';
import { createClipsFacility } from './facility.ts';
import { createRecordingContext } from './recording.ts';
import { createFakeTicker } from './ticker.ts';

it('mounts a scene into a jsdom canvas through a recording context, driven by the shell ticker', () => {
  const ticker = createFakeTicker();
  const rec = createRecordingContext();
  const clips = createClipsFacility({ ticker, pixelRatio: 2, context: () => rec.ctx });
  const canvas = document.createElement('canvas');
  const stage = clips.mount({
    canvas,
    scene: { name: 's', width: 40, height: 20, fps: 24, root: { frames: 3 } },
  });
  ticker.tick(2);
  // The canvas holds 40 × 2 = 80 pixels across for the pixel ratio of 2, while its CSS width stays
  // at the scene's 40.
  expect([stage.currentFrame, canvas.width, canvas.style.width]).toEqual([2, 80, '40px']);
  // The recording context logs any method called on it by name, so this proves that drawing
  // reached it.
  expect(rec.ops()).toContain('clearRect');
});
