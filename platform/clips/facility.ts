import type { StageContext } from './render.ts';
import { createStage } from './stage.ts';
import type { Clips, Ticker } from './types.ts';

export interface ClipsFacilityOptions {
  /** Animation frames by default; a fake ticker in tests. */
  ticker?: Ticker | null;
  pixelRatio?: number;
  /** The context to draw a canvas with; its own 2D context by default (jsdom has none: give a recording one). */
  context?: (canvas: HTMLCanvasElement) => StageContext;
}

/** The shell's clip player: every mounted scene on the given ticker. */
export function createClipsFacility(options: ClipsFacilityOptions = {}): Clips {
  return {
    mount({ canvas, scene, fps }) {
      return createStage({
        canvas,
        context: options.context?.(canvas),
        scene,
        fps,
        ticker: options.ticker,
        pixelRatio: options.pixelRatio,
      });
    },
  };
}
