import type { Ticker } from './types.ts';

/** A ticker driven by hand: `tick(n)` gives every started listener n frames, one at a time. */
export function createFakeTicker(): Ticker & { tick(frames?: number): void; readonly listeners: number } {
  const listeners = new Set<(frames: number) => void>();
  return {
    start(_fps, onFrame) {
      const fn = (frames: number) => onFrame(frames);
      listeners.add(fn);
      return () => listeners.delete(fn);
    },
    tick(frames = 1) {
      for (let i = 0; i < frames; i++) for (const fn of [...listeners]) fn(1);
    },
    get listeners() {
      return listeners.size;
    },
  };
}

interface FrameClock {
  requestAnimationFrame(fn: (time: number) => void): number;
  cancelAnimationFrame(id: number): void;
}

/**
 * A ticker on the display's animation frames that keeps to `fps`: each animation frame hands
 * over the scene frames due since the last one. After a long gap (a hidden page) it drops
 * the backlog instead of racing through it.
 */
export function createFrameTicker(clock: FrameClock = globalThis as unknown as FrameClock): Ticker {
  return {
    start(fps, onFrame) {
      const frameMs = 1000 / fps;
      let base: number | null = null;
      let done = 0;
      let id = 0;
      let stopped = false;
      const step = (time: number) => {
        if (stopped) return;
        if (base === null) base = time;
        const due = Math.floor((time - base) / frameMs) - done;
        if (due > 5) {
          base = time - frameMs;
          done = 0;
          onFrame(1);
          done = 1;
        } else if (due > 0) {
          done += due;
          onFrame(due);
        }
        id = clock.requestAnimationFrame(step);
      };
      id = clock.requestAnimationFrame(step);
      return () => {
        stopped = true;
        clock.cancelAnimationFrame(id);
      };
    },
  };
}
