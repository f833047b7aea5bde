import { transformAt } from './tween.ts';
import type { ClipNode } from './timeline.ts';
import type { DrawContext, Transform } from './types.ts';

/** What the stage draws into: the scene's context plus bitmaps for cached clips. */
export type StageContext = DrawContext & Pick<CanvasRenderingContext2D, 'drawImage'>;

/** An offscreen bitmap with its own context, for clips drawn once and reused. */
export interface Layer {
  image: CanvasImageSource;
  ctx: StageContext;
}
export type MakeLayer = (width: number, height: number) => Layer | null;

type Matrix = [number, number, number, number, number, number];

function local(t: Transform): Matrix {
  const r = (t.rotation * Math.PI) / 180;
  const cos = Math.cos(r);
  const sin = Math.sin(r);
  return [cos * t.scaleX, sin * t.scaleX, -sin * t.scaleY, cos * t.scaleY, t.x, t.y];
}

function multiply(m: Matrix, n: Matrix): Matrix {
  return [
    m[0] * n[0] + m[2] * n[1],
    m[1] * n[0] + m[3] * n[1],
    m[0] * n[2] + m[2] * n[3],
    m[1] * n[2] + m[3] * n[3],
    m[0] * n[4] + m[2] * n[5] + m[4],
    m[1] * n[4] + m[3] * n[5] + m[5],
  ];
}

interface Cached {
  layer: Layer;
  scale: number;
}

/** Draws a clip tree; keeps the bitmaps of cached clips between frames. */
export function createRenderer(makeLayer: MakeLayer | null) {
  // keyed by definition: instances of one never-changing clip share its bitmap
  const cached = new WeakMap<object, Cached>();

  function drawOwn(ctx: StageContext, node: ClipNode, m: Matrix, alpha: number): void {
    const draw = node.def.draw;
    if (!draw) return;
    ctx.save();
    ctx.setTransform(...m);
    ctx.globalAlpha = alpha;
    draw(ctx, node.frame);
    ctx.restore();
  }

  function drawTree(ctx: StageContext, node: ClipNode, m: Matrix, alpha: number): void {
    drawOwn(ctx, node, m, alpha);
    for (const kid of node.kids) {
      if (!kid.alive || !kid.place) continue;
      const t = transformAt(kid.place, node.frame);
      const a = alpha * t.alpha;
      if (a <= 0 || t.scaleX === 0 || t.scaleY === 0) continue;
      const km = multiply(m, local(t));
      const mask = kid.place.mask;
      if (!mask) {
        drawNode(ctx, kid, km, a);
        continue;
      }
      ctx.save();
      ctx.setTransform(...multiply(m, local(transformAt(mask, node.frame))));
      ctx.beginPath();
      mask.path(ctx, node.frame);
      ctx.clip();
      drawNode(ctx, kid, km, a);
      ctx.restore();
    }
  }

  function drawNode(ctx: StageContext, node: ClipNode, m: Matrix, alpha: number): void {
    const bounds = node.def.cache;
    if (!bounds || !makeLayer) {
      drawTree(ctx, node, m, alpha);
      return;
    }
    const scale = Math.hypot(m[0], m[1]);
    let entry = cached.get(node.def);
    if (!entry || Math.abs(entry.scale - scale) > 1e-6) {
      const layer = makeLayer(Math.ceil(bounds.width * scale), Math.ceil(bounds.height * scale));
      if (!layer) {
        drawTree(ctx, node, m, alpha);
        return;
      }
      drawTree(layer.ctx, node, [scale, 0, 0, scale, -bounds.x * scale, -bounds.y * scale], 1);
      entry = { layer, scale };
      cached.set(node.def, entry);
    }
    ctx.save();
    ctx.globalAlpha = alpha;
    if (m[1] === 0 && m[2] === 0 && m[0] === m[3]) {
      // unrotated: copy the bitmap pixel for pixel, which is far cheaper than resampling it
      ctx.setTransform(1, 0, 0, 1, 0, 0);
      ctx.drawImage(
        entry.layer.image,
        Math.round(m[4] + bounds.x * scale),
        Math.round(m[5] + bounds.y * scale),
      );
    } else {
      ctx.setTransform(...m);
      ctx.drawImage(entry.layer.image, bounds.x, bounds.y, bounds.width, bounds.height);
    }
    ctx.restore();
  }

  return {
    /** Clears the backing store (unless the scene paints all of it) and draws the tree at `scale` device pixels per scene unit. */
    render(
      ctx: StageContext,
      root: ClipNode,
      scale: number,
      backing: { width: number; height: number },
      opaque: boolean,
    ) {
      if (!opaque) {
        ctx.save();
        ctx.setTransform(1, 0, 0, 1, 0, 0);
        ctx.clearRect(0, 0, backing.width, backing.height);
        ctx.restore();
      }
      drawNode(ctx, root, [scale, 0, 0, scale, 0, 0], 1);
    },
  };
}
