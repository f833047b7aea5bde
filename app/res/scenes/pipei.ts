import type {
  ChildDef,
  ClipDef,
  DrawContext,
  FrameScript,
  SceneDef,
  TweenKey,
} from '../../../platform/api.ts';
import { drawLitRoutes, drawMap, mapHeight, mapWidth } from './map.ts';
import { drawBubbleRing, drawFace, drawShadow, markerDraw } from './pipeiArt.ts';

/**
 * The match scene, root clip `pipei`. The app drives only `zq`: frame 1 and play starts the
 * sweep, frame 0 and stop ends it; the scene's frame scripts do the rest.
 *
 * zq (121 frames): the sweep; its scripts pop the markers T1M..T11M and switch the centre.
 * zm0 (33 frames): carries the centre zm1 once round a small circle while matching.
 * zm1 (20 frames): the face zm2 hops, and one bubble ring PM1..PM5 pops per loop.
 */
export const fps = 24;

const mapBounds = { x: -mapWidth / 2, y: -mapHeight / 2, width: mapWidth, height: mapHeight };

// ------------------------------------------------------------------ the centre

const bubbleRing = (): ClipDef => ({
  frames: 17,
  draw: drawBubbleRing,
  scripts: {
    0: (self) => self.stop(),
    16: (self) => {
      const at = self.parent!.vars;
      at.PMm = (Number(at.PMm) % 5) + 1;
    },
  },
});

const ringPlaces: [number, number][] = [
  [-88, -64],
  [34, -104],
  [102, -16],
  [76, 78],
  [-100, 36],
];

const face: ClipDef = { frames: 2, draw: drawFace, autoplay: false };

const hop: TweenKey[] = [
  { frame: 0, y: 0, scaleX: 1, scaleY: 1, ease: 'quadIn' },
  { frame: 4, y: -12, scaleX: 0.97, scaleY: 1.04, ease: 'quadOut' },
  { frame: 13, y: 4, scaleX: 1.05, scaleY: 0.95 },
  { frame: 19, y: 0, scaleX: 1, scaleY: 1 },
];

const shadowKeys: TweenKey[] = [
  { frame: 0, scaleX: 1, alpha: 1, ease: 'quadIn' },
  { frame: 4, scaleX: 0.8, alpha: 0.7, ease: 'quadOut' },
  { frame: 13, scaleX: 1.06, alpha: 1 },
  { frame: 19, scaleX: 1 },
];

const zm1: ClipDef = {
  frames: 20,
  children: [
    { clip: { frames: 1, draw: drawShadow }, at: { y: 72 }, keys: shadowKeys.map((k) => ({ ...k, y: 72 })) },
    ...ringPlaces.map(([x, y], i): ChildDef => ({ name: `PM${i + 1}`, clip: bubbleRing(), at: { x, y } })),
    { name: 'zm2', clip: face, keys: hop },
  ],
  scripts: {
    4: (self) => self.get(`PM${self.vars.PMm}`).gotoAndPlay(1),
  },
};

/** One turn of a circle of radius 22 through the rest point, a key per frame, then a frame of rest. */
const circleKeys: TweenKey[] = Array.from({ length: 33 }, (_, f) => {
  const a = (Math.min(f, 32) / 32) * Math.PI * 2;
  return { frame: f, x: 22 * Math.sin(a), y: 22 * (Math.cos(a) - 1) };
});

const zm0: ClipDef = {
  frames: 33,
  children: [{ name: 'zm1', clip: zm1, keys: circleKeys }],
  scripts: {
    0: (self) => {
      const zm1Clip = self.get('zm1');
      if (self.vars.zm0m === 1) {
        self.stop();
        zm1Clip.play();
      } else if (self.vars.zm0m === 2) {
        self.play();
        zm1Clip.stop();
      }
    },
  },
};

// ------------------------------------------------------------------ the markers

const markerPop: TweenKey[] = [
  { frame: 0, alpha: 0, y: 24, scaleX: 0.8, scaleY: 0.6 },
  { frame: 1, alpha: 0, y: 24, scaleX: 0.8, scaleY: 0.6, ease: 'quadOut' },
  { frame: 4, alpha: 0.9, y: -6, scaleX: 1.12, scaleY: 0.9, ease: 'quadOut' },
  { frame: 7, alpha: 1, y: 0, scaleX: 1, scaleY: 1 },
  { frame: 29, alpha: 1, y: 0, ease: 'quadIn' },
  { frame: 34, alpha: 0, y: 20 },
];

const markerColors = ['#ff8fa3', '#6ec6ff', '#ffbf00', '#9b8cff', '#5fd3a8', '#ff9d5c'];

/** Tip of each marker's pin, from the centre. */
const markerPlaces: [number, number][] = [
  [-150, -150], // T1M
  [176, -112], // T2M
  [-262, 52], // T3M
  [138, 212], // T4M
  [-40, -300], // T5M
  [286, 70], // T6M
  [-176, 262], // T7M
  [250, -262], // T8M
  [-268, -250], // T9M
  [28, 330], // T10M
  [60, -196], // T11M
];

