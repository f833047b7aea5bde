/*
 * Draws the pieces of one animated scene straight onto a canvas-style context, laid out around the
 * origin, so a caller positions a piece by translating first. No state is kept between calls: what
 * the face and the bubble ring show follows from the frame number passed in, while a marker is
 * fixed beforehand by the colour and variant bound into the function that markerDraw returns.
 * Fill, stroke and line settings stay changed on return, so the pieces set what they need
 * themselves; the parts that rotate or clip are wrapped in save and restore.
 */
import type { DrawContext } from '../../../platform/api.ts';
import { circle, deepOrange, disc, easeOut, ink, line, orange, progress } from './shapes.ts';

const faceRadius = 58;

function beams(ctx: DrawContext): void {
  ctx.save();
  ctx.fillStyle = 'rgba(255, 255, 255, 0.55)';
  // The inner save and restore undo each turn; without them the second beam would stand at -0.5 +
  // 0.62 = 0.12 instead of 0.62. A beam reaches 96 from the centre, 38 past the face's edge.
  for (const turn of [-0.5, 0.62]) {
    ctx.save();
    ctx.rotate(turn);
    ctx.beginPath();
    ctx.ellipse(0, 0, 96, 5, 0, 0, Math.PI * 2);
    ctx.fill();
    ctx.restore();
  }
  ctx.restore();
}

function cheeks(ctx: DrawContext): void {
  ctx.fillStyle = 'rgba(255, 120, 120, 0.45)';
  disc(ctx, -32, 10, 9);
  disc(ctx, 32, 10, 9);
}

/** The centre's face: frame 0 smiles with light beams across it, frame 1 looks around. */
export function drawFace(ctx: DrawContext, frame: number): void {
  const body = ctx.createRadialGradient(-18, -22, 8, 0, 0, faceRadius);
  body.addColorStop(0, '#ffd95a');
  body.addColorStop(1, orange);
  ctx.fillStyle = body;
  disc(ctx, 0, 0, faceRadius);
  ctx.strokeStyle = '#ffffff';
  ctx.lineWidth = 7;
  circle(ctx, 0, 0, faceRadius);
  ctx.strokeStyle = 'rgba(255, 149, 0, 0.35)';
  ctx.lineWidth = 3;
  circle(ctx, 0, 0, faceRadius + 6);
  cheeks(ctx);
  ctx.strokeStyle = ink;
  ctx.fillStyle = ink;
  ctx.lineCap = 'round';
  ctx.lineWidth = 5;
  if (frame === 0) {
    // Canvas angles run clockwise from the right with y pointing down, so these arcs pass over the
    // top of their circles as raised eyes, while the mouth's 0.2π to 0.8π passes through the
    // bottom and smiles.
    for (const x of [-19, 19]) {
      ctx.beginPath();
      ctx.arc(x, -6, 9, Math.PI * 1.15, Math.PI * 1.85);
      ctx.stroke();
    }
    ctx.beginPath();
    ctx.arc(0, 8, 17, Math.PI * 0.2, Math.PI * 0.8);
    ctx.stroke();
    beams(ctx);
  } else {
    ctx.fillStyle = '#ffffff';
    disc(ctx, -19, -8, 10);
    disc(ctx, 19, -8, 10);
    ctx.fillStyle = ink;
    // Both pupils sit 4 right and 2 up from their whites, which makes a common gaze. Their far
    // edge is about 9.97 from the white's centre, just inside its radius of 10.
    disc(ctx, -15, -10, 5.5);
    disc(ctx, 23, -10, 5.5);
    ctx.beginPath();
    ctx.ellipse(2, 20, 7, 8, 0, 0, Math.PI * 2);
    ctx.fill();
  }
}

export function drawShadow(ctx: DrawContext): void {
  ctx.fillStyle = 'rgba(180, 120, 0, 0.16)';
  ctx.beginPath();
  ctx.ellipse(0, 0, 46, 10, 0, 0, Math.PI * 2);
  ctx.fill();
}

