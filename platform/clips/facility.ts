import { createStage } from './stage.ts';
import type { Clips, Ticker } from './types.ts';

/** The shell's clip player: every mounted scene on the given ticker (animation frames by default). */
export function createClipsFacility(options: { ticker?: Ticker | null; pixelRatio?: number } = {}): Clips {
  return {
    mount({ canvas, scene, fps }) {
      return createStage({ canvas, scene, fps, ticker: options.ticker, pixelRatio: options.pixelRatio });
    },
  };
}
