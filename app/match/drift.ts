/**
 * Drift of a decoration picture: it wanders about its start position, never further than
 * `speed` pixels on each axis, taking a new target every 11 s and mirroring a target that
 * would touch the bounds.
 */
import type { Timers, TimerId } from '../../platform/api.ts';

/** Start position and size, in pixels, taken once when the picture is created. */
export interface DriftBox {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface DriftBounds {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

export const DRIFT_PERIOD_MS = 11000;
export const DRIFT_SPEED = 60;
/** The first move, 1 ms after creation. */
export const FIRST_DRIFT = { x: 50, y: 30, afterMs: 1, ms: 10999 } as const;

/** The default bounds: 5 px from the left, the screen's right edge, 70 px from the top, its bottom. */
export function defaultBounds(screen: { w: number; h: number }): DriftBounds {
  return { left: 5, right: screen.w, top: 70, bottom: screen.h };
}

/** One offset from the start position, each axis uniform in [-speed, speed], mirrored off the bounds. */
export function driftOffset(
  random: () => number,
  speed: number,
  box: DriftBox,
  bounds: DriftBounds,
): { x: number; y: number } {
  let x = (random() * 2 - 1) * speed;
  let y = (random() * 2 - 1) * speed;
  const left = box.x + x;
  if (left <= bounds.left || left >= bounds.right - box.width) x = -x;
  const top = box.y + y;
  if (top <= bounds.top || top >= bounds.bottom - box.height) y = -y;
  return { x, y };
}

/** Moves `el` by CSS transitions; answers the timers, which the caller clears with the picture. */
export function startDrift(options: {
  el: HTMLElement;
  timers: Timers;
  box: DriftBox;
  bounds: DriftBounds;
  speed: number;
  random: () => number;
}): TimerId[] {
  const { el, timers, box, bounds, speed, random } = options;
  const moveTo = (x: number, y: number, ms: number) => {
    el.style.transition = `transform ${ms}ms linear`;
    el.style.transform = `translate(${x}px, ${y}px)`;
  };
  return [
    timers.setTimeout(() => moveTo(FIRST_DRIFT.x, FIRST_DRIFT.y, FIRST_DRIFT.ms), FIRST_DRIFT.afterMs),
    timers.setInterval(() => {
      const { x, y } = driftOffset(random, speed, box, bounds);
      moveTo(x, y, DRIFT_PERIOD_MS);
    }, DRIFT_PERIOD_MS),
  ];
}
