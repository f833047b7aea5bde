/**
 * The bench page: the match scene on a canvas as the match tab puts it there (the variant for
 * the window's shape, the cover fit, the window's pixel ratio), with the ticker left out so the
 * runner steps it. `window.frameCosts(state, warmup, frames)` times each step, the drawing
 * forced through to pixels by reading one back.
 */
import { createStage } from '../../platform/clips/index.ts';
import { pipei, pipeiTall } from '../../app/res/scenes/pipei.ts';
import { coverFit, isTallScreen } from '../../app/match/fit.ts';

export type FrameState = 'idle' | 'matching';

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

function frameCosts(state: FrameState, warmup: number, frames: number): number[] {
  const zq = stage.child('zq');
  if (state === 'matching') zq?.gotoAndPlay(1);
  else zq?.gotoAndStop(0);
  const costs: number[] = [];
  for (let i = 0; i < warmup + frames; i++) {
    const t0 = performance.now();
    stage.tick();
    ctx.getImageData(0, 0, 1, 1);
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
  },
});
