/** Sizes of the match tab that follow the screen: the scene's cover fit and the root-font unit. */

export interface ScreenSize {
  w: number;
  h: number;
}

/** Tall when the screen is at least twice as high as it is wide. */
export function isTallScreen(size: ScreenSize): boolean {
  return size.w > 0 && size.h / size.w >= 2;
}

export interface CoverFit {
  /** Scene units to a CSS pixel. */
  scale: number;
  /** Displayed size of the canvas, in CSS pixels. */
  width: number;
  height: number;
}

/**
 * Covers the screen with a scene of the given design size: the larger of the two ratios wins,
 * so the scene fills the screen and overflows it on one side. A tall scene is fitted 2 units
 * narrower and 10 units shorter, which trims its edges.
 */
export function coverFit(
  screen: ScreenSize,
  design: { width: number; height: number },
  tall: boolean,
): CoverFit {
  const w = tall ? design.width - 2 : design.width;
  const h = tall ? design.height - 10 : design.height;
  const scale = Math.max(screen.w / w, screen.h / h);
  return { scale, width: w * scale, height: h * scale };
}

/** The root font size in pixels: one unit is a fixed fraction (1/10.8) of the screen width. */
export function rootFontSize(screenWidth: number): number {
  return (100 * screenWidth) / 1080;
}
