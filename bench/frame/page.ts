/**
 * The bench page: the match scene on a canvas as the match tab puts it there (the variant for
 * the window's shape, the cover fit, the window's pixel ratio), and the like-button scene on
 * its 71 by 71 face as the chat room's like dialog puts it there, with the tickers left out so
 * the runner steps them. `window.frameCosts(state, warmup, frames)` times each step, the
 * drawing forced through to pixels by reading one back.
 */
import { createStage } from '../../platform/clips/index.ts';
import { aixin } from '../../app/res/scenes/aixin.ts';
import { pipei, pipeiTall } from '../../app/res/scenes/pipei.ts';
import { coverFit, isTallScreen } from '../../app/match/fit.ts';

export type FrameState = 'idle' | 'matching' | 'aixin';

const screen = { w: innerWidth, h: innerHeight };
const tall = isTallScreen(screen);
const scene = tall ? pipeiTall : pipei;
const canvas = document.createElement('canvas');
document.body.append(canvas);
const ctx = canvas.getContext('2d')!;
const stage = createStage({ canvas, scene, ticker: null });
const { scale, width, height } = coverFit(screen, stage, tall);
stage.setSize({ width, height, scale });
canvas.style.left = `${(screen.w - width) / 2}px`;
canvas.style.top = `${(screen.h - height) / 2}px`;

/** The like button's face, fitted inside 71 by 71 (the smaller ratio). */
const LIKE_FACE = 71;
const likeCanvas = document.createElement('canvas');
document.body.append(likeCanvas);
const likeCtx = likeCanvas.getContext('2d')!;
const like = createStage({ canvas: likeCanvas, scene: aixin, ticker: null });
like.setSize({
  width: LIKE_FACE,
  height: LIKE_FACE,
  scale: Math.min(LIKE_FACE / like.width, LIKE_FACE / like.height),
});

function frameCosts(state: FrameState, warmup: number, frames: number): number[] {
  const zq = stage.child('zq');
  if (state === 'matching') zq?.gotoAndPlay(1);
  else zq?.gotoAndStop(0);
  const [target, targetCtx] = state === 'aixin' ? [like, likeCtx] : [stage, ctx];
  const costs: number[] = [];
  for (let i = 0; i < warmup + frames; i++) {
    const t0 = performance.now();
    target.tick();
    targetCtx.getImageData(0, 0, 1, 1);
    const ms = performance.now() - t0;
    if (i >= warmup) costs.push(ms);
  }
  return costs;
}

Object.assign(window, {
  frameCosts,
  frameScene: {
    fps: stage.fps,
    tall,
    pixelRatio: devicePixelRatio,
    backing: [canvas.width, canvas.height],
    aixin: { fps: like.fps, backing: [likeCanvas.width, likeCanvas.height] },
  },
});
