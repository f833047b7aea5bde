import type { ChildDef, ClipDef, DrawContext, SceneDef, TweenKey } from '../../../platform/api.ts';
import { circle, disc, easeIn, easeOut, heartPath, ink, line, orange, progress, red } from './shapes.ts';

/**
 * The like button's face, root clip `aixin`: a 61-frame loop around a still heart, with two
 * star bursts, two ring bursts and three sparks taking turns at its edges. 140 x 140 units;
 * the chat room fits it into its 71 x 71 px button.
 */
const size = 140;
const c = size / 2;

function drawFace(ctx: DrawContext): void {
  ctx.fillStyle = '#ffffff';
  disc(ctx, c, c, 64);
  ctx.strokeStyle = ink;
  ctx.lineWidth = 4;
  circle(ctx, c, c, 64);
}

function drawHeart(ctx: DrawContext): void {
  ctx.save();
  ctx.translate(c, c + 3);
  heartPath(ctx, 25);
  ctx.fillStyle = red;
  ctx.fill();
  ctx.strokeStyle = ink;
  ctx.lineWidth = 4;
  ctx.lineJoin = 'round';
  ctx.stroke();
  ctx.strokeStyle = 'rgba(255, 255, 255, 0.75)';
  ctx.lineCap = 'round';
  ctx.lineWidth = 4;
  ctx.beginPath();
  ctx.arc(-10, -10, 8, Math.PI * 1.05, Math.PI * 1.45);
  ctx.stroke();
  line(ctx, -18, -2, -17.5, 1);
  ctx.restore();
}

/** Eight thick strokes about the origin: the four on the axes over frames 0..20, the diagonals 10..30. */
function drawStarBurst(ctx: DrawContext, frame: number): void {
  ctx.lineCap = 'round';
  ctx.lineWidth = 3.2;
  for (const [from, offset, color] of [
    [0, 0, orange],
    [10, Math.PI / 4, red],
  ] as const) {
    const t = progress(frame, from, from + 20);
    if (t <= 0 || t >= 1) continue;
    const outer = 2 + 14 * easeOut(t);
    const inner = 2 + 14 * easeIn(t);
    ctx.strokeStyle = color;
    for (let k = 0; k < 4; k++) {
      const a = offset + (k * Math.PI) / 2;
      line(ctx, Math.cos(a) * inner, Math.sin(a) * inner, Math.cos(a) * outer, Math.sin(a) * outer);
    }
  }
}

/** A thin red circle grows (frames 0..10), breaks into arcs (10..13), then four dashes fly out (13..23). */
function drawRingBurst(ctx: DrawContext, frame: number): void {
  const r = 10;
  ctx.strokeStyle = red;
  ctx.lineCap = 'round';
  ctx.lineWidth = 2.2;
  if (frame <= 10) {
    circle(ctx, 0, 0, r * (0.08 + 0.92 * easeIn(progress(frame, 0, 10))));
  } else if (frame <= 13) {
    const gap = (progress(frame, 10, 13) * Math.PI) / 3;
    for (let k = 0; k < 4; k++) {
      const a = (k * Math.PI) / 2 + Math.PI / 4;
      ctx.beginPath();
      ctx.arc(0, 0, r + (frame - 10), a - Math.PI / 4 + gap, a + Math.PI / 4 - gap);
      ctx.stroke();
    }
  } else if (frame < 23) {
    const t = progress(frame, 13, 23);
    const inner = r + 3 + 9 * easeOut(t);
    const length = 4 * (1 - t) + 0.5;
    ctx.globalAlpha *= 1 - t * 0.6;
    for (let k = 0; k < 4; k++) {
      const a = (k * Math.PI) / 2;
      line(
        ctx,
        Math.cos(a) * inner,
        Math.sin(a) * inner,
        Math.cos(a) * (inner + length),
        Math.sin(a) * (inner + length),
      );
    }
  }
}

const spark: ClipDef = {
  frames: 21,
  children: [
    {
      clip: {
        frames: 1,
        draw: (ctx) => {
          ctx.strokeStyle = orange;
          ctx.lineCap = 'round';
          ctx.lineWidth = 3;
          line(ctx, 0, 0, 7, -7);
        },
      },
      keys: [
        { frame: 0, x: 0, y: 0, alpha: 0, ease: 'quadOut' },
        { frame: 9, x: 4, y: -4, alpha: 1, ease: 'quadIn' },
        { frame: 19, x: 9, y: -9, alpha: 0 },
      ],
    },
  ],
};

const starBurst: ClipDef = { frames: 31, draw: drawStarBurst };
const ringBurst: ClipDef = { frames: 26, draw: drawRingBurst };

/** A burst placed on the loop: where it sits, and the loop frames it lives through. */
const place = (clip: ClipDef, x: number, y: number, span: [number, number], rotation = 0): ChildDef => ({
  clip,
  span,
  at: { x: c + x, y: c + y, rotation } satisfies Partial<TweenKey>,
});

const root: ClipDef = {
  frames: 61,
  children: [
    { name: 'face', clip: { frames: 1, draw: drawFace } },
    place(starBurst, 32, -32, [0, 30]),
    place(starBurst, -32, 32, [28, 58]),
    place(ringBurst, 34, 30, [14, 39]),
    place(ringBurst, -42, -4, [36, 60]),
    place(spark, 24, 34, [7, 27], 90),
    place(spark, -30, -32, [22, 42], 270),
    place(spark, 30, -36, [37, 57], 0),
    { name: 'heart', clip: { frames: 1, draw: drawHeart } },
  ],
};

export const aixin: SceneDef = { name: 'aixin', width: size, height: size, fps: 24, root };