const marker = (i: number): ClipDef => ({
  frames: 35,
  children: [
    { clip: { frames: 1, draw: markerDraw(markerColors[i % markerColors.length]!, i) }, keys: markerPop },
  ],
  scripts: { 0: (self) => self.stop(), 34: (self) => self.stop() },
});

// ------------------------------------------------------------------ the sweep

const turn: TweenKey[] = [
  { frame: 0, alpha: 0, rotation: 0 },
  { frame: 1, alpha: 1, rotation: 0 },
  { frame: 60, rotation: 720 },
  { frame: 119, rotation: 1440 },
];

/** The half-disc on the side the sweep turns into, its leading edge on the positive y axis. */
const halfDisc = (radius: number) => (ctx: DrawContext) => {
  ctx.moveTo(0, 0);
  ctx.arc(0, 0, radius, -Math.PI / 2, Math.PI / 2);
  ctx.closePath();
};
const wedge = (radius: number, degrees: number) => (ctx: DrawContext) => {
  ctx.moveTo(0, 0);
  ctx.arc(0, 0, radius, Math.PI / 2 - (degrees * Math.PI) / 180, Math.PI / 2);
  ctx.closePath();
};

const sweepGlow: ClipDef = {
  frames: 1,
  draw: (ctx) => {
    const glow = ctx.createRadialGradient(0, 0, 40, 0, 0, 360);
    glow.addColorStop(0, 'rgba(255, 191, 0, 0.32)');
    glow.addColorStop(1, 'rgba(255, 191, 0, 0)');
    ctx.fillStyle = glow;
    ctx.beginPath();
    halfDisc(360)(ctx);
    ctx.fill();
  },
};

/** How far from the centre the sweep lights the route lines. */
const sweepRadius = 430;
/** Drawn once and shared by both lit layers. */
const litRoutes: ClipDef = {
  frames: 1,
  draw: (ctx) => drawLitRoutes(ctx, sweepRadius),
  cache: { x: -sweepRadius, y: -sweepRadius, width: sweepRadius * 2, height: sweepRadius * 2 },
};

const shown = (alpha: number): TweenKey[] => [
  { frame: 0, alpha: 0 },
  { frame: 1, alpha },
];

const zq: ClipDef = {
  frames: 121,
  children: [
    { clip: sweepGlow, keys: turn },
    { clip: litRoutes, keys: shown(0.3), mask: { path: halfDisc(sweepRadius), keys: turn } },
    { clip: litRoutes, keys: shown(1), mask: { path: wedge(sweepRadius, 45), keys: turn } },
  ],
  scripts: {
    0: (self, root) => {
      self.stop();
      root.get('zm0').vars.zm0m = 1;
      root.get('zm0/zm1/zm2').gotoAndStop(0);
    },
    1: (_self, root) => {
      root.get('zm0').vars.zm0m = 2;
      root.get('zm0/zm1').stop();
      root.get('zm0/zm1/zm2').gotoAndStop(1);
      root.get('zm0').play();
    },
    ...popAt([9, 16, 23, 30, 37, 44], ['T1M', 'T2M', 'T9M', 'T3M', 'T11M', 'T4M']),
    ...popAt([69, 76, 83, 90, 97], ['T5M', 'T6M', 'T7M', 'T8M', 'T10M']),
    120: (self) => self.gotoAndPlay(1),
  },
};

function popAt(frames: number[], markers: string[]): Record<number, FrameScript> {
  return Object.fromEntries(frames.map((f, i) => [f, (_self, root) => root.get(markers[i]!).gotoAndPlay(1)]));
}

// ------------------------------------------------------------------ the scene

function pipeiScene(tall: boolean): SceneDef {
  const width = 750;
  const height = tall ? 1624 : 1334;
  const centre = { x: 375, y: tall ? 812 : 667 };
  const root: ClipDef = {
    frames: 5,
    children: [
      {
        name: 'bg',
        clip: { frames: 1, draw: drawMap, cache: mapBounds },
        at: { x: 375, y: 812 + (tall ? 0 : -145) },
      },
      { name: 'zq', clip: zq, at: centre },
      ...markerPlaces.map(([x, y], i): ChildDef => ({
        name: `T${i + 1}M`,
        clip: marker(i),
        at: { x: centre.x + x, y: centre.y + y },
      })),
      { name: 'zm0', clip: zm0, at: centre },
    ],
    scripts: {
      0: (self, root) => {
        self.stop();
        root.get('zm0/zm1').vars.PMm = 1;
        root.get('zm0').vars.zm0m = 1;
      },
    },
  };
  return { name: 'pipei', width, height, fps, root, opaque: true };
}

/** For screens less than twice as high as they are wide: 750 x 1334, centred on (375, 667). */
export const pipei = pipeiScene(false);
/** For screens at least twice as high as wide: everything 145 units lower, 750 x 1624. */
export const pipeiTall = pipeiScene(true);
