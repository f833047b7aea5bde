import type { DrawContext } from '../../../platform/api.ts';

export const orange = '#ffbf00';
export const deepOrange = '#ff9500';
export const red = '#ff4d5e';
export const ink = '#333333';

/** A heart centred on the origin, about 2·s wide and 1.9·s high, as a path to fill or stroke. */
export function heartPath(ctx: DrawContext, s: number): void {
  ctx.beginPath();
  ctx.moveTo(0, s * 0.95);
  ctx.bezierCurveTo(-s * 0.35, s * 0.65, -s * 1.05, s * 0.2, -s * 1.0, -s * 0.35);
  ctx.bezierCurveTo(-s * 0.95, -s * 0.95, -s * 0.2, -s * 1.1, 0, -s * 0.5);
  ctx.bezierCurveTo(s * 0.2, -s * 1.1, s * 0.95, -s * 0.95, s * 1.0, -s * 0.35);
  ctx.bezierCurveTo(s * 1.05, s * 0.2, s * 0.35, s * 0.65, 0, s * 0.95);
  ctx.closePath();
}

/** One straight stroke. */
export function line(ctx: DrawContext, x0: number, y0: number, x1: number, y1: number): void {
  ctx.beginPath();
  ctx.moveTo(x0, y0);
  ctx.lineTo(x1, y1);
  ctx.stroke();
}

export function disc(ctx: DrawContext, x: number, y: number, r: number): void {
  ctx.beginPath();
  ctx.arc(x, y, r, 0, Math.PI * 2);
  ctx.fill();
}

export function circle(ctx: DrawContext, x: number, y: number, r: number): void {
  ctx.beginPath();
  ctx.arc(x, y, r, 0, Math.PI * 2);
  ctx.stroke();
}

/** Progress of `frame` through [from, to], clamped to 0..1. */
export function progress(frame: number, from: number, to: number): number {
  return Math.min(1, Math.max(0, (frame - from) / (to - from)));
}

export const easeIn = (t: number) => t * t;
export const easeOut = (t: number) => t * (2 - t);

/** A small seeded random source, so generated artwork is the same on every load. */
export function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
