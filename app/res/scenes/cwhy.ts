import type { ChildDef, ClipDef, DrawContext, SceneDef, TweenKey } from '../../../platform/api.ts';
import { circle, heartPath, line, orange, progress, red } from './shapes.ts';

/**
 * The celebration on becoming classmates, root clip `cwhy`: one heart clip `heart` (85 frames,
 * at half size in the middle of 300 x 300) pops out with a ring and six small hearts, "+1"
 * rises beside it, and everything fades; the clip stops itself on frame 84.
 */

function drawBigHeart(ctx: DrawContext): void {
  heartPath(ctx, 100);
  const fill = ctx.createLinearGradient(0, -100, 0, 95);
  fill.addColorStop(0, '#ff7886');
  fill.addColorStop(1, red);
  ctx.fillStyle = fill;
  ctx.fill();
  ctx.strokeStyle = '#ffffff';
  ctx.lineWidth = 10;
  ctx.lineJoin = 'round';
  ctx.stroke();
  ctx.strokeStyle = 'rgba(255, 255, 255, 0.7)';
  ctx.lineCap = 'round';
  ctx.lineWidth = 12;
  ctx.beginPath();
  ctx.arc(-42, -40, 30, Math.PI * 1.05, Math.PI * 1.5);
  ctx.stroke();
}

/** Nine growing steps of a red ring, frames 0 to 8. */
function drawRing(ctx: DrawContext, frame: number): void {
  const t = progress(frame, 0, 8);
  ctx.strokeStyle = red;
  ctx.globalAlpha *= 1 - t * 0.85;
  ctx.lineWidth = 16 * (1 - t) + 3;
  circle(ctx, 0, 0, 50 + 150 * t);
}

function drawSmallHeart(ctx: DrawContext): void {
  heartPath(ctx, 18);
  ctx.fillStyle = red;
  ctx.fill();
}

function drawPlus(ctx: DrawContext): void {
  ctx.lineCap = 'round';
  for (const [color, width] of [
    ['#ffffff', 30],
    [orange, 18],
  ] as const) {
    ctx.strokeStyle = color;
    ctx.lineWidth = width;
    line(ctx, -24, 0, 24, 0);
    line(ctx, 0, -24, 0, 24);
  }
}

function drawOne(ctx: DrawContext): void {
  ctx.lineCap = 'round';
  ctx.lineJoin = 'round';
  for (const [color, width] of [
    ['#ffffff', 30],
    [orange, 18],
  ] as const) {
    ctx.strokeStyle = color;
    ctx.lineWidth = width;
    ctx.beginPath();
    ctx.moveTo(-14, -26);
    ctx.lineTo(4, -40);
    ctx.lineTo(4, 40);
    ctx.stroke();
  }
}

/** A small heart flying out along `degrees` (clockwise from straight up): out 3 frames, shrinking 2, gone. */
function smallHeart(degrees: number): ChildDef {
  const a = (degrees * Math.PI) / 180;
  const at = (d: number) => ({ x: Math.sin(a) * d, y: -Math.cos(a) * d });
  return {
    span: [6, 12],
    clip: {
      frames: 7,
      children: [
        {
          clip: { frames: 1, draw: drawSmallHeart },
          keys: [
            { frame: 0, ...at(70), scaleX: 0.3, scaleY: 0.3, ease: 'quadOut' },
            { frame: 3, ...at(150), scaleX: 1.2, scaleY: 1.2 },
            { frame: 5, ...at(180), scaleX: 0.4, scaleY: 0.4, alpha: 0.6 },
            { frame: 6, alpha: 0 },
          ],
        },
      ],
      scripts: { 6: (self) => self.stop() },
    },
  };
}

/** Rises and fades in over [from, to], stays, then sinks and fades out over frames 69..84. */
const riseKeys = (x: number, from: number, to: number): TweenKey[] => [
  { frame: from, x, y: 50, alpha: 0, ease: 'quadOut' },
  { frame: to, y: 0, alpha: 1 },
  { frame: 69, y: 0, alpha: 1, ease: 'quadOut' },
  { frame: 84, y: 70, alpha: 0 },
];

const heart: ClipDef = {
  frames: 85,
  children: [
    { clip: { frames: 9, draw: drawRing }, span: [0, 8] },
    ...[30, 90, 150, -30, -90, -150].map(smallHeart),
    {
      clip: { frames: 1, draw: drawBigHeart },
      span: [2, 84],
      keys: [
        { frame: 2, scaleX: 0.09, scaleY: 0.09, ease: 'quadOut' },
        { frame: 6, scaleX: 1.3, scaleY: 1.3, ease: 'quadInOut' },
        { frame: 9, scaleX: 0.84, scaleY: 0.84, ease: 'quadOut' },
        { frame: 12, scaleX: 1, scaleY: 1 },
        { frame: 69, y: 0, alpha: 1, ease: 'quadOut' },
        { frame: 84, y: 70, alpha: 0 },
      ],
    },
    { clip: { frames: 1, draw: drawPlus }, span: [17, 84], keys: riseKeys(150, 17, 32) },
    { clip: { frames: 1, draw: drawOne }, span: [24, 84], keys: riseKeys(215, 24, 39) },
  ],
  scripts: { 84: (self) => self.stop() },
};

export const cwhy: SceneDef = {
  name: 'cwhy',
  width: 300,
  height: 300,
  fps: 24,
  root: {
    frames: 1,
    children: [{ name: 'heart', clip: heart, at: { x: 150, y: 150, scaleX: 0.5, scaleY: 0.5 } }],
  },
};
