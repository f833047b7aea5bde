/**
 * The bench page: the match scene on a canvas as the match tab puts it there (the variant for
 * the window's shape, the cover fit, the window's pixel ratio), idle on one stage and sweeping
 * on another; the like-button scene on its 71 by 71 face as the chat room's like dialog puts it
 * there; and for each size an empty canvas that is only cleared, the baseline. The tickers are
 * left out so the runner steps them. `window.frameCosts(target, frames)` times each step, the
 * drawing forced through to pixels by reading one back; every target goes on from where its
 * last call left it.
 */
import { createStage, type Stage } from '../../platform/clips/index.ts';
import { aixin } from '../../app/res/scenes/aixin.ts';
import { pipei, pipeiTall } from '../../app/res/scenes/pipei.ts';
import { coverFit, isTallScreen } from '../../app/match/fit.ts';

export type FrameTarget = 'idle' | 'matching' | 'aixin' | 'empty' | 'emptyLike';

const screen = { w: innerWidth, h: innerHeight };
const tall = isTallScreen(screen);
const scene = tall ? pipeiTall : pipei;

function canvasOn(): [HTMLCanvasElement, CanvasRenderingContext2D] {
  const canvas = document.createElement('canvas');
  document.body.append(canvas);
  return [canvas, canvas.getContext('2d')!];
}

/** The match scene fitted to the screen as the match tab fits it. */
function matchStage(): [Stage, HTMLCanvasElement, CanvasRenderingContext2D] {
  const [canvas, ctx] = canvasOn();
  const stage = createStage({ canvas, scene, ticker: null });
  const { scale, width, height } = coverFit(screen, stage, tall);
  stage.setSize({ width, height, scale });
  canvas.style.left = `${(screen.w - width) / 2}px`;
  canvas.style.top = `${(screen.h - height) / 2}px`;
  return [stage, canvas, ctx];
}

const [idle, canvas, ctx] = matchStage();
idle.child('zq')?.gotoAndStop(0);
const [matching, , matchingCtx] = matchStage();
matching.child('zq')?.gotoAndPlay(1);

/** The like button's face, fitted inside 71 by 71 (the smaller ratio). */
const LIKE_FACE = 71;
const [likeCanvas, likeCtx] = canvasOn();
const like = createStage({ canvas: likeCanvas, scene: aixin, ticker: null });
like.setSize({
  width: LIKE_FACE,
  height: LIKE_FACE,
  scale: Math.min(LIKE_FACE / like.width, LIKE_FACE / like.height),
});

/** An empty canvas of the same size as `of`: a step only clears it. */
function emptyCanvas(of: HTMLCanvasElement): { tick(): void; ctx: CanvasRenderingContext2D } {
  const [empty, emptyCtx] = canvasOn();
  empty.width = of.width;
  empty.height = of.height;
  empty.style.width = of.style.width;
  empty.style.height = of.style.height;
  return { tick: () => emptyCtx.clearRect(0, 0, empty.width, empty.height), ctx: emptyCtx };
}

const targets: Record<FrameTarget, { tick(): void; ctx: CanvasRenderingContext2D }> = {
  idle: { tick: () => idle.tick(), ctx },
  matching: { tick: () => matching.tick(), ctx: matchingCtx },
  aixin: { tick: () => like.tick(), ctx: likeCtx },
  empty: emptyCanvas(canvas),
  emptyLike: emptyCanvas(likeCanvas),
};

function frameCosts(target: FrameTarget, frames: number): number[] {
  const { tick, ctx: targetCtx } = targets[target];
  const costs: number[] = [];
  for (let i = 0; i < frames; i++) {
    const t0 = performance.now();
    tick();
    targetCtx.getImageData(0, 0, 1, 1);
    costs.push(performance.now() - t0);
  }
  return costs;
}

Object.assign(window, {
  frameCosts,
  frameScene: {
    fps: idle.fps,
    tall,
    pixelRatio: devicePixelRatio,
    backing: [canvas.width, canvas.height],
    aixin: { fps: like.fps, backing: [likeCanvas.width, likeCanvas.height] },
  },
});
