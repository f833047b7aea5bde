/**
 * The five decoration themes of the idle match tab. Each picture has a fixed start position
 * (a percentage of the screen, or 70 px from the top), a width in root-font units and either
 * drift, an own motion (CSS animations in match.css), or both when the motion only turns it.
 */
import type { Timers, TimerId } from '../../platform/api.ts';
import { el } from '../common/dom.ts';
import { DRIFT_SPEED, defaultBounds, startDrift } from './drift.ts';
import type { ScreenSize } from './fit.ts';

export type ThemeName = 'a' | 'b' | 'c' | 'd' | 'e';

/**
 * Own motions: `spin` once round per 10 s, `swing` back and forth over 10 s, `sway` over 4 s,
 * `bob` between 90 % and 70 % of the height over 10 s, `slide` between 65 % and 80 % of the
 * width over 7 s, `column` right and back in the first 2 s of a 20 s cycle.
 */
export type Motion = 'spin' | 'swing' | 'sway' | 'bob' | 'slide' | 'column';

export interface Decoration {
  /** Picture file in app/res/match/, without `.svg`. */
  picture: string;
  /** Start position: % of the screen width, and % of its height or 'bar' (70 px from the top). */
  left: number;
  top: number | 'bar';
  /** Width in root-font units; height = width x ratio. */
  width: number;
  ratio?: number;
  motion?: Motion;
  /** Drift speed in px; 0 for a picture that does not drift. */
  drift: number;
  /** Copies in a column, this many % of the height apart, each started 2 s after the one above. */
  column?: { count: number; step: number };
}

const D = DRIFT_SPEED;

/** The three pictures every theme has. */
export const commonPictures: readonly Decoration[] = [
  { picture: 'common-cloud', left: 44, top: 'bar', width: 1.3, ratio: 0.6, drift: D },
  { picture: 'common-sparkle', left: 88, top: 24, width: 0.55, drift: D },
  { picture: 'common-dots', left: 10, top: 84, width: 0.8, ratio: 0.5, drift: D },
];

export const themes: Readonly<Record<ThemeName, readonly Decoration[]>> = {
  a: [
    { picture: 'a-planet', left: 72, top: 13, width: 1.6, ratio: 0.7, drift: 30 },
    { picture: 'a-star', left: 20, top: 28, width: 0.7, drift: D },
    { picture: 'a-moon', left: 82, top: 62, width: 1.1, drift: 30 },
    { picture: 'a-comet', left: 6, top: 52, width: 1.4, ratio: 0.6, drift: D },
    { picture: 'a-star-small', left: 62, top: 80, width: 0.45, drift: D },
    { picture: 'a-rocket', left: 86, top: 40, width: 0.8, ratio: 1.6, drift: D },
    { picture: 'a-star-blue', left: 36, top: 16, width: 0.55, drift: D },
    { picture: 'a-satellite', left: 24, top: 70, width: 1.1, drift: D },
  ],
  b: [
    { picture: 'b-starfish', left: 12, top: 20, width: 0.9, motion: 'spin', drift: D },
    { picture: 'b-shell', left: 80, top: 30, width: 0.9, motion: 'spin', drift: D },
    { picture: 'b-wheel', left: 70, top: 72, width: 1, motion: 'spin', drift: D },
    { picture: 'b-anchor', left: 16, top: 60, width: 0.9, ratio: 1.2, motion: 'swing', drift: D },
    { picture: 'b-fish', left: 52, top: 80, width: 1.2, ratio: 0.6, motion: 'bob', drift: 0 },
    { picture: 'b-seaweed', left: 88, top: 76, width: 0.7, ratio: 1.8, motion: 'sway', drift: 0 },
    {
      picture: 'b-minnow',
      left: 1,
      top: 26,
      width: 0.5,
      ratio: 0.5,
      motion: 'column',
      drift: 0,
      column: { count: 8, step: 5 },
    },
    { picture: 'b-jelly', left: 40, top: 12, width: 0.9, ratio: 1.2, drift: D },
  ],
  c: [
    { picture: 'c-balloon', left: 78, top: 14, width: 0.9, ratio: 1.6, drift: D },
    { picture: 'c-cloud', left: 30, top: 18, width: 1.5, ratio: 0.6, drift: D },
    { picture: 'c-lollipop', left: 12, top: 64, width: 0.8, ratio: 1.6, motion: 'swing', drift: D },
    { picture: 'c-heart', left: 84, top: 56, width: 0.7, drift: D },
    { picture: 'c-kite', left: 8, top: 34, width: 1, ratio: 1.4, drift: D },
    { picture: 'c-cloud-small', left: 66, top: 82, width: 1.1, ratio: 0.6, drift: D },
  ],
  d: [
    { picture: 'd-flower-pink', left: 10, top: 22, width: 1, motion: 'swing', drift: D },
    { picture: 'd-flower-yellow', left: 82, top: 34, width: 0.9, motion: 'swing', drift: D },
    { picture: 'd-flower-blue', left: 74, top: 74, width: 0.9, motion: 'swing', drift: D },
    { picture: 'd-leaf', left: 30, top: 14, width: 0.7, drift: D },
    { picture: 'd-leaf-round', left: 88, top: 58, width: 0.6, drift: D },
    { picture: 'd-butterfly', left: 62, top: 16, width: 0.9, ratio: 0.8, drift: D },
    { picture: 'd-bee', left: 14, top: 48, width: 0.7, drift: D },
    { picture: 'd-petal', left: 40, top: 84, width: 0.45, drift: D },
    { picture: 'd-sun', left: 4, top: 70, width: 1, drift: D },
  ],
  e: [
    { picture: 'e-note', left: 14, top: 22, width: 0.7, ratio: 1.3, motion: 'swing', drift: D },
    { picture: 'e-notes', left: 84, top: 40, width: 0.9, ratio: 1.1, motion: 'swing', drift: D },
    { picture: 'e-plane', left: 65, top: 15, width: 1.1, ratio: 0.7, motion: 'slide', drift: 0 },
    { picture: 'e-bubble', left: 8, top: 56, width: 0.9, drift: D },
    { picture: 'e-camera', left: 80, top: 70, width: 1, ratio: 0.8, drift: D },
    { picture: 'e-book', left: 26, top: 78, width: 1, ratio: 0.8, drift: D },
    { picture: 'e-pencil', left: 38, top: 13, width: 1.2, ratio: 0.3, drift: D },
  ],
};

