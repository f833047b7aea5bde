/*
 * Checks the display-driven ticker against a clock moved by hand. The clock holds one requested
 * callback; `at` runs it with a chosen time, and the ticker then asks for the next one. The first
 * time only sets the base, so it hands out no frames.
 */
import { describe, expect, it } from 'vitest';
import { createFrameTicker } from './ticker.ts';

/** Animation frames handed out by hand at chosen times. */
function frameClock() {
  let pending: ((time: number) => void) | null = null;
  let cancelled = 0;
  return {
    clock: {
      requestAnimationFrame: (fn: (time: number) => void) => {
        pending = fn;
        return 1;
      },
      cancelAnimationFrame: () => {
        cancelled += 1;
        pending = null;
      },
    },
    at(time: number) {
      const fn = pending;
      // Cleared before the call, because the callback stores its successor here.
      pending = null;
      fn?.(time);
    },
    get cancelled() {
      return cancelled;
    },
  };
}

describe('frame ticker', () => {
  // At 24 frames a second a frame lasts about 41.67 ms. Time 5000 has 120 frames due, more than 5,
  // so just one is handed over; 5020 is too early for another and 5042 gives one more.
  it.each([
    [
      'a 60 Hz display keeps to 24 frames a second',
      [0, 16.7, 33.3, 50, 66.7, 83.3, 100, 116.7, 133.3],
      [1, 1, 1],
    ],
    ['a slow display gets every frame that fell due', [0, 100, 200], [2, 2]],
    ['after a long gap the backlog is dropped', [0, 5000, 5020, 5042], [1, 1]],
  ])('%s', (_case, times, handed) => {
    const { clock, at } = frameClock();
    const got: number[] = [];
    createFrameTicker(clock).start(24, (frames) => got.push(frames));
    for (const t of times) at(t);
    expect(got).toEqual(handed);
  });

  it('hands out nothing once stopped', () => {
    const fc = frameClock();
    const got: number[] = [];
    const stop = createFrameTicker(fc.clock).start(24, (frames) => got.push(frames));
    fc.at(0);
    stop();
    fc.at(1000);
    expect([got, fc.cancelled]).toEqual([[], 1]);
  });
});