/** A bubble ring: a dot on frame 1 that grows into a ring, bursts at frame 11, gone by 16. */
export function drawBubbleRing(ctx: DrawContext, frame: number): void {
  if (frame < 1 || frame >= 16) return;
  const full = 17;
  if (frame < 11) {
    // The radius eases from 3 at frame 1 to 17 at frame 6; frame 3 gives progress 0.4, eased 0.64,
    // so about 12. The wobble starts at sin(0), so the ring doesn't jump at frame 6.
    const r = 3 + (full - 3) * easeOut(progress(frame, 1, 6));
    const wobble = frame >= 6 ? Math.sin((frame - 6) * 1.6) * 1.2 : 0;
    ctx.fillStyle = 'rgba(255, 255, 255, 0.75)';
    disc(ctx, 0, 0, r + wobble);
    ctx.strokeStyle = orange;
    ctx.lineWidth = 3.5;
    circle(ctx, 0, 0, r + wobble);
    ctx.fillStyle = 'rgba(255, 255, 255, 0.95)';
    disc(ctx, -r * 0.35, -r * 0.4, Math.max(1.5, r * 0.18));
    return;
  }
  const t = progress(frame, 11, 15);
  ctx.strokeStyle = deepOrange;
  ctx.lineCap = 'round';
  ctx.lineWidth = 4 * (1 - t) + 1;
  // Multiplying keeps any alpha the caller has set. Nothing is saved here, so the lowered alpha
  // stays until the caller restores it.
  ctx.globalAlpha *= 1 - t * 0.8;
  const inner = full + 4 + 10 * easeOut(t);
  const length = 8 * (1 - t) + 2;
  for (let k = 0; k < 4; k++) {
    const a = (k * Math.PI) / 2 + Math.PI / 4;
    line(
      ctx,
      Math.cos(a) * inner,
      Math.sin(a) * inner,
      Math.cos(a) * (inner + length),
      Math.sin(a) * (inner + length),
    );
  }
}

const skins = ['#ffd9b8', '#f6c79f', '#ffe2c8'];

/** A marker: a map pin holding a small avatar, drawn with its tip on the origin. */
export function markerDraw(color: string, variant: number): (ctx: DrawContext) => void {
  return (ctx) => {
    const r = 30;
    const cy = -52;
    ctx.fillStyle = 'rgba(120, 80, 0, 0.15)';
    ctx.beginPath();
    ctx.ellipse(0, 2, 14, 4, 0, 0, Math.PI * 2);
    ctx.fill();
    ctx.fillStyle = '#ffffff';
    ctx.beginPath();
    ctx.moveTo(0, 0);
    ctx.bezierCurveTo(-10, -12, -r - 4, -26, -r - 4, cy);
    ctx.arc(0, cy, r + 4, Math.PI, 0);
    ctx.bezierCurveTo(r + 4, -26, 10, -12, 0, 0);
    ctx.fill();
    ctx.strokeStyle = color;
    ctx.lineWidth = 4;
    ctx.stroke();
    ctx.save();
    ctx.beginPath();
    ctx.arc(0, cy, r - 2, 0, Math.PI * 2);
    // The clip radius of 28 leaves a white band inside the coloured outline, whose stroke begins
    // at 32. A clip can only be undone by restore, hence the save above.
    ctx.clip();
    ctx.fillStyle = color;
    ctx.globalAlpha *= 0.3;
    ctx.fillRect(-r, cy - r, r * 2, r * 2);
    ctx.globalAlpha /= 0.3;
    ctx.fillStyle = color;
    ctx.beginPath();
    ctx.ellipse(0, cy + 30, 22, 16, 0, 0, Math.PI * 2);
    ctx.fill();
    ctx.fillStyle = skins[variant % skins.length]!;
    disc(ctx, 0, cy - 2, 12);
    ctx.fillStyle = ink;
    if (variant % 2 === 0) {
      // long hair
      ctx.beginPath();
      ctx.arc(0, cy - 4, 14, Math.PI, 0);
      ctx.lineTo(14, cy + 10);
      ctx.lineTo(8, cy + 10);
      ctx.lineTo(8, cy - 6);
      ctx.lineTo(-8, cy - 6);
      ctx.lineTo(-8, cy + 10);
      ctx.lineTo(-14, cy + 10);
      ctx.closePath();
      ctx.fill();
    } else {
      ctx.beginPath();
      ctx.arc(0, cy - 4, 13, Math.PI * 1.05, Math.PI * 1.95);
      ctx.closePath();
      ctx.fill();
    }
    ctx.restore();
    // Variants 1, 4, 7 and so on get a dot. It comes after the restore because its centre lies
    // about 37 from the avatar's, outside the clip.
    if (variant % 3 === 1) {
      ctx.fillStyle = orange;
      disc(ctx, r - 2, cy - r + 6, 7);
    }
  };
}