export const themeNames: readonly ThemeName[] = ['a', 'b', 'c', 'd', 'e'];

/** k uniform in 1..5 picks theme a..e. */
export function pickTheme(random: () => number): ThemeName {
  const k = Math.min(4, Math.floor(random() * 5));
  return themeNames[k]!;
}

export function pictureUrl(picture: string): string {
  return new URL(`../res/match/${picture}.svg`, import.meta.url).href;
}

const BAR_TOP = 70;

/** A theme drawn into the decoration layer; `clear` stops its drift. */
export interface DrawnTheme {
  name: ThemeName;
  pictures: HTMLElement[];
  clear(): void;
}

/**
 * Replaces the layer's content with a theme: every picture placed, its own motion set, and
 * drift started on the shell's timers.
 */
export function drawTheme(options: {
  layer: HTMLElement;
  name: ThemeName;
  screen: ScreenSize;
  /** Pixels per root-font unit. */
  unit: number;
  timers: Timers;
  random: () => number;
}): DrawnTheme {
  const { layer, name, screen, unit, timers, random } = options;
  const doc = layer.ownerDocument;
  const bounds = defaultBounds(screen);
  const timerIds: TimerId[] = [];
  const pictures: HTMLElement[] = [];

  function place(deco: Decoration, topPercent: number | 'bar', delayS = 0): void {
    const node = el(doc, 'div', 'match-deco');
    node.dataset.picture = deco.picture;
    node.style.left = `${deco.left}%`;
    node.style.top = topPercent === 'bar' ? `${BAR_TOP}px` : `${topPercent}%`;
    node.style.width = `${deco.width}rem`;
    node.style.height = `${deco.width * (deco.ratio ?? 1)}rem`;
    const img = el(doc, 'img');
    img.src = pictureUrl(deco.picture);
    img.alt = '';
    img.draggable = false;
    if (deco.motion) {
      // Motions that move the picture's place belong to its box, turns to the picture itself.
      const target =
        deco.motion === 'bob' || deco.motion === 'slide' || deco.motion === 'column' ? node : img;
      target.classList.add(`match-motion-${deco.motion}`);
      if (delayS > 0) target.style.animationDelay = `${delayS}s`;
    }
    node.append(img);
    layer.append(node);
    pictures.push(node);
    if (deco.drift > 0) {
      const width = deco.width * unit;
      const box = {
        x: (deco.left / 100) * screen.w,
        y: topPercent === 'bar' ? BAR_TOP : (topPercent / 100) * screen.h,
        width,
        height: width * (deco.ratio ?? 1),
      };
      timerIds.push(...startDrift({ el: node, timers, box, bounds, speed: deco.drift, random }));
    }
  }

  layer.replaceChildren();
  for (const deco of [...themes[name], ...commonPictures]) {
    if (deco.column && typeof deco.top === 'number') {
      for (let i = 0; i < deco.column.count; i++) place(deco, deco.top + i * deco.column.step, i * 2);
    } else {
      place(deco, deco.top);
    }
  }
  return {
    name,
    pictures,
    clear() {
      for (const id of timerIds) timers.clear(id);
      timerIds.length = 0;
    },
  };
}
